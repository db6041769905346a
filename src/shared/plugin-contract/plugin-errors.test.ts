/*
 * Checks the copy rules that let chosen error fields cross a process boundary, together with the
 * credit amount test behind billing and the audio operation lookup. Malformed input is expected to
 * give undefined rather than an exception. Params are filtered member by member, whereas a billing
 * receipt is kept whole or dropped whole.
 */
import { describe, expect, it } from "vitest";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { isCreditAmount } from "./credit-amount";
import { hostAudioOperation, pluginErrorBilling, pluginErrorCode, pluginErrorParams, veskLocalMcpUrl } from "./plugin-errors";

describe("pluginErrorCode", () => {
  // Codes are trimmed and lower-cased before the pattern test. One letter plus 127 more is the
  // longest accepted, and "9lives" fails on its first character.
  it.each([
    [{ code: "  Quota_Exceeded " }, "quota_exceeded"],
    [{ code: "plugin.data-conflict" }, "plugin.data-conflict"],
    [{ code: "9lives" }, undefined],
    [{ code: "a" + "b".repeat(127) }, "a" + "b".repeat(127)],
    [{ code: "a" + "b".repeat(128) }, undefined],
    [{ code: 42 }, undefined],
    [{}, undefined],
    ["text", undefined],
    [null, undefined],
  ])("%j gives %s", (error, expected) => {
    expect(pluginErrorCode(error)).toBe(expected);
  });

  it("reads the code of a thrown VeskPluginError", () => {
    expect(pluginErrorCode(new VeskPluginError("Busy", "busy"))).toBe("busy");
  });

  it("survives a throwing getter", () => {
    // Merely reading this property throws, so the result shows that the member read itself is
    // guarded.
    const hostile = Object.defineProperty({}, "code", { get() { throw new Error("boom"); } });
    expect(pluginErrorCode(hostile)).toBeUndefined();
  });
});

describe("pluginErrorParams", () => {
  it("copies only scalar members, in order", () => {
    // Null is dropped with the object and the list, since only strings, numbers and booleans are
    // copied; three of six members remain.
    const params = { text: "a", count: 2, flag: false, none: null, nested: { x: 1 }, list: [1] };
    const copied = pluginErrorParams({ params });
    expect(copied).toEqual({ text: "a", count: 2, flag: false });
    expect(Object.keys(copied!)).toEqual(["text", "count", "flag"]);
    expect(copied).not.toBe(params);
  });

  // The array needs its own refusal because its typeof is "object". An empty params object, by
  // contrast, would give an empty copy.
  it.each([[{}], [{ params: [1, 2] }], [{ params: "x" }], [{ params: null }]])("gives nothing for %j", (error) => {
    expect(pluginErrorParams(error)).toBeUndefined();
  });
});

describe("pluginErrorBilling", () => {
  const charge = { call_id: "c1", charged_amount: 1.5 };
  it("copies a valid receipt and leaves extra members behind", () => {
    const billing = { version: 1, complete: true, charges: [{ ...charge, extra: 1 }], other: "x" };
    expect(pluginErrorBilling({ billing })).toEqual({ version: 1, complete: true, charges: [charge] });
  });

  it("copies an empty incomplete receipt", () => {
    expect(pluginErrorBilling({ billing: { version: 1, complete: false, charges: [] } })).toEqual({ version: 1, complete: false, charges: [] });
  });

  // The negative row starts with a valid charge, which shows that one bad entry discards the good
  // ones too.
  it.each([
    ["version 2", { version: 2, complete: true, charges: [] }],
    ["too many charges", { version: 1, complete: true, charges: Array.from({ length: 4097 }, (_, i) => ({ call_id: `c${i}`, charged_amount: 0 })) }],
    ["a negative charge", { version: 1, complete: true, charges: [charge, { call_id: "c2", charged_amount: -1 }] }],
    ["a fractional cent", { version: 1, complete: true, charges: [{ call_id: "c2", charged_amount: 0.125 }] }],
    ["an empty call id", { version: 1, complete: true, charges: [{ call_id: "", charged_amount: 1 }] }],
    ["a long call id", { version: 1, complete: true, charges: [{ call_id: "x".repeat(257), charged_amount: 1 }] }],
    ["a non-boolean complete", { version: 1, complete: "yes", charges: [] }],
  ])("drops a receipt with %s", (_name, billing) => {
    expect(pluginErrorBilling({ billing })).toBeUndefined();
  });

  it("keeps exactly 4,096 charges", () => {
    // The limit is inclusive: 4,096 charges pass, while the 4,097 in the table above are refused.
    const charges = Array.from({ length: 4096 }, (_, i) => ({ call_id: `c${i}`, charged_amount: 0.01 }));
    expect(pluginErrorBilling({ billing: { version: 1, complete: true, charges } })?.charges).toHaveLength(4096);
  });
});

describe("isCreditAmount", () => {
  // In floating point 0.07 * 100 is 7.000000000000001, so an exact whole-number test of the
  // product would wrongly refuse it. Negative amounts pass here; the receipt copy is what refuses
  // them.
  it.each([12.34, 0.1, -3, 0, 0.07, 1e13 + 0.01])("accepts %s", (value) => expect(isCreditAmount(value)).toBe(true));
  // Doubles near 2 ** 60 lie 256 apart, far too coarse to hold cents.
  it.each([1.005, 0.125, Number.NaN, Number.POSITIVE_INFINITY, "1", 2 ** 60])("refuses %s", (value) => expect(isCreditAmount(value)).toBe(false));
});

describe("hostAudioOperation", () => {
  // The operation is read for one service only, and then only when it is text.
  it.each([
    ["vesk.audio", { operation: "capture.start" }, "capture.start"],
    ["vesk.plugin-data", { operation: "capture.start" }, undefined],
    ["vesk.audio", { operation: 3 }, undefined],
    ["vesk.audio", null, undefined],
  ])("%s %j gives %s", (service, args, expected) => expect(hostAudioOperation(service, args)).toBe(expected));

  it("builds the MCP address from the fixed port", () => {
    // Spelled out in full, so a change to the port constant fails here.
    expect(veskLocalMcpUrl).toBe("http://127.0.0.1:43127/mcp");
  });
});
