import { describe, expect, it } from "vitest";
import { ipcBridgeMethods, ipcChannels, rendererDiagnosticChannel, windowControlKeys } from "../shared/ipc-channels";
import type { IpcRequestKey } from "../shared/ipc-channels";
import { createVeskBridge, createWindowBridge } from "./product-window-bridge";
import type { ShellPageBridge } from "./sandbox-bridge";

function recordingBridge() {
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const bridge: ShellPageBridge = {
    arguments: [],
    send: (channel, ...values) => void sent.push([channel, values]),
    // Flattened into the same log as single sends, so a batch reads as its messages in order.
    sendAll: (messages) => messages.forEach(([channel, ...values]) => sent.push([channel, values])),
    invoke: async (channel, ...values) => {
      invoked.push([channel, values]);
      // Answering with the channel name lets a caller prove from the resolved value alone which
      // channel its method used.
      return channel;
    },
    // Must be callable even though nothing is pushed here: building the window bridge already
    // subscribes to resolved file paths.
    on: () => () => undefined,
  };
  return { bridge, invoked, sent };
}

const requests = Object.entries(ipcBridgeMethods) as [IpcRequestKey, string][];
const windowControls: readonly string[] = windowControlKeys;

describe("the bridge objects the page receives", () => {
  it("send each of the 48 application requests and 5 window controls on its own channel", async () => {
    const { bridge, invoked } = recordingBridge();
    const vesk = createVeskBridge(bridge);
    const controls = createWindowBridge(bridge, "linux");
    const applicationRequests = requests.filter(([key]) => !windowControls.includes(key));
    expect(applicationRequests).toHaveLength(48);
    // Compares the full key list, so a method added to the bridge outside the request table fails
    // here too.
    expect(Object.keys(vesk).sort()).toEqual([...applicationRequests.map(([, method]) => method), "subscribe", "onPluginViewEvent"].sort());

    for (const [key, method] of requests) {
      const owner = windowControls.includes(key) ? controls : vesk;
      await expect((owner[method] as (...args: unknown[]) => Promise<unknown>)("argument")).resolves.toBe(ipcChannels[key]);
    }
    // Each request is awaited before the next, which keeps the log in table order.
    expect(invoked).toEqual(requests.map(([key]) => [ipcChannels[key], ["argument"]]));
    expect(Object.isFrozen(vesk) && Object.isFrozen(controls)).toBe(true);
  });

  it("report renderer diagnostics one-way on the diagnostic channel", () => {
    const { bridge, sent } = recordingBridge();
    (createWindowBridge(bridge, "linux").reportDiagnostic as (input: unknown) => void)({ event: "renderer.error", message: "m" });
    expect(sent).toEqual([[rendererDiagnosticChannel, [{ event: "renderer.error", message: "m" }]]]);
  });
});
