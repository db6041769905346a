// Start-up and footprint of the built application: the time from launching `node dist/main/entry.js` to the
// connector's gateway answering "/v1/status", the time to the product window's first drawn screen (its first
// contentful paint, read afterwards through the browser's debugging endpoint, which only runs pointed at another
// home folder), and the resident memory of the main process and the connector at rest with two sample plugins.
//
// The state is prepared once in a temporary VESK_HOME with the application's own runtime hub: signed in to a
// reference cloud and with two native-host samples installed. The stored credential is sealed with a key kept
// in the keyring, so the benchmark runs itself under a private Secret Service when none is set up.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { appHomeVariable } from "../src/main/platform/app-folders";
import { freeLoopbackPort } from "../test-support/main-side-harness";
import { startDemoCloud } from "../scripts/demo-cloud";
import { commandLine, connectorEntry, nativeEntry, prepareSignedInHome, processTree, rssMb, sleep, stopApplication } from "./application-processes";
import { underPrivateKeyring } from "./private-keyring";
import { mainProcessFlags, restingAllocatorEnvironment } from "../src/shared-node/node-process-flags";
import { applicationEntry, buildIfNeeded, repositoryRoot } from "../scripts/launch-application";
import { findChromiumExecutable } from "../src/main/platform/browser-engine";

const runs = Number(process.env.BENCH_RUNS ?? 3);
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 3_000);
const targets = { gatewayMs: 400, firstScreenMs: 2_500, mainAndConnectorMb: 150 };
const runningPlugins = ["example.workbench", "example.tools"];
const gatewayDeadlineMs = 30_000;

const probeModule = pathToFileURL(fileURLToPath(new URL("./startup-engine-probe.mjs", import.meta.url))).href;

interface Footprint {
  mainMb: number;
  connectorMb: number;
  nativeMb: number[];
  chromiumMb: number;
}

function footprint(mainPid: number): Footprint {
  const all = processTree(mainPid);
  const connector = all.filter((pid) => commandLine(pid).includes(connectorEntry));
  const natives = all.filter((pid) => commandLine(pid).includes(nativeEntry));
  const rest = all.filter((pid) => !connector.includes(pid) && !natives.includes(pid));
  return {
    mainMb: rssMb(mainPid),
    connectorMb: connector.reduce((sum, pid) => sum + rssMb(pid), 0),
    nativeMb: natives.map(rssMb),
    // Summed per process, so pages shared between Chromium's processes count more than once.
    chromiumMb: rest.reduce((sum, pid) => sum + rssMb(pid), 0),
  };
}

// ----- preparation -----

interface LaunchFigures {
  gatewayMs: number;
  firstScreenMs: number;
  /** From launching the process to the probe's import: Node's own start. */
  nodeStartMs: number;
  footprint: Footprint;
}

async function gatewayAnswers(port: number, path = "/v1/status"): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(1_000) });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** When the product page first drew, on the wall clock, as the page itself recorded it. */
async function firstPaintAt(home: string): Promise<number> {
  const devToolsFile = join(home, "browser", "DevToolsActivePort");
  const port = readFileSync(devToolsFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().endsWith("/index.html"));
    if (!page) throw new Error("The product page is not open.");
    const { origin, paint } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    }));
    if (paint === undefined) throw new Error("The product page has not drawn anything.");
    return origin + paint;
  } finally {
    // Only the debugging connection: the application closes its own browser.
    await browser.close();
  }
}

async function launchOnce(environment: NodeJS.ProcessEnv, port: number, timingsFile: string, home: string): Promise<LaunchFigures> {
  await writeFile(timingsFile, "");
  let output = "";
  const launchedAt = performance.timeOrigin + performance.now();
  // Started as every launcher starts main, so the memory printed here is the application's own.
  const child = spawn(process.execPath, [...mainProcessFlags, "--import", probeModule, applicationEntry], {
    cwd: repositoryRoot,
    env: { ...restingAllocatorEnvironment, ...environment, VESK_BENCH_TIMINGS_FILE: timingsFile },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  try {
    let gatewayMs: number | undefined;
    while (gatewayMs === undefined) {
      if (child.exitCode !== null) throw new Error(`The application exited with ${child.exitCode} before the gateway answered:\n${output}`);
      if (await gatewayAnswers(port)) gatewayMs = performance.timeOrigin + performance.now() - launchedAt;
      else if (performance.timeOrigin + performance.now() - launchedAt > gatewayDeadlineMs) {
        throw new Error(`The gateway did not answer within ${gatewayDeadlineMs / 1000} s:\n${output}`);
      } else await sleep(5);
    }
    const pid = child.pid as number;
    const nativesDeadline = Date.now() + gatewayDeadlineMs;
    while (processTree(pid).filter((entry) => commandLine(entry).includes(nativeEntry)).length < runningPlugins.length) {
      if (Date.now() > nativesDeadline) {
        const tree = processTree(pid).map((entry) => `  ${entry} ${commandLine(entry).slice(0, 160)}`).join("\n");
        throw new Error(`The ${runningPlugins.length} plugin processes did not start. Processes:\n${tree}\nOutput:\n${output}`);
      }
      await sleep(50);
    }
    await sleep(settleMs);
    const measured = footprint(pid);
    const firstScreenMs = (await firstPaintAt(home)) - launchedAt;
    const timings = readFileSync(timingsFile, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { event: string; at?: number });
    return {
      gatewayMs,
      firstScreenMs,
      nodeStartMs: (timings.find((entry) => entry.event === "process.start")?.at ?? launchedAt) - launchedAt,
      footprint: measured,
    };
  } finally {
    await stopApplication(child);
  }
}

// ----- anchors, launched in turn with the application -----

/** A bare Node process's first 200 on loopback: the floor of any Node process that serves. */
async function bareNodeAnswers(): Promise<number> {
  const port = await freeLoopbackPort();
  const launchedAt = performance.now();
  const child = spawn(process.execPath, ["-e", `require("node:http").createServer((_q, s) => s.end("ok")).listen(${port}, "127.0.0.1")`], { stdio: "ignore" });
  try {
    while (!(await gatewayAnswers(port, "/"))) {
      if (performance.now() - launchedAt > gatewayDeadlineMs) throw new Error("The bare Node server did not answer.");
      await sleep(5);
    }
    return performance.now() - launchedAt;
  } finally {
    child.kill("SIGKILL");
  }
}

/** Chromium alone, headless on a fresh profile, until its debugging endpoint is announced. */
async function chromiumAloneReady(folder: string): Promise<number> {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error("Chromium is not installed.");
  const profile = await mkdtemp(join(folder, "chromium-"));
  const launchedAt = performance.now();
  const child = spawn(executable, ["--headless", "--no-sandbox", "--disable-gpu", `--user-data-dir=${profile}`, "--remote-debugging-port=0", "about:blank"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("DevTools listening on")) resolve(performance.now() - launchedAt);
      });
      child.once("exit", () => reject(new Error(`Chromium exited before it was ready:\n${text}`)));
    });
  } finally {
    // Its profile is removed once it has exited: until then Chromium may still be writing into it.
    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  underPrivateKeyring(import.meta.url);
  buildIfNeeded();
  if (!existsSync(applicationEntry)) throw new Error("dist/main/entry.js is missing.");
  const base = await mkdtemp(join(tmpdir(), "vesk-bench-startup-"));
  const home = join(base, "home");
  const { cloud } = await startDemoCloud(join(base, "plugins"), runningPlugins);
  try {
    const port = await freeLoopbackPort();
    await prepareSignedInHome(home, cloud.buildSettingsPath, port, runningPlugins);
    const environment: NodeJS.ProcessEnv = {
      ...process.env,
      ...cloud.environment,
      [appHomeVariable]: home,
      // Off the fixed port, so a Vesk already running on this machine is not what answers.
      VESK_CONNECTOR_LOCAL_API_PORT: String(port),
      // Any free port: only the first drawn screen is read through it, after the figures above.
      VESK_REMOTE_DEBUGGING_PORT: "0",
    };
    const figures: LaunchFigures[] = [];
    const bareNode: number[] = [];
    const chromiumAlone: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      figures.push(await launchOnce(environment, port, join(base, "timings.jsonl"), home));
      bareNode.push(await bareNodeAnswers());
      chromiumAlone.push(await chromiumAloneReady(base));
    }

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const mb = (value: number) => `${value.toFixed(1)} MB`;
    console.log(`${runs} launches of node dist/main/entry.js, signed in, ${runningPlugins.join(" and ")} installed; memory after ${settleMs / 1000} s at rest`);
    for (const [index, run] of figures.entries()) {
      const f = run.footprint;
      console.log(
        `  run ${index + 1}: gateway ${ms(run.gatewayMs)} (Node start ${ms(run.nodeStartMs)}), first drawn screen ${ms(run.firstScreenMs)}; ` +
          `main ${mb(f.mainMb)}, connector ${mb(f.connectorMb)}, plugin processes ${f.nativeMb.map(mb).join(" + ")}, Chromium ${mb(f.chromiumMb)}`,
      );
    }
    const gateway = median(figures.map((run) => run.gatewayMs));
    const firstScreen = median(figures.map((run) => run.firstScreenMs));
    const together = median(figures.map((run) => run.footprint.mainMb + run.footprint.connectorMb));
    const spread = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
    console.log(
      `median time to the gateway's first 200: ${ms(gateway)} (${spread(figures.map((run) => run.gatewayMs))}), ${(gateway / targets.gatewayMs).toFixed(2)}× the target of ${ms(targets.gatewayMs)}`,
    );
    console.log(
      `anchors: a bare Node server's first 200 ${ms(median(bareNode))} (${spread(bareNode)}), ` +
        `Chromium alone until its debugging endpoint is up ${ms(median(chromiumAlone))} (${spread(chromiumAlone)})`,
    );
    console.log(
      `median time to the first drawn screen: ${ms(firstScreen)} (${spread(figures.map((run) => run.firstScreenMs))}), ${(firstScreen / targets.firstScreenMs).toFixed(2)}× the target of ${ms(targets.firstScreenMs)}`,
    );
    console.log(`median resident memory of main and connector together: ${mb(together)} (the memory benchmark's target: at most ${targets.mainAndConnectorMb} MB)`);
    console.log(gateway <= targets.gatewayMs && firstScreen <= targets.firstScreenMs ? "launch within targets" : "launch OVER TARGET");
  } finally {
    await cloud.close();
    if (process.env.BENCH_KEEP_HOME) console.log(`kept ${base}`);
    else await rm(base, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
