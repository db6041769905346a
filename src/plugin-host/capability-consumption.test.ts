/*
 * Exercises how a plugin's call to another plugin's capability is listed, routed, audited and
 * refused. A scripted host stands in for the host services and records their calls, so the tests
 * can see both what reached the provider and what was written to the audit. The router is given a
 * set of plugins, then asked on behalf of one of them. The groups cover listing, routing, call
 * loops and the approval that a write for a local client needs. Many cases also check that no edge
 * or scope outlives its call.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { canonicalVeskCapabilityApprovalPayload } from "@orbelin/vesk-sdk";
import { TestRouter, ScriptedHost, capability, method, nativePlugin, otherPlatform, plugin } from "../../test-support/router-test-support";
import type { CapabilityPlatform } from "../shared/plugin-contract/capability-definition";
import type { ConsumedCapabilityInvocation, LocalClientApproval } from "../shared/plugin-contract/invocation";
import { failureOf } from "../../test-support/caught-failure";

/**
 * One method for each situation: a read with texts in two languages, a write with an annotation,
 * and a method bound to another platform, which is unavailable here.
 */
const notes = capability(
  "notes",
  [
    method("read", { description: { en_US: "Read", zh_Hans: "读取" }, inputSchema: { type: "object" }, display_name: { en_US: "Read", zh_Hans: "读" } }),
    method("write", { risk: "write", annotations: { "notes.kind": "edit" } }),
    method("mac_only", { platforms: [otherPlatform as CapabilityPlatform] }),
  ],
  { description: { en_US: "Notes", zh_Hans: "笔记" } },
);

/**
 * All three methods are declared, so when mac_only is missing or refused the platform is the
 * reason, not the declaration.
 */
const consumesNotes = [{ capability: "notes", methods: ["read", "write", "mac_only"] }];

/**
 * The caller's script is spread last and can replace either default. The default provider answers
 * with its own package id, which shows the test which plugin was called.
 */
function setup(script: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const host = new ScriptedHost({
    "vesk.plugin.audit": () => undefined,
    "vesk.plugin.invoke": (args) => ({ from: args.package_id }),
    ...script,
  });
  const router = new TestRouter(host).configure([
    plugin("acme.app", { consumes: consumesNotes }),
    plugin("acme.notes", { capabilities: [notes], icon_data_url: "data:image/png;base64,AA==" }),
  ]);
  return { host, router };
}

/**
 * Each audit record becomes one string of package, operation and outcome, with the error code
 * appended if there is one, as in acme.app:capability.notes.read:failed:disk_full. Order is kept,
 * so sequences of records can be compared.
 */
function audits(host: ScriptedHost): unknown[] {
  return host.callsOf("vesk.plugin.audit").map((args) => {
    const entry = args.entry as Record<string, unknown>;
    return `${args.package_id as string}:${entry.operation as string}:${entry.outcome as string}${entry.error_code ? `:${entry.error_code as string}` : ""}`;
  });
}

describe("listing what a plugin may consume", () => {
  it("lists declared, available methods of other plugins in the current locale", () => {
    const { router } = setup();
    // mac_only is absent. Descriptions arrive as a single text in the current locale, while
    // display_name keeps both languages. The write method has no description, and toEqual treats
    // an undefined field as a missing one.
    expect(router.consumedCapabilitiesByPackage("acme.app")).toEqual([
      {
        id: "notes",
        version: 1,
        provider_plugin_id: "acme.notes",
        provider_plugin: { plugin_id: "acme.notes", name: "acme.notes 中文", icon_data_url: "data:image/png;base64,AA==" },
        description: "笔记",
        methods: [
          { name: "read", display_name: { en_US: "Read", zh_Hans: "读" }, risk: "read", provider_plugin_id: "acme.notes", description: "读取", input_schema: { type: "object" } },
          { name: "write", risk: "write", provider_plugin_id: "acme.notes", annotations: { "notes.kind": "edit" } },
        ],
      },
    ]);
  });

  // Each candidate fails for its own reason: secret is declared but has local exposure, own
  // belongs to the consumer itself, and other is offered but not declared.
  it("never offers local capabilities, undeclared methods or the consumer's own", () => {
    const host = new ScriptedHost();
    const local = capability("secret", [method("get")], { exposure: "local" });
    const router = new TestRouter(host).configure([
      plugin("acme.app", { consumes: [{ capability: "secret", methods: ["get"] }, { capability: "own", methods: ["go"] }], capabilities: [capability("own", [method("go")])] }),
      plugin("acme.vault", { capabilities: [local, capability("other", [method("go")])] }),
    ]);
    expect(router.consumedCapabilitiesByPackage("acme.app")).toEqual([]);
  });

  it("lists methods matched by annotation", () => {
    const host = new ScriptedHost();
    // This consumer names neither a capability nor a method. Of the notes methods only write
    // carries notes.kind with the value edit.
    const router = new TestRouter(host).configure([
      plugin("acme.app", { consumes: [{ match: { method_annotation: "notes.kind", equals: "edit" } }] }),
      plugin("acme.notes", { capabilities: [notes] }),
    ]);
    expect(router.consumedCapabilitiesByPackage("acme.app")[0]?.methods.map((entry) => entry.name)).toEqual(["write"]);
  });

  it("serves a consumer that failed to start from the configuration, and refuses an unknown one", async () => {
    const { router, host } = setup();
    const failedToStart = plugin("acme.late", { consumes: consumesNotes });
    // The plugin is added to the host's configuration after the router was configured, so the
    // router can know it only by looking there.
    host.configuration = { ...host.configuration!, plugins: [...host.configuration!.plugins, failedToStart] };
    expect(router.consumedCapabilitiesByPackage("acme.late")).toHaveLength(1);
    await expect(router.invokeConsumedByPackage("acme.late", { capability: "notes", method: "read", arguments: {} })).resolves.toEqual({ from: "acme.notes" });
    // Listing throws synchronously, hence the wrapping function, whereas invoking rejects its
    // promise.
    expect(() => router.consumedCapabilitiesByPackage("acme.nobody")).toThrow("插件 acme.nobody 当前不可用。");
  });
});

describe("routing a consumer's call", () => {
  it("calls the provider as the consumer, technical only for a background read, and audits it allowed", async () => {
    const { host, router } = setup();
    // Both calls ask for background activity, and the risk of the method decides the outcome: the
    // read becomes technical and leaves no activity phases, while the write stays visible and
    // reports started and completed.
    await router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", request_id: "r1", arguments: { a: 1 }, context: { x: 1 }, activity: "background" });
    await router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "write", request_id: "r2", arguments: {}, activity: "background" });
    const [read, write] = host.callsOf("vesk.plugin.invoke").map((args) => args.invocation as Record<string, unknown>);
    // The consumer's own context is nested under value, beside the caller id that the router sets.
    // What a plugin passes in therefore cannot take the place of its identity. The session id is
    // the consumer's id as well.
    expect(read).toEqual({
      request_id: "r1",
      provider_plugin_id: "acme.notes",
      session_id: "acme.app",
      activity_visibility: "technical",
      arguments: { a: 1 },
      context: { source: "plugin", caller_plugin_id: "acme.app", value: { x: 1 } },
      principal: { kind: "plugin", plugin_id: "acme.app" },
    });
    expect(write?.activity_visibility).toBeUndefined();
    expect(router.activity.phases()).toEqual(["notes.write:started", "notes.write:completed"]);
    // Records come in call order, so the first one belongs to the read.
    expect(host.callsOf("vesk.plugin.audit")[0]).toMatchObject({
      package_id: "acme.app",
      plugin_version: "1.0.0",
      entry: { operation: "capability.notes.read", outcome: "allowed", risk: "read", request_id: "r1", metadata: { provider_plugin_id: "acme.notes", capability_id: "notes", capability_method: "read" } },
    });
    expect(router.edges().size).toBe(0);
  });

  // Naming a provider changes the code: a named plugin without the method gives
  // capability_provider_unavailable, otherwise it is capability_unavailable. None of these calls
  // finds a provider to run, and none leaves an audit record.
  it.each([
    ["no provider", { capability: "nothing", method: "read" }, "capability_unavailable", "当前没有可供插件调用的能力 nothing.read。"],
    ["a provider that does not offer it", { capability: "notes", method: "read", provider_plugin_id: "acme.app" }, "capability_provider_unavailable", "插件 acme.app 当前未提供可供插件调用的能力 notes.read。"],
    ["a method unavailable here", { capability: "notes", method: "mac_only" }, "capability_unavailable", "当前没有可供插件调用的能力 notes.mac_only。"],
  ])("refuses %s without an audit record", async (_case, invocation, code, message) => {
    const { host, router } = setup();
    const error = await failureOf(router.invokeConsumedByPackage("acme.app", invocation as ConsumedCapabilityInvocation));
    expect(error).toMatchObject({ code, message });
    expect(audits(host)).toEqual([]);
  });

  it("refuses a method the consumer did not declare, and asks for a provider when several offer it", async () => {
    const host = new ScriptedHost({ "vesk.plugin.audit": () => undefined });
    const router = new TestRouter(host).configure([
      plugin("acme.app", { consumes: [{ capability: "notes", methods: ["read"] }] }),
      plugin("acme.notes", { capabilities: [notes] }),
      plugin("acme.notes2", { capabilities: [notes] }),
    ]);
    // The provider is named here, so the choice between two providers cannot be the cause; the
    // missing declaration is. The next call is the reverse: read is declared, but two plugins
    // offer it and none is named.
    await expect(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "write", provider_plugin_id: "acme.notes" })).rejects.toMatchObject({
      code: "capability_not_declared",
      message: "插件 acme.app 未声明使用 notes.write。",
    });
    await expect(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {} })).rejects.toMatchObject({
      code: "capability_provider_required",
    });
  });

  it("audits a failed call with its code and rethrows the provider's error", async () => {
    const { host, router } = setup({
      "vesk.plugin.invoke": () => {
        // The code is recorded in lower case, Disk_Full as disk_full, while the caller receives
        // the provider's own message.
        throw Object.assign(new Error("broken"), { code: "Disk_Full" });
      },
    });
    const error = await failureOf(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {} }));
    expect(error.message).toBe("broken");
    expect(audits(host)).toEqual(["acme.app:capability.notes.read:failed:disk_full"]);
    expect(router.edges().size).toBe(0);
  });

  it("withholds the result when its audit record is refused, and records the failure", async () => {
    let auditCalls = 0;
    const { host, router } = setup({
      "vesk.plugin.audit": () => {
        // Only the first record is refused. The second attempt has to succeed so that the failure
        // itself can be recorded.
        auditCalls += 1;
        if (auditCalls === 1) throw new Error("audit store down");
      },
    });
    const error = await failureOf(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {} }));
    expect(error.message).toBe("audit store down");
    // The host lists the refused record too, so both attempts appear. The second has no code
    // because the audit error is a plain Error without one.
    expect(audits(host)).toEqual(["acme.app:capability.notes.read:allowed", "acme.app:capability.notes.read:failed"]);
  });

  it("answers the result with its receipt when billing is asked for", async () => {
    const { router } = setup();
    // With include_billing the answer is wrapped as result and billing. The scripted provider
    // charges nothing, so the receipt is empty and complete.
    await expect(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {}, include_billing: true })).resolves.toEqual({
      result: { from: "acme.notes" },
      billing: { version: 1, complete: true, charges: [] },
    });
  });
});

describe("call loops", () => {
  it("refuses a plugin calling its own capability", async () => {
    const host = new ScriptedHost({ "vesk.plugin.audit": () => undefined });
    // One plugin is both consumer and provider, which makes the shortest possible loop. Unlike an
    // unavailable method, a loop is recorded, with the outcome denied.
    const router = new TestRouter(host).configure([plugin("acme.notes", { capabilities: [notes], consumes: consumesNotes })]);
    const error = await failureOf(router.invokeConsumedByPackage("acme.notes", { capability: "notes", method: "read", arguments: {} }));
    expect(error).toMatchObject({ code: "capability_cycle", message: "已阻止插件能力循环调用：acme.notes -> acme.notes" });
    expect(audits(host)).toEqual(["acme.notes:capability.notes.read:denied:capability_cycle"]);
  });

  // A calls B, and B's handler calls A again under the scope it was invoked with. The lineage is
  // then acme.a, acme.b, acme.a, and the repeated plugin is refused before its handler can answer.
  it("refuses the nested call back to the first plugin across native processes", async () => {
    const host = new ScriptedHost({ "vesk.plugin.audit": () => undefined });
    const router = new TestRouter(host).configure([
      nativePlugin("acme.a", { consumes: [{ capability: "b", methods: ["go"] }] }),
      nativePlugin("acme.b", { consumes: [{ capability: "a", methods: ["go"] }] }),
    ]);
    router.mount("acme.a", capability("a", [method("go")]), () => "a ran");
    // B's process asks the connector for A, naming the scope the connector forwarded it with.
    router.mount("acme.b", capability("b", [method("go")]), () =>
      router.invokeConsumedByPackage("acme.b", { capability: "a", method: "go" }, ["forged"], router.currentInvocationScope()?.id),
    );
    const error = await failureOf(router.invokeConsumedByPackage("acme.a", { capability: "b", method: "go" }));
    expect(error).toMatchObject({ code: "capability_cycle", message: "已阻止插件能力循环调用：acme.a -> acme.b -> acme.a" });
    // The inner call ends first, so its denial precedes the outer record. The outer call was let
    // through and failed with the same code, hence failed and not denied.
    expect(audits(host)).toEqual(["acme.b:capability.a.go:denied:capability_cycle", "acme.a:capability.b.go:failed:capability_cycle"]);
    expect(router.edges().size).toBe(0);
    // Scopes are released on failure as well as on success.
    expect(router.scopeCount()).toBe(0);
  });

  it("refuses to join a scope that another plugin owns", async () => {
    const { router } = setup();
    // The callback is called without an argument, so the default value is evaluated inside the new
    // scope and yields its id. That scope belongs to acme.notes, while the call below is made as
    // acme.app.
    await router.withInvocationScope(["acme.notes"], async (scopeId = router.currentInvocationScope()?.id) => {
      await expect(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {} }, [], scopeId)).rejects.toThrow(
        "Invalid capability invocation scope owner.",
      );
    });
  });

  // The claimed lineage names acme.notes, which is also the provider. The call still succeeds, so
  // a lineage sent with an unknown scope id is not taken into account; counted, it would have made
  // a loop.
  it("starts a new lineage for a scope id it does not hold", async () => {
    const { router } = setup();
    await expect(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {} }, ["acme.notes"], "ended-scope")).resolves.toEqual({ from: "acme.notes" });
  });

  it("refuses a sandboxed call back while the opposite call runs, and allows it afterwards", async () => {
    let release: (value: unknown) => void = () => undefined;
    const host = new ScriptedHost({
      "vesk.plugin.audit": () => undefined,
      "vesk.plugin.invoke": (args) => (args.package_id === "acme.b" ? new Promise((resolve) => (release = resolve)) : "a ran"),
    });
    const router = new TestRouter(host).configure([
      plugin("acme.a", { consumes: [{ capability: "b", methods: ["go"] }], capabilities: [capability("a", [method("go")])] }),
      plugin("acme.b", { consumes: [{ capability: "a", methods: ["go"] }], capabilities: [capability("b", [method("go")])] }),
    ]);
    const first = router.invokeConsumedByPackage("acme.a", { capability: "b", method: "go" });
    // The handler that stores the real release function runs only when the invocation reaches the
    // host. Releasing earlier would call the empty placeholder and leave the first call pending
    // for good.
    await vi.waitFor(() => expect(host.callsOf("vesk.plugin.invoke")).toHaveLength(1));
    // No scope id is passed, so nothing ties this call to the first one. It is refused because the
    // opposite call is still running, and the same call succeeds once that has ended.
    await expect(router.invokeConsumedByPackage("acme.b", { capability: "a", method: "go" })).rejects.toMatchObject({ code: "capability_cycle" });
    release("b ran");
    await expect(first).resolves.toBe("b ran");
    await expect(router.invokeConsumedByPackage("acme.b", { capability: "a", method: "go" })).resolves.toBe("a ran");
  });
});

describe("local client approvals", () => {
  // An approval for one write, made out to auth-1. The cases below combine it with different
  // contexts and different answers from the verifier.
  const approval: LocalClientApproval = {
    kind: "local_client_human_once",
    id: "0b7e6a0e-3b43-4c61-9a39-2f1f3b4b7a11",
    auth_id: "auth-1",
    provider_plugin_id: "acme.notes",
    capability: "notes",
    capability_version: 1,
    method: "write",
    arguments_sha256: "0".repeat(64),
    approved_at: "2026-01-01T00:00:00.000Z",
  };

  // An approval and a local-client context belong together: each row lacks a usable half of the
  // pair, and all three get the same message.
  it.each([
    ["a write for a local client without approval", { context: { auth_id: "x" } }],
    ["an approval without a local-client context", { approval }],
    ["an approval with an empty authorization id", { approval, context: { auth_id: "" } }],
  ])("denies %s as missing", async (_case, fields) => {
    const { host, router } = setup();
    const error = await failureOf(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "write", ...fields }));
    expect(error).toMatchObject({ code: "plugin_capability_denied", message: "本地客户端的逐次审批凭据缺失。" });
    expect(audits(host)).toEqual(["acme.app:capability.notes.write:denied:plugin_capability_denied"]);
    // The denial comes before any verification request, and the provider is not called.
    expect(host.callsOf("vesk.plugin-capability.verify-approval")).toEqual([]);
    expect(host.callsOf("vesk.plugin.invoke")).toEqual([]);
  });

  // The same context without approval is denied for write in the first row above, so the method's
  // risk is what calls for the approval.
  it("lets a read for a local client pass without approval", async () => {
    const { host, router } = setup();
    await router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "read", arguments: {}, context: { auth_id: "x" } });
    expect(host.callsOf("vesk.plugin.invoke")).toHaveLength(1);
  });

  it("asks the main process with the digest of the approval payload and runs only on allowed true", async () => {
    const { host, router } = setup({ "vesk.plugin-capability.verify-approval": () => ({ allowed: true }) });
    const args = { text: "new", b: [1, 2] };
    await router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "write", arguments: args, context: { auth_id: "auth-1" }, approval });
    // The expected digest covers the arguments of this call, not the digest that the approval
    // carries. The version enters the payload as the text 1, while the request below sends it as a
    // number.
    const digest = createHash("sha256")
      .update(canonicalVeskCapabilityApprovalPayload({ provider_plugin_id: "acme.notes", capability: "notes", capability_version: "1", method: "write", arguments: args }))
      .digest("hex");
    // Comparing the whole list also proves that exactly one request was made. The approval is
    // passed on unchanged, with the consumer and the authorization id beside it.
    expect(host.callsOf("vesk.plugin-capability.verify-approval")).toEqual([
      {
        consumer_plugin_id: "acme.app",
        provider_plugin_id: "acme.notes",
        capability: "notes",
        capability_version: 1,
        method: "write",
        auth_id: "auth-1",
        arguments_sha256: digest,
        approval,
      },
    ]);
    expect(host.callsOf("vesk.plugin.invoke")).toHaveLength(1);
    // The approval itself stays with the connector.
    expect(host.callsOf("vesk.plugin.invoke")[0]?.invocation).not.toHaveProperty("approval");
  });

  // Only the boolean true permits the call. A truthy text or number, a null answer and an object
  // without the field all count as a refusal and not as an error of the verifier.
  it.each([[{ allowed: "true" }], [{ allowed: 1 }], [null], [{}]])("denies the call when the answer is %j", async (answer) => {
    const { host, router } = setup({ "vesk.plugin-capability.verify-approval": () => answer });
    const error = await failureOf(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "write", context: { auth_id: "auth-1" }, approval }));
    // The code is the same as for a missing approval, but the message tells the two cases apart:
    // here a credential was presented and not accepted.
    expect(error).toMatchObject({ code: "plugin_capability_denied", message: "本地客户端的逐次审批凭据无效或已失效。" });
    expect(host.callsOf("vesk.plugin.invoke")).toEqual([]);
    expect(audits(host)).toEqual(["acme.app:capability.notes.write:denied:plugin_capability_denied"]);
  });

  it("propagates a failed verification request without an audit record", async () => {
    const { host, router } = setup({
      "vesk.plugin-capability.verify-approval": () => {
        throw new Error("main process gone");
      },
    });
    // A verifier that fails has made no decision, so its own error reaches the caller and no
    // denial is recorded. The edge list must still be empty afterwards.
    await expect(router.invokeConsumedByPackage("acme.app", { capability: "notes", method: "write", context: { auth_id: "auth-1" }, approval })).rejects.toThrow("main process gone");
    expect(audits(host)).toEqual([]);
    expect(router.edges().size).toBe(0);
  });
});
