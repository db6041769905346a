/*
 * Drives the component kit in a real browser and checks behaviour that depends on layout, focus,
 * stacking and keyboard input. The tests open their pages through scenario(), which uses one kit
 * built beforehand, then act with real input or through page globals such as window.kitToast.
 * Where callbacks matter, they compare window.kitLog, whose entries show which ones ran and in
 * what order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openKitPage } from "./kit-page";
import type { KitPage } from "./kit-page";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

let kit: KitPage;

beforeAll(async () => {
  kit = await openKitPage();
}, 120_000);

afterAll(async () => {
  await kit?.close();
});

/**
 * Opens a scenario in a new 900 by 640 page and returns it once #root has a child. Setup runs
 * before navigation, so emulated media already holds for the first render. The failure check
 * covers page errors raised up to that moment. The caller owns the page and closes it.
 */
async function scenario(name: string, setup?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await kit.browser.newPage({ viewport: { width: 900, height: 640 } });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  if (setup) await setup(page);
  await page.goto(kit.url(name));
  // Attached is enough here: a scenario whose first child has no visible box would never pass the
  // default wait for visibility.
  await page.waitForSelector("#root > *", { state: "attached" });
  expect(failures).toEqual([]);
  return page;
}

describe("component kit in Chromium", () => {
  it("draws buttons, badges, a dialog and a toast", async () => {
    const page = await scenario("gallery");
    await page.evaluate(() => {
      window.kitToast.success("Notebook renamed", { id: "vesk-rename-success" });
    });
    await page.waitForSelector(".vesk-toast");
    await expect(page.locator("button", { hasText: "busy" }).first().isDisabled()).resolves.toBe(true);
    await expect(page.locator("dialog.vesk-dialog").evaluate((dialog: HTMLDialogElement) => dialog.open)).resolves.toBe(true);
    await animationsEnded(page);
    await page.screenshot({ path: `${screensRoot}/kit.png` });
    await page.close();
  });

  it("marks popups with the nearest provider's plugin id and keeps them inside the viewport", async () => {
    const page = await scenario("tooltips");
    await page.hover("#screen-target");
    const screenTip = page.locator('[role="tooltip"]');
    await screenTip.waitFor();
    // No plugin id applies to this target, so the attribute must be absent, which getAttribute
    // reports as null.
    await expect(screenTip.getAttribute("data-plugin-view-portal")).resolves.toBeNull();
    await expect(page.locator(".vesk-tooltip-target", { has: page.locator("#screen-target") }).getAttribute("aria-describedby")).resolves.toBe(
      await screenTip.getAttribute("id"),
    );
    await page.hover("#plugin-target");
    // Polled because the previous tooltip's text may still be there just after the pointer moves.
    await expect.poll(() => page.locator('[role="tooltip"]').textContent()).toBe("Plugin tip");
    await expect(page.locator('[role="tooltip"]').getAttribute("data-plugin-view-portal")).resolves.toBe("acme.notes");
    await page.hover("#top-target");
    await expect.poll(() => page.locator('[role="tooltip"]').textContent()).toBe("Near the top");
    // The boxes are measured only once the tooltip is marked as positioned, since its coordinates
    // may not be final before that.
    await page.waitForSelector('[role="tooltip"][data-positioned="true"]');
    const [target, bubble] = await Promise.all([
      page.locator("#top-target").boundingBox(),
      page.locator('[role="tooltip"]').boundingBox(),
    ]);
    // The bubble belongs 6 px below the target: a target at y 4 with height 20 puts it at 30.
    // Precision 0 accepts a difference under half a pixel.
    expect(bubble!.y).toBeCloseTo(target!.y + target!.height + 6, 0);
    await page.close();
  });

  it("gives focus back after a dialog without popping the opener's tooltip, and a busy dialog stays open", async () => {
    const page = await scenario("dialog");
    // Starting on #busy and stepping back with Shift+Tab gives the opener real keyboard focus,
    // which shows its tooltip without any hover.
    await page.focus("#busy");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(1);
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.vesk-dialog[open]");
    await page.keyboard.press("Escape");
    await page.waitForSelector("dialog.vesk-dialog", { state: "detached" });
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("opener");
    // Focus has returned to the opener, but unlike the Shift+Tab above it must not bring the
    // tooltip up.
    await expect(page.locator('[role="tooltip"]').count()).resolves.toBe(0);

    // Focus is still on the opener, so Enter opens the dialog again. After the click on #inside,
    // neither Escape nor a click near the page corner may close it.
    await page.keyboard.press("Enter");
    await page.click("#inside");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(page.locator("dialog.vesk-dialog[open]").count()).resolves.toBe(1);
    await expect(page.locator("dialog .vesk-dialog-close").isDisabled()).resolves.toBe(true);
    // The one entry comes from the first Escape; the attempts on the busy dialog must add nothing.
    await expect(page.evaluate(() => window.kitLog)).resolves.toEqual(["close"]);
    await page.close();
  });

  it("closes stacked preview dialogs one at a time with Escape", async () => {
    const page = await scenario("previews");
    await page.keyboard.press("Escape");
    // One key press may reach the upper dialog only. Both names at this point would mean that
    // Escape went through the whole stack.
    await expect(page.evaluate(() => window.kitLog)).resolves.toEqual(["upper"]);
    await page.keyboard.press("Escape");
    await expect(page.evaluate(() => window.kitLog)).resolves.toEqual(["upper", "lower"]);
    await page.close();
  });

  it("follows the root attribute over the system setting and re-renders on its changes", async () => {
    const page = await scenario("motion", (p) => p.emulateMedia({ reducedMotion: "reduce" }));
    const motion = page.locator("#motion");
    await expect.poll(() => motion.textContent()).toBe("true");
    // Null removes the attribute, which hands the decision back to the emulated system setting.
    const setRoot = (value: string | null) =>
      page.evaluate((next) => {
        if (next === null) document.documentElement.removeAttribute("data-reduced-motion");
        else document.documentElement.setAttribute("data-reduced-motion", next);
      }, value);
    // The system setting alone already gives true, so only false can show that the attribute wins
    // over it.
    await setRoot("false");
    await expect.poll(() => motion.textContent()).toBe("false");
    await setRoot("true");
    await expect.poll(() => motion.textContent()).toBe("true");
    // Back to false first, so that removing the attribute causes a visible change to true;
    // starting from true, the last poll would prove nothing.
    await setRoot("false");
    await expect.poll(() => motion.textContent()).toBe("false");
    await setRoot(null);
    await expect.poll(() => motion.textContent()).toBe("true");
    await page.close();
  });

  it("shows toasts above an open modal dialog, clickable, and keeps them when the dialog closes", async () => {
    const page = await scenario("toast-over-dialog");
    // Whether the page's topmost element at the toast's centre belongs to the toast.
    const onTop = (id: string) =>
      page.evaluate((toastId) => {
        // Toasts are found by their text, so toastId is a piece of the message and not an element
        // id.
        const toast = [...document.querySelectorAll<HTMLElement>(".vesk-toast")].find((item) => item.textContent?.includes(toastId));
        if (!toast) return false;
        const box = toast.getBoundingClientRect();
        // The hit test takes the browser's top layer into account and gives null outside the
        // viewport. A hit on a child of the toast counts too, hence contains below.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && toast.contains(hit);
      }, id);
    // An infinite duration keeps the toast from expiring during the later steps, so its absence
    // could only come from the dialog.
    await page.evaluate(() => window.kitToast("Before the dialog", { duration: Infinity }));
    await expect.poll(() => onTop("Before the dialog")).toBe(true);

    await page.click("#dialog-opener");
    await page.waitForSelector("dialog.vesk-dialog[open]");
    await page.evaluate(() => window.kitToast.error("While the dialog is open", { duration: Infinity }));
    await expect.poll(() => onTop("While the dialog is open")).toBe(true);
    // The older toast has to rise as well: a modal dialog sits in the top layer and covers
    // ordinary content whatever its z-index.
    await expect.poll(() => onTop("Before the dialog")).toBe(true);

    // Playwright clicks only once the button really receives pointer events, so this also shows
    // that the modal does not make the toast inert.
    await page.locator(".vesk-toast", { hasText: "While the dialog is open" }).locator(".vesk-toast-close").click();
    await expect.poll(() => page.locator(".vesk-toast", { hasText: "While the dialog is open" }).count()).toBe(0);
    // Using the toast must not count as a click outside the dialog and close it.
    await expect(page.locator("dialog.vesk-dialog[open]").count()).resolves.toBe(1);

    await page.keyboard.press("Escape");
    await page.waitForSelector("dialog.vesk-dialog", { state: "detached" });
    await expect.poll(() => onTop("Before the dialog")).toBe(true);
    await page.close();
  });

  it("lays toasts out beside the sidebar inset and marks a wrapping toast with an action as multi-line", async () => {
    const page = await scenario("toasts");
    await page.evaluate(() => {
      const long = "A long message that wraps onto a second line because it keeps going well past the width of one toast row";
      // Both toasts carry the same text, so only the action can make their marks differ.
      window.kitToast(long, { id: "with-action", action: { label: "Undo", onClick: () => undefined } });
      window.kitToast(long, { id: "plain" });
    });
    await page.waitForSelector(".vesk-toast[data-multiline='true']");
    const marks = await page.$$eval(".vesk-toast", (toasts) => toasts.map((toast) => toast.getAttribute("data-multiline")));
    // Sorting compares null as the string "null", which comes before "true", so the order of the
    // toasts in the page does not matter.
    expect(marks.sort()).toEqual([null, "true"]);
    const box = await page.locator(".vesk-toast").first().boundingBox();
    // The limit is the smaller of 520 and 900 - 336 = 564, so 520 applies here, with half a pixel
    // allowed for rounding.
    expect(box!.width).toBeLessThanOrEqual(Math.min(520, 900 - 336) + 0.5);
    // The centre is expected at 300 + 600 / 2 = 600, the middle of the area beside a 300 px inset,
    // and not at 450, the middle of the viewport.
    expect(box!.x + box!.width / 2).toBeCloseTo(300 + (900 - 300) / 2, 0);
    await page.close();
  });
});

describe("shared screen widgets in Chromium", () => {
  it("keeps a busy confirmation open, offers only the busy action, and returns focus on close", async () => {
    const page = await scenario("confirm");
    await page.click("#confirm-opener");
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.waitFor();
    // With focus on Cancel, an Enter pressed right after opening backs out instead of removing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("confirm-opener");

    await page.click("#confirm-opener");
    // The exact match keeps out longer names that contain Remove, and last takes the latest in the
    // document if several match.
    await page.getByRole("button", { name: "Remove", exact: true }).last().click();
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog.count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "Cancel" }).isDisabled()).resolves.toBe(true);

    // A pointer click would have to get past the open dialog; calling click() inside the page
    // reaches the button regardless.
    await page.evaluate(() => (document.querySelector("#set-busy-action") as HTMLButtonElement).click());
    await expect.poll(() => dialog.locator("button").allTextContents()).toEqual(["Cancel"]);
    await dialog.locator("button").click();
    // The first entry comes from the Escape in the first round and the second from the last click.
    // The blocked Escape and outside click in between must leave no trace.
    await expect(page.evaluate(() => window.kitLog)).resolves.toEqual(["cancel", "busy-action"]);
    await page.close();
  });

  it("keeps loading while the sentinel stays in view and stops when there is no more", async () => {
    const page = await scenario("sentinel");
    // The test never scrolls, so reaching four rows requires the sentinel to trigger again after a
    // load even though it never left the view.
    await expect.poll(() => page.locator(".page-row").count()).toBe(4);
    await expect(page.locator(".vesk-load-more").count()).resolves.toBe(0);
    await expect(page.evaluate(() => window.kitLog)).resolves.toEqual(["load", "load", "load"]);
    await page.close();
  });
});
