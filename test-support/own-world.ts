// A world of its own in a frame of a shell window, made through the debugging protocol as a debugging client
// would: page code never reaches it. It sends on the window's bridge as the frame, through the engine's binding.
import { randomUUID } from "node:crypto";
import { ownWorldBridgeScript } from "../src/main/platform/bridges";
import type { ShellWindow } from "../src/main/platform/windows";

/**
 * Runs an expression in a new world of the window's main frame, or of its first child frame, after the bridge's
 * own-world script: `globalThis.__veskBridge(message)` there sends as that frame does and answers a request.
 */
export async function evaluateInOwnWorld<T>(window: ShellWindow, frame: "main" | "child", expression: string): Promise<T> {
  const target = window.target;
  const { frameTree } = await target.send("Page.getFrameTree");
  const frameId = frame === "main" ? frameTree.frame.id : frameTree.childFrames?.[0]?.frame.id;
  if (frameId === undefined) throw new Error("The window has no child frame.");
  // A name of its own: the engine hands the same world to every request that names it again.
  const { executionContextId } = await target.send("Page.createIsolatedWorld", { frameId, worldName: `vesk-test-world-${randomUUID()}` });
  for (const source of [ownWorldBridgeScript, expression]) {
    const { result, exceptionDetails } = await target.send("Runtime.evaluate", { expression: source, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (source === expression) return result.value as T;
  }
  throw new Error("unreachable");
}
