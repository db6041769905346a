// A person's road through the built application's window where it used to break, against the standard reference
// cloud (with its announcement) and diagnostics that answer each part 1.2 s late: the display name saved five
// times in a row and the editor opened again, a diagnostic upload cancelled while a part is on its way, and the
// window at its smallest size and at 760 px with a display name of 120 characters and a plugin name as long as
// the catalog takes, in both languages and colour schemes. The test clicks and types on the rendered screens.
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import type { ReferenceCloudContext, ReferenceCloudRoute } from "../../test-support/cloud/cloud-route";
import { createReferenceDiagnostics } from "../../test-support/cloud/diagnostics-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import { referenceCloudRouteModules } from "../../test-support/cloud/route-modules";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import { cutTexts, misfits } from "../product-window/window-fit";
import { ApplicationRoad, callBridge, launchAgain, RunningApplication } from "./application-under-test";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/window-road`;
/**
 * The words come to 115 characters, so padEnd adds five "x" to reach 120. It would not shorten a
 * longer text, so keep the literal within 120 characters when changing it.
 */
const longName = "Maximiliana Alexandrovna Featherstonehaugh-Cholmondeley de la Vega y Montenegro of Upper Saxony and Lower Pomerania".padEnd(120, "x");
// The catalog takes plugin names of at most 100 characters; this one is that long, without a place to break.
const longPlugin = "Superlongpluginnamewithoutanyspaces".repeat(3).slice(0, 100);

let temporary: { path: string; remove: () => Promise<void> };
/**
 * Stays undefined until the road has opened, as `app` does until the start returns, so the
 * teardown can run after a setup that failed halfway.
 */
let road: ApplicationRoad | undefined;
let app: RunningApplication | undefined;
/**
 * The texts of the language the application started in, set once during setup. The last test
 * switches languages and keeps its own `current`, so helpers that read this one fit only screens
 * in the starting language.
 */
let strings: typeof englishUiStrings;

/** Each part is answered 1.2 s late, so a cancel waits for the part on its way. */
function lateParts(cloud: ReferenceCloudContext): ReferenceCloudRoute[] {
  const diagnostics = createReferenceDiagnostics({ partSize: 64 * 1024 });
  // Only the route that takes a part is wrapped. The others pass through unchanged, so starting an
  // upload is not slowed by this delay.
  return diagnostics.routes(cloud).map((route) =>
    route.name !== "diagnostics.part"
      ? route
      : {
          ...route,
          handle: async (context) => {
            // The wait comes before the real handler, so the request stays open and unanswered for
            // 1.2 s. That is the span in which the cancel test clicks; with an immediate answer
            // the upload could be over first.
            await new Promise((resolve) => setTimeout(resolve, 1200));
            await route.handle(context);
          },
        },
  );
}

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  temporary = await temporaryFolder("vesk-window-road-");
  const market = new ReferenceMarket();
  // The name is the same in both languages, so one text finds the row whichever language is on.
  // The publisher takes the 120-character name, which puts a second overlong text on the plugin.
  await market.publishFolder("example.notes", { name: { en_US: longPlugin, zh_Hans: longPlugin }, description: { en_US: `${longPlugin} does things`, zh_Hans: `${longPlugin} 的用途` }, publisher: longName });
  road = await ApplicationRoad.open(temporary, [...referenceCloudRouteModules, market.routes, lateParts]);
  app = await RunningApplication.start(road.setup);
  // A document language that does not begin with "en" counts as Chinese, the only other set of
  // texts used here.
  strings = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
}, 180_000);

afterAll(async () => {
  // The application stops before the road it runs against is closed.
  await app?.stop();
  await road?.close();
}, 60_000);

/** The page's own error reports in the application's store, after a round trip that follows any report sent. */
async function rendererReports(page: Page): Promise<string[]> {
  await callBridge(page, "snapshot");
  const database = join(road!.setup.home, "orbelin_vesk.sqlite3");
  // The store is read from outside the application by a separate read-only process, so the check
  // changes nothing in it. Each row becomes one line, the operation, a colon and the summary.
  const run = spawnSync("sqlite3", ["-readonly", database, "SELECT operation || ': ' || summary FROM observation_records WHERE operation LIKE 'renderer.%'"], { encoding: "utf8" });
  // Without this, a store that cannot be opened would give empty output and pass for "no reports".
  // A missing sqlite3 program also ends here, since its status is then null.
  if (run.status !== 0) throw new Error(`the store could not be read: ${run.stderr}`);
  // Output ending in a newline splits into a last empty string, and no output at all splits into
  // one. Dropping empty strings turns the latter into [], which windowWhole compares with.
  return run.stdout.split("\n").filter(Boolean);
}

/**
 * Whether the window still shows the application, with no part of it failed: a failure that a page's or a
 * dialog's boundary caught still shows, as its fallback and as the report every caught failure sends.
 */
async function windowWhole(page: Page): Promise<void> {
  // count() answers at once and does not wait, so callers first wait for the screen they expect.
  // Called too early, these checks could miss a failure that is still about to be drawn.
  await expect(page.getByTestId("root-error").count()).resolves.toBe(0);
  await expect(page.getByTestId("main-layout").count()).resolves.toBe(1);
  await expect(page.getByTestId("page-failure").count()).resolves.toBe(0);
  await expect(page.getByTestId("dialog-failure").count()).resolves.toBe(0);
  // The query has no time limit, so a report stored by an earlier step also fails every later call
  // for as long as it stays in the store. The first failing call is the one that points to the
  // cause.
  await expect(rendererReports(page)).resolves.toEqual([]);
}

/**
 * The menu entry's label contains the display name, so `name` must be the one saved at that
 * moment.
 */
async function openProfile(page: Page, name: string): Promise<void> {
  await page.locator(".vesk-account-button").click();
  await page.locator("#account-menu").getByRole("menuitem", { name: `${name} · ${strings.nav.profile}` }).click();
  await page.getByTestId("usage-page").waitFor();
}

async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  // Window bounds belong to the browser, not the page, so they are set through a DevTools session
  // opened for this page.
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  // The size asked for is the page's; the window's frame comes on top.
  const frame = await page.evaluate(() => ({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight }));
  // With a frame of 16 × 39 px, for example, a page of 720 × 560 needs a window of 736 × 599.
  await session.send("Browser.setWindowBounds", { windowId, bounds: { width: width + frame.width, height: height + frame.height } });
  // The page may take its new size a little after the command returns, and measuring before that
  // would judge the old layout. The match is exact, so a window that refuses to become this small
  // fails here.
  await until(() => page.evaluate(([w, h]) => (window.innerWidth === w && window.innerHeight === h ? true : undefined), [width, height] as const), `a window ${width} × ${height} px`);
  await session.detach();
}

describe("the window where it used to break", () => {
  it("signs in, saves the display name five times in a row and opens the editor again, whole", async () => {
    const { page } = app!;
    const { cloud, systemBrowser, setup } = road!;
    await page.getByTestId("sign-in").waitFor();
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "window-user", async (open) => {
      // Remembers the address opened last, so that the wait below accepts only a new one and not a
      // leftover from before the click.
      const before = await road!.lastOpened();
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      await open(await until(async () => ((await road!.lastOpened()) !== before ? road!.lastOpened() : undefined), "the authorization page to be opened"));
    });
    // The sign-in's callback address goes to a second launch, which must exit with 0; the instance
    // already running then shows the main layout.
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    // The cloud's announcement comes first, as it does for every new user.
    await page.getByTestId("announcement").getByRole("button", { name: strings === englishUiStrings ? "Got it" : "知道了" }).click();
    await page.getByTestId("announcement").waitFor({ state: "detached" });

    await openProfile(page, "window-user");
    // Locators are looked up anew at each use, so `editor` and `field` serve every later opening
    // of the dialog.
    const editor = page.getByRole("dialog", { name: strings.profile.edit });
    const field = editor.getByLabel(strings.profile.displayName);
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    // The empty name is the first of the five saves. It is refused with a message and the dialog
    // stays open, which the loop below relies on.
    await field.fill("");
    await editor.getByRole("button", { name: strings.profile.save }).click();
    await page.getByText(strings.profile.displayNameInvalid).waitFor();
    await windowWhole(page);
    // One letter, one emoji that takes two UTF-16 units, a right-to-left text and the longest
    // name. The longest must come last: it stays the account's name, and the last test looks for
    // it on each screen.
    for (const [index, name] of ["A", "😀", "שלום עולם", longName].entries()) {
      // In the first round the editor is still open from the refused empty name; after each
      // successful save it has closed and must be opened again.
      if (index > 0) await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
      await field.fill(name);
      await editor.getByRole("button", { name: strings.profile.save }).click();
      await editor.waitFor({ state: "detached", timeout: 15_000 });
      await page.getByTestId("usage-page").getByRole("heading", { name, exact: true }).waitFor({ timeout: 15_000 });
      await windowWhole(page);
    }
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    // The reopened editor must start from the name just saved. It is then cancelled, so the stored
    // name stays as it is.
    await expect(field.inputValue()).resolves.toBe(longName);
    await windowWhole(page);
    await page.screenshot({ path: `${screens}/editor-again.png` });
    await editor.getByRole("button", { name: strings.common.cancel }).click();
    await editor.waitFor({ state: "detached" });
  }, 240_000);

  it("cancels a diagnostic upload while a part is on its way, and the window stays whole", async () => {
    const { page } = app!;
    // Continues from the profile page where the previous test ended; the tests share one
    // application and depend on their order.
    await page.getByRole("button", { name: strings.nav.backToApp }).click();
    await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.activity, exact: true }).click();
    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.activity.uploadLogsTitle });
    await dialog.getByRole("button", { name: strings.activity.uploadLogs }).click();
    // Cancelling only once the uploading phase shows makes the click land during the transfer and
    // not during a step before it.
    await dialog.getByTestId("upload-progress").getByText(strings.activity.uploadPhase.uploading).waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: strings.activity.cancelUpload }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await windowWhole(page);
    await page.screenshot({ path: `${screens}/upload-cancelled.png` });
    // The window goes on: the menu opens again and another page draws.
    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).waitFor();
    // Closes the menu without starting a second upload, so that the navigation can be clicked.
    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.plugins, exact: true }).click();
    await page.getByTestId("plugins-page").waitFor();
    await windowWhole(page);
  }, 120_000);

  it("fits every screen at its smallest size and at 760 px, with the longest names, in both languages and schemes", async () => {
    const { page } = app!;
    // Problems are collected and compared once at the end, so one run names every screen that does
    // not fit instead of stopping at the first.
    const problems: string[] = [];
    let current = strings;
    // Measures the screen as it stands once its animations have ended, since a moving element
    // could be reported out of place. The screenshot is taken even when problems were found, under
    // a name such as overview-720-zh-CN-light.png.
    const look = async (screen: string, tag: string, texts: string[]) => {
      await animationsEnded(page);
      for (const problem of await misfits(page)) problems.push(`${tag} ${screen}: ${problem}`);
      for (const text of texts) for (const problem of await cutTexts(page, text)) problems.push(`${tag} ${screen}: ${problem}`);
      await page.screenshot({ path: `${screens}/${screen}-${tag}.png` });
    };
    const choose = async (language: typeof englishUiStrings, scheme: "light" | "dark") => {
      await page.locator(".vesk-account-button").click();
      await page.locator("#account-menu").getByRole("menuitem", { name: current.nav.settings, exact: true }).click();
      if (language !== current) {
        await page.getByRole("button", { name: current.settings.language }).click();
        await page.getByRole("option", { name: language === englishUiStrings ? "English" : "简体中文" }).click();
        // Must change right after the choice: the labels clicked before it are in the old
        // language, those after it in the new one.
        current = language;
      }
      await page.getByRole("radiogroup", { name: current.settings.theme }).getByRole("radio", { name: scheme === "dark" ? current.settings.themeDark : current.settings.themeLight }).click();
      // The scheme is read from the "dark" class on the root element, so the page is measured only
      // after the change has taken effect.
      await until(() => page.evaluate((dark) => (document.documentElement.classList.contains("dark") === dark ? true : undefined), scheme === "dark"), `the ${scheme} scheme`);
      await page.getByRole("button", { name: current.nav.backToApp }).click();
    };
    // Four of the eight possible combinations: each size is seen in both languages and both
    // schemes, and so is each language in both schemes.
    for (const [size, language, scheme] of [
      [{ width: 720, height: 560 }, chineseUiStrings, "light"],
      [{ width: 720, height: 560 }, englishUiStrings, "dark"],
      [{ width: 760, height: 620 }, chineseUiStrings, "dark"],
      [{ width: 760, height: 620 }, englishUiStrings, "light"],
    ] as const) {
      await resizeWindow(page, size.width, size.height);
      await choose(language, scheme);
      const tag = `${size.width}-${language === englishUiStrings ? "en-US" : "zh-CN"}-${scheme}`;
      // Built anew in each round, because the navigation is found by its label, which changes with
      // the language.
      const navigation = page.getByRole("navigation", { name: current.nav.mainNavigation });
      await navigation.getByRole("button", { name: current.nav.overview, exact: true }).click();
      await look("overview", tag, [longName]);
      await navigation.getByRole("button", { name: current.nav.plugins, exact: true }).click();
      // The screenshot keeps what the page showed when the row did not appear; the error is thrown
      // again, so the test still fails.
      await page.locator(".vesk-plugin-row", { hasText: longPlugin }).waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
        await page.screenshot({ path: `${screens}/plugins-failed.png` });
        throw error;
      });
      await look("plugins", tag, [longName, longPlugin]);
      await page.locator(".vesk-plugin-row", { hasText: longPlugin }).getByRole("button", { name: current.plugins.storeAction.get }).waitFor();
      await page.locator(".vesk-plugin-row", { hasText: longPlugin }).click();
      await page.locator("[data-plugin-detail]").waitFor();
      await look("plugin-detail", tag, [longName, longPlugin]);
      await navigation.getByRole("button", { name: current.nav.activity, exact: true }).click();
      await look("activity", tag, [longName]);
      // The menu is measured while open, and the same open menu then leads to the profile.
      // openProfile does not fit here: it would click the account button again and look for the
      // label in the starting language.
      await page.locator(".vesk-account-button").click();
      await look("account-menu", tag, [longName]);
      await page.locator("#account-menu").getByRole("menuitem", { name: `${longName} · ${current.nav.profile}` }).click();
      await page.getByTestId("usage-page").waitFor();
      await look("profile", tag, [longName]);
      // Leaves the profile so that the next round finds the main navigation again.
      await page.getByRole("button", { name: current.nav.backToApp }).click();
    }
    expect(problems).toEqual([]);
  }, 240_000);
});
