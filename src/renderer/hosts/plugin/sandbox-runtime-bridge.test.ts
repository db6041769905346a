/*
 * Each test feeds one fixed broker reply through the bridge and checks what the caller sees: the
 * bare result, or a thrown plugin error.
 */
import { describe, expect, it } from "vitest";
import { isVeskPluginError } from "@orbelin/vesk-sdk";
import type { VeskPluginRuntime } from "../../../shared/sandbox-host-messages";
import { createSandboxRuntimeBridge } from "./sandbox-runtime-bridge";

/**
 * The cast lets a runtime with `invokeBroker` alone pass, which works because the bridge touches
 * its other methods only when they are called.
 */
function bridgeAnswering(reply: unknown) {
  return createSandboxRuntimeBridge({ invokeBroker: async () => reply } as unknown as VeskPluginRuntime);
}

const billing = { version: 1, complete: true, charges: [] };

describe("the page's broker calls", () => {
  it("answer the result of an accepted call", async () => {
    await expect(bridgeAnswering({ ok: true, result: { value: "x" } }).invokeBroker("t", "s", {})).resolves.toEqual({ value: "x" });
  });

  // The first row also shows that the nested `bad` param is dropped while the number stays, and
  // the last that even null yields a coded error.
  it.each([
    [
      "a refusal with code, params and billing",
      { ok: false, error: "插件未声明 Broker 权限：cloud.relay", code: "broker_permission_denied", params: { n: 1, bad: {} }, billing },
      { message: "插件未声明 Broker 权限：cloud.relay", code: "broker_permission_denied", params: { n: 1 }, billing },
    ],
    ["a failure without a code", { ok: false, error: "gone" }, { message: "gone", code: "plugin_broker_error", params: {} }],
    ["a reply that is no reply", null, { message: "", code: "plugin_broker_error" }],
  ])("throw %s as a coded plugin error", async (_case, reply, expected) => {
    // Catching turns the rejection into a value, so both its type and its fields can be checked.
    const failure = await bridgeAnswering(reply).invokeBroker("t", "s", {}).catch((error: unknown) => error);
    expect(isVeskPluginError(failure)).toBe(true);
    expect(failure).toMatchObject(expected);
  });
});
