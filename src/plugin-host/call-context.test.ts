/*
 * Checks how values set by runWithCallContext are inherited, restored and kept apart between
 * calls. The cases read the context after awaits, timers and immediates, where a plain variable
 * would have been overwritten or reset.
 */
import { describe, expect, it } from "vitest";
import { setTimeout as sleep } from "node:timers/promises";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import { BillingReceipt } from "../shared/plugin-contract/billing-receipt";
import { currentCallContext, runWithCallContext } from "./call-context";

const trace = (id: string): DiagnosticTrace => ({ trace_id: id, span_id: `${id}-span` });

describe("call context", () => {
  it("replaces one field, inherits the others, and gives the outer context back afterwards", async () => {
    const receipt = new BillingReceipt();
    await runWithCallContext("receipt", receipt, async () => {
      await runWithCallContext("trace", trace("a"), async () => {
        await sleep(1);
        // The receipt was set by the outer scope, the trace by this one; both are visible
        // together.
        expect(currentCallContext()).toMatchObject({ receipt, trace: trace("a") });
        await new Promise<void>((resolve) => setImmediate(() => {
          expect(currentCallContext()?.receipt).toBe(receipt);
          resolve();
        }));
      });
      expect(currentCallContext()?.trace).toBeUndefined();
      expect(currentCallContext()?.receipt).toBe(receipt);
    });
    expect(currentCallContext()).toBeUndefined();
  });

  it("keeps concurrent calls apart across their awaits and timers", async () => {
    const seen = await Promise.all(
      ["a", "b", "c"].map((id, index) =>
        runWithCallContext("trace", trace(id), async () => {
          // The waits are 3, 2 and 1 ms, so the calls resume in reverse order while Promise.all
          // still answers in input order.
          await sleep(3 - index);
          await null;
          return currentCallContext()?.trace?.trace_id;
        }),
      ),
    );
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("runs work in the same context when the field already holds the value", () => {
    const value = trace("same");
    runWithCallContext("trace", value, () => {
      const outer = currentCallContext();
      // Compared by identity: an unchanged value runs the work directly and creates no new context
      // object.
      runWithCallContext("trace", value, () => expect(currentCallContext()).toBe(outer));
    });
  });
});
