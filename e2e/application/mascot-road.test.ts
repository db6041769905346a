// The mascot of the built application against the reference cloud, driven as a person would: no mascot while
// signed out, the resting mascot once signed in, a long capability call from an MCP client that it shows as
// running and then working, a call the client abandons, which it shows as a failure, and the copy button's failed
// state where there is no clipboard for the MCP setup prompt. The test clicks on the rendered screens and reads the
// overview's figure and caption; it never calls the bridge.
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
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
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { ApplicationRoad, launchAgain, RunningApplication } from "./application-under-test";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

const toolkit = { id: "example.tools", name: { en_US: "Tools", zh_Hans: "工具" } };
const screens = `${screensRoot}/overview`;

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let cloud: ReferenceCloud;
let systemBrowser: Browser;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
let strings: typeof englishUiStrings;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-mascot-road-");
  const market = new ReferenceMarket();
  const built = await buildSamplePlugin(join(samplePluginsRoot, toolkit.id), join(temporary.path, "samples", toolkit.id));
  await market.publishFolder(built.root, { name: toolkit.name, description: { en_US: "The Tools sample", zh_Hans: "工具示例" }, publisher_type: "official" });
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes]);
  ({ cloud, systemBrowser, setup } = road);
  app = await RunningApplication.start(setup);
  strings = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
}, 60_000);

function lastOpened(): Promise<string | undefined> {
  return road?.lastOpened() ?? Promise.resolve(undefined);
}

const figure = (page: Page) => page.locator(".vesk-mascot-button svg");
const caption = (page: Page) => page.getByTestId("overview-page").getByRole("status");

/** Waits until the overview shows the animation and the caption. */
async function shows(page: Page, animation: string, text: string, timeout = 20_000): Promise<void> {
  await until(
    async () => ((await figure(page).getAttribute("data-mascot-state")) === animation && (await caption(page).textContent()) === text ? true : undefined),
    `the mascot to show ${animation} with "${text}"`,
    timeout,
  );
}

describe("the mascot follows the application", () => {
  it("is absent while signed out, rests after sign-in, runs and works through a long call, and shows a failure when a call is abandoned", async () => {
    const { page } = app!;
    await page.getByTestId("sign-in").waitFor();
    await expect(page.locator(".vesk-mascot-button").count()).resolves.toBe(0);

    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "mascot-user", async (open) => {
      const before = await lastOpened();
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      await open(await until(async () => ((await lastOpened()) !== before ? lastOpened() : undefined), "the authorization page to be opened"));
    });
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("overview-page").waitFor({ timeout: 30_000 });
    await shows(page, "idle", strings.overview.mascot.idle);
    await page.screenshot({ path: `${screens}/application-idle.png` });

    // The harness runs the application without a display, so there is no clipboard to copy the setup prompt to:
    // the copy button says it failed and offers a retry.
    await page.getByRole("button", { name: strings.overview.mcp.copy, exact: true }).click();
    await page.getByRole("button", { name: `${strings.overview.mcp.copyFailed} ${strings.overview.mcp.retry}` }).waitFor();

    // Install the tools sample from the plugins screen, then come back to the overview.
    const navigation = page.getByRole("navigation", { name: strings.nav.mainNavigation });
    await navigation.getByRole("button", { name: strings.nav.plugins }).click();
    const row = page.locator(".vesk-plugin-row", { hasText: strings === englishUiStrings ? toolkit.name.en_US : toolkit.name.zh_Hans });
    await row.getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: strings.plugins.install }).click();
    await row.getByRole("button", { name: strings.plugins.storeAction.details }).waitFor({ timeout: 60_000 });
    await navigation.getByRole("button", { name: strings.nav.overview }).click();
    await shows(page, "idle", strings.overview.mascot.idle);

    const client = new Client({ name: "vesk-mascot-road", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${setup.gatewayPort}/mcp`)));
    try {
      await until(async () => ((await client.listTools()).tools.some((tool) => tool.name === "wait") ? true : undefined), "the plugin's tools");
      const call = client.callTool({ name: "wait", arguments: { ms: 4_000 } });
      await shows(page, "play", strings.overview.mascot.running);
      await animationsEnded(page);
      await page.screenshot({ path: `${screens}/application-running.png` });
      // After its first 2 s a call that still runs is shown as work in progress.
      await shows(page, "thinking", strings.overview.mascot.working);
      await call;
      await shows(page, "wink", strings.overview.mascot.review);
      await shows(page, "idle", strings.overview.mascot.idle);

      const abandoned = new AbortController();
      const failing = client.callTool({ name: "wait", arguments: { ms: 60_000 } }, undefined, { signal: abandoned.signal }).catch((error: unknown) => error);
      await shows(page, "play", strings.overview.mascot.running);
      abandoned.abort();
      await failing;
      await shows(page, "exclaim", strings.overview.mascot.failed);
      // Past the cross-fade, for a picture of the failure itself.
      await animationsEnded(page);
      await page.screenshot({ path: `${screens}/application-failed.png` });
      await shows(page, "idle", strings.overview.mascot.idle);
    } finally {
      await client.close();
    }
  }, 240_000);
});
