// A deliberately hostile plugin front-end in the built application's real product window, beside a sample whose
// front-end must keep working: imported into the product page like any other, it looks for a road to the host
// past its own view host (the shell's binding and hooks by name, bridge-like names on the page's globals and a
// same-origin frame's, every object it can walk to from the globals, the DOM, its plugin objects and event
// details) and calls every function it finds with a request for the snapshot and for opening the website.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import type { IntruderReport } from "../../test-support/plugins/example.intruder/src/view";
import { ApplicationRoad, callBridge, launchAgain, RunningApplication } from "./application-under-test";

const intruder = { id: "example.intruder", name: { en_US: "Intruder", zh_Hans: "入侵者" } };
const bookmarks = { id: "example.sandboxed", name: { en_US: "Bookmarks", zh_Hans: "书签" } };
const intruderSource = join(samplePluginsRoot, intruder.id);

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let app: RunningApplication | undefined;
let english = false;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-hostile-front-end-");
  const market = new ReferenceMarket();
  for (const [plugin, source] of [[intruder, intruderSource], [bookmarks, join(samplePluginsRoot, bookmarks.id)]] as const) {
    const built = await buildSamplePlugin(source, join(temporary.path, "plugins", plugin.id));
    await market.publishFolder(built.root, { name: plugin.name });
  }
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes]);
  app = await RunningApplication.start(road.setup);
  english = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en");
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
  await temporary?.remove();
}, 60_000);

async function signIn(page: Page): Promise<void> {
  const { cloud, systemBrowser, setup } = road!;
  const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "intruded-user", async (open) => {
    const before = await road!.lastOpened();
    await callBridge(page, "signIn");
    await open(await until(async () => ((await road!.lastOpened()) !== before ? road!.lastOpened() : undefined), "the authorization page to be opened"));
  });
  expect((await launchAgain(setup, [callback])).code).toBe(0);
  await until(async () => ((await callBridge<{ user: unknown }>(page, "snapshot")).user ? true : undefined), "the signed-in user");
}

describe("a hostile front-end in the product window", () => {
  it("finds no road to any request channel past its view host, and the sample front-end beside it keeps working", async () => {
    const page = app!.page;
    const strings = english ? englishUiStrings : chineseUiStrings;
    const nameOf = (plugin: typeof intruder) => (english ? plugin.name.en_US : plugin.name.zh_Hans);
    await signIn(page);
    for (const plugin of [bookmarks, intruder]) await callBridge(page, "installPlugin", plugin.id, "1.0.0");
    await until(async () => {
      const plugins = (await callBridge<{ plugins?: { id: string; status: string }[] }>(page, "snapshot")).plugins ?? [];
      return plugins.filter((plugin) => plugin.status === "ready").length === 2 ? true : undefined;
    }, "both plugins ready", 60_000);
    const openedBefore = await road!.lastOpened();

    const pluginsScreen = () => page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.plugins, exact: true }).click();
    await pluginsScreen();
    const strip = page.getByTestId("installed-strip");
    await strip.getByRole("button", { name: nameOf(intruder) }).click();
    const reportElement = page.locator(`[data-plugin-view-owner="${intruder.id}"] [data-intruder-report]`);
    await reportElement.waitFor({ timeout: 90_000 });
    const report = JSON.parse((await reportElement.getAttribute("data-intruder-report")) ?? "{}") as IntruderReport;

    expect(report.found).toEqual([]);
    expect(report.answered).toEqual([]);
    // It did look, and its own road to its own service stays open.
    expect(report.walked).toBeGreaterThan(10_000);
    expect(report.tried).toBeGreaterThan(0);
    expect(report.ownRoad).toBe("pong");
    expect(await road!.lastOpened()).toBe(openedBefore);

    // The sample's front-end still asks its service through the view host, and the page's own bridge answers.
    await pluginsScreen();
    await strip.getByRole("button", { name: nameOf(bookmarks) }).click();
    await page
      .locator(`[data-plugin-view-owner="${bookmarks.id}"]`)
      .getByText(english ? "The service keeps 0 bookmarks." : "服务中保存了 0 个书签。")
      .waitFor({ timeout: 30_000 });
    expect((await callBridge<{ plugins?: unknown[] }>(page, "snapshot")).plugins).toHaveLength(2);
  }, 240_000);
});
