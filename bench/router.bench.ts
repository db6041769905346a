// Cost of the capability pipeline (resolution, schema checks, span, activity, and for plugin-to-plugin
// calls the scope and audit) over calling the same echo handler directly, in the plugin service host.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PluginServiceHost } from "../src/plugin-host/plugin-service-host";
import type { InvocationContext, TaskActivity } from "../src/shared/plugin-contract/invocation";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { runtimePluginRecord } from "../test-support/runtime-plugin-records";

/**
 * Only an unset variable falls back to the default. The count has to be a positive number, because
 * timeRound divides the elapsed time by it.
 */
const callsPerRound = Number(process.env.BENCH_CALLS ?? 20_000);
/**
 * With the default of seven rounds, four run in the order starting with the direct call and three
 * in the reverse order.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const targetAddedMicroseconds = 50;

/**
 * Sorts a copy, so the caller's array keeps its round order. Seven values yield index 3, the true
 * middle; an even count yields the upper of the two middle values, and an empty list NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

// The bundle exposes its echo implementation so the direct figure runs exactly the handler the router runs.
const echoBundle = `
export const veskPluginBundleVersion = 2;
export function loadView(modules) { return class extends modules["@orbelin/vesk-sdk"].Plugin {}; }
export function loadService(modules) {
  const { PluginService } = modules["@orbelin/vesk-sdk"];
  const echo = { invoke: (method, context) => ({ text: context.arguments.text }) };
  globalThis.veskBenchEcho = echo;
  return class EchoService extends PluginService {
    onload() {
      this.addCapability({ id: "bench.echo", version: 1, exposure: "plugin", methods: [{
        name: "say", risk: "read",
        inputSchema: { type: "object", properties: { text: { type: "string", maxLength: 200 } }, required: ["text"], additionalProperties: false },
        outputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
      }] }, echo);
    }
  };
}
`;

/**
 * The given fields are spread last and so override the defaults set here. Both plugins of this
 * benchmark point at the same folder and therefore at the same main.js.
 */
function record(id: string, folder: string, fields: Partial<RuntimePlugin> = {}): RuntimePlugin {
  return { ...runtimePluginRecord(id), runtime_kind: "native-host", publisher_type: "official", root_path: folder, entry_path: join(folder, "main.js"), ...fields };
}

/**
 * Each call is awaited before the next begins, so the result is the mean time of one call without
 * overlap, in microseconds: 40 ms over 20,000 calls gives 2 µs. Loop and await costs are included
 * for every road.
 */
async function timeRound(calls: number, once: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) await once(i);
  return ((performance.now() - started) * 1000) / calls;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-router-bench-"));
  try {
    await writeFile(join(folder, "main.js"), echoBundle);
    const provider = record("bench.provider", folder);
    // The consumes entry names the same capability and method that the consumed road calls below;
    // the two have to stay in step.
    const consumer = { ...record("bench.consumer", folder), has_service: false, runtime_kind: "sandboxed-web" as const, consumes: [{ capability: "bench.echo", methods: ["say"] }] };
    let spans = 0;
    let activities = 0;
    const runtime = {
      configuration: () => ({ plugins: [provider, consumer], locale: "en-US", pluginDataRoot: join(folder, "data") }),
      // The main process's answers cost nothing here: only the connector-side pipeline is measured.
      invoke_host: (_service: string, _args: Record<string, unknown>): unknown => null,
    };
    // The observer and the diagnostic sink only count, which keeps their own share of the measured
    // time small.
    const observer = { observe: (_activity: TaskActivity) => void (activities += 1) };
    const host = new PluginServiceHost({ runtime, observer, diagnosticSink: () => void (spans += 1) });
    const failures = await host.start([provider, consumer]);
    // A plugin that failed to start would leave nothing meaningful to time, so the run ends here
    // with the reported failures.
    if (failures.length > 0) throw new Error(JSON.stringify(failures));
    // The bundle's loadService sets this global, so it can be read only after the host has
    // started, and only because the bundle runs in this same process.
    const echo = (globalThis as { veskBenchEcho?: { invoke(method: string, context: InvocationContext): unknown } }).veskBenchEcho;
    if (!echo) throw new Error("the echo handler did not load");

    // A new context is built for each call inside the timed section. Direct and routed calls both
    // pay for it, so it cancels out in their difference.
    const context = (i: number): InvocationContext => ({ request_id: `r-${i}`, arguments: { text: "hello" } });
    // The handler itself is synchronous. The async wrapper gives this road the same promise
    // overhead as the others.
    const direct = async (i: number): Promise<unknown> => await echo.invoke("say", context(i));
    const routed = async (i: number): Promise<unknown> => await host.router.invoke("bench.echo", "say", context(i));
    const consumed = async (i: number): Promise<unknown> =>
      await host.router.invokeConsumedCapability(consumer, { capability: "bench.echo", method: "say", request_id: `c-${i}`, arguments: { text: "hello" } });

    // Warm every road first so the figures compare compiled code.
    for (const road of [direct, routed, consumed]) await timeRound(2_000, road);
    const figures = { direct: [] as number[], routed: [] as number[], consumed: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      // Alternating the order keeps drift within a round from favouring one road.
      const order = round % 2 === 0 ? (["direct", "routed", "consumed"] as const) : (["consumed", "routed", "direct"] as const);
      // One figure per road and round is stored under the road's name, so the reversed order does
      // not mix up the results.
      for (const name of order) figures[name].push(await timeRound(callsPerRound, { direct, routed, consumed }[name]));
    }
    await host.stop();

    // The rate is derived from the time per call: 2 µs becomes 500,000 calls/s.
    const line = (label: string, microseconds: number): string =>
      `${label.padEnd(36)} ${microseconds.toFixed(2).padStart(9)} µs/call ${Math.round(1_000_000 / microseconds).toLocaleString("en-US").padStart(12)} calls/s`;
    const directUs = median(figures.direct);
    const routedUs = median(figures.routed);
    const consumedUs = median(figures.consumed);
    console.log(`${rounds} rounds of ${callsPerRound} calls, medians`);
    console.log(line("handler called directly", directUs));
    console.log(line("router invoke (schemas, span, task)", routedUs));
    console.log(line("plugin-to-plugin (+ scope, audit)", consumedUs));
    // This is the difference of two medians, not the median of per-round differences: 3 µs direct
    // and 30 µs routed give 27 µs added.
    const added = routedUs - directUs;
    console.log(`added by the pipeline: ${added.toFixed(2)} µs/call (target at most ${targetAddedMicroseconds} µs); plugin-to-plugin adds ${(consumedUs - directUs).toFixed(2)} µs`);
    // Both totals run from the start of the host and include the warm-up calls, so they exceed
    // what the timed rounds alone produce.
    console.log(`spans ${spans}, activity events ${activities}`);
    // The verdict covers the routed call only, not plugin-to-plugin, and is just printed: a missed
    // target does not change the exit code.
    console.log(added <= targetAddedMicroseconds ? "within target" : "OVER TARGET");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
