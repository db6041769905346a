// The built application started without a display, as on a server or in a container: what its first lines say
// about reaching it. In a fresh home nobody is signed in and nothing serves local programs; after a sign-in, the
// next start names the endpoint on the port the gateway really listens on, which a test moves off the fixed one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { veskLocalApiPort } from "../../src/shared/plugin-contract/plugin-errors";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import { ApplicationRoad, launchAgain, RunningApplication } from "./application-under-test";

let road: ApplicationRoad;
let app: RunningApplication | undefined;

beforeAll(async () => {
  road = await ApplicationRoad.open(await temporaryFolder("vesk-no-display-"), [distributionRoutes, accountRoutes]);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
}, 60_000);

/** The line the start prints about local programs, once it has printed it. */
function endpointLine(running: RunningApplication): Promise<string> {
  return until(() => running.output.split("\n").find((line) => /signed in/i.test(line)), "the start to tell who is signed in");
}

describe("a start without a display", () => {
  it("says how to sign in while nobody is, and names the endpoint on the gateway's own port once someone is", async () => {
    const { setup } = road;
    expect(setup.gatewayPort).not.toBe(veskLocalApiPort);
    app = await RunningApplication.start(setup);
    expect(app.output).toContain("No display");
    const fresh = await endpointLine(app);
    expect(fresh).toMatch(/^Nobody is signed in: to sign in, start Vesk in a desktop session/);
    expect(app.output).not.toMatch(/serves local programs|reach Vesk at|\/mcp/);

    const { page } = app;
    const strings = (await page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
    await page.getByTestId("sign-in").waitFor({ timeout: 30_000 });
    const callback = await signInWithChromium(road.systemBrowser, `${road.cloud.appId}:`, "headless-user", async (open) => {
      const before = await road.lastOpened();
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      await open(await until(async () => ((await road.lastOpened()) !== before ? road.lastOpened() : undefined), "the authorization page to be opened"));
    });
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    expect(await app.stop()).toBe(0);

    app = await RunningApplication.start(setup);
    const mcpUrl = `http://127.0.0.1:${setup.gatewayPort}/mcp`;
    expect(await endpointLine(app)).toBe(`headless-user is signed in: local programs reach Vesk at ${mcpUrl}.`);
    // The line is said once the endpoint answers there.
    const reply = await fetch(mcpUrl, { method: "GET" });
    expect(reply.status).toBe(405);
  }, 300_000);
});
