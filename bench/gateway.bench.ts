// The connector's own share of an MCP tool call: its whole service (gateway, router, snapshot mirror, the event
// coalescer) in this process, with a stand-in main side that answers the native plugin's call on the next turn
// and serialises every posted message as the process channel would. Beside it, in processes of their own, the
// MCP SDK's stateful server and the minimal responder answer the same echo; the clients run in bench/mcp-clients.ts.
// The stand-in refuses a direct channel to the plugin, so the call takes the road through main, answered at once.
// What the figures leave out (the channels, main's and the plugin's work) is what bench:mcp adds.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { serialize } from "node:v8";
import type { ClientAnswer } from "./mcp-clients";
import { clientProcess, cpuMilliseconds, median, referenceServer } from "./mcp-processes";
import { ConnectorService } from "../src/connector/connector-service";
import { VeskLocalHttpGateway } from "../src/connector/gateway/local-http-gateway";
import { SnapshotMirrorHost } from "../src/connector/snapshot-mirror-host";
import type { ConnectorCommand, ConnectorEvent } from "../src/shared/connector-protocol";
import type { EventBatch } from "../src/shared/event-batch";
import { EventCoalescer, eventsOf } from "../src/shared/event-batch";
import type { PluginRuntimeSnapshot } from "../src/shared/plugin-contract/plugin-runtime-snapshot";
import { nativePlugin } from "../test-support/router-test-support";

/**
 * Each setting falls back to its default only when the variable is unset, since ?? lets any string
 * through to Number.
 */
const callsPerRound = Number(process.env.BENCH_CALLS ?? 2_000);
const warmUpCalls = Number(process.env.BENCH_WARM_UP ?? 300);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const concurrentClients = 8;

/**
 * Every per-road table is keyed by this tuple, so a new road needs an entry in labels, urls and
 * serverPid before it compiles.
 */
const roads = ["connector", "stateful", "minimal"] as const;
type Road = (typeof roads)[number];
const labels: Record<Road, string> = {
  connector: "connector alone (main side stubbed)",
  stateful: "MCP SDK server, stateful",
  minimal: "minimal JSON-RPC responder",
};

// The tools plugin's echo as its process publishes it.
const echoSnapshot: PluginRuntimeSnapshot = {
  capabilities: ["bench.tools"],
  capabilityDefinitions: [
    {
      id: "bench.tools",
      version: 1,
      methods: [
        {
          name: "echo",
          risk: "read",
          displayNameKey: "tools.echo.title",
          descriptionKey: "tools.echo.help",
          annotations: { "mcp.tool": true },
          inputSchema: { type: "object", properties: { text: { type: "string", maxLength: 4096 } }, required: ["text"], additionalProperties: false },
        },
      ],
    },
  ] as never,
  connections: [],
};

// The connector's own time in a sequential call, as bench:mcp's probe splits it: from the request to the plugin
// call leaving (in), and from the plugin's answer arriving to the reply written (out).
const windows = { calls: 0, inMs: 0, outMs: 0 };
let current: { receivedAt: number; askedAt?: number; answeredAt?: number } | undefined;
const emit = http.Server.prototype.emit as (this: http.Server, event: string, ...args: unknown[]) => boolean;
// The patch sits on the prototype, so it sees the gateway's server without touching its code. The
// reference servers run in other processes and are not timed by it. The clock is read before the
// original emit runs, so the gateway's whole request handling falls inside the measured time.
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  const [request, response] = args as [http.IncomingMessage, http.ServerResponse];
  if (event === "request" && request.method === "POST") {
    const call: NonNullable<typeof current> = { receivedAt: performance.now() };
    current = call;
    // The handler closes over its own record rather than reading current, which a later POST may
    // already have replaced by the time this response finishes.
    response.once("finish", () => {
      // A POST that never reached the plugin, such as the MCP initialize request, lacks askedAt
      // and must not enter the means.
      if (call.askedAt === undefined || call.answeredAt === undefined) return;
      windows.calls += 1;
      windows.inMs += call.askedAt - call.receivedAt;
      windows.outMs += performance.now() - call.answeredAt;
    });
  }
  return emit.call(this, event, ...args);
} as typeof http.Server.prototype.emit;

/** The connector's service with its process channel replaced by a main side that answers at once. */
async function startConnector(): Promise<{ port: number; posted: () => number; stop: () => Promise<void> }> {
  const base = nativePlugin("bench.tools", { name: { en_US: "Bench tools", zh_Hans: "基准工具" } });
  // The nesting spells out the keys that echoSnapshot names: tools, echo, title is
  // tools.echo.title.
  const texts = { tools: { echo: { title: "Echo", help: "Answers the text it was given." } } };
  const plugin = { ...base, sdk_manifest: { ...base.sdk_manifest, translations: { defaultLocale: "en-US", resources: { "en-US": texts } } } };
  let service: ConnectorService | undefined;
  let posted = 0;
  // Answering on a later turn keeps receive from re-entering the service while it is still inside
  // its own send. The answer is stamped before receive, so all the connector does with it counts
  // as out.
  const answer = (requestId: string, result: unknown): void => {
    void nextTurn().then(() => {
      if (current) current.answeredAt = performance.now();
      service?.receive({ type: "host.result", requestId, ok: true, result } satisfies ConnectorCommand);
    });
  };
  // Only host.invoke expects a reply. A service not known here is answered with null, so that no
  // request is left waiting.
  const mainSide = (event: ConnectorEvent): void => {
    if (event.type !== "host.invoke") return;
    if (event.service === "vesk.native.start") answer(event.requestId, echoSnapshot);
    else if (event.service === "vesk.native.invoke") {
      if (current) current.askedAt = performance.now();
      answer(event.requestId, String((event.arguments.invocation as { arguments?: { text?: unknown } }).arguments?.text));
    } else answer(event.requestId, null);
  };
  // Counts messages, not events: a batch of three events adds one. The serialised bytes are thrown
  // away, as only the cost of producing them matters.
  const post = (message: ConnectorEvent | EventBatch): void => {
    posted += 1;
    serialize(message);
    for (const event of eventsOf(message)) mainSide(event as ConnectorEvent);
  };
  const events = new EventCoalescer<ConnectorEvent>(post, (event) => (event.type === "diagnostic" && "phase" in event) || event.type === "task.changed");
  let gateway: VeskLocalHttpGateway | undefined;
  // The promise executor runs synchronously, so service is already assigned when the configure
  // command is sent below. A failed configure.result rejects and ends the start-up at the await.
  const configured = new Promise<void>((resolve, reject) => {
    service = new ConnectorService({
      port: 0,
      send: (event) => {
        if (event.type === "configure.result") {
          if (event.ok) resolve();
          else reject(new Error(event.error));
        }
        events.send(event);
      },
      createRouter: ({ runtime, observer, spanSink }) => new SnapshotMirrorHost({ runtime, observer, cloudBilling: true, diagnosticSink: spanSink }),
      // The gateway is kept as it is created because port 0 lets the system choose a free port,
      // which is read from it once configuration has succeeded.
      createGateway: ({ runtime, currentRouter, port, observer, spanSink }) => (gateway = new VeskLocalHttpGateway(runtime, currentRouter, port, observer, spanSink)),
      exit: () => undefined,
    });
  });
  service?.receive({ type: "configure", requestId: "configure-1", plugins: [plugin], locale: "en-US", pluginDataRoot: "/tmp/vesk-bench-gateway" });
  await configured;
  return {
    port: (gateway as VeskLocalHttpGateway).port,
    posted: () => posted,
    // The exit hook does nothing, so this process outlives the shutdown. No acknowledgement is
    // awaited; the service just gets a fixed 200 ms.
    stop: async () => {
      service?.receive({ type: "shutdown" });
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  };
}

async function main(): Promise<void> {
  const connector = await startConnector();
  const servers = { stateful: await referenceServer("stateful"), minimal: await referenceServer("minimal") };
  const clients = clientProcess();
  try {
    const urls: Record<Road, string> = { connector: `http://127.0.0.1:${connector.port}/mcp`, stateful: servers.stateful.url.href, minimal: servers.minimal.url.href };
    await clients.ask({ type: "connect", urls, clientsPerRoad: concurrentClients });
    const serverPid: Record<Road, number | "self"> = { connector: "self", stateful: servers.stateful.child.pid as number, minimal: servers.minimal.child.pid as number };
    const sequential = async (road: Road, calls: number) => (await clients.ask({ type: "sequential", road, calls })) as Extract<ClientAnswer, { type: "sequential" }>;
    const concurrent = async (road: Road, calls: number) => ((await clients.ask({ type: "concurrent", road, calls })) as Extract<ClientAnswer, { type: "concurrent" }>).perSecond;
    // Warm-up runs before any baseline is taken, so its calls stay out of the figures.
    for (const road of roads) {
      await sequential(road, warmUpCalls);
      await concurrent(road, warmUpCalls);
    }
    const figures = Object.fromEntries(roads.map((road) => [road, { p50: [] as number[], p99: [] as number[], perSecond: [] as number[], cpu: 0 }])) as Record<
      Road,
      { p50: number[]; p99: number[]; perSecond: number[]; cpu: number }
    >;
    const postedBefore = connector.posted();
    const sequentialWindows: (typeof windows)[] = [];
    for (let index = 0; index < rounds; index += 1) {
      // Odd rounds run the roads backwards, so that drift in machine load does not always favour
      // the same one. The copy is needed because reverse works in place.
      const order = index % 2 === 0 ? roads : [...roads].reverse();
      for (const road of order) {
        const before = cpuMilliseconds(serverPid[road]);
        // A copy, because the hook keeps adding to the same object. With 600 calls before and 2600
        // after, the round's entry holds 2000.
        const windowsBefore = { ...windows };
        const { p50, p99 } = await sequential(road, callsPerRound);
        if (road === "connector") sequentialWindows.push({ calls: windows.calls - windowsBefore.calls, inMs: windows.inMs - windowsBefore.inMs, outMs: windows.outMs - windowsBefore.outMs });
        figures[road].cpu += cpuMilliseconds(serverPid[road]) - before;
        figures[road].p50.push(p50);
        figures[road].p99.push(p99);
        // Runs after the CPU and window readings, which therefore cover sequential calls only.
        figures[road].perSecond.push(await concurrent(road, callsPerRound));
      }
    }
    // The factor 2 covers the sequential and the concurrent pass of each round. By default that is
    // 5 × 2000 × 2 = 20000 calls, so 40000 posts would print 2.00.
    const postedPerCall = (connector.posted() - postedBefore) / (rounds * callsPerRound * 2);
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`${rounds} rounds, alternating: ${callsPerRound} sequential echo calls of one SDK client, then ${callsPerRound} from ${concurrentClients} clients; medians (lowest–highest)`);
    for (const road of roads) {
      const f = figures[road];
      console.log(
        `${labels[road].padEnd(38)} p50 ${us(median(f.p50)).padStart(7)} (${us(Math.min(...f.p50))}–${us(Math.max(...f.p50))})  ` +
          `p99 ${us(median(f.p99)).padStart(7)}  ${concurrentClients} clients ${Math.round(median(f.perSecond))} calls/s  ` +
          `server CPU per sequential call ${us(f.cpu / (rounds * callsPerRound))}`,
      );
    }
    // Above 1 the connector is the slower or costlier side: 300 µs against 200 µs gives 1.50.
    const ratio = (pick: (road: Road) => number, anchor: Road) => (pick("connector") / pick(anchor)).toFixed(2);
    const p50 = (road: Road) => median(figures[road].p50);
    // Totals serve as well as per-call values here, since every road made the same number of
    // calls.
    const cpu = (road: Road) => figures[road].cpu;
    console.log(`connector alone against the stateful SDK server: p50 ${ratio(p50, "stateful")}×, server CPU per call ${ratio(cpu, "stateful")}×`);
    console.log(`connector alone against the minimal responder: p50 ${ratio(p50, "minimal")}×, server CPU per call ${ratio(cpu, "minimal")}×`);
    // Sums first and divides afterwards, so each call weighs the same in the mean whichever round
    // it came from.
    const seen = sequentialWindows.reduce((sum, w) => ({ calls: sum.calls + w.calls, inMs: sum.inMs + w.inMs, outMs: sum.outMs + w.outMs }), { calls: 0, inMs: 0, outMs: 0 });
    console.log(`connector's own time in a sequential call (means): in ${us(seen.inMs / seen.calls)}, out ${us(seen.outMs / seen.calls)}`);
    console.log(`messages the connector posted to main per call: ${postedPerCall.toFixed(2)}`);
  } finally {
    // A failing close is swallowed so that the server processes are still killed and the connector
    // stopped.
    await clients.ask({ type: "close" }).catch(() => undefined);
    for (const server of Object.values(servers)) server.child.kill();
    await connector.stop();
  }
}

await main();
