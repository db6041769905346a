// A person's road through the built application's plugins screen, against the reference cloud: signing in from
// the gate through the browser, finding a sample plugin by search, installing it while the download visibly
// moves, a tampered package that fails with the verification text and installs nothing, a tool of a plugin
// installed from the screen called by an MCP client, uninstalling after the confirmation, and a catalog page
// that fails. The test only clicks and types on the rendered screens.
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { until } from "../../test-support/until";
import { ApplicationRoad, launchAgain, RunningApplication } from "./application-under-test";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

/**
 * Each sample's id serves as its folder name under the samples root, as the key of its built
 * folder and in the page's data attributes, while the names give the texts the locators look for.
 */
const bookmarks = { id: "example.sandboxed", name: { en_US: "Bookmarks", zh_Hans: "书签" } };
const toolkit = { id: "example.tools", name: { en_US: "Tools", zh_Hans: "工具" } };

let temporary: { path: string; remove: () => Promise<void> };
/**
 * This and `app` stay undefined until setup assigns them, which is why teardown and `lastOpened`
 * use optional chaining on them.
 */
let road: ApplicationRoad | undefined;
let cloud: ReferenceCloud;
let systemBrowser: Browser;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
let strings: typeof englishUiStrings;
let market: ReferenceMarket;
/**
 * Built folder by sample id. The update test publishes the toolkit's folder a second time from
 * here, so nothing has to be built again.
 */
const publishedRoots = new Map<string, string>();
/**
 * This is set once the application is running. The helpers below read it when called, not when
 * defined, so they must not be used before `beforeAll` has finished.
 */
let english = false;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-plugins-road-");
  market = new ReferenceMarket();
  for (const sample of [bookmarks, toolkit]) {
    const built = await buildSamplePlugin(join(samplePluginsRoot, sample.id), join(temporary.path, "samples", sample.id));
    publishedRoots.set(sample.id, built.root);
    await market.publishFolder(built.root, catalogMembers(sample));
  }
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes]);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ cloud, systemBrowser, setup } = road);
  app = await RunningApplication.start(setup);
  // The rendered document decides which language the tests expect. The prefix test accepts
  // regional tags too, so both "en" and "en-US" select the English strings, and anything else
  // selects the Chinese ones.
  english = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en");
  strings = english ? englishUiStrings : chineseUiStrings;
}, 180_000);

afterAll(async () => {
  // The application stops before the road it was started from is closed. Either can be missing if
  // setup failed before assigning it.
  await app?.stop();
  await road?.close();
}, 60_000);

function catalogMembers(sample: typeof bookmarks): Record<string, unknown> {
  const description = { en_US: `The ${sample.name.en_US} sample`, zh_Hans: `${sample.name.zh_Hans}示例` };
  // Spreading `false` adds no keys, so the bookmarks entry has no `publisher_type` at all and only
  // the toolkit is marked official. The comparison is by identity, so callers must pass the
  // constant itself and not a copy.
  return { name: sample.name, description, ...(sample === toolkit && { publisher_type: "official" }) };
}

const nameOf = (sample: typeof bookmarks) => (english ? sample.name.en_US : sample.name.zh_Hans);
/**
 * A string given as `hasText` matches as a substring and ignores case. A row is therefore found by
 * its description as well as its name, and neither sample's texts may contain the other's name.
 * The locator is resolved anew on each use, so it follows the list as it is redrawn.
 */
const row = (page: Page, sample: typeof bookmarks) => page.locator(".vesk-plugin-row", { hasText: nameOf(sample) });
const strip = (page: Page) => page.getByTestId("installed-strip");
/**
 * The attribute names the plugin that owns the view, so one plugin's front-end can be told from
 * another's. The last test counts the same attribute to show that nothing remains.
 */
const frontEnd = (page: Page, sample: typeof bookmarks) => page.locator(`[data-plugin-view-owner="${sample.id}"]`);

function lastOpened(): Promise<string | undefined> {
  // Undefined stands for "nothing opened yet". The sign-in step compares two of these readings to
  // notice a new address.
  return road?.lastOpened() ?? Promise.resolve(undefined);
}

async function confirmInstall(page: Page, sample: typeof bookmarks) {
  // The title comes from the translated template, for instance with its name placeholder replaced
  // by "Tools". Finding the button inside that dialog keeps the click away from other install
  // controls on the page and also checks that the right plugin is being confirmed.
  await page.getByRole("alertdialog", { name: strings.plugins.confirmInstallTitle.replace("{{name}}", nameOf(sample)) }).getByRole("button", { name: strings.plugins.install }).click();
}

function textOf(result: Awaited<ReturnType<Client["callTool"]>>): string {
  // Only the first content block is read. An empty result or a block of another type gives an
  // empty string, which then fails the caller's comparison instead of throwing here.
  const [content] = (result as CallToolResult).content;
  return content?.type === "text" ? content.text : "";
}

describe("the plugins road on the rendered screens", () => {
  // The tests share one application and run in order. The later ones rely on the sign-in made
  // here, and on this plugin being uninstalled again at the end.
  it("signs in from the gate, finds a plugin, installs it with a moving ring, and uninstalls it after the confirmation", async () => {
    const { page } = app!;
    await page.getByTestId("sign-in").waitFor();
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "plugins-user", async (open) => {
      // This must be read before the click. Taken afterwards, it could already hold the new
      // address, and the poll below would wait for a change that had already happened.
      const before = await lastOpened();
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      const url = await until(async () => {
        const opened = await lastOpened();
        // Returning undefined keeps `until` polling, so an address that equals the earlier reading
        // counts as not opened yet.
        return opened !== before ? opened : undefined;
      }, "the authorization page to be opened");
      await open(url);
    });
    // The sign-in result reaches the application as an argument of a second launch. That launch
    // has to exit with code 0, and the main layout is then awaited in the page of the instance
    // already running.
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });

    // Role names match as substrings by default, so `exact` keeps a longer button name that
    // contains this one from matching too.
    await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.plugins, exact: true }).click();
    await row(page, bookmarks).waitFor();
    // Both rows have to be listed before the search. Otherwise the toolkit's absence afterwards
    // could just mean that the list had not loaded.
    await row(page, toolkit).waitFor();

    await page.getByRole("searchbox", { name: strings.plugins.search }).fill("bookmarks");
    await until(async () => ((await row(page, toolkit).count()) === 0 ? true : undefined), "the search to leave only the match");
    await row(page, bookmarks).click();
    const detail = page.locator(`[data-plugin-detail="${bookmarks.id}"]`);
    // This only opens the confirmation. The install starts in `confirmInstall`, which leaves time
    // to set the fault and begin waiting for the notice.
    await detail.getByRole("button", { name: strings.plugins.storeAction.get }).click();

    // The package download is slowed before it starts. At full speed it could finish before the
    // loop below had read two different percentages.
    cloud.faults.set("market.package", "crawl", 1);
    // The success notice shows for a few seconds; it is awaited from the start so a slow poll cannot miss it.
    const installedNotice = page.getByText(strings.notifications.pluginInstalled, { exact: true }).waitFor({ timeout: 60_000 });
    await confirmInstall(page, bookmarks);
    // The ring's accessible name follows the download: several distinct percentages while it runs.
    const seen = new Set<string>();
    const progressButton = detail.locator('[data-mode="progress"]');
    // Without this wait the loop could find no ring yet, end at once and collect nothing.
    await progressButton.waitFor();
    while ((await progressButton.count()) > 0) {
      const label = await progressButton.getAttribute("aria-label").catch(() => null); // it may end between the two reads
      if (label) seen.add(label);
      await page.waitForTimeout(40);
    }
    // The set keeps each label once, and labels without a percentage are dropped. Readings of 20%,
    // 20% and 45% give two entries, which is just enough, while a ring stuck at one value gives
    // one and fails.
    const downloading = [...seen].filter((label) => /\d+%/.test(label));
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: `${screensRoot}/plugins/road-installed.png` });
    // This settles the wait begun before the confirmation, so a notice that came and went during
    // the loop still counts.
    await installedNotice;
    await detail.getByRole("button", { name: strings.plugins.uninstall }).waitFor();
    // The detail of a ready plugin shows its front-end, which asks the sandboxed service through the view host.
    const bookmarksPage = frontEnd(page, bookmarks);
    await bookmarksPage.getByText(english ? "The service keeps 0 bookmarks." : "服务中保存了 0 个书签。").waitFor({ timeout: 30_000 });
    // One settings tab and no pages: nothing to switch between, so no toolbar.
    await expect(bookmarksPage.locator(".vesk-plugin-toolbar").isHidden()).resolves.toBe(true);
    await page.screenshot({ path: `${screensRoot}/plugins/road-frontend-bookmarks.png` });

    await page.getByRole("navigation", { name: strings.plugins.breadcrumb }).getByRole("button", { name: strings.nav.plugins }).click();
    // The search still holds "bookmarks", which hides the toolkit row that the next test needs.
    await page.getByRole("button", { name: strings.common.clearSearch }).click();
    await strip(page).getByRole("button", { name: nameOf(bookmarks) }).click();
    await detail.getByRole("button", { name: strings.plugins.uninstall }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.plugins.confirmUninstallTitle.replace("{{name}}", nameOf(bookmarks)) });
    // The detail and the dialog both have a button with this label, so the click is scoped to the
    // dialog.
    await dialog.getByRole("button", { name: strings.plugins.uninstall }).click();
    await page.getByText(strings.notifications.pluginUninstalled, { exact: true }).waitFor();
    // Without an installed record the detail falls back to the catalog entry and offers it again.
    await detail.getByRole("button", { name: strings.plugins.storeAction.get }).waitFor();
    // `count()` reads the page once without waiting. It comes after the wait for the offer to
    // install, when the detail has already changed state.
    await expect(frontEnd(page, bookmarks).count()).resolves.toBe(0);
  }, 180_000);

  it("refuses a tampered package with the verification text and installs nothing; a clean retry serves its tool over MCP", async () => {
    const { page } = app!;
    await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.plugins, exact: true }).click();
    // The count of 1 limits the fault to a single download, so the retry further down succeeds
    // without clearing it.
    cloud.faults.set("market.package", "tampered", 1);
    await row(page, toolkit).getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await confirmInstall(page, toolkit);
    await page.getByText(english ? "The Vesk plugin package's digest differs from the server's catalog" : "Vesk 插件包摘要与服务端目录不一致", { exact: true }).waitFor();
    // The row must offer the install again before the two counts below, because they take a single
    // reading and would not wait for the failed install to settle.
    await row(page, toolkit).getByRole("button", { name: strings.plugins.storeAction.get }).waitFor();
    await expect(page.locator('[data-mode="progress"]').count()).resolves.toBe(0);
    await expect(strip(page).getByRole("button", { name: nameOf(toolkit) }).count()).resolves.toBe(0);
    await page.screenshot({ path: `${screensRoot}/plugins/road-tampered.png` });

    await row(page, toolkit).getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await confirmInstall(page, toolkit);
    await row(page, toolkit).getByRole("button", { name: strings.plugins.storeAction.details }).waitFor({ timeout: 60_000 });
    await strip(page).getByRole("button", { name: nameOf(toolkit) }).click();

    // Its front-end opens in the detail on its settings tab; a greeting typed there is what the service answers.
    const tools = frontEnd(page, toolkit);
    const greeting = tools.locator(".vesk-setting", { hasText: english ? "Greeting text" : "问候文本" }).locator("input");
    await greeting.waitFor({ timeout: 30_000 });
    await greeting.fill("Good morning");
    await tools.locator(".vesk-setting", { hasText: english ? "Loud" : "大写" }).locator(".vesk-toggle").click();
    await tools.getByRole("button", { name: english ? "Ask" : "询问", exact: true }).click();
    // Capitals in the answer show that both settings reached the service: the typed "Good morning"
    // and the toggle that turns it into "GOOD MORNING".
    await tools.getByText(english ? "The service says: GOOD MORNING" : "服务回答： GOOD MORNING").waitFor();
    await page.screenshot({ path: `${screensRoot}/plugins/road-frontend-tools.png` });
    // With a plugin's code loaded in the page, the window bridges are no longer on the global object.
    expect(await page.evaluate(() => ["orbelVesk", "orbelWindow"].map((name) => name in globalThis))).toEqual([false, false]);

    // Its page, from its toolbar: the menu is worked with the keys, its dialog closes with Escape, and the tour's
    // three steps are walked with the arrow keys. The page's button shows its registered title before it opens.
    await tools.getByRole("navigation", { name: "Plugin actions" }).getByRole("button", { name: english ? "Tool bench" : "工具台" }).click();
    await tools.getByRole("button", { name: english ? "More" : "更多" }).click();
    // Key presses go to whatever has the focus, so the menu has to be on screen before the arrow
    // and Enter are sent.
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // The menu, this dialog and the tour are looked up on the whole page, not inside the plugin's
    // own view.
    const about = page.locator(".vesk-modal");
    await about.getByText(english ? "Small tools for local AI clients, with a page of their own." : "为本地 AI 客户端提供的小工具，带有自己的页面。").waitFor();
    await page.screenshot({ path: `${screensRoot}/plugins/road-frontend-tools-modal.png` });
    await page.keyboard.press("Escape");
    // The dialog must be gone before the tour button is clicked, since an open one could intercept
    // the click.
    await until(async () => ((await about.count()) === 0 ? true : undefined), "the dialog to close");
    await tools.getByRole("button", { name: english ? "Take the tour" : "查看导览" }).click();
    for (const title of english ? ["The greeting", "Ask", "More"] : ["问候语", "询问", "更多"]) {
      await page.getByRole("dialog", { name: title }).waitFor();
      // The arrow is pressed after the first two steps only. The third stays open for the picture,
      // and Escape ends the tour from there.
      if (title !== (english ? "More" : "更多")) await page.keyboard.press("ArrowRight");
    }
    // The last step's stage and popover finish their move before the picture.
    await animationsEnded(page);
    await page.screenshot({ path: `${screensRoot}/plugins/road-frontend-tools-tour.png` });
    await page.keyboard.press("Escape");
    await until(async () => ((await page.getByRole("dialog").count()) === 0 ? true : undefined), "the tour to end");
    await page.getByRole("navigation", { name: strings.plugins.breadcrumb }).getByRole("button", { name: strings.nav.plugins }).click();

    const client = new Client({ name: "vesk-plugins-road", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${setup.gatewayPort}/mcp`)));
    try {
      // The tool list is polled so that `echo` is not called before the gateway lists it.
      await until(async () => ((await client.listTools()).tools.some((tool) => tool.name === "echo") ? true : undefined), "the installed plugin's tools");
      expect(textOf(await client.callTool({ name: "echo", arguments: { text: "installed from the screen" } }))).toBe("installed from the screen");
    } finally {
      // This runs even when an assertion fails, so the connection does not stay open while the
      // later tests use the same application.
      await client.close();
    }
  }, 120_000);

  it("shows a failing catalog page as the error block, and the next search recovers", async () => {
    const { page } = app!;
    // No count is given here, so the fault lasts until it is cleared. The search and the refresh
    // after it both have to fail.
    cloud.faults.set("market.catalog", "unavailable");
    const field = page.getByRole("searchbox", { name: strings.plugins.search });
    await field.fill("tool");
    const block = page.locator('[role="alert"]', { hasText: strings.plugins.loadFailed });
    await block.waitFor();
    // The error must replace the loading state, so no section may still be marked busy beside it.
    await expect(page.locator('section[aria-busy="true"]').count()).resolves.toBe(0);
    await page.screenshot({ path: `${screensRoot}/plugins/road-catalog-failed.png` });
    // A refresh of the listed pages that fails: the error toast, and the refresh button usable again.
    await field.fill("");
    const refresh = page.getByRole("button", { name: strings.plugins.refresh });
    await refresh.click();
    // Several error toasts may be showing at once, and Playwright rejects a wait on a locator that
    // matches more than one element. Hence `last()`.
    await page.locator("[data-sonner-toast][data-type='error']").last().waitFor();
    await until(async () => ((await refresh.isEnabled()) ? true : undefined), "the refresh button to be usable again");
    await page.screenshot({ path: `${screensRoot}/plugins/road-refresh-failed.png` });
    cloud.faults.clear("market.catalog");
    // The fault is cleared first, so this search alone has to bring the list back, without a
    // reload. The text left in the field is what the next test clears.
    await field.fill("tools");
    await row(page, toolkit).waitFor();
    await expect(block.count()).resolves.toBe(0);
  }, 60_000);

  it("offers the update once the catalog lists a newer release, and Update All installs it with one result notice", async () => {
    const { page } = app!;
    await page.getByRole("button", { name: strings.common.clearSearch }).click();
    // The same built folder is published under a higher version, so only the release number in the
    // catalog makes it an update.
    await market.publishFolder(publishedRoots.get(toolkit.id)!, catalogMembers(toolkit), { version: "1.1.0" });
    await page.getByRole("button", { name: strings.plugins.refresh }).click();
    await row(page, toolkit).getByRole("button", { name: strings.plugins.storeAction.update }).waitFor();
    await page.screenshot({ path: `${screensRoot}/plugins/road-update-offered.png` });
    await page.getByRole("button", { name: strings.plugins.storeAction.updateAll }).click();
    // The count is 1 because the toolkit is the only plugin still installed; the first test
    // removed the bookmarks.
    await page.getByText(strings.plugins.bulkUpdateComplete.replace("{{count}}", "1"), { exact: true }).waitFor({ timeout: 60_000 });
    await row(page, toolkit).getByRole("button", { name: strings.plugins.storeAction.details }).waitFor();
    await expect(page.getByRole("button", { name: strings.plugins.storeAction.updateAll }).isDisabled()).resolves.toBe(true);

    // The updated front-end opens again; uninstalling the plugin takes its page, styles and popups with it.
    await strip(page).getByRole("button", { name: nameOf(toolkit) }).click();
    const detail = page.locator(`[data-plugin-detail="${toolkit.id}"]`);
    // The front-end has to be open before the uninstall, or finding nothing left afterwards would
    // prove nothing. `first()` is there because the view may hold several inputs.
    await frontEnd(page, toolkit).locator(".vesk-setting input").first().waitFor({ timeout: 30_000 });
    await detail.getByRole("button", { name: strings.plugins.uninstall }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.plugins.confirmUninstallTitle.replace("{{name}}", nameOf(toolkit)) });
    await dialog.getByRole("button", { name: strings.plugins.uninstall }).click();
    await detail.getByRole("button", { name: strings.plugins.storeAction.get }).waitFor({ timeout: 30_000 });
    // The function runs in the page and cannot see the test's variables, so the id is passed as an
    // argument. The popup classes carry no owner, so any menu, dialog or tour still on the page
    // would be counted.
    const left = await page.evaluate((id) => document.querySelectorAll(`[data-plugin-view-owner="${id}"], .vesk-menu, .vesk-modal, .vesk-tour`).length, toolkit.id);
    expect(left).toBe(0);
  }, 90_000);
});
