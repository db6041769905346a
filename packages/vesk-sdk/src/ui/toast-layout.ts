/**
 * Restacks toasts by measuring their natural heights and writing heights and offsets back as CSS
 * variables. Size and mutation observers both feed request, which folds a burst of changes into
 * one update per animation frame. The update replaces the set of watched elements and turns
 * mutation watching back on when it ends; the returned function stops all of it.
 */
const toastSelector = "[data-sonner-toast]";
const contentClass = "vesk-toast-content";

function hasButton(toast: Element): boolean {
  return toast.querySelector("[data-button], [data-cancel]") !== null;
}

/**
 * Only a styled toast with a title and a button can be multiline; a description settles it without
 * measuring. Otherwise the title must exceed one line by more than a pixel: with a 20px line
 * height, 21px is still one line and 40px is not. A line height of "normal" parses to NaN and
 * gives false.
 */
function isMultiline(toast: HTMLElement, content: HTMLElement, title: HTMLElement | null): boolean {
  if (!title || toast.dataset.styled !== "true" || !hasButton(toast)) return false;
  if (content.querySelector("[data-description]")) return true;
  const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight);
  const height = title.getBoundingClientRect().height;
  return Number.isFinite(lineHeight) && height > lineHeight + 1;
}

/**
 * The toast host measures a toast only when it adds it; content that grows or wraps later would overlap its
 * neighbours, so heights and offsets are measured again on every change of size or content.
 */
export function observeToastLayout(container: HTMLElement): () => void {
  let frame: number | undefined;
  let seen = new Set<Element>();
  const sizeObserver = new ResizeObserver(() => request());
  const mutationObserver = new MutationObserver(() => request());
  const watchMutations = () =>
    mutationObserver.observe(container, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["style", "data-removed"],
    });

  function request(): void {
    if (frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      update();
    });
  }

  function update(): void {
    // The loop below writes style attributes that this observer watches, so leaving it connected
    // would make each update request the next.
    mutationObserver.disconnect();
    const nowSeen = new Set<Element>();
    for (const list of container.children) {
      if (!(list instanceof HTMLElement)) continue;
      const gap = Number.parseFloat(getComputedStyle(list).getPropertyValue("--gap"));
      const spacing = Number.isFinite(gap) ? gap : 8;
      // Running top of the next toast: heights 50 and 70 with spacing 8 give offsets 0 and 58.
      let offset = 0;
      let first = true;
      for (const toast of list.children) {
        if (!(toast instanceof HTMLElement) || !toast.matches(toastSelector) || toast.dataset.removed === "true") continue;
        const content = toast.querySelector<HTMLElement>(`.${contentClass}`);
        const title = content?.querySelector<HTMLElement>("[data-title]") ?? null;
        nowSeen.add(toast);
        if (content) nowSeen.add(content);
        // The height is set to auto only while measuring, then put back, so the host's own inline
        // value survives. The multiline mark is settled first because styling may depend on it.
        const savedHeight = toast.style.height;
        toast.style.height = "auto";
        delete toast.dataset.multiline;
        if (content && isMultiline(toast, content, title)) toast.dataset.multiline = "true";
        const height = toast.getBoundingClientRect().height;
        toast.style.height = savedHeight;
        toast.style.setProperty("--initial-height", `${height}px`);
        toast.style.setProperty("--offset", `${offset}px`);
        if (first) list.style.setProperty("--front-toast-height", `${height}px`);
        first = false;
        offset += height + spacing;
      }
    }
    // Only the difference is applied: observing an element delivers an initial callback, so
    // observing all of them again would request another frame after every update.
    for (const element of seen) if (!nowSeen.has(element)) sizeObserver.unobserve(element);
    for (const element of nowSeen) if (!seen.has(element)) sizeObserver.observe(element);
    seen = nowSeen;
    watchMutations();
  }

  watchMutations();
  request();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    sizeObserver.disconnect();
    mutationObserver.disconnect();
  };
}
