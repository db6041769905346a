// Tool calls of the MCP SDK's client over loopback: the connector's road (gateway, connector, main
// side, native plugin process) beside the SDK's own server and a minimal hand-written responder,
// each in a process of its own and answering the same echo. Also the connector's resident memory.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { HarnessEntries } from "../test-support/main-side-harness";
import { MainSideHarness } from "../test-support/main-side-harness";

const callsPerRound = Number(process.env.BENCH_CALLS ?? 2_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const targets = { versusSdk: 0.6, versusMinimal: 1.6, connectorRssMb: 80 };

const root = fileURLToPath(new URL("..", import.meta.url));

/** The process entries bundled as the application ships them, so no loader sits in the measured processes. */
async function bundledEntries(): Promise<HarnessEntries> {
  // Inside node_modules so that the bundles resolve their external packages from the project.
  const outdir = join(root, "node_modules", ".cache", "vesk-bench");
  await mkdir(outdir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: { "connector/entry": "src/connector/connector-entry.ts", "plugin-host/native-plugin-entry": "src/plugin-host/native-plugin-entry.ts" },
    outdir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    alias: { "@orbelin/vesk-sdk": "./packages/vesk-sdk/src/index.ts" },
    banner: { js: "import { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);" },
    logLevel: "warning",
  });
  return { connector: join(outdir, "connector", "entry.js"), native: join(outdir, "plugin-host", "native-plugin-entry.js"), execArgv: [] };
}

async function referenceServer(mode: "sdk" | "minimal"): Promise<{ child: ChildProcess; url: URL }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./mcp-reference-servers.ts", import.meta.url)), mode], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${mode} server exited (${code})`)));
    child.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString("utf8").trim())));
  });
  return { child, url: new URL(`http://127.0.0.1:${port}/mcp`) };
}

async function connect(url: URL): Promise<Client> {
  const client = new Client({ name: "vesk-bench", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(url));
  return client;
}

function residentMegabytes(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("VmRSS:"));
  return Number(line?.split(/\s+/)[1]) / 1024;
}

/** CPU time a process has used so far, in milliseconds ("self" for this one). */
function cpuMilliseconds(pid: number | string | undefined): number {
  if (pid === undefined) return Number.NaN;
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

async function round(client: Client, calls: number, samples: number[]): Promise<void> {
  for (let i = 0; i < calls; i += 1) {
    const started = performance.now();
    const result = await client.callTool({ name: "echo", arguments: { text: "hello" } });
    samples.push(performance.now() - started);
    if (result.isError) throw new Error(`the echo failed: ${JSON.stringify(result.content)}`);
  }
}

async function main(): Promise<void> {
  const entries = await bundledEntries();
  const harness = await MainSideHarness.start({ plugins: ["example.tools"], entries, record: false });
  const servers = { sdk: await referenceServer("sdk"), minimal: await referenceServer("minimal") };
  const clients = { road: await connect(harness.mcpUrl), sdk: await connect(servers.sdk.url), minimal: await connect(servers.minimal.url) };
  try {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const restingMb = residentMegabytes(harness.connector.pid);

    const inspected = (await clients.road.callTool({ name: "inspect", arguments: {} })).content as { text?: string }[];
    const nativePid = (JSON.parse(inspected[0]?.text ?? "{}") as { pid?: number }).pid;
    // Where the time goes: CPU per call of each process on each road ("client" also runs the main side of the road).
    const processes = {
      road: { client: "self", connector: harness.connector.pid, "native plugin": nativePid },
      sdk: { client: "self", server: servers.sdk.child.pid },
      minimal: { client: "self", server: servers.minimal.child.pid },
    } as const;
    const cpu = { road: {} as Record<string, number>, sdk: {} as Record<string, number>, minimal: {} as Record<string, number> };
    const samples = { road: [] as number[], sdk: [] as number[], minimal: [] as number[] };
    for (const name of ["road", "sdk", "minimal"] as const) await round(clients[name], 500, []);
    for (let index = 0; index < rounds; index += 1) {
      // Alternating the order keeps drift within a round from favouring one road.
      const order = index % 2 === 0 ? (["road", "sdk", "minimal"] as const) : (["minimal", "sdk", "road"] as const);
      for (const name of order) {
        const before = Object.entries(processes[name]).map(([label, pid]) => [label, cpuMilliseconds(pid)] as const);
        await round(clients[name], callsPerRound, samples[name]);
        for (const [label, used] of before) cpu[name][label] = (cpu[name][label] ?? 0) + cpuMilliseconds(processes[name][label as never]) - used;
      }
    }
    const loadedMb = residentMegabytes(harness.connector.pid);

    const figures = Object.fromEntries(
      Object.entries(samples).map(([name, values]) => {
        const sorted = [...values].sort((a, b) => a - b);
        const total = values.reduce((sum, value) => sum + value, 0);
        return [name, { p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (values.length * 1000) / total }];
      }),
    ) as Record<keyof typeof samples, { p50: number; p99: number; perSecond: number }>;
    const line = (label: string, figure: { p50: number; p99: number; perSecond: number }): string =>
      `${label.padEnd(48)} p50 ${(figure.p50 * 1000).toFixed(0).padStart(6)} µs  p99 ${(figure.p99 * 1000).toFixed(0).padStart(6)} µs ${Math.round(figure.perSecond).toLocaleString("en-US").padStart(8)} calls/s`;
    console.log(`${rounds} rounds of ${callsPerRound} sequential echo calls per road, one SDK client each`);
    console.log(line("gateway → connector → main → native process", figures.road));
    console.log(line("bare MCP SDK server (one process)", figures.sdk));
    console.log(line("minimal JSON-RPC responder (one process)", figures.minimal));
    for (const name of ["road", "sdk", "minimal"] as const) {
      const parts = Object.entries(cpu[name]).map(([label, used]) => `${label} ${((used * 1000) / samples[name].length).toFixed(0)} µs`);
      console.log(`  CPU per call, ${name}: ${parts.join(", ")}`);
    }
    const versusSdk = figures.road.p50 / figures.sdk.p50;
    const versusMinimal = figures.road.p50 / figures.minimal.p50;
    console.log(`median ratio to the SDK server ${versusSdk.toFixed(2)} (target at most ${targets.versusSdk})`);
    console.log(`median ratio to the minimal responder ${versusMinimal.toFixed(2)} (target at most ${targets.versusMinimal})`);
    console.log(`connector resident memory: ${restingMb.toFixed(1)} MB at rest (target under ${targets.connectorRssMb} MB), ${loadedMb.toFixed(1)} MB after the calls`);
    const met = versusSdk <= targets.versusSdk && versusMinimal <= targets.versusMinimal && restingMb < targets.connectorRssMb;
    console.log(met ? "within targets" : "OVER TARGET");
  } finally {
    await Promise.allSettled(Object.values(clients).map((client) => client.close()));
    for (const server of Object.values(servers)) server.child.kill();
    await harness.stop();
  }
}

await main();
