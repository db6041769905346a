// What a person sees of a plugin in the built application, in both languages: a sign-in whose browser cannot be
// opened says so at once, a stopped download is no error, a package check fails in the window's language, the
// plugin's own texts (sidebar entry, page header, action bar) follow a change of language, its page keeps the
// window's margins, its install row names it, and the launch-at-login switch says only what Linux does. The test
// only clicks and types on the rendered screens.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { ApplicationRoad, launchAgain, RunningApplication } from "./application-under-test";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/plugin-language`;
const toolkit = { id: "example.tools", name: { en_US: "Tools", zh_Hans: "工具" } };
/**
 * Both language objects pass under this type. The tests also compare them by identity (strings ===
 * englishUiStrings) to pick literals that are in neither, so pass the imported objects themselves
 * and not copies.
 */
type Strings = typeof englishUiStrings;

/**
 * One application, one cloud and one home serve the whole file, so the tests build on each other
 * in order: the first signs in, the second installs the plugin, and the last two need both. None
 * of the later ones can run alone.
 */
let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let cloud: ReferenceCloud;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
let refuseOpenFlag: string;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  temporary = await temporaryFolder("vesk-plugin-language-");
  const market = new ReferenceMarket();
  const built = await buildSamplePlugin(join(samplePluginsRoot, toolkit.id), join(temporary.path, "samples", toolkit.id));
  await market.publishFolder(built.root, {
    name: toolkit.name,
    description: { en_US: "The Tools sample", zh_Hans: "工具示例" },
    publisher_type: "official",
  });
  // The road has to be open before the opener is written, because the bin folder and the record
  // file's path come from it.
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes]);
  ({ cloud, setup } = road);
  // The desktop's opener fails once (as where no browser is set up), then records what it is asked to open.
  refuseOpenFlag = join(setup.binFolder, "refuse-next-open");
  await writeFile(refuseOpenFlag, "");
  // While the flag file exists, the script deletes it and exits 1 before the printf, so a refused
  // address leaves no line in the record. The next call finds no flag and appends its first
  // argument as one line. The paths stand in single quotes for the shell, so they must not contain
  // one themselves.
  await writeFile(
    join(setup.binFolder, "xdg-open"),
    `#!/bin/sh\nif [ -e '${refuseOpenFlag}' ]; then rm -f '${refuseOpenFlag}'; exit 1; fi\nprintf '%s\\n' "$1" >> '${road.openedRecord}'\n`,
  );
  // A file made by writeFile has no execute bit, and without it the script could not be run as a
  // command.
  await chmod(join(setup.binFolder, "xdg-open"), 0o755);
  // Started last, so the replaced opener and its flag are in place before the first click on the
  // sign-in button.
  app = await RunningApplication.start(setup);
}, 180_000);

afterAll(async () => {
  // The application stops first, while its cloud is still up. The optional calls cover a setup
  // that failed before either was assigned.
  await app?.stop();
  await road?.close();
}, 60_000);

/**
 * Reads the language from the page's lang attribute: "en-US" gives the English strings, and
 * anything that does not start with "en" counts as Chinese.
 */
async function pageLanguage(page: Page): Promise<Strings> {
  return (await page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
}

/**
 * The strings must be those of the language the window shows now, because the menu entry is found
 * by its visible name. It needs a signed-in window, where the account button exists.
 */
async function openSettings(page: Page, strings: Strings): Promise<void> {
  await page.locator(".vesk-account-button").click();
  await page.locator("#account-menu").getByRole("menuitem", { name: strings.nav.settings, exact: true }).click();
  await page.getByTestId("general-settings-page").waitFor();
}

/** Turns the window to the language and comes back to the application's screens. */
async function chooseLanguage(page: Page, from: Strings, to: Strings): Promise<void> {
  await openSettings(page, from);
  await page.getByRole("button", { name: from.settings.language }).click();
  // Each language is listed under its own name whichever language the window is in, so these two
  // labels are not taken from the strings.
  await page.getByRole("option", { name: to === englishUiStrings ? "English" : "简体中文" }).click();
  // Up to here controls are found by the old language's names, from here on by the new one's.
  // Waiting for a translated heading makes sure the window has turned before the back button is
  // looked up.
  await page.getByRole("heading", { name: to.settings.visualStyle }).waitFor();
  await page.getByRole("button", { name: to.nav.backToApp }).click();
}

/**
 * Works on the settings page and does not open it, so call openSettings first. It returns once the
 * root element's "dark" class agrees with the choice, so a screenshot taken afterwards shows the
 * new theme.
 */
async function chooseTheme(page: Page, strings: Strings, theme: "light" | "dark"): Promise<void> {
  await page.locator(".vesk-theme-picker").getByText(theme === "dark" ? strings.settings.themeDark : strings.settings.themeLight, { exact: true }).click();
  await until(async () => ((await page.evaluate(() => document.documentElement.classList.contains("dark"))) === (theme === "dark") ? true : undefined), `the ${theme} theme`);
}

const pluginsNav = (page: Page, strings: Strings) => page.getByRole("navigation", { name: strings.nav.mainNavigation });
/**
 * A locator is looked up afresh at each use, so one row serves while its button changes from "Get"
 * to the progress ring and on to "Details". The text has to match the window's language.
 */
const toolsRow = (page: Page, strings: Strings) => page.locator(".vesk-plugin-row", { hasText: strings === englishUiStrings ? "Tools" : "工具" });
/**
 * This label is the same in both languages, so a bar located once stays usable through the
 * language loop.
 */
const actionBar = (page: Page) => page.locator(`[data-plugin-view-owner="${toolkit.id}"]`).getByRole("navigation", { name: "Plugin actions" });

/**
 * offsetParent is null for an element that is hidden with display: none, itself or through an
 * ancestor, so such entries are left out; a fixed-position element would be left out too. The call
 * does not wait for anything, so wait for a known entry before it.
 */
async function visibleTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => (node.textContent ?? "").trim()));
}

describe("a plugin as a person sees it, in both languages", () => {
  it("says at once that the browser could not be opened, beside the address; then signs in", async () => {
    const { page } = app!;
    const strings = await pageLanguage(page);
    await page.getByTestId("sign-in").waitFor();
    // This click uses up the flag file: the opener refuses once, and the next attempt goes
    // through.
    await page.getByRole("button", { name: strings.signIn.browser }).click();
    await page.getByRole("alert").filter({ hasText: strings.signIn.browserOpenFailed }).waitFor();
    const address = page.getByRole("textbox", { name: strings.signIn.address });
    await expect(address.inputValue()).resolves.toContain(cloud.url);
    await page.screenshot({ path: `${screens}/sign-in-browser-failed.png` });
    // Ends the failed attempt, so that the sign-in button can be pressed again for the real one
    // below.
    await page.getByRole("button", { name: strings.signIn.cancel }).click();

    const callback = await signInWithChromium(road!.systemBrowser, `${cloud.appId}:`, "language-user", async (open) => {
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      // No comparison with an earlier address is needed here: the refused opening was not
      // recorded, so the first address that appears belongs to this attempt.
      await open(await until(() => road!.lastOpened(), "the authorization page to be opened"));
    });
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    // The announcement of the demo cloud, if any, goes first.
    await page.getByTestId("announcement").waitFor({ timeout: 5_000 }).then(
      () => page.getByRole("button", { name: strings.announcements.close }).click(),
      () => undefined, // no announcement in this cloud
    );
  }, 120_000);

  it("stops a download without an error, fails a package check in English, and installs", async () => {
    const { page } = app!;
    const first = await pageLanguage(page);
    // The checks below hold literal English sentences and the name "Tools", so the window must be
    // in English whatever language it started in. The next test relies on this as well.
    if (first !== englishUiStrings) await chooseLanguage(page, first, englishUiStrings);
    const strings = englishUiStrings;
    await pluginsNav(page, strings).getByRole("button", { name: strings.nav.plugins, exact: true }).click();
    const row = toolsRow(page, strings);

    // A download the person stops: the item offers "Get" again with a neutral note, and no error shows.
    cloud.faults.set("market.package", "crawl", 1);
    await row.getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: strings.plugins.install }).click();
    const ring = row.locator('[data-mode="progress"]');
    // The ring may be missing or have no label yet; both count as "not yet" and the wait goes on.
    // A percent sign in the label shows that the download is under way, and the click on the ring
    // then stops it.
    await until(async () => ((await ring.getAttribute("aria-label").catch(() => null))?.includes("%") ? true : undefined), "the download to move");
    await ring.click();
    await page.getByText(strings.notifications.pluginDownloadStopped, { exact: true }).waitFor();
    await row.getByRole("button", { name: strings.plugins.storeAction.get }).waitFor();
    // count() looks once without waiting, so it comes after the neutral note and the returned
    // "Get" button, when the stop has been dealt with.
    await expect(page.locator("[data-sonner-toast][data-type='error']").count()).resolves.toBe(0);
    await page.screenshot({ path: `${screens}/download-stopped-en-US.png` });

    // A package that fails its check: the reason in the window's language.
    cloud.faults.set("market.package", "tampered", 1);
    await row.getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: strings.plugins.install }).click();
    await page.getByText("The Vesk plugin package's digest differs from the server's catalog", { exact: true }).waitFor();
    const shown = await page.locator("[data-sonner-toast]").allTextContents();
    // The range covers the common Chinese characters, so a single one in a notice still on the
    // page fails the test.
    expect(shown.join(" ")).not.toMatch(/[\u4e00-\u9fff]/);
    await page.screenshot({ path: `${screens}/package-check-failed-en-US.png` });

    // The third attempt sets no fault and has to succeed on the same row, which shows that neither
    // the stop nor the failed check blocks a later install. "Details" in place of "Get" marks the
    // end of it.
    await row.getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: strings.plugins.install }).click();
    await row.getByRole("button", { name: strings.plugins.storeAction.details }).waitFor({ timeout: 60_000 });
  }, 120_000);

  it("names the plugin's page by its title before it opens, keeps the window's margins, and follows the language", async () => {
    const { page } = app!;
    let strings = englishUiStrings;
    await page.getByTestId("installed-strip").getByRole("button", { name: "Tools" }).click();
    const bar = actionBar(page);
    await bar.getByRole("button", { name: "Tool bench" }).waitFor({ timeout: 30_000 });
    // The bar must show the page's title and not its id. The wait above comes first because
    // allTextContents takes whatever is there at that moment.
    expect(await bar.getByRole("button").allTextContents()).not.toContain("tools-home");
    await page.screenshot({ path: `${screens}/detail-en-US.png` });

    // Its page of its own, from the action bar: the content starts inside the window's own margins.
    await bar.getByRole("button", { name: "Open as a page" }).click();
    const pageBody = page.locator(".vesk-plugin-page .example-tools-home");
    await pageBody.waitFor({ timeout: 30_000 });
    // Left is measured to the first setting, right to the button that reaches furthest. With
    // content from 240 to 1280, a setting at 264 and buttons ending at 1100 and 1256, the margins
    // are 24 and 24, and both pass the limit of 16.
    const margins = await page.evaluate(() => {
      const content = document.querySelector(".vesk-plugin-page")!.getBoundingClientRect();
      const heading = document.querySelector(".vesk-plugin-page .example-tools-home .vesk-setting")!.getBoundingClientRect();
      const buttons = [...document.querySelectorAll(".vesk-plugin-page .example-tools-home button")].map((button) => button.getBoundingClientRect().right);
      return { left: heading.left - content.left, right: content.right - Math.max(...buttons) };
    });
    expect(margins.left).toBeGreaterThanOrEqual(16);
    expect(margins.right).toBeGreaterThanOrEqual(16);
    await page.screenshot({ path: `${screens}/plugin-page-en-US.png` });

    // The language turns with the page open: every text of the sidebar, the header and the action bar follows.
    for (const [to, texts] of [
      [chineseUiStrings, { entry: "工具台", bar: ["作为页面打开", "关于"], tour: "查看导览" }],
      [englishUiStrings, { entry: "Tool bench", bar: ["Open as a page", "About"], tour: "Take the tour" }],
    ] as const) {
      // strings still holds the language of the turn before, which chooseLanguage needs to find
      // its controls; it is updated right after. The turns go to Chinese and back, so the test
      // ends in English, as the next one's first turn expects to find or else sets.
      await chooseLanguage(page, strings, to);
      strings = to;
      const entry = pluginsNav(page, strings).getByRole("button", { name: texts.entry });
      // Changing the language leads through the settings, so the plugin's page has to be opened
      // again from its sidebar entry, now under the translated name.
      await entry.click();
      await pageBody.waitFor({ timeout: 30_000 });
      await bar.getByRole("button", { name: texts.bar[0] }).waitFor({ timeout: 30_000 });
      const barTexts = await visibleTexts(page, `[data-plugin-view-owner="${toolkit.id}"] .vesk-plugin-toolbar > *`);
      expect(barTexts).toEqual(expect.arrayContaining([...texts.bar, texts.tour]));
      // In Chinese, three Latin letters in a row count as leftover English: "About" fails, while
      // "OK" or "v1" passes. In English one Chinese character is enough to fail.
      const other = to === chineseUiStrings ? /[A-Za-z]{3,}/ : /[\u4e00-\u9fff]/;
      // Notices worded in the language before (the install's, the theme's) go with it.
      const shownNotices = () => page.locator("[data-sonner-toast]:not([data-removed='true'])").allInnerTexts();
      // Old notices get 1.5 s to go. On a timeout the error is thrown again with the texts still
      // shown, so the log tells which notice stayed.
      await until(async () => !(await shownNotices()).some((text) => other.test(text)), "no notice left in the language before", 1_500).catch(async (error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(await shownNotices())}`);
      });
      for (const text of barTexts) expect(text).not.toMatch(other);
      // The brand names keep their Latin letters in both languages and would match the pattern in
      // the Chinese turn, so they are taken out first.
      const header = (await page.locator("header").first().innerText()).replace(/Vesk|Orbelin/g, "");
      expect(header).not.toMatch(other);
      expect(await pluginsNav(page, strings).innerText()).toContain(texts.entry);
      const locale = to === englishUiStrings ? "en-US" : "zh-CN";
      await page.screenshot({ path: `${screens}/plugin-page-${locale}.png` });
      // The page in the dark theme too, then back to the light one.
      await openSettings(page, strings);
      await chooseTheme(page, strings, "dark");
      await page.getByRole("button", { name: strings.nav.backToApp }).click();
      await pluginsNav(page, strings).getByRole("button", { name: texts.entry }).click();
      await pageBody.waitFor({ timeout: 30_000 });
      await page.screenshot({ path: `${screens}/plugin-page-${locale}-dark.png` });
      await openSettings(page, strings);
      // Back to light before the next turn, whose first picture is meant to show the light theme.
      await chooseTheme(page, strings, "light");
      await page.getByRole("button", { name: strings.nav.backToApp }).click();
    }
  }, 180_000);

  it("names the plugin in its install row and says only what launch at login does on Linux", async () => {
    const { page } = app!;
    for (const strings of [englishUiStrings, chineseUiStrings]) {
      const current = await pageLanguage(page);
      if (current !== strings) await chooseLanguage(page, current, strings);
      await openSettings(page, strings);
      const system = await page.getByTestId("general-settings-page").innerText();
      expect(system).toContain(strings.settings.launchAtLogin);
      // Checked in both words on both turns, so a text left in the wrong language is caught too.
      expect(system).not.toMatch(/tray|托盘/);
      await page.getByRole("button", { name: strings.nav.backToApp }).click();
      await pluginsNav(page, strings).getByRole("button", { name: strings.nav.activity, exact: true }).click();
      const name = strings === englishUiStrings ? toolkit.name.en_US : toolkit.name.zh_Hans;
      const activity = page.getByTestId("activity-page");
      // The rows put the plugin's name in these brackets in both languages. Several rows can name
      // it after the attempts above, and first() keeps the wait from failing on more than one
      // match.
      await activity.getByText(`「${name}」`).first().waitFor({ timeout: 30_000 });
      // The brackets tie this check to the place of the name: it fails if a row shows the plugin's
      // id there instead.
      expect(await activity.innerText()).not.toContain(`「${toolkit.id}」`);
      await page.screenshot({ path: `${screens}/activity-${strings === englishUiStrings ? "en-US" : "zh-CN"}.png` });
    }
  }, 120_000);
});
