/*
 * Checks that charges end up on the receipt of the call that caused them, however its work is
 * scheduled, nested or ended. withBillingReceipt opens a receipt in the call context, the work
 * reaches it through currentBillingReceipt, and a snapshot leaves with the result or on the error.
 * The second group runs host calls through trackBillingHostCall and looks at what the enclosing
 * receipt then holds. Timing cases use promises released by hand, so that a snapshot is taken at a
 * known moment.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { currentBillingReceipt, trackBillingHostCall, withBillingReceipt } from "./billing-receipt-scope";

/**
 * The receipt of a call with no charges and nothing pending.
 */
const complete = { version: 1, complete: true, charges: [] };

/**
 * produce runs inside the timer callback, so it sees the receipt only if the context was captured
 * when the timer was set.
 */
function afterTimer<T>(produce: () => T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(produce()), 1));
}

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns; the
 * definite assignment mark relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("withBillingReceipt", () => {
  it("answers a call that only reads with an empty complete receipt", async () => {
    expect(await withBillingReceipt(() => ({ text: "read" }))).toEqual({ result: { text: "read" }, billing: complete });
    // The receipt lives only inside the work; the test's own context has none before or after.
    expect(currentBillingReceipt()).toBeUndefined();
  });

  it("follows the call across awaits, timers, immediates and microtasks", async () => {
    const billed = await withBillingReceipt(async () => {
      // This is the promise form of setImmediate. Each step is awaited because the snapshot is
      // taken once the work settles, and a charge added after that would be missing from it.
      await nextTurn();
      currentBillingReceipt()?.add("after-await", 1);
      await afterTimer(() => currentBillingReceipt()?.add("in-timer", 2));
      await new Promise<void>((resolve) => queueMicrotask(() => {
        currentBillingReceipt()?.add("in-microtask", 3);
        resolve();
      }));
      return "done";
    });
    expect(billed.billing).toEqual({
      version: 1,
      complete: true,
      charges: [
        { call_id: "after-await", charged_amount: 1 },
        { call_id: "in-timer", charged_amount: 2 },
        { call_id: "in-microtask", charged_amount: 3 },
      ],
    });
  });

  it("never lets concurrent calls share a receipt", async () => {
    const gate = deferred<void>();
    const call = (callId: string) => withBillingReceipt(async () => {
      await gate.promise;
      currentBillingReceipt()?.add(callId, 1);
    });
    // Both calls run synchronously up to the gate, so two receipts are open at once when it is
    // released. A receipt kept in a shared variable would put both charges on the second one.
    const both = Promise.all([call("first"), call("second")]);
    gate.resolve();
    const [first, second] = await both;
    expect(first.billing.charges).toEqual([{ call_id: "first", charged_amount: 1 }]);
    expect(second.billing.charges).toEqual([{ call_id: "second", charged_amount: 1 }]);
  });

  it("merges a nested receipt into its parent, incomplete and with its charges", async () => {
    const outer = await withBillingReceipt(async () => {
      currentBillingReceipt()?.add("outer", 1);
      // The inner receipt is merged when the inner call ends, so its charge follows the one the
      // parent already held, and its uncertainty makes the parent incomplete as well.
      const inner = await withBillingReceipt(async () => {
        await nextTurn();
        currentBillingReceipt()?.add("inner", 2);
        currentBillingReceipt()?.uncertain();
      });
      expect(inner.billing.complete).toBe(false);
    });
    expect(outer.billing).toEqual({
      version: 1,
      complete: false,
      charges: [{ call_id: "outer", charged_amount: 1 }, { call_id: "inner", charged_amount: 2 }],
    });
  });

  it("counts a nested receipt as pending in its parent while it runs", async () => {
    const release = deferred<void>();
    const outer = await withBillingReceipt(async () => {
      const parent = currentBillingReceipt()!;
      // Not awaited on purpose: the parent's begin runs before the first await in
      // withBillingReceipt, so the pending mark is visible on the next line.
      const inner = withBillingReceipt(() => release.promise);
      expect(parent.snapshot().complete).toBe(false);
      release.resolve();
      await inner;
      // The parent's end runs in the finally block, before the inner promise settles, so nothing
      // is pending here any more.
      expect(parent.snapshot().complete).toBe(true);
    });
    expect(outer.billing.complete).toBe(true);
  });

  it("keeps a failed call's charges on its error without marking the receipt incomplete", async () => {
    const failure = new VeskPluginError("quota_exceeded", "Quota exceeded.", { limit: 3 });
    const rejection = withBillingReceipt(async () => {
      currentBillingReceipt()?.add("charged-before", 1.5);
      throw failure;
    });
    // Identity matters: the caller gets the very error that was thrown, with billing written onto
    // it. Failing does not by itself put the charges in doubt, so the receipt stays complete.
    await expect(rejection).rejects.toBe(failure);
    expect(failure.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "charged-before", charged_amount: 1.5 }] });
  });

  // The parent gets the charge from the merge in the finally block, not from the error, so it
  // counts even though the plugin swallows the failure.
  it("hands a nested failure's charges to the parent as well as to the error", async () => {
    let caught: unknown;
    const outer = await withBillingReceipt(async () => {
      try {
        await withBillingReceipt(() => {
          currentBillingReceipt()?.add("nested", 2);
          throw new Error("nested failed");
        });
      } catch (error) {
        caught = error;
      }
    });
    expect((caught as { billing?: unknown }).billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "nested", charged_amount: 2 }] });
    expect(outer.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "nested", charged_amount: 2 }] });
  });

  // A thrown value that is no Error is wrapped, with its text as the message. The last row has no
  // prototype, so String throws on it and the text comes from Object.prototype.toString instead.
  it.each([
    ["a text", "plain failure", "plain failure"],
    ["a number", 42, "42"],
    ["an object without a text form", Object.create(null) as object, "[object Object]"],
  ])("turns a thrown %s into an error that carries the receipt", async (_name, thrown, message) => {
    const error = await withBillingReceipt(() => {
      throw thrown;
    }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { billing?: unknown }).billing).toEqual(complete);
  });

  it("replaces a frozen error by a copy with its contract fields instead of failing on the assignment", async () => {
    const frozen = new VeskPluginError("locked", "Locked.", { reason: "frozen" });
    // The detail has to be set before the freeze, since assigning to a frozen object throws in
    // module code. The same TypeError inside attachBilling leads to the copy.
    frozen.detail = "plugin text";
    Object.freeze(frozen);
    const error = (await withBillingReceipt(() => {
      currentBillingReceipt()?.add("c1", 1);
      throw frozen;
    }).catch((failure: unknown) => failure)) as Error & Record<string, unknown>;
    expect(error).not.toBe(frozen);
    // The original stays reachable as the cause, while code, params and detail are carried over to
    // the copy.
    expect(error.cause).toBe(frozen);
    expect(error.message).toBe("Locked.");
    expect({ code: error.code, params: error.params, detail: error.detail }).toEqual({ code: "locked", params: { reason: "frozen" }, detail: "plugin text" });
    expect(error.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "c1", charged_amount: 1 }] });
  });
});

describe("trackBillingHostCall", () => {
  it("makes the call untouched outside a receipt", async () => {
    // Without a receipt the call is simply awaited, so even a synchronous answer comes back as a
    // promise.
    await expect(trackBillingHostCall("vesk.cloud.relay", {}, () => "answer")).resolves.toBe("answer");
  });

  // The cloud answer holds its settlement under billing, while the local answer is the settlement
  // itself; both become charges, the released one with amount 0. The failing audio call is not
  // billing-relevant, so it leaves the receipt complete.
  it("accounts for relay answers and leaves other services alone", async () => {
    const billed = await withBillingReceipt(async () => {
      await trackBillingHostCall("vesk.cloud.relay", {}, async () => ({ billing: { state: "settled", call_id: "r1", charged_amount: 2 } }));
      await trackBillingHostCall("vesk.local.relay", {}, () => ({ state: "released", call_id: "l1", charged_amount: 0 }));
      await expect(trackBillingHostCall("vesk.audio", {}, () => Promise.reject(new Error("no device")))).rejects.toThrow("no device");
      return "ok";
    });
    expect(billed).toEqual({
      result: "ok",
      billing: { version: 1, complete: true, charges: [{ call_id: "r1", charged_amount: 2 }, { call_id: "l1", charged_amount: 0 }] },
    });
  });

  // The start call has ended, yet the receipt stays incomplete because the stream's charge is
  // still open. The part with done true and a settlement for the same stream_id closes it and adds
  // 0.5.
  it("tracks a relay stream from its start to its final part", async () => {
    const billed = await withBillingReceipt(async () => {
      const { stream_id } = await trackBillingHostCall("vesk.cloud.relay.stream.start", {}, () => ({ stream_id: "s1" }));
      expect(currentBillingReceipt()?.snapshot().complete).toBe(false);
      await trackBillingHostCall("vesk.cloud.relay.stream.next", { stream_id }, () => ({ done: false }));
      await trackBillingHostCall("vesk.cloud.relay.stream.next", { stream_id }, () => ({
        done: true,
        billing: { state: "settled", call_id: "r9", charged_amount: 0.5 },
      }));
    });
    expect(billed.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "r9", charged_amount: 0.5 }] });
  });

  it("merges the receipt of a failed consumption and rethrows its failure", async () => {
    // The failure already carries a receipt, in the form withBillingReceipt attaches to errors.
    // Its charge of 3 is therefore known, and the enclosing receipt stays complete.
    const failure = Object.assign(new VeskPluginError("provider_failed", "Provider failed."), {
      billing: { version: 1, complete: true, charges: [{ call_id: "n1", charged_amount: 3 }] },
    });
    const billed = await withBillingReceipt(async () => {
      await expect(trackBillingHostCall("vesk.capabilities.invoke", {}, () => Promise.reject(failure))).rejects.toBe(failure);
    });
    expect(billed.billing).toEqual({ version: 1, complete: true, charges: [{ call_id: "n1", charged_amount: 3 }] });
  });

  it("marks the receipt incomplete when a relay call fails", async () => {
    const billed = await withBillingReceipt(async () => {
      // This error carries no receipt, so whether the relay charged anything is unknown. The
      // plugin catches the failure, yet the doubt remains on the receipt.
      await trackBillingHostCall("vesk.cloud.relay", {}, () => Promise.reject(new Error("offline"))).catch(() => undefined);
    });
    expect(billed.billing).toEqual({ version: 1, complete: false, charges: [] });
  });

  it("leaves the receipt incomplete when the plugin returns before its relay call settles", async () => {
    const answer = deferred<unknown>();
    let late: Promise<unknown> | undefined;
    const outer = await withBillingReceipt(async () => {
      const inner = await withBillingReceipt(() => {
        // The promise is kept but not awaited, so the inner snapshot is taken while the relay call
        // still counts as pending.
        late = trackBillingHostCall("vesk.cloud.relay", {}, () => answer.promise);
        return "returned early";
      });
      expect(inner).toEqual({ result: "returned early", billing: { version: 1, complete: false, charges: [] } });
    });
    answer.resolve({ billing: { state: "settled", call_id: "late", charged_amount: 1 } });
    // Waiting here lets the late bookkeeping finish first; otherwise the last expectation would
    // hold merely because nothing had happened yet.
    await late;
    // The late charge feeds the finished receipt only; the parent merged before it arrived.
    expect(outer.billing).toEqual({ version: 1, complete: false, charges: [] });
  });
});
