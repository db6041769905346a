import type { VeskBridge, WindowBridge } from "../../shared/vesk-bridge";
import { veskBridgeGlobalName, windowBridgeGlobalName } from "../../shared/vesk-bridge";

/**
 * Takes a bridge the window's bridge script placed in the page and removes it from the global object, so code
 * loaded later (plugin front-ends above all) cannot reach the host except through what the page hands it.
 */
function takeGlobal(name: string): unknown {
  try {
    const scope = globalThis as Record<string, unknown>;
    const value = scope[name];
    delete scope[name];
    return typeof value === "object" && value !== null ? value : null;
  } catch {
    return null;
  }
}

// Module evaluation runs before any plugin module is imported: the page's entry imports this module statically.
const veskBridge = takeGlobal(veskBridgeGlobalName) as VeskBridge | null;
const windowBridge = takeGlobal(windowBridgeGlobalName) as WindowBridge | null;

/** The application-request bridge, or null when the page was opened without one; never throws. */
export function getVeskBridge(): VeskBridge | null {
  return veskBridge;
}

export function getWindowBridge(): WindowBridge | null {
  return windowBridge;
}
