/*
 * Tests the gateway's /mcp endpoint from the outside, mostly by starting a gateway with
 * startGateway and talking to it over a local connection. Some suites go through the SDK client,
 * while the HTTP suite sends raw requests so that status codes, headers and session ids can be
 * checked; one suite calls classifyJsonRpc directly. Tool calls for the shared plugins zeta and
 * alpha end at a fake host, whose invoke and cancel handlers decide when a call finishes and whose
 * recorded calls are read back with callsOf. Where a suite starts its gateway in beforeAll, its
 * tests share that record, so counts are compared with a value taken earlier or depend on what ran
 * before.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LATEST_PROTOCOL_VERSION, SUPPORTED_PROTOCOL_VERSIONS } from "@modelcontextprotocol/sdk/types.js";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CapabilityPlatform } from "../../shared/plugin-contract/capability-definition";
import { capability, method, nativePlugin, otherPlatform, plugin } from "../../../test-support/router-test-support";
import type { GatewayFixture } from "../../../test-support/gateway-test-support";
import { startGateway } from "../../../test-support/gateway-test-support";
import { classifyJsonRpc, latestMcpProtocolVersion, mcpProtocolVersions } from "./mcp-json-rpc";

/**
 * The annotation that makes a method a tool. It is spread into the fixtures below; "hidden" goes
 * without it and must therefore stay out of the tool list.
 */
const tool = { "mcp.tool": true };

// Plugin order is the reverse of tool name order on purpose.
const zeta = plugin("acme.zeta", {
  capabilities: [
    capability("answers", [
      method("text", { annotations: { ...tool, "mcp.tool_name": "answer_text" }, display_name: { en_US: "Answer text", zh_Hans: "文本" }, risk: "read" }),
      method("object", { annotations: { ...tool, "mcp.tool_name": "answer_object" }, risk: "control", description: { en_US: "", zh_Hans: "对象" } }),
      method("nothing", { annotations: { ...tool, "mcp.tool_name": "answer_nothing" }, risk: "write" }),
      method("hidden", { annotations: {} }),
      method("elsewhere", { annotations: tool, platforms: [otherPlatform as CapabilityPlatform] }),
    ]),
  ],
});
/**
 * The methods too are declared against name order: aaa_wait comes before aaa_strict but must be
 * listed after it. The strict schema requires a number n and allows nothing else, which gives the
 * tests an easy way to have a call refused.
 */
const alpha = plugin("acme.alpha", {
  capabilities: [
    capability("slow", [
      method("wait", { annotations: { ...tool, "mcp.tool_name": "aaa_wait" }, description: { en_US: "Waits", zh_Hans: "等待" } }),
      method("strict", {
        annotations: { ...tool, "mcp.tool_name": "aaa_strict" },
        inputSchema: { type: "object", properties: { n: { type: "number" } }, required: ["n"], additionalProperties: false },
      }),
    ]),
  ],
});

describe("MCP endpoint", () => {
  let fixture: GatewayFixture;
  let client: Client;
  // Resolves the most recent pending slow.wait call. It stays undefined until such a call has
  // reached the host, hence the optional call in the cancel handler.
  let releaseWait: (() => void) | undefined;

  beforeAll(async () => {
    fixture = await startGateway((router, host) => {
      router.configure([zeta, alpha]);
      // Cancelling settles the pending invoke. Without this the promise handed out below would
      // never resolve.
      host.set("vesk.plugin.cancel", () => {
        releaseWait?.();
        return undefined;
      });
      // The fixed answers cover a string, an object and no result at all, the three shapes whose
      // conversion to text is tested below. What falls through, here slow.wait, stays pending
      // until a cancel arrives.
      host.set("vesk.plugin.invoke", (args) => {
        const name = `${String(args.capability)}.${String(args.method)}`;
        if (name === "answers.text") return "done";
        if (name === "answers.object") return { a: 1 };
        if (name === "answers.nothing") return undefined;
        if (name === "slow.strict") return "strict ok";
        return new Promise<string>((resolve) => {
          releaseWait = () => resolve("released");
        });
      });
    });
    client = new Client({ name: "test-client", version: "0.0.1" });
    // Connecting performs the initialize exchange, which is where the server version and
    // capabilities read in the first test come from.
    await client.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
  });
  afterAll(async () => {
    await client.close();
    await fixture.gateway.stop();
  });

  it("introduces itself with its name, version and the tools capability only", () => {
    expect(client.getServerVersion()).toMatchObject({ name: "Orbelin Vesk", version: "1.0.0" });
    expect(Object.keys(client.getServerCapabilities() ?? {})).toEqual(["tools"]);
  });

  it("lists the marked methods available here, by tool name across plugins, with titles and risk hints", async () => {
    const { tools } = await client.listTools();
    // Two methods are absent: "hidden" has no tool annotation, and "elsewhere" has it but is
    // declared for another platform.
    expect(tools.map((entry) => entry.name)).toEqual(["aaa_strict", "aaa_wait", "answer_nothing", "answer_object", "answer_text"]);
    const byName = Object.fromEntries(tools.map((entry) => [entry.name, entry]));
    // The title comes from the en_US display name. No description is given for this method, so the
    // tool name takes its place. Risk "read" becomes the read-only hint.
    expect(byName.answer_text).toMatchObject({ title: "Answer text", description: "answer_text", annotations: { readOnlyHint: true, destructiveHint: false } });
    // An empty en_US description counts as missing and gives way to the zh_Hans one. Risk
    // "control" is the one that sets the destructive hint.
    expect(byName.answer_object).toMatchObject({ title: "answer_object", description: "对象", annotations: { readOnlyHint: false, destructiveHint: true } });
    // Risk "write" sets neither hint: the tool is not read-only, yet not marked destructive
    // either.
    expect(byName.answer_nothing?.annotations).toEqual({ readOnlyHint: false, destructiveHint: false });
    expect(byName.aaa_wait?.description).toBe("Waits");
    expect(byName.aaa_strict?.inputSchema).toEqual({ type: "object", properties: { n: { type: "number" } }, required: ["n"], additionalProperties: false });
  });

  // A string is passed on without JSON quotes, so done stays done. An object is serialised, and
  // undefined, which has no JSON text of its own, is answered as the word null.
  it.each([
    ["text as it is", "answer_text", "done"],
    ["an object as its JSON text", "answer_object", '{"a":1}'],
    ["no result as null", "answer_nothing", "null"],
  ])("answers %s in one text content", async (_name, name, text) => {
    const result = await client.callTool({ name, arguments: {} });
    // toMatchObject also compares array lengths, so a second content entry would fail here.
    expect(result).toMatchObject({ content: [{ type: "text", text }] });
    expect(result.isError).toBeFalsy();
  });

  it("turns a refused call into an error result carrying only the message", async () => {
    // The promise resolves although the arguments break the schema: a refusal travels as a tool
    // result with isError, not as a protocol error that would make callTool reject.
    const result = await client.callTool({ name: "aaa_strict", arguments: { n: "one" } });
    expect(result.isError).toBe(true);
    const content = result.content as { type: string; text: string }[];
    expect(content).toHaveLength(1);
    // This gateway is started without a locale and answers in Chinese. The suite on failure texts
    // covers the choice of language.
    expect(content[0]?.text).toMatch(/^能力调用参数不符合静态 schema：/);
  });

  it("runs a call as an ordinary capability call with a fresh request id at the tool's plugin", async () => {
    await client.callTool({ name: "answer_text", arguments: { q: 1 } });
    // The host's record also holds calls of earlier tests, so the last entry is taken. The tool
    // name does not mention a plugin; the package id shows that the gateway found the owner
    // itself.
    const call = fixture.host.callsOf("vesk.plugin.invoke").at(-1) as { package_id: string; invocation: { request_id: string; arguments: unknown } };
    expect(call.package_id).toBe("acme.zeta");
    expect(call.invocation.arguments).toEqual({ q: 1 });
    // The id is new for each call, so its form is checked: 36 characters of hex digits and dashes,
    // as in a UUID.
    expect(call.invocation.request_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("cancels the capability call when the client aborts its request", async () => {
    const abort = new AbortController();
    const pending = client.callTool({ name: "aaa_wait", arguments: {} }, undefined, { signal: abort.signal });
    // Abort only once the call has reached the host. Earlier, there might be no capability call
    // yet to cancel.
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.invoke").some((call) => call.method === "wait")).toBe(true);
    abort.abort("user stopped");
    await expect(pending).rejects.toThrow();
    // The client rejects its promise on its own side, so the cancel may reach the host later and
    // is polled for. The exact count of 1 holds because no earlier test of this suite cancels
    // anything.
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.cancel").length).toBe(1);
    const invoked = fixture.host.callsOf("vesk.plugin.invoke").find((call) => call.method === "wait") as { invocation: { request_id: string } };
    // The cancel must carry the request id of the invoke it belongs to, since that is what
    // identifies the call to the plugin.
    expect(fixture.host.callsOf("vesk.plugin.cancel")[0]).toEqual({ package_id: "acme.alpha", request_id: invoked.invocation.request_id });
  });

  it("lists the tools of the configuration current at the time of the request", async () => {
    // The client stays connected across the change, so a list fixed at connect time would still
    // show zeta's tools.
    fixture.router.configure([alpha]);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((entry) => entry.name)).toEqual(["aaa_strict", "aaa_wait"]);
    } finally {
      // Put back even when an expectation fails, because the fixture is shared by the suite.
      fixture.router.configure([zeta, alpha]);
    }
  });
});

/**
 * Both reply forms must be accepted: a POST that accepts JSON alone is answered with 406, as a
 * case below shows.
 */
const jsonPost = { "Content-Type": "application/json", Accept: "application/json, text/event-stream" };

describe("MCP exchange over HTTP", () => {
  let fixture: GatewayFixture;
  let release: (() => void) | undefined;
  let url: string;

  beforeAll(async () => {
    fixture = await startGateway((router, host) => {
      router.configure([zeta, alpha]);
      host.set("vesk.plugin.cancel", () => {
        release?.();
        return undefined;
      });
      // Every call stays pending here, whatever its method, and each new one overwrites release. A
      // cancel can therefore settle just the latest call, so tests should not keep two in flight.
      host.set("vesk.plugin.invoke", () => new Promise<string>((resolve) => (release = () => resolve("released"))));
    });
    url = `${fixture.base}/mcp`;
  });
  afterAll(async () => {
    await fixture.gateway.stop();
  });

  // A string body is sent untouched, which lets a test send broken JSON; other values are
  // serialised. The given headers come last and replace a default when the name is spelled the
  // same way.
  async function post(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return await fetch(url, { method: "POST", headers: { ...jsonPost, ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });
  }

  // Opens a session with a bare initialize and returns its id with the version answered. The
  // default applies to undefined alone, so an explicit null is sent as null. No initialized
  // notification follows, and the session can be used without it.
  async function open(protocolVersion: unknown = "2025-06-18"): Promise<{ session: string; version: unknown }> {
    const reply = await post({ jsonrpc: "2.0", id: 0, method: "initialize", params: { protocolVersion, capabilities: {}, clientInfo: { name: "raw", version: "1" } } });
    const body = (await reply.json()) as { result: { protocolVersion: unknown } };
    return { session: reply.headers.get("mcp-session-id") ?? "", version: body.result.protocolVersion };
  }

  it("knows the protocol versions of the SDK it is tested with", () => {
    // The endpoint's own version constants are compared with the SDK's, so an SDK update that adds
    // or reorders versions fails here until the constants follow.
    expect(latestMcpProtocolVersion).toBe(LATEST_PROTOCOL_VERSION);
    expect([...mcpProtocolVersions]).toEqual(SUPPORTED_PROTOCOL_VERSIONS);
  });

  it.each([
    ["a version it knows as asked", "2025-03-26", "2025-03-26"],
    ["an unknown version with its latest", "1999-01-01", latestMcpProtocolVersion],
    ["no version text with its latest", null, latestMcpProtocolVersion],
  ])("answers an initialize naming %s, in a fresh session", async (_name, asked, answered) => {
    // The same version is asked for twice so that differing session ids cannot be explained by
    // differing requests.
    const first = await open(asked);
    const second = await open(asked);
    expect(first.version).toBe(answered);
    expect(first.session).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.session).not.toBe(first.session);
  });

  // None of the first five cases names a session either, yet each gets its own error. Accept,
  // content type, JSON syntax and message form are thus judged before the session. The text/plain
  // case carries valid JSON and is refused for its header alone.
  it.each([
    ["a POST not accepting both reply forms", { Accept: "application/json" }, { jsonrpc: "2.0", id: 1, method: "ping" }, 406, -32000],
    ["a body that is not JSON", { "Content-Type": "text/plain" }, { jsonrpc: "2.0", id: 1, method: "ping" }, 415, -32000],
    ["broken JSON", {}, "{", 400, -32700],
    ["an empty batch", {}, [], 400, -32600],
    ["a message that is not JSON-RPC 2.0", {}, { id: 1, method: "ping" }, 400, -32600],
    ["a request without a session", {}, { jsonrpc: "2.0", id: 1, method: "ping" }, 400, -32000],
    ["a request of an unknown session", { "Mcp-Session-Id": "nobody" }, { jsonrpc: "2.0", id: 1, method: "ping" }, 404, -32001],
  ])("refuses %s with a JSON-RPC error", async (_name, headers, body, status, code) => {
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    // The id is null even where the body had id 1: these refusals answer the HTTP exchange as a
    // whole, not one request in it.
    expect(await reply.json()).toMatchObject({ jsonrpc: "2.0", id: null, error: { code } });
  });

  it("refuses a second initialize, an unsupported protocol version and a GET within a session", async () => {
    const { session } = await open();
    const again = await post({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18" } }, { "Mcp-Session-Id": session });
    expect(again.status).toBe(400);
    const version = await post({ jsonrpc: "2.0", id: 2, method: "ping" }, { "Mcp-Session-Id": session, "Mcp-Protocol-Version": "1999-01-01" });
    expect(version.status).toBe(400);
    // The GET has a valid session and the right Accept header, so 405 can only come from the
    // method: no event stream is offered.
    const stream = await fetch(url, { headers: { Accept: "text/event-stream", "Mcp-Session-Id": session } });
    expect(stream.status).toBe(405);
  });

  it("answers ping, unknown methods, malformed calls and batches; notifications alone are accepted without a body", async () => {
    const { session } = await open();
    const headers = { "Mcp-Session-Id": session };
    const single = await post({ jsonrpc: "2.0", id: "p", method: "ping" }, headers);
    expect(single.headers.get("content-type")).toBe("application/json");
    expect(await single.json()).toEqual({ jsonrpc: "2.0", id: "p", result: {} });
    const batch = await post(
      [
        { jsonrpc: "2.0", method: "notifications/initialized" },
        { jsonrpc: "2.0", id: 1, method: "resources/list" },
        { jsonrpc: "2.0", id: 2, method: "tools/call", params: { arguments: {} } },
        { jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "nope" } },
      ],
      headers,
    );
    // Four messages give three answers, in the order of the requests, as the notification gets
    // none. A missing tool name is a protocol error with code -32602, whereas a well-formed call
    // of an unknown tool is a result with isError.
    expect(await batch.json()).toMatchObject([
      { id: 1, error: { code: -32601 } },
      { id: 2, error: { code: -32602 } },
      { id: 3, result: { isError: true, content: [{ type: "text", text: "Unknown tool: nope" }] } },
    ]);
    const notice = await post({ jsonrpc: "2.0", method: "notifications/initialized" }, headers);
    expect(notice.status).toBe(202);
    expect(await notice.text()).toBe("");
  });

  it("ends a session on DELETE, cancelling its calls in flight; the session is then unknown", async () => {
    const { session } = await open();
    const headers = { "Mcp-Session-Id": session };
    const before = fixture.host.callsOf("vesk.plugin.cancel").length;
    // Not awaited, because the reply comes only after the call has been cancelled.
    const pending = post({ jsonrpc: "2.0", id: 7, method: "tools/call", params: { name: "aaa_wait", arguments: {} } }, headers);
    // The DELETE has to find the call in flight, so it waits until the host has seen an invoke.
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.invoke").length).toBeGreaterThan(0);
    const ended = await fetch(url, { method: "DELETE", headers });
    expect(ended.status).toBe(200);
    // The cancelled call still ends its exchange with an answer.
    expect(await (await pending).json()).toMatchObject({ jsonrpc: "2.0", id: 7 });
    expect(fixture.host.callsOf("vesk.plugin.cancel").length).toBe(before + 1);
    expect((await post({ jsonrpc: "2.0", id: 8, method: "ping" }, headers)).status).toBe(404);
  });

  it("cancels a call whose client closes the connection before the answer", async () => {
    const { session } = await open();
    const before = fixture.host.callsOf("vesk.plugin.cancel").length;
    // Earlier tests may have left invokes in the record, so the wait below is for exactly one more
    // than now.
    const invoked = fixture.host.callsOf("vesk.plugin.invoke").length;
    // A plain fetch sends no MCP cancel message when aborted. The closed connection is the
    // gateway's only sign that the client is gone.
    const abort = new AbortController();
    const pending = fetch(url, {
      method: "POST",
      headers: { ...jsonPost, "Mcp-Session-Id": session },
      body: JSON.stringify({ jsonrpc: "2.0", id: 9, method: "tools/call", params: { name: "aaa_wait", arguments: {} } }),
      signal: abort.signal,
    });
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.invoke").length).toBe(invoked + 1);
    abort.abort();
    await expect(pending).rejects.toThrow();
    // fetch rejects as soon as it is aborted, while the gateway notices the closed connection a
    // little later, hence the polling.
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.cancel").length).toBe(before + 1);
  });

  it("reads a declared body that arrives in parts, split inside a character, and states its reply's length in bytes", async () => {
    const { session } = await open();
    const body = Buffer.from(JSON.stringify({ jsonrpc: "2.0", id: "问候", method: "ping" }));
    // The character takes three bytes in UTF-8. Adding 1 to its start leaves one byte in the first
    // part and two in the second, so decoding each part by itself would garble the id.
    const split = body.indexOf(Buffer.from("候")) + 1;
    // A raw socket is used because fetch gives no control over where the body is cut.
    const socket = connect(fixture.gateway.port, "127.0.0.1");
    let received = "";
    const ended = new Promise<void>((resolve) => socket.on("end", resolve));
    // Latin-1 turns each byte into exactly one character, so chunk borders cannot damage anything
    // and text length equals byte length.
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    await new Promise((resolve) => socket.once("connect", resolve));
    // Content-Length is the length of the Buffer, hence bytes. With Connection: close the gateway
    // ends the connection after its reply, which is what the "end" event awaited below relies on.
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${fixture.gateway.port}\r\nContent-Type: application/json\r\nAccept: application/json, text/event-stream\r\n` +
        `Mcp-Session-Id: ${session}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body.subarray(0, split));
    // Apart in time so that the gateway reads two parts: nothing of it marks that it has read the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.end(body.subarray(split));
    await ended;
    const [head = "", replyBody = ""] = received.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).not.toMatch(/transfer-encoding/i);
    // The two characters of the id take six bytes, so a length counted in characters would come
    // out four too small.
    expect(Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1])).toBe(Buffer.byteLength(replyBody, "latin1"));
    // The Latin-1 text is turned back into its bytes and then decoded as UTF-8 to recover the id.
    expect(JSON.parse(Buffer.from(replyBody, "latin1").toString("utf8"))).toEqual({ jsonrpc: "2.0", id: "问候", result: {} });
  });
});

describe("JSON-RPC messages of the MCP endpoint", () => {
  // A method with an id is a request, a method without one a notification, and a result or error
  // without a method an answer. A null id is refused rather than taken for a notification, and
  // params must be an object. An array has no kind, so a batch has to be classified message by
  // message.
  it.each([
    ["a request", { jsonrpc: "2.0", id: 1, method: "ping" }, "request"],
    ["a request with a text id", { jsonrpc: "2.0", id: "a", method: "ping", params: {} }, "request"],
    ["a notification", { jsonrpc: "2.0", method: "notifications/initialized" }, "notification"],
    ["an answer of the client", { jsonrpc: "2.0", id: 1, result: {} }, "answer"],
    ["an error answer of the client", { jsonrpc: "2.0", id: 1, error: { code: 1, message: "x" } }, "answer"],
    ["another JSON-RPC version", { jsonrpc: "1.0", id: 1, method: "ping" }, undefined],
    ["a null id", { jsonrpc: "2.0", id: null, method: "ping" }, undefined],
    ["positional params", { jsonrpc: "2.0", id: 1, method: "ping", params: [1] }, undefined],
    ["a method that is not text", { jsonrpc: "2.0", id: 1, method: 5 }, undefined],
    ["an array", [{ jsonrpc: "2.0", id: 1, method: "ping" }], undefined],
  ])("reads %s", (_name, value, kind) => {
    expect(classifyJsonRpc(value)?.kind).toBe(kind);
  });
});

describe("MCP failure texts", () => {
  it.each([
    ["en-US", /^The arguments do not match the capability's input schema: /],
    ["zh-CN", /^能力调用参数不符合静态 schema：/],
  ])("speak the application's language (%s) for the system's own refusals", async (locale, text) => {
    // The language is given when the gateway starts, so each case needs its own gateway and
    // client.
    const fixture = await startGateway((router) => router.configure([alpha], locale));
    const client = new Client({ name: "test-client", version: "0.0.1" });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
      const result = await client.callTool({ name: "aaa_strict", arguments: { n: "not a number" } });
      expect(result.isError).toBe(true);
      expect((result.content as { text: string }[])[0]?.text).toMatch(text);
    } finally {
      await client.close();
      await fixture.gateway.stop();
    }
  });
});

describe("abort signals of MCP calls", () => {
  // The calls of this plugin go to a handler mounted on the router rather than to the fake host,
  // which lets the test hold the very signal objects that calls receive.
  const watched = nativePlugin("acme.watch");
  const watchCapability = capability("watch", [
    method("quiet", { annotations: { ...tool, "mcp.tool_name": "quiet" } }),
    method("listening", { annotations: { ...tool, "mcp.tool_name": "listening" } }),
    method("slow", { annotations: { ...tool, "mcp.tool_name": "slow" } }),
  ]);

  it("hands a later call an ended call's signal only when that never fired and nothing still listens on it", async () => {
    // One signal per call, in call order: 0 and 1 quiet, 2 listening, 3 quiet, 4 slow, 5 quiet.
    // The indexes below depend on this sequence.
    const seen: AbortSignal[] = [];
    let releaseSlow: () => void = () => undefined;
    const fixture = await startGateway((router) => {
      router.configure([watched]);
      router.mount("acme.watch", watchCapability, (name, context) => {
        const signal = context.signal as AbortSignal;
        seen.push(signal);
        // A listener left behind must keep its signal from every later call.
        if (name === "listening") signal.addEventListener("abort", () => undefined);
        // Stays pending until releaseSlow is called, so the client can abort while the handler is
        // still running.
        if (name === "slow") return new Promise((resolve) => (releaseSlow = () => resolve("late")));
        return "ok";
      });
    });
    const client = new Client({ name: "test-client", version: "0.0.1" });
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
      // Each quiet or listening call is awaited before the next, so the earlier one has ended and
      // its signal could be handed on.
      const call = async (name: string) => await client.callTool({ name, arguments: {} });
      await call("quiet");
      await call("quiet");
      // Compared by identity: the second call gets the same object, not an equal one.
      expect(seen[1]).toBe(seen[0]);
      await call("listening");
      await call("quiet");
      expect(seen[3]).not.toBe(seen[2]);
      // A call its client gave up on: its signal fired, so it is never handed on.
      const abort = new AbortController();
      const slow = client.callTool({ name: "slow", arguments: {} }, undefined, { signal: abort.signal });
      // A fifth signal means the slow handler has started, so the abort hits a running call.
      await expect.poll(() => seen.length).toBe(5);
      abort.abort("stopped");
      await expect(slow).rejects.toThrow();
      // The client's promise rejects first; the abort reaches the handler's signal on the gateway
      // afterwards.
      await expect.poll(() => seen[4]?.aborted).toBe(true);
      // Lets the slow handler finish before the next call, so that call is made when the aborted
      // one has nothing left to wait for.
      releaseSlow();
      await call("quiet");
      expect(seen[5]).not.toBe(seen[4]);
      // A fired signal cannot be reset, so reusing it would have the new call start out already
      // aborted.
      expect(seen[5]?.aborted).toBe(false);
    } finally {
      await client.close();
      await fixture.gateway.stop();
    }
  });
});
