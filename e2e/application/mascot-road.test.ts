// The companion overview of the built application against the reference cloud, driven as a person would: no
// mascot while signed out, the resting mascot with its caption once signed in, and the copy button's failed state
// while this build cannot fetch the MCP setup prompt. The test clicks on the rendered screens and reads the
// figure and caption; it never calls the bridge.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { startReferenceCloud } from "../../test-support/cloud/reference-cloud";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { freeLoopbackPort } from "../../test-support/main-side-harness";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { until } from "../../test-support/until";
import { launchSystemChromium, signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { buildApplication, KeyringSession, launchAgain, RunningApplication, standInOpener } from "./application-under-test";

const screens = "/tmp/screens/overview";

let temporary: { path: string; remove: () => Promise<void> };
let cloud: ReferenceCloud;
let keyring: KeyringSession;
let systemBrowser: Browser;
let openedRecord: string;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
let strings: typeof englishUiStrings;

beforeAll(async () => {
  buildApplication();
  temporary = await temporaryFolder("vesk-mascot-road-");
  cloud = await startReferenceCloud({ routes: [distributionRoutes, accountRoutes] });
  keyring = await KeyringSession.start(temporary.path);
  systemBrowser = await launchSystemChromium();
  const binFolder = join(temporary.path, "bin");
  openedRecord = await standInOpener(binFolder);
  setup = { home: join(temporary.path, "home"), cloudEnvironment: cloud.environment, gatewayPort: await freeLoopbackPort(), keyring, binFolder };
  app = await RunningApplication.start(setup);
  strings = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await systemBrowser?.close();
  await keyring?.stop();
  await cloud?.close();
  await temporary?.remove();
}, 60_000);

async function lastOpened(): Promise<string | undefined> {
  const text = await readFile(openedRecord, "utf8").catch(() => ""); // nothing opened yet
  return text.trim().split("\n").filter(Boolean).at(-1);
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

describe("the companion overview of the running application", () => {
  it("is absent while signed out, rests on the overview after sign-in, and the setup prompt's copy reports that it failed", async () => {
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

    // This build cannot fetch the setup prompt yet: the copy button says so and offers a retry.
    await page.getByRole("button", { name: strings.overview.mcp.copy, exact: true }).click();
    await page.getByRole("button", { name: `${strings.overview.mcp.copyFailed} ${strings.overview.mcp.retry}` }).waitFor();
    await page.screenshot({ path: `${screens}/application-copy-unavailable.png` });
  }, 120_000);
});
