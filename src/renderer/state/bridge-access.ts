import type { VeskBridge, WindowBridge } from "../../shared/vesk-bridge";

function globalMember(name: string): unknown {
  try {
    return (globalThis as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The application-request bridge, or null when the page was opened without one; never throws. */
export function getVeskBridge(): VeskBridge | null {
  const bridge = globalMember("orbelVesk");
  return typeof bridge === "object" && bridge !== null ? (bridge as VeskBridge) : null;
}

export function getWindowBridge(): WindowBridge | null {
  const bridge = globalMember("orbelWindow");
  return typeof bridge === "object" && bridge !== null ? (bridge as WindowBridge) : null;
}
