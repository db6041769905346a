/*
 * Tests a running gateway's limits on connections, held bodies and MCP sessions, from the client's
 * side. Raw sockets play the slow, silent and malformed clients, while `fetch` and the MCP SDK
 * client play the well-behaved ones. Each test stores its gateway in `fixture`, and the raw
 * sockets are collected in `sockets`, so the hook after each test can close both. Plugin calls are
 * answered by a fake host, which lets a test hold a call open for as long as it needs.
 */
import { connect } from "node:net";
import type { Socket } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { capability, method, plugin } from "../../../test-support/router-test-support";
import type { GatewayFixture } from "../../../test-support/gateway-test-support";
import { startGateway } from "../../../test-support/gateway-test-support";
import { until } from "../../../test-support/until";

let fixture: GatewayFixture | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. They are destroyed before the gateway is asked to stop.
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
  // Node emits `close` after an `error` too, so a reset resolves this promise instead of leaving
  // it pending.
  const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now() - opened)));
  return { socket, closed, received: () => text };
}

/**
 * Short enough for the timeout cases to finish quickly. Tests about the cap or the body budget
 * raise the header and request timeouts to 10 and 20 seconds, so that a timeout cannot be what
 * closes their connections.
 */
const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, maxConnections: 4 };
const echo = plugin("acme.echo", { capabilities: [capability("echo", [method("say", { annotations: { "mcp.tool": true, "mcp.tool_name": "say" } })])] });
const mcpHeaders = { "content-type": "application/json", accept: "application/json, text/event-stream" };

/** A promise settled from outside, for a plugin call that answers when the test says. */
function held<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  // The promise constructor runs its callback at once, so the placeholder is replaced before
  // `held` returns.
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

async function mcpSession(port: number): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/mcp`, {
    method: "POST",
    headers: mcpHeaders,
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "t", version: "1" } } }),
  });
  // The body is read to its end so that `fetch` can release the connection; the session id itself
  // comes in a header, and later calls must send it back.
  await reply.text();
  return reply.headers.get("mcp-session-id") ?? "";
}

/** One tool call on a connection of its own; answers the HTTP status, or 0 when the connection failed. */
async function toolCall(port: number, session: string): Promise<number> {
  try {
    // `connection: close` keeps calls from sharing a kept-alive connection, so each held call
    // takes up one place under the cap.
    const reply = await fetch(`http://127.0.0.1:${port}/mcp`, {
      method: "POST",
      headers: { ...mcpHeaders, "mcp-session-id": session, connection: "close" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "say", arguments: {} } }),
    });
    await reply.text();
    return reply.status;
  } catch {
    // A cut connection becomes a 0 in the collected statuses, where a comparison with 200 shows
    // it, instead of an exception that ends the test early.
    return 0;
  }
}

/**
 * In order: a first line that is no request line, a complete request whose Host names another
 * machine, and a Content-Length that is not a number.
 */
const malformed = ["GARBAGE\r\n\r\n", "GET /v1/status HTTP/1.1\r\nHost: elsewhere.example\r\n\r\n", "POST /mcp HTTP/1.1\r\nContent-Length: x\r\n\r\n"];

/**
 * `count` connections that each either trickle headers that never end or send a malformed request, opened again
 * as soon as the server closes them, until stopped.
 */
function hostileFlood(port: number, count: number): { opened: () => number; closedByServer: () => number; stop: () => void } {
  let opened = 0;
  let closedByServer = 0;
  let stopped = false;
  const open = (slot: number): void => {
    if (stopped) return;
    opened += 1;
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    socket.on("error", () => undefined); // a reset is one of the ways the server may cut it off
    socket.on("connect", () => {
      // Every third slot sends a malformed request and the others trickle: with 24 slots, 8 and
      // 16.
      if (slot % 3 === 0) {
        socket.write(malformed[opened % malformed.length] as string);
        return;
      }
      socket.write(`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      // No blank line ever ends the headers, so this request never becomes complete. The timer
      // clears itself on its first tick after the socket is destroyed.
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write("X-Slow: 1\r\n")), 50);
    });
    // Reopening from `close` keeps the number of competing connections at `count`. It also means
    // that each opening beyond the first `count` stands for one connection that was closed.
    socket.on("close", () => {
      if (stopped) return;
      closedByServer += 1;
      open(slot);
    });
  };
  for (let slot = 0; slot < count; slot += 1) open(slot);
  return {
    opened: () => opened,
    closedByServer: () => closedByServer,
    // Only prevents further openings; sockets still open are left to the hook after the test.
    stop: () => {
      stopped = true;
    },
  };
}

describe("gateway connection limits", () => {
  it.each([
    ["a connection that never sends a request", () => undefined],
    ["headers that trickle in and never end", (socket: Socket) => {
      socket.write("GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      // A new header line every 100 ms keeps the connection from ever being idle, so an idle limit
      // alone would not close it.
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write("X-Slow: 1\r\n")), 100);
    }],
    ["a body that trickles in and never ends", (socket: Socket) => {
      socket.write("POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n");
      // At one byte per 100 ms, the announced 10,000 bytes would take about 1,000 seconds, far
      // beyond the 800 ms request limit.
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write("{")), 100);
    }],
  ])("closes %s", async (_label, act) => {
    fixture = await startGateway(undefined, { connections: limits });
    const connection = rawConnection(fixture.gateway.port);
    connection.socket.on("connect", () => act(connection.socket));
    // The bound is loose on purpose: the largest configured limit is 800 ms, and the rest is slack
    // for slow machines and timer checks.
    expect(await connection.closed).toBeLessThan(5_000);
  });

  it("closes a kept-alive connection left idle after its answer", async () => {
    fixture = await startGateway(undefined, { connections: limits });
    const connection = rawConnection(fixture.gateway.port);
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the answer it is up to the
    // server to close it.
    connection.socket.on("connect", () => connection.socket.write(`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${fixture?.gateway.port}\r\n\r\n`));
    expect(await connection.closed).toBeLessThan(5_000);
    // Shows that the request was answered first, so the close was not a refusal.
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("refuses a connection beyond the cap only while every open one is being answered", async () => {
    const release = held<string>();
    fixture = await startGateway(
      (router, host) => {
        router.configure([echo]);
        // Every call gets the same pending promise, so none is answered until `release` is
        // resolved.
        host.set("vesk.plugin.invoke", () => release.promise);
      },
      { connections: { ...limits, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 } },
    );
    const port = fixture.gateway.port;
    const session = await mcpSession(port);
    const calls = Array.from({ length: limits.maxConnections }, () => toolCall(port, session));
    // The extra connection may come only once all four calls are in the plugin; earlier, a place
    // could still be free or held by a connection not yet being answered.
    await until(() => fixture!.host.callsOf("vesk.plugin.invoke").length === limits.maxConnections, "every held call to reach the plugin");
    const extra = rawConnection(port);
    // With the header timeout at 10 seconds, a close within 2 seconds can only come from the cap.
    expect(await extra.closed).toBeLessThan(2_000);
    release.resolve("said");
    expect(await Promise.all(calls)).toEqual(Array(limits.maxConnections).fill(200));
    // Once the held calls are done, their places are free again and a new request is served.
    expect((await fetch(`http://127.0.0.1:${port}/v1/status`)).status).toBe(200);
  });

  it("serves a well-formed client while slow and malformed connections flood the cap, and never cuts a call being answered", async () => {
    const release = held<string>();
    let calls = 0;
    fixture = await startGateway(
      (router, host) => {
        router.configure([echo]);
        // The first call waits for the flood to be under way; every later one answers at once.
        host.set("vesk.plugin.invoke", () => (++calls === 1 ? release.promise : "said"));
      },
      { connections: { ...limits, maxConnections: 8, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 } },
    );
    const port = fixture.gateway.port;
    const session = await mcpSession(port);
    const longCall = toolCall(port, session);
    await until(() => calls === 1, "the long call to reach the plugin");
    const flood = hostileFlood(port, 24);
    // The first 24 openings happen at once and later ones follow a close, so reaching 48 means
    // that 24 connections were already closed. The requests below therefore start in the middle of
    // the churn.
    await until(() => flood.opened() >= 48, "the flood to fill the cap twice over");
    const statuses: number[] = [];
    // Each round makes one tool call and one status request, 80 answers in all, while the long
    // call is still being held.
    for (let index = 0; index < 40; index += 1) {
      statuses.push(await toolCall(port, session));
      statuses.push((await fetch(`http://127.0.0.1:${port}/v1/status`)).status);
    }
    release.resolve("said");
    expect(await longCall).toBe(200);
    flood.stop();
    // Comparing the filtered list with an empty one makes a failure print the statuses that were
    // wrong.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(flood.closedByServer()).toBeGreaterThan(0);
  });

  it("closes bodies that stopped arriving once they hold more than the budget", async () => {
    // The cap of 64 is well above the 12 stalled connections, so the body budget is the limit
    // being tested. Two stalled bodies hold 2 × 1,048,575 = 2,097,150 bytes, just within
    // 2,097,152; a third goes over.
    fixture = await startGateway((router) => router.configure([echo]), { connections: { ...limits, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000, maxConnections: 64, heldBodyBytes: 2 * 1_048_576 } });
    const port = fixture.gateway.port;
    const stalled = Array.from({ length: 12 }, () => rawConnection(port));
    for (const connection of stalled) {
      connection.socket.on("connect", () => {
        connection.socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n`);
        connection.socket.write(Buffer.alloc(1_048_575, 32)); // all but the last byte, which never comes
      });
    }
    let closed = 0;
    for (const connection of stalled) void connection.closed.then(() => (closed += 1));
    // Two whole stalled bodies fit in the budget; the rest are closed.
    await until(() => closed >= 10, "the stalled bodies past the budget to be closed", 10_000);
    // Closing the stalled bodies must leave the gateway usable: a new session and a call on it
    // still succeed.
    const session = await mcpSession(port);
    expect(await toolCall(port, session)).toBe(200);
  });

  it("keeps an event stream open past the header limit", async () => {
    fixture = await startGateway(undefined, { connections: limits });
    const controller = new AbortController();
    const response = await fetch(`http://127.0.0.1:${fixture.gateway.port}/v1/events`, { signal: controller.signal });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    await new Promise((resolve) => setTimeout(resolve, 1_500)); // longer than every limit of this gateway
    // Started before the abort so that the abort rejects it. Had the server already ended the
    // stream, the read would resolve as done and the test would fail.
    const read = reader.read();
    controller.abort();
    await expect(read).rejects.toThrow(/abort/i);
  });
});

describe("MCP session expiry", () => {

  it("ends a session unused for the idle time; its client gets the unknown-session answer and initializes again", async () => {
    // The gateway reads this variable as its clock, so idle time passes by adding to it, without
    // waiting.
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
    // 59,000 ms is still within the 60,000 ms limit, and the call that follows counts as a use and
    // starts the idle time afresh.
    now += 59_000;
    await first.listTools();
    // Exactly the limit since that last use, 1,059,000 to 1,119,000, so a session must end on
    // reaching the idle time, not only on passing it.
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
    // Each reading moves the clock by one, so no two uses share a time and the longest unused
    // session is never a tie.
    fixture = await startGateway((router) => router.configure([echo]), { mcp: { maxSessions: 2, now: () => (now += 1) } });
    const clients = [new Client({ name: "a", version: "1" }), new Client({ name: "b", version: "1" }), new Client({ name: "c", version: "1" })];
    await clients[0]!.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
    await clients[1]!.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
    await clients[0]!.listTools(); // now b is the longest unused
    // With room for two sessions, the third pushes one out. The uses ran a, b, a, so it must be b,
    // although a was opened first.
    await clients[2]!.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
    await expect(clients[0]!.listTools()).resolves.toBeTruthy();
    await expect(clients[1]!.listTools()).rejects.toThrow();
    for (const client of clients) await client.close().catch(() => undefined); // one session is gone already
  });
});
