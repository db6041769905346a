// The general settings page in headless Chromium over the bridge double: the switches ask for the opposite value
// and move only with the snapshot, the version row follows every updater state, the language switch turns the
// whole window at once, and a picture of each language and colour scheme.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import type { BridgeControl } from "./screen-page";
import { calls, expectNoKeys, openSidebarEntry, openSignedIn, push, stringsOf } from "./screen-page";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/settings`;
/**
 * One built page serves all tests in the file, while each test opens its own context on it through
 * openSettings.
 */
let built: BuiltPage;

// The long limit replaces Vitest's default hook timeout, which is far shorter than two minutes.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // `built` is still undefined when beforeAll failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await built?.close();
});

/**
 * Signs in, goes through the account menu and returns once the settings page is there. The menu
 * entry is looked up in the snapshot's language, so the locale in the snapshot must be the one the
 * window starts with.
 */
async function openSettings(snapshot: Record<string, unknown>, options: { colorScheme?: "light" | "dark"; platform?: string; setup?: (bridge: BridgeControl) => void } = {}): Promise<Page> {
  const page = await openSignedIn(built, { snapshot, ...options });
  await openSidebarEntry(page, stringsOf(snapshot), "settings");
  await page.getByTestId("general-settings-page").waitFor();
  return page;
}

/**
 * Relies on the version row being the last setting row of the page; a row added below it would
 * break the tests that read it. The locator is resolved again at each use, so it follows
 * re-renders.
 */
const version = (page: Page) => page.getByTestId("general-settings-page").locator(".vesk-setting-row").last();

describe("general settings", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("shows appearance, system switches and an update row that says updates are not configured (%s, %s)", async (locale, scheme) => {
    // The snapshot carries the theme as the stored preference while the context emulates the same
    // scheme, so the two agree in each of the four cases.
    const snapshot = signedIn({ locale, languagePreference: locale, themePreference: scheme, update: { status: "disabled" }, architecture: "x64", launchAtLogin: true });
    const page = await openSettings(snapshot, { colorScheme: scheme });
    const strings = stringsOf(snapshot);
    // Joins snapshot values with translated text: architecture "x64" and the default platform
    // appear as "Linux x64", followed by the status for "disabled".
    await expect(version(page).textContent()).resolves.toContain(`${strings.common.appName} 0.1.0 · Linux x64 · ${strings.settings.updateDisabled}`);
    await expect(page.getByRole("button", { name: strings.settings.checkForUpdates }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("switch", { name: strings.settings.launchAtLogin }).getAttribute("aria-checked")).resolves.toBe("true");
    await expect(page.getByRole("radio", { name: strings.settings.themeDark }).getAttribute("aria-checked")).resolves.toBe(scheme === "dark" ? "true" : "false");
    await expectNoKeys(page);
    // Locale and scheme are both in the name, as in general-zh-CN-dark.png, so the four cases
    // don't overwrite each other.
    await page.screenshot({ path: `${screens}/general-${locale}-${scheme}.png`, fullPage: true });
    await page.context().close();
  });

  it("asks for the opposite value and moves the switch only when the snapshot shows it", async () => {
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US", preventSystemSleep: false });
    const page = await openSettings(snapshot);
    const sleep = page.getByRole("switch", { name: "Prevent system sleep while running" });
    await sleep.click();
    // Comparing the whole list also catches a repeated request: two clicks' worth of calls would
    // give `[[true], [true]]` and fail.
    await expect.poll(() => calls(page, "setPreventSystemSleep")).toEqual([[true]]);
    await page.getByText("Settings updated").waitFor();
    // The request has succeeded and its toast is up, yet the snapshot still says false. A switch
    // that flipped by itself on click would fail here.
    await expect(sleep.getAttribute("aria-checked")).resolves.toBe("false");
    // Plays the main process's part. The event carries a whole snapshot, hence the spread of the
    // old one with a single field changed.
    await push(page, { type: "snapshot.changed", snapshot: { ...snapshot, preventSystemSleep: true } });
    await expect.poll(() => sleep.getAttribute("aria-checked")).toBe("true");
    await page.context().close();
  });

  it("disables the notifications switch while its own change runs, and no other switch", async () => {
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US" });
    // The 1500 ms leave time to see the switch disabled and to check the other one before the
    // answer arrives.
    const page = await openSettings(snapshot, { setup: (bridge) => bridge.delay("setSystemNotificationsEnabled", 1500) });
    await page.getByRole("switch", { name: "System notifications" }).click();
    await expect.poll(() => page.getByRole("switch", { name: "System notifications" }).isDisabled()).toBe(true);
    await expect(page.getByRole("switch", { name: "Launch at login" }).isDisabled()).resolves.toBe(false);
    // The switch starts on in this snapshot, so the opposite value asked for is false.
    await expect(calls(page, "setSystemNotificationsEnabled")).resolves.toEqual([[false]]);
    // Needs more than the one second expect.poll allows by default, since the delayed answer alone
    // takes 1500 ms.
    await expect.poll(() => page.getByRole("switch", { name: "System notifications" }).isDisabled(), { timeout: 5000 }).toBe(false);
    // Its change has no success text.
    await expect(page.getByText("Settings updated").count()).resolves.toBe(0);
    await page.context().close();
  });

  it("shows a failed change as an error toast and keeps the switch", async () => {
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US" });
    const page = await openSettings(snapshot, { setup: (bridge) => bridge.fail("setLaunchAtLogin", "Error: The login item could not be changed.") });
    await page.getByRole("switch", { name: "Launch at login" }).click();
    await page.getByText("The login item could not be changed").waitFor();
    // Read after the toast has appeared, so the failure has already been handled when the switch
    // is found still off.
    await expect(page.getByRole("switch", { name: "Launch at login" }).getAttribute("aria-checked")).resolves.toBe("false");
    await page.context().close();
  });

  // Each row gives the update state, platform, expected status text, button name and bridge
  // method. The two "available" rows differ only in platform and show that macOS has its own
  // button text. The "error" row still knows a version, so it offers the download again instead of
  // a new check.
  it.each([
    [{ status: "available", availableVersion: "2.0.0" }, "linux", "Version 2.0.0 is available", "Download update", "downloadUpdate"],
    [{ status: "available", availableVersion: "2.0.0" }, "darwin", "Version 2.0.0 is available", "Download new version", "downloadUpdate"],
    [{ status: "error", availableVersion: "2.0.0" }, "win32", "The update check or download failed", "Download update", "downloadUpdate"],
    [{ status: "downloaded", availableVersion: "2.0.0" }, "linux", "Version 2.0.0 is ready to install", "Restart to update", "installUpdate"],
    [{ status: "idle" }, "linux", "New versions are checked automatically", "Check for updates", "checkForUpdates"],
  ])("offers the right update action for %o on %s", async (update, platform, status, button, method) => {
    // The platform goes into the snapshot here and to the bridge double through the options below.
    // Only the win32 row uses ia32, which the version row shows as "x86".
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US", update, platform, architecture: platform === "win32" ? "ia32" : "x64" });
    const page = await openSettings(snapshot, { platform });
    await expect(version(page).textContent()).resolves.toContain(status);
    if (platform === "win32") await expect(version(page).textContent()).resolves.toContain("Orbelin Vesk 0.1.0 · Windows x86 · ");
    await page.getByRole("button", { name: button }).click();
    // One call with an empty argument list: the button must not pass its click event on to the
    // bridge.
    await expect.poll(() => calls(page, method)).toEqual([[]]);
    await page.context().close();
  });

  it("shows a download in progress as a busy button with its percentage", async () => {
    // 41.6 is shown rounded to the nearest whole percent, 42; cutting off the decimals would give
    // 41 and fail below.
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US", update: { status: "downloading", percent: 41.6 } });
    const page = await openSettings(snapshot);
    await expect(version(page).textContent()).resolves.toContain("Downloading 42%");
    await expect(page.getByRole("button", { name: "Downloading 42%" }).isDisabled()).resolves.toBe(true);
    await page.context().close();
  });

  it("says up to date after a check that found nothing, and nothing after a check that found a version", async () => {
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US", update: { status: "idle" } });
    // In this test false stands for a check that found a version and true for one that found
    // nothing newer.
    const page = await openSettings(snapshot, { setup: (bridge) => bridge.respond("checkForUpdates", false) });
    await page.getByRole("button", { name: "Check for updates" }).click();
    // Waits until the first check has reached the bridge, so that the pause below is measured from
    // a request really made.
    await expect.poll(() => calls(page, "checkForUpdates")).toHaveLength(1);
    // No answer is to be shown yet: a while without it is all that shows it.
    await page.waitForTimeout(300);
    await expect(page.getByText("Up to date").count()).resolves.toBe(0);
    // Changes the answer in the running page, so the second click on the same button takes the
    // other path without a reload.
    await page.evaluate(() => (window as unknown as { __bridge: BridgeControl }).__bridge.respond("checkForUpdates", true));
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.locator("[data-sonner-toast]", { hasText: "Up to date" }).waitFor();
    await page.context().close();
  });

  it("turns every text of the window to the chosen language at once, and asks for the theme chosen", async () => {
    const snapshot = signedIn({ locale: "zh-CN", languagePreference: "system" });
    const page = await openSettings(snapshot);
    // The window is still Chinese at this point, so the picker is found by its Chinese name; after
    // the choice the names looked up are English.
    await page.getByRole("button", { name: "语言" }).click();
    await page.getByRole("option", { name: "English" }).click();
    await expect.poll(() => calls(page, "setLanguagePreference")).toEqual([["en-US"]]);
    // The sidebar, the header and the page change together, without waiting for the main process.
    await page.getByRole("navigation", { name: "Personal" }).getByRole("button", { name: "General" }).waitFor();
    await page.getByRole("heading", { name: "Visual style" }).waitFor();
    // No snapshot with the new locale is pushed in this test, so the English name can only come
    // from the window's own switch.
    await expect(page.getByRole("switch", { name: "Launch at login" }).count()).resolves.toBe(1);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("en-US");
    // Searches the visible text for Chinese characters. The name of the Chinese language is taken
    // out first, because it stays in its own script in an English window; replace with a string
    // removes just the first occurrence.
    await expect(page.evaluate(() => /[\u4e00-\u9fff]/.test(document.body.innerText.replace("简体中文", "")))).resolves.toBe(false);
    await page.getByRole("radio", { name: "Dark" }).click();
    await expect.poll(() => calls(page, "setThemePreference")).toEqual([["dark"]]);
    await page.getByRole("radio", { name: "On" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.reducedMotion)).toBe("true");
    // Unlike theme and language, which are asked for over the bridge, this choice is checked in
    // the page's localStorage, where it is stored as "on" while the attribute on the root element
    // reads "true".
    await expect(page.evaluate(() => localStorage.getItem("vesk.reducedMotion"))).resolves.toBe("on");
    await page.context().close();
  });
});
