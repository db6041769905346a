/*
 * Runs the built sandbox page with the sample plugin inside, on a host that the tests control. A
 * test makes a `ScriptedBrokers`, hands its `handle` to a new host through `startHost`, configures
 * the plugin and then compares what calls return with what the brokers recorded. The engine, the
 * build output and a loopback server are shared by the whole run, while hosts are closed after
 * each test. The server exists to show that no request from the page gets to it.
 */
import * as veskSdk from "@orbelin/vesk-sdk";
import { veskSdkPublicNames } from "@orbelin/vesk-sdk";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrowserEngine } from "../../src/main/platform/browser-engine";
import { inspectPluginDirectory } from "../../src/main/plugins/plugin-directory";
import type { RuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { directoryRuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { temporaryFolder, writePluginFolder } from "../../test-support/plugin-folder-builder";
import { sandboxChannelBases } from "../../src/shared/sandbox-host-protocol";
import { bookmarksCapabilityId as bookmarks, buildSandboxFixtures, sandboxedSampleId as sampleId } from "./sandbox-build";
import { StandInSandboxHost, unknownSenderMessage } from "./stand-in-sandbox-host";
import { evaluateInOwnWorld } from "../../test-support/own-world";

let engine: BrowserEngine;
let temporary: { path: string; remove: () => Promise<void> };
let pageRoot: string;
let bridgeScript: string;
let sample: RuntimePlugin;
let server: Server;
let serverUrl: string;
/**
 * Paths of the requests that reached the loopback server; the confinement test expects it to stay
 * empty.
 */
const serverHits: string[] = [];
/**
 * Filled by `startHost` and emptied by `afterEach`, so tests need not close their own hosts.
 */
const hosts: StandInSandboxHost[] = [];

interface BrokerCall {
  packageId: string;
  service: string;
  args: Record<string, unknown>;
}

/** Host services as the runtime would answer them, kept per plugin id as the road hands it over. */
class ScriptedBrokers {
  readonly calls: BrokerCall[] = [];
  readonly secrets = new Map<string, string>();
  /**
   * The saved document with its revision, which starts at 0 and rises by one with each accepted
   * save.
   */
  data = { revision: 0, data: null as unknown };
  /**
   * Services named here are answered with `broker_permission_denied`.
   */
  refuse = new Set<string>();

  /**
   * An arrow function held in a field, so it keeps its `this` when passed on its own as the host's
   * `broker`.
   */
  readonly handle = (packageId: string, service: string, args: Record<string, unknown>): unknown => {
    // Recorded before the refusal check, so refused calls are found in `calls` too. The test with
    // the refused task relies on that.
    this.calls.push({ packageId, service, args });
    if (this.refuse.has(service)) throw Object.assign(new Error(`refused ${service}`), { code: "broker_permission_denied" });
    switch (service) {
      case "vesk.plugin-data":
        if (args.operation === "save") {
          // A save must name the current revision. From 0, a save with revision 0 is accepted and
          // moves it to 1; a second save that still says 0 fails as a conflict.
          if (args.revision !== this.data.revision) throw Object.assign(new Error("stale"), { code: "plugin_data_conflict" });
          this.data = { revision: this.data.revision + 1, data: args.data };
        }
        // Loading and saving give the same answer: the current data with the revision the next
        // save has to name.
        return this.data;
      case "vesk.plugin-secret": {
        const key = String(args.key);
        if (args.operation === "set") this.secrets.set(key, String(args.value));
        if (args.operation === "delete") this.secrets.delete(key);
        // A missing key reads as `{ value: null }`, while setting and deleting answer plain null.
        return args.operation === "get" ? { value: this.secrets.get(key) ?? null } : null;
      }
      case "vesk.plugin-events":
        return { id: "event-1", provider_plugin_id: packageId, ...(args.publication as object) };
      // Capability publications, task phases and diagnostics end up here: they are recorded and
      // need no real answer.
      default:
        return null;
    }
  };

  of(service: string): BrokerCall[] {
    return this.calls.filter((call) => call.service === service);
  }
}

async function startHost(brokers: ScriptedBrokers): Promise<StandInSandboxHost> {
  const host = new StandInSandboxHost(engine, { packageId: sampleId, pageRoot, bridgeScript, broker: brokers.handle });
  // Registered before `start`, so a host whose start fails is still closed.
  hosts.push(host);
  await host.start();
  return host;
}

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-sandbox-page-");
  ({ pageRoot, bridgeScript, sample } = await buildSandboxFixtures(temporary.path));
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
  server = createServer((request, response) => {
    serverHits.push(request.url ?? "");
    // Allows every origin to read the answer, so a failed fetch from the page can't be put down to
    // a missing cross-origin header.
    response.writeHead(200, { "access-control-allow-origin": "*" });
    response.end("reached");
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `splice(0)` takes out the whole list at once, so the next test starts with an empty one even
  // if a close fails.
  for (const host of hosts.splice(0)) await host.close();
});

afterAll(async () => {
  await engine?.close();
  await new Promise((resolve) => server?.close(resolve));
  await temporary?.remove();
});

describe("the sandbox page running the sample plugin", () => {
  it("publishes the capability and serves read and write calls through data, secrets, a task and an event", async () => {
    const brokers = new ScriptedBrokers();
    const host = await startHost(brokers);
    await host.configure([sample]);

    const published = brokers.of("vesk.plugin-capabilities");
    // Read right after `configure` resolves, without polling: the capability has to be published
    // by then.
    expect(published).toHaveLength(1);
    expect((published[0]?.args.definitions as { id: string }[]).map((definition) => definition.id)).toEqual([bookmarks]);

    const added = await host.invoke(bookmarks, "add", { request_id: "call-1", arguments: { title: "Vesk" } });
    expect(added).toEqual({ id: 1, title: "Vesk" });
    expect(await host.invoke(bookmarks, "list", { request_id: "call-2", arguments: {} })).toEqual({ bookmarks: [{ id: 1, title: "Vesk" }] });
    // One `add` took the revision from 0 to 1, and the `list` after it saved nothing.
    expect(brokers.data).toEqual({ revision: 1, data: { bookmarks: [{ id: 1, title: "Vesk" }] } });
    expect(brokers.of("vesk.plugin-events").map((call) => call.args)).toEqual([
      { operation: "publish", publication: { capability: bookmarks, event: "added", version: 1, data: { id: 1, title: "Vesk" } } },
    ]);
    // Polled because the end phase may arrive after the call has been answered. The task takes its
    // id from the invocation's `request_id`, and the `list` call made no task.
    await expect.poll(() => brokers.of("vesk.plugin-task").map((call) => call.args)).toEqual([
      { id: "call-1", label: "bookmarks.add", phase: "started" },
      { id: "call-1", phase: "completed" },
    ]);

    // No secret is stored yet, so the broker's null has to be read as signed out.
    expect(await host.invoke(bookmarks, "signed_in", { request_id: "call-3", arguments: {} })).toEqual({ signed_in: false });
    await host.invoke(bookmarks, "sign_in", { request_id: "call-4", arguments: { token: "t-123" } });
    expect(brokers.secrets.get("account.token")).toBe("t-123");
    expect(await host.invoke(bookmarks, "signed_in", { request_id: "call-5", arguments: {} })).toEqual({ signed_in: true });
    expect(await host.callService("summary", {})).toEqual({ count: 1, locale: "en-US", title: "Bookmarks" });

    // The plugin is known by its broker token alone: nothing the page sends names it.
    expect(brokers.calls.every((call) => call.packageId === sampleId)).toBe(true);
    expect(brokers.calls.some((call) => JSON.stringify(call.args).includes("package_id"))).toBe(false);
  });

  it("answers failures with the plugin's code and params and reports each one", async () => {
    const brokers = new ScriptedBrokers();
    const host = await startHost(brokers);
    await host.configure([sample]);

    // The request id is given twice: inside the invocation for the plugin, and as the last
    // argument for the host's own message. The next call has an empty invocation, and its report
    // still names `r-2`, so reports take the host's id.
    await expect(host.invoke(bookmarks, "get", { request_id: "r-1", arguments: { id: 9 } }, "r-1")).rejects.toMatchObject({
      message: "There is no bookmark 9.",
      code: "bookmark_missing",
      params: { id: 9 },
    });
    // This error and the next carry no code of their own and arrive with the general
    // `plugin_invoke_error`.
    await expect(host.invoke("example.sandboxed.unknown", "list", {}, "r-2")).rejects.toMatchObject({
      message: "插件能力尚未注册：example.sandboxed/example.sandboxed.unknown",
      code: "plugin_invoke_error",
    });
    await expect(host.callService("nothing", {}, "r-3")).rejects.toMatchObject({
      message: "Unknown plugin service method: nothing",
      code: "plugin_invoke_error",
    });
    const reported = brokers.of("vesk.plugin.diagnostic").map((call) => call.args.entry as Record<string, unknown>);
    // The operation is written as capability and method for an invoke, and as `service.` and the
    // method for a service call.
    expect(reported.map(({ event, request_id, operation }) => ({ event, request_id, operation }))).toEqual([
      { event: "capability.failed", request_id: "r-1", operation: `${bookmarks}.get` },
      { event: "capability.failed", request_id: "r-2", operation: "example.sandboxed.unknown.list" },
      { event: "capability.failed", request_id: "r-3", operation: "service.nothing" },
    ]);
  });

  it("hands the bundle exactly the SDK's public names", async () => {
    const host = await startHost(new ScriptedBrokers());
    await host.configure([sample]);
    const names = (await host.callService("sdkNames", {}, "r-names")) as string[];
    // Listed names that the SDK module doesn't export at run time are left out before comparing,
    // and both sides are sorted so that order doesn't matter.
    expect([...names].sort()).toEqual(veskSdkPublicNames.filter((name) => name in veskSdk).sort());
    expect(names).not.toContain("setUncaughtErrorReporter");
  });

  it.each([
    ["an operating-system failure keeps the system's own name", Object.assign(new Error("permission denied"), { code: "EACCES" }), "EACCES"],
    ["a coded failure keeps its code", Object.assign(new Error("refused"), { code: "broker_permission_denied" }), "broker_permission_denied"],
    ["a failure without a text code gets the sandbox road's default", Object.assign(new Error("schema"), { code: 13 }), "plugin_broker_error"],
  ])("hands a refused host service to the plugin as it failed: %s", async (_label, failure, code) => {
    const brokers = new ScriptedBrokers();
    // Fetched before the field is replaced below. If the replacement called `brokers.handle`
    // instead, it would call itself without end.
    const handle = brokers.handle;
    // `Object.assign` changes and returns the same object, so `startHost` already reads the
    // replaced `handle`.
    const host = await startHost(Object.assign(brokers, {
      handle: (packageId: string, service: string, args: Record<string, unknown>) => {
        if (service === "vesk.plugin-secret") throw failure;
        return handle(packageId, service, args);
      },
    }));
    await host.configure([sample]);
    // The plugin catches the failure and returns the code it saw, so the call resolves. The
    // numeric code 13 isn't text and must come out as `plugin_broker_error`.
    expect(await host.callService("secretFailure", {}, "r-secret")).toEqual({ failed: true, code });
  });

  it("aborts a cancelled call without a failure report and ignores cancels of calls already finished", async () => {
    const brokers = new ScriptedBrokers();
    const host = await startHost(brokers);
    await host.configure([sample]);

    await host.invoke(bookmarks, "list", { arguments: {} }, "done-1");
    // The call has already been answered, so this cancel must have no effect on the calls that
    // follow.
    host.cancel("done-1");
    // The expectation is attached before the cancel, so the rejection has a handler by the time it
    // arrives.
    const waiting = expect(host.invoke(bookmarks, "wait", { arguments: {} }, "wait-1")).rejects.toThrow("Plugin call cancelled.");
    host.cancel("wait-1");
    await waiting;
    expect(await host.invoke(bookmarks, "list", { arguments: {} }, "after")).toEqual({ bookmarks: [] });
    // A cancelled call is rejected like a failed one but must leave no diagnostic behind.
    expect(brokers.of("vesk.plugin.diagnostic")).toEqual([]);
  });

  it("follows locale changes in the service's app and translations", async () => {
    const host = await startHost(new ScriptedBrokers());
    await host.configure([sample]);
    host.setLocale("zh-CN");
    // The locale change isn't awaited, so this relies on the page handling it before the call sent
    // after it.
    expect(await host.callService("summary", {})).toEqual({ count: 0, locale: "zh-CN", title: "书签" });
  });

  it("stops the calls of the previous configuration when configured again", async () => {
    const brokers = new ScriptedBrokers();
    const host = await startHost(brokers);
    await host.configure([sample]);
    // The message differs from that of a cancelled call, which shows that the new configuration
    // ended this one.
    const waiting = expect(host.invoke(bookmarks, "wait", { arguments: {} }, "old-call")).rejects.toThrow("Plugin service stopped.");
    await host.configure([sample]);
    await waiting;
    // Each configuration publishes the capabilities again, so two runs leave at least two
    // publications.
    expect(brokers.of("vesk.plugin-capabilities").length).toBeGreaterThanOrEqual(2);
    expect(await host.invoke(bookmarks, "list", { arguments: {} })).toEqual({ bookmarks: [] });
  });

  it("sends no end phase for a task whose registration was refused", async () => {
    const brokers = new ScriptedBrokers();
    // Set before the host starts, so that the first task registration is already refused.
    brokers.refuse.add("vesk.plugin-task");
    const host = await startHost(brokers);
    await host.configure([sample]);
    await host.invoke(bookmarks, "add", { request_id: "task-1", arguments: { title: "x" } });
    // A further round trip through the page gives a wrongly sent end phase time to arrive before
    // the check below.
    await host.invoke(bookmarks, "list", { arguments: {} });
    // The refused `started` is recorded all the same. The `add` itself succeeded, so a refused
    // task doesn't fail the call it describes.
    expect(brokers.of("vesk.plugin-task").map((call) => call.args.phase)).toEqual(["started"]);
  });
});

describe("configurations that cannot start", () => {
  // Writes a plugin whose service asks for the given module as soon as it is loaded. Characters
  // outside letters, digits and underscore become dashes in the folder name, so `node:fs` gives
  // `requires-node-fs`. The id is the sample's because `startHost` creates its hosts for that
  // package.
  async function bundleRequiring(name: string): Promise<RuntimePlugin> {
    const main = `export const veskPluginBundleVersion = 2;
export function loadView(modules) { return modules["@orbelin/vesk-sdk"].Plugin; }
export function loadService(modules, require) { require(${JSON.stringify(name)}); }
`;
    const folder = await writePluginFolder(join(temporary.path, "plugins", `requires-${name.replace(/\W/g, "-")}`), {
      id: sampleId,
      service: true,
      main,
    });
    return directoryRuntimePlugin(await inspectPluginDirectory(folder.root), "community");
  }

  // The first case needs a bundle of its own. The others take the good sample and use `patch` to
  // spoil one field of its configuration entry.
  it.each([
    ["a bundle asking for another module", async () => ({ record: await bundleRequiring("node:fs") }), "Module unavailable in sandbox service: node:fs"],
    ["another bundle API version", async () => ({ record: sample, patch: (entry: Record<string, unknown>) => (entry.api_version = 1) }), "Only class-based plugin bundles are supported."],
    ["no SDK manifest", async () => ({ record: sample, patch: (entry: Record<string, unknown>) => delete entry.sdk_manifest }), "Plugin SDK manifest is missing."],
  ])("answers %s with ok false, reports the failure and leaves nothing running", async (_case, make, message) => {
    const brokers = new ScriptedBrokers();
    const host = await startHost(brokers);
    const { record, patch } = (await make()) as { record: RuntimePlugin; patch?: (entry: Record<string, unknown>) => void };
    await expect(host.configure([record], "en-US", patch)).rejects.toThrow(message);
    const reported = brokers.of("vesk.plugin.diagnostic").map((call) => call.args.entry as Record<string, unknown>);
    // Matching against an array also fixes its length, so a second report for the same failure
    // would fail the test.
    expect(reported).toMatchObject([{ level: "error", event: "plugin.start.failed", message }]);
    // The message says that the capability is not registered: the failed start left nothing behind
    // that could answer.
    await expect(host.invoke(bookmarks, "list", {})).rejects.toThrow("插件能力尚未注册：");
  });
});

describe("the sandbox page's confinement", () => {
  it("reaches no loopback server and has no WebRTC, as the page itself observes", async () => {
    const host = await startHost(new ScriptedBrokers());
    await host.configure([sample]);
    // Failures are turned into text inside the page, so the script resolves either way and the
    // outcome can be compared as a whole.
    const outcome = await host.window.executeScript(`(async () => ({
      fetched: await fetch(${JSON.stringify(`${serverUrl}/from-sandbox`)}).then((r) => r.text(), (e) => "failed: " + e.name),
      rtc: typeof RTCPeerConnection,
    }))()`);
    expect(outcome).toEqual({ fetched: "failed: TypeError", rtc: "undefined" });
    // A fetch can also fail in the page after its request has gone out, so the server's own list
    // is checked as well.
    expect(serverHits).toEqual([]);
  });

  it("refuses bridge messages from a frame other than the page, and gives frames no runtime object", async () => {
    const brokers = new ScriptedBrokers();
    const host = await startHost(brokers);
    await host.configure([sample]);
    // The frame uses the host's real channel name, so its message isn't turned away merely for a
    // wrong address.
    const brokerChannel = host.channel(sandboxChannelBases.broker);
    const inPage = await host.window.executeScript<{ runtime: string; binding: string }>(`(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const child = frame.contentWindow;
      return { runtime: typeof child.veskPluginRuntime, binding: typeof child.__veskBridge };
    })()`);
    // Page code in the frame has neither; a world of the test's own there sends as the frame.
    const answer = await evaluateInOwnWorld<string>(host.window, "child", `globalThis.__veskBridge({ kind: "invoke", channel: ${JSON.stringify(brokerChannel)}, args: [{ broker_token: "guess", service: "vesk.plugin-secret", arguments: { operation: "get", key: "account.token" } }] })
      .then((reply) => reply.ok ? "accepted" : reply.message, (error) => "threw: " + error.message)`);
    const outcome = { runtime: inPage.runtime, binding: inPage.binding, answer };
    expect(outcome).toEqual({ runtime: "undefined", binding: "undefined", answer: unknownSenderMessage });
    // Exactly one refusal is recorded, and it names the child frame as the sender.
    expect(host.refused).toEqual([{ channel: sandboxChannelBases.broker, url: "about:blank", isMainFrame: false }]);
    // The refusal came before the brokers: no request for the secret was passed on to them.
    expect(brokers.calls.filter((call) => call.service === "vesk.plugin-secret")).toEqual([]);
  });
});
