/*
 * Exercises how failures that nobody awaits are reported: which writer receives them, how
 * aggregates are split and what happens when the writer itself throws. Routed writers live in a
 * module-level list that the tests share, so each test unroutes what it routed, or a leftover
 * writer would receive a later test's reports. The console is stubbed where reports can fall
 * through to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UnexpectedError } from "./unexpected-errors";
import { reportsUnexpectedError, reportUnexpectedError, routeUnexpectedErrors } from "./unexpected-errors";

afterEach(() => vi.restoreAllMocks());

describe("unexpected error sink", () => {
  it("hands reports to the routed writer and, once unrouted, back to the console", () => {
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
    const seen: UnexpectedError[] = [];
    const unroute = routeUnexpectedErrors((error) => seen.push(error));
    const failure = new Error("close failed");
    reportUnexpectedError("gateway.close.failed", failure, { plugin_id: "example.tools" });
    void Promise.reject(failure).catch(reportsUnexpectedError("window.hide.failed"));
    // The rejection handler above was queued first, so its report is already in `seen` when this
    // callback runs.
    return Promise.resolve().then(() => {
      expect(seen).toEqual([
        { event: "gateway.close.failed", failure, plugin_id: "example.tools" },
        { event: "window.hide.failed", failure },
      ]);
      expect(console).not.toHaveBeenCalled();
      unroute();
      reportUnexpectedError("after.failed", failure);
      expect(seen).toHaveLength(2);
      expect(console).toHaveBeenCalledWith("Unexpected failure (after.failed)", failure);
    });
  });

  it("reports each failure of a stop's AggregateError, nested ones included, so none shrinks to the summary", () => {
    const seen: unknown[] = [];
    const unroute = routeUnexpectedErrors(({ failure }) => seen.push(failure));
    const [a, b, c] = [new Error("a"), new Error("b"), "c"];
    try {
      reportUnexpectedError("shutdown.failed", new AggregateError([a, new AggregateError([b, c])]));
      // With no inner failures there is nothing to flatten, so the aggregate itself is reported
      // and becomes the fourth entry; flattening it would lose the report.
      reportUnexpectedError("shutdown.failed", new AggregateError([], "empty"));
    } finally {
      unroute();
    }
    expect(seen.slice(0, 3)).toEqual([a, b, c]);
    expect((seen[3] as Error).message).toBe("empty");
  });

  it("never throws: a failing writer's report and its own failure reach the console", () => {
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
    const writeFailure = new Error("store closed");
    const unroute = routeUnexpectedErrors(() => {
      throw writeFailure;
    });
    try {
      expect(() => reportUnexpectedError("x.failed", "reason")).not.toThrow();
    } finally {
      unroute();
    }
    // The original report comes first, then the writer's own error. Both go straight to the
    // console writer, so the failing writer is not called a second time.
    expect(console.mock.calls).toEqual([
      ["Unexpected failure (x.failed)", "reason"],
      ["Unexpected failure (unexpected_error.write.failed)", writeFailure],
    ]);
  });

  it("gives reports back to the earlier writer when the newer one leaves, never to one that left", () => {
    vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
    const outer: string[] = [];
    const inner: string[] = [];
    const unrouteOuter = routeUnexpectedErrors(({ event }) => outer.push(event));
    const unrouteInner = routeUnexpectedErrors(({ event }) => inner.push(event));
    reportUnexpectedError("a", undefined);
    unrouteInner();
    reportUnexpectedError("b", undefined);
    const unrouteAgain = routeUnexpectedErrors(({ event }) => inner.push(event));
    // The older writer leaves while a newer one is routed. Removal goes by identity, not from the
    // end of the list, so "c" still reaches `inner`, and "d" finds no writer left and goes to the
    // console.
    unrouteOuter();
    reportUnexpectedError("c", undefined);
    unrouteAgain();
    reportUnexpectedError("d", undefined);
    expect(inner).toEqual(["a", "c"]);
    expect(outer).toEqual(["b"]);
  });
});
