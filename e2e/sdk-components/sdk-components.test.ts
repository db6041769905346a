/*
 * Drives the SDK components in a real browser page and checks what a user sees, what the page logs
 * and what is left after unloading. Each test opens its own page through open, which takes a
 * footprint of listeners, timers and body HTML before the component starts. Most behaviour tests
 * end by stopping the fixture and comparing a new footprint with that first one. The last group
 * takes screenshots in two languages and two themes. The browser is shared, so it is opened once
 * before the tests and closed after them.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openKitPage } from "../kit/kit-page";
import type { KitPage } from "../kit/kit-page";
import { screensRoot } from "../../test-support/screens-folder";

let pages: KitPage;
const screens = `${screensRoot}/sdk-components`;

beforeAll(async () => {
  pages = await openKitPage("../sdk-components/page");
  await mkdir(screens, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before pages was assigned.
  await pages?.close();
});

/**
 * The body is compared as an HTML string, so a leftover attribute or class counts as a difference
 * just as a leftover element does.
 */
interface Footprint {
  listeners: number;
  timers: number;
  body: string;
}

const footprint = (page: Page): Promise<Footprint> =>
  page.evaluate(() => ({ listeners: window.census.listeners(), timers: window.census.timers(), body: document.body.innerHTML }));

/**
 * Opens a scenario and starts it. The error handler is attached before navigation so that errors
 * during loading are collected too. The baseline is read after the ready mark and before start;
 * taken any later, it would include the component's own listeners. The query is appended to an
 * address that already has parameters, so it begins with "&".
 */
async function open(scenario: string, query = ""): Promise<{ page: Page; failures: string[]; before: Footprint }> {
  const page = await pages.browser.newPage({ viewport: { width: 760, height: 640 } });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(`${pages.url(scenario)}${query}`);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  const before = await footprint(page);
  await page.evaluate(() => window.fixture.start());
  return { page, failures, before };
}

const pageLog = (page: Page) => page.evaluate(() => window.log);
/**
 * Names the focused element by its aria-label, then its id, then its text, and an empty value
 * falls through to the next. The modal's opener has no label, so it reads as "open-modal" and not
 * as its visible text.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") || el?.id || el?.textContent || "";
  });

/**
 * Stops the fixture itself, so it goes last, just before the page closes. Anything the test still
 * wants to read from the component must be read earlier.
 */
async function expectNothingLeftBehind(page: Page, before: Footprint): Promise<void> {
  await page.evaluate(() => window.fixture.stop());
  expect(await footprint(page)).toEqual(before);
}

describe("settings tab", () => {
  it("commits edits through the keyboard and pointer, labels fields by their setting, and unloads to nothing", async () => {
    const { page, failures, before } = await open("settings");
    const name = page.getByRole("textbox", { name: "Display name" });
    await name.focus();
    // Selects the preset "Studio" so that typing replaces it instead of adding to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Booth");
    expect(await pageLog(page)).toEqual(["display"]); // typing alone commits nothing
    // Leaving the field is what commits it, which gives "text:Booth" in the log.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Notes");
    await page.keyboard.type("first line");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Start with the app");
    // The toggle starts on, so one press logs "toggle:false".
    await page.keyboard.press("Space");
    // Two tabs, because the Quality dropdown lies between the toggle and the slider.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Volume");
    await page.keyboard.press("ArrowRight");
    await page.getByRole("combobox", { name: "Quality" }).selectOption("standard");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Clear" }).click();
    // The full list in order, so a duplicate or an early commit fails as well. The last entry
    // comes from the rejected promise behind Clear.
    expect(await pageLog(page)).toEqual([
      "display",
      "text:Booth",
      "notes:first line",
      "toggle:false",
      "volume:number:45",
      "quality:standard",
      "save",
      "toast:error:Cache is busy",
    ]);
    // The locked row: every field and button of its control area is disabled; other rows are not.
    expect(await page.locator(".vesk-setting:has-text('Locked') :is(input, button)").evaluateAll((els) => els.map((el) => (el as HTMLInputElement).disabled))).toEqual([true, true]);
    expect(await page.getByRole("button", { name: "Clear" }).isDisabled()).toBe(false);
    // A heading row names no field.
    expect(await page.locator(".vesk-setting.is-heading [aria-label]").count()).toBe(0);
    expect(await page.locator("input[type=range]").evaluate((el) => [el.getAttribute("min"), el.getAttribute("max"), el.getAttribute("step")])).toEqual(["0", "100", "5"]);
    // Clear's rejection must have been handled as a toast and not also reported as an uncaught
    // error.
    expect(failures).toEqual([]);
    await expectNothingLeftBehind(page, before);
    await page.close();
  });

  it("shows again on an emptied page and undoes the previous showing's listeners and timers", async () => {
    const { page, before } = await open("settings");
    // Unlike the baseline, this is read with one showing on the page, so it holds the counts that
    // a second showing has to match.
    const shown = await footprint(page);
    await page.getByRole("textbox", { name: "Display name" }).fill("changed");
    await page.evaluate(() => window.fixture.update!());
    const again = await footprint(page);
    // If the first showing were not undone, its keydown listener and its interval would be counted
    // twice here.
    expect([again.listeners, again.timers]).toEqual([shown.listeners, shown.timers]);
    // One heading and seven rows with controls. Rows left from the first showing would make it 16.
    expect(await page.locator(".vesk-setting").count()).toBe(8);
    expect(await page.getByRole("textbox", { name: "Display name" }).inputValue()).toBe("Studio");
    await expectNothingLeftBehind(page, before);
    await page.close();
  });
});

describe("modal", () => {
  it("focuses its first field, closes on Escape or its own button with focus back on the opener", async () => {
    const { page, failures, before } = await open("modal");
    await page.locator("#open-modal").focus();
    await page.keyboard.press("Enter");
    // Polled because the dialog opens from the click handler, which does not wait for it.
    await expect.poll(() => page.locator("dialog.vesk-modal[open]").count()).toBe(1);
    expect(await focused(page)).toBe("Name");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Cancel");
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await focused(page)).toBe("open-modal");
    // One entry, from the Escape close: the handler must run once per closing, not once per way of
    // closing.
    expect(await pageLog(page)).toEqual(["modal-closed"]);
    // A pointer close through the dialog's own button also hands focus back.
    await page.locator("#open-modal").click();
    // Names match by substring unless exact is set, and the opener "Rename…" would match too.
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await focused(page)).toBe("open-modal");
    expect(failures).toEqual([]);
    await expectNothingLeftBehind(page, before);
    await page.close();
  });
});

describe("menu", () => {
  it("moves with the arrow keys past disabled items, runs an item and closes, and closes on an outside press or Escape", async () => {
    const { page, failures, before } = await open("menu");
    // Waits for exactly one menu, so a previous one that stayed open fails here.
    const openMenu = async () => {
      await page.locator("#open-menu").click();
      await expect.poll(() => page.locator(".vesk-menu").count()).toBe(1);
    };
    await openMenu();
    expect(await focused(page)).toBe("Duplicate");
    // Export is disabled, so one step from Duplicate lands on Rename.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Rename");
    // Rename to Delete, then past the end back to Duplicate.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Duplicate"); // wraps around
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("Delete");
    // Home goes to Duplicate and one step down to Rename, so Enter logs "rename".
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await page.locator(".vesk-menu").count()).toBe(0);
    await openMenu();
    // A point inside the 760 by 640 viewport, meant to miss both the menu and its opener.
    await page.mouse.click(600, 500);
    expect(await page.locator(".vesk-menu").count()).toBe(0);
    await openMenu();
    await page.keyboard.press("Escape");
    expect(await page.locator(".vesk-menu").count()).toBe(0);
    await openMenu();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // Polled because the rejection turns into a toast after the click has returned. The two
    // dismissals in between leave no entry.
    await expect.poll(() => pageLog(page)).toEqual(["rename", "toast:error:locked"]);
    expect(failures).toEqual([]);
    await expectNothingLeftBehind(page, before);
    await page.close();
  });
});

describe("item view", () => {
  it("opens into its section and closing removes the section, its content and its listeners", async () => {
    const { page, before } = await open("view");
    expect(await page.locator("section .vesk-view-content h2").textContent()).toBe("Recordings");
    // Stopping happens here, so the heading is read before it and the log after it, when
    // "view-close" has been written.
    await expectNothingLeftBehind(page, before);
    expect(await pageLog(page)).toEqual(["view-open", "view-close"]);
    await page.close();
  });
});

describe("look", () => {
  const variants = [
    { lang: "en", theme: "light" },
    { lang: "zh", theme: "dark" },
    { lang: "zh", theme: "light" },
    { lang: "en", theme: "dark" },
  ];
  // Saves pictures without comparing them, so a variant fails when a step throws or times out, not
  // when its look changes.
  it.each(variants)("settings, modal and menu in $lang / $theme", async ({ lang, theme }) => {
    const query = `&lang=${lang}&theme=${theme}`;
    const settings = await open("settings", query);
    await settings.page.screenshot({ path: `${screens}/settings-${lang}-${theme}.png`, fullPage: true });
    // The same page is made narrower, so the second picture shows how the rows adapt to 420
    // pixels.
    await settings.page.setViewportSize({ width: 420, height: 900 });
    await settings.page.screenshot({ path: `${screens}/settings-narrow-${lang}-${theme}.png`, fullPage: true });
    await settings.page.close();
    const modal = await open("modal", query);
    await modal.page.locator("#open-modal").click();
    await modal.page.locator("dialog[open]").waitFor();
    await modal.page.screenshot({ path: `${screens}/modal-${lang}-${theme}.png` });
    await modal.page.close();
    const menu = await open("menu", query);
    await menu.page.locator("#open-menu").click();
    // Moves to the next enabled item, so the picture includes a menu that has been used from the
    // keyboard.
    await menu.page.keyboard.press("ArrowDown");
    await menu.page.screenshot({ path: `${screens}/menu-${lang}-${theme}.png`, clip: { x: 0, y: 0, width: 360, height: 260 } });
    await menu.page.close();
  });
});
