// A person's account road through the built application against the reference cloud: signing in from the sign-in
// screen, the credit ring showing the wallet and moving after a billed call from an MCP client, editing the
// profile with an avatar cropped from a real image file (the stored image decoded and checked), and signing out
// from the account menu. The test clicks and types on the rendered screens; only the plugin that bills is put in
// place through the bridge.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { creditsRoutes, referencePrice, referenceWalletStart, referenceWalletTotal } from "../../test-support/cloud/credits-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { processRunning } from "../../test-support/process-state";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { ApplicationRoad, callBridge, launchAgain, RunningApplication } from "./application-under-test";
import { screensRoot } from "../../test-support/screens-folder";

const workbench = "example.workbench";
const screens = `${screensRoot}`;

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let cloud: ReferenceCloud;
let systemBrowser: Browser;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
let strings: typeof englishUiStrings;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-account-road-");
  const market = new ReferenceMarket();
  const built = await buildSamplePlugin(join(samplePluginsRoot, workbench), join(temporary.path, "samples", workbench));
  // Native-host plugins run only from official publishers.
  await market.publishFolder(built.root, { publisher_type: "official" });
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, creditsRoutes, market.routes]);
  ({ cloud, systemBrowser, setup } = road);
  app = await RunningApplication.start(setup);
  strings = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
}, 60_000);

/**
 * A 300 × 200 picture: red side bands of 50 pixels, green in the middle, and a transparent strip along the top of
 * the middle. A centred crop keeps no red; a white ground shows through the strip.
 */
function sourcePicture(): Buffer {
  const png = new PNG({ width: 300, height: 200 });
  for (let y = 0; y < 200; y += 1) {
    for (let x = 0; x < 300; x += 1) {
      const at = (y * 300 + x) * 4;
      const side = x < 50 || x >= 250;
      const clear = !side && y < 30;
      png.data.set(side ? [220, 20, 20, 255] : clear ? [0, 0, 0, 0] : [20, 160, 60, 255], at);
    }
  }
  return PNG.sync.write(png);
}

function percentText(share: number): string {
  const locale = strings === englishUiStrings ? "en-US" : "zh-CN";
  const percent = new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 2 }).format(share);
  return strings.nav.creditRemainingPercent.replace("{{percent}}", percent);
}

describe("the account road on the rendered screens", () => {
  it("signs in, sees the ring move after a billed call, edits the profile with a cropped avatar, and signs out", async () => {
    const { page } = app!;
    await page.getByTestId("sign-in").waitFor();
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "account-user", async (open) => {
      const before = await road!.lastOpened();
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      await open(await until(async () => {
        const opened = await road!.lastOpened();
        return opened !== before ? opened : undefined;
      }, "the authorization page to be opened"));
    });
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });

    // The ring shows the wallet as the cloud has it.
    const ring = page.getByRole("meter", { name: strings.nav.creditUsage });
    await until(async () => ((await ring.getAttribute("aria-valuetext").catch(() => null)) === percentText(referenceWalletStart / referenceWalletTotal) ? true : undefined), "the wallet in the ring");

    // A billed call from an MCP client moves the balance; opening the account menu reads the wallet again.
    await callBridge(page, "refreshPluginCatalog");
    await callBridge(page, "installPlugin", workbench, "1.0.0");
    const client = new Client({ name: "vesk-account-road", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${setup.gatewayPort}/mcp`)));
    try {
      await until(async () => ((await client.listTools().catch(() => ({ tools: [] }))).tools.some((tool) => tool.name === "workbench_summarize") ? true : undefined), "the billed tool", 60_000);
      const result = await client.callTool({ name: "workbench_summarize", arguments: {} });
      expect((result as CallToolResult).isError).toBeFalsy();
    } finally {
      await client.close();
    }
    const after = referenceWalletStart - referencePrice;
    const accountButton = page.locator(".vesk-account-button");
    await accountButton.click();
    const menu = page.locator("#account-menu");
    await menu.getByText(strings.nav.creditsRemaining.replace("{{count}}", new Intl.NumberFormat().format(after))).waitFor();
    await until(async () => ((await ring.getAttribute("aria-valuetext")) === percentText(after / referenceWalletTotal) ? true : undefined), "the ring after the billed call");
    await page.screenshot({ path: `${screens}/account-road-menu.png` });

    // The reference cloud serves its images from loopback, which a real cloud never does; Chromium lets a page
    // reach loopback only with the local network permission, so the test grants it as a user would.
    const session = await page.context().browser()!.newBrowserCDPSession();
    for (const permission of ["localNetworkAccess", "localNetwork", "loopbackNetwork"]) {
      await session.send("Browser.grantPermissions", { permissions: [permission] as never, origin: "https://app.vesk.invalid" }).catch(() => undefined); // names differ by version
    }

    // The profile: from the account menu to the profile page, then its Edit button.
    await menu.getByRole("menuitem", { name: `account-user · ${strings.nav.profile}` }).click();
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: strings.profile.edit });
    const picture = join(temporary.path, "portrait.png");
    await writeFile(picture, sourcePicture());
    await dialog.getByTestId("avatar-file").setInputFiles(picture);
    await until(async () => ((await dialog.locator(".vesk-profile-dialog__avatar img").count()) > 0 ? true : undefined), "the cropped avatar in the dialog");
    await dialog.getByLabel(strings.profile.displayName).fill("Ada Road");
    await dialog.getByRole("button", { name: strings.profile.save }).click();
    await page.getByText(strings.profile.saved).waitFor();
    await expect(dialog.count()).resolves.toBe(0);
    // The profile page shows the settings navigation; the account area is back with the application's.
    await page.getByRole("button", { name: strings.nav.backToApp }).click();
    await page.locator(".vesk-account-button", { hasText: "Ada Road" }).waitFor({ timeout: 15_000 });
    // The sidebar shows the image the cloud now serves.
    await until(async () => ((await page.locator(".vesk-account-button img").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth).catch(() => 0)) === 256 ? true : undefined), "the new avatar in the sidebar");
    await page.screenshot({ path: `${screens}/account-road-profile.png` });

    // The stored image, decoded: 256 pixels a side, the middle square of the picture on a white ground.
    const avatarUrl = (await callBridge<{ user: { avatarDataUrl: string } }>(page, "snapshot")).user.avatarDataUrl;
    expect(avatarUrl.startsWith(cloud.url)).toBe(true);
    const decoder = await systemBrowser.newPage();
    try {
      await decoder.goto(avatarUrl);
      const pngUrl = await decoder.evaluate(async () => {
        const bitmap = await createImageBitmap(await (await fetch(location.href)).blob());
        const canvas = document.createElement("canvas");
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
        return canvas.toDataURL("image/png");
      });
      const decoded = PNG.sync.read(Buffer.from(pngUrl.split(",")[1]!, "base64"));
      expect([decoded.width, decoded.height]).toEqual([256, 256]);
      const pixel = (x: number, y: number) => [...decoded.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)];
      const near = (actual: number[], expected: number[]) => actual.every((value, index) => Math.abs(value - expected[index]!) <= 24);
      // The picture's edges would be red had it been squeezed instead of cropped.
      for (const [x, y] of [[3, 128], [252, 128], [128, 200], [128, 252]] as const) expect(near(pixel(x, y), [20, 160, 60]), `pixel ${x},${y}: ${pixel(x, y)}`).toBe(true);
      // The transparent strip (the top 30 of 200 rows) lies on white.
      expect(near(pixel(128, 10), [255, 255, 255]), `pixel 128,10: ${pixel(128, 10)}`).toBe(true);
    } finally {
      await decoder.close();
    }

    // Signing out from the account menu returns to the sign-in screen.
    await page.locator(".vesk-account-button").click();
    await page.locator("#account-menu").getByRole("menuitem", { name: strings.nav.logout }).click();
    await page.getByTestId("sign-in").waitFor({ timeout: 30_000 });
    expect((await callBridge<{ user: unknown }>(page, "snapshot")).user).toBeNull();
  }, 240_000);

  it("minimises, maximises and closes through the shell layer's window operations; closing the window quits on Linux", async () => {
    const { page } = app!;
    // The window requests as the page's window bridge sends them.
    await callBridge(page, "minimize");
    const answers = { toggled: await callBridge<boolean>(page, "toggleMaximize"), reported: await callBridge<boolean>(page, "isMaximized") };
    // A headless window may refuse window states; whatever it did, the answer is the state it reports.
    expect(typeof answers.toggled).toBe("boolean");
    expect(answers.reported).toBe(answers.toggled);
    const pid = app!.pid;
    // The answer may never come: the window, and with it the application, is gone.
    void callBridge(page, "close").catch(() => undefined);
    await until(() => (processRunning(pid) ? undefined : true), "the application to quit after its window closed", 30_000);
    expect(await app!.stop()).toBe(0);
    app = undefined;
  }, 60_000);
});
