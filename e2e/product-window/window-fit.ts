// What a person sees as a layout that does not fit the window: a page wider than the window (a sideways
// scrollbar), or a control or heading drawn past the window's edge or cut off by the box around it. Boxes that
// scroll sideways on purpose (a strip of plugins) may hold more than they show.
import type { Page } from "playwright-core";

export async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (element: Element) => {
      const text = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${element.tagName.toLowerCase()}.${String(element.className).split(" ").filter(Boolean).slice(0, 2).join(".")} "${text}"`;
    };
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth} px wide in a window of ${width} px`);
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.clipPath === "none" && style.clip === "auto";
    };
    for (const element of document.querySelectorAll("button, a[href], input, select, h1, h2, h3, [role='menuitem'], [role='tab'], [role='button']")) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.right > width + 1 || box.left < -1) {
        found.push(`${name(element)} reaches ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
        continue;
      }
      for (let box_ = element.parentElement; box_ && box_ !== document.body; box_ = box_.parentElement) {
        const style = getComputedStyle(box_);
        if (style.overflowX === "visible") continue;
        if (style.overflowX === "auto" || style.overflowX === "scroll") break;
        const outer = box_.getBoundingClientRect();
        if (box.right > outer.right + 1 || box.left < outer.left - 1) {
          found.push(`${name(element)} is cut off by ${name(box_)}`);
          break;
        }
      }
    }
    return found;
  });
}

/** Texts shown on one line that are cut without an ellipsis, or with one but with no way to read them whole. */
export async function cutTexts(page: Page, text: string): Promise<string[]> {
  return page.evaluate((whole) => {
    const found: string[] = [];
    const holders = [...document.querySelectorAll("body *")].filter((element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").includes(whole.slice(0, 30))));
    for (const element of holders) {
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (element.scrollWidth <= element.clientWidth + 1) continue;
      const style = getComputedStyle(element);
      const label = `${element.tagName.toLowerCase()}.${String(element.className).split(" ").filter(Boolean).slice(0, 2).join(".")}`;
      if (style.textOverflow !== "ellipsis" || style.overflowX === "visible") {
        found.push(`${label} is cut without an ellipsis`);
        continue;
      }
      const own = (element.textContent ?? "").trim();
      const readable = element.closest("[title]")?.getAttribute("title")?.trim() === own || element.closest(".vesk-tooltip-target") !== null;
      if (!readable) found.push(`${label} is shortened with no tooltip or title holding the whole text`);
    }
    return found;
  }, text);
}
