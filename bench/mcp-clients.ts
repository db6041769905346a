// The MCP benchmark's clients, in a process of their own so that they never share an event loop with the main
// side of the road they measure: for each road, clients of the MCP SDK connected to its URL. The benchmark
// sends one order at a time over the IPC channel and gets the figures of that order back.
import { setMaxListeners } from "node:events";
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

export type ClientOrder =
  | { type: "connect"; urls: Record<string, string>; clientsPerRoad: number }
  | { type: "sequential"; road: string; calls: number }
  | { type: "concurrent"; road: string; calls: number }
  | { type: "close" };

export type ClientAnswer = { type: "connected" } | { type: "sequential"; p50: number; p99: number; mean: number } | { type: "concurrent"; perSecond: number };

// The SDK client's fetch adds an abort listener per request to its transport's one signal; Node's warning about
// them, with its stack trace per call past 1,500, would be the loudest cost in this process.
setMaxListeners(0);

const clients = new Map<string, Client[]>();

async function connect(url: string): Promise<Client> {
  const client = new Client({ name: "vesk-bench", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return client;
}

async function echo(client: Client): Promise<void> {
  const result = await client.callTool({ name: "echo", arguments: { text: "hello" } });
  if (result.isError) throw new Error(`the echo failed: ${JSON.stringify(result.content)}`);
}

async function sequential(client: Client, calls: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < calls; i += 1) {
    const started = performance.now();
    await echo(client);
    samples.push(performance.now() - started);
  }
  return samples;
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

async function answer(order: ClientOrder): Promise<ClientAnswer | undefined> {
  switch (order.type) {
    case "connect": {
      for (const [road, url] of Object.entries(order.urls)) clients.set(road, await Promise.all(Array.from({ length: order.clientsPerRoad }, () => connect(url))));
      // A plugin's tools are mounted once its process has published them.
      for (const list of clients.values()) {
        const deadline = Date.now() + 20_000;
        while (!(await (list[0] as Client).listTools()).tools.some((tool) => tool.name === "echo")) {
          if (Date.now() > deadline) throw new Error("the echo tool never appeared");
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      return { type: "connected" };
    }
    case "sequential": {
      const samples = (await sequential((clients.get(order.road) as Client[])[0] as Client, order.calls)).sort((a, b) => a - b);
      return { type: "sequential", p50: percentile(samples, 50), p99: percentile(samples, 99), mean: samples.reduce((sum, value) => sum + value, 0) / samples.length };
    }
    case "concurrent": {
      const list = clients.get(order.road) as Client[];
      const started = performance.now();
      await Promise.all(list.map(async (client) => void (await sequential(client, Math.ceil(order.calls / list.length)))));
      return { type: "concurrent", perSecond: (order.calls * 1000) / (performance.now() - started) };
    }
    case "close":
      await Promise.allSettled([...clients.values()].flat().map((client) => client.close()));
      process.disconnect();
      return undefined;
  }
}

process.on("message", (order: ClientOrder) => {
  answer(order).then(
    (reply) => reply && process.send?.(reply),
    (failure: unknown) => {
      console.error(failure);
      process.exit(1);
    },
  );
});
