// Resident memory of the built application at rest: `node dist/main/entry.js` signed in with a native and a
// sandboxed sample installed, measured 3 s after both have run (the native sample's tool called over MCP, the
// sandboxed sample's page started in the sandbox browser). The browser driver lives in the main process and
// counts with it. Anchors measured in the same run: a bare Node process, and a Node process that holds one
// headless page through our driver and through the full automation library, each bundled the same way.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { build } from "esbuild";
import { appHomeVariable } from "../src/main/platform/app-folders";
import { mainProcessFlags, restingAllocatorEnvironment } from "../src/shared-node/node-process-flags";
import { freeLoopbackPort } from "../test-support/main-side-harness";
import { startDemoCloud } from "../scripts/demo-cloud";
import { commandLine, connectorEntry, nativeEntry, prepareSignedInHome, processTree, rssMb, sleep, stopApplication } from "./application-processes";
import { underPrivateKeyring } from "./private-keyring";
import { applicationEntry, buildIfNeeded, repositoryRoot } from "../scripts/launch-application";

/**
 * Each round launches the application once and the three anchors once. The fixed waits alone come
 * to 12 s for the application and 3 s for each anchor, 21 s a round, so the default three rounds
 * take over a minute before builds and start-up are counted.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3);
const settleMs = 3_000;
// Shown beside the target: by then V8 has run its own idle collection, which waits about 8 s after the last one.
const laterMs = 12_000;
/**
 * Both limits are held against medians over the rounds, the first as an inclusive bound and the
 * second as a strict one.
 */
const targets = { mainAndConnectorMb: 150, connectorMb: 80 };
const nativeSample = "example.tools";
const sandboxedSample = "example.sandboxed";
/**
 * Each wait gets this budget for itself: a launch passes through three waits in turn, so it can
 * take longer than 60 s in all without timing out.
 */
const deadlineMs = 60_000;


/**
 * Resident megabytes of one launch at one moment, split by kind of process. The connector, plugin
 * and chromium fields are sums over however many processes matched.
 */
interface Footprint {
  main: number;
  connector: number;
  plugin: number;
  chromium: number;
}

/**
 * Sorts the application's process tree by command line. Chromium is what remains after the
 * connector and plugin entries are taken out, so a new kind of child process would be counted as
 * Chromium until it gets a filter of its own.
 */
function footprint(mainPid: number): Footprint {
  const all = processTree(mainPid);
  const sum = (pids: number[]) => pids.reduce((total, pid) => total + rssMb(pid), 0);
  const connector = all.filter((pid) => commandLine(pid).includes(connectorEntry));
  const plugins = all.filter((pid) => commandLine(pid).includes(nativeEntry));
  const chromium = all.filter((pid) => !connector.includes(pid) && !plugins.includes(pid));
  // Chromium's processes share pages, so its sum counts them more than once; it is shown, not targeted.
  return { main: rssMb(mainPid), connector: sum(connector), plugin: sum(plugins), chromium: sum(chromium) };
}

// ----- the application -----

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  // The deadline is looked at only after a probe has answered undefined, so the probe runs at
  // least once and a late success still counts. A probe that rejects ends the wait at once with
  // its own error.
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const value = await probe();
    // Only undefined means "not yet"; false, null or 0 would end the wait as an answer. That is
    // why the probes below map a negative result to undefined.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

/**
 * Launches the application, makes both samples run, then reads the same launch twice, so the two
 * footprints differ by elapsed time and not by a restart.
 */
async function applicationAtRest(environment: NodeJS.ProcessEnv, port: number): Promise<{ atRest: Footprint; later: Footprint }> {
  // Collected for the error message if the application exits early. Reading both pipes also keeps
  // the child from blocking once a pipe's buffer is full.
  let output = "";
  // The caller's environment is spread last and so wins over the allocator settings. Being
  // detached, the child leads a process group of its own and does not end with this process, which
  // leaves stopping it to the finally block.
  const child = spawn(process.execPath, [...mainProcessFlags, applicationEntry], { cwd: repositoryRoot, env: { ...restingAllocatorEnvironment, ...environment }, stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  try {
    const pid = child.pid as number;
    const client = new Client({ name: "vesk-memory-bench", version: "1.0.0" });
    // A refused connection counts as "not yet" while the child is running, and the next probe
    // tries again with a new transport. Once the child has an exit code the probe rejects instead,
    // so a crash is reported at once with its output and not after the full deadline.
    await until("the gateway", () =>
      client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`))).then(
        () => true,
        () => (child.exitCode === null ? undefined : Promise.reject(new Error(`The application exited:\n${output}`))),
      ),
    );
    // A connected gateway need not list the plugin's tools yet, so the list is asked for again
    // until echo is in it.
    await until("the native sample's tools", async () => ((await client.listTools()).tools.some((tool) => tool.name === "echo") ? true : undefined));
    await client.callTool({ name: "echo", arguments: { text: "at rest soon" } });
    // The client is closed before the settling time starts, so its connection is not part of what
    // is measured.
    await client.close();
    // The sandbox browser is the one started without a window; a renderer of its own holds the sandboxed sample's page.
    await until("the sandboxed sample's page", () =>
      processTree(pid).some((entry) => commandLine(entry).includes("--no-startup-window") && processTree(entry).some((below) => commandLine(below).includes("--type=renderer")))
        ? true
        : undefined,
    );
    // The settling time counts from the last wait, when both samples are known to have run.
    await sleep(settleMs);
    const atRest = footprint(pid);
    // Sleeps only the rest, 12,000 − 3,000 = 9,000 ms, so that both readings are counted from the
    // same starting point.
    await sleep(laterMs - settleMs);
    return { atRest, later: footprint(pid) };
  } finally {
    // Reached after a failed wait too, so a launch that timed out does not keep the port or its
    // memory into whatever follows.
    await stopApplication(child);
  }
}

// ----- anchors -----
// Bare Node and the driver probes start without the main process's flags: the anchors stay what Node gives by default.

const probeSource = (driver: "bare" | "ours" | "library") => `
const settle = () => new Promise((resolve) => setTimeout(resolve, ${settleMs}));
const report = () => console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
${
  driver === "bare"
    ? "await settle(); report();"
    : driver === "ours"
      ? `import { BrowserEngine } from ${JSON.stringify(join(repositoryRoot, "src/main/platform/browser-engine.ts"))};
const engine = await BrowserEngine.launch({ purpose: "sandbox" });
const context = await engine.openStorageContext({ name: "probe", network: "none" });
const window = await context.createWindow({ show: false });
await window.loadUrl("data:text/html,<p>probe</p>");
await settle(); report(); await engine.close();`
      : `import library from ${JSON.stringify(createRequire(import.meta.url).resolve("playwright-core"))};
const { chromium } = library;
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
const page = await (await browser.newContext()).newPage();
await page.goto("data:text/html,<p>probe</p>");
await settle(); report(); await browser.close();`
}`;

/**
 * Answers the resident megabytes one probe reports about its own process. Browser processes it
 * starts are not in the figure, since the probe reads only its own memory usage.
 */
async function anchor(folder: string, driver: "bare" | "ours" | "library"): Promise<number> {
  const outfile = join(folder, `probe-${driver}.mjs`);
  // The bundle is built in the first round and reused in later ones. The folder is new for each
  // benchmark run, so a bundle from older sources is not picked up.
  if (!existsSync(outfile)) {
    // The external entry has to be the same resolved path that the library probe's source imports,
    // or esbuild would bundle the library after all.
    await build({
      stdin: { contents: probeSource(driver), resolveDir: repositoryRoot, loader: "ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile,
      // Loaded from its own folder, as an application using it would.
      external: [createRequire(import.meta.url).resolve("playwright-core")],
      logLevel: "warning",
    });
  }
  // Blocks until the probe has exited, so anchors run strictly one after another.
  const run = spawnSync(process.execPath, [outfile], { cwd: repositoryRoot, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`The ${driver} probe failed:\n${run.stderr}`);
  // Takes the last line of output, so anything printed before the report does no harm. Bytes
  // become megabytes of 2^20: 52,428,800 gives 50.
  return (JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { rss: number }).rss / 2 ** 20;
}

// ----- figures -----

function median(values: number[]): number {
  // Sorts a copy, which leaves the caller's values in round order. With 40, 44, 50 and 60 the
  // middle index is 2 and the answer is (44 + 50) / 2 = 47; with three values it is the second.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const mb = (value: number) => `${value.toFixed(1)} MB`;
const spread = (values: number[]) => `${mb(Math.min(...values))}–${mb(Math.max(...values))}`;

async function main(): Promise<void> {
  underPrivateKeyring(import.meta.url);
  buildIfNeeded();
  if (!existsSync(applicationEntry)) throw new Error("dist/main/entry.js is missing.");
  const base = await mkdtemp(join(tmpdir(), "vesk-bench-memory-"));
  const { cloud } = await startDemoCloud(join(base, "plugins"), [nativeSample, sandboxedSample]);
  try {
    // One port serves every launch: it goes into the prepared home, the environment and the
    // client's address, so the three must agree.
    const port = await freeLoopbackPort();
    await prepareSignedInHome(join(base, "home"), cloud.buildSettingsPath, port, [nativeSample, sandboxedSample]);
    const environment: NodeJS.ProcessEnv = {
      ...process.env,
      ...cloud.environment,
      [appHomeVariable]: join(base, "home"),
      VESK_CONNECTOR_LOCAL_API_PORT: String(port),
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    };
    // Rounds alternate between the application and the anchors, so a drift of the machine touches both.
    const figures: Footprint[] = [];
    const later: Footprint[] = [];
    const bare: number[] = [];
    const ours: number[] = [];
    const library: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Returns only after the application has been stopped, so the anchors do not share the
      // machine with it.
      const application = await applicationAtRest(environment, port);
      figures.push(application.atRest);
      later.push(application.later);
      bare.push(await anchor(base, "bare"));
      ours.push(await anchor(base, "ours"));
      library.push(await anchor(base, "library"));
    }
    // Picks are made per launch before the median is taken. With main at 80, 90, 100 and the
    // connector at 60, 40, 55, the sums are 140, 130, 155 and their median is 140, whereas adding
    // the separate medians would give 145.
    const of = (pick: (f: Footprint) => number) => figures.map(pick);
    const node = median(bare);
    const line = (name: string, values: number[]) => `  ${name}: median ${mb(median(values))} (${spread(values)}), ${(median(values) / node).toFixed(2)}× bare Node`;
    console.log(`${runs} launches of node dist/main/entry.js, signed in, ${nativeSample} and ${sandboxedSample} installed and run; resident memory ${settleMs / 1000} s later`);
    console.log(line("main (with the browser driver)", of((f) => f.main)));
    console.log(line("connector", of((f) => f.connector)));
    console.log(line("main + connector", of((f) => f.main + f.connector)));
    console.log(line(`plugin process (${nativeSample})`, of((f) => f.plugin)));
    console.log(`  Chromium, all its processes summed: median ${mb(median(of((f) => f.chromium)))}`);
    const after = (pick: (f: Footprint) => number) => mb(median(later.map(pick)));
    console.log(
      `  ${laterMs / 1000} s later: main ${after((f) => f.main)}, connector ${after((f) => f.connector)}, ` +
        `main + connector ${after((f) => f.main + f.connector)} (${spread(later.map((f) => f.main + f.connector))}), plugin process ${after((f) => f.plugin)}`,
    );
    console.log(`anchors: bare Node ${mb(node)} (${spread(bare)})`);
    console.log(
      `  one headless page through our driver: ${mb(median(ours))} (${spread(ours)}), ${(median(ours) / node).toFixed(2)}× bare Node; ` +
        `through playwright-core: ${mb(median(library))} (${spread(library)}), ${(median(library) / node).toFixed(2)}× bare Node`,
    );
    // The verdict rests on the 3 s readings; the 12 s ones are only printed. A sum of exactly 150
    // MB passes, a connector at exactly 80 MB does not.
    const together = median(of((f) => f.main + f.connector));
    const connector = median(of((f) => f.connector));
    console.log(`targets: main + connector ≤ ${targets.mainAndConnectorMb} MB (${mb(together)}), connector < ${targets.connectorMb} MB (${mb(connector)})`);
    console.log(together <= targets.mainAndConnectorMb && connector < targets.connectorMb ? "within targets" : "OVER TARGET");
  } finally {
    await cloud.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
