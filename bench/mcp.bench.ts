// Tool calls of the MCP SDK's client over loopback: the built application's road (gateway, connector, the
// runtime hub's main side with its store, a native plugin process) beside the SDK's stateful server (one server
// and transport per session, DNS-rebinding protection on), its stateless form (a new server per request) and a
// minimal hand-written responder, each reference in a process of its own answering the same echo. The clients
// run in one more process (bench/mcp-clients.ts), apart from the road's main side, which runs here.
//
// The road's per-hop figures come from bench/mcp-hop-probe.mjs, loaded into the connector and the plugin
// process, and from timing the main side's call to the plugin process here, where the main side runs. Both hook
// in only for one more sequential round of the road after the measured ones, since they slow what they time.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ClientAnswer } from "./mcp-clients";
import { clientProcess, cpuMilliseconds, median, referenceServer } from "./mcp-processes";
import { commandLine } from "./application-processes";
import { NativePluginManager } from "../src/main/plugins/native-plugin-manager";
import { startSignedInRuntime } from "../test-support/signed-in-runtime";
import { startDemoCloud } from "../scripts/demo-cloud";
import { buildIfNeeded, repositoryRoot } from "../scripts/launch-application";

const callsPerRound = Number(process.env.BENCH_CALLS ?? 2_000);
const warmUpCalls = Number(process.env.BENCH_WARM_UP ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const concurrentClients = 8;
// BENCH_RELAY=1 keeps every call on the road through main, as before the direct channel, for a comparison.
const relayOnly = process.env.BENCH_RELAY === "1";
const targets = { p50VersusStateful: 1.0, p50VersusMinimal: 1.25, p99VersusStateful: 1.0, throughputVersusStateful: 1.0 };

const roads = ["road", "stateful", "stateless", "minimal"] as const;
type Road = (typeof roads)[number];
const labels: Record<Road, string> = {
  road: relayOnly ? "gateway → connector → main → plugin process" : "gateway → connector → plugin process",
  stateful: "MCP SDK server, stateful (one process)",
  stateless: "MCP SDK server, stateless (one process)",
  minimal: "minimal JSON-RPC responder (one process)",
};

const hopsFolder = mkdtempSync(join(tmpdir(), "vesk-bench-hops-"));
const hopProbe = `${pathToFileURL(fileURLToPath(new URL("./mcp-hop-probe.mjs", import.meta.url))).href}?out=${encodeURIComponent(hopsFolder)}`;

// ----- the main side's share, timed where it runs -----

/** Times main's calls to the plugin process until the answered function is called; it answers the sums. */
function timeMainToPlugin(): () => { calls: number; ms: number } {
  const sums = { calls: 0, ms: 0 };
  const call = NativePluginManager.prototype.call;
  NativePluginManager.prototype.call = async function (this: NativePluginManager, ...args: Parameters<typeof call>) {
    if (args[1].type !== "invoke") return await call.apply(this, args);
    const started = performance.now();
    try {
      return await call.apply(this, args);
    } finally {
      sums.calls += 1;
      sums.ms += performance.now() - started;
    }
  };
  return () => {
    NativePluginManager.prototype.call = call;
    return sums;
  };
}

if (relayOnly) NativePluginManager.prototype.openChannel = () => Promise.resolve(undefined);

// ----- the processes -----

function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** This process's children whose command line holds `part`. */
function childrenRunning(part: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && parentOf(name) === process.pid)
    .map(Number)
    .filter((pid) => commandLine(pid).includes(part));
}

// ----- measuring -----


interface RoundFigures {
  p50: number;
  p99: number;
  mean: number;
  perSecond: number;
}

type Hops = Record<string, number>;

/** The probes' sums since they were last read; `armed` says whether they time the calls that follow. */
async function readHops(armed: boolean): Promise<Hops[]> {
  const armedFile = join(hopsFolder, "armed");
  if (armed) writeFileSync(armedFile, "");
  else rmSync(armedFile, { force: true });
  const pids = [...childrenRunning("connector/entry.js"), ...childrenRunning("native-plugin-entry.js")];
  for (const pid of pids) process.kill(pid, "SIGUSR2");
  await new Promise((resolve) => setTimeout(resolve, 200));
  return pids.map((pid) => {
    try {
      return (JSON.parse(readFileSync(join(hopsFolder, `${pid}.json`), "utf8")) as { sums: Hops }).sums;
    } catch {
      return {};
    }
  });
}

async function main(): Promise<void> {
  buildIfNeeded();
  const base = await mkdtemp(join(tmpdir(), "vesk-bench-mcp-"));
  const { cloud } = await startDemoCloud(join(base, "plugins"), ["example.tools"]);
  const servers: Partial<Record<Road, { child: ChildProcess; url: URL }>> = {};
  const clients = clientProcess();
  const signedIn = await startSignedInRuntime({
    cloud,
    base,
    appName: "Vesk MCP Bench",
    entries: {
      connector: join(repositoryRoot, "dist", "connector", "entry.js"),
      native: join(repositoryRoot, "dist", "plugin-host", "native-plugin-entry.js"),
      // BENCH_CPU_PROF=<folder> profiles the connector and the plugin process too.
      execArgv: ["--import", hopProbe, ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])],
    },
  });
  try {
    await signedIn.runtime.plugins.refreshPluginCatalog();
    await signedIn.runtime.plugins.installPlugin("example.tools", "1.0.0");
    for (const mode of ["stateful", "stateless", "minimal"] as const) servers[mode] = await referenceServer(mode);
    const urls: Record<Road, URL> = {
      road: signedIn.mcpUrl,
      stateful: (servers.stateful as { url: URL }).url,
      stateless: (servers.stateless as { url: URL }).url,
      minimal: (servers.minimal as { url: URL }).url,
    };
    await clients.ask({ type: "connect", urls: Object.fromEntries(roads.map((road) => [road, urls[road].href])), clientsPerRoad: concurrentClients });
    const client = clients.child.pid as number;
    const pids: Record<Road, Record<string, number | "self">> = {
      road: { client, main: "self", connector: childrenRunning("connector/entry.js")[0] as number, plugin: childrenRunning("native-plugin-entry.js")[0] as number },
      stateful: { client, server: servers.stateful?.child.pid as number },
      stateless: { client, server: servers.stateless?.child.pid as number },
      minimal: { client, server: servers.minimal?.child.pid as number },
    };
    const sequential = async (road: Road, calls: number) => (await clients.ask({ type: "sequential", road, calls })) as Extract<ClientAnswer, { type: "sequential" }>;
    const concurrent = async (road: Road, calls: number) => ((await clients.ask({ type: "concurrent", road, calls })) as Extract<ClientAnswer, { type: "concurrent" }>).perSecond;

    for (const road of roads) {
      await sequential(road, warmUpCalls);
      await concurrent(road, warmUpCalls);
    }

    const figures = Object.fromEntries(roads.map((road) => [road, [] as RoundFigures[]])) as Record<Road, RoundFigures[]>;
    const cpu = Object.fromEntries(roads.map((road) => [road, {} as Record<string, number>])) as Record<Road, Record<string, number>>;
    for (let index = 0; index < rounds; index += 1) {
      // Alternating the order keeps drift across a round from favouring one road.
      const order = index % 2 === 0 ? roads : [...roads].reverse();
      for (const road of order) {
        const before = Object.entries(pids[road]).map(([label, pid]) => [label, pid, cpuMilliseconds(pid)] as const);
        const { p50, p99, mean } = await sequential(road, callsPerRound);
        for (const [label, pid, used] of before) cpu[road][label] = (cpu[road][label] ?? 0) + cpuMilliseconds(pid) - used;
        const perSecond = await concurrent(road, callsPerRound);
        figures[road].push({ p50, p99, mean, perSecond });
        // BENCH_TRACE_ROUNDS=1 prints every round, to see drift and outliers behind the medians.
        if (process.env.BENCH_TRACE_ROUNDS) console.log(`round ${index} ${road} p50 ${(p50 * 1000).toFixed(0)} mean ${(mean * 1000).toFixed(0)} ${perSecond.toFixed(0)}/s`);
      }
    }

    // One more sequential round of the road with the probes in, warmed up again since their hooks are new.
    await readHops(true);
    await sequential("road", warmUpCalls);
    await readHops(true);
    const stopTimingMain = timeMainToPlugin();
    const probed = await sequential("road", callsPerRound);
    const sequentialMain = stopTimingMain();
    const hops: Hops = {};
    const hopCalls = { connector: 0, plugin: 0 };
    for (const sums of await readHops(false)) {
      const calls = sums.calls ?? 0;
      if ("plugin" in sums) hopCalls.plugin += calls;
      else hopCalls.connector += calls;
      for (const [name, value] of Object.entries(sums)) if (name !== "calls") hops[name] = (hops[name] ?? 0) + value;
    }

    const summary = Object.fromEntries(
      roads.map((road) => {
        const list = figures[road];
        const spread = (pick: (round: RoundFigures) => number) => {
          const values = list.map(pick);
          return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
        };
        return [road, { p50: spread((f) => f.p50), p99: spread((f) => f.p99), mean: spread((f) => f.mean), perSecond: spread((f) => f.perSecond) }];
      }),
    ) as Record<Road, Record<keyof RoundFigures, { median: number; low: number; high: number }>>;

    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    const calls = (value: number) => Math.round(value).toLocaleString("en-US");
    console.log(
      `${rounds} rounds, alternating, per road: ${callsPerRound} sequential echo calls of one SDK client after ${warmUpCalls} warm-up calls, ` +
        `then ${callsPerRound} calls from ${concurrentClients} clients at once; medians of the rounds (lowest–highest)`,
    );
    for (const road of roads) {
      const s = summary[road];
      console.log(
        `${labels[road].padEnd(46)} p50 ${us(s.p50.median).padStart(7)} (${us(s.p50.low)}–${us(s.p50.high)})  ` +
          `p99 ${us(s.p99.median).padStart(7)} (${us(s.p99.low)}–${us(s.p99.high)})  ` +
          `${concurrentClients} clients ${calls(s.perSecond.median).padStart(6)} calls/s (${calls(s.perSecond.low)}–${calls(s.perSecond.high)})`,
      );
    }
    for (const road of roads) {
      const total = callsPerRound * rounds;
      const parts = Object.entries(cpu[road]).map(([label, used]) => `${label} ${us(used / total)}`);
      console.log(`  CPU per sequential call, ${road}: ${parts.join(", ")}`);
    }

    // Where a sequential call of the road spends its time, per call, in the probed round.
    const road = summary.road;
    const perCall = (value: number | undefined, count: number) => (count > 0 ? (value ?? 0) / count : Number.NaN);
    const mainSide = perCall(hops.mainSide, hopCalls.connector);
    const toPlugin = perCall(sequentialMain.ms, sequentialMain.calls);
    const plugin = perCall(hops.plugin, hopCalls.plugin);
    const gateway = perCall((hops.gatewayIn ?? 0) + (hops.gatewayOut ?? 0), hopCalls.connector);
    console.log(
      `per-hop breakdown of a sequential road call, from one more round of ${callsPerRound} calls with the timing probes in ` +
        `(its p50 ${us(probed.p50)} against ${us(road.p50.median)} without them; means; the whole call ${us(probed.mean)}):`,
    );
    console.log(`  client → gateway and back (SDK client, HTTP)      ${us(probed.mean - gateway - mainSide)}`);
    console.log(`  gateway and connector router (in + out)           ${us(gateway)} (in ${us(perCall(hops.gatewayIn, hopCalls.connector))}, out ${us(perCall(hops.gatewayOut, hopCalls.connector))})`);
    // Calls on the direct channel never reach main's relay; those that still do are shown apart.
    const direct = (hops["host direct channel"] ?? 0) / Math.max(1, hopCalls.connector);
    if (sequentialMain.calls > 0) {
      console.log(`  connector ↔ main side (channel, main's handling)  ${us(mainSide - toPlugin)} (calls through main: ${(1 - direct).toFixed(2)})`);
      console.log(`  main side ↔ plugin process (channel, both ways)   ${us(toPlugin - plugin)}`);
    }
    if (direct > 0) console.log(`  connector ↔ plugin process (direct, both ways)    ${us(mainSide - plugin)} (calls on it: ${direct.toFixed(2)})`);
    console.log(`  the plugin's work (in its process)                ${us(plugin)}`);
    const hostCalls = Object.entries(hops)
      .filter(([name]) => name.startsWith("host "))
      .map(([name, count]) => `${name.slice(5)} ${(count / Math.max(1, hopCalls.connector)).toFixed(2)}`);
    console.log(`  main-side services the connector asked for per call: ${hostCalls.filter((entry) => !entry.startsWith("direct channel")).join(", ") || "none"}`);

    const ratios = {
      p50VersusStateful: road.p50.median / summary.stateful.p50.median,
      p50VersusMinimal: road.p50.median / summary.minimal.p50.median,
      p99VersusStateful: road.p99.median / summary.stateful.p99.median,
      throughputVersusStateful: road.perSecond.median / summary.stateful.perSecond.median,
    };
    console.log(`p50 ratio to the stateful SDK server ${ratios.p50VersusStateful.toFixed(2)} (target at most ${targets.p50VersusStateful})`);
    console.log(`p50 ratio to the stateless SDK server ${(road.p50.median / summary.stateless.p50.median).toFixed(2)} (no target)`);
    console.log(`p50 ratio to the minimal responder ${ratios.p50VersusMinimal.toFixed(2)} (target at most ${targets.p50VersusMinimal})`);
    console.log(`p99 ratio to the stateful SDK server ${ratios.p99VersusStateful.toFixed(2)} (target at most ${targets.p99VersusStateful})`);
    console.log(`throughput ratio to the stateful SDK server, ${concurrentClients} clients ${ratios.throughputVersusStateful.toFixed(2)} (target at least ${targets.throughputVersusStateful})`);
    console.log(`stateful SDK server against its stateless form: p50 ratio ${(summary.stateful.p50.median / summary.stateless.p50.median).toFixed(2)}`);
    const met =
      ratios.p50VersusStateful <= targets.p50VersusStateful &&
      ratios.p50VersusMinimal <= targets.p50VersusMinimal &&
      ratios.p99VersusStateful <= targets.p99VersusStateful &&
      ratios.throughputVersusStateful >= targets.throughputVersusStateful;
    console.log(met ? "within targets" : "OVER TARGET");
  } finally {
    await clients.ask({ type: "close" }).catch(() => undefined);
    for (const server of Object.values(servers)) server.child.kill();
    await signedIn.runtime.stop();
    await signedIn.observations.close();
    await cloud.close();
    await rm(base, { recursive: true, force: true });
    rmSync(hopsFolder, { recursive: true, force: true });
  }
}

await main();
