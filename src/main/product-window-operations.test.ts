import { describe, expect, it } from "vitest";
import { runtimeMessages } from "./runtime/vesk-runtime";
import { operationUnavailableCode, productWindowOperations, runtimeOperationNames } from "./product-window-operations";

describe("product window operations over the hub", () => {
  it("calls the hub's own method with the hub as this, and finds a method the hub gains later", async () => {
    const hub: Record<string, unknown> = {
      name: "hub",
      snapshot(this: { name: string }) {
        return { appName: this.name };
      },
    };
    const operations = productWindowOperations<unknown>(hub);
    expect(await operations.snapshot()).toEqual({ appName: "hub" });
    hub.signIn = () => "started";
    expect(operations.signIn()).toBe("started");
  });

  it("answers every operation the hub lacks with the unavailable error, never a crash", () => {
    const operations = productWindowOperations<unknown>({}) as unknown as Record<string, () => unknown>;
    expect(runtimeOperationNames).toContain("queryAudit");
    expect(runtimeOperationNames).not.toContain("minimize");
    for (const name of runtimeOperationNames) {
      expect(() => operations[name]!()).toThrow(expect.objectContaining({ code: operationUnavailableCode, message: runtimeMessages.unavailable }));
    }
  });
});
