/*
 * Pins down how a billing receipt turns settlements, nested receipts and failed calls into a list
 * of charges and one completeness flag. Most cases are table rows that run their steps in order on
 * a new receipt and compare the whole snapshot, so a lost charge and a wrong flag both fail.
 * Separate tests cover the independence of snapshots, the limit on charges, and input whose
 * properties throw when read. The flag is derived when a snapshot is taken: it is true only if
 * nothing was marked uncertain, no call is pending and no stream is open.
 */
import { describe, expect, it } from "vitest";
import type { BillingCharge } from "@orbelin/vesk-sdk";
import { VeskPluginError, maxBillingReceiptCharges } from "@orbelin/vesk-sdk";
import { BillingReceipt, isBillingRelevantService } from "./billing-receipt";
import { copyBillingReceiptSnapshot } from "./plugin-errors";

/**
 * One action on the receipt under test. Rows hold functions rather than finished receipts, so
 * nothing runs until the row's own test does, and the order of the list is the order of the calls.
 */
type Step = (receipt: BillingReceipt) => void;

const charge = (call_id: string, charged_amount: number): BillingCharge => ({ call_id, charged_amount });
/**
 * The version is fixed at 1, the only one merge accepts as complete; the row for a foreign version
 * therefore spells out its own object.
 */
const snapshotOf = (complete: boolean, ...charges: BillingCharge[]) => ({ version: 1, complete, charges });
/**
 * The amount is unknown rather than a number so that rows can pass values a settlement should not
 * carry, such as null.
 */
const settled = (call_id: string, charged_amount: unknown) => ({ state: "settled", call_id, charged_amount });
/**
 * Puts the receipt on the error's billing property, where hostCallFailed looks for it, but only
 * for a failed capability invoke; for a relay the same error just makes the receipt incomplete.
 */
const failedInvoke = (billing: unknown) => Object.assign(new VeskPluginError("busy", "busy"), { billing });

describe("BillingReceipt accounting", () => {
  // Each row is name, steps, expected flag, expected charges. Amounts are compared in whole cents:
  // 0.1 + 0.2 is 0.30000000000000004, which rounds to 30 cents just as 0.3 does, so the repeat is
  // no conflict and the first value stays unrounded. For the final part that names another stream,
  // r2 is still charged 4, but only s2 is removed from the open streams; s1 remains, so the flag
  // is false.
  it.each<[string, Step[], boolean, BillingCharge[]]>([
    ["a fresh receipt", [], true, []],
    ["one charge", [(r) => r.add("c1", 2.5)], true, [charge("c1", 2.5)]],
    ["charges in order of first entry", [(r) => r.add("z", 1), (r) => r.add("a", 2), (r) => r.add("z", 1)], true, [charge("z", 1), charge("a", 2)]],
    ["the same call id twice with the same amount", [(r) => r.add("c1", 3), (r) => r.add("c1", 3)], true, [charge("c1", 3)]],
    ["the same amount reached through float noise", [(r) => r.add("c1", 0.1 + 0.2), (r) => r.add("c1", 0.3)], true, [charge("c1", 0.1 + 0.2)]],
    ["the same call id with two amounts keeps the first", [(r) => r.add("c1", 3), (r) => r.add("c1", 4)], false, [charge("c1", 3)]],
    ["a charge of 0", [(r) => r.add("c1", 0)], true, [charge("c1", 0)]],
    ["a charge of -0 is recorded as 0", [(r) => r.add("c1", -0)], true, [charge("c1", 0)]],
    ["a negative charge", [(r) => r.add("c1", -1)], false, []],
    ["a charge below a cent", [(r) => r.add("c1", 0.001)], false, []],
    ["a charge that is not a number", [(r) => r.add("c1", "5")], false, []],
    ["a charge that is not finite", [(r) => r.add("c1", Number.POSITIVE_INFINITY)], false, []],
    ["an empty call id", [(r) => r.add("", 1)], false, []],
    ["a call id of 256 characters", [(r) => r.add("x".repeat(256), 1)], true, [charge("x".repeat(256), 1)]],
    ["a call id longer than the boundary allows", [(r) => r.add("x".repeat(257), 1)], false, []],
    ["a call id that is not text", [(r) => r.add(7, 1)], false, []],
    ["uncertain never turns complete again", [(r) => r.uncertain(), (r) => r.add("c1", 1)], false, [charge("c1", 1)]],
    ["a tracked call still running", [(r) => r.begin()], false, []],
    ["a tracked call that ended", [(r) => r.begin(), (r) => r.end()], true, []],
    ["an end without its begin", [(r) => r.end(), (r) => r.begin()], false, []],
    ["merging a complete snapshot", [(r) => r.add("a", 1), (r) => r.merge(snapshotOf(true, charge("b", 2), charge("a", 1)))], true, [charge("a", 1), charge("b", 2)]],
    ["merging an incomplete snapshot still takes its charges", [(r) => r.merge(snapshotOf(false, charge("b", 2)))], false, [charge("b", 2)]],
    ["merging a foreign version still takes its charges", [(r) => r.merge({ version: 2, complete: true, charges: [charge("b", 2)] })], false, [charge("b", 2)]],
    ["merging a conflicting charge", [(r) => r.add("a", 1), (r) => r.merge(snapshotOf(true, charge("a", 5)))], false, [charge("a", 1)]],
    ["merging a snapshot with one bad charge keeps the good ones", [(r) => r.merge(snapshotOf(true, charge("a", 1), charge("b", -2)))], false, [charge("a", 1)]],
    ["merging a snapshot without a list of charges", [(r) => r.merge({ version: 1, complete: true, charges: "a" })], false, []],
    ["merging nothing", [(r) => r.merge(undefined)], false, []],
    ["a settled cloud relay", [(r) => r.relay("vesk.cloud.relay", { billing: settled("r1", 1.25) })], true, [charge("r1", 1.25)]],
    ["a cloud relay without billing", [(r) => r.relay("vesk.cloud.relay", { output: "x" })], false, []],
    ["a cloud relay released rather than settled", [(r) => r.relay("vesk.cloud.relay", { billing: { ...settled("r1", 0), state: "released" } })], false, []],
    ["a settled cloud relay with a bad amount", [(r) => r.relay("vesk.cloud.relay", { billing: settled("r1", 0.125) })], false, []],
    [
      "a relay stream read to its final part",
      [
        (r) => r.relay("vesk.cloud.relay.stream.start", { stream_id: "s1" }),
        (r) => r.relay("vesk.cloud.relay.stream.next", { done: false, chunk: "x" }, { stream_id: "s1" }),
        (r) => r.relay("vesk.cloud.relay.stream.next", { done: true, billing: settled("r2", 4) }, { stream_id: "s1" }),
      ],
      true,
      [charge("r2", 4)],
    ],
    [
      "a relay stream closed before its final part",
      [
        (r) => r.relay("vesk.cloud.relay.stream.start", { stream_id: "s1" }),
        (r) => r.relay("vesk.cloud.relay.stream.next", { done: false }, { stream_id: "s1" }),
        (r) => r.relay("vesk.cloud.relay.stream.close", null, { stream_id: "s1" }),
      ],
      false,
      [],
    ],
    [
      "a relay stream whose final part has no settled billing",
      [
        (r) => r.relay("vesk.cloud.relay.stream.start", { stream_id: "s1" }),
        (r) => r.relay("vesk.cloud.relay.stream.next", { done: true }, { stream_id: "s1" }),
      ],
      false,
      [],
    ],
    [
      "a final part that names another stream leaves the first open",
      [
        (r) => r.relay("vesk.cloud.relay.stream.start", { stream_id: "s1" }),
        (r) => r.relay("vesk.cloud.relay.stream.next", { done: true, billing: settled("r2", 4) }, { stream_id: "s2" }),
      ],
      false,
      [charge("r2", 4)],
    ],
    ["a relay stream start without a stream id", [(r) => r.relay("vesk.cloud.relay.stream.start", {})], false, []],
    ["a settled local relay", [(r) => r.relay("vesk.local.relay", { billable: true, ...settled("l1", 2) })], true, [charge("l1", 2)]],
    ["a released local relay charging 0", [(r) => r.relay("vesk.local.relay", { state: "released", call_id: "l1", charged_amount: 0 })], true, [charge("l1", 0)]],
    ["a local relay still executing", [(r) => r.relay("vesk.local.relay", { state: "executing", call_id: "l1", charged_amount: 2 })], false, []],
    ["a settled local relay without an amount", [(r) => r.relay("vesk.local.relay", settled("l1", null))], false, []],
    ["a local relay that is not billable", [(r) => r.relay("vesk.local.relay", { billable: false })], false, []],
    ["a capability answer is never read as charges", [(r) => r.relay("vesk.capabilities.invoke", { result: 1, billing: snapshotOf(true, charge("f", 9)) })], true, []],
    ["a failed invoke with a valid receipt", [(r) => r.hostCallFailed("vesk.capabilities.invoke", failedInvoke(snapshotOf(true, charge("n", 1))))], true, [charge("n", 1)]],
    ["a failed invoke with an invalid receipt", [(r) => r.hostCallFailed("vesk.capabilities.invoke", failedInvoke(snapshotOf(true, charge("n", -1))))], false, []],
    ["a failed relay, even one carrying a receipt", [(r) => r.hostCallFailed("vesk.cloud.relay", failedInvoke(snapshotOf(true, charge("n", 1))))], false, []],
  ])("%s", (_name, steps, complete, charges) => {
    // Uncertainty is never reset, so a receipt shared between rows would carry one row's false
    // flag into the next.
    const receipt = new BillingReceipt();
    for (const step of steps) step(receipt);
    // The comparison covers the order of charges, which is the order of first entry: z, a, z gives
    // z, a. It also tells -0 from 0, so the -0 row depends on add storing amount + 0.
    expect(receipt.snapshot()).toEqual({ version: 1, complete, charges });
  });

  it("hands out snapshots that later charges do not change", () => {
    const receipt = new BillingReceipt();
    receipt.add("a", 1);
    const first = receipt.snapshot();
    receipt.add("b", 2);
    // Changes the copy as well, to show that the separation holds in both directions: c must not
    // reach the receipt, just as b must not reach the earlier snapshot.
    first.charges.push(charge("c", 3));
    expect(first.charges.map((one) => one.call_id)).toEqual(["a", "c"]);
    expect(receipt.snapshot().charges.map((one) => one.call_id)).toEqual(["a", "b"]);
  });

  it("records at most as many charges as a receipt may carry across processes", () => {
    const receipt = new BillingReceipt();
    // Distinct ids are needed here, since a repeated id takes no new place; the loop ends with the
    // receipt exactly full and still complete.
    for (let index = 0; index < maxBillingReceiptCharges; index += 1) receipt.add(`c${index}`, 1);
    expect(receipt.snapshot().complete).toBe(true);
    // A known id is looked up before the limit is checked, so repeating a charge on a full receipt
    // is harmless. With the two checks swapped, this repeat would make the receipt incomplete.
    receipt.add(`c0`, 1);
    expect(receipt.snapshot().complete).toBe(true);

    // The first new id past the limit is dropped and only marks the receipt; the charges already
    // held stay as they were.
    receipt.add("one-too-many", 1);
    const snapshot = receipt.snapshot();
    expect(snapshot.complete).toBe(false);
    expect(snapshot.charges).toHaveLength(maxBillingReceiptCharges);
    expect(snapshot.charges.some((one) => one.call_id === "one-too-many")).toBe(false);
    // The receipt still crosses a process boundary instead of being dropped there whole.
    expect(copyBillingReceiptSnapshot(snapshot)).toEqual(snapshot);
  });

  it("never throws on hostile input", () => {
    // Every property read on this object throws, so the calls below pass only if each member is
    // read through a guarded helper.
    const hostile = new Proxy({}, { get() { throw new Error("boom"); } });
    const receipt = new BillingReceipt();
    expect(() => {
      receipt.merge(hostile);
      receipt.merge({ version: 1, complete: true, charges: [hostile, null] });
      receipt.relay("vesk.cloud.relay", hostile);
      receipt.relay("vesk.cloud.relay.stream.next", { done: true, billing: hostile }, hostile);
      receipt.relay("vesk.local.relay", hostile);
      receipt.hostCallFailed("vesk.capabilities.invoke", hostile);
    }).not.toThrow();
    // Unreadable members count as absent, so no call id or amount can be taken from them: the flag
    // turns false and no charge is made up.
    expect(receipt.snapshot()).toEqual({ version: 1, complete: false, charges: [] });
  });
});

// Cloud relay services match by prefix, which takes in the stream calls, while the local relay and
// the capability invoke must match exactly; that is why vesk.local.relay.prepare is not relevant.
describe("isBillingRelevantService", () => {
  it.each([
    ["vesk.cloud.relay", true],
    ["vesk.cloud.relay.stream.start", true],
    ["vesk.cloud.relay.stream.close", true],
    ["vesk.local.relay", true],
    ["vesk.capabilities.invoke", true],
    ["vesk.local.relay.prepare", false],
    ["vesk.capabilities.list", false],
    ["vesk.audio", false],
  ])("%s: %s", (service, relevant) => {
    expect(isBillingRelevantService(service)).toBe(relevant);
  });
});
