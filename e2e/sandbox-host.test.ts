/*
 * Drives the sandbox supervisor against a real Chromium, with a small bridge and page written here
 * as strings. A call goes from the supervisor to the page, which picks its behaviour by method
 * name, may ask for a host service with the token it got on configuration, and answers under the
 * same request id. The engine and the page files are made once; each test gets a new supervisor,
 * whose dispatched broker calls, reports and opened storage contexts land in shared arrays that
 * `beforeEach` empties. Tests read those arrays to see what passed the supervisor and what it held
 * back.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import type { StorageContext, StorageContextOptions } from "../src/main/platform/storage-contexts";
import type { SandboxBrokerContext } from "../src/main/plugins/sandbox/sandbox-host";
import { VeskPluginSandboxSupervisor } from "../src/main/plugins/sandbox/sandbox-supervisor";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { evaluateInOwnWorld } from "../test-support/own-world";

// A minimal bridge and page that speak the sandbox channels the way the real page does, with test methods.
const bridgeScript = `
  const arg = veskBridge.arguments.find((a) => a.startsWith("--vesk-plugin-channel-suffix="));
  const suffix = arg ? arg.slice("--vesk-plugin-channel-suffix=".length) : "";
  const ch = (base) => "vesk-plugin-host:" + base + suffix;
  globalThis.veskPluginRuntime = Object.freeze({
    suffix,
    ready: () => veskBridge.send(ch("ready")),
    configured: (id, ok, error) => veskBridge.send(ch("configured"), { configuration_id: id, ok, ...(error ? { error } : {}) }),
    result: (message) => veskBridge.send(ch("result"), message),
    invokeBroker: (token, service, args) => veskBridge.invoke(ch("broker"), { broker_token: token, service, arguments: args }),
    on: (base, listener) => veskBridge.on(ch(base), listener),
  });`;

/**
 * The imported module's `name` decides the answer to a configuration: `stale` first confirms an id
 * with `not-` in front and then the right one, `broken` refuses, the rest confirm. `hang` returns
 * without answering, so its call stays open until something else ends it, and `state` returns the
 * locale and the cancels the page has seen. `broker` passes the host's reply on as a successful
 * result, refusals included. `runtime.ready()` comes last, once the listeners are registered, so
 * no message sent in response to it can be missed.
 */
const pageScript = `
  const runtime = globalThis.veskPluginRuntime;
  const state = { token: "", cancelled: [], locale: "" };
  runtime.on("configure", async (configuration) => {
    const [plugin] = configuration.plugins;
    state.token = plugin.broker_token;
    state.locale = plugin.locale;
    try {
      const module = await import(plugin.entry_url.replace("vesk-plugin://runtime/", "https://runtime.vesk-plugin.invalid/"));
      state.entry = module.name;
      if (module.name === "stale") runtime.configured("not-" + configuration.configuration_id, true);
      runtime.configured(configuration.configuration_id, module.name !== "broken", module.name === "broken" ? "entry is broken" : undefined);
    } catch (error) {
      runtime.configured(configuration.configuration_id, false, String(error));
    }
  });
  runtime.on("cancel", (id) => state.cancelled.push(id));
  runtime.on("locale", (locale) => { state.locale = locale; });
  runtime.on("invoke", async (message) => {
    const answer = (ok, value) => runtime.result(ok ? { request_id: message.request_id, ok, result: value } : { request_id: message.request_id, ok, error: value.message, error_code: value.code, error_params: value.params });
    const method = message.method;
    if (method === "hang") return;
    if (method === "echo") return answer(true, message.operation === "service" ? message.arguments : message.invocation.arguments);
    if (method === "state") return answer(true, { ...state, entry: state.entry });
    if (method === "flood") {
      const { count, length } = message.invocation.arguments;
      for (let index = 0; index < count; index += 1) console.log(index + ":" + "x".repeat(length));
      return answer(true, "flooded");
    }
    if (method === "fail") return answer(false, { message: "no luck", code: "sample_failure", params: { n: 1 } });
    if (method === "broker") {
      const { service, args } = message.arguments;
      return answer(true, await runtime.invokeBroker(state.token, service, args));
    }
    if (method === "iframe") {
      // The frame's messages are sent by the test from a world of its own there: page code cannot reach the
      // engine's binding. The page hands over what they need and waits for the frame's answer.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      Object.assign(document.body.dataset, { token: state.token, suffix: runtime.suffix, requestId: message.request_id, pageBinding: typeof frame.contentWindow.__veskBridge });
      const framed = await new Promise((resolve) => {
        const check = () => (document.body.dataset.framed ? resolve(JSON.parse(document.body.dataset.framed)) : setTimeout(check, 10));
        check();
      });
      // The frame's forged result goes first, and the real answer only well after it, so that the forgery had its chance.
      setTimeout(() => answer(true, { ...framed, pageBinding: document.body.dataset.pageBinding }), 200);
    }
  });
  runtime.ready();`;

let engine: BrowserEngine;
let folder: string;
/**
 * Contexts in the order the supervisor opened them; a restart adds a further one at the end.
 */
let contexts: StorageContext[];
let supervisor: VeskPluginSandboxSupervisor;
/**
 * Package id, event, message and details of each report, in order of arrival.
 */
let reports: [string, string, string, Record<string, unknown> | undefined][];
let brokerCalls: { service: string; args: unknown; context: SandboxBrokerContext }[];
/**
 * While this is a pending promise, dispatched broker calls wait on it; undefined lets them
 * straight through.
 */
let holdBroker: Promise<void> | undefined;

beforeAll(async () => {
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
  folder = await mkdtemp(join(tmpdir(), "vesk-sandbox-"));
  // `rendererRoot` is the `renderer` folder, and the page lies below it at this path, so the two
  // have to be changed together.
  const pageFolder = join(folder, "renderer/src/renderer/hosts/plugin");
  await mkdir(pageFolder, { recursive: true });
  await writeFile(join(pageFolder, "index.html"), `<!doctype html><html lang="zh-CN"><title>Vesk Plugin Host</title><body></body><script type="module" src="./page.js"></script></html>`);
  await writeFile(join(pageFolder, "page.js"), pageScript);
  // The three entries differ just in the name they export, which is what `pageScript` branches on.
  for (const name of ["good", "broken", "stale"]) {
    await mkdir(join(folder, "plugins", name), { recursive: true });
    await writeFile(join(folder, "plugins", name, "main.js"), `export const name = ${JSON.stringify(name)};`);
  }
});

afterAll(async () => {
  await engine?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  contexts = [];
  reports = [];
  brokerCalls = [];
  holdBroker = undefined;
  supervisor = new VeskPluginSandboxSupervisor(
    async (service, args, context) => {
      // Recorded before the wait, so a test can tell that a call has been admitted while it is
      // still unanswered.
      brokerCalls.push({ service, args, context });
      await holdBroker;
      // Checked after the wait: the page that made the call may have crashed in the meantime, and
      // then this throws instead of returning an answer.
      context.assertActive();
      return { served: service };
    },
    (packageId, event, message, details) => reports.push([packageId, event, message, details]),
    {
      engine: {
        // Passes through to the shared engine and keeps the context, which gives tests a way to
        // the page's window.
        openStorageContext: async (options: StorageContextOptions) => {
          const context = await engine.openStorageContext(options);
          contexts.push(context);
          return context;
        },
      },
      rendererRoot: join(folder, "renderer"),
      bridgeScript: { path: "sandbox-bridge.js", text: bridgeScript },
      env: {},
      limits: { readyMs: 5_000, configureMs: 5_000 },
      consoleLimits: { windowMs: 1_000 },
    },
  );
});

afterEach(async () => {
  await supervisor.destroy();
});

/**
 * Describes a community plugin with a service and no permissions. `folderName` picks the entry
 * script independently of the package id, so several plugins can run the same `good` entry.
 * `extra` is spread last and replaces whole fields: a given `permissions` array takes the place of
 * the empty one.
 */
function plugin(packageId: string, folderName = "good", extra: Partial<RuntimePlugin> = {}): RuntimePlugin {
  const root = join(folder, "plugins", folderName);
  return {
    package_id: packageId,
    version: "1.0.0",
    name: { en_US: packageId, zh_Hans: packageId },
    publisher_type: "community",
    runtime_kind: "sandboxed-web",
    root_path: root,
    entry_path: join(root, "main.js"),
    api_version: 2,
    has_service: true,
    resources: ["main.js"],
    sdk_manifest: { id: packageId, name: packageId, version: "1.0.0", minAppVersion: "0.1.0", description: "", author: "", translations: { defaultLocale: "en-US", resources: { "en-US": {} } } },
    sidecars: [],
    permissions: [],
    consumes: [],
    capabilities: [],
    ...extra,
  } as RuntimePlugin;
}

const events = (name: string) => reports.filter(([, event]) => event === name);

describe("sandbox host in Chromium", () => {
  it("configures a plugin, runs capability and service calls, and passes failures with their code", async () => {
    await supervisor.configure([plugin("example.alpha")], "zh-CN");
    expect(events("plugin.configure.ready").map(([id]) => id)).toEqual(["example.alpha"]);
    expect(supervisor.isReady("example.alpha", undefined)).toBe(true);
    // The page's `echo` returns `invocation.arguments` for a capability call and the bare
    // `arguments` for a service call, so these two lines cover both message shapes.
    expect(await supervisor.invoke("example.alpha", "echo.tool", "echo", { request_id: "r1", arguments: { text: "你好" } })).toEqual({ text: "你好" });
    expect(await supervisor.callService("example.alpha", "echo", [1, 2])).toEqual([1, 2]);
    // The page sends the failure as separate `error`, `error_code` and `error_params` fields, and
    // the supervisor has to put them back together on one error.
    await expect(supervisor.invoke("example.alpha", "echo.tool", "fail", { request_id: "r2" })).rejects.toMatchObject({
      code: "sample_failure",
      message: "no luck",
      params: { n: 1 },
    });
    supervisor.setLocale("en-US");
    // `setLocale` gives no sign of when the page has taken the change, so the page's state is
    // polled.
    await expect.poll(async () => ((await supervisor.invoke("example.alpha", "x", "state", { request_id: "r3" })) as { locale: string }).locale).toBe("en-US");
    expect(((await supervisor.invoke("example.alpha", "x", "state", { request_id: "r4" })) as { entry: string }).entry).toBe("good");
  });

  it("records a page's console flood cut to length and rate, with a record of how many lines it dropped", async () => {
    await supervisor.configure([plugin("example.alpha")]);
    await supervisor.invoke("example.alpha", "x", "flood", { request_id: "f", arguments: { count: 400, length: 5_000 } });
    const recorded = () => events("plugin.console");
    // A flood can lead to more than one record of dropped lines, so their counts are added up.
    const dropped = () => events("plugin.console.dropped").reduce((sum, [, , , details]) => sum + Number(details?.dropped), 0);
    // Every one of the 400 lines has to turn up as recorded or as dropped, for example 100
    // recorded and 300 dropped. A line lost without being counted would keep the sum below 400
    // until the timeout.
    await expect.poll(() => recorded().length + dropped(), { timeout: 10_000 }).toBe(400);
    expect(recorded().length).toBeGreaterThanOrEqual(50);
    expect(recorded().length).toBeLessThanOrEqual(100);
    // Each line was sent with 5,000 characters after its index, so the messages must have been
    // cut.
    expect(Math.max(...recorded().map(([, , message]) => message.length))).toBeLessThanOrEqual(2_000);
  });

  it("reports a page that refuses its configuration and ignores an answer to another configuration", async () => {
    await supervisor.configure([plugin("example.broken", "broken"), plugin("example.stale", "stale")]);
    // `configure` itself resolves although one page refused; the refusal shows up as a report
    // carrying the page's own text.
    expect(events("plugin.configure.failed").map(([id, , message]) => [id, message])).toEqual([["example.broken", "entry is broken"]]);
    expect(events("plugin.configure.ready").map(([id]) => id)).toEqual(["example.stale"]);
    expect(supervisor.isReady("example.stale", undefined)).toBe(true);
    // A refused configuration leaves no host to call, so the invoke is rejected although the page
    // has an `echo` method.
    await expect(supervisor.invoke("example.broken", "x", "echo", { request_id: "r" })).rejects.toMatchObject({ code: "plugin_host_unavailable" });
  });

  it("sends one cancel for an aborted call and fails an already aborted call before sending", async () => {
    await supervisor.configure([plugin("example.alpha")]);
    const controller = new AbortController();
    // Left pending on purpose, with its signal held by the controller that is aborted below.
    const hanging = supervisor.invoke("example.alpha", "x", "hang", { request_id: "r" }, controller.signal);
    // Messages reach the page in order: once this answers, the hanging call has been sent.
    await supervisor.invoke("example.alpha", "x", "state", { request_id: "s0" });
    controller.abort(new Error("stop now"));
    await expect(hanging).rejects.toThrow("stop now");
    // The same controller is already aborted, so this call fails with the reason given to `abort`,
    // without waiting for the page.
    await expect(supervisor.callService("example.alpha", "hang", null, controller.signal)).rejects.toThrow("stop now");
    // The one cancel belongs to the first call, which had reached the page. The second was not
    // sent, so there is nothing to cancel for it.
    await expect.poll(async () => ((await supervisor.invoke("example.alpha", "x", "state", { request_id: "s" })) as { cancelled: string[] }).cancelled.length).toBe(1);
  });

  it("gates host services by the declared permissions and hands the plugin id from the token", async () => {
    await supervisor.configure([plugin("example.alpha", "good", { permissions: ["device.audio.capture"] })]);
    // The reply comes back as a plain value, so a refusal is a resolved object with `ok: false`
    // and not a rejection.
    const broker = (service: string, args: Record<string, unknown>) => supervisor.callService("example.alpha", "broker", { service, args });
    expect(await broker("vesk.audio", { operation: "capture.start" })).toEqual({ ok: true, result: { served: "vesk.audio" } });
    // The same service was accepted a line earlier with `capture.start`, so the gate looks at the
    // operation as well as the service name and rejects an unknown one with the code for an
    // unknown service.
    expect(await broker("vesk.audio", { operation: "nope" })).toEqual({ ok: false, error: "插件请求了未知 Broker 服务：vesk.audio", code: "broker_service_rejected", params: {} });
    expect(await broker("vesk.notifications", {})).toMatchObject({ ok: false, code: "broker_permission_denied", error: "插件未声明 Broker 权限：system.notifications" });
    // Of the three requests one got as far as the dispatch. None of them named the plugin in its
    // arguments, yet the context carries its id.
    expect(brokerCalls.map(({ service, context }) => [service, context.pluginId])).toEqual([["vesk.audio", "example.alpha"]]);
  });

  it("refuses messages from a frame other than the sandbox page's main frame", async () => {
    await supervisor.configure([plugin("example.alpha")]);
    // Not awaited, because the page answers only after the frame has stored its reply in the
    // page's dataset.
    const replied = supervisor.callService("example.alpha", "iframe", null);
    const window = contexts[0]!.windows()[0]!;
    // The suffix appears in the dataset after the frame has been appended, so from here on there
    // is a child frame to run code in.
    await expect.poll(() => window.executeScript("document.body.dataset.suffix !== undefined")).toBe(true);
    // The frame sends the real token, channel suffix and request id, which leaves the sending
    // frame itself as the ground for refusal. The broker reply is stored last, so the page cannot
    // begin its own answer before the forged result has gone out.
    await evaluateInOwnWorld(window, "child", `(async () => {
      const { token, suffix, requestId } = parent.document.body.dataset;
      const reply = await globalThis.__veskBridge({ kind: "invoke", channel: "vesk-plugin-host:broker" + suffix, args: [{ broker_token: token, service: "vesk.plugin-data", arguments: {} }] });
      await globalThis.__veskBridge({ kind: "send", channel: "vesk-plugin-host:result" + suffix, args: [{ request_id: requestId, ok: true, result: "from iframe" }] });
      parent.document.body.dataset.framed = JSON.stringify(reply);
    })()`);
    // The iframe's result for the same request id was ignored, its broker call refused; the frame's page code had no binding at all.
    expect(await replied).toEqual({ ok: false, message: "拒绝未知插件 Host 的 IPC 请求。", pageBinding: "undefined" });
    expect(brokerCalls).toEqual([]);
  });

  it("restarts a crashed plugin on schedule without disturbing another, and fails calls admitted before the crash", async () => {
    await supervisor.configure([plugin("example.alpha"), plugin("example.beta")]);
    // Contexts are opened in the order of the configured plugins here, so the first one belongs to
    // alpha.
    const alphaWindow = contexts[0]!.windows()[0]!;
    let release!: () => void;
    // Holds the broker dispatch open so that the crash falls between admission and answer.
    holdBroker = new Promise<void>((resolve) => (release = resolve));
    const admitted = supervisor.callService("example.alpha", "broker", { service: "vesk.plugin-data", args: { operation: "load" } });
    const pending = supervisor.invoke("example.alpha", "x", "hang", { request_id: "h" });
    // Waits until the call is inside the dispatch; crashing earlier might end it before it was
    // admitted and test something else.
    await expect.poll(() => brokerCalls.length).toBe(1);

    alphaWindow.forceCrashRenderer();
    await expect(pending).rejects.toMatchObject({ code: "plugin_host_crashed" });
    await expect(admitted).rejects.toMatchObject({ code: "plugin_host_crashed" });
    // Still before `release`: the context of the old page is invalid as soon as the crash has been
    // handled, so host work that finishes late is stopped by its own check.
    expect(() => brokerCalls[0]!.context.assertActive()).toThrow(expect.objectContaining({ code: "plugin_runtime_stopped", message: "Plugin runtime generation changed." }));
    // Lets the held dispatch run on into its `assertActive`, and leaves later broker calls unheld
    // since the promise is now resolved.
    release();
    expect(events("plugin.process.gone")).toEqual([["example.alpha", "plugin.process.gone", "crashed", { exit_code: null, configuration_revision: "" }]]);
    // Beta answers without being configured again, so the crash of its neighbour did not take it
    // down.
    expect(await supervisor.invoke("example.beta", "x", "echo", { request_id: "e", arguments: 2 })).toBe(2);

    // No second `configure` is made: the supervisor has to bring the plugin back by itself.
    await expect.poll(() => supervisor.isReady("example.alpha", undefined), { timeout: 10_000 }).toBe(true);
    expect(await supervisor.invoke("example.alpha", "x", "echo", { request_id: "e", arguments: 1 })).toBe(1);
    // Two contexts for the two plugins and one for alpha's restart. A restart of beta as well
    // would make four.
    expect(contexts).toHaveLength(3);
  });
});
