// The plugins screen and the plugin detail in headless Chromium over the page's bridge double: states that the
// real application reaches only by chance (a failing search, a cancelable download at a given percent, malformed
// versions, the companion plugin's statuses), driven from the test, and a picture of each state.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

/**
 * Shared by the tests below; picture() builds its file names under it, and beforeAll must have
 * created it first.
 */
const screens = `${screensRoot}/plugins`;
/**
 * One built page and browser for the whole suite. Tests open their own contexts in it, so recorded
 * calls, clocks and pushed snapshots don't leak between them.
 */
let built: BuiltPage;

/**
 * Builds a catalog entry whose texts follow from the id: example.weather gives the title weather,
 * shown as "Weather tools" in English and "weather 工具" in Chinese. Tests find rows by these names,
 * so a changed pattern breaks their locators. The last segment of the id must not be empty, since
 * its first letter is capitalized.
 */
function catalogEntry(id: string, overrides: Record<string, unknown> = {}) {
  const title = id.split(".").at(-1)!;
  // Read from the overrides before they are spread, so the versions list agrees with
  // latestVersion: an override of 2.0.0 also lists 2.0.0 instead of the default 1.2.0.
  const version = (overrides.latestVersion as string | undefined) ?? "1.2.0";
  return {
    id,
    name: { en_US: `${title[0]!.toUpperCase()}${title.slice(1)} tools`, zh_Hans: `${title} 工具` },
    description: { en_US: `Does ${title} things on this machine`, zh_Hans: `在本机处理 ${title}` },
    labels: ["utilities"],
    publisher: "Reference Labs",
    publisherType: "community",
    visibility: "public",
    organization: null,
    latestVersion: version,
    compatible: true,
    minVeskVersion: null,
    runtimeKind: "sandboxed-web",
    versions: [{ version, runtimeKind: "sandboxed-web" }],
    ...overrides,
  };
}

/**
 * Takes name, description, labels and publisher from a default catalog entry of the same id, so
 * both sides show the same name. Overrides given to the catalog entry itself, such as other
 * labels, don't carry over and must be repeated here if a test needs them.
 */
function installedRecord(id: string, version: string, overrides: Record<string, unknown> = {}) {
  const entry = catalogEntry(id);
  return {
    id,
    name: entry.name,
    description: entry.description,
    labels: entry.labels,
    publisher: entry.publisher,
    publisherType: "community",
    visibility: "public",
    version,
    manifestDigest: `digest-${id}-${version}`,
    capabilities: [],
    permissions: [],
    source: "installed",
    status: "ready",
    enabled: true,
    ...overrides,
  };
}

/**
 * One entry for each case of the action button: weather and travel are not installed, notes is
 * newer here than the installed 1.0.0, and finance is incompatible. The button counts in the list
 * test (one Update, one Incompatible, two Get) depend on exactly this mix.
 */
const catalog = [
  catalogEntry("example.weather", {
    labels: ["weather"],
    publisherType: "official",
    readme: { en_US: "# Weather\n\nForecasts for **any** city.", zh_Hans: "# 天气\n\n任意城市的**天气预报**。" },
  }),
  catalogEntry("example.notes", { labels: ["productivity"], latestVersion: "2.0.0" }),
  catalogEntry("example.finance", { labels: ["finance"], compatible: false, minVeskVersion: "9.0.0" }),
  catalogEntry("example.travel", { labels: ["travel"] }),
];

/**
 * Overrides replace whole keys, so plugins: [] removes the installed notes plugin rather than
 * adding to it. The result is a full snapshot and also serves as the payload of snapshot.changed;
 * a push has to repeat the locale and theme, or it falls back to the defaults.
 */
const withCatalog = (overrides: Record<string, unknown> = {}) =>
  signedIn({
    catalogPlugins: catalog,
    plugins: [installedRecord("example.notes", "1.0.0")],
    ...overrides,
  });

interface OpenOptions {
  snapshot?: Record<string, unknown>;
  colorScheme?: "light" | "dark";
  setup?: string;
}

/**
 * Opens the application and goes to the plugins page through the main navigation, as a user would.
 * The caller owns the returned page and closes its context at the end.
 */
async function openPlugins(options: OpenOptions = {}): Promise<Page> {
  const context = await built.browser.newContext({ viewport: { width: 1100, height: 720 }, reducedMotion: "reduce", colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  // Installed before the page loads, so its timers run on the controllable clock from the start.
  // The tests later use runFor to get past the search delay without really waiting.
  await page.clock.install();
  await page.addInitScript(installBridgeDouble, { snapshot: options.snapshot ?? withCatalog(), withBridge: true, platform: "linux" });
  // Runs before the application's own code, so answers, failures and delays set here already apply
  // to the calls made while the page starts.
  if (options.setup) await page.addInitScript(options.setup);
  await page.goto(built.url);
  // Moves page time on by 1.3 seconds, so timers due in that span fire at once; only then is the
  // main layout awaited.
  await page.clock.runFor(1300);
  await page.getByTestId("main-layout").waitFor();
  // The navigation is found by its accessible name, so the language has to come from the same
  // snapshot the page got. Any locale other than en-US, or none, is treated as Chinese here.
  const english = ((options.snapshot ?? withCatalog()) as { locale?: string }).locale === "en-US";
  await page.getByRole("navigation", { name: english ? "Main navigation" : "主导航" }).getByRole("button", { name: english ? "Plugins" : "插件" }).click();
  await page.getByTestId("plugins-page").waitFor();
  return page;
}

/**
 * Returns the argument list of each recorded call to the method, in call order. An empty array
 * means it was not called. The name is passed as an argument because the callback runs in the page
 * and can't see test variables.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as { __bridge: { calls: { method: string; args: unknown[] }[] } }).__bridge.calls.filter((call) => call.method === name).map((call) => call.args), method);
/**
 * Delivers an event as if the application had sent it. The event crosses into the page by
 * serialization, so it has to be plain data.
 */
const push = (page: Page, event: unknown) => page.evaluate((next) => (window as unknown as { __bridge: { push(e: unknown): void } }).__bridge.push(next), event);

/** Nothing on the screen may look like a translation key. */
async function expectNoKeys(page: Page) {
  // innerText leaves out aria-labels, so they are collected separately; an untranslated label on
  // an icon button would otherwise go unnoticed.
  const text = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll("[aria-label]")].map((node) => node.getAttribute("aria-label")).join(" "));
  // Needs a known prefix, a dot and a letter directly after it: "plugins.search" is caught, while
  // a sentence ending in "plugins." followed by a space is not.
  expect(text).not.toMatch(/\b(plugins|obsidianPlugin|common|nav|notifications)\.[a-zA-Z]/);
}

/**
 * Each picture also checks for translation keys first, so a state with a missing translation fails
 * instead of being saved as a picture.
 */
async function picture(page: Page, name: string) {
  await expectNoKeys(page);
  await page.screenshot({ path: `${screens}/${name}.png` });
}

// The folder must exist before the first picture, and opening the built page may exceed the
// default hook timeout, hence two minutes.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // Undefined when the opening failed, in which case there is nothing to close.
  await built?.close();
});

describe("the plugins list", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("shows installed, integrations and available plugins with their actions (%s, %s)", async (locale, scheme) => {
    // The theme is set twice, as the application's preference and as the browser's color scheme,
    // so that both agree in the picture.
    const page = await openPlugins({ snapshot: withCatalog({ locale, languagePreference: locale, themePreference: scheme }), colorScheme: scheme });
    const english = locale === "en-US";
    const grid = page.getByTestId("catalog-grid");
    await grid.waitFor();
    // Installed older and installable: Update; not compatible: Incompatible; others: Get.
    await expect(grid.getByRole("button", { name: english ? "Update" : "更新" }).count()).resolves.toBe(1);
    await expect(grid.getByRole("button", { name: english ? "Incompatible" : "不兼容" }).isDisabled()).resolves.toBe(true);
    // Weather and travel; notes is installed and finance can't be installed, so neither offers
    // Get.
    await expect(grid.getByRole("button", { name: english ? "Get" : "获取" }).count()).resolves.toBe(2);
    await page.getByTestId("installed-strip").getByRole("button", { name: english ? "Notes tools" : "notes 工具" }).waitFor();
    // The companion installer is not part of this build: its status read fails and the card says so.
    await page.locator(".vesk-obsidian-card [role=alert]").waitFor();
    await picture(page, `list-${locale}-${scheme}`);
    await page.context().close();
  });

  it("searches once for a query typed quickly, 250 ms after the last key, and narrows the answer on the page", async () => {
    // The answer is a function evaluated in the page. It filters by id, so "we" leaves only
    // example.weather. The catalog is written into the source as JSON because the page can't reach
    // the test's constant.
    const page = await openPlugins({
      setup: `window.__bridge.respond("searchPluginCatalog", (query) => ({ items: ${JSON.stringify(catalog)}.filter((entry) => entry.id.includes(query)), nextCursor: undefined }))`,
    });
    // The page's clock stands still from here, so a slow machine cannot stretch the time between the two keys.
    await page.clock.pauseAt(Date.now() + 60_000);
    const field = page.getByRole("searchbox", { name: "搜索插件" });
    await field.pressSequentially("we");
    // 200 ms is still inside the 250 ms wait, so no call may have gone out, yet the loading state
    // is already shown. The next 60 ms bring the total to 260 and release the search.
    await page.clock.runFor(200);
    expect(await calls(page, "searchPluginCatalog")).toEqual([]);
    await page.getByRole("status", { name: "正在加载可用插件" }).waitFor();
    await page.clock.runFor(60);
    // A single call with the full text shows that the first key alone did not start a search of
    // its own.
    await expect.poll(() => calls(page, "searchPluginCatalog")).toEqual([["we"]]);
    await page.getByTestId("catalog-grid").getByText("weather 工具").waitFor();
    // Both buttons belong to the one remaining row; another row would raise the count.
    await expect(page.getByTestId("catalog-grid").getByRole("button").count()).resolves.toBe(2);
    // Clearing the query goes back to the listed catalog at once, without a call.
    await page.getByRole("button", { name: "清除搜索" }).click();
    await expect(page.getByTestId("catalog-grid").getByText("travel 工具").isVisible()).resolves.toBe(true);
    // Still the one call from before: clearing restored the list from the snapshot.
    expect(await calls(page, "searchPluginCatalog")).toHaveLength(1);
    await page.context().close();
  });

  // The two errors arrive by different ways, a rejected search call and an error status in the
  // snapshot, but must end in the same block. Only the first case has a query, which also selects
  // the picture's name.
  it.each([
    ["a failed search", { setup: `window.__bridge.fail("searchPluginCatalog", "Error: Could not reach Vesk Cloud.")`, query: "x" }],
    ["a failed first catalog page", { snapshot: withCatalog({ catalogPlugins: [], pluginCatalogStatus: "error", pluginCatalogError: "Error: Could not reach Vesk Cloud." }) }],
  ])("shows %s as an error block and leaves no loading state behind", async (_, { setup, query, snapshot }: { setup?: string; query?: string; snapshot?: Record<string, unknown> }) => {
    const page = await openPlugins({ setup, snapshot });
    if (query) {
      await page.getByRole("searchbox", { name: "搜索插件" }).fill(query);
      // Past the 250 ms search delay, so the call goes out and fails.
      await page.clock.runFor(300);
    }
    const block = page.locator('[role="alert"]', { hasText: "Could not reach Vesk Cloud" });
    await block.waitFor();
    await expect(block.textContent()).resolves.toContain("无法加载插件");
    // An error must replace the loading state: neither the status element nor a busy section may
    // remain beside it.
    await expect(page.getByRole("status", { name: "正在加载可用插件" }).count()).resolves.toBe(0);
    await expect(page.locator('section[aria-busy="true"]').count()).resolves.toBe(0);
    await picture(page, query ? "search-failed" : "catalog-failed");
    await page.context().close();
  });

  it("filters by label and shows the no-match state, then returns with all tags", async () => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }) });
    await page.getByRole("searchbox", { name: "Search plugins" }).fill("zzz");
    await page.clock.runFor(300);
    await page.getByText("No matching plugins").waitFor();
    await picture(page, "no-matches-en-US");
    // The query has to go first, or the label filter below would be applied to a search without
    // results.
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.getByRole("button", { name: "Filter by plugin label" }).click();
    await page.getByRole("option", { name: "Weather" }).click();
    // Only example.weather carries the weather label, so one Get is left of the two in the full
    // list.
    await expect(page.getByTestId("catalog-grid").getByRole("button", { name: "Get" }).count()).resolves.toBe(1);
    await page.context().close();
  });

  it("keeps working with 1,000 catalog entries and copes with malformed versions", async () => {
    // Ids are padded to four digits, from plugin0000 to plugin0999, so no id is part of another.
    // Entry 3 has a malformed catalog version and, below, entry 4 a malformed installed one, which
    // puts bad input on either side of the version comparison.
    const many = Array.from({ length: 1000 }, (_, index) =>
      catalogEntry(`bulk.plugin${String(index).padStart(4, "0")}`, index === 3 ? { latestVersion: "one.two" } : {}),
    );
    const page = await openPlugins({
      snapshot: signedIn({ catalogPlugins: many, plugins: [installedRecord("bulk.plugin0003", "1.0.0"), installedRecord("bulk.plugin0004", "banana")] }),
      setup: `window.__bridge.respond("searchPluginCatalog", (query) => ({ items: [${JSON.stringify(catalogEntry("bulk.plugin0999"))}].filter((entry) => entry.id.includes(query)) }))`,
    });
    // Only the first rows are drawn on opening; scrolling toward the end draws the rest.
    const rows = page.getByTestId("catalog-grid").locator(".vesk-plugin-row");
    expect(await rows.count()).toBeLessThan(200);
    // The polled function scrolls as well as counts. Each round jumps to the current end, which
    // lets more rows be drawn and moves the end further down, until all 1000 are there. One scroll
    // would not be enough if the rows arrive in batches.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const body = document.querySelector(".vesk-page-body")!;
            body.scrollTop = body.scrollHeight;
            return document.querySelectorAll(".vesk-catalog-grid .vesk-plugin-row").length;
          }),
        { timeout: 15_000 },
      )
      .toBe(1000);
    // This entry is the last of the thousand; the setup's answer holds just this one, and only if
    // the query is part of its id.
    await page.getByRole("searchbox", { name: "搜索插件" }).fill("plugin0999");
    await page.clock.runFor(300);
    await page.locator(".vesk-plugin-row", { hasText: "plugin0999 工具" }).waitFor();
    await page.context().close();
  });
});

describe("installing, cancelling and uninstalling", () => {
  it("confirms, shows the ring through every phase with a cancelable download, and cancels it", async () => {
    // The call stays pending for a minute of delay, so what the button shows comes from the pushed
    // progress events and not from a finished install.
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }), setup: `window.__bridge.delay("installPlugin", 60000)` });
    const row = page.locator(".vesk-plugin-row", { hasText: "Travel tools" });
    await row.getByRole("button", { name: "Get" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Install Travel tools?" });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("Reference Labs");
    await picture(page, "confirm-install-en-US");
    await dialog.getByRole("button", { name: "Install" }).click();
    // The call names the plugin and the version that was confirmed, here the 1.2.0 that
    // catalogEntry uses by default.
    await expect.poll(() => calls(page, "installPlugin")).toEqual([["example.travel", "1.2.0"]]);
    // Before any progress event the busy key alone puts the button into its ring.
    await row.getByRole("button", { name: "Preparing…" }).waitFor();
    // Only the downloading phase is marked cancelable, as the button offers its stop action just
    // there. Extra fields are spread last and can override the defaults.
    const progress = (phase: string, extra: Record<string, unknown> = {}) =>
      push(page, { type: "plugin.install.progress", pluginId: "example.travel", operationId: "op-1", progress: { phase, cancelable: phase === "downloading", operationId: "op-1", ...extra } });
    // 41.6 is shown rounded, as the 42% in the button's name below.
    await progress("downloading", { percent: 41.6 });
    const ring = row.getByRole("button", { name: "Downloading, 42% · Stop download" });
    await ring.waitFor();
    await picture(page, "installing-en-US");
    // During a cancelable download the ring itself is the stop button; a click sends the cancel
    // call with the plugin id alone.
    await ring.click();
    await expect.poll(() => calls(page, "cancelPluginInstall")).toEqual([["example.travel"]]);
    // Cancelling is only a request, so the row still has to follow events that arrive afterwards,
    // through to the completed label.
    for (const phase of ["verifying", "installing", "activating", "completed"]) await progress(phase);
    await row.getByRole("button", { name: "Installation complete" }).waitFor();
    await page.context().close();
  });

  it("shows a failed install as an error toast and puts the button back to its label", async () => {
    // The message has the form in which Electron passes on an error from the main process. The
    // toast is matched exactly below, so the prefix and the closing full stop must both be gone
    // from it.
    const page = await openPlugins({ setup: `window.__bridge.fail("installPlugin", "Error invoking remote method 'vesk:plugins:install': Error: 插件包校验失败。")` });
    const row = page.locator(".vesk-plugin-row", { hasText: "travel 工具" });
    await row.getByRole("button", { name: "获取" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "安装" }).click();
    await page.getByText("插件包校验失败", { exact: true }).waitFor();
    await row.getByRole("button", { name: "获取" }).waitFor();
    // A rejected install sends no final progress event in this test, so the ring has to end with
    // the call itself.
    await expect(row.locator('[data-mode="progress"]').count()).resolves.toBe(0);
    await page.context().close();
  });

  it.each([
    ["zh-CN", "light"],
    ["en-US", "dark"],
  ] as const)("opens a detail with readme and actions, and uninstalls an installed plugin after its confirmation (%s, %s)", async (locale, scheme) => {
    const page = await openPlugins({ snapshot: withCatalog({ locale, languagePreference: locale, themePreference: scheme }), colorScheme: scheme });
    const english = locale === "en-US";
    // Clicks the row rather than its action button; that opens the detail.
    await page.locator(".vesk-plugin-row", { hasText: english ? "Weather tools" : "weather 工具" }).click();
    const detail = page.locator("[data-plugin-detail]");
    // Heading and text can both match, and the locator must resolve to one element, hence first().
    await detail.getByRole("heading", { name: english ? "Forecasts" : "天气" }).or(detail.getByText(english ? "Weather" : "天气").first()).first().waitFor();
    await detail.getByRole("button", { name: english ? "Get" : "获取" }).waitFor();
    await picture(page, `detail-readme-${locale}-${scheme}`);
    // Back to the list through the breadcrumb, then the installed plugin with an update.
    await page.getByRole("navigation", { name: english ? "Plugin details" : "插件详情" }).getByRole("button").click();
    // The installed plugin is example.notes at 1.0.0 against 2.0.0 in the catalog, which is why
    // its detail offers both Update and Uninstall.
    await page.getByTestId("installed-strip").getByRole("button").first().click();
    await detail.getByRole("button", { name: english ? "Update" : "更新" }).waitFor();
    await detail.getByRole("button", { name: english ? "Uninstall" : "卸载" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    await picture(page, `confirm-uninstall-${locale}-${scheme}`);
    // Searched inside the dialog, because the detail behind it has a button with the same label.
    await dialog.getByRole("button", { name: english ? "Uninstall" : "卸载" }).click();
    await expect.poll(() => calls(page, "uninstallPlugin")).toEqual([["example.notes"]]);
    await page.context().close();
  });

  it("sizes a detail's action buttons by the labels of the language shown, none left from the one before", async () => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }) });
    await page.getByTestId("installed-strip").getByRole("button").first().click();
    const detail = page.locator("[data-plugin-detail]");
    await detail.getByRole("button", { name: "Uninstall" }).waitFor();
    // Reads, for each action button, the texts held by its first child: the labels that reserve
    // the button's width, not just the one currently shown.
    const sizingLabels = () =>
      detail.locator(".vesk-plugin-action").evaluateAll((actions) => actions.map((action) => [...(action.firstElementChild?.children ?? [])].map((label) => label.textContent)));
    const english = await sizingLabels();
    // Changes the language while the detail stays open. Reopening it would draw the buttons afresh
    // and hide labels that were left behind.
    await push(page, { type: "snapshot.changed", snapshot: withCatalog({ locale: "zh-CN", languagePreference: "zh-CN" }) });
    await detail.getByRole("button", { name: "卸载" }).waitFor();
    const chinese = await sizingLabels();
    // Without this the loop below would pass on an empty list.
    expect(chinese.length).toBeGreaterThan(0);
    for (const [index, labels] of chinese.entries()) {
      // Each reserved label once, and only the Chinese ones: a label left behind would widen the button.
      expect(new Set(labels).size).toBe(labels.length);
      // Compares with the English labels of the button at the same position. The optional access
      // covers a position that had no button before.
      expect(labels.some((label) => english[index]?.includes(label))).toBe(false);
    }
    await page.context().close();
  });

  it("shows the minimum-version note and a disabled Get for an incompatible entry", async () => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }) });
    await page.locator(".vesk-plugin-row", { hasText: "Finance tools" }).click();
    await page.getByText("This plugin requires Vesk 9.0.0 or later. Update the client first").waitFor();
    // The detail keeps the Get label and disables it, whereas the list row of the same entry says
    // Incompatible.
    await expect(page.locator("[data-plugin-detail]").getByRole("button", { name: "Get" }).isDisabled()).resolves.toBe(true);
    await picture(page, "detail-incompatible-en-US");
    await page.context().close();
  });
});

describe("refresh and update all", () => {
  // The fixed answer serves any query, so only the number and arguments of the calls matter here.
  it("repeats the active search at once after a refresh and says the catalog was refreshed", async () => {
    const page = await openPlugins({
      snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }),
      setup: `window.__bridge.respond("searchPluginCatalog", { items: [] })`,
    });
    await page.getByRole("searchbox", { name: "Search plugins" }).fill("we");
    await page.clock.runFor(300);
    // The first search must be recorded before the refresh, or the two calls below could not be
    // told apart.
    await expect.poll(() => calls(page, "searchPluginCatalog")).toHaveLength(1);
    await page.getByRole("button", { name: "Refresh plugin catalog" }).click();
    await page.getByText("Plugin catalog refreshed", { exact: true }).waitFor();
    // Read once, with no clock advance after the refresh: by the time the toast is visible, the
    // repeated search has already been sent.
    expect(await calls(page, "searchPluginCatalog")).toEqual([["we"], ["we"]]);
    await page.context().close();
  });

  it("while update all runs, locks its button, the rows that could install, and a pending confirmation", async () => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }) });
    // The confirmation is opened before the update starts, since the row's button would be
    // disabled afterwards. The push then changes the state underneath the open dialog.
    await page.locator(".vesk-plugin-row", { hasText: "Travel tools" }).getByRole("button", { name: "Get" }).click();
    await push(page, { type: "snapshot.changed", snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US", pluginUpdates: { running: true } }) });
    await expect(page.getByRole("alertdialog").getByRole("button", { name: "Install" }).isDisabled()).resolves.toBe(true);
    // Cancel has to keep working while Install is locked, so the user is not held in the dialog.
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("button", { name: "Updating…" }).isDisabled()).resolves.toBe(true);
    await expect(page.locator(".vesk-plugin-row", { hasText: "Travel tools" }).getByRole("button", { name: "Get" }).isDisabled()).resolves.toBe(true);
    await picture(page, "updating-all-en-US");
    await page.context().close();
  });

  it("runs update all when nothing else runs, and refuses it while an install has not finished", async () => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }) });
    // This install was not started from the page; the progress event alone is enough to block
    // Update All.
    await push(page, { type: "plugin.install.progress", pluginId: "example.travel", operationId: "op", progress: { phase: "installing", cancelable: false, operationId: "op" } });
    await expect(page.getByRole("button", { name: "Update All" }).isDisabled()).resolves.toBe(true);
    // An event without progress marks the end of the install and releases the button. The click
    // that follows waits until it is enabled.
    await push(page, { type: "plugin.install.progress", pluginId: "example.travel", operationId: "op" });
    await page.getByRole("button", { name: "Update All" }).click();
    await expect.poll(() => calls(page, "updateAllPlugins")).toHaveLength(1);
    await page.context().close();
  });
});

describe("the companion plugin card", () => {
  // With vaults on different versions the card shows 1.0.0, not 1.2.0, as the starting point of
  // the update to 1.3.0. The noVaults status carries no versions and gets a text instead.
  it.each([
    ["an update across vaults", { state: "update", installedVersions: ["1.0.0", "1.2.0"], targetVersion: "1.3.0" }, "Update", "v1.0.0 → v1.3.0"],
    ["vaults all current", { state: "current", installedVersions: ["1.3.0"] }, "Up to date", "v1.3.0"],
    ["no vaults", { state: "noVaults" }, "Check vaults", "No Obsidian vaults found"],
  ])("shows %s", async (name, status, button, text) => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }), setup: `window.__bridge.respond("obsidianPluginStatus", ${JSON.stringify(status)})` });
    const card = page.locator(".vesk-obsidian-card");
    await card.getByText(text).waitFor();
    await card.getByRole("button", { name: button }).waitFor();
    // Spaces in the case name become hyphens, so "no vaults" is saved as companion-no-vaults.
    await picture(page, `companion-${name.replaceAll(" ", "-")}`);
    await page.context().close();
  });

  it("reports a failed install as the download failure, never as success", async () => {
    const page = await openPlugins({
      snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }),
      setup: `window.__bridge.respond("obsidianPluginStatus", { state: "install" }); window.__bridge.fail("installObsidianPlugin", "Error: unavailable")`,
    });
    const card = page.locator(".vesk-obsidian-card");
    await card.getByRole("button", { name: "Get" }).click();
    // The card shows its own translated text; the word from the rejected call does not have to
    // appear in it.
    await card.getByRole("alert").getByText("Could not download or verify the official plugin. Try again.").waitFor();
    // Get comes back after the failure, so the install can be tried again.
    await card.getByRole("button", { name: "Get" }).waitFor();
    await page.context().close();
  });
});

describe("pictures of every state", () => {
  // Walks one page through its states by pushes and clicks. The steps build on each other: each
  // picture assumes the state the previous step left, so moving one affects those after it.
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("%s, %s", async (locale, scheme) => {
    const english = locale === "en-US";
    // Names come from the application's own string tables, so changed wording does not break this
    // walk. Only plugin names, which come from catalogEntry, are written out.
    const t = english ? (await import("../../src/renderer/i18n/english-ui-strings")).englishUiStrings : (await import("../../src/renderer/i18n/chinese-ui-strings")).chineseUiStrings;
    const base = { locale, languagePreference: locale, themePreference: scheme };
    // Starts with both lists loading and empty. The delayed install keeps its row in progress for
    // the later steps.
    const page = await openPlugins({
      snapshot: withCatalog({ ...base, installedPluginsStatus: "loading", pluginCatalogStatus: "loading", catalogPlugins: [], plugins: [] }),
      colorScheme: scheme,
      setup: `window.__bridge.delay("installPlugin", 60000); window.__bridge.respond("obsidianPluginStatus", { state: "update", installedVersions: ["1.0.0", "1.2.0"], targetVersion: "1.3.0" })`,
    });
    const shot = (name: string) => picture(page, `state-${name}-${locale}-${scheme}`);
    await page.getByRole("status", { name: t.plugins.loadingAvailable }).waitFor();
    await shot("loading");
    // Leaving out the two status overrides ends the loading state, while the empty catalog now
    // brings up the message for no available plugins.
    await push(page, { type: "snapshot.changed", snapshot: withCatalog({ ...base, catalogPlugins: [] }) });
    await page.getByText(t.plugins.noAvailable).waitFor();
    await shot("empty");
    await push(page, { type: "snapshot.changed", snapshot: withCatalog(base) });
    await page.getByTestId("catalog-grid").waitFor();
    await shot("list");
    const travel = page.locator(".vesk-plugin-row", { hasText: english ? "Travel tools" : "travel 工具" });
    await travel.getByRole("button", { name: t.plugins.storeAction.get }).click();
    await shot("confirm-install");
    await page.getByRole("alertdialog").getByRole("button", { name: t.plugins.install }).click();
    // The install call is still held back, so this event supplies the phase and the 64 percent
    // seen in the picture.
    await push(page, { type: "plugin.install.progress", pluginId: "example.travel", operationId: "op", progress: { phase: "downloading", percent: 64, cancelable: true, operationId: "op" } });
    await travel.locator('[data-mode="progress"]').waitFor();
    await shot("installing");
    const notes = page.locator(".vesk-plugin-row", { hasText: english ? "Notes tools" : "notes 工具" });
    await notes.click();
    await page.locator('[data-plugin-detail="example.notes"]').getByRole("button", { name: t.plugins.storeAction.update }).click();
    await shot("confirm-update");
    // Cancelled on purpose: the next picture shows the detail behind the dialog, with notes still
    // waiting for its update.
    await page.getByRole("alertdialog").getByRole("button", { name: t.common.cancel }).click();
    await shot("detail-update");
    await page.getByRole("navigation", { name: t.plugins.breadcrumb }).getByRole("button").click();
    await page.locator(".vesk-plugin-row", { hasText: english ? "Weather tools" : "weather 工具" }).click();
    await page.locator('[data-plugin-detail="example.weather"]').waitFor();
    await shot("detail-readme");
    await page.getByRole("navigation", { name: t.plugins.breadcrumb }).getByRole("button").click();
    // Matches no entry; the 300 ms below take it past the search delay.
    await page.getByRole("searchbox", { name: t.plugins.search }).fill("zzz");
    await page.clock.runFor(300);
    await page.getByText(t.plugins.noMatches).waitFor();
    await shot("no-matches");
    await page.context().close();
  });
});

describe("icons and navigation requests", () => {
  // A 2 × 2 opaque PNG.
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==", "base64");

  it("shows a web icon whose server sends no cross-origin headers, and the fallback glyph for one that fails", async () => {
    // Built by hand instead of through openPlugins, because the route has to be in place before
    // the page loads and asks for its icons.
    const context = await built.browser.newContext({ viewport: { width: 1100, height: 720 }, reducedMotion: "reduce" });
    // Answers the icon requests inside the browser context, so the test needs no network. The
    // success reply carries a content type but no cross-origin header, which would fail an image
    // requested in CORS mode.
    await context.route("https://icons.example.invalid/**", (route) =>
      route.request().url().endsWith("/missing.png") ? route.fulfill({ status: 404, body: "" }) : route.fulfill({ status: 200, contentType: "image/png", body: png }),
    );
    const page = await context.newPage();
    await page.clock.install();
    const snapshot = withCatalog({
      catalogPlugins: [
        catalogEntry("example.weather", { iconUrl: "https://icons.example.invalid/weather.png" }),
        catalogEntry("example.travel", { iconUrl: "https://icons.example.invalid/missing.png" }),
      ],
      plugins: [],
    });
    await page.addInitScript(installBridgeDouble, { snapshot, withBridge: true, platform: "linux" });
    await page.goto(built.url);
    await page.clock.runFor(1300);
    await page.getByRole("button", { name: "插件" }).first().click();
    const loaded = page.locator(".vesk-plugin-row", { hasText: "weather 工具" }).locator("img");
    // complete is also true for an image that failed, so the natural width proves that it was
    // decoded, and the opacity that it is actually shown.
    await expect.poll(() => loaded.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && getComputedStyle(image).opacity === "1")).toBe(true);
    const failed = page.locator(".vesk-plugin-row", { hasText: "travel 工具" });
    // The failed image stays in the row but is fully transparent, which leaves the glyph checked
    // below to be seen.
    await expect.poll(() => failed.locator("img").evaluate((image: HTMLImageElement) => getComputedStyle(image).opacity)).toBe("0");
    await expect(failed.locator("svg").first().isVisible()).resolves.toBe(true);
    await context.close();
  });

  it("opens the detail a navigation request names, and focuses the search for one that names none", async () => {
    const page = await openPlugins();
    // Leaves the plugins page first, so the request itself has to bring it back and open the
    // detail.
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "伙伴" }).click();
    await push(page, { type: "snapshot.changed", snapshot: withCatalog({ navigationRequest: { id: "r1", destination: "plugins", pluginId: "example.travel" } }) });
    await page.locator('[data-plugin-detail="example.travel"]').waitFor();
    // Sent while the travel detail is open, with a new request id: it has to leave the detail,
    // fill the search field and focus it.
    await push(page, { type: "snapshot.changed", snapshot: withCatalog({ navigationRequest: { id: "r2", destination: "plugins", query: "notes" } }) });
    const field = page.getByRole("searchbox", { name: "搜索插件" });
    // Focus may arrive after the field is drawn, so it is polled; the value is then read once.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect(field.inputValue()).resolves.toBe("notes");
    await page.context().close();
  });
});

describe("pushed state", () => {
  it("turns a catalog entry into an installed plugin when the snapshot says so", async () => {
    const page = await openPlugins({ snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US" }) });
    // Travel is installed at 1.2.0, the same version as in the catalog, so the row changes from
    // Get to Details and not to Update.
    await push(page, { type: "snapshot.changed", snapshot: withCatalog({ locale: "en-US", languagePreference: "en-US", plugins: [installedRecord("example.notes", "1.0.0"), installedRecord("example.travel", "1.2.0")] }) });
    await page.locator(".vesk-plugin-row", { hasText: "Travel tools" }).getByRole("button", { name: "Details" }).waitFor();
    await page.context().close();
  });
});
