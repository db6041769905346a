/*
 * Drives two built plugins end to end inside one host: the workbench provides notes, the consumer
 * calls it, and tests enter through the router or the local API. Each test gets a fresh runtime,
 * so note ids restart at 1 and the recorded host calls start empty. Assertions look at both ends
 * of a call: the value or failure the caller receives, and what the scripted host was asked along
 * the way (billing, relay, approval, audit). Tests that need another host answer replace a
 * scripted handler before they make the call.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InvocationContext } from "../src/shared/plugin-contract/invocation";
import type { SampleRuntime } from "./sample-runtime";
import { preparedCharge, startSampleRuntime } from "./sample-runtime";
import { failureOf } from "../test-support/caught-failure";

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy.
 */
let runtime: SampleRuntime;
/**
 * Not reset between tests, which keeps request ids distinct across the whole file.
 */
let requests = 0;

beforeEach(async () => {
  runtime = await startSampleRuntime();
});

// Also runs after the test that stops the host itself; dispose then stops it a second time and
// ignores a rejection from that.
afterEach(async () => {
  await runtime.dispose();
});

const notes = "example.workbench.notes";
const digest = "example.consumer.digest";

/**
 * Builds the context for one call under the next request id, so the first call of the file carries
 * request-1. The extra fields are spread last and can therefore replace the id or the arguments.
 */
function call(args: unknown = {}, fields: Partial<InvocationContext> = {}): InvocationContext {
  requests += 1;
  return { request_id: `request-${requests}`, arguments: args, ...fields };
}

/**
 * Flattens each recorded audit call by lifting its entry up beside the package id, so a test can
 * match both in one object. The order of recording is kept, and the loop test relies on it.
 */
function audits(): Record<string, unknown>[] {
  return runtime.scripted.callsOf("vesk.plugin.audit").map((args) => ({ package_id: args.package_id, ...(args.entry as object) }));
}

describe("built sample plugins", () => {
  it("are installable folders whose manifest lists every file with its digest", async () => {
    for (const folder of Object.values(runtime.folders)) {
      const resources = folder.manifest.resources as { path: string; sha256: string }[];
      expect(resources.map((resource) => resource.path)).toContain("main.js");
      for (const resource of resources) {
        const bytes = await readFile(join(folder.root, resource.path));
        // The digest is computed again from the bytes on disk, so a file changed after its
        // manifest was written fails here.
        expect(createHash("sha256").update(bytes).digest("hex")).toBe(resource.sha256);
      }
    }
    // Compares an ordered list: records follow the order of the sample plugin ids, workbench
    // before consumer.
    expect(runtime.records.map((record) => [record.package_id, record.runtime_kind, record.has_service])).toEqual([
      ["example.workbench", "native-host", true],
      ["example.consumer", "native-host", true],
    ]);
  });

  it("publish their code-registered capabilities, local API and connection once started", () => {
    // Objects here may carry further fields, but arrays must agree in length, so a fourth route or
    // a second capability would fail the match.
    expect(runtime.snapshots.get("example.workbench")).toMatchObject({
      capabilities: [notes],
      capabilityDefinitions: [{ id: notes }],
      localApi: {
        allowed_client_ids: ["example-cli"],
        routes: [
          { method: "GET", path: "/status", public: true },
          { method: "GET", path: "/notes" },
          { method: "GET", path: "/notes/stream", activity: "stream" },
        ],
      },
      connections: [{ plugin_id: "example.workbench", id: "sync", state: "connected" }],
    });
    expect(runtime.host.router.mcpTools().map((tool) => tool.name)).toEqual(["workbench_list_notes", "workbench_summarize"]);
    const [described] = runtime.host.table.capabilitiesFor(runtime.record("example.workbench"));
    expect(described?.description).toEqual({ en_US: "Notes kept on this computer.", zh_Hans: "保存在这台电脑上的笔记。" });
    expect(described?.errors).toEqual({ note_missing: { en_US: "There is no note {id}.", zh_Hans: "没有编号为 {id} 的笔记。" } });
  });
});

describe("calls through the router", () => {
  it("runs read, write and control methods with their schemas checked and one span each", async () => {
    const { host, spans } = runtime;
    expect(await host.router.invoke(notes, "add", call({ text: "first" }))).toEqual({ id: 1, text: "first" });
    expect(await host.router.invoke(notes, "list", call())).toEqual({ notes: [{ id: 1, text: "first" }] });
    // Clearing is checked through the next list call, which must come back empty while the same
    // runtime keeps running.
    expect(await host.router.invoke(notes, "clear", call())).toEqual({ cleared: true });
    expect(await host.router.invoke(notes, "list", call())).toEqual({ notes: [] });
    // Empty text and an undeclared argument are both refused with the same code, before a note is
    // added or a list returned.
    await expect(host.router.invoke(notes, "add", call({ text: "" }))).rejects.toMatchObject({ code: "invalid_arguments" });
    await expect(host.router.invoke(notes, "list", call({ unexpected: true }))).rejects.toMatchObject({ code: "invalid_arguments" });
    // The filter keeps two calls of add: the first gives started and completed, the one with empty
    // text gives started and failed. A refusal by the schema therefore still opens and closes a
    // span.
    expect(spans.filter((span) => span.operation === `${notes}.add`).map((span) => span.phase)).toEqual(["started", "completed", "started", "failed"]);
    // Only the first two entries are compared, because the later calls of this test are logged
    // after them.
    expect(runtime.activity.phases().slice(0, 2)).toEqual([`${notes}.add:started`, `${notes}.add:completed`]);
  });

  it("fails with the plugin's code and params, localised through the capability's template", async () => {
    const failure = await failureOf(runtime.host.router.invoke(notes, "get", call({ id: 9 })));
    // The message is the English template "There is no note {id}." filled from params, so id 9
    // gives "There is no note 9." The plugin's own wording stays apart in detail.
    expect(failure).toMatchObject({
      code: "note_missing",
      params: { id: 9 },
      message: "There is no note 9.",
      detail: "no note with id 9 in the workbench",
    });
  });
});

describe("a billed method", () => {
  it("prepares the charge, hands it to the handler and delivers the result once it settled", async () => {
    const { host, scripted, spans } = runtime;
    await host.router.invoke(notes, "add", call({ text: "one" }));
    // One note was added, and the scripted relay counts the notes it is sent, so the 1 in the
    // summary shows that the handler passed its stored notes on.
    expect(await host.router.invoke(notes, "summarize", call({}))).toEqual({ summary: "summary of 1 notes" });
    const [prepared] = scripted.callsOf("vesk.billing.prepare");
    expect(prepared).toMatchObject({
      plugin_id: "example.workbench",
      plugin_version: "1.0.0",
      capability_id: notes,
      method: "summarize",
      source_plugin_ids: [],
    });
    expect(prepared?.arguments_sha256).toMatch(/^[0-9a-f]{64}$/);
    // The scripted billing answer makes up this id when the charge is prepared. Finding it in the
    // relay call shows that it travelled from the host through the handler to the cloud.
    const callId = scripted.callsOf("vesk.cloud.relay")[0]?.call_id;
    expect(callId).toMatch(/^call-/);
    // One status request for the same id and no cancel: a settled charge is confirmed once and
    // then left alone.
    expect(scripted.callsOf("vesk.billing.status")).toEqual([{ call_id: callId }]);
    expect(scripted.callsOf("vesk.billing.cancel")).toEqual([]);
    // The completed span carries the amount the status answer reported, here 2.
    expect(spans.find((span) => span.operation === `${notes}.summarize` && span.phase === "completed")?.details.credit_charged_amount).toBe(
      preparedCharge.amount,
    );
  });

  // Each row gives the status answer, the call's arguments and the expected code. An undefined
  // code means that only the cancellation is checked for that row.
  it.each([
    ["the cloud has not settled it", { settlement: { state: "pending" }, args: {} }, "credit_execution_unconfirmed"],
    ["the status request fails", { settlement: new Error("cloud unreachable"), args: {} }, undefined],
    ["the handler fails after the relay", { settlement: { state: "settled", charged_amount: 2 }, args: { fail_after_relay: true } }, undefined],
  ])("withholds the result and cancels the charge once when %s", async (_case, setup, code) => {
    const { host, scripted } = runtime;
    // Takes the place of the default settled answer for this test. An Error in the table is
    // thrown, so it acts as a failed request and not as an answer.
    scripted.set("vesk.billing.status", () => {
      if (setup.settlement instanceof Error) throw setup.settlement;
      return setup.settlement;
    });
    const failure = await failureOf(host.router.invoke(notes, "summarize", call(setup.args)));
    if (code) expect(failure.code).toBe(code);
    // The id is only taken when exactly one charge was prepared. With two, it stays undefined and
    // the comparison below fails, so a double preparation can't slip through.
    const callId = scripted.callsOf("vesk.billing.prepare").length === 1 ? scripted.callsOf("vesk.cloud.relay")[0]?.call_id : undefined;
    expect(scripted.callsOf("vesk.billing.cancel")).toEqual([{ call_id: callId }]);
  });
});

describe("the consumer calling the workbench", () => {
  it("lists what it may consume and calls it, audited in the consumer's name", async () => {
    const { host } = runtime;
    await host.router.invoke(notes, "add", call({ text: "shared" }));
    const overview = (await host.router.invoke(digest, "overview", call())) as Record<string, unknown>;
    expect(overview).toEqual({
      providers: [`example.workbench:${notes}`],
      methods: ["list", "add", "get", "summarize", "ask", "changes"],
      count: 1,
    });
    // Exactly one entry is expected although two capability calls came before: the add sent
    // straight to the router leaves none, while the consumer's list call does.
    expect(audits()).toEqual([
      {
        package_id: "example.consumer",
        operation: `capability.${notes}.list`,
        outcome: "allowed",
        risk: "read",
        request_id: expect.any(String) as string,
        metadata: { provider_plugin_id: "example.workbench", capability_id: notes, capability_method: "list" },
      },
    ]);
  });

  it("answers a billed call with its receipt, charged once", async () => {
    const result = await runtime.host.router.invoke(digest, "paid_summary", call({}));
    const callId = runtime.scripted.callsOf("vesk.cloud.relay")[0]?.call_id;
    // No note was added, hence the 0 in the summary. The consumer receives the receipt next to the
    // result, with one charge under the id that reached the relay.
    expect(result).toEqual({
      result: { summary: "summary of 0 notes" },
      billing: { version: 1, complete: true, charges: [{ call_id: callId, charged_amount: preparedCharge.amount }] },
    });
    // The consumer is named as the source here, whereas a direct call to the same method has an
    // empty list.
    expect(runtime.scripted.callsOf("vesk.billing.prepare")).toMatchObject([{ source_plugin_ids: ["example.consumer"] }]);
  });

  it("receives a failed billed call with what it was charged", async () => {
    // Answers the cancel with a charge that has already settled. The handler's failure must then
    // still report the 2 that were charged, and not zero.
    runtime.scripted.set("vesk.billing.cancel", (args) => ({ state: "settled", call_id: args.call_id, charged_amount: 2 }));
    const failure = await failureOf(runtime.host.router.invoke(digest, "paid_summary", call({ fail_after_relay: true })));
    const callId = runtime.scripted.callsOf("vesk.cloud.relay")[0]?.call_id;
    expect(failure.message).toBe("the summary could not be stored");
    expect(failure.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: callId, charged_amount: 2 }] });
    expect(runtime.scripted.callsOf("vesk.billing.cancel")).toHaveLength(1);
    expect(audits()).toMatchObject([{ outcome: "failed", operation: `capability.${notes}.summarize` }]);
  });

  it("gets the provider's error with its code, params and localised message", async () => {
    const failure = await failureOf(runtime.host.router.invoke(digest, "lookup", call({ id: 4 })));
    // The code, params and filled template survive the way back through the consumer, just as in a
    // direct call to the provider.
    expect(failure).toMatchObject({ code: "note_missing", params: { id: 4 }, message: "There is no note 4." });
    expect(audits()).toMatchObject([{ outcome: "failed", error_code: "note_missing" }]);
  });

  it("reads the provider's cursor stream", async () => {
    for (const text of ["a", "b", "c"]) await runtime.host.router.invoke(notes, "add", call({ text }));
    // Three notes exist but two are asked for, so the consumer has to stop reading after the
    // second.
    expect(await runtime.host.router.invoke(digest, "follow", call({ count: 2 }))).toEqual({
      notes: [
        { id: 1, text: "a" },
        { id: 2, text: "b" },
      ],
    });
  });

  it("is refused a loop back into itself", async () => {
    const failure = await failureOf(runtime.host.router.invoke(digest, "loop", call()));
    expect(failure.code).toBe("capability_cycle");
    expect(String(failure.message)).toContain("example.consumer -> example.workbench -> example.consumer");
    // The inner refusal is recorded first, under the workbench that tried to call back. The
    // consumer's outer call to ask then fails with the same code, giving one denied and one failed
    // entry.
    expect(audits()).toMatchObject([
      { package_id: "example.workbench", operation: `capability.${digest}.loop`, outcome: "denied", error_code: "capability_cycle" },
      { package_id: "example.consumer", operation: `capability.${notes}.ask`, outcome: "failed", error_code: "capability_cycle" },
    ]);
  });
});

describe("a writing call on behalf of a local client", () => {
  const approval = {
    kind: "local_client_human_once",
    id: "6f1c1f6e-8d5e-4a53-9b7e-0d3c2b1a0f9e",
    auth_id: "auth-1",
    provider_plugin_id: "example.workbench",
    capability: notes,
    capability_version: 1,
    method: "add",
    arguments_sha256: "0".repeat(64),
    approved_at: "2025-01-01T00:00:00.000Z",
  };

  it("goes through once the host verified its approval for exactly these arguments", async () => {
    expect(await runtime.host.router.invoke(digest, "remember", call({ text: "from cli", auth_id: "auth-1", approval }))).toEqual({ id: 1, text: "from cli" });
    const [verified] = runtime.scripted.callsOf("vesk.plugin-capability.verify-approval");
    // The approval must reach the host unchanged, together with both plugin ids and the method it
    // is meant for.
    expect(verified).toMatchObject({
      consumer_plugin_id: "example.consumer",
      provider_plugin_id: "example.workbench",
      capability: notes,
      capability_version: 1,
      method: "add",
      auth_id: "auth-1",
      approval,
    });
    expect(verified?.arguments_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // The last column counts the approval checks: one when an approval is sent, none when it is
  // missing, because that call is refused before the host is asked.
  it.each([
    ["the host rejects the approval", { approval }, 1],
    ["it carries no approval", {}, 0],
  ])("is denied and changes nothing when %s", async (_case, extra, verifications) => {
    // A truthy string is not accepted as consent; the call is still denied.
    runtime.scripted.set("vesk.plugin-capability.verify-approval", () => ({ allowed: "yes" }));
    const failure = await failureOf(runtime.host.router.invoke(digest, "remember", call({ text: "x", auth_id: "auth-1", ...extra })));
    expect(failure.code).toBe("plugin_capability_denied");
    expect(runtime.scripted.callsOf("vesk.plugin-capability.verify-approval")).toHaveLength(verifications);
    // Read directly through the router, so an empty list shows that the refused add never stored
    // its note.
    expect(await runtime.host.router.invoke(notes, "list", call())).toEqual({ notes: [] });
    expect(audits()[0]).toMatchObject({ outcome: "denied", operation: `capability.${notes}.add` });
  });
});

describe("the workbench's local API", () => {
  it("serves public, private and streamed routes", async () => {
    const { host } = runtime;
    for (const text of ["x", "y"]) await host.router.invoke(notes, "add", call({ text }));
    const api = host.localApi("example.workbench");
    if (!api) throw new Error("no local API");
    // Request needs an absolute URL, but handle is called directly and no connection is opened.
    const request = (path: string): Request => new Request(`http://127.0.0.1${path}`);
    expect(await (await api.handle(request("/status"), undefined)).json()).toEqual({ plugin: "example.workbench", notes: 2 });
    // Without a client the private route answers 401, while the public status route above works
    // with the same undefined client.
    expect((await api.handle(request("/notes"), undefined)).status).toBe(401);
    expect(await (await api.handle(request("/notes"), { auth_id: "auth-1" })).json()).toMatchObject({ client: "auth-1" });
    const streamed = await (await api.handle(request("/notes/stream"), { auth_id: "auth-1" })).text();
    // The stream is one JSON object per line. Trimming drops a final newline, which would
    // otherwise leave an empty string that JSON.parse rejects.
    expect(streamed.trim().split("\n").map((line) => JSON.parse(line) as unknown)).toEqual([
      { id: 1, text: "x" },
      { id: 2, text: "y" },
    ]);
  });
});

describe("stop", () => {
  it("releases capabilities, local API, connections and services", async () => {
    const { host } = runtime;
    await host.stop();
    // The map holds the latest snapshot of each plugin, so this is the one published while
    // stopping, with no local API left in it.
    expect(runtime.snapshots.get("example.workbench")).toEqual({ capabilities: [], connections: [] });
    expect(runtime.snapshots.get("example.consumer")).toEqual({ capabilities: [], connections: [] });
    expect(host.localApi("example.workbench")).toBeUndefined();
    expect(host.connectionSnapshots()).toEqual([]);
    expect(host.router.mcpTools()).toEqual([]);
    expect(host.table.supports(notes, "list")).toBe(false);
    // After the stop, a service call and a routed call are both rejected, each with its own error.
    await expect(host.callService("example.workbench", "capability.invoke", {})).rejects.toThrow("Plugin service is not running.");
    await expect(host.router.invoke(notes, "list", call())).rejects.toMatchObject({ code: "capability_unavailable" });
  });
});
