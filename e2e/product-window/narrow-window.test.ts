// The window at its smallest size and at 760 px, with a display name and plugin names of 120 characters: every
// screen a person reaches by clicking fits the window's width, and the long names are shortened with an ellipsis
// and readable whole, in both languages and colour schemes. Pictures of each screen go to the screens folder's narrow/.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installAuditDouble } from "./audit-double";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import { stringsOf } from "./screen-page";
import { signedIn } from "./snapshots";
import { cutTexts, misfits } from "./window-fit";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/narrow`;
/**
 * Opened once for the four cases below; each case makes its own context with its own window size.
 */
let built: BuiltPage;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // Nothing is assigned when the setup hook failed, and the teardown must then do nothing.
  await built?.close();
});

// 120 characters each: a name of words, and a plugin name without a single place to break the line.
const longName = "Maximiliana Alexandrovna Featherstonehaugh-Cholmondeley de la Vega y Montenegro of Upper Saxony and Lower Pomerania".padEnd(120, "x");
/**
 * The word has 35 letters, so four copies give 140 and the cut brings them down to 120.
 */
const longPlugin = "Superlongpluginnamewithoutanyspaces".repeat(4).slice(0, 120);

/**
 * Both languages carry the same name, so a test can look a plugin up without regard to the locale.
 * The publisher is the long name of words, which puts a second long text on the plugin screens.
 */
function plugin(id: string, name: string) {
  return {
    id,
    name: { en_US: name, zh_Hans: name },
    description: { en_US: `What ${name} does`, zh_Hans: `${name} 的用途` },
    labels: ["utilities"],
    publisher: longName,
    publisherType: "community",
    visibility: "public",
    version: "1.0.0",
    manifestDigest: `digest-${id}`,
    capabilities: [],
    permissions: [],
    source: "installed",
    status: "ready",
    enabled: true,
  };
}

/**
 * Starts from the installed form and adds the catalog's fields. With the same id and name, an
 * entry can stand for a plugin that is also installed.
 */
function catalogEntry(id: string, name: string) {
  return { ...plugin(id, name), latestVersion: "1.0.0", compatible: true, minVeskVersion: null, organization: null, runtimeKind: "sandboxed-web", versions: [{ version: "1.0.0", runtimeKind: "sandboxed-web" }] };
}

/**
 * Opens a signed-in window of the given size and returns once its main layout is there. The caller
 * closes the page's context.
 */
async function open(size: { width: number; height: number }, locale: "zh-CN" | "en-US", scheme: "light" | "dark"): Promise<Page> {
  const context = await built.browser.newContext({ viewport: size, reducedMotion: "reduce", colorScheme: scheme });
  // Clicks and waits in this context give up after 8 seconds, so a step that cannot be done fails
  // well before the test's own limit of 90 seconds. The first wait for the layout sets its own,
  // longer time.
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  // One long-named plugin is both installed and in the catalog, and a short one is only installed.
  // The third exists only in the catalog: its name is the first 60 letters of the long name plus "
  // catalog", 68 characters in all, so it can still be obtained and can be told from the first.
  const snapshot = signedIn({
    locale,
    languagePreference: locale,
    themePreference: scheme,
    user: { id: "u1", displayName: longName, username: "maximiliana" },
    plugins: [plugin("example.long", longPlugin), plugin("example.short", "Notes")],
    catalogPlugins: [catalogEntry("example.long", longPlugin), catalogEntry("example.catalog", `${longPlugin.slice(0, 60)} catalog`)],
  });
  await page.addInitScript(installBridgeDouble, { snapshot, withBridge: true, platform: "linux" });
  await page.addInitScript(installAuditDouble, { roots: 30, newest: "2026-03-09T09:30:00.000Z", stepMinutes: 17, withTrace: true });
  // This script calls the bridge that the double puts on the window, so the double has to be in
  // place when it runs. The answers are set before the application asks for them.
  await page.addInitScript(`window.__bridge.respond("queryUsage", { retentionDays: 365, days: [], plugins: [] }); window.__bridge.respond("readExperienceTips", { items: [], next: null })`);
  await page.goto(built.url);
  await page.getByTestId("main-layout").waitFor({ timeout: 15_000 });
  return page;
}

describe("the window at narrow widths, with names of 120 characters", () => {
  // Not every combination is run. Each width meets both languages and both colour schemes once,
  // for example 720 px with Chinese in light and English in dark.
  it.each([
    [{ width: 720, height: 560 }, "zh-CN", "light"],
    [{ width: 720, height: 560 }, "en-US", "dark"],
    [{ width: 760, height: 620 }, "zh-CN", "dark"],
    [{ width: 760, height: 620 }, "en-US", "light"],
  ] as const)("fits every screen into %o (%s, %s) and shortens the long names readably", async (size, locale, scheme) => {
    const page = await open(size, locale, scheme);
    const strings = stringsOf({ locale });
    const navigation = page.getByRole("navigation", { name: strings.nav.mainNavigation });
    // Findings are collected instead of failing at the first one, so a single run names every
    // screen that does not fit.
    const problems: string[] = [];
    // Checks the screen now showing: first anything that does not fit the window, then each given
    // text for how it is cut. Each finding is prefixed with the screen's name, and the picture is
    // taken even when there are findings.
    const look = async (screen: string, texts: string[] = []) => {
      // The screens rise in and settle their layout first.
      await animationsEnded(page);
      for (const problem of await misfits(page)) problems.push(`${screen}: ${problem}`);
      for (const text of texts) for (const problem of await cutTexts(page, text)) problems.push(`${screen}: ${problem}`);
      await page.screenshot({ path: `${screens}/${screen}-${size.width}-${locale}-${scheme}.png` });
    };

    // The window opens on the overview, so this screen needs no click.
    await look("overview", [longName]);
    await navigation.getByRole("button", { name: strings.nav.plugins, exact: true }).click();
    await page.getByTestId("plugins-page").waitFor();
    await look("plugins", [longName, longPlugin]);
    // Getting the catalog's other long-named plugin asks first, in a dialog that holds its name whole.
    const catalogName = `${longPlugin.slice(0, 60)} catalog`;
    // The row is found by part of its text. The ending " catalog" does not occur in the installed
    // plugin's name, so only the plugin that can still be obtained matches.
    await page.locator(".vesk-plugin-row", { hasText: catalogName }).getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await page.getByRole("alertdialog").waitFor();
    await look("install-confirmation", [catalogName, longName]);
    await page.keyboard.press("Escape");
    // The walk goes on only when the dialog has left the document; until then it could catch the
    // next click. Escape leaves the plugin uninstalled, so the strip used next is unchanged.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    // The long-named plugin is in the catalog list too. Searching within the installed strip keeps
    // the name unambiguous.
    await page.getByTestId("installed-strip").getByRole("button", { name: longPlugin }).click();
    await page.locator('[data-plugin-detail="example.long"]').waitFor();
    await look("plugin-detail", [longName, longPlugin]);
    await navigation.getByRole("button", { name: strings.nav.activity, exact: true }).click();
    await page.getByTestId("activity-page").waitFor();
    await look("activity", [longName]);
    await navigation.getByRole("button", { name: strings.nav["experience-tips"], exact: true }).click();
    await look("experience-tips", [longName]);

    await page.locator(".vesk-account-button").click();
    await look("account-menu", [longName]);
    // The label is matched with the whole name of 120 characters. Shortening by style changes only
    // what is drawn, not the text that the label is made from.
    await page.locator("#account-menu").getByRole("menuitem", { name: `${longName} · ${strings.nav.profile}` }).click();
    await page.getByTestId("usage-page").waitFor();
    await look("profile", [longName]);
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    await page.getByRole("dialog", { name: strings.profile.edit }).waitFor();
    // No texts are passed, so the editor is checked only for fitting the window.
    await look("profile-editor");
    await page.keyboard.press("Escape");
    // The profile shows the settings navigation in the sidebar.
    await page.getByRole("button", { name: strings.nav.general, exact: true }).click();
    await page.getByTestId("general-settings-page").waitFor();
    await look("settings", [longName]);
    // Compared after the tenth screen, so a failed run prints the complete list of findings.
    expect(problems).toEqual([]);
    await page.context().close();
  }, 90_000);
});
