/*
 * Drives a set of UI controls in a real browser and checks what a user would see: focus, text,
 * computed styles, geometry and the values reported back. One browser kit is started before the
 * tests and shared by them, while every test loads its own page, so DOM state and the window's
 * kitLog do not carry over. Actions go in through mouse, keyboard or dispatched events, and the
 * page appends what the controls report to kitLog, whose order the assertions rely on. Assertions
 * with expect.poll retry until a late render or animation arrives; those with resolves read once,
 * so the state must already be settled.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openKitPage } from "./kit-page";
import type { KitPage } from "./kit-page";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

/**
 * Assigned once in beforeAll and then only read. Tests share its browser, so a test must close its
 * own page and must not close the browser.
 */
let kit: KitPage;
/**
 * Screenshots are written here for people to look at. Nothing compares them with a baseline, so a
 * changed picture alone does not fail a test.
 */
const screens = `${screensRoot}/kit-controls`;

// Start-up gets 120 seconds of its own, because the default hook timeout is far shorter than a
// cold start may need.
beforeAll(async () => {
  kit = await openKitPage();
}, 120_000);

afterAll(async () => {
  // If beforeAll threw, kit was never assigned despite its type. The optional call keeps this hook
  // from adding a second error that hides the first.
  await kit?.close();
});

/**
 * The failures array is live: the page's error listener keeps pushing to it after open has
 * returned, so it is worth asserting only at the end of a test.
 */
interface Opened {
  page: Page;
  failures: string[];
}

/**
 * The query is glued straight onto the kit's URL, so callers pass it with a leading ampersand, as
 * in "&motion=full". The viewport matters to tests that press at fixed coordinates or check a
 * layout width.
 */
async function open(name: string, query = "", viewport = { width: 900, height: 700 }): Promise<Opened> {
  const page = await kit.browser.newPage({ viewport });
  const failures: string[] = [];
  // Registered before goto, so an exception thrown during the first render is recorded too.
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(`${kit.url(name)}${query}`);
  // Waits for the first child under the root to exist, not to be visible, so a page whose first
  // element has no size still counts as mounted.
  await page.waitForSelector("#root > *", { state: "attached" });
  return { page, failures };
}

/**
 * evaluate returns a serialised copy, so the log must be fetched again to see new entries. That is
 * why callers poll the function and do not keep its result.
 */
const kitLog = (page: Page) => page.evaluate(() => window.kitLog);
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const activeText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
/**
 * Resolves in the second of two nested animation frames. The first callback still runs before its
 * frame is painted, so only the second one shows that a whole frame has gone by.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Where along the track the thumb's centre sits, 0 to 1. */
async function thumbProgress(slider: Locator): Promise<number> {
  // The thumb's centre travels between points 12 px inside either end of the track, hence 12 off
  // the offset and 24 off the width. With a track 324 px wide and the centre 112 px from its left
  // edge, the result is (112 - 12) / 300, or one third.
  return slider.evaluate((root) => {
    const track = root.querySelector(".vesk-discrete-slider-track")!.getBoundingClientRect();
    const thumb = root.querySelector(".vesk-discrete-slider-thumb")!.getBoundingClientRect();
    return (thumb.left + thumb.width / 2 - track.left - 12) / (track.width - 24);
  });
}

describe("discrete slider", () => {
  it("follows a drag continuously and commits once, the option under the thumb at release", async () => {
    const { page, failures } = await open("slider");
    const slider = page.locator("#slider-a");
    const input = slider.locator("input[type=range]");
    const box = (await input.boundingBox())!;
    // The inverse of thumbProgress: turns a progress into a page x, with the same 12 px inset. For
    // a box 324 px wide, progress 0.55 lies 12 + 300 * 0.55 = 177 px from its left edge.
    const at = (progress: number) => box.x + 12 + (box.width - 24) * progress;
    // The four options sit at 0, 1/3, 2/3 and 1, and the slider starts on the second, so the press
    // lands on the thumb where it already rests.
    await page.mouse.move(at(1 / 3), box.y + 12);
    await page.mouse.down();
    // The pointer crosses the third option and nears the fourth, then turns back on the next line.
    // The single log entry expected after release shows that passing over options commits nothing.
    for (const progress of [0.45, 0.6, 0.8, 0.95]) await page.mouse.move(at(progress), box.y + 12, { steps: 3 });
    await page.mouse.move(at(0.55), box.y + 12, { steps: 4 });
    await nextFrame(page);
    await animationsEnded(page);
    // Between two options the thumb sits under the pointer, not on an option.
    await expect.poll(() => thumbProgress(slider)).toBeCloseTo(0.55, 1);
    await expect(input.getAttribute("class")).resolves.toContain("is-dragging");
    await slider.screenshot({ path: `${screens}/slider-dragging.png` });
    // Progress 0.97 is nearest to the last option at 1, so the release must commit "best",
    // whatever the pointer passed on the way.
    await page.mouse.move(at(0.97), box.y + 12, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => kitLog(page)).toEqual(["slider-a:best"]);
    await expect(input.getAttribute("aria-valuetext")).resolves.toBe("Best");
    // With the last of four options chosen, the ticks up to and including it are filled, which is
    // all four.
    await expect.poll(() => slider.locator(".vesk-discrete-slider-tick.is-filled").count()).toBe(4);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("puts the thumb back and commits nothing when the window loses focus mid-drag", async () => {
    const { page } = await open("slider");
    const slider = page.locator("#slider-a");
    const box = (await slider.locator("input").boundingBox())!;
    await page.mouse.move(box.x + 12 + (box.width - 24) / 3, box.y + 12);
    await page.mouse.down();
    // Ends slightly past the last option: for a box 324 px wide, (324 - 10 - 12) / 300 is about
    // 1.007. A drag that was still alive would therefore commit "best" on release.
    await page.mouse.move(box.x + box.width - 10, box.y + 12, { steps: 6 });
    // The blur must come before the mouse is released. The later mouse up then meets a drag that
    // has already been cancelled and must not revive it.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.mouse.up();
    // Nothing is to be committed: a while without a log entry is all that shows it.
    await page.waitForTimeout(200);
    await expect(kitLog(page)).resolves.toEqual([]);
    // The input's value is the option's index, not its name. Index 1 of four options is progress
    // 1/3, which the next assertion checks on the thumb itself.
    await expect(slider.locator("input").inputValue()).resolves.toBe("1");
    await expect.poll(() => thumbProgress(slider)).toBeCloseTo(1 / 3, 2);
    await page.close();
  });

  it("moves and commits with the keyboard, showing a focus ring on the thumb", async () => {
    const { page } = await open("slider");
    const input = page.locator("#slider-a input");
    await input.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("End");
    await page.keyboard.press("Home");
    // Starting from index 1, ArrowRight goes to 2 (fine), End to 3 (best) and Home to 0 (draft).
    // Unlike a drag, each key press commits straight away.
    await expect.poll(() => kitLog(page)).toEqual(["slider-a:fine", "slider-a:best", "slider-a:draft"]);
    await expect(input.getAttribute("class")).resolves.toContain("is-keyboard-focus");
    const ring = await page.locator("#slider-a .vesk-discrete-slider-thumb").evaluate((thumb) => getComputedStyle(thumb).outlineStyle);
    expect(ring).toBe("solid");
    await page.close();
  });

  it("shows the placeholder while nothing is chosen and takes the first option on Home", async () => {
    const { page } = await open("slider");
    const slider = page.locator("#slider-unset");
    await expect(slider.locator(".vesk-discrete-slider-current").textContent()).resolves.toBe("Not chosen");
    // A range input always holds some number, so "nothing chosen" cannot be read from its value.
    // The track's class, the value text and the hidden fill carry that state instead.
    await expect(slider.locator(".vesk-discrete-slider-track").getAttribute("class")).resolves.toContain("is-unselected");
    await expect(slider.locator("input").getAttribute("aria-valuetext")).resolves.toBe("Not chosen");
    await expect(slider.locator(".vesk-discrete-slider-fill").evaluate((fill) => getComputedStyle(fill).visibility)).resolves.toBe("hidden");
    await slider.locator("input").focus();
    await page.keyboard.press("Home");
    await expect.poll(() => kitLog(page)).toEqual(["slider-unset:draft"]);
    await expect(slider.locator(".vesk-discrete-slider-current").textContent()).resolves.toBe("Draft");
    await page.close();
  });

  it("centres a lone option and renders nothing for an empty list", async () => {
    const { page, failures } = await open("slider");
    // A lone option has no span to be spread over: index divided by count minus one would be 0 /
    // 0. The expected place is the middle, for both the thumb and its tick.
    await expect.poll(() => thumbProgress(page.locator("#slider-one"))).toBeCloseTo(0.5, 2);
    await expect(page.locator("#slider-one .vesk-discrete-slider-tick").evaluate((tick) => tick.style.left)).resolves.toBe("50%");
    await expect(page.locator("#slider-empty").innerHTML()).resolves.toBe("");
    expect(failures).toEqual([]);
    await page.close();
  });

  it("draws the thumb as the gooey blob with full motion, and the fill settles where the blob ends", async () => {
    const { page } = await open("slider", "&motion=full");
    const slider = page.locator("#slider-a");
    await slider.locator(".vesk-discrete-slider-surface").waitFor();
    await expect(slider.locator(".vesk-discrete-slider-thumb").getAttribute("class")).resolves.not.toContain("is-static");
    await slider.locator("input").focus();
    await page.keyboard.press("ArrowRight");
    // Reads the inline custom property on the track, which is the fill's progress. It runs through
    // intermediate values while the motion plays, so the poll below looks for 2/3 within 0.005 and
    // allows three seconds.
    const progress = () => slider.locator(".vesk-discrete-slider-track").evaluate((track) => Number(track.style.getPropertyValue("--vesk-slider-progress")));
    await expect.poll(progress, { timeout: 3000 }).toBeCloseTo(2 / 3, 2);
    await slider.screenshot({ path: `${screens}/slider-full.png` });
    await page.close();
  });

  it("draws a still thumb without transitions under reduced motion, the fill following the choice at once", async () => {
    const { page } = await open("slider", "&motion=reduce");
    const slider = page.locator("#slider-a");
    const thumb = slider.locator(".vesk-discrete-slider-thumb");
    await expect(thumb.getAttribute("class")).resolves.toContain("is-static");
    await expect(slider.locator(".vesk-discrete-slider-surface").count()).resolves.toBe(0);
    // The computed duration is a comma-separated list with one entry per transitioned property;
    // the first entry is the one checked.
    await expect(thumb.evaluate((element) => getComputedStyle(element).transitionDuration.split(",")[0]?.trim())).resolves.toBe("0s");
    await slider.locator("input").focus();
    await page.keyboard.press("ArrowRight");
    // Compared as an exact string, unlike the full-motion test. Without an animation the property
    // is set directly to index 2 of 3 steps, so no rounding or easing may show in it.
    await expect.poll(() => slider.locator(".vesk-discrete-slider-track").evaluate((track) => track.style.getPropertyValue("--vesk-slider-progress"))).toBe(String(2 / 3));
    await slider.screenshot({ path: `${screens}/slider-reduce.png` });
    await page.close();
  });
});

describe("segmented control", () => {
  it("moves the choice with arrows, Home and End past disabled segments, wrapping at both ends", async () => {
    const { page } = await open("segmented");
    await page.focus("#before");
    // Tab from the element before the group must land on the checked segment, which makes Day the
    // starting point for the keys below.
    await page.keyboard.press("Tab");
    await expect(activeText(page)).resolves.toBe("Day");
    for (const key of ["ArrowRight", "ArrowRight", "ArrowLeft", "End", "Home"]) await page.keyboard.press(key);
    // One entry per key: right reaches month, right again wraps to day, left wraps back to month,
    // End gives day, and Home gives day once more. The last entry shows that a key landing on the
    // segment already chosen still reports it.
    await expect(kitLog(page)).resolves.toEqual(["month", "day", "month", "day", "day"]);
    await expect(page.locator("#range [aria-checked=true]").textContent()).resolves.toBe("Day");
    await page.locator("#range").screenshot({ path: `${screens}/segmented.png` });
    await page.close();
  });

  it("offers no segment to Tab when its value matches no option", async () => {
    const { page } = await open("segmented");
    // Tab leaves the first group from here and must reach the element with id "after", stepping
    // over the group whose value matches none of its options. That group stays usable by mouse, as
    // the click below shows.
    await page.locator("#range [role=radio]").first().focus();
    await page.keyboard.press("Tab");
    await expect(activeId(page)).resolves.toBe("after");
    await page.locator("#stray [role=radio]").first().click();
    await expect(kitLog(page)).resolves.toEqual(["a"]);
    await page.close();
  });
});

describe("select control", () => {
  it("opens from the keyboard, moves past disabled options, chooses with Enter and gives focus back", async () => {
    const { page, failures } = await open("select");
    // The popup kind tells the triggers apart: a flat select announces a listbox, a cascade a menu
    // and the model select a dialog.
    const trigger = page.locator("#sort button[aria-haspopup=listbox]");
    await trigger.focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.locator("#sort [role=listbox]");
    await menu.waitFor();
    await expect.poll(() => activeText(page)).toBe("Newest");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => activeText(page)).toBe("Rating");
    await page.screenshot({ path: `${screens}/select-open.png` });
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => activeText(page)).toContain("Popular");
    await page.keyboard.press("Enter");
    await expect.poll(() => kitLog(page)).toEqual(["sort:popular"]);
    // Choosing an option reports the value first; the menu's removal and the return of focus may
    // follow later. Waiting for the removal keeps the focus check from looking at a menu that is
    // still there.
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Select sort");
    await expect(trigger.textContent()).resolves.toBe("Popular");
    expect(failures).toEqual([]);
    await page.close();
  });

  it("closes on Escape, Tab and an outside press, and End opens on the last option even when disabled", async () => {
    const { page } = await open("select");
    const trigger = page.locator("#sort button[aria-haspopup=listbox]");
    await trigger.click();
    await page.keyboard.press("Escape");
    await expect(trigger.getAttribute("aria-expanded")).resolves.toBe("false");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Select sort");
    await trigger.click();
    await page.keyboard.press("Tab");
    await expect(trigger.getAttribute("aria-expanded")).resolves.toBe("false");
    // Closing with Tab does not promise that focus stays on the trigger, so it is put back before
    // End is pressed on the closed control.
    await trigger.focus();
    await page.keyboard.press("End");
    await expect(page.locator("#sort [data-active=true]").textContent()).resolves.toBe("Archived");
    // A point near the bottom right corner of the default 900 by 700 viewport, away from the menu.
    // A smaller viewport or a control placed there would make this press mean something else.
    await page.mouse.click(850, 650);
    await expect(trigger.getAttribute("aria-expanded")).resolves.toBe("false");
    // Opening, moving and the three ways of closing must leave the log empty: only a choice is
    // reported.
    await expect(kitLog(page)).resolves.toEqual([]);
    await page.close();
  });

  it("shows the placeholder for a value outside its options and an empty menu for no options, without errors", async () => {
    const { page, failures } = await open("select");
    const stray = page.locator("#stray button[aria-haspopup]");
    await expect(stray.textContent()).resolves.toBe("Pick one");
    await stray.click();
    await expect(page.locator("#stray [aria-selected=true]").count()).resolves.toBe(0);
    await page.keyboard.press("Escape");
    const none = page.locator("#none button[aria-haspopup]");
    await none.click();
    await expect(page.locator("#none [role=listbox] [role=option]").count()).resolves.toBe(0);
    // With no options there is nothing to move to or choose, and an index taken modulo a count of
    // zero is NaN. The keys must therefore do nothing, which the empty failures and log confirm at
    // the end.
    for (const key of ["ArrowDown", "ArrowUp", "End", "Enter"]) await page.keyboard.press(key);
    await page.keyboard.press("Escape");
    await expect(none.getAttribute("aria-expanded")).resolves.toBe("false");
    expect(failures).toEqual([]);
    await expect(kitLog(page)).resolves.toEqual([]);
    await page.close();
  });

  it("walks a cascade with the arrow keys from the chosen leaf's top-level ancestor", async () => {
    const { page } = await open("select");
    const trigger = page.locator("#region button[aria-haspopup=menu]");
    await expect(trigger.textContent()).resolves.toBe("Shanghai");
    await trigger.click();
    // The chosen leaf is Shanghai, two levels down, yet the menu opens with focus on Asia.
    // ArrowRight then enters a level at its first entry, so China needs one press and Shanghai a
    // further right and down.
    await expect.poll(() => activeText(page)).toBe("Asia");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => activeText(page)).toBe("China");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => activeText(page)).toBe("Shanghai");
    // The two open branches are Asia and China. The trigger is expanded as well, but it lies
    // outside the menu and is not counted.
    await expect(page.locator("#region [role=menu] [aria-expanded=true]").count()).resolves.toBe(2);
    await page.screenshot({ path: `${screens}/select-cascade.png` });
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => activeText(page)).toBe("China");
    // ArrowLeft closed only the innermost level, so ArrowDown now moves among China's siblings.
    // Japan has no level below it, so Enter chooses it and closes the whole menu.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => activeText(page)).toBe("Japan");
    await page.keyboard.press("Enter");
    await expect.poll(() => kitLog(page)).toEqual(["region:japan"]);
    await expect(trigger.getAttribute("aria-expanded")).resolves.toBe("false");
    await trigger.click();
    const inert = page.locator("#region button[aria-label='—']");
    await expect(inert.isDisabled()).resolves.toBe(true);
    await page.close();
  });

  it("opens a portalled menu near the bottom above its trigger, placed before it is shown", async () => {
    const { page } = await open("select");
    const trigger = page.locator("#low button[aria-haspopup]");
    await trigger.click();
    // Matches only a listbox that is a direct child of body, which is where a portalled menu
    // lives. A menu rendered next to its trigger would not be found.
    const menu = page.locator("body > [role=listbox]");
    // The menu exists before it has its final place and stays hidden until then, so its box is
    // worth measuring only once it is visible.
    await expect.poll(() => menu.evaluate((element) => getComputedStyle(element).visibility)).toBe("visible");
    const [menuBox, triggerBox] = await Promise.all([menu.boundingBox(), trigger.boundingBox()]);
    // The menu's bottom edge must be at least 4 px above the trigger's top: for a trigger at y =
    // 600, no lower than 596.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(triggerBox!.y - 4);
    // This page gives the menu no plugin mark. The settings tab test checks the opposite case,
    // where a tooltip carries the plugin's id in the same attribute.
    await expect(menu.getAttribute("data-plugin-view-portal")).resolves.toBeNull();
    // A portalled menu is outside the trigger's place in the tab order, so closing it must hand
    // focus back to the trigger explicitly.
    await page.keyboard.press("Tab");
    await expect(menu.count()).resolves.toBe(0);
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Select low");
    await page.close();
  });
});

describe("model select", () => {
  it("groups models, keeps only a supported thinking level, and hands Tab to the slider and Escape back to the trigger", async () => {
    const { page, failures } = await open("model");
    const trigger = page.locator("button[aria-haspopup=dialog]");
    const triggerText = trigger.locator(".vesk-select-trigger-text");
    await expect(triggerText.textContent()).resolves.toBe("Sage Pro · Medium");
    await trigger.click();
    const menu = page.locator("body > [role=dialog]");
    await menu.waitFor();
    await expect(menu.locator("[role=group] > [role=presentation]").allTextContents()).resolves.toEqual(["Fast", "Smart"]);
    await expect.poll(() => menu.evaluate((element) => element.getBoundingClientRect().top >= 56)).toBe(true);
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/model-open.png` });
    await menu.locator("[role=option]", { hasText: "Swift 2" }).click();
    // Entries read model, slash, thinking level. Nothing follows the slash because the earlier
    // level, Medium, is not kept for Swift 2. The menu stays open after the pick so that a level
    // can still be chosen.
    await expect.poll(() => kitLog(page)).toEqual(["swift-2/"]);
    await expect(menu.count()).resolves.toBe(1);
    await expect.poll(() => activeText(page)).toContain("Swift 2");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("range");
    // The level slider has no choice at this point, so Home takes its first option, the same rule
    // the unset slider test checks.
    await page.keyboard.press("Home");
    await expect.poll(() => kitLog(page)).toEqual(["swift-2/", "swift-2/low"]);
    await page.keyboard.press("Escape");
    await expect(trigger.getAttribute("aria-expanded")).resolves.toBe("false");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))).toBe("dialog");
    // Polled because the menu may stay in the document briefly after the trigger already reports
    // that it is closed.
    await expect.poll(() => menu.count()).toBe(0);
    await expect(triggerText.textContent()).resolves.toBe("Swift 2 · Low");
    expect(failures).toEqual([]);
    await page.close();
  });
});

describe("async combobox", () => {
  it("filters as the user types, picks with the keyboard and does not reopen when focus comes back", async () => {
    const { page } = await open("combobox");
    const input = page.getByRole("combobox", { name: "Notebook" });
    await input.click();
    await expect(page.getByRole("option").count()).resolves.toBe(3);
    // Upper case on purpose: "LOG" has to find "Work log", so matching ignores case.
    await page.keyboard.type("LOG");
    await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["Work log"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Typing is reported as a change too, so the log may hold earlier entries and only the
    // presence of this one is checked.
    await expect.poll(() => kitLog(page)).toContain("change:work-log");
    await expect(page.getByRole("listbox").count()).resolves.toBe(0);
    // Focus returning to the field could open the list again a moment later. The list is therefore
    // counted both before and after two frames have passed.
    await nextFrame(page);
    await expect(activeText(page)).resolves.toBe("");
    await expect(input.inputValue()).resolves.toBe("Work log");
    await expect(page.getByRole("listbox").count()).resolves.toBe(0);
    await page.close();
  });

  it("shows the chosen option's badge over the field and the plain text again once the user types", async () => {
    const { page } = await open("combobox");
    const input = page.getByRole("combobox", { name: "Notebook" });
    await input.click();
    await page.getByRole("option", { name: /Inbox/ }).click();
    await expect.poll(() => page.locator(".vesk-combobox-overlay .vesk-option-badge").textContent()).toBe("Ready");
    await expect(input.getAttribute("class")).resolves.toContain("has-overlay");
    await page.locator(".vesk-combobox").first().screenshot({ path: `${screens}/combobox-badge.png` });
    // Moves the caret to the end, so the typed letter is appended and the field reads "Inboxx"
    // rather than having it inserted elsewhere.
    await page.keyboard.press("End");
    await page.keyboard.type("x");
    await expect.poll(() => page.locator(".vesk-combobox-overlay").count()).toBe(0);
    await expect(input.inputValue()).resolves.toBe("Inboxx");
    await expect.poll(() => kitLog(page)).toContain("change:Inboxx");
    await page.close();
  });

  it("turns a rejected search into the refresh state, never an error in the page", async () => {
    const { page, failures } = await open("combobox");
    const input = page.getByRole("combobox", { name: "Notebook" });
    await input.click();
    await page.keyboard.type("fail");
    const refresh = page.getByRole("button", { name: "Refresh notebooks" });
    await refresh.waitFor();
    await expect(page.getByRole("listbox").textContent()).resolves.toBe("Notebooks are unavailable");
    await page.screenshot({ path: `${screens}/combobox-error.png`, clip: { x: 0, y: 0, width: 420, height: 260 } });
    // The list is closed first, so that finding it open after the click proves that refreshing
    // opens it.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("listbox").count()).resolves.toBe(0);
    await refresh.click();
    await expect.poll(() => kitLog(page)).toContain("refresh");
    await expect(page.getByRole("listbox").count()).resolves.toBe(1);
    await expect.poll(() => page.getByRole("option").count()).toBe(3);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("keeps the field empty with a spinner while the value's label is looked up", async () => {
    const { page } = await open("combobox");
    await expect(page.locator("#resolving input").inputValue()).resolves.toBe("");
    await expect(page.locator("#resolving .vesk-combobox-spinner").count()).resolves.toBe(1);
    await page.close();
  });
});

describe("markdown content", () => {
  it("never renders raw HTML, gives links and https images only to the caller's renderers, and loads nothing itself", async () => {
    const requests: string[] = [];
    const page = await kit.browser.newPage();
    // The listener must be in place before navigation to catch requests made while loading, so
    // this test creates its page directly instead of calling open.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(kit.url("markdown"));
    const body = page.locator(".vesk-markdown");
    await body.locator("table").waitFor();
    await expect(body.locator("b, img, script").count()).resolves.toBe(0);
    await expect(body.locator("a.rendered-link").allTextContents()).resolves.toEqual(["site link"]);
    // Targets that are not web links appear as plain marked text and never reach the caller's link
    // renderer. The title still tells the reader where the mail link points.
    await expect(body.locator(".vesk-markdown-link").allTextContents()).resolves.toEqual(["script link", "mail"]);
    await expect(body.locator(".vesk-markdown-link", { hasText: "mail" }).getAttribute("title")).resolves.toBe("mailto:me@example.com");
    await expect(body.locator(".rendered-image").evaluateAll((items) => items.map((item) => item.getAttribute("data-src")))).resolves.toEqual([
      "https://images.example/cat.png",
      "https://images.example/empty.png",
    ]);
    await body.locator("a.rendered-link").click();
    await expect(kitLog(page)).resolves.toEqual(["open:https://example.com/a"]);
    // Requests to the kit's own origin load the page itself and are ignored. Checked last, so a
    // request set off by rendering or by the click would also be caught.
    expect(requests.filter((url) => !url.startsWith(new URL(kit.url("markdown")).origin))).toEqual([]);
    await page.close();
  });

  it("keeps a long table's head at the top of its scroll container, never below the table", async () => {
    const { page } = await open("markdown");
    const scroller = page.locator("#scroller");
    const head = page.locator(".vesk-markdown-table-head");
    await head.waitFor();
    const headTop = async () => (await head.boundingBox())!.y;
    // The measured box starts at the scroller's outer edge, and the head is expected one pixel
    // below that. The value is taken once because scrolling moves the content, not the scroller.
    const scrollerTop = (await scroller.boundingBox())!.y + 1;
    await scroller.evaluate((element) => element.scrollBy(0, 400));
    await expect.poll(async () => Math.round(await headTop())).toBe(Math.round(scrollerTop));
    await scroller.screenshot({ path: `${screens}/markdown-sticky.png` });
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await nextFrame(page);
    const [tableBox, headBox] = await Promise.all([page.locator(".vesk-markdown table").boundingBox(), head.boundingBox()]);
    // At the end of the scroll the head must stop with the table and not slide past it. Half a
    // pixel is allowed for fractional layout: with the table's bottom at 300, the head may end at
    // 300.5.
    expect(headBox!.y + headBox!.height).toBeLessThanOrEqual(tableBox!.y + tableBox!.height + 0.5);
    await page.close();
  });
});

describe("file input, flows and the settings tab", () => {
  // Files are made in memory, all with the same type. A refusal of "report.pdf" therefore rests on
  // its name, not on its MIME type.
  const file = (name: string) => ({ name, mimeType: "text/plain", buffer: Buffer.from("x") });

  it("takes chosen files as local paths, refuses wrong ones with the caller's text, and sees the same file twice", async () => {
    const { page } = await open("file-input");
    const single = page.locator("#single input[type=file]");
    await single.setInputFiles([file("notes.md")]);
    // A browser fires no change event for a file that is already selected unless the input's value
    // was cleared in between. Two equal log entries are the expected result here.
    await single.setInputFiles([file("notes.md")]);
    await expect.poll(() => kitLog(page)).toEqual(["single:/picked/notes.md", "single:/picked/notes.md"]);
    await expect(page.locator("#single .vesk-file-input-name").textContent()).resolves.toBe("notes.md");
    await single.setInputFiles([file("report.pdf")]);
    await expect(page.locator("#single [role=alert]").textContent()).resolves.toBe("Markdown files only");
    await page.locator("#single").screenshot({ path: `${screens}/file-input.png` });
    await page.getByRole("button", { name: "Remove: notes.md" }).click();
    await expect(page.locator("#single [role=alert]").count()).resolves.toBe(0);
    // The refused file added no entry and did not replace the accepted one. The third entry, with
    // no path after the colon, comes from the removal.
    await expect.poll(() => kitLog(page)).toEqual(["single:/picked/notes.md", "single:/picked/notes.md", "single:"]);

    const many = page.locator("#many input[type=file]");
    await many.setInputFiles([file("a.txt"), file("b.txt")]);
    // On a multiple control a new choice is added to the list. Picking a.txt again leaves the list
    // at two paths, without a duplicate, but is still reported.
    await many.setInputFiles([file("a.txt")]);
    await expect.poll(() => kitLog(page)).toContain("many:/picked/a.txt,/picked/b.txt");
    await expect(kitLog(page).then((entries) => entries.filter((entry) => entry.startsWith("many:")))).resolves.toEqual([
      "many:/picked/a.txt,/picked/b.txt",
      "many:/picked/a.txt,/picked/b.txt",
    ]);
    await page.close();
  });

  it("accepts dropped files and refuses two on a single-file control", async () => {
    const { page } = await open("file-input");
    // The transfer and its files are built inside the page, because such objects cannot be passed
    // through evaluate; only the selector and the names cross over. The result is the zone's drag
    // mark as seen just before the drop.
    const drop = (selector: string, names: string[]) =>
      page.evaluate(
        async ({ selector, names }) => {
          const zone = document.querySelector(`${selector} .vesk-file-input-zone`)!;
          const data = new DataTransfer();
          for (const name of names) data.items.add(new File(["x"], name));
          zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
          // React may take more than one frame to mark the zone on a busy machine.
          const deadline = performance.now() + 5_000;
          let marked = zone.getAttribute("data-dragged");
          // The deadline keeps this loop from hanging if the mark never appears. The drop is then
          // sent anyway, and the caller's check on the returned mark fails with a readable value.
          while (marked !== "true" && performance.now() < deadline) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            marked = zone.getAttribute("data-dragged");
          }
          zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
          return marked;
        },
        { selector, names },
      );
    // Both names would be accepted alone, so the number of files is what gets them refused. The
    // log expected below has no entry from this drop.
    await expect(drop("#single", ["one.md", "two.md"])).resolves.toBe("true");
    await expect(page.locator("#single [role=alert]").textContent()).resolves.toBe("Choose one file");
    await drop("#many", ["c.txt"]);
    await expect.poll(() => kitLog(page)).toEqual(["many:/picked/c.txt"]);
    await page.close();
  });

  it("opens the chooser from the caller's own button", async () => {
    const { page } = await open("file-input");
    // The wait is listed first so that it is already listening when the click happens; awaiting
    // the click beforehand could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#open-chooser")]);
    await chooser.setFiles([file("own.txt")]);
    await expect.poll(() => kitLog(page)).toEqual(["own:/own/own.txt"]);
    await page.close();
  });

  // The two widths lie on either side of the layout's breakpoint. The values fill the title's
  // placeholders in order: width, direction, then the connector's display.
  it.each([
    [900, "row", "block"],
    [600, "column", "none"],
  ])("lays a flow out at %i px as a %s with the connector %s", async (width, direction, display) => {
    const { page } = await open("file-input", "", { width, height: 900 });
    await expect(page.locator(".vesk-flow-row").evaluate((row) => getComputedStyle(row).flexDirection)).resolves.toBe(direction);
    await expect(page.locator(".vesk-flow-connector").evaluate((line) => getComputedStyle(line).display)).resolves.toBe(display);
    await page.close();
  });

  it("renders a settings tab with the plugin's mark and translations, again in place after a language change", async () => {
    const { page } = await open("setting-tab");
    const button = page.locator("#setting-tab-button");
    await expect(button.textContent()).resolves.toBe("Sync now");
    await expect(page.locator("#setting-tab-host section.vesk-settings #scope-probe").textContent()).resolves.toBe("acme.notes");
    await button.hover();
    // The tooltip must carry the plugin's id, the same one the scope probe shows inside the host.
    await expect.poll(() => page.locator("[role=tooltip]").getAttribute("data-plugin-view-portal")).toBe("acme.notes");
    await page.evaluate(() => window.kitSettingTab!.switchLanguage("zh-CN"));
    await expect.poll(() => button.textContent()).toBe("立即同步");
    await page.evaluate(() => window.kitSettingTab!.update());
    await expect.poll(() => page.locator("#setting-tab-host section.vesk-settings").textContent()).toContain('{"section":"sync"}');
    await page.evaluate(() => window.kitSettingTab!.hide());
    // Hiding empties the section but leaves the element in the host; if the element were gone,
    // this read would wait for it and time out.
    await expect(page.locator("#setting-tab-host section.vesk-settings").innerHTML()).resolves.toBe("");
    await expect(page.evaluate(() => window.kitSettingTab!.mounted())).resolves.toBe(false);
    // A language change while hidden renders nothing and throws nothing.
    await page.evaluate(() => window.kitSettingTab!.switchLanguage("en-US"));
    await expect(page.locator("#setting-tab-host section.vesk-settings").innerHTML()).resolves.toBe("");
    await page.close();
  });
});
