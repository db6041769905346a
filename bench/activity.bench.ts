// The activity log of the built application over 100,000 activity records, in the real product window: the time
// from opening the screen to its first rows drawn and from a filter change to the new rows, each beside the page's
// bare `queryAudit` call for the same page measured in the same page and run; then, with 1,000 root records loaded
// by scrolling the endless list, the frame times of a scroll through all of them.
//
// Targets: first rows within 100 ms of the query's answer; p95 frame time under 16 ms while scrolling 1,000 rows.
// Figures are medians of BENCH_RUNS runs (5 by default).
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { median, ms, timedBridgeCall, timedInPage } from "./page-timing";
import { underPrivateKeyring } from "./private-keyring";
import { buildApplication, callBridge, KeyringSession, launchAgain, RunningApplication, standInOpener } from "../e2e/application/application-under-test";
import { launchSystemChromium, signInWithChromium } from "../e2e/chromium-sign-in";
import { chineseUiStrings } from "../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../src/renderer/i18n/english-ui-strings";
import { writeActivityHistory } from "../test-support/activity-history";
import { accountRoutes } from "../test-support/cloud/account-routes";
import { distributionRoutes } from "../test-support/cloud/distribution-routes";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { freeLoopbackPort } from "../test-support/main-side-harness";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { until } from "../test-support/until";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const recordCount = 100_000;
const scrolledRoots = 1000;
const targets = { firstRowsAfterAnswerMs: 100, p95FrameMs: 16 };

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const clickButton = (name: string) => `[...document.querySelectorAll("button, [role=radio]")].find((node) => node.textContent.trim() === ${JSON.stringify(name)}).click()`;
const firstRowId = `document.querySelector(".vesk-activity-card .vesk-activity-row")?.getAttribute("data-entry-id")`;

async function findDatabase(folder: string): Promise<string | undefined> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".sqlite3")) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

async function main(): Promise<void> {
  underPrivateKeyring(import.meta.url);
  buildApplication();
  const temporary = await temporaryFolder("vesk-activity-bench-");
  const cloud = await startReferenceCloud({ routes: [distributionRoutes, accountRoutes] });
  const keyring = await KeyringSession.start(temporary.path);
  const systemBrowser = await launchSystemChromium();
  const binFolder = join(temporary.path, "bin");
  const opened = await standInOpener(binFolder);
  const setup = { home: join(temporary.path, "home"), cloudEnvironment: cloud.environment, gatewayPort: await freeLoopbackPort(), keyring, binFolder };
  let app = await RunningApplication.start(setup);
  try {
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "bench-user", async (open) => {
      await callBridge(app.page, "signIn");
      await open(await until(async () => (await readFile(opened, "utf8").catch(() => "")).trim().split("\n").filter(Boolean).at(-1), "the authorization page"));
    });
    await launchAgain(setup, [callback]);
    await app.page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    // The history goes in while the application is stopped; the sign-in stays sealed in the keyring.
    await app.stop();
    const database = await findDatabase(setup.home);
    if (!database) throw new Error("the application wrote no activity database");
    writeActivityHistory(database, { count: recordCount, newest: new Date(), spacingMs: 5 * 60_000, credits: (index) => index % 3 });
    app = await RunningApplication.start(setup);
    const { page } = app;
    await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    const strings = (await page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
    const firstPage = { category: "all", status: "all", query: "", limit: 50 };
    const attentionPage = { ...firstPage, status: "attention" };

    const open: number[] = [];
    const openBare: number[] = [];
    const filter: number[] = [];
    const filterBare: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await page.evaluate(clickButton(strings.nav.overview));
      await page.getByTestId("overview-page").waitFor();
      openBare.push(await timedBridgeCall(page, "queryAudit", firstPage));
      open.push(await timedInPage(page, clickButton(strings.nav.activity), `document.querySelectorAll(".vesk-activity-card").length > 0`));
      const before = await page.evaluate(firstRowId);
      filterBare.push(await timedBridgeCall(page, "queryAudit", attentionPage));
      filter.push(await timedInPage(page, clickButton(strings.activity.filter.attention), `${firstRowId} !== ${JSON.stringify(before)} && document.querySelectorAll(".vesk-activity-card").length > 0`));
    }

    // Back to every record, then the endless list down to 1,000 root records.
    await page.evaluate(clickButton(strings.activity.filter.all));
    const loadBegan = Date.now();
    await until(
      async () => {
        const count = await page.evaluate(() => {
          const body = document.querySelector(".vesk-page-body")!;
          body.scrollTop = body.scrollHeight;
          return document.querySelectorAll(".vesk-activity-card").length;
        });
        return count >= scrolledRoots ? count : undefined;
      },
      "1,000 root records",
      120_000,
    );
    const loadMs = Date.now() - loadBegan;
    // Each frame: the scroll step in its animation callback, then the frame's style, layout and paint, up to the
    // first task after it (a message posted from the callback runs once the frame has been rendered).
    const scroll = await page.evaluate(async () => {
      const body = document.querySelector(".vesk-page-body")!;
      body.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const work: number[] = [];
      const intervals: number[] = [];
      const channel = new MessageChannel();
      let last = performance.now();
      // A steady wheel-like scroll: 120 px a frame from the top of the list to its end.
      while (body.scrollTop + body.clientHeight < body.scrollHeight - 1) {
        await new Promise<void>((resolve) => {
          requestAnimationFrame((time) => {
            const began = performance.now();
            intervals.push(time - last);
            last = time;
            body.scrollTop += 120;
            channel.port1.onmessage = () => {
              work.push(performance.now() - began);
              resolve();
            };
            channel.port2.postMessage(0);
          });
        });
      }
      return { work, intervals: intervals.slice(1) };
    });
    // The same measure over frames that scroll nothing: the anchor in this page and run.
    const idle = await page.evaluate(async () => {
      const work: number[] = [];
      const channel = new MessageChannel();
      for (let index = 0; index < 60; index += 1) {
        await new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            const began = performance.now();
            channel.port1.onmessage = () => {
              work.push(performance.now() - began);
              resolve();
            };
            channel.port2.postMessage(0);
          });
        });
      }
      return work;
    });

    const firstRows = median(open);
    const bareOpen = median(openBare);
    const filterRows = median(filter);
    const bareFilter = median(filterBare);
    const p95 = percentile(scroll.work, 0.95);
    const idleWork = median(idle);
    const p95Interval = percentile(scroll.intervals, 0.95);
    console.log(`activity log, ${recordCount.toLocaleString("en-US")} activity records in the application's store, median of ${runs} runs`);
    console.log(`  bare queryAudit, first page:                 ${ms(bareOpen)}`);
    console.log(`  open the screen -> first rows drawn:         ${ms(firstRows)}  (${(firstRows / bareOpen).toFixed(2)}x the bare query; ${ms(firstRows - bareOpen)} after its answer, target ${targets.firstRowsAfterAnswerMs} ms)`);
    console.log(`  bare queryAudit, "issues" filter:            ${ms(bareFilter)}`);
    console.log(`  filter change -> new rows drawn:             ${ms(filterRows)}  (${(filterRows / bareFilter).toFixed(2)}x the bare query; ${ms(filterRows - bareFilter)} after its answer, target ${targets.firstRowsAfterAnswerMs} ms)`);
    console.log(`  endless list: ${scrolledRoots} root records loaded by scrolling in ${ms(loadMs)}`);
    console.log(`  scrolling them: ${scroll.work.length} frames, frame time p95 ${ms(p95)}, longest ${ms(Math.max(...scroll.work))} (target p95 < ${targets.p95FrameMs} ms)`);
    console.log(`    a frame that scrolls nothing: ${ms(idleWork)} (scroll p95 ${(p95 / Math.max(idleWork, 0.01)).toFixed(1)}x it); frame interval p95 ${ms(p95Interval)}`);
    const within = firstRows - bareOpen <= targets.firstRowsAfterAnswerMs && filterRows - bareFilter <= targets.firstRowsAfterAnswerMs && p95 < targets.p95FrameMs;
    console.log(`  targets ${within ? "met" : "missed"}`);
  } finally {
    await app.stop();
    await systemBrowser.close();
    await keyring.stop();
    await cloud.close();
    await temporary.remove();
  }
}

await main();
