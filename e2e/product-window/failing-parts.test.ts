// A part of the window that fails while drawing, over the bridge double in headless Chromium: a page fed a usage
// report it cannot draw, a dialog fed a profile it cannot draw, and the window's frame fed a user it cannot draw.
// The page and the dialog fail alone with a way on and the rest of the window keeps working; only the frame's
// failure covers the window, with a message that says so and a reload. Every failure is reported as before.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import type { BridgeControl } from "./screen-page";
import { openSignedIn, stringsOf } from "./screen-page";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/failing-parts`;
/**
 * The browser behind this is shared by the tests below. Each test opens its own page in it and
 * closes that page's context at the end, so signed-in state and bridge answers do not pass from
 * one test to the next.
 */
let built: BuiltPage;

// The folder is created recursively, so one left by an earlier run is no error. The hook gets 120
// seconds because opening the built page can take far longer than an ordinary hook.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // If the setup hook failed, nothing was assigned here. The optional call keeps the teardown from
  // adding a second error that would hide the first.
  await built?.close();
});

/**
 * The pairs stay literal types through "as const", so the scheme can go straight to the browser
 * context, which accepts only fixed words there. Both values also go into the picture names, which
 * keeps the four pictures of a test apart.
 */
const combinations = [
  ["zh-CN", "light"],
  ["zh-CN", "dark"],
  ["en-US", "light"],
  ["en-US", "dark"],
] as const;

/**
 * Reads the list kept by the bridge double inside the page. The result is a copy made at the
 * moment of the call, so it must be read after the failure is on screen; a later report does not
 * appear in it.
 */
const reports = (page: Page) => page.evaluate(() => (window as unknown as { __bridge: { reports: { event: string; message: string }[] } }).__bridge.reports);

/**
 * The default user can be drawn everywhere. A test that needs a failure replaces the whole user
 * and spoils just one field, so the place that breaks is known.
 */
function snapshotFor(locale: string, scheme: string, user: Record<string, unknown> = { id: "u1", displayName: "Lin", username: "lin" }) {
  return signedIn({ locale, languagePreference: locale, themePreference: scheme, user });
}

/**
 * The menu item is found by its full label, which starts with the display name. This helper
 * therefore works only with snapshots whose display name is "Lin", which holds for the first three
 * tests but not for the frame test.
 */
async function openProfile(page: Page, strings: ReturnType<typeof stringsOf>) {
  await page.locator(".vesk-account-button").click();
  await page.locator("#account-menu").getByRole("menuitem", { name: `Lin · ${strings.nav.profile}` }).click();
}

describe("a part of the window that fails while drawing", () => {
  it.each(combinations)("a failing page shows its own error with a way back and on, and the sidebar keeps working (%s, %s)", async (locale, scheme) => {
    const snapshot = snapshotFor(locale, scheme);
    const strings = stringsOf(snapshot);
    // A usage report without its lists: the profile page cannot draw it.
    const page = await openSignedIn(built, { snapshot, colorScheme: scheme, setup: ((bridge: BridgeControl) => bridge.respond("queryUsage", { retentionDays: 365 })) as never });
    await openProfile(page, strings);
    // A locator is looked up again at each use, so this one also finds the second failure that the
    // test provokes further down.
    const failure = page.getByTestId("page-failure");
    await failure.waitFor();
    await expect(failure.getByRole("heading").textContent()).resolves.toBe(strings.errors.pageFailed);
    // A count is taken at once, without waiting. It proves something only because the page's own
    // error has already appeared by now.
    await expect(page.getByTestId("root-error").count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: strings.profile.editButton, exact: true }).isVisible()).resolves.toBe(true);
    const reported = await reports(page);
    // The missing lists make a call to map fail, and the engine's message names that method.
    // Matching it ties the report to this failure rather than to some other renderer error; other
    // reports may be in the list as well.
    expect(reported.some((report) => report.event === "renderer.error" && /map/.test(report.message))).toBe(true);
    await page.screenshot({ path: `${screens}/page-${locale}-${scheme}.png` });

    // The sidebar still leads elsewhere, and back again the page is drawn afresh.
    await page.getByRole("button", { name: strings.nav.general, exact: true }).click();
    await page.getByTestId("general-settings-page").waitFor();
    // The answer is changed while another page is showing, so the profile opened next receives
    // lists it can draw. Reaching the usage page then proves that the earlier failure was not
    // kept.
    await page.evaluate(() => (window as unknown as { __bridge: BridgeControl }).__bridge.respond("queryUsage", { retentionDays: 365, days: [], plugins: [] }));
    await page.getByRole("button", { name: strings.nav.profile, exact: true }).click();
    await page.getByTestId("usage-page").waitFor();

    // Its own "Back" returns to the page before it.
    await page.evaluate(() => (window as unknown as { __bridge: BridgeControl }).__bridge.respond("queryUsage", { retentionDays: 365 }));
    // Going through the general settings first makes them the page before the profile. That is why
    // the failure's "Back" must land there, not on the overview or the profile.
    await page.getByRole("button", { name: strings.nav.general, exact: true }).click();
    await page.getByRole("button", { name: strings.nav.profile, exact: true }).click();
    await failure.getByRole("button", { name: strings.errors.back }).click();
    await page.getByTestId("general-settings-page").waitFor();
    await page.context().close();
  });

  it.each(combinations)("a failing dialog shows its own error and closes, and the page under it stays (%s, %s)", async (locale, scheme) => {
    // A user name that is no text: the profile editor cannot draw it, the profile page can.
    const snapshot = snapshotFor(locale, scheme, { id: "u1", displayName: "Lin", username: 4096 });
    const strings = stringsOf(snapshot);
    // The usage report has its lists here, though empty, so the page under the dialog draws and
    // the user name is the one thing left to fail.
    const page = await openSignedIn(built, { snapshot, colorScheme: scheme, setup: ((bridge: BridgeControl) => bridge.respond("queryUsage", { retentionDays: 365, days: [], plugins: [] })) as never });
    await openProfile(page, strings);
    await page.getByTestId("usage-page").waitFor();
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    // The error is an alertdialog with its own title, while the profile editor is a plain dialog.
    // The role and the name together keep one from being taken for the other.
    const failure = page.getByRole("alertdialog", { name: strings.errors.dialogFailed });
    await failure.waitFor();
    await expect(page.getByTestId("root-error").count()).resolves.toBe(0);
    await expect(page.getByTestId("usage-page").isVisible()).resolves.toBe(true);
    // The number 4096 has no trim method, so the call throws and the message names trim.
    expect((await reports(page)).some((report) => report.event === "renderer.error" && /trim/.test(report.message))).toBe(true);
    await page.screenshot({ path: `${screens}/dialog-${locale}-${scheme}.png` });

    await failure.getByRole("button", { name: strings.errors.close }).click();
    // Waiting for "detached" demands that the error has left the document; an error merely hidden
    // would not pass.
    await failure.waitFor({ state: "detached" });
    // The window goes on: the editor opens again (and fails again, alone), the sidebar still leads elsewhere.
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    await failure.waitFor();
    // The first error was closed with its button, this one with the Escape key, so both ways out
    // are covered.
    await page.keyboard.press("Escape");
    await failure.waitFor({ state: "detached" });
    await page.getByRole("button", { name: strings.nav.general, exact: true }).click();
    await page.getByTestId("general-settings-page").waitFor();
    await page.context().close();
  });

  // The last column decides two things: which steps open the dialog, and which element is later
  // torn from its place. The test title uses the first three columns only.
  it.each([
    ["the profile editor", "zh-CN", "light", ".vesk-profile-overlay"],
    ["the diagnostic upload dialog", "en-US", "dark", ".vesk-confirm-layer"],
  ] as const)("%s, its nodes moved by other code, fails alone as it closes instead of taking the window (%s, %s)", async (_dialog, locale, scheme, layer) => {
    const snapshot = snapshotFor(locale, scheme);
    const strings = stringsOf(snapshot);
    const page = await openSignedIn(built, { snapshot, colorScheme: scheme, setup: ((bridge: BridgeControl) => bridge.respond("queryUsage", { retentionDays: 365, days: [], plugins: [] })) as never });
    if (layer === ".vesk-profile-overlay") {
      await openProfile(page, strings);
      await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
      await page.getByRole("dialog", { name: strings.profile.edit }).waitFor();
    } else {
      await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.activity, exact: true }).click();
      await page.getByRole("button", { name: strings.activity.moreActions }).click();
      await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).click();
      await page.getByRole("alertdialog", { name: strings.activity.uploadLogsTitle }).waitFor();
    }
    // Someone else's code takes the dialog's layer out of the place the framework put it.
    await page.evaluate((selector) => {
      const holder = document.createElement("div");
      document.body.append(holder);
      // Appending a node that is already in the document moves it. The framework still remembers
      // the old parent, so its removeChild on closing throws, because the layer is no longer a
      // child there.
      holder.append(document.querySelector(selector)!);
    }, layer);
    // Moving the layer breaks nothing yet. Only the closing started here makes the framework
    // remove the node, and so brings the failure out.
    await page.keyboard.press("Escape");
    const failure = page.getByRole("alertdialog", { name: strings.errors.dialogFailed });
    await failure.waitFor();
    await expect(page.getByTestId("root-error").count()).resolves.toBe(0);
    expect((await reports(page)).some((report) => report.event === "renderer.error" && /removeChild/.test(report.message))).toBe(true);
    await failure.getByRole("button", { name: strings.errors.close }).click();
    await failure.waitFor({ state: "detached" });
    await page.getByTestId("main-layout").waitFor();
    // The profile case ends with the personal navigation in the sidebar and the activity case with
    // the main one, so either will do. Taking the first match avoids an error should both be
    // present.
    await page.getByRole("navigation", { name: strings.nav.mainNavigation }).or(page.getByRole("navigation", { name: strings.nav.personal })).first().waitFor();
    await page.context().close();
  });

  it.each(combinations)("a failing frame says what happened and reloads the window, not that the app did not start (%s, %s)", async (locale, scheme) => {
    // The display name is an object where text is to be drawn. The window's frame shows that name
    // itself, so the failure lies outside any single page or dialog.
    const snapshot = snapshotFor(locale, scheme, { id: "u1", displayName: { text: "Lin" } });
    const strings = stringsOf(snapshot);
    const context = await built.browser.newContext({ viewport: { width: 1100, height: 760 }, reducedMotion: "reduce", colorScheme: scheme });
    const page = await context.newPage();
    const { installBridgeDouble } = await import("./bridge-double");
    // An init script runs before the page's own scripts on every load, the reload below included.
    // The reloaded window therefore gets the same user it cannot draw.
    await page.addInitScript(installBridgeDouble, { snapshot, withBridge: true, platform: "linux" });
    await page.goto(built.url);
    const failure = page.getByTestId("root-error");
    await failure.waitFor({ timeout: 15_000 });
    const text = await failure.textContent();
    expect(text).toContain(strings.errors.windowFailed);
    expect(text).not.toContain(strings.errors.appUnavailable);
    expect((await reports(page)).some((report) => report.event === "renderer.error")).toBe(true);
    await page.screenshot({ path: `${screens}/frame-${locale}-${scheme}.png` });
    // A mark on the window object does not outlive a reload, since the new document gets a new
    // window. Its disappearance proves a real reload rather than a redraw.
    await page.evaluate(() => Object.assign(window, { __beforeReload: true }));
    await failure.getByRole("button", { name: strings.errors.reloadWindow }).click();
    await page.waitForFunction(() => !(window as unknown as { __beforeReload?: boolean }).__beforeReload);
    // The same snapshot is back after the reload, so the same error must show again. This wait
    // also makes sure the new document has got as far as drawing.
    await failure.waitFor();
    await context.close();
  });
});
