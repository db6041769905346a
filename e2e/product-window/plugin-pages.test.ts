// Plugin front-ends inside the built product page, over the bridge double's view host: a sample's settings tab,
// page, menu, dialog and tour worked with the keys and pictured in both languages and colour schemes; front-ends
// that fail while loading, drawing or unloading; a host that stops a mount while its replies are still on the
// way; and a census of listeners and timers showing that an unloaded front-end leaves nothing behind.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsEnded } from "../../test-support/page-animations";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { until } from "../../test-support/until";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import { signedIn } from "./snapshots";
import { misfits } from "./window-fit";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/plugin-pages`;
let built: BuiltPage;
/**
 * Source text of the listener and timer census, bundled in beforeAll and injected only into pages
 * opened with withCensus.
 */
let census: string;
/**
 * View descriptors by plugin id. They are built once, when the server's origin is known, and
 * openPlugins copies them with the locale and theme of its page.
 */
let views: Record<string, Record<string, unknown>>;

// One bundle for the broken plugins; each fails at the step its id names (the style one by its missing stylesheet).
const brokenBundle = `export const veskPluginBundleVersion = 2;
export function loadView(modules) {
  const { Plugin, PluginSettingTab, Setting } = modules["@orbelin/vesk-sdk"];
  class BrokenTab extends PluginSettingTab {
    display() {
      if (this.plugin.manifest.id === "example.broken-render") throw new Error("The page could not be drawn.");
      this.addChild(new Setting(this.containerEl).setName("Still here"));
    }
  }
  return class Broken extends Plugin {
    onload() {
      if (this.manifest.id === "example.broken-load") throw new Error("The front-end broke while loading.");
      if (this.manifest.id === "example.broken-icon") this.addRibbonIcon("no-such-icon", "Nothing", () => undefined);
      this.addSettingTab(new BrokenTab(this.app, this));
      this.registerInterval(window.setInterval(() => undefined, 60000));
      this.registerDomEvent(document, "keydown", () => undefined);
    }
    onunload() {
      if (this.manifest.id === "example.broken-unload") throw new Error("The front-end broke while unloading.");
    }
  };
}
`;

// A front-end whose page names where it stands and what it offers: the page header draws its breadcrumbs and actions.
const navigatorBundle = `export const veskPluginBundleVersion = 2;
export function loadView(modules) {
  const { Plugin, ItemView } = modules["@orbelin/vesk-sdk"];
  class Shelf extends ItemView {
    getViewType() { return "shelf"; }
    getDisplayText() { return "Shelf"; }
    onOpen() {
      this.contentEl.textContent = "On the shelf";
      const scope = this.app.navigation.create({ onNavigate: (id) => { globalThis.__navigatedTo = id; return true; } });
      scope.setPath([{ id: "books", label: "Books" }, { id: "novel", label: "A novel" }]);
      scope.setActions([{ id: "dust", label: "Dust the shelf", icon: "refresh-cw", onClick: () => { globalThis.__dusted = true; } }]);
      this.register(() => scope.dispose());
    }
  }
  return class Navigator extends Plugin {
    onload() {
      this.registerView("shelf", (host) => new Shelf(this.app, host), { layout: "edge-to-edge" });
      this.addNavigationItem({ id: "shelf", title: "Shelf", view: "shelf", parent: { host: "plugins" } });
    }
  };
}
`;
const navigator = { id: "example.navigator", name: { en_US: "Navigator", zh_Hans: "导航器" } };

/**
 * The ids steer the shared broken bundle, which compares its manifest id with them, so renaming
 * one here without changing the bundle text would turn that failure off.
 */
const brokenIds = ["example.broken-load", "example.broken-render", "example.broken-unload", "example.broken-icon", "example.broken-style"] as const;

/**
 * Makes the snapshot's record of an installed plugin, ready and enabled. It is listed as
 * community, which keeps the window from preparing it in the background; openPlugins changes that
 * for the ids a test names as official.
 */
function installed(id: string, name: { en_US: string; zh_Hans: string }) {
  return {
    id,
    name,
    description: { en_US: "A sample with a front-end", zh_Hans: "带前端的示例" },
    labels: [],
    publisher: "Vesk samples",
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
 * The id is also the sample's folder name under samplePluginsRoot and its folder under bundles, so
 * all three have to stay equal.
 */
const tools = { id: "example.tools", name: { en_US: "Tools", zh_Hans: "工具" } };
/**
 * Takes the part after the hyphen: "example.broken-load" becomes "Broken load" and "故障 load". It
 * relies on the id having exactly one hyphen, as a second one would cut the name short.
 */
const brokenName = (id: string) => ({ en_US: `Broken ${id.split("-")[1]}`, zh_Hans: `故障 ${id.split("-")[1]}` });

interface Translations {
  defaultLocale: string;
  resources: Record<string, unknown>;
}

/**
 * Reads the sample's real language files, so the texts the tests look for are those the sample
 * ships. An absent or malformed file rejects and fails the whole set-up, not a single test.
 */
async function readTranslations(id: string): Promise<Translations> {
  const folder = join(samplePluginsRoot, id, "i18n");
  return {
    defaultLocale: "en-US",
    resources: {
      "en-US": JSON.parse(await readFile(join(folder, "en-US.json"), "utf8")) as unknown,
      "zh-CN": JSON.parse(await readFile(join(folder, "zh-CN.json"), "utf8")) as unknown,
    },
  };
}

// The order is forced by the data: bundles must lie beside the page before it is served, and the
// descriptors need the origin that only the running server has. The limit of 180 s covers the page
// build, the sample's build and the census bundle.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  const translations = await readTranslations(tools.id);
  // The callback runs after the page build, which empties the output folder first; files placed
  // any earlier would be deleted.
  built = await openBuiltPage(async (outDir) => {
    await buildSamplePlugin(join(samplePluginsRoot, tools.id), join(outDir, "bundles", tools.id));
    // Written after the sample is built, so this text is what styleUrl serves. The rule sets only
    // a custom property and leaves the sample's look unchanged.
    await writeFile(join(outDir, "bundles", tools.id, "styles.css"), ".example-tools-home { --example-tools-loaded: 1; }\n");
    await mkdir(join(outDir, "bundles", "broken"), { recursive: true });
    // One main.js serves all five broken plugins. No styles.css is written beside it, and the
    // style case depends on that.
    await writeFile(join(outDir, "bundles", "broken", "main.js"), brokenBundle);
    await mkdir(join(outDir, "bundles", "navigator"), { recursive: true });
    await writeFile(join(outDir, "bundles", "navigator", "main.js"), navigatorBundle);
  });
  const origin = new URL(built.url).origin;
  const manifest = (id: string, name: string, bundle = translations) => ({ id, name, version: "1.0.0", minAppVersion: "0.1.0", description: "", author: "Vesk samples", translations: bundle });
  // The folder is passed apart from the id because the broken plugins share one. The locale and
  // theme given here are only starting values, replaced for each page in openPlugins.
  const descriptor = (id: string, name: string, folder: string, bundle = translations) => ({
    installationId: undefined,
    manifest: manifest(id, name, bundle),
    entryUrl: `${origin}/bundles/${folder}/main.js`,
    resources: [],
    locale: "zh-CN",
    theme: "light",
  });
  // For front-ends that bring no strings of their own; without it they would receive the sample's
  // translations by default.
  const empty: Translations = { defaultLocale: "en-US", resources: { "en-US": {} } };
  // The spread over brokenIds already yields an entry for example.broken-style. The later literal
  // key replaces it, so it has to stay below the spread or its styleUrl would be lost.
  views = {
    [tools.id]: { ...descriptor(tools.id, "Tools", tools.id), styleUrl: `${origin}/bundles/${tools.id}/styles.css` },
    ...Object.fromEntries(brokenIds.map((id) => [id, descriptor(id, brokenName(id).en_US, "broken", empty)])),
    [navigator.id]: descriptor(navigator.id, navigator.name.en_US, "navigator", empty),
    "example.broken-style": { ...descriptor("example.broken-style", brokenName("example.broken-style").en_US, "broken", empty), styleUrl: `${origin}/bundles/broken/missing.css` },
  };
  // An init script cannot import modules, so the census is bundled into one self-contained
  // function. With write off, the result stays in memory and nothing lands on disk.
  const compiled = await build({ entryPoints: [join(import.meta.dirname, "../sdk-components/page/resource-census.ts")], bundle: true, format: "iife", write: false, logLevel: "silent" });
  // One entry point without a source map gives exactly one output file, which is what the
  // assertion relies on.
  census = compiled.outputFiles[0]!.text;
}, 180_000);

afterAll(async () => {
  await built?.close();
});

/**
 * All fields are optional; the defaults are a Chinese, light window of 1100 by 760 without the
 * census.
 */
interface OpenOptions {
  locale?: "zh-CN" | "en-US";
  scheme?: "light" | "dark";
  withCensus?: boolean;
  /** Plugins listed as official, which the window prepares in the background for the signed-in user. */
  official?: string[];
  viewport?: { width: number; height: number };
}

/**
 * Ends on the plugins list of a signed-in window with no detail opened yet. Locale and scheme go
 * into the snapshot, the view descriptors and the browser context alike, so that page and
 * front-end agree. The caller closes the context.
 */
async function openPlugins(options: OpenOptions = {}): Promise<Page> {
  const locale = options.locale ?? "zh-CN";
  const scheme = options.scheme ?? "light";
  const context = await built.browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 760 }, reducedMotion: "reduce", colorScheme: scheme });
  const page = await context.newPage();
  // Added ahead of navigation so that it is in place before the page's own scripts register
  // listeners or start timers.
  if (options.withCensus) await page.addInitScript(census);
  // Seven plugins in all: the sample, the navigator and the five broken ones. An official one is a
  // changed copy of its record.
  const plugins = [installed(tools.id, tools.name), installed(navigator.id, navigator.name), ...brokenIds.map((id) => installed(id, brokenName(id)))].map((plugin) =>
    options.official?.includes(plugin.id) ? { ...plugin, publisherType: "official" } : plugin,
  );
  // Copies each descriptor instead of changing it, because views is shared and one test's language
  // would otherwise reach the next.
  const viewsIn = Object.fromEntries(Object.entries(views).map(([id, view]) => [id, { ...view, locale, theme: scheme }]));
  await page.addInitScript(installBridgeDouble, {
    snapshot: signedIn({ locale, languagePreference: locale, themePreference: scheme, plugins }),
    withBridge: true,
    platform: "linux",
    views: viewsIn,
  });
  await page.goto(built.url);
  await page.getByTestId("main-layout").waitFor();
  // Set before a detail is opened, so that the sample's Ask button finds a reply. Tests recognise
  // the answer by the word HELLO.
  await page.evaluate(() => (window as unknown as { __bridge: { views: { answer(method: string, value: unknown): void } } }).__bridge.views.answer("service.greeting", "HELLO"));
  const english = locale === "en-US";
  // Exact: a plugin's entry under the Plugins row adds a "Collapse Plugins" button beside it.
  await page.getByRole("navigation", { name: english ? "Main navigation" : "主导航" }).getByRole("button", { name: english ? "Plugins" : "插件", exact: true }).click();
  await page.getByTestId("plugins-page").waitFor();
  return page;
}

/**
 * The page-side controls of the view host as the tests use them. A token stands for one mount, and
 * tokenOf returns a list because a plugin may be mounted more than once; push delivers an event
 * that names its mount by token.
 */
type Views = { calls: { method: string; token: string; args: unknown }[]; push(event: unknown): void; pause(method: string): void; resume(method: string): void; renew(id: string): void; tokenOf(id: string): string[] };
/**
 * Sends the source text of run to the page and rebuilds it there with new Function. A callback
 * therefore cannot use variables of the test around it: the one value it may bring is the string
 * argument, as in (views, id) => views.tokenOf(id) with tools.id. What it returns must be
 * serialisable.
 */
const control = <T>(page: Page, run: (views: Views, argument: string) => T, argument = "") =>
  page.evaluate(([source, value]) => new Function("views", "argument", `return (${source})(views, argument)`)((window as unknown as { __bridge: { views: Views } }).__bridge.views, value) as T, [run.toString(), argument] as const);

/**
 * Only clicks. The front-end loads afterwards, so callers wait for something inside owner or
 * surface before they go on.
 */
async function openDetail(page: Page, name: string) {
  await page.getByTestId("installed-strip").getByRole("button", { name }).click();
}

/**
 * Matches what a front-end has drawn. A front-end that failed has no such element, while its
 * surface is still there and carries the alert.
 */
const owner = (page: Page, id: string) => page.locator(`[data-plugin-view-owner="${id}"]`);
const surface = (page: Page, id: string) => page.locator(`[data-plugin-view-surface="${id}"]`);

/**
 * Goes back through the breadcrumb and waits for the installed strip, so the next openDetail finds
 * its button.
 */
async function backToList(page: Page, english: boolean) {
  await page.getByRole("navigation", { name: english ? "Plugin details" : "插件详情" }).getByRole("button", { name: english ? "Plugins" : "插件" }).click();
  await page.getByTestId("installed-strip").waitFor();
}

describe("a plugin's front-end in the plugins detail", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("shows its settings tab, page, menu, dialog and tour, worked with the keys (%s, %s)", async (locale, scheme) => {
    const page = await openPlugins({ locale, scheme });
    const english = locale === "en-US";
    const name = `${locale}-${scheme}`;
    await openDetail(page, english ? "Tools" : "工具");
    const view = owner(page, tools.id);
    const greeting = view.locator(".vesk-setting", { hasText: english ? "Greeting text" : "问候文本" }).locator("input");
    await greeting.fill("Good evening");
    await view.getByRole("button", { name: english ? "Ask" : "询问", exact: true }).click();
    await view.getByText(english ? "The service says: HELLO" : "服务回答： HELLO").waitFor();
    // Filling the field may save more than once, so only the last save is judged. It must hold the
    // whole settings object, with the untouched loud value beside the new greeting.
    const saves = await control(page, (views) => views.calls.filter((call) => call.method === "data.save").map((call) => call.args));
    expect(saves.at(-1)).toMatchObject({ data: { greeting: "Good evening", loud: false } });
    await page.screenshot({ path: `${screens}/settings-${name}.png` });

    // The toolbar's accessible name is "Plugin actions" in both languages; only the buttons inside
    // it are translated.
    await view.getByRole("navigation", { name: "Plugin actions" }).getByRole("button", { name: english ? "Tool bench" : "工具台" }).click();
    await view.locator(".example-tools-home").getByText(english ? "Tool bench" : "工具台").waitFor();
    await page.screenshot({ path: `${screens}/page-${name}.png` });

    await view.getByRole("button", { name: english ? "More" : "更多" }).click();
    const items = page.getByRole("menuitem");
    // Opening the menu must move the focus to its first item. Polled, because the focus may arrive
    // a moment after the click returns.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(english ? "Ask the service" : "询问服务");
    // With two items, End has to land on the second, which Enter then activates to open the
    // dialog.
    await page.keyboard.press("End");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(english ? "About the tools" : "关于工具");
    await expect(items.count()).resolves.toBe(2);
    await page.screenshot({ path: `${screens}/menu-${name}.png` });
    await page.keyboard.press("Enter");

    const dialog = page.locator(".vesk-modal");
    await dialog.getByText(english ? "About the tools" : "关于工具").waitFor();
    await expect(page.getByRole("menu").count()).resolves.toBe(0);
    // The dialog takes the focus; the rest of the window is out of reach while it is open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".vesk-modal")?.tagName)).toBe("DIALOG");
    await page.screenshot({ path: `${screens}/modal-${name}.png` });
    await page.keyboard.press("Escape");
    // The callback gives undefined while the dialog is still there, which means keep trying, and
    // true once the count has reached 0.
    await until(async () => ((await dialog.count()) === 0 ? true : undefined), "the dialog to close");

    await view.getByRole("button", { name: english ? "Take the tour" : "查看导览" }).click();
    const steps = english ? ["The greeting", "Ask", "More"] : ["问候语", "询问", "更多"];
    // The steps show "1 / 3", "2 / 3" and "3 / 3". ArrowRight is pressed after the first two only;
    // the last is left open for Escape to end the tour.
    for (const [index, title] of steps.entries()) {
      const popover = page.getByRole("dialog", { name: title });
      await popover.waitFor();
      await expect(popover.getByText(`${index + 1} / 3`).count()).resolves.toBe(1);
      if (index === 1) await page.screenshot({ path: `${screens}/tour-${name}.png` });
      if (index < steps.length - 1) await page.keyboard.press("ArrowRight");
    }
    await page.keyboard.press("Escape");
    await until(async () => ((await page.getByRole("dialog").count()) === 0 ? true : undefined), "the tour to end");

    // A front-end that fails as it loads shows its failure in its own surface.
    await backToList(page, english);
    await openDetail(page, brokenName("example.broken-load")[english ? "en_US" : "zh_Hans"]);
    await surface(page, "example.broken-load").getByRole("alert").waitFor();
    await page.screenshot({ path: `${screens}/failed-${name}.png` });
    await page.context().close();
  }, 60_000);

  it("opens its registered page as a page of the window, edge to edge, on the same front-end", async () => {
    const page = await openPlugins({ locale: "en-US" });
    await openDetail(page, "Tools");
    // A locator is resolved anew at each use, so this one keeps finding the front-end after it has
    // moved from the detail to its own page.
    const view = owner(page, tools.id);
    // Its page from the toolbar; asked for again while shown, it is not opened anew.
    // A toolbar item's icon is the one its name picks from the set.
    await view.getByRole("navigation", { name: "Plugin actions" }).locator("svg.lucide-sparkles").waitFor();
    // Its button shows the page's registered title before the page has been opened.
    const pageButton = view.getByRole("navigation", { name: "Plugin actions" }).getByRole("button", { name: "Tool bench" });
    await pageButton.click();
    const greetingRow = view.locator(".example-tools-greeting");
    await greetingRow.getByRole("button", { name: "Ask" }).click();
    await greetingRow.getByText("HELLO").waitFor();
    await view.getByRole("navigation", { name: "Plugin actions" }).getByRole("button", { name: "Tool bench" }).click();
    // Asked for again while shown, the page is not opened anew: a while with one answer is all that shows it.
    await page.waitForTimeout(200);
    // A page opened anew would have lost the answer and shown none; exactly one means the same
    // page is still standing.
    await expect(greetingRow.getByText("HELLO").count()).resolves.toBe(1);
    await view.getByRole("button", { name: "Open as a page" }).click();
    // Waits for the detail to leave first, so the text found next can only belong to the full
    // page.
    await page.locator(`[data-plugin-detail="${tools.id}"]`).waitFor({ state: "detached" });
    await view.locator('[data-plugin-view-layout="edge-to-edge"]').getByText("Tool bench").waitFor();
    // Both places share one element: a count of 2 would mean that the detail's copy was left
    // behind.
    await expect(view.count()).resolves.toBe(1);
    await page.screenshot({ path: `${screens}/plugin-page-en-US-light.png` });
    // One runtime behind both places: it was mounted once and never released on the way.
    const mounts = await control(page, (views) => views.calls.filter((call) => call.method === "mount" || call.method === "release").map((call) => call.method));
    // However often the token is listed, there may be only one distinct value, that of the single
    // mount.
    expect(new Set(await control(page, (views, id) => views.tokenOf(id), tools.id)).size).toBe(1);
    expect(mounts.filter((method) => method === "release")).toEqual([]);
    await page.context().close();
  });

  it("draws a plugin page's breadcrumbs and actions in the page header, and hands their clicks to the front-end", async () => {
    const page = await openPlugins({ locale: "en-US" });
    // The Shelf entry in the sidebar is added by the front-end's own onload, so the detail is
    // opened first to load it.
    await openDetail(page, "Navigator");
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Shelf", exact: true }).click();
    await owner(page, navigator.id).getByText("On the shelf").waitFor();
    const crumbs = page.getByRole("navigation", { name: "Plugin details" });
    await crumbs.getByText("A novel").waitFor();
    // The action's icon is the one its name picks from the set, loaded when first asked for.
    await page.getByRole("button", { name: "Dust the shelf" }).locator("svg.lucide-refresh-cw").waitFor();
    await page.getByRole("button", { name: "Dust the shelf" }).click();
    // The front-end runs in the page's own global scope, so its click handler can leave a flag
    // there for the test to read.
    await until(() => page.evaluate(() => ((globalThis as { __dusted?: boolean }).__dusted ? true : undefined)), "the action to reach the front-end");
    await crumbs.getByRole("button", { name: "Books" }).click();
    // Stops at the first id that is set. The navigator's handler stores it and returns true, which
    // accepts the step back.
    await until(() => page.evaluate(() => (globalThis as { __navigatedTo?: string }).__navigatedTo), "the breadcrumb to reach the front-end");
    await expect(page.evaluate(() => (globalThis as { __navigatedTo?: string }).__navigatedTo)).resolves.toBe("books");
    // The step back was accepted, so the path ends at the crumb the user chose.
    await until(async () => ((await crumbs.getByText("A novel").count()) === 0 ? true : undefined), "the path to shorten");
    await page.context().close();
  });

  // The first column serves only the test's title. The last is the whole text of the alert: where
  // the bundle throws, its own message unchanged, otherwise the window's message for an unknown
  // icon or a failed stylesheet.
  it.each([
    ["loading", "example.broken-load", "The front-end broke while loading."],
    ["drawing its page", "example.broken-render", "The page could not be drawn."],
    ["asking for a toolbar icon the set lacks", "example.broken-icon", "Unknown toolbar icon: no-such-icon"],
    ["whose stylesheet does not load", "example.broken-style", "Plugin stylesheet failed to load."],
  ])("shows the failure of a front-end %s in its surface alone, and the window and other front-ends keep working", async (_step, id, message) => {
    const page = await openPlugins({ locale: "en-US" });
    await openDetail(page, brokenName(id).en_US);
    await expect(surface(page, id).getByRole("alert").textContent()).resolves.toBe(message);
    // A failure has to end the loading state as well; a surface left busy would still be announced
    // as loading beside its alert.
    await expect(surface(page, id).getAttribute("aria-busy")).resolves.toBe("false");
    // Nothing half drawn may remain, even for the plugin that loaded well and failed only in
    // display.
    await expect(owner(page, id).count()).resolves.toBe(0);
    // The detail around it is whole, and another plugin's front-end opens as usual.
    await page.locator(`[data-plugin-detail="${id}"]`).getByRole("button", { name: "Uninstall" }).waitFor();
    // The same window goes on to open the sample, which shows that the failure did not spread
    // beyond its own surface.
    await backToList(page, true);
    await openDetail(page, "Tools");
    await owner(page, tools.id).locator(".vesk-setting input").first().waitFor();
    await page.context().close();
  });

  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("offers to try a front-end that failed to draw again, which opens it on a fresh runtime (%s, %s)", async (locale, scheme) => {
    const page = await openPlugins({ locale, scheme });
    const english = locale === "en-US";
    const id = "example.broken-render";
    await openDetail(page, brokenName(id)[english ? "en_US" : "zh_Hans"]);
    const failed = surface(page, id);
    await failed.getByRole("alert").waitFor();
    await page.screenshot({ path: `${screens}/failed-draw-${locale}-${scheme}.png` });
    // Counts the mounts of this plugin alone by the pluginId in the call's arguments, so mounts of
    // other plugins cannot satisfy the wait below.
    const mounts = () => control(page, (views, pluginId) => views.calls.filter((call) => call.method === "mount" && (call.args as { pluginId?: string }).pluginId === pluginId).length, id);
    // Taken before the click and compared afterwards, so the test does not depend on how many
    // mounts came first.
    const before = await mounts();
    await failed.getByRole("button", { name: english ? "Try again" : "重试" }).click();
    await until(async () => ((await mounts()) > before ? true : undefined), "the front-end to be mounted again");
    // This plugin throws at every drawing, so the fresh runtime must end in the same alert. The
    // new mount, not a success, is the proof that the retry ran.
    await expect(failed.getByRole("alert").textContent()).resolves.toBe("The page could not be drawn.");
    // The window around it goes on: back to the list, and another plugin's front-end opens as usual.
    await backToList(page, english);
    await openDetail(page, english ? "Tools" : "工具");
    await owner(page, tools.id).locator(".vesk-setting input").first().waitFor();
    await page.context().close();
  });

  // Both sizes are smaller than the default window of 1100 by 760, and each is paired with both
  // languages and both schemes across its two rows.
  it.each([
    [{ width: 720, height: 560 }, "zh-CN", "light"],
    [{ width: 720, height: 560 }, "en-US", "dark"],
    [{ width: 760, height: 620 }, "zh-CN", "dark"],
    [{ width: 760, height: 620 }, "en-US", "light"],
  ] as const)("fits a front-end's page, its action bar and its tour into a window of %o (%s, %s)", async (viewport, locale, scheme) => {
    const page = await openPlugins({ locale, scheme, viewport });
    const english = locale === "en-US";
    const name = `${viewport.width}-${locale}-${scheme}`;
    await openDetail(page, english ? "Tools" : "工具");
    const view = owner(page, tools.id);
    // The page's button shows its type until the page has opened once.
    const toolbar = view.getByRole("navigation", { name: "Plugin actions" });
    await toolbar.getByRole("button", { name: "tools-home" }).or(toolbar.getByRole("button", { name: english ? "Tool bench" : "工具台" })).click();
    await view.locator(".example-tools-home").getByText(english ? "Tool bench" : "工具台").waitFor();
    expect(await misfits(page)).toEqual([]);
    await page.screenshot({ path: `${screens}/narrow-page-${name}.png` });

    // Each step's target and popover lie inside the window.
    const inView = () =>
      page.evaluate(() => {
        // An element that is not there yet gives undefined, which counts as out of view below, so
        // the poll goes on until target and popover both exist.
        const boxes = [document.querySelector(".driver-active-element"), document.querySelector(".driver-popover")].map((element) => element?.getBoundingClientRect());
        // The edges are included: in a window 720 wide, a box whose right side is at 720 fits and
        // one at 721 does not.
        return boxes.every((box) => box !== undefined && box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight);
      });
    await view.getByRole("button", { name: english ? "Take the tour" : "查看导览" }).click();
    for (const [index, title] of (english ? ["The greeting", "Ask", "More"] : ["问候语", "询问", "更多"]).entries()) {
      await page.getByRole("dialog", { name: title }).waitFor();
      // Polled, because the dialog can be present before the popover and the highlighted target
      // have reached their final places.
      await expect.poll(inView, { message: `step ${index + 1} in view` }).toBe(true);
      await page.screenshot({ path: `${screens}/narrow-tour-${index + 1}-${name}.png` });
      // Indexes 0 and 1 move on to the next step; index 2 is the last and closes the tour.
      await page.keyboard.press(index < 2 ? "ArrowRight" : "Escape");
    }
    await page.context().close();
  }, 60_000);

  it("leaves no element, listener or timer behind once unloaded, and shows a failure to unload as a notice", async () => {
    const page = await openPlugins({ locale: "en-US", withCensus: true });
    // Takes three measures at one moment: the listeners held, the number of running timers, and
    // the elements that belong to front-ends, their portals, menus and dialogs.
    const count = () =>
      page.evaluate(() => {
        const { census } = window as unknown as { census: { held(): string[]; timers(): number } };
        return { held: census.held(), timers: census.timers(), nodes: document.querySelectorAll("[data-plugin-view-owner], [data-plugin-view-portal], .vesk-menu, .vesk-modal").length };
      });
    const settled = async () => {
      // Nothing of the screen itself may still be on its way in or out.
      await animationsEnded(page);
      return count();
    };
    // The baseline is the plugins list before a detail is opened, the same screen to which the
    // test returns at the end.
    const before = await settled();

    // The sample exercises page, menu and tour. The second plugin registers an interval and a
    // document listener and then throws in onunload, so its clean-up has to work despite the
    // error.
    for (const [id, name] of [
      [tools.id, "Tools"],
      ["example.broken-unload", brokenName("example.broken-unload").en_US],
    ] as const) {
      await openDetail(page, name);
      await owner(page, id).locator(".vesk-setting").first().waitFor();
      if (id === tools.id) {
        // Checked while the front-end is shown, so that the count of 0 at the end proves a removal
        // and not a sheet that was never added.
        await expect(page.locator('link[rel="stylesheet"][href*="/bundles/"]').count()).resolves.toBe(1);
        const view = owner(page, id);
        await view.getByRole("navigation", { name: "Plugin actions" }).getByRole("button", { name: "Tool bench" }).click();
        await view.getByRole("button", { name: "More" }).click();
        await page.keyboard.press("Escape");
        await view.getByRole("button", { name: "Take the tour" }).click();
        await page.getByRole("dialog", { name: "The greeting" }).waitFor();
        await page.keyboard.press("Escape");
      }
      await backToList(page, true);
      // The host ends the plugin's mount, as it does when the plugin is removed: the front-end unloads.
      const [token] = await control(page, (views, pluginId) => views.tokenOf(pluginId), id);
      // The stop event names one mount by its token. tokenOf may return an empty list as far as
      // the types know, hence the assertion.
      await control(page, (views, value) => views.push({ type: "stop", token: value }), token!);
      // The page answers with a release for the same token, and this is awaited for the plugin
      // whose onunload throws as well.
      await expect.poll(() => control(page, (views, value) => views.calls.some((call) => call.method === "release" && call.token === value), token!)).toBe(true);
    }
    // As with other notices, the thrown message appears without its closing full stop.
    await page.getByText("The front-end broke while unloading", { exact: true }).waitFor();
    // The notice goes away on its own; then the page holds what it held before.
    await until(async () => ((await page.locator("[data-sonner-toast]").count()) === 0 ? true : undefined), "the notice to leave", 15_000);
    const after = await settled();
    // Timers are compared with the baseline, as the window may have some of its own, while
    // front-end elements must be gone altogether. The broken plugin's 60-second interval would
    // show up here if it were still running.
    expect({ timers: after.timers, nodes: after.nodes }).toEqual({ timers: before.timers, nodes: 0 });
    // Listeners held now that were not before. The screens' own widgets that mounted again meanwhile (the search
    // field, icons, media queries) are not the front-end's and are left out.
    const extra = [...after.held];
    // Takes away one occurrence for each earlier entry, so duplicates count: before [a, b] and
    // after [a, a, c] leaves [a, c]. For b, indexOf gives -1, and the delete count of 0 keeps
    // splice from removing the last entry.
    for (const entry of before.held) extra.splice(extra.indexOf(entry), extra.includes(entry) ? 1 : 0);
    // Matches the start of an entry, so it excuses just these elements and media queries; a
    // listener on document or window still fails the test.
    const screensOwn = /^(HTMLInputElement\.vesk-search-input|HTMLImageElement\.(vesk-themed-icon|vesk-mcp-client)|MediaQueryList)/;
    expect(extra.filter((entry) => !screensOwn.test(entry))).toEqual([]);
    await expect(page.locator('link[rel="stylesheet"][href*="/bundles/"]').count()).resolves.toBe(0);
    await page.context().close();
  }, 60_000);

  it("prepares official front-ends in the background and tells of one that fails as a notice", async () => {
    // One official plugin that loads and one that fails, so the same run shows both outcomes of
    // the preparation.
    const page = await openPlugins({ locale: "en-US", official: [tools.id, "example.broken-load"] });
    // No detail has been opened at this point, so there is no surface to hold the failure and a
    // notice has to carry it.
    await page.getByText("The front-end broke while loading", { exact: true }).waitFor();
    const mounts = await control(page, (views) => views.calls.filter((call) => call.method === "mount").map((call) => call.args as { pluginId: string; background?: boolean }));
    // Sorted because the order of the two background mounts does not matter. The equality also
    // rules out a background mount of a community plugin.
    expect(mounts.filter((mount) => mount.background === true).map((mount) => mount.pluginId).sort()).toEqual(["example.broken-load", tools.id]);
    // The prepared one opens from what was loaded: no second mount of a new front-end.
    await openDetail(page, "Tools");
    await owner(page, tools.id).getByText("Greeting text").waitFor();
    // One token in the list means that opening the detail reused the prepared mount.
    expect(await control(page, (views, id) => views.tokenOf(id), tools.id)).toHaveLength(1);
    await page.context().close();
  });

  it("follows the host's appearance: the shown tab is drawn again in the new language", async () => {
    const page = await openPlugins({ locale: "en-US" });
    await openDetail(page, "Tools");
    const view = owner(page, tools.id);
    await view.getByText("Greeting text").waitFor();
    const [token] = await control(page, (views, id) => views.tokenOf(id), tools.id);
    // Sent to this mount alone. The theme stays light, so the language is the only thing that
    // changes.
    await control(page, (views, value) => views.push({ type: "appearance", token: value, appearance: { locale: "zh-CN", theme: "light" } }), token!);
    await view.getByText("问候文本").waitFor();
    // The old tab must be replaced and not joined by the new one, so the English label has to be
    // gone.
    await expect(view.getByText("Greeting text").count()).resolves.toBe(0);
    await page.context().close();
  });

  it("shows a plugin that changed while its page was hidden from a fresh front-end, once", async () => {
    const page = await openPlugins({ locale: "en-US" });
    await openDetail(page, "Tools");
    await owner(page, tools.id).locator(".vesk-setting input").first().waitFor();
    const [first] = await control(page, (views, id) => views.tokenOf(id), tools.id);
    await backToList(page, true);
    // The plugin changes while the list is shown, so the change has to be noticed when the detail
    // is opened again.
    await control(page, (views, id) => views.renew(id), tools.id);
    await openDetail(page, "Tools");
    await owner(page, tools.id).locator(".vesk-setting input").first().waitFor();
    const tokens = await control(page, (views, id) => views.tokenOf(id), tools.id);
    // The first mount and one more: a third token would mean that the fresh front-end had been
    // loaded twice.
    expect(tokens).toHaveLength(2);
    const released = await control(page, (views) => views.calls.filter((call) => call.method === "release").map((call) => call.token));
    // Exactly one release in the whole window, that of the outdated mount; the new one stays
    // alive.
    expect(released).toEqual([first]);
    await expect(owner(page, tools.id).count()).resolves.toBe(1);
    await expect(owner(page, tools.id).locator(".vesk-settings").count()).resolves.toBe(1);
    await page.context().close();
  });

  it("reopens a page the host stopped with a new mount, and no reply or event of the old one reaches it", async () => {
    const page = await openPlugins({ locale: "en-US" });
    await openDetail(page, "Tools");
    const view = owner(page, tools.id);
    // Resolved anew at each click, so the same locator presses the old page's button first and the
    // new page's button later.
    const ask = view.getByRole("button", { name: "Ask", exact: true });
    await ask.waitFor();
    const [first] = await control(page, (views, id) => views.tokenOf(id), tools.id);

    // A call on its way when the plugin changes: its reply comes back with the old token and generation.
    await control(page, (views) => views.pause("service.greeting"));
    // The reply is held back by the pause, which leaves this call open while its mount is being
    // replaced.
    await ask.click();
    await control(page, (views, id) => views.renew(id), tools.id);
    await control(page, (views, value) => views.push({ type: "stop", token: value }), first!);
    // Looks for a token other than the first and yields undefined until there is one, which keeps
    // the wait going.
    const second = await until(async () => {
      const tokens = await control(page, (views, id) => views.tokenOf(id), tools.id);
      return tokens.find((token) => token !== first);
    }, "a new mount");
    // The new page must be standing before the old reply is let go; otherwise there would be
    // nothing for it to reach wrongly.
    await view.locator(".vesk-setting input").first().waitFor();
    await control(page, (views) => views.resume("service.greeting"));
    // Addressed to the old token. If the new page took it, its label would turn into 问候文本 and the
    // check for "Greeting text" below would fail.
    await control(page, (views, value) => views.push({ type: "appearance", token: value, appearance: { locale: "zh-CN", theme: "dark" } }), first!);
    // A late answer of the old page is not to show: a while without it is all that shows it.
    await page.waitForTimeout(300);
    // Ask has not been pressed on the new page yet, so an answer shown here could only come from
    // the old call.
    await expect(view.getByText("The service says:").count()).resolves.toBe(0);
    await expect(view.getByText("Greeting text").count()).resolves.toBe(1);
    // One page in the surface, and it answers on its new mount.
    await expect(page.locator(`[data-plugin-view-owner="${tools.id}"]`).count()).resolves.toBe(1);
    await ask.click();
    await view.getByText("The service says: HELLO").waitFor();
    const tokensOfCalls = await control(page, (views) => [...new Set(views.calls.filter((call) => call.method === "service.greeting").map((call) => call.token))]);
    // A Set keeps the order of first appearance: the held call under the old token, then the new
    // page's call under its own. A page still using its old connection would leave [first] alone.
    expect(tokensOfCalls).toEqual([first, second]);
    await page.context().close();
  });
});
