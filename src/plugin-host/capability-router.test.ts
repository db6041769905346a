/*
 * Checks the capability router from the outside: each case scripts what the host services answer,
 * configures plugins, makes a call and looks at the outcome. Plugins built with plugin() are
 * reached through the vesk.plugin.invoke service, while nativePlugin() ones run a handler mounted
 * on the router itself. Besides the result, the cases read router.spans, router.activity and
 * host.calls, which collect what the router reported and sent. The mode "local" makes the router
 * act as a plugin's own process, which reports execute spans and does no cloud billing. Failures
 * go through failureOf, which hands back the thrown value for inspection.
 */
import { describe, expect, it, vi } from "vitest";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { withBillingReceipt } from "./billing-receipt-scope";
import { prepareCapability } from "./capability-table";
import { billingArgumentsSha256 } from "./invocation-billing";
import { activeDiagnosticTrace, withDiagnosticTrace } from "./invocation-scope";
import { TestRouter, ScriptedHost, capability, method, nativePlugin, otherPlatform, plugin } from "../../test-support/router-test-support";
import type { InvocationContext } from "../shared/plugin-contract/invocation";
import type { CapabilityPlatform } from "../shared/plugin-contract/capability-definition";
import { failureOf } from "../../test-support/caught-failure";

/**
 * Both schemas have a required property. The default arguments of ctx() and the default answer of
 * sandboxRouter() satisfy them, so changing one side alone would make unrelated cases fail on
 * validation.
 */
const notesRead = capability("notes", [
  method("read", {
    inputSchema: { type: "object", properties: { id: { type: "string" } }, required: ["id"] },
    outputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
    description: { en_US: "Read a note", zh_Hans: "读取笔记" },
  }),
]);

/**
 * The answer function plays the plugin's code. It may return a malformed value or a promise that
 * stays open, which is how later cases reach the result check and the cancel path.
 */
function sandboxRouter(answer: (args: Record<string, unknown>) => unknown = () => ({ text: "hi" })) {
  const host = new ScriptedHost({ "vesk.plugin.invoke": answer, "vesk.plugin.cancel": () => undefined });
  const router = new TestRouter(host).configure([plugin("acme.notes", { capabilities: [notesRead] })]);
  return { host, router };
}

/**
 * The given fields are spread last, so they replace the defaults; arguments is replaced as a whole
 * and not merged.
 */
function ctx(fields: Partial<InvocationContext> = {}): InvocationContext {
  return { request_id: "req-1", arguments: { id: "n1" }, ...fields };
}

describe("method resolution", () => {
  // Two plugins offer the same capability and the host answers with the package id it was called
  // for, so a result tells which plugin ran.
  const shared = capability("clock", [method("now")]);
  const router = new TestRouter(new ScriptedHost({ "vesk.plugin.invoke": (args) => args.package_id })).configure([
    plugin("acme.one", { capabilities: [shared] }),
    plugin("acme.two", { capabilities: [shared] }),
  ]);

  // The first row names no provider while two match, which is ambiguous. The second names one that
  // is not among the matches; the two others are not used in its place.
  it.each([
    [undefined, "capability_provider_required", "能力 clock.now 存在多个提供方，必须指定 provider_plugin_id。"],
    ["acme.three", "capability_provider_unavailable", "插件 acme.three 当前未提供能力 clock.now。"],
  ])("with provider %s fails with %s", async (provider, code, message) => {
    const error = await failureOf(router.invoke("clock", "now", ctx({ provider_plugin_id: provider })));
    expect(error).toMatchObject({ code, message });
  });

  it("runs at the chosen provider when several offer the method", async () => {
    await expect(router.invoke("clock", "now", ctx({ provider_plugin_id: "acme.two" }))).resolves.toBe("acme.two");
  });

  it("knows no method that is limited to another operating system", async () => {
    // The method is annotated as an MCP tool on purpose. Without that it would be missing from
    // mcpTools() anyway, and the empty list below would say nothing about the platform limit.
    const limited = capability("shell", [method("open", { platforms: [otherPlatform as CapabilityPlatform], annotations: { "mcp.tool": true } })]);
    const only = new TestRouter(new ScriptedHost()).configure([plugin("acme.shell", { capabilities: [limited] })]);
    const error = await failureOf(only.invoke("shell", "open", ctx()));
    expect(error).toMatchObject({ code: "capability_unavailable", message: "当前 Vesk 不支持能力 shell.open。" });
    expect(only.mcpTools()).toEqual([]);
    expect(only.table.supports("shell", "open")).toBe(false);
  });

  it("supports a native-host method only while its handler is mounted", () => {
    const clock = capability("clock", [method("now")]);
    const router = new TestRouter(new ScriptedHost()).configure([nativePlugin("acme.native")]);
    expect(router.table.supports("clock", "now")).toBe(false);
    // Mounting brings both the registration and the handler, so the same question turns from false
    // to true without a new configuration.
    router.mount("acme.native", clock, () => 1);
    expect(router.table.supports("clock", "now")).toBe(true);
    // The third argument narrows the question to one plugin: the method is there, but not from
    // acme.other.
    expect(router.table.supports("clock", "now", "acme.other")).toBe(false);
  });

  it("fails a configured native-host plugin whose process registered nothing yet", async () => {
    // A host keeps such a plugin listed with a capability but no handler.
    const router = new TestRouter(new ScriptedHost()).configure([nativePlugin("acme.native")]);
    // The registration is written into the table by hand, because mount would add a handler as
    // well and the state under test would not arise.
    router.table.registrations.set("acme.native", new Map([["clock", { definition: { id: "clock", version: 1, methods: [] }, descriptor: capability("clock", [method("now")]) }]]));
    const error = await failureOf(router.invoke("clock", "now", ctx()));
    expect(error.message).toBe("插件 acme.native 未注册能力实现：clock");
    // This failure carries no code, unlike the capability_* errors above, so callers can tell it
    // only by its message.
    expect(error.code).toBeUndefined();
  });
});

describe("spans", () => {
  it("reports started and completed with the provider, caller and method texts", async () => {
    const { router } = sandboxRouter();
    // Configures the router again, now with the caller too. Its localised names can only appear in
    // the span details if the router knows the plugin.
    router.configure([
      plugin("acme.notes", { capabilities: [notesRead] }),
      plugin("acme.caller"),
    ]);
    await router.invoke("notes", "read", ctx({ principal: { kind: "plugin", plugin_id: "acme.caller" } }));
    // One call gives two spans, the start at index 0 and the end at index 1; later cases rely on
    // this order.
    const [started, completed] = router.spans;
    expect(started).toMatchObject({
      phase: "started",
      event: "capability.invoke",
      message: "Capability invocation started.",
      plugin_id: "acme.notes",
      plugin_version: "1.0.0",
      request_id: "req-1",
      operation: "notes.read",
      details: {
        plugin_name_en_us: "acme.notes EN",
        plugin_name_zh_hans: "acme.notes 中文",
        caller_plugin_id: "acme.caller",
        caller_name_en_us: "acme.caller EN",
        caller_name_zh_hans: "acme.caller 中文",
        method_description_en_us: "Read a note",
        method_description_zh_hans: "读取笔记",
      },
    });
    // No trace surrounds this call, so the span has no parent. A duration is known only at the
    // end, hence its absence from the started span.
    expect(started?.parent_span_id).toBeUndefined();
    expect(started?.duration_ms).toBeUndefined();
    expect(completed).toMatchObject({ phase: "completed", span_id: started?.span_id, trace_id: started?.trace_id, message: "Capability invocation completed." });
    expect(completed?.duration_ms).toEqual(expect.any(Number));
  });

  it("names an unconfigured caller without its names and an unknown provider as requested", async () => {
    const { router } = sandboxRouter();
    // Neither the provider nor the caller is configured, so the router has just the two ids from
    // the context to describe the call with.
    await failureOf(router.invoke("notes", "read", ctx({ provider_plugin_id: "acme.gone", principal: { kind: "plugin", plugin_id: "acme.nobody" } })));
    const [started, failed] = router.spans;
    expect(started?.plugin_id).toBe("acme.gone");
    expect(started?.plugin_version).toBeUndefined();
    // Compared with toEqual and not toMatchObject, so a name field with a value would fail the
    // case.
    expect(started?.details).toEqual({ caller_plugin_id: "acme.nobody" });
    expect(failed).toMatchObject({ phase: "failed", error_code: "capability_provider_unavailable", error_name: "VeskPluginError" });
    expect(failed?.error_stack).toEqual(expect.any(String));
  });

  it("reports the underlying plugin failure of a localised error but throws the localised one", async () => {
    const localized = capability("notes", [method("read")], { errors: { not_found: { en_US: "Missing {id}", zh_Hans: "找不到 {id}" } } });
    const host = new ScriptedHost({
      "vesk.plugin.invoke": () => {
        // The thrown value has a code that matches the template and an id to fill it with: "找不到
        // {id}" becomes "找不到 n1". The class and the text differ from the localised error, so the
        // two can be told apart below.
        throw Object.assign(new TypeError("db row absent"), { code: "not_found", params: { id: "n1" } });
      },
    });
    const router = new TestRouter(host).configure([plugin("acme.notes", { capabilities: [localized] })]);
    const error = await failureOf(router.invoke("notes", "read", ctx()));
    expect(error).toMatchObject({ message: "找不到 n1", code: "not_found", detail: "db row absent" });
    // The span keeps the TypeError and its own message for diagnosis, while the caller above got
    // the translated text with the original as detail.
    expect(router.spans[1]).toMatchObject({ phase: "failed", message: "db row absent", error_name: "TypeError", error_code: "not_found" });
  });

  it("makes a child of a technical parent technical, keeps the trace and reports no activity", async () => {
    const { router } = sandboxRouter();
    // The visibility sits on the surrounding trace and not on the call's context, so finding it on
    // the span shows that it was inherited.
    const parent = { trace_id: "11111111-1111-4111-8111-111111111111", span_id: "22222222-2222-4222-8222-222222222222", activity_visibility: "technical" as const };
    await withDiagnosticTrace(parent, () => router.invoke("notes", "read", ctx()));
    expect(router.spans[0]).toMatchObject({
      trace_id: parent.trace_id,
      parent_span_id: parent.span_id,
      activity_visibility: "technical",
      details: { activity_visibility: "technical" },
    });
    expect(router.activity.events).toEqual([]);
  });

  it("treats a call with a parent in a native plugin process as a technical execute span without activity", async () => {
    const host = new ScriptedHost();
    // Unlike the case before, the parent below has no visibility. The technical mark comes from
    // running a native plugin in its own process under a parent.
    const router = new TestRouter(host, undefined, "local").configure([nativePlugin("acme.native")]);
    router.mount("acme.native", capability("clock", [method("now")]), () => 5);
    const parent = { trace_id: "11111111-1111-4111-8111-111111111111", span_id: "22222222-2222-4222-8222-222222222222" };
    await withDiagnosticTrace(parent, () => router.invoke("clock", "now", ctx()));
    expect(router.spans[0]).toMatchObject({ event: "capability.execute", details: { activity_visibility: "technical" } });
    // Only the visibility inherited from the caller goes onto the trace itself.
    expect(router.spans[0]?.activity_visibility).toBeUndefined();
    expect(router.activity.events).toEqual([]);
  });

  it("swallows a failing sink", async () => {
    const host = new ScriptedHost({ "vesk.plugin.invoke": () => ({ text: "x" }) });
    const router = new TestRouter(host).configure([plugin("acme.notes", { capabilities: [notesRead] })]);
    // Replaces the sink on this one instance with a function that throws. A failure to report must
    // not turn a good call into a failed one.
    Object.defineProperty(router, "diagnosticSink", { value: () => { throw new Error("sink down"); } });
    await expect(router.invoke("notes", "read", ctx())).resolves.toEqual({ text: "x" });
  });
});

describe("schemas", () => {
  it("refuses arguments before any activity, listing at most five errors", async () => {
    // Six required names against empty arguments give six errors, one more than the message may
    // list.
    const wide = capability("form", [
      method("fill", {
        inputSchema: { type: "object", required: ["a", "b", "c", "d", "e", "f"], properties: {} },
      }),
    ]);
    const host = new ScriptedHost();
    const router = new TestRouter(host).configure([plugin("acme.form", { capabilities: [wide] })]);
    const error = await failureOf(router.invoke("form", "fill", ctx({ arguments: {} })));
    expect(error.code).toBe("invalid_arguments");
    expect(error.message.startsWith("能力调用参数不符合静态 schema：")).toBe(true);
    // The errors are joined with "；" and the prefix ends in a different mark, so splitting gives
    // one piece per listed error: 5 of the 6.
    expect(error.message.split("；")).toHaveLength(5);
    expect(error.message).toContain("/ must have required property 'a'");
    // Refused arguments leave no task activity and no host call, yet the spans below still show
    // the attempt. Validation therefore has to come after the span is opened and before the
    // activity starts.
    expect(router.activity.events).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(router.spans.map((span) => span.phase)).toEqual(["started", "failed"]);
  });

  it("withholds a result that fails the output schema and ends the activity failed", async () => {
    // 42 is a number where the output schema wants a string. The plugin has run by then, but its
    // value must not reach the caller.
    const { router } = sandboxRouter(() => ({ text: 42 }));
    const error = await failureOf(router.invoke("notes", "read", ctx()));
    expect(error).toMatchObject({ code: "invalid_result", message: "插件返回值不符合静态 schema：/text must be string" });
    // The activity had already started when the result was checked, so it must be closed as
    // failed; otherwise it would stay open.
    expect(router.activity.phases()).toEqual(["notes.read:started", "notes.read:failed"]);
  });

  it("accepts unknown keywords and does not check formats in plugin schemas", () => {
    // Goes to prepareCapability directly, without a router. The schema holds a keyword that JSON
    // Schema does not know and a format, both of which a strict validator could refuse.
    const prepared = prepareCapability(plugin("acme.x"), {
      id: "x",
      version: 1,
      methods: [{ name: "go", risk: "read", inputSchema: { type: "object", "x-ui": "wide", properties: { at: { type: "string", format: "date-time" } } } }],
    });
    const check = [...prepared.validators.values()][0]?.input;
    // "not a date" passes because it is a string and the format is not enforced; the number 1 on
    // the next line fails on its type. Types are still checked.
    expect(check?.({ at: "not a date" })).toBe(true);
    expect(check?.({ at: 1 })).toBe(false);
    // The definition gives no exposure, so "terminal" is what preparation fills in.
    expect(prepared.descriptor).toMatchObject({ id: "x", exposure: "terminal" });
  });
});

describe("task activity", () => {
  // A blank task_id counts as absent and the request id is used. run_id serves when there is no
  // task_id, and loses when both are given. The number 7 becomes the text "7". An array is not
  // read as a context object, so the request id is used again.
  it.each([
    [{ task_id: "  " }, "req-1"],
    [{ run_id: "r1" }, "r1"],
    [{ task_id: 7, run_id: "r1" }, "7"],
    [["not", "an", "object"], "req-1"],
  ])("takes the task id from %j", async (callerContext, taskId) => {
    const { router } = sandboxRouter();
    await router.invoke("notes", "read", ctx({ context: callerContext as Record<string, unknown> }));
    // The start and the end must carry the same activity, or a reader could not pair them.
    expect(router.activity.events.map((event) => event.activity)).toEqual([
      { requestId: "req-1", taskId, operation: "notes.read" },
      { requestId: "req-1", taskId, operation: "notes.read" },
    ]);
  });

  it("leaves a native-host call to its own process to report", async () => {
    const router = new TestRouter(new ScriptedHost()).configure([nativePlugin("acme.native")]);
    // The router is built without the "local" mode here. In the plugin's own process a forwarded
    // call does report activity, as the last case of the scopes block shows, so reporting here as
    // well would count it twice.
    router.mount("acme.native", capability("clock", [method("now")]), () => 1);
    await router.invoke("clock", "now", ctx());
    expect(router.activity.events).toEqual([]);
  });

  it("keeps a call's activity open until the tasks it started have settled", () => {
    const router = new TestRouter(new ScriptedHost());
    // A scope built by hand: the handler has returned, but one started task is still pending. The
    // same object is changed and finished again below.
    const scope = { activity: { requestId: "r", taskId: "t", operation: "a.b" }, observedLocally: true, pending: 1, handlerReturned: true, terminal: false, failed: false };
    router.finishInvocationScope(scope);
    expect(router.activity.events).toEqual([]);
    scope.pending = 0;
    // The failure comes from a task that settled after the handler returned, and it still decides
    // how the activity ends.
    scope.failed = true;
    router.finishInvocationScope(scope);
    // Finishing a scope that has already ended adds no second event.
    router.finishInvocationScope(scope);
    expect(router.activity.phases()).toEqual(["a.b:failed"]);
  });
});

describe("running the method", () => {
  it("sends a sandboxed call without its signal and with the default principal", async () => {
    const { host, router } = sandboxRouter();
    await router.invoke("notes", "read", ctx({ signal: new AbortController().signal, extra: "kept" }));
    // The exact comparison shows what crosses to the sandbox. The signal is missing, unknown
    // fields such as extra pass through, and a call without a principal is sent as the system
    // surface of vesk.
    expect(host.callsOf("vesk.plugin.invoke")).toEqual([
      {
        package_id: "acme.notes",
        capability: "notes",
        method: "read",
        invocation: { request_id: "req-1", arguments: { id: "n1" }, extra: "kept", principal: { kind: "vesk", surface: "system" } },
      },
    ]);
  });

  it("hands an in-process handler the capability, principal and its own cancellation signal", async () => {
    const seen: InvocationContext[] = [];
    const router = new TestRouter(new ScriptedHost(), undefined, "local").configure([nativePlugin("acme.native")]);
    // Keeps the context the handler was given, so its signal can be looked at after the call, and
    // returns the span id that was active while it ran.
    router.mount("acme.native", capability("clock", [method("now")]), (_method, context) => {
      seen.push(context);
      return { trace: activeDiagnosticTrace()?.span_id };
    });
    const caller = new AbortController();
    const result = await router.invoke("clock", "now", ctx({ signal: caller.signal, principal: { kind: "vesk", surface: "management" } }));
    expect(seen[0]).toMatchObject({ capability: "clock", principal: { kind: "vesk", surface: "management" } });
    expect(seen[0]?.signal).not.toBe(caller.signal);
    caller.abort(new Error("stop"));
    // The caller aborts only after the call has ended. The handler's signal stays quiet, so the
    // link between the two is cut once the call is over.
    expect(seen[0]?.signal?.aborted).toBe(false);
    // The handler runs inside the trace of its own invocation, so spans it opens would have the
    // call as their parent.
    expect(result).toEqual({ trace: router.spans[0]?.span_id });
  });

  // Both modes must pass an abort on; they differ in whose signal object the handler holds. The
  // last column says whether it is the caller's own.
  it.each([
    ["the connector hands its roads the caller's own signal", "remote", true],
    ["a plugin process hands its code a signal of its own", "local", false],
  ] as const)("%s; an abort during the call reaches the handler either way", async (_name, mode, same) => {
    const seen: AbortSignal[] = [];
    let started: () => void = () => undefined;
    // Settles once the handler is running. Aborting earlier would test the refusal of a call that
    // never started.
    const running = new Promise<void>((resolve) => (started = resolve));
    const router = new TestRouter(new ScriptedHost(), undefined, mode, false).configure([nativePlugin("acme.native")]);
    router.mount("acme.native", capability("clock", [method("now")]), (_method, context) => {
      const signal = context.signal as AbortSignal;
      seen.push(signal);
      started();
      // The handler ends only by an abort and rejects with the signal's reason. The call failing
      // with "stop" thus proves that the abort arrived.
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
    });
    const caller = new AbortController();
    const call = router.invoke("clock", "now", ctx({ signal: caller.signal }));
    await running;
    expect(seen[0] === caller.signal).toBe(same);
    const reason = new Error("stop");
    caller.abort(reason);
    await expect(call).rejects.toMatchObject({ message: "stop" });
    // A call without a signal of its caller still gets one.
    const second = router.invoke("clock", "now", ctx());
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toBeInstanceOf(AbortSignal);
    // Nobody aborts the second call, so it stays open when the case ends. The catch keeps a late
    // rejection from being reported as unhandled.
    void second.catch(() => undefined);
  });

  it("sends the sandbox one cancel when the caller aborts, and none after the call ended", async () => {
    let release: (value: unknown) => void = () => undefined;
    // The plugin's answer stays open until release is called, and release does nothing before the
    // host was reached. That is why the case waits for the invoke call before it aborts.
    const { host, router } = sandboxRouter(() => new Promise((resolve) => (release = resolve)));
    const caller = new AbortController();
    const running = router.invoke("notes", "read", ctx({ signal: caller.signal }));
    await vi.waitFor(() => expect(host.callsOf("vesk.plugin.invoke")).toHaveLength(1));
    caller.abort(new Error("user stopped"));
    // An AbortController fires once, so the second abort has no effect and must not lead to a
    // second cancel.
    caller.abort(new Error("again"));
    release({ text: "late" });
    // The call still resolves with the late answer. Aborting a sandboxed call sends a cancel
    // request but does not by itself reject the call; the plugin's answer decides.
    await running;
    expect(host.callsOf("vesk.plugin.cancel")).toEqual([{ package_id: "acme.notes", request_id: "req-1" }]);
  });

  it("fails at once with the reason of a signal aborted before the call", async () => {
    const { host, router } = sandboxRouter();
    // Kept in a variable because the case compares identity: the router must throw this very
    // object and not wrap it.
    const reason = new VeskPluginError("invocation_cancelled", "插件调用已取消。");
    const error = await failureOf(router.invoke("notes", "read", ctx({ signal: AbortSignal.abort(reason) })));
    expect(error).toBe(reason);
    expect(host.callsOf("vesk.plugin.invoke")).toEqual([]);
    // The activity opens before the signal is looked at, so a call cancelled in advance still
    // leaves a started and a failed entry, although the plugin was not reached.
    expect(router.activity.phases()).toEqual(["notes.read:started", "notes.read:failed"]);
  });

  it("survives a cancel send that fails", async () => {
    let release: (value: unknown) => void = () => undefined;
    // In contrast to sandboxRouter(), the script has no entry for vesk.plugin.cancel.
    const host = new ScriptedHost({ "vesk.plugin.invoke": () => new Promise((resolve) => (release = resolve)) });
    // The method is declared without an output schema here, so the plain text "done" can be
    // delivered; notesRead would demand an object with text.
    const router = new TestRouter(host).configure([plugin("acme.notes", { capabilities: [capability("notes", [method("read")])] })]);
    const caller = new AbortController();
    const running = router.invoke("notes", "read", ctx({ signal: caller.signal }));
    await vi.waitFor(() => expect(host.callsOf("vesk.plugin.invoke")).toHaveLength(1));
    caller.abort();
    release("done");
    await expect(running).resolves.toBe("done");
    expect(host.callsOf("vesk.plugin.cancel")).toHaveLength(1);
  });
});

describe("cloud billing", () => {
  // The settlement annotation is what sends a call of this method through prepare, status and
  // cancel. The relay method at the end of this block has none and is not prepared.
  const billed = capability("voice", [method("speak", { annotations: { "billing.settlement": "cloud_relay" } })]);
  const prepared = { billable: true, call_id: "call-1", amount: 3, price_revision: 2 };

  // The case's own script is spread last and replaces a default of the same name.
  // vesk.billing.status has no default, so a case that gets as far as asking for it has to script
  // it.
  function billedRouter(script: Record<string, (args: Record<string, unknown>) => unknown>, mode: "remote" | "local" = "remote") {
    const host = new ScriptedHost({
      "vesk.billing.prepare": () => prepared,
      "vesk.plugin.invoke": () => "spoken",
      "vesk.billing.cancel": () => ({ state: "released", charged_amount: 0 }),
      ...script,
    });
    const router = new TestRouter(host, undefined, mode).configure([plugin("acme.voice", { capabilities: [billed] })]);
    return { host, router };
  }

  it("prepares with the argument digest and upstream plugins, and delivers a settled result with its charge", async () => {
    // The settled charge of 2.5 differs from the prepared amount of 3, so the checks below show
    // which of the two is reported.
    const { host, router } = billedRouter({ "vesk.billing.status": () => ({ state: "settled", charged_amount: 2.5 }) });
    const args = { text: "hi", lang: "en" };
    // The lineage holds acme.a twice and the provider itself once. Of [a, voice, a, b] the prepare
    // request must name [a, b]: duplicates go, the provider is left out and the order stays.
    const billedCall = await withBillingReceipt(() =>
      router.withInvocationScope(["acme.a", "acme.voice", "acme.a", "acme.b"], () => router.invoke("voice", "speak", ctx({ arguments: args }))),
    );
    expect(billedCall).toEqual({ result: "spoken", billing: { version: 1, complete: true, charges: [{ call_id: "call-1", charged_amount: 2.5 }] } });
    // The expected digest is computed from the same arguments with their keys in another order, so
    // it must not depend on key order.
    expect(host.callsOf("vesk.billing.prepare")[0]).toMatchObject({
      plugin_id: "acme.voice",
      plugin_version: "1.0.0",
      capability_id: "voice",
      method: "speak",
      arguments_sha256: billingArgumentsSha256({ lang: "en", text: "hi" }),
      source_plugin_ids: ["acme.a", "acme.b"],
    });
    // The plugin is told which prepared call it runs under, with the amount and price revision
    // from the prepare answer.
    expect(host.callsOf("vesk.plugin.invoke")[0]?.invocation).toMatchObject({ billing: { call_id: "call-1", amount: 3, price_revision: 2 } });
    // The span reports the settled charge and not the prepared 3.
    expect(router.spans[1]?.details.credit_charged_amount).toBe(2.5);
    expect(host.callsOf("vesk.billing.cancel")).toEqual([]);
  });

  it("runs an unbillable answer without billing and asks no status", async () => {
    const { host, router } = billedRouter({ "vesk.billing.prepare": () => ({ billable: false }) });
    await expect(router.invoke("voice", "speak", ctx())).resolves.toBe("spoken");
    // The whole list of services in order: after an answer of not billable, the plugin runs and
    // neither status nor cancel is asked.
    expect(host.calls.map((call) => call.service)).toEqual(["vesk.billing.prepare", "vesk.plugin.invoke"]);
  });

  it("never prepares in a process without cloud billing", async () => {
    // Same annotated method as before; only the mode differs. Since the plugin's process does not
    // prepare, a call passing through both routers is not prepared twice.
    const { host, router } = billedRouter({}, "local");
    await router.invoke("voice", "speak", ctx());
    expect(host.callsOf("vesk.billing.prepare")).toEqual([]);
  });

  it("withholds a result the cloud has not settled and cancels the call once", async () => {
    // The plugin answers "spoken", but "executing" is not a settled state and there is no charge
    // yet. The result has to be held back, as its payment is not confirmed.
    const { host, router } = billedRouter({ "vesk.billing.status": () => ({ state: "executing", charged_amount: null }) });
    const outcome = withBillingReceipt(() => router.invoke("voice", "speak", ctx()));
    const error = (await failureOf(outcome)) as Error & { code?: string; billing?: unknown };
    expect(error).toMatchObject({ code: "credit_execution_unconfirmed", message: "收费能力尚未获得可信执行端的成功回执，结果不能交付。" });
    expect(host.callsOf("vesk.billing.cancel")).toEqual([{ call_id: "call-1" }]);
    // A released call with no charge leaves nothing unaccounted for.
    expect(error.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "call-1", charged_amount: 0 }] });
  });

  // Each row fails in the plugin after prepare, then varies what the billing services say. A
  // settled charge is listed, and a release with 0 is listed as 0. When cancel throws, the status
  // answer is used; when that throws too, the charge is unknown and the receipt is incomplete. A
  // release that still has a charge contradicts itself and is not counted either.
  it.each([
    ["cancel keeps a settled charge", () => ({ state: "settled", charged_amount: 1 }), undefined, { complete: true, charges: [{ call_id: "call-1", charged_amount: 1 }] }],
    ["cancel fails, status says released 0", () => { throw new Error("offline"); }, () => ({ state: "released", charged_amount: 0 }), { complete: true, charges: [{ call_id: "call-1", charged_amount: 0 }] }],
    ["cancel and status fail", () => { throw new Error("offline"); }, () => { throw new Error("offline"); }, { complete: false, charges: [] }],
    ["released with a charge", () => ({ state: "released", charged_amount: 1 }), undefined, { complete: false, charges: [] }],
  ])("accounts for a failed billed call when %s", async (_case, cancel, status, billing) => {
    const { host, router } = billedRouter({
      "vesk.plugin.invoke": () => {
        throw new Error("plugin broke");
      },
      "vesk.billing.cancel": cancel,
      ...(status && { "vesk.billing.status": status }),
    });
    // The receipt scope attaches the billing summary to the error, so a caller can read what a
    // failed call cost without a result.
    const error = (await failureOf(withBillingReceipt(() => router.invoke("voice", "speak", ctx())))) as Error & { billing?: unknown };
    // Trouble with the cancel request must not replace the plugin's own error.
    expect(error.message).toBe("plugin broke");
    expect(error.billing).toEqual({ version: 1, ...billing });
    // One cancel in each row, also where it throws: the router asks for the status and does not
    // repeat it.
    expect(host.callsOf("vesk.billing.cancel")).toHaveLength(1);
  });

  it("still cancels a call aborted while its prepare request was outstanding", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Holds the prepare answer back, so the abort falls between the request and its reply.
    const { host, router } = billedRouter({ "vesk.billing.prepare": () => new Promise((resolve) => (answer = resolve)) });
    const caller = new AbortController();
    const running = router.invoke("voice", "speak", ctx({ signal: caller.signal }));
    await vi.waitFor(() => expect(host.callsOf("vesk.billing.prepare")).toHaveLength(1));
    const reason = new Error("user stopped");
    caller.abort(reason);
    // The reply comes after the abort and names call-1, so a billed call now exists although the
    // plugin will not run. It has to be cancelled, or it would stay open.
    answer(prepared);
    const error = await failureOf(running);
    expect(error).toBe(reason);
    expect(host.callsOf("vesk.plugin.invoke")).toEqual([]);
    expect(host.callsOf("vesk.billing.cancel")).toEqual([{ call_id: "call-1" }]);
  });

  it("marks the receipt incomplete and cancels nothing when the prepare request fails", async () => {
    // No prepare answer means no call id, so there is nothing a cancel could name.
    const { host, router } = billedRouter({
      "vesk.billing.prepare": () => {
        throw new VeskPluginError("cloud_unavailable", "cloud down");
      },
    });
    const error = (await failureOf(withBillingReceipt(() => router.invoke("voice", "speak", ctx())))) as Error & { code?: string; billing?: unknown };
    expect(error.code).toBe("cloud_unavailable");
    // The cloud may have taken the request before it failed. The receipt therefore lists no charge
    // but does not claim to be complete.
    expect(error.billing).toEqual({ version: 1, complete: false, charges: [] });
    expect(host.callsOf("vesk.billing.cancel")).toEqual([]);
  });

  it("marks the receipt incomplete for a sandboxed provider that relays or consumes on its own", async () => {
    const host = new ScriptedHost({ "vesk.plugin.invoke": () => "ok" });
    // The provider holds the cloud.relay permission, while its method has no settlement
    // annotation. It may cause charges the router does not see, so even a successful call gives an
    // incomplete receipt.
    const router = new TestRouter(host).configure([
      plugin("acme.relay", { permissions: ["cloud.relay"], capabilities: [capability("relay", [method("go")])] }),
    ]);
    await expect(withBillingReceipt(() => router.invoke("relay", "go", ctx()))).resolves.toEqual({
      result: "ok",
      billing: { version: 1, complete: false, charges: [] },
    });
  });
});

describe("error localisation", () => {
  // Two placeholders, so the cases can fill both or leave one open.
  const templated = capability("notes", [method("read")], {
    errors: { quota_exceeded: { en_US: "Used {used} of {limit}", zh_Hans: "已用 {used}，上限 {limit}" } },
  });

  // Builds a router whose plugin throws the given value. The locale goes to configure and picks
  // the language of the template.
  function failingRouter(thrown: unknown, locale = "zh-CN") {
    const host = new ScriptedHost({
      "vesk.plugin.invoke": () => {
        throw thrown;
      },
    });
    return new TestRouter(host).configure([plugin("acme.notes", { capabilities: [templated] })], locale);
  }

  it("fills given scalar params, leaves missing ones and keeps the plugin's text as detail", async () => {
    // limit is not among the params, so its placeholder stays in the message as {limit} instead of
    // becoming blank or "undefined".
    const error = await failureOf(failingRouter(new VeskPluginError("quota_exceeded", "quota hit", { used: 12 })).invoke("notes", "read", ctx()));
    expect(error).toMatchObject({ code: "quota_exceeded", message: "已用 12，上限 {limit}", params: { used: 12 }, detail: "quota hit" });
  });

  it("uses the English template for any English locale", async () => {
    // The odd casing of "EN-gb" and its region show that the language part alone decides, whatever
    // the case. The plugin's message is empty, so there is no detail to keep.
    const error = await failureOf(failingRouter(new VeskPluginError("quota_exceeded", "", { used: 1, limit: 2 }), "EN-gb").invoke("notes", "read", ctx()));
    expect(error.message).toBe("Used 1 of 2");
    expect(error.detail).toBeUndefined();
  });

  it("passes a failure whose code has no template through unchanged", async () => {
    // The capability has a template for quota_exceeded alone, so this code finds none and the same
    // error object must come through.
    const thrown = new VeskPluginError("other_code", "as is");
    await expect(failingRouter(thrown).invoke("notes", "read", ctx())).rejects.toBe(thrown);
  });

  it("looks a failure without a code up under plugin_invoke_error", async () => {
    const withDefault = capability("notes", [method("read")], { errors: { plugin_invoke_error: { en_US: "Plugin failed", zh_Hans: "插件出错" } } });
    // Rejects with a bare string, which has neither a code nor a message. The text itself ends up
    // as detail, and plugin_invoke_error serves as the code for the lookup.
    const host = new ScriptedHost({ "vesk.plugin.invoke": () => Promise.reject("raw text") });
    const router = new TestRouter(host).configure([plugin("acme.notes", { capabilities: [withDefault] })]);
    const error = await failureOf(router.invoke("notes", "read", ctx()));
    expect(error).toMatchObject({ code: "plugin_invoke_error", message: "插件出错", detail: "raw text" });
  });

  it("localises a local API error through the first capability with the code, else answers the fallback", () => {
    // No method is invoked here, so the thrown value plays no part. The configured locale is
    // Chinese, while the requests ask for English and must be answered in it.
    const router = failingRouter(undefined);
    expect(router.localizeError({ pluginId: "acme.notes", code: "quota_exceeded", params: { used: 3, limit: 4 }, locale: "en-US", fallback: "fallback" })).toBe("Used 3 of 4");
    expect(router.localizeError({ pluginId: "acme.notes", code: "unknown", params: {}, locale: "en-US", fallback: "fallback" })).toBe("fallback");
    // A plugin that is not configured gets the fallback as well, even though another plugin knows
    // the code.
    expect(router.localizeError({ pluginId: "acme.gone", code: "quota_exceeded", params: {}, locale: "en-US", fallback: "fallback" })).toBe("fallback");
  });
});

describe("MCP tools", () => {
  // Without a tool name the listing uses the method's own name. The key is left out in that case,
  // not set to undefined.
  const tool = (name: string, toolName?: string) =>
    method(name, { annotations: { "mcp.tool": true, ...(toolName !== undefined && { "mcp.tool_name": toolName }) } });

  it("lists tools by collation, not code units, and skips native plugins without a handler", () => {
    // The three tools come from two plugins, so the order has to be made across plugins.
    // method("hidden") lacks the annotation and must not be listed.
    const router = new TestRouter(new ScriptedHost()).configure([
      plugin("acme.one", { capabilities: [capability("one", [tool("a1"), method("hidden"), tool("a_b")])] }),
      plugin("acme.two", { capabilities: [capability("two", [tool("x", "a-b")])] }),
      nativePlugin("acme.native"),
    ]);
    // Registers a0 without a handler. It must stay off the list until the mount below supplies
    // one, because a call of it could not be served.
    router.table.registrations.set("acme.native", new Map([["n", { definition: { id: "n", version: 1, methods: [] }, descriptor: capability("n", [tool("a0")]) }]]));
    // A function, so the list is read again after the mount; a stored array would show the state
    // before it.
    const listed = () => router.mcpTools().map((entry) => `${entry.plugin.package_id}:${entry.name}`);
    // Code-unit order would put "a-b" first and "a_b" after "a1".
    expect(listed()).toEqual(["acme.one:a_b", "acme.two:a-b", "acme.one:a1"]);
    router.mount("acme.native", capability("n", [tool("a0")]), () => null);
    expect(listed()).toEqual(["acme.one:a_b", "acme.two:a-b", "acme.native:a0", "acme.one:a1"]);
  });

  describe("a kept list follows every change of the table", () => {
    // Builds a registration entry by hand, so a row can put it into the table without going
    // through mount.
    const registered = (id: string, toolName: string) => ({ definition: { id, version: 1, methods: [] }, descriptor: capability(id, [tool(toolName)]) });
    const names = (router: TestRouter) => router.mcpTools().map((entry) => entry.name);
    // Every row starts from a fresh table with the tools a and n1, since the changes would
    // otherwise pile up.
    const start = () => {
      const router = new TestRouter(new ScriptedHost()).configure([plugin("acme.one", { capabilities: [capability("one", [tool("a")])] }), nativePlugin("acme.native")]);
      router.mount("acme.native", capability("n", [tool("n1")]), () => null);
      return router;
    };

    // Some rows leave lengths and counts as they were: an equal-length plugin list, a record
    // replaced in place, a registration swapped for another. Noticing these takes more than
    // comparing sizes. The rows write to the table directly or through its methods, and the third
    // column is the full list expected afterwards.
    it.each<[string, (router: TestRouter) => void, string[]]>([
      ["a plugin pushed onto the list", (router) => router.table.plugins.push(plugin("acme.two", { capabilities: [capability("two", [tool("b")])] })), ["a", "b", "n1"]],
      ["the list replaced by an equal-length one", (router) => (router.table.plugins = [plugin("acme.three", { capabilities: [capability("three", [tool("c")])] }), router.table.plugins[1] as never]), ["c", "n1"]],
      ["a record replaced in place", (router) => (router.table.plugins[0] = plugin("acme.one", { capabilities: [capability("one", [tool("z")])] })), ["n1", "z"]],
      ["a registration added to the plugin's own map", (router) => router.mount("acme.native", capability("m", [tool("m1")]), () => null), ["a", "m1", "n1"]],
      [
        "a registration swapped for another in the same map (same count)",
        (router) => {
          // Works on the map itself, behind the router's back. The handler mounted for n stays, so
          // the swapped registration is listed at once with its new tool n2.
          const map = router.table.registrations.get("acme.native") as Map<string, unknown>;
          map.delete("n");
          map.set("n", registered("n", "n2"));
        },
        ["a", "n2"],
      ],
      ["a handler removed", (router) => router.table.handlers.get("acme.native")?.delete("n"), ["a"]],
      ["the plugin's registrations dropped", (router) => router.table.dropRegistrations("acme.native"), ["a"]],
      ["the table cleared", (router) => router.table.clear(), []],
    ])("%s", (_change, change, expected) => {
      const router = start();
      const before = router.mcpTools();
      // Identity, not equality: while nothing changes, the same array is handed out. Without this
      // the row would pass for a router that builds the list anew each time.
      expect(router.mcpTools()).toBe(before);
      expect(names(router)).toEqual(["a", "n1"]);
      change(router);
      expect(names(router)).toEqual(expected);
    });

    it("hands out a list no caller can change", () => {
      const router = start();
      // The same array goes to every caller until the table changes, so one that could be changed
      // would spoil the list for the others.
      expect(() => (router.mcpTools() as unknown[]).pop()).toThrow(TypeError);
      expect(names(router)).toEqual(["a", "n1"]);
    });
  });

  it("refuses a tool name another plugin or the same list already uses", () => {
    const router = new TestRouter(new ScriptedHost()).configure([
      plugin("acme.one", { capabilities: [capability("one", [tool("search")])] }),
    ]);
    // The method is called find, but its annotation names the tool search. The clash is over tool
    // names and not method names, here with a plugin already in the table.
    expect(() => router.table.validateCapabilityTools(plugin("acme.two"), [capability("two", [tool("find", "search")])])).toThrow("Duplicate MCP tool name: search");
    // Here the clash lies inside the list being checked, between two capabilities of one plugin,
    // so comparing with the table alone would miss it.
    expect(() => router.table.validateCapabilityTools(plugin("acme.two"), [capability("two", [tool("a")]), capability("three", [tool("a")])])).toThrow(
      "Duplicate MCP tool name: a",
    );
    // A plugin re-registering its own tools does not clash with itself.
    expect(() => router.table.validateCapabilityTools(plugin("acme.one"), [capability("one", [tool("search")])])).not.toThrow();
  });
});

describe("invocation scopes", () => {
  it("stops showing a scope to work that outlives it", async () => {
    // The clock is faked so that the callback due in 60 seconds can run without waiting.
    vi.useFakeTimers();
    try {
      const router = new TestRouter(new ScriptedHost());
      // Starts as "unset" and not undefined; otherwise the last check would also pass if the
      // callback had not run.
      let late: unknown = "unset";
      await router.withInvocationScope(["acme.a"], () => {
        expect(router.currentInvocationScope()?.chain).toEqual(["acme.a"]);
        // The callback is created inside the scope and runs long after the work returned. It must
        // not be handed the ended scope, whose lineage no longer describes a running call.
        setTimeout(() => (late = router.currentInvocationScope()), 60_000);
      });
      expect(router.scopeCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(late).toBeUndefined();
    } finally {
      // Real timers come back even when a check above fails, since a fake clock left in place
      // would disturb the cases after this one.
      vi.useRealTimers();
    }
  });

  it("fails work inside a scope whose signal was aborted with the signal's reason", async () => {
    const router = new TestRouter(new ScriptedHost());
    const controller = new AbortController();
    const reason = new Error("scope cancelled");
    await expect(
      router.withInvocationScope(["acme.a"], async () => {
        // The work aborts its own scope and throws nothing itself, so a rejection with this very
        // reason has to come from the router.
        controller.abort(reason);
        router.currentInvocationScope();
      }, undefined, controller.signal),
    ).rejects.toBe(reason);
  });

  it("runs a forwarded native call in the given lineage and under the given trace", async () => {
    const router = new TestRouter(new ScriptedHost(), undefined, "local").configure([nativePlugin("acme.native")]);
    let chain: string[] | undefined;
    router.mount("acme.native", capability("clock", [method("now")]), () => {
      chain = router.currentInvocationScope()?.chain;
      // Returns the scope's id, so the result shows that the scope took the id sent with the
      // forwarded call and did not make up its own.
      return router.currentInvocationScope()?.id;
    });
    const trace = { trace_id: "11111111-1111-4111-8111-111111111111", span_id: "22222222-2222-4222-8222-222222222222" };
    await expect(router.invokeNativeWithChain({ capabilityId: "clock", methodName: "now", context: ctx(), chain: ["acme.a", "acme.native"], trace, scopeId: "scope-9" })).resolves.toBe("scope-9");
    expect(chain).toEqual(["acme.a", "acme.native"]);
    // The forwarded trace becomes the parent, which joins the span in this process to the one the
    // call came from.
    expect(router.spans[0]).toMatchObject({ trace_id: trace.trace_id, parent_span_id: trace.span_id, event: "capability.execute" });
  });

  it("reports the task activity of a forwarded native call, which the connector leaves to this process, unless the caller made it technical", async () => {
    const router = new TestRouter(new ScriptedHost(), undefined, "local").configure([nativePlugin("acme.native")]);
    router.mount("acme.native", capability("clock", [method("now")]), () => 5);
    // A call made with router.invoke under such a parent reports no activity in this mode. The
    // forwarded call below has a trace too and must report, so the trace alone does not decide.
    const trace = { trace_id: "11111111-1111-4111-8111-111111111111", span_id: "22222222-2222-4222-8222-222222222222" };
    await router.invokeNativeWithChain({ capabilityId: "clock", methodName: "now", context: ctx(), chain: ["acme.native"], trace });
    expect(router.activity.events.map((event) => event.phase)).toEqual(["started", "completed"]);
    await router.invokeNativeWithChain({ capabilityId: "clock", methodName: "now", context: { ...ctx(), activity_visibility: "technical" }, chain: ["acme.native"], trace });
    // Still the two events of the first call: the technical one added none.
    expect(router.activity.events).toHaveLength(2);
  });
});
