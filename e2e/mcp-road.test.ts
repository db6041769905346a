/*
 * Drives one shared MainSideHarness through tool calls, refused requests and killed processes, and
 * checks both the replies and what the harness recorded on the way. Tests that need MCP open their
 * own client through connect, then use request ids to tie a call to its spans and cancellation,
 * and process ids to tell whether a process survived. The records pile up over the whole run, so
 * order matters: later tests take a baseline count first or rely on calls made earlier, and the
 * test that kills the connector comes last.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { curl, jsonBody } from "../test-support/gateway-test-support";
import type { ConnectorNotification, DiagnosticSpanEvent } from "../src/shared/connector-protocol";
import { MainSideHarness } from "../test-support/main-side-harness";
import { until } from "../test-support/until";

// The whole road of a tool call: the MCP SDK's own client over loopback HTTP to the connector's
// gateway, the connector's router asking the main side through `host.invoke`, and the native plugin
// manager running the tool in the plugin's own process. Every process is real; only the hub's
// answers to billing, local-client and audit services are scripted.

let harness: MainSideHarness;
/**
 * Collects the clients that connect opens, so that afterAll can close them even when a test failed
 * halfway.
 */
const clients: Client[] = [];

beforeAll(async () => {
  // A short grace so that a tool ignoring its cancellation is ended within the test's time.
  harness = await MainSideHarness.start({ nativeLimits: { cancelGraceMs: 1_000 } });
}, 60_000);

afterAll(async () => {
  // Waits for every close and ignores rejections. One client still belongs to the connector that
  // the last test killed, and a failed close must not keep the harness from being stopped.
  await Promise.allSettled(clients.map((client) => client.close()));
  // The harness is undefined if its start failed, hence the optional call.
  await harness?.stop();
});

/**
 * Opens a new client on each call and reads mcpUrl at that moment, so a call after a connector
 * restart uses the harness's current address. A client joins the list only once it has connected.
 */
async function connect(): Promise<Client> {
  const client = new Client({ name: "vesk-e2e", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(harness.mcpUrl));
  clients.push(client);
  return client;
}

/**
 * Reads the first content block only. An empty or non-text result gives an empty string, so a
 * comparison fails with a readable difference instead of a type error.
 */
function textOf(result: Awaited<ReturnType<Client["callTool"]>>): string {
  const [content] = (result as CallToolResult).content;
  return content?.type === "text" ? content.text : "";
}

/**
 * Asks the inspect tool for the process it runs in. Tests call it before and after an event: an
 * equal pid means the same process kept running, a different one means it was replaced.
 */
async function toolsPid(client: Client): Promise<number> {
  return (JSON.parse(textOf(await client.callTool({ name: "inspect", arguments: {} }))) as { pid: number }).pid;
}

/**
 * Narrows the notifications to spans by the presence of a phase, since that field is what
 * separates them from other diagnostic entries. Leaving out the phase argument returns the spans
 * of every phase.
 */
function spans(event: string, phase?: string): DiagnosticSpanEvent[] {
  return harness.events.filter(
    (entry: ConnectorNotification): entry is DiagnosticSpanEvent =>
      entry.type === "diagnostic" && "phase" in entry && entry.event === event && (phase === undefined || entry.phase === phase),
  );
}

/**
 * Returns the recorded calls from the whole run, with the latest taken through at(-1). Earlier
 * tests therefore count too, which matters when waiting for a certain number.
 */
function nativeInvokes(method: string) {
  return harness.hostCalls("vesk.native.invoke", "connector").filter((call) => call.args.method === method);
}

describe("tools over MCP", () => {
  it("lists the marked methods of every plugin in tool-name order, with titles, descriptions and risk hints", async () => {
    const client = await connect();
    // Each native process publishes its code-registered capabilities in a snapshot that reaches the
    // connector on its own schedule after configure; wait until both plugins' tools are mounted.
    let tools: Awaited<ReturnType<Client["listTools"]>>["tools"] = [];
    // The assignment inside the condition keeps the listing that satisfied the wait, so the checks
    // below use that one and do not ask again. Eight is the number of tools in the expected table.
    await until(async () => (tools = (await client.listTools()).tools).length >= 8, "both plugins' tools", 15_000);
    // Compares the whole list, so an additional tool, a missing one or a different order fails.
    // This is also what shows that an unmarked method is not listed.
    expect(tools.map((tool) => [tool.name, tool.title, tool.annotations])).toEqual([
      ["desktop", "Desktop", { readOnlyHint: true, destructiveHint: false }],
      ["echo", "Echo", { readOnlyHint: true, destructiveHint: false }],
      ["inspect", "Inspect the process", { readOnlyHint: true, destructiveHint: false }],
      ["stall", "Stall", { readOnlyHint: false, destructiveHint: false }],
      ["wait", "Wait", { readOnlyHint: false, destructiveHint: false }],
      // The workbench is configured after the tools plugin; its tool still sorts by name, and
      // without a display name its title is the tool name.
      ["workbench_list_notes", "workbench_list_notes", { readOnlyHint: true, destructiveHint: false }],
      ["workbench_summarize", "workbench_summarize", { readOnlyHint: true, destructiveHint: false }],
      ["zap", "Zap", { readOnlyHint: false, destructiveHint: true }],
    ]);
    const echo = tools.find((tool) => tool.name === "echo");
    expect(echo?.description).toBe("Answers the text it was given.");
    expect(echo?.inputSchema).toMatchObject({ properties: { text: { type: "string" } }, required: ["text"] });
  });

  it("runs each call in the plugin's own process and answers its result as one text", async () => {
    const client = await connect();
    const pid = await toolsPid(client);
    // Together with the next check this shows three separate processes: the test runner, the
    // connector and the plugin.
    expect(pid).not.toBe(process.pid);
    expect(pid).not.toBe(harness.connector.pid);

    expect(textOf(await client.callTool({ name: "echo", arguments: { text: "done" } }))).toBe("done");
    // A string result such as done comes back without quotes, while other values come back as JSON
    // text. A null therefore arrives as the four letters null and not as an empty text.
    expect(textOf(await client.callTool({ name: "zap", arguments: {} }))).toBe("null");
    expect(JSON.parse(textOf(await client.callTool({ name: "workbench_list_notes", arguments: {} })))).toEqual({ notes: [] });

    // The latest echo is still the call above, because the zap and list calls made since then have
    // other method names.
    const invoke = nativeInvokes("echo").at(-1);
    expect(invoke?.args).toMatchObject({ package_id: "example.tools", capability: "example.tools.kit", include_billing: false });
    // One user-visible span in the connector and its technical child in the plugin's process, on one trace.
    const requestId = (invoke?.args.invocation as { request_id: string }).request_id;
    // The request id links the host call to the connector's span. That span's trace id then leads
    // to the child recorded in the plugin's process, and the parent id confirms the link.
    const root = spans("capability.invoke", "completed").find((span) => span.request_id === requestId);
    expect(root).toBeDefined();
    const child = harness.nativeSpans.find((span) => span.event === "capability.execute" && span.trace_id === root?.trace_id && span.phase === "completed");
    expect(child).toMatchObject({ plugin_id: "example.tools", parent_span_id: root?.span_id, details: { activity_visibility: "technical" } });
  });

  // The failures are expected as ordinary results marked isError, so callTool resolves here. In
  // the first row 42 is a number where the echo schema asks for a string.
  it.each([
    ["arguments that break the tool's schema", "echo", { text: 42 }],
    ["a tool that is not offered", "hidden", {}],
    ["a tool that does not exist", "nothing", {}],
  ])("answers %s with an error result", async (_label, name, args) => {
    const client = await connect();
    const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
    expect(result.isError).toBe(true);
    // Since textOf gives an empty string for anything but text, this also requires the first block
    // to be a text block.
    expect(textOf(result)).not.toBe("");
  });

  it("cancels the plugin's call when the client aborts it, and the process serves on", async () => {
    const client = await connect();
    const pid = await toolsPid(client);
    const controller = new AbortController();
    // The wait of 60 seconds is far longer than the limits below, so the call can end only through
    // the abort and not by finishing.
    const call = client.callTool({ name: "wait", arguments: { ms: 60_000 } }, undefined, { signal: controller.signal });
    // Aborting before the call has reached the plugin's process would leave nothing there to
    // cancel, and the checks below would have no request id to look for.
    await harness.until(() => nativeInvokes("wait").length > 0, 10_000, "the wait to reach the native process");
    controller.abort(new Error("the user gave up"));
    // The client's own promise can reject before the cancellation has travelled to the plugin, so
    // the steps behind it are polled for separately.
    await expect(call).rejects.toThrow();

    const requestId = (nativeInvokes("wait").at(-1)?.args.invocation as { request_id: string }).request_id;
    await harness.until(
      () => harness.hostCalls("vesk.native.cancel").some((entry) => entry.args.request_id === requestId),
      10_000,
      "the cancellation to reach the main side",
    );
    await harness.until(() => spans("capability.invoke", "failed").some((span) => span.request_id === requestId), 10_000, "the call's span to end");
    // The plugin ended its wait with the reason its process gave the cancellation.
    expect(spans("capability.invoke", "failed").find((span) => span.request_id === requestId)?.message).toBe("Invocation cancelled.");
    // An unchanged pid shows that the tool obeyed the cancellation within the grace of one second,
    // so its process was not ended.
    expect(await toolsPid(client)).toBe(pid);
    // Holds because the tests that make a native process fail come later in the file.
    expect(harness.nativeFailures).toEqual([]);
  });
});

describe("requests the gateway must refuse without harm", () => {
  // The Streamable HTTP transport expects a client to accept both JSON and an event stream. With
  // these headers in place, a refusal comes from the fault each row introduces.
  const mcpHeaders = ["-H", "Content-Type: application/json", "-H", "Accept: application/json, text/event-stream"];
  // A complete and valid request, so the rows that send it differ from an accepted one only in
  // their Host, Origin or session header.
  const initialize = JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "curl", version: "1" } },
  });

  // Arguments are functions because the table is built while tests are collected, before beforeAll
  // has set the harness. The first body is 1,048,577 bytes, one more than 1 MiB, and goes through
  // standard input because it is too long for a command line. Rows with an undefined code check
  // the status alone.
  it.each([
    ["a body over 1 MiB", () => ["-X", "POST", ...mcpHeaders, "--data-binary", "@-", `${harness.base}/mcp`], () => "x".repeat(1024 * 1024 + 1), 413, "body_too_large"],
    ["malformed JSON", () => ["-X", "POST", ...mcpHeaders, "--data-binary", "{", `${harness.base}/mcp`], undefined, 400, undefined],
    ["a forged Host", () => ["-X", "POST", ...mcpHeaders, "-H", `Host: vesk.example:${harness.port}`, "--data-binary", initialize, `${harness.base}/mcp`], undefined, 403, "host_forbidden"],
    ["a foreign Origin", () => ["-X", "POST", ...mcpHeaders, "-H", "Origin: https://attacker.example", "--data-binary", initialize, `${harness.base}/mcp`], undefined, 403, "origin_forbidden"],
    ["an unknown MCP session", () => ["-X", "POST", ...mcpHeaders, "-H", "Mcp-Session-Id: 00000000-0000-4000-8000-000000000000", "--data-binary", initialize, `${harness.base}/mcp`], undefined, 404, undefined],
    ["an unknown plugin", () => [`${harness.base}/v1/plugins/example.nothing/notes`], undefined, 404, "plugin_api_unavailable"],
    ["a bad client token", () => ["-H", "Authorization: Bearer not-a-token", `${harness.base}/v1/plugins/example.workbench/notes`], undefined, 401, "unauthorized"],
  ])("refuses %s", async (_label, args, input, status, code) => {
    const connectorPid = harness.connector.pid;
    const reply = await curl(args(), input?.());
    expect(reply.status).toBe(status);
    if (code !== undefined) expect((jsonBody(reply) as { error: { code: string } }).error.code).toBe(code);
    // Run after each refusal: the gateway has to answer a plain status request, from the same
    // connector process and with no exit recorded.
    expect((await curl([`${harness.base}/v1/status`])).status).toBe(200);
    expect(harness.connector.pid).toBe(connectorPid);
    expect(harness.connectorExits).toEqual([]);
  });

  it("serves an authorised client's streamed plugin reply from the native process", async () => {
    const client = await connect();
    await client.callTool({ name: "workbench_list_notes", arguments: {} });
    const authorize = await curl(["-X", "POST", "-H", "Content-Type: application/json", "--data-binary", JSON.stringify({ client_id: "example-cli", installation_id: "i-1" }), `${harness.base}/v1/plugins/example.workbench/clients/authorize`]);
    expect(authorize.status).toBe(201);
    // The token issued by the authorisation call is what the next request carries. The table above
    // shows the same route answering 401 to a token that was never issued.
    const { token } = jsonBody(authorize) as { token: string };
    const notes = await curl(["-H", `Authorization: Bearer ${token}`, `${harness.base}/v1/plugins/example.workbench/notes`]);
    expect(notes.status).toBe(200);
    expect(jsonBody(notes)).toMatchObject({ notes: [] });
    // Shows that the main side was asked to read the reply, so the notes did not come from the
    // connector alone.
    expect(harness.hostCalls("vesk.native.local-api.read").length).toBeGreaterThan(0);
  });

  it("keeps answering while a tool never does; the stuck process is replaced after its cancellation grace", async () => {
    const client = await connect();
    const pid = await toolsPid(client);
    // Taken before the stall because configuring and earlier tests may have left null snapshots.
    // The restart is recognised by a count above this one.
    const nullsBefore = harness.snapshots.filter((entry) => entry.snapshot === null).length;
    // Left unawaited so that the echo below runs while the call hangs. The client gives up after
    // 500 ms, the cancellation follows, and the process has one more second of grace before it is
    // ended.
    const stalled = client.callTool({ name: "stall", arguments: {} }, undefined, { timeout: 500 });
    // While the call hangs, the connector and the same native process still answer others.
    expect(textOf(await client.callTool({ name: "echo", arguments: { text: "still here" } }))).toBe("still here");
    await expect(stalled).rejects.toThrow(/timed out/i);

    await harness.until(() => harness.nativeFailures.some((failure) => failure.event === "native.process.gone"), 15_000, "the stuck process to be ended");
    const stallId = (nativeInvokes("stall").at(-1)?.args.invocation as { request_id: string }).request_id;
    expect(harness.hostCalls("vesk.native.cancel").map((entry) => entry.args.request_id)).toContain(stallId);
    // Both halves are needed. Before the old process is dropped the last snapshot is already
    // non-null, so only a new null followed by a non-null one proves a restart.
    await harness.until(
      () => harness.snapshots.filter((entry) => entry.snapshot === null).length > nullsBefore && harness.snapshots.at(-1)?.snapshot !== null,
      15_000,
      "the restart",
    );
    expect(await toolsPid(client)).not.toBe(pid);
    expect(harness.connectorExits).toEqual([]);
  });
});

describe("processes that die", () => {
  it("fails the pending call when the native process is killed, and restarts the process after the backoff", async () => {
    const client = await connect();
    const pid = await toolsPid(client);
    // The stall test has already left a failure in this list, so the check below slices from here
    // and sees only what this kill added.
    const goneBefore = harness.nativeFailures.length;
    const nullsBefore = harness.snapshots.filter((entry) => entry.snapshot === null).length;
    const call = client.callTool({ name: "wait", arguments: { ms: 60_000 } });
    // More than one, because the cancelled wait from the earlier test is already on record. With a
    // limit of zero the condition would be true at once and the kill could come before this call
    // arrived.
    await harness.until(() => nativeInvokes("wait").length > 1, 10_000, "the wait to reach the native process");
    // SIGKILL cannot be caught, so the plugin gets no chance to answer or clean up. The error for
    // the pending call has to come from outside its process.
    process.kill(pid, "SIGKILL");

    // The call resolves with an error result instead of rejecting, as the client's connection to
    // the gateway is still up.
    const result = (await call) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe("原生插件进程已退出（SIGKILL）。");
    expect(harness.nativeFailures.slice(goneBefore)).toEqual([{ packageId: "example.tools", event: "native.process.gone", message: "原生插件进程已退出（SIGKILL）。" }]);

    // Gone: the connector unmounts the plugin's tools until the new process's snapshot arrives.
    await harness.until(() => harness.snapshots.filter((entry) => entry.snapshot === null).length > nullsBefore, 10_000, "the null snapshot");
    // Checked only after the null snapshot was seen, since the snapshot from before the kill would
    // satisfy this condition as well.
    await harness.until(() => harness.snapshots.at(-1)?.snapshot !== null, 20_000, "the restarted process");
    // The harness may see the new snapshot before the connector has mounted the tools from it, so
    // the listing is polled until echo returns.
    await expect.poll(async () => (await client.listTools()).tools.some((tool) => tool.name === "echo"), { timeout: 10_000 }).toBe(true);
    const restarted = await toolsPid(client);
    expect(restarted).not.toBe(pid);
    expect(textOf(await client.callTool({ name: "echo", arguments: { text: "back" } }))).toBe("back");
  });

  // Placed at the end because earlier tests require connectorExits to be empty, and this one adds
  // an entry that stays.
  it("starts a fresh connector on the next command after the connector was killed, and its plugins keep their processes", async () => {
    const first = await connect();
    const nativePid = await toolsPid(first);
    const connectorPid = harness.connector.pid;
    expect(connectorPid).toBeDefined();
    process.kill(connectorPid as number, "SIGKILL");
    await harness.until(() => harness.connectorExits.length > 0, 10_000, "the connector's exit");
    // A process ended by a signal has no exit code, so Node reports null with the signal's name.
    // The exact list also shows that this was the only exit of the whole run.
    expect(harness.connectorExits).toEqual([{ code: null, signal: "SIGKILL" }]);
    expect(harness.connector.running).toBe(false);
    // Nothing restarts it by itself: the gateway stays down until the next command.
    await expect(curl([`${harness.base}/v1/status`])).rejects.toThrow();

    await harness.configure();
    expect(harness.connector.pid).not.toBe(connectorPid);
    // The first client's session lived in the killed connector, so a new client is opened to start
    // a session with the new one.
    const second = await connect();
    expect(textOf(await second.callTool({ name: "echo", arguments: { text: "again" } }))).toBe("again");
    // The record did not change, so the main side kept the plugin's process.
    expect(await toolsPid(second)).toBe(nativePid);
  });
});
