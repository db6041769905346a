/*
 * Runs the product window's operation table against recording features, so that no runtime hub is
 * needed. Each runtime operation is called by name, and the `calls` array, shared with the
 * features, shows which method it reached.
 */
import { describe, expect, it } from "vitest";
import type { ProductWindowFeatures } from "./runtime/features/product-window-features";
import { productWindowOperations, runtimeOperationNames } from "./product-window-operations";

/** Features whose every method records its call and answers with its own name. */
function recordingFeatures(calls: string[]): ProductWindowFeatures {
  // The proxy answers a read of any property with a recorder, so no method needs listing:
  // `feature("plugins").installPlugin("a")` pushes "plugins.installPlugin" and returns the
  // feature's name with its arguments.
  const feature = (name: string): unknown =>
    new Proxy({}, { get: (_target, method) => (...args: unknown[]) => (calls.push(`${name}.${String(method)}`), { feature: name, args }) });
  const features = {
    snapshot: () => {
      calls.push("snapshot");
      return { appName: "hub" };
    },
    account: feature("account"),
    plugins: feature("plugins"),
    settings: feature("settings"),
    diagnostics: feature("diagnostics"),
    feeds: feature("feeds"),
    pluginUpdates: feature("pluginUpdates"),
    experienceTips: feature("experienceTips"),
    companionPlugin: feature("companionPlugin"),
    updates: feature("updates"),
    webPages: feature("webPages"),
  };
  return features as unknown as ProductWindowFeatures;
}

describe("product window operations over the hub's features", () => {
  it("has an entry for every runtime channel, and routes each to one feature method with its arguments", () => {
    const calls: string[] = [];
    const operations = productWindowOperations(recordingFeatures(calls)) as unknown as Record<string, (...args: unknown[]) => unknown>;
    expect(runtimeOperationNames).toContain("queryAudit");
    expect(runtimeOperationNames).not.toContain("minimize");
    for (const name of runtimeOperationNames) {
      // Emptied in place because the features push into this same array.
      calls.length = 0;
      operations[name]!("a", "b");
      expect(calls, name).toHaveLength(1);
      expect(calls[0] === "snapshot" || calls[0]!.endsWith(`.${name}`), name).toBe(true);
    }
    // The loop compares method names; this call also pins the feature and the order of the
    // arguments.
    expect(operations.installPlugin!("notes", "1.0.0")).toEqual({ feature: "plugins", args: ["notes", "1.0.0"] });
  });
});
