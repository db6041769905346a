// The plugins screen of the built application with 1,000 plugins in the reference cloud's catalog, in the real
// product window: the time from opening the screen to its first rows drawn, and from typing a search to the
// filtered rows, each beside the page's raw catalog read (the bridge call alone) measured in the same page and run.
// After the endless list has loaded all 1,000 entries the opening is timed again, with the longest frame gap of a
// scroll over the whole list as the jank figure (the screen draws the rows toward the end as they come into reach).
//
// Targets: the first rows within 150 ms of the catalog answer; a search result within 100 ms after the 250 ms
// wait. Figures are medians of BENCH_RUNS runs (5 by default).
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { bridgeBindingName, channelOf, evaluateInOwnWorld } from "../scripts/demo-window";
import { median, ms, timedBridgeCall, timedInPage } from "./page-timing";
import { underPrivateKeyring } from "./private-keyring";
import { buildApplication, callBridge, KeyringSession, launchAgain, RunningApplication, standInOpener } from "../e2e/application/application-under-test";
import { launchSystemChromium, signInWithChromium } from "../e2e/chromium-sign-in";
import { accountRoutes } from "../test-support/cloud/account-routes";
import { distributionRoutes } from "../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { freeLoopbackPort } from "../test-support/main-side-harness";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../test-support/plugins/sample-plugin-build";
import { until } from "../test-support/until";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const catalogSize = 1000;
const searchDelayMs = 250;
const targets = { firstRowsMs: 150, searchAfterDelayMs: 100 };


const clickNav = (index: number) => `document.querySelectorAll(".vesk-sidebar-row__button")[${index}].click()`;
const rowsDrawn = `document.querySelectorAll(".vesk-plugin-row").length > 0`;

function typeQuery(query: string): string {
  return `const input = document.querySelector('input[type="search"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    setter.call(input, ${JSON.stringify(query)});
    input.dispatchEvent(new Event("input", { bubbles: true }));`;
}

async function main(): Promise<void> {
  underPrivateKeyring(import.meta.url);
  buildApplication();
  const temporary = await temporaryFolder("vesk-plugins-bench-");
  const market = new ReferenceMarket();
  const built = await buildSamplePlugin(join(samplePluginsRoot, "example.sandboxed"), join(temporary.path, "sample"));
  const sample = await market.publishFolder(built.root);
  for (let index = 0; index < catalogSize; index += 1) {
    const number = String(index).padStart(4, "0");
    market.publish(sample.bytes, { id: `bench.plugin${number}`, version: "1.0.0" }, {
      name: { en_US: `Bench plugin ${number}`, zh_Hans: `基准插件 ${number}` },
      description: { en_US: `Entry ${number} of the benchmark catalog`, zh_Hans: `基准目录第 ${number} 项` },
    });
  }
  const cloud = await startReferenceCloud({ routes: [distributionRoutes, accountRoutes, market.routes] });
  const keyring = await KeyringSession.start(temporary.path);
  const systemBrowser: Browser = await launchSystemChromium();
  const binFolder = join(temporary.path, "bin");
  const opened = await standInOpener(binFolder);
  const setup = { home: join(temporary.path, "home"), cloudEnvironment: cloud.environment, gatewayPort: await freeLoopbackPort(), keyring, binFolder };
  const app = await RunningApplication.start(setup);
  try {
    const { page } = app;
    const { readFile } = await import("node:fs/promises");
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "bench-user", async (open) => {
      await callBridge(page, "signIn");
      await open(await until(async () => (await readFile(opened, "utf8").catch(() => "")).trim().split("\n").filter(Boolean).at(-1), "the authorization page"));
    });
    await launchAgain(setup, [callback]);
    await page.locator(".vesk-sidebar-row__button").nth(1).waitFor({ timeout: 30_000 });
    // The first catalog page arrives with the snapshot after the sign-in.
    await until(async () => ((await callBridge<{ catalogPlugins?: unknown[] }>(page, "snapshot")).catalogPlugins?.length ? true : undefined), "the first catalog page");

    const open: number[] = [];
    const snapshotRead: number[] = [];
    const search: number[] = [];
    const searchRead: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await page.evaluate(clickNav(0));
      snapshotRead.push(await timedBridgeCall(page, "snapshot"));
      open.push(await timedInPage(page, clickNav(1), rowsDrawn));
      const query = `plugin0${run}9`;
      searchRead.push(await timedBridgeCall(page, "searchPluginCatalog", query));
      const expected = `Bench plugin 0${run}9`;
      search.push(
        (await timedInPage(
          page,
          typeQuery(query),
          `[...document.querySelectorAll(".vesk-plugin-row")].every((row) => row.textContent.includes(${JSON.stringify(expected)})) && document.querySelectorAll(".vesk-plugin-row").length > 0`,
        )) - searchDelayMs,
      );
      await page.evaluate(typeQuery(""));
    }

    // The endless list: scroll until every page has been loaded.
    await page.evaluate(clickNav(1));
    const loadBegan = Date.now();
    await until(
      async () => {
        const count = await page.evaluate(() => {
          const body = document.querySelector(".vesk-page-body")!;
          body.scrollTop = body.scrollHeight;
          return document.querySelectorAll(".vesk-plugin-row").length;
        });
        return count >= catalogSize + 1 ? count : undefined;
      },
      "all catalog pages",
      120_000,
    );
    const loadAllMs = Date.now() - loadBegan;
    const openAll: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await page.evaluate(clickNav(0));
      openAll.push(await timedInPage(page, clickNav(1), rowsDrawn));
    }
    const longestFrame = await page.evaluate(async () => {
      const body = document.querySelector(".vesk-page-body")!;
      body.scrollTop = 0;
      let last = performance.now();
      let longest = 0;
      const step = body.clientHeight / 2;
      while (body.scrollTop + body.clientHeight < body.scrollHeight) {
        body.scrollTop += step;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }
      return longest;
    });

    // The same pages through the bridge alone: refresh, then every further page, as the list asks for them.
    const rawAllMs = await evaluateInOwnWorld<number, readonly [string, string, string, string]>(
      page,
      async ([binding, refresh, read, more]) => {
        const send = (globalThis as unknown as Record<string, (message: unknown) => Promise<{ value?: unknown } | undefined>>)[binding]!;
        // No named function in here: the bundler would wrap it in a helper the page does not have.
        const began = performance.now();
        await send({ kind: "invoke", channel: refresh, args: [] });
        while (((await send({ kind: "invoke", channel: read, args: [] }))?.value as { catalogNextCursor?: string }).catalogNextCursor) {
          await send({ kind: "invoke", channel: more, args: [] });
        }
        return performance.now() - began;
      },
      [bridgeBindingName, channelOf("refreshPluginCatalog"), channelOf("snapshot"), channelOf("loadMorePluginCatalog")] as const,
    );

    const firstRows = median(open);
    const rawSnapshot = median(snapshotRead);
    const searchAfter = median(search);
    const rawSearch = median(searchRead);
    console.log(`plugins screen, ${catalogSize} catalog plugins in the reference cloud, median of ${runs} runs`);
    console.log(`  raw catalog read (snapshot with the listed pages): ${ms(rawSnapshot)}`);
    console.log(`  open the screen -> first rows drawn:               ${ms(firstRows)}  (${(firstRows / rawSnapshot).toFixed(2)}x the raw read; target ${targets.firstRowsMs} ms after the answer)`);
    console.log(`  raw search read (searchPluginCatalog):            ${ms(rawSearch)}`);
    console.log(`  type a search -> filtered rows, after the ${searchDelayMs} ms wait: ${ms(searchAfter)}  (${(searchAfter / rawSearch).toFixed(2)}x the raw search; target ${targets.searchAfterDelayMs} ms)`);
    console.log(`  endless list: all ${catalogSize} entries loaded by scrolling in ${ms(loadAllMs)}; the same pages read through the bridge alone: ${ms(rawAllMs)} (${(loadAllMs / rawAllMs).toFixed(2)}x)`);
    console.log(`  open the screen with ${catalogSize} entries listed -> rows drawn: ${ms(median(openAll))}  (${(median(openAll) / rawSnapshot).toFixed(2)}x the raw read)`);
    console.log(`  longest frame while scrolling the whole list: ${ms(longestFrame)}`);
    const within = firstRows - rawSnapshot <= targets.firstRowsMs && searchAfter - rawSearch <= targets.searchAfterDelayMs;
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
