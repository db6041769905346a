// A person's road through the built application's activity log and credit usage, against the reference cloud:
// thousands of real tool calls from an MCP client listed by day and paged by cursor, one call opened to its
// details, a diagnostic package uploaded from the actions menu with its progress on screen and then listed with
// `unzip -l`, a year of recorded paid calls on the usage page's heatmap, and the history cleared. The test clicks
// and types on the rendered screens; only the year of history is written into the store while the application is
// stopped, since real calls cannot be made in the past.
import { execFileSync } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { writeActivityHistory } from "../../test-support/activity-history";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { createReferenceDiagnostics } from "../../test-support/cloud/diagnostics-routes";
import type { ReferenceDiagnostics } from "../../test-support/cloud/diagnostics-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import { ApplicationRoad, launchAgain, RunningApplication } from "./application-under-test";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

const toolkit = { id: "example.tools", name: { en_US: "Tools", zh_Hans: "工具" } };
const screens = `${screensRoot}/activity`;
const callCount = 2000;

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let app: RunningApplication | undefined;
let diagnostics: ReferenceDiagnostics;
let strings: typeof englishUiStrings;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-activity-road-");
  const market = new ReferenceMarket();
  const built = await buildSamplePlugin(join(samplePluginsRoot, toolkit.id), join(temporary.path, "samples", toolkit.id));
  await market.publishFolder(built.root, { name: toolkit.name, description: { en_US: "The Tools sample", zh_Hans: "工具示例" }, publisher_type: "official" });
  // Small parts, so the package travels in several and the progress moves on screen.
  diagnostics = createReferenceDiagnostics({ partSize: 64 * 1024 });
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes, diagnostics.routes]);
  app = await RunningApplication.start(road.setup);
  strings = (await app.page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
}, 60_000);

const navigation = (page: Page) => page.getByRole("navigation", { name: strings.nav.mainNavigation });
/** The profile with the credit usage, from the account menu at the sidebar's foot. */
async function openProfile(page: Page): Promise<void> {
  await page.locator(".vesk-account-button").click();
  await page.locator("#account-menu").getByRole("menuitem", { name: `activity-user · ${strings.nav.profile}` }).click();
}
const cards = (page: Page) => page.locator(".vesk-activity-card");

async function findDatabase(folder: string): Promise<string> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".sqlite3")) return join(entry.parentPath, entry.name);
  }
  throw new Error("the application wrote no activity database");
}

describe("the activity log of the real application", () => {
  it("lists thousands of real calls, pages them, opens one, and uploads a diagnostic package", async () => {
    const { page } = app!;
    const { cloud, systemBrowser, setup } = road!;
    await page.getByTestId("sign-in").waitFor();
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "activity-user", async (open) => {
      const before = await road!.lastOpened();
      await page.getByRole("button", { name: strings.signIn.browser }).click();
      await open(await until(async () => ((await road!.lastOpened()) !== before ? road!.lastOpened() : undefined), "the authorization page to be opened"));
    });
    expect((await launchAgain(setup, [callback])).code).toBe(0);
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });

    await navigation(page).getByRole("button", { name: strings.nav.plugins }).click();
    const row = page.locator(".vesk-plugin-row", { hasText: strings === englishUiStrings ? toolkit.name.en_US : toolkit.name.zh_Hans });
    await row.getByRole("button", { name: strings.plugins.storeAction.get }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: strings.plugins.install }).click();
    await row.getByRole("button", { name: strings.plugins.storeAction.details }).waitFor({ timeout: 60_000 });

    const client = new Client({ name: "vesk-activity-road", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${setup.gatewayPort}/mcp`)));
    try {
      await until(async () => ((await client.listTools()).tools.some((tool) => tool.name === "echo") ? true : undefined), "the plugin's tools");
      for (let batch = 0; batch < callCount; batch += 25) {
        // The screen opens half-way and stays open while the rest of the calls land: none of them adds a recent
        // audit entry, so only their recorded spans can make it ask again.
        if (batch === callCount / 2) {
          await navigation(page).getByRole("button", { name: strings.nav.activity }).click();
          await cards(page).first().waitFor();
        }
        await Promise.all(Array.from({ length: 25 }, (_, index) => client.callTool({ name: "echo", arguments: { text: `call ${batch + index}` } })));
      }
    } finally {
      await client.close();
    }

    // Right after the last answer, with no wait for the store: main's records of the last calls may still be on
    // their way, and the screen takes them in as they land. Today's heading counts every matching root of the
    // day, far more than the 50 of the first page.
    const heading = page.locator(".vesk-activity-day__heading").first();
    await until(async () => (Number((await heading.innerText()).split(/\s+/).at(-1)) >= callCount ? true : undefined), "today's count of every call").catch(async (error: unknown) => {
      await page.screenshot({ path: `${screens}/application-log-failed.png` });
      throw new Error(`${String(error)}: ${await heading.innerText()} / ${await cards(page).count()}`);
    });
    await expect(cards(page).count()).resolves.toBe(50);
    await page.locator(".vesk-load-more").scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll(".vesk-activity-card").length >= 100);

    const first = cards(page).first();
    await first.getByRole("button", { name: strings === englishUiStrings ? "Expand activity" : "展开活动" }).first().click();
    const details = first.locator("dl").first();
    await details.waitFor();
    await expect(details.innerText()).resolves.toContain(strings.activity.detail.operation);
    await page.screenshot({ path: `${screens}/application-log.png` });

    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.activity.uploadLogsTitle });
    await dialog.getByRole("button", { name: strings.activity.uploadLogs }).click();
    const progress = dialog.getByTestId("upload-progress");
    await progress.waitFor();
    await page.screenshot({ path: `${screens}/application-upload.png` });
    await page.getByText(strings.notifications.logsUploaded).waitFor({ timeout: 60_000 });
    await expect(dialog.count()).resolves.toBe(0);

    const [upload] = [...diagnostics.uploads.values()];
    expect(upload?.status).toBe("completed");
    // Larger than one part: it travelled in several.
    expect(upload!.merged!.length).toBeGreaterThan(64 * 1024);
    const archive = join(temporary.path, "uploaded.zip");
    await writeFile(archive, upload!.merged!);
    const listing = execFileSync("unzip", ["-l", archive], { encoding: "utf8" });
    for (const name of ["system/manifest.json", "activity/records.json", "plugins/inventory.json"]) expect(listing).toContain(name);
    // The package carries the calls the log showed.
    const records = execFileSync("unzip", ["-p", archive, "activity/records.json"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    expect(records.split("example.tools.kit.echo").length - 1).toBeGreaterThanOrEqual(callCount);
  }, 300_000);

  it("shows a year of paid calls on the usage heatmap, and clearing the history empties the log and the figures", async () => {
    const { setup } = road!;
    await app!.stop();
    const now = new Date();
    const yearStart = new Date(now.getFullYear(), 0, 1);
    const spacingMs = 6 * 3_600_000;
    const count = Math.floor((now.getTime() - yearStart.getTime()) / spacingMs);
    // Credits rise through the year, so the heatmap shows every level.
    writeActivityHistory(await findDatabase(setup.home), { count, newest: now, spacingMs, credits: (index) => 1 + ((count - index) % 40) });
    app = await RunningApplication.start(setup);
    const { page } = app;
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    await openProfile(page);
    const grid = page.locator('[data-slot="activity-grid"]');
    await grid.waitFor();
    const levels = await grid.locator(".vesk-grid-cell").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-level")));
    for (const level of ["1", "2", "3", "4"]) expect(levels).toContain(level);
    await expect(page.getByTestId("usage-plugins").innerText()).resolves.toContain(strings === englishUiStrings ? "Notes" : "笔记");
    // Past the cells' entry, column by column.
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/application-usage.png` });

    // The profile page shows the settings navigation; the application's comes back by its first entry.
    await page.getByRole("button", { name: strings.nav.backToApp }).click();
    await navigation(page).getByRole("button", { name: strings.nav.activity }).click();
    await cards(page).first().waitFor();
    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.clear }).click();
    await page.getByRole("alertdialog", { name: strings.activity.clear }).getByRole("button", { name: strings.activity.clear }).click();
    await page.getByText(strings.notifications.activityCleared).waitFor();
    await page.getByText(strings.activity.empty).waitFor();

    await openProfile(page);
    const figures = page.getByTestId("usage-figures");
    await figures.waitFor();
    await until(async () => ((await figures.innerText()).match(/\d+/g)?.every((figure) => figure === "0") ? true : undefined), "figures of zero");
    await expect(page.locator('[data-slot="activity-grid"] .vesk-grid-cell:not([data-level="0"])').count()).resolves.toBe(0);
  }, 240_000);
});
