import { describe, expect, it } from "vitest";
import { ipcBridgeMethods, ipcChannels, rendererDiagnosticChannel, resolvedFilePathsChannel } from "../shared/ipc-channels";
import { veskBridgeGlobalName, windowBridgeGlobalName } from "../shared/vesk-bridge";
import {
  bridgeRendererDiagnosticChannel,
  bridgeResolvedFilePathsChannel,
  productWindowChannels,
  veskBridgeGlobal,
  veskBridgeMethods,
  windowBridgeGlobal,
  windowBridgeMethods,
} from "./product-window-bridge";

describe("the bridge script's own copy of the channel table", () => {
  it("matches the shared table entry for entry", () => {
    expect(productWindowChannels).toEqual(ipcChannels);
    expect({ ...veskBridgeMethods, ...windowBridgeMethods }).toEqual(ipcBridgeMethods);
    expect(Object.values(veskBridgeMethods)).toHaveLength(48);
    expect([bridgeRendererDiagnosticChannel, bridgeResolvedFilePathsChannel]).toEqual([rendererDiagnosticChannel, resolvedFilePathsChannel]);
    expect([veskBridgeGlobal, windowBridgeGlobal]).toEqual([veskBridgeGlobalName, windowBridgeGlobalName]);
  });
});
