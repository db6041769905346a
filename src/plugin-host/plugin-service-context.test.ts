/*
 * Runs the context built by createPluginServiceContext against an in-memory host and checks what a
 * plugin may do through it. Host calls and task activity land in two arrays in order of arrival,
 * so a test acts on the context and then compares those arrays, or the connection map, with what
 * it expects. Two wrappers, one for the diagnostic trace and one for the invocation scope, supply
 * the surrounding call that some results depend on. A new fixture per test keeps this state from
 * leaking between cases.
 */
import { describe, expect, it } from "vitest";
import { Component } from "@orbelin/vesk-sdk";
import type { PluginServiceContext } from "@orbelin/vesk-sdk";
import type { InvocationTaskScope } from "./invocation-scope";
import { withDiagnosticTrace, withInvocationTaskScope } from "./invocation-scope";
import type { PluginConnectionEntry, ServiceContextHost } from "./plugin-service-context";
import { createPluginServiceContext } from "./plugin-service-context";
import { nativePlugin } from "../../test-support/router-test-support";
import type { TaskActivity, TaskActivityPhase } from "../shared/plugin-contract/invocation";
import type { LocalApiRegistration } from "@orbelin/vesk-sdk";

interface Fixture {
  context: PluginServiceContext;
  owner: Component;
  calls: { service: string; args: Record<string, unknown> }[];
  activity: string[];
  connections: Map<string, PluginConnectionEntry>;
  published: number;
}

/**
 * The permissions go into the plugin's manifest, and answer picks the host's reply by service
 * name. With the defaults the plugin declares no permission and every host call resolves to null.
 */
function fixture(permissions: string[] = [], answer: (service: string) => unknown = () => null): Fixture {
  const plugin = nativePlugin("acme.echo", { version: "2.0.0", permissions });
  const owner = new Component();
  const calls: Fixture["calls"] = [];
  const activity: string[] = [];
  const connections = new Map<string, PluginConnectionEntry>();
  const tasks = new Set<AbortController>();
  let localApi: LocalApiRegistration | undefined;
  const state = { published: 0 };
  const host: ServiceContextHost = {
    invokeHost: async (service, args) => {
      // The call is recorded before answer runs, so an answer that looks at calls.length already
      // counts the current call: it reads 1 during the first one.
      calls.push({ service, args });
      return await answer(service);
    },
    observeTask: (task: TaskActivity, phase: TaskActivityPhase) => activity.push(`${task.operation}:${phase}`),
    finishInvocationScope: (scope) => {
      // A scope ends only when its handler has returned, no work is pending and it has not ended
      // before. Setting terminal first limits each scope to one closing line, however often this
      // is called.
      if (scope.handlerReturned && scope.pending === 0 && !scope.terminal) {
        scope.terminal = true;
        activity.push(`${scope.activity.operation}:${scope.failed ? "failed" : "completed"}`);
      }
    },
    inNativeProcess: true,
    publishRuntime: () => {
      state.published += 1;
    },
    localApi: () => localApi,
    setLocalApi: (_id, registration) => {
      localApi = registration;
    },
    connections: () => connections,
    dropEmptyConnections: () => undefined,
    taskControllers: () => tasks,
    registerCodeCapability: () => () => undefined,
    consumedCapabilities: () => [],
    invokeConsumedCapability: async () => null,
  };
  const context = createPluginServiceContext(plugin, { plugins: [], locale: "en-US", pluginDataRoot: "/data" }, owner, host);
  return {
    context,
    owner,
    calls,
    activity,
    connections,
    // A getter is needed because state.published is a number: copying it into the returned object
    // would freeze it at its value during setup, and later publishes would not show.
    get published() {
      return state.published;
    },
  };
}

/**
 * Describes a call whose handler is still running. Each test needs its own object, since the flags
 * and the pending count change as the call proceeds.
 */
function callScope(): InvocationTaskScope {
  return {
    activity: { requestId: "req-1", taskId: "task-9", operation: "echo.say" },
    observedLocally: true,
    pending: 0,
    handlerReturned: false,
    terminal: false,
    failed: false,
  };
}

describe("host calls", () => {
  it("carry the plugin's identity, version and current trace, whatever the plugin sent", async () => {
    const { context, calls } = fixture();
    const trace = { trace_id: "t-1", span_id: "s-1" };
    await withDiagnosticTrace(trace, async () => {
      await context.audit.record({ operation: "x" });
      await context.diagnostics.report({ event: "y" });
      // This call goes through the raw entry point with a false package id and trace and no
      // version. The expected arguments show both values replaced and the version filled in.
      await context.invokeHost("vesk.plugin.diagnostic", { package_id: "acme.other", trace: { trace_id: "forged" }, entry: {} });
    });
    expect(calls.map((call) => call.args)).toEqual([
      { entry: { operation: "x" }, package_id: "acme.echo", plugin_version: "2.0.0", trace },
      { entry: { event: "y" }, package_id: "acme.echo", plugin_version: "2.0.0", trace },
      { entry: {}, package_id: "acme.echo", plugin_version: "2.0.0", trace },
    ]);
  });

  it("tie audio requests to the task of the call they run in, and to none outside", async () => {
    const { context, calls } = fixture();
    await withInvocationTaskScope(callScope(), () => context.invokeHost("vesk.audio", { operation: "start" }));
    // Outside a call there is no task to tie to, so the id sent by the plugin must be dropped
    // rather than passed on.
    await context.invokeHost("vesk.audio", { operation: "start", activity_task_id: "forged" });
    expect(calls.map((call) => call.args.activity_task_id)).toEqual(["task-9", undefined]);
  });

  it.each([
    ["vesk.local-client.verify", "原生插件 acme.echo 不能直接调用 Vesk 内部客户端授权服务。"],
    ["vesk.plugin-capability.verify-approval", "原生插件 acme.echo 不能直接调用 Vesk 内部能力代理服务。"],
    ["vesk.plugin.invoke", "原生插件 acme.echo 不能直接调用 Vesk 内部能力代理服务。"],
  ])("refuse %s", async (service, message) => {
    const { context, calls } = fixture();
    await expect(context.invokeHost(service, {})).rejects.toThrow(message);
    // An empty list proves that the refusal happens before the host is reached, not as a reaction
    // to its answer.
    expect(calls).toEqual([]);
  });

  it("pass a service that only continues the letters of an internal prefix", async () => {
    const { context, calls } = fixture();
    // An internal name has to match up to a dot or its end. A bare startsWith on
    // "vesk.plugin-capability" would wrongly refuse this one.
    await context.invokeHost("vesk.plugin-capabilityx", {});
    expect(calls).toHaveLength(1);
  });

  it("stop once the owner unloaded, while diagnostics still get through", async () => {
    const { context, owner, calls } = fixture();
    await owner.load();
    await owner.unload();
    await expect(context.secrets.get("k")).rejects.toThrow("Plugin service is no longer active.");
    await context.diagnostics.error("late", new Error("boom"));
    expect(calls.map((call) => call.service)).toEqual(["vesk.plugin.diagnostic"]);
    // tasks.start throws at once, so it is wrapped in a function, while secrets.get above returns
    // a promise that rejects.
    expect(() => context.tasks.start({})).toThrow("Plugin service is no longer active.");
  });
});

describe("tasks", () => {
  it("hold a call's activity open until they settle, and fail it when they fail", async () => {
    const { context, activity } = fixture();
    const scope = callScope();
    const task = withInvocationTaskScope(scope, () => context.tasks.start({ id: "t" }));
    scope.handlerReturned = true;
    // Still empty, which also shows that a task started inside a call reports no start of its own.
    expect(activity).toEqual([]);
    task.fail(new Error("lost"));
    // Finishing after a failure must neither add a second line nor turn the result into completed.
    task.finish();
    expect(activity).toEqual(["echo.say:failed"]);
  });

  it("report no activity in a technical trace but still hand out an id and a signal", () => {
    const { context, activity } = fixture();
    const task = withDiagnosticTrace({ trace_id: "t", span_id: "s", activity_visibility: "technical" }, () => context.tasks.start({}));
    task.finish();
    expect(activity).toEqual([]);
    expect(task.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(task.signal.aborted).toBe(false);
  });

  it("are aborted with the plugin's unload and report the standalone activity failed", async () => {
    const { context, owner, activity } = fixture();
    await owner.load();
    const task = context.tasks.start({ label: "sync" });
    await owner.unload();
    expect(task.signal.reason).toEqual(new Error("Plugin stopped."));
    // With no surrounding call, the task reports its own activity under its label, and being cut
    // off by unload counts as failed.
    expect(activity).toEqual(["sync:started", "sync:failed"]);
  });
});

describe("connections", () => {
  // The blanks around the id are trimmed, so this connection is stored under "feed".
  const descriptor = { id: " feed ", transport: "ws", permission: "network.connect.loopback", close: () => undefined };

  it("keep 1,000 characters of an error in the snapshot and report all of it", async () => {
    const { context, connections, calls } = fixture(["network.connect.loopback"]);
    const handle = context.connections.register(descriptor);
    const error = "x".repeat(1_500);
    handle.update({ state: "failed", error });
    // update() is not awaited, so this gives pending microtasks a turn before the recorded calls
    // are read.
    await Promise.resolve();
    expect(connections.get("feed")?.snapshot).toMatchObject({ id: "feed", state: "failed", error: "x".repeat(1_000) });
    expect(calls.find((call) => call.service === "vesk.plugin.diagnostic")?.args.entry).toEqual({
      level: "error",
      event: "connection.failed",
      message: error,
      operation: "feed",
    });
    // The next state drops the old error instead of merging over it.
    handle.update({ state: "connected" });
    expect(connections.get("feed")?.snapshot).not.toHaveProperty("error");
  });

  // The first row grants nothing either, yet gets the invalid-permission message, so that check
  // precedes the one for declared permissions. The last row shows that a label of only blanks
  // counts as missing.
  it.each([
    [{ ...descriptor, permission: "network.connect.anywhere" }, [], "插件 acme.echo 声明了无效的网络连接权限。"],
    [descriptor, [], "插件 acme.echo 未声明连接使用的权限：network.connect.loopback"],
    [{ ...descriptor, id: "Feed" }, ["network.connect.loopback"], "插件 acme.echo 声明了无效的连接 ID。"],
    [{ ...descriptor, close: undefined }, ["network.connect.loopback"], "插件 acme.echo 的连接 feed 缺少 close()。"],
    [{ ...descriptor, label: { en_US: "Feed", zh_Hans: " " } }, ["network.connect.loopback"], "插件 acme.echo 的连接 feed 缺少双语名称。"],
  ])("refuse %j", (bad, permissions, message) => {
    const { context } = fixture(permissions);
    expect(() => context.connections.register(bad as never)).toThrow(message);
  });

  it("refuse updates after disposal and close the connection once", async () => {
    let closed = 0;
    const { context, connections } = fixture(["network.connect.loopback"]);
    const handle = context.connections.register({ ...descriptor, close: () => void (closed += 1) });
    // Both calls start before either settles, so the second must notice a disposal still under
    // way.
    await Promise.all([handle.dispose(), handle.dispose()]);
    expect(closed).toBe(1);
    expect(connections.size).toBe(0);
    expect(() => handle.update({ state: "connected" })).toThrow("插件连接 feed 已注销。");
  });
});

describe("browser authorization", () => {
  it("sends exactly one cancel when the signal aborts during the flow", async () => {
    let finish: (value: unknown) => void = () => undefined;
    // Only the first call is left hanging. The cancel arrives as the second, sees a length of 2
    // and gets null at once.
    const { context, calls } = fixture(["authorization.oauth2.pkce"], (service) =>
      service === "vesk.plugin-authorization" && calls.length === 1 ? new Promise((resolve) => (finish = resolve)) : null,
    );
    const controller = new AbortController();
    const flow = context.authorization.authorize({ standard: "oauth2.authorization_code.pkce" }, controller.signal);
    controller.abort();
    controller.abort();
    // There is no await before this line, so authorize() must have reached the host synchronously.
    // Otherwise finish would still be the empty placeholder and the flow would never settle.
    finish({ code: "c" });
    await flow;
    const operations = calls.map((call) => call.args.operation);
    expect(operations).toEqual(["start", "cancel"]);
    // The shared request id is what links the cancel to the flow it ends.
    expect(calls[1]?.args.request_id).toBe(calls[0]?.args.request_id);
  });

  it("refuses a standard the plugin did not declare", async () => {
    const { context } = fixture(["authorization.oauth2.pkce"]);
    await expect(context.authorization.authorize({ standard: "openid_connect.authorization_code.pkce" })).rejects.toThrow(
      "插件 acme.echo 未声明对应标准的浏览器授权权限。",
    );
  });
});

describe("local HTTP API", () => {
  const registration = {
    allowed_origins: ["http://a.test", "http://a.test"],
    allowed_client_ids: ["client.one"],
    routes: [{ method: "get", path: "/items" }],
    handle: () => new Response("ok"),
  };

  it("needs its permission, accepts one registration and publishes it", () => {
    expect(() => fixture().context.localApi.register(registration)).toThrow("原生插件 acme.echo 未声明本地 HTTP API 权限。");
    const subject = fixture(["local.http-api"]);
    const remove = subject.context.localApi.register(registration);
    expect(() => subject.context.localApi.register(registration)).toThrow("原生插件 acme.echo 重复注册了本地 HTTP API。");
    // The count stays at 1 after the duplicate, so a refused registration publishes nothing.
    // Removal publishes again and frees the slot for a new one.
    expect(subject.published).toBe(1);
    remove();
    expect(subject.published).toBe(2);
    expect(() => subject.context.localApi.register(registration)).not.toThrow();
  });
});
