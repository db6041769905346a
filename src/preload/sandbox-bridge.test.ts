import { describe, expect, it } from "vitest";
import { sandboxChannelSuffixOf } from "../shared/sandbox-host-messages";
import type { ShellPageBridge } from "./sandbox-bridge";
import { createVeskPluginRuntime } from "./sandbox-bridge";

function recordingBridge(args: string[]) {
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  // Holds one listener per channel; a second subscription to the same channel would replace the
  // first.
  const listeners = new Map<string, (...values: unknown[]) => void>();
  const bridge: ShellPageBridge = {
    arguments: args,
    send: (channel, ...values) => void sent.push([channel, values]),
    sendAll: (messages) => messages.forEach(([channel, ...values]) => sent.push([channel, values])),
    invoke: async (channel, ...values) => {
      invoked.push([channel, values]);
      // A fixed reply, which the broker call is expected to hand back unchanged.
      return { ok: true, result: 1 };
    },
    on: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  return { bridge, sent, invoked, listeners };
}

describe("the sandbox window bridge", () => {
  // The first row puts another argument ahead of the suffix, so it has to be found by its prefix
  // and not by position. The colon belongs to the suffix: ":aa" turns "vesk-plugin-host:ready"
  // into "vesk-plugin-host:ready:aa".
  it.each([
    [["--other", "--vesk-plugin-channel-suffix=:0123456789abcdef"], ":0123456789abcdef"],
    [["--other"], ""],
    [[], ""],
  ])("reads the channel suffix from %j", (args, suffix) => {
    expect(sandboxChannelSuffixOf(args)).toBe(suffix);
  });

  it("speaks only on suffixed channels and leaves absent fields out of its messages", async () => {
    const { bridge, sent, invoked, listeners } = recordingBridge(["--vesk-plugin-channel-suffix=:aa"]);
    const runtime = createVeskPluginRuntime(bridge);
    const configurations: unknown[] = [];
    runtime.onConfigure((configuration) => configurations.push(configuration));
    runtime.ready();
    runtime.configured("c-1", true);
    runtime.result("r-1", false, undefined, "failed", "plugin_invoke_error");
    expect(await runtime.invokeBroker("token", "vesk.plugin-data", { operation: "load" })).toEqual({ ok: true, result: 1 });
    // If nothing subscribed under the suffixed name, the optional call does nothing and the check
    // on `configurations` below fails.
    listeners.get("vesk-plugin-host:configure:aa")?.({ configuration_id: "c-2", plugins: [] });

    expect(sent).toEqual([
      ["vesk-plugin-host:ready:aa", []],
      ["vesk-plugin-host:configured:aa", [{ configuration_id: "c-1", ok: true }]],
      ["vesk-plugin-host:result:aa", [{ request_id: "r-1", ok: false, error: "failed", error_code: "plugin_invoke_error" }]],
    ]);
    expect(invoked).toEqual([
      ["vesk-plugin-host:broker:aa", [{ broker_token: "token", service: "vesk.plugin-data", arguments: { operation: "load" } }]],
    ]);
    expect(configurations).toEqual([{ configuration_id: "c-2", plugins: [] }]);
    // Lists every subscribed channel, so listening on the unsuffixed name as well would fail.
    expect([...listeners.keys()]).toEqual(["vesk-plugin-host:configure:aa"]);
    expect(Object.isFrozen(runtime)).toBe(true);
  });
});
