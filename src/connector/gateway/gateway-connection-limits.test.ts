import { connect } from "node:net";
import type { Socket } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { capability, method, plugin } from "../../../test-support/router-test-support";
import type { GatewayFixture } from "./gateway-test-support";
import { startGateway } from "./gateway-test-support";

let fixture: GatewayFixture | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await fixture?.gateway.stop();
  fixture = undefined;
});

/** A raw connection; answers when the server closed it, in milliseconds since it was opened. */
function rawConnection(port: number): { socket: Socket; closed: Promise<number>; received: () => string } {
  const opened = Date.now();
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  let text = "";
  socket.on("data", (chunk) => (text += chunk.toString("utf8")));
  socket.on("error", () => undefined); // a reset from the server is what some cases expect
  const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now() - opened)));
  return { socket, closed, received: () => text };
}

const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, maxConnections: 4 };

describe("gateway connection limits", () => {
  it.each([
    ["a connection that never sends a request", () => undefined],
    ["headers that trickle in and never end", (socket: Socket) => {
      socket.write("GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write("X-Slow: 1\r\n")), 100);
    }],
    ["a body that trickles in and never ends", (socket: Socket) => {
      socket.write("POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n");
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write("{")), 100);
    }],
  ])("closes %s", async (_label, act) => {
    fixture = await startGateway(undefined, { connections: limits });
    const connection = rawConnection(fixture.gateway.port);
    connection.socket.on("connect", () => act(connection.socket));
    expect(await connection.closed).toBeLessThan(5_000);
  });

  it("closes a kept-alive connection left idle after its answer", async () => {
    fixture = await startGateway(undefined, { connections: limits });
    const connection = rawConnection(fixture.gateway.port);
    connection.socket.on("connect", () => connection.socket.write(`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${fixture?.gateway.port}\r\n\r\n`));
    expect(await connection.closed).toBeLessThan(5_000);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("refuses connections beyond the cap while the others stay served", async () => {
    fixture = await startGateway(undefined, { connections: { ...limits, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 } });
    const port = fixture.gateway.port;
    const held = Array.from({ length: 4 }, () => rawConnection(port));
    await Promise.all(held.map((connection) => new Promise((resolve) => connection.socket.on("connect", resolve))));
    const extra = rawConnection(port);
    expect(await extra.closed).toBeLessThan(2_000);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    const reply = await fetch(`http://127.0.0.1:${port}/v1/status`);
    expect(reply.status).toBe(200);
  });

  it("keeps an event stream open past the header limit", async () => {
    fixture = await startGateway(undefined, { connections: limits });
    const controller = new AbortController();
    const response = await fetch(`http://127.0.0.1:${fixture.gateway.port}/v1/events`, { signal: controller.signal });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    await new Promise((resolve) => setTimeout(resolve, 1_500)); // longer than every limit of this gateway
    const read = reader.read();
    controller.abort();
    await expect(read).rejects.toThrow(/abort/i);
  });
});

describe("MCP session expiry", () => {
  const echo = plugin("acme.echo", { capabilities: [capability("echo", [method("say", { annotations: { "mcp.tool": true, "mcp.tool_name": "say" } })])] });

  it("ends a session unused for the idle time; its client gets the unknown-session answer and initializes again", async () => {
    let now = 1_000_000;
    fixture = await startGateway(
      (router, host) => {
        router.configure([echo]);
        host.set("vesk.plugin.invoke", () => "said");
      },
      { mcp: { sessionIdleMs: 60_000, now: () => now } },
    );
    const url = `${fixture.base}/mcp`;
    const first = new Client({ name: "first", version: "1" });
    const transport = new StreamableHTTPClientTransport(new URL(url));
    await first.connect(transport);
    const sessionId = transport.sessionId;
    expect((await first.listTools()).tools.map((tool) => tool.name)).toEqual(["say"]);
    now += 59_000;
    await first.listTools();
    now += 60_000;
    await expect(first.listTools()).rejects.toThrow(/404|session/i);
    const again = new Client({ name: "again", version: "1" });
    const fresh = new StreamableHTTPClientTransport(new URL(url));
    await again.connect(fresh);
    expect(fresh.sessionId).not.toBe(sessionId);
    expect(await again.callTool({ name: "say", arguments: {} })).toMatchObject({ content: [{ type: "text" }] });
    await again.close();
    await first.close().catch(() => undefined); // its session is gone already
  });

  it("gives way to a new session with the longest unused idle one when full", async () => {
    let now = 0;
    fixture = await startGateway((router) => router.configure([echo]), { mcp: { maxSessions: 2, now: () => (now += 1) } });
    const clients = [new Client({ name: "a", version: "1" }), new Client({ name: "b", version: "1" }), new Client({ name: "c", version: "1" })];
    await clients[0]!.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
    await clients[1]!.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
    await clients[0]!.listTools(); // now b is the longest unused
    await clients[2]!.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
    await expect(clients[0]!.listTools()).resolves.toBeTruthy();
    await expect(clients[1]!.listTools()).rejects.toThrow();
    for (const client of clients) await client.close().catch(() => undefined); // one session is gone already
  });
});
