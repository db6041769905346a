/*
 * Checks that the helpers for foreign values return a plain result where reading or converting the
 * value directly would throw. The hostile samples each throw from a different place: a getter, a
 * text conversion and an error's own message.
 */
import { describe, expect, it } from "vitest";
import { failureMessage, isRecord, safeMember, safeText } from "./boundary-values";

// Values as plugin code can throw or send them: nothing here may escape from the helpers that read them.
const hostileGetter = Object.defineProperty({}, "code", { get: () => { throw new Error("getter"); } });
const hostileText = { toString: () => { throw new Error("toString"); } };
/**
 * Still an instance of Error, so `failureMessage` takes its Error branch and must survive the
 * throwing getter there.
 */
const hostileError = Object.defineProperty(new Error("hidden"), "message", { get: () => { throw new Error("message"); } });

describe("boundary values", () => {
  it.each<[string, unknown, boolean]>([
    ["object", { a: 1 }, true],
    ["object without prototype", Object.create(null), true],
    ["array", [], false],
    ["null", null, false],
    ["function", () => undefined, false],
    ["text", "x", false],
  ])("a %s is a record: %s", (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it("reads members without letting a getter throw through", () => {
    expect(safeMember({ code: "x" }, "code")).toBe("x");
    expect(safeMember(Object.assign(() => undefined, { code: "f" }), "code")).toBe("f");
    expect(safeMember(hostileGetter, "code")).toBeUndefined();
    // A string does have a length, but primitives count as having no members, so this reads as
    // absent.
    expect(safeMember("text", "length")).toBeUndefined();
    expect(safeMember(null, "code")).toBeUndefined();
  });

  // An Error whose message cannot be read gives "" rather than falling back to its text form.
  it.each<[string, unknown, string]>([
    ["an error", new Error("boom"), "boom"],
    ["an error whose message getter throws", hostileError, ""],
    ["text", "plain", "plain"],
    ["a value whose conversion throws", hostileText, ""],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["undefined", undefined, "undefined"],
  ])("the failure message of %s", (_name, failure, expected) => {
    expect(failureMessage(failure)).toBe(expected);
  });

  it("turns anything into text, and a throwing conversion into nothing", () => {
    expect(safeText(12)).toBe("12");
    // An object without a prototype has no `toString`, so `String` throws a TypeError on it.
    expect(safeText(Object.create(null))).toBe("");
  });
});
