/*
 * Pins the exact text stableBillingJson produces, because that text is hashed and a single
 * differing byte would change the hash. Expected results are written out as literal strings, apart
 * from a round trip through JSON.parse and the inputs that must throw a TypeError.
 */
import { describe, expect, it } from "vitest";
import { stableBillingJson } from "./stable-billing-json";

describe("stableBillingJson", () => {
  it("orders keys at every level, keeps lists in order and writes no spaces", () => {
    const value = { b: [1, { d: "x y", c: [true, null] }, 3], a: { z: 0, y: -1.5 } };
    expect(stableBillingJson(value)).toBe('{"a":{"y":-1.5,"z":0},"b":[1,{"c":[true,null],"d":"x y"},3]}');
  });

  it("orders keys by UTF-16 code unit, not by locale and not by code point", () => {
    // The emoji is stored as the surrogate pair D83D DE00, so its first unit sorts below FB01
    // although its code point is higher. Each value is the key's starting index, which shows where
    // it moved from.
    const keys = ["é", "a", "B", "ä", "Z", "_", "z", "\u{1F600}", "\uFB01"];
    const value = Object.fromEntries(keys.map((key, index) => [key, index]));
    expect(stableBillingJson(value)).toBe('{"B":2,"Z":4,"_":5,"a":1,"z":6,"ä":3,"é":0,"\u{1F600}":7,"\uFB01":8}');
    // A locale order would put "a" before "B" and "ä" next to "a".
    expect([...keys].sort(new Intl.Collator("en-US").compare).slice(0, 3)).not.toEqual(["B", "Z", "_"]);
  });

  it.each([
    ["text with quotes, controls and line separators", 'a"\\\n\u2028\u0001', '"a\\"\\\\\\n\u2028\\u0001"'],
    ["a lone surrogate", "\uD800", '"\\ud800"'],
    ["a large number", 1e21, "1e+21"],
    ["a tiny number", 1.5e-7, "1.5e-7"],
    ["a decimal", 0.1, "0.1"],
    ["negative zero", -0, "0"],
    ["not a number", Number.NaN, "null"],
    ["false", false, "false"],
    ["null", null, "null"],
    ["an empty object", {}, "{}"],
    ["an empty list", [], "[]"],
  ])("writes %s as JSON does", (_name, value, text) => {
    expect(stableBillingJson(value)).toBe(text);
  });

  it("leaves out members without JSON form and writes them as null inside lists", () => {
    // eslint-disable-next-line no-sparse-arrays
    const list = [undefined, () => 1, , 4];
    // The third element is a hole, which must still produce a null so that 4 stays at index 3.
    expect(stableBillingJson({ b: undefined, a: list, c: Symbol("s") })).toBe('{"a":[null,null,null,4]}');
  });

  it("writes text that parses back to the same value", () => {
    const value = { "key with spaces": ["ü", { n: 12.34, deep: { list: [[], {}] } }], "": "empty key" };
    expect(JSON.parse(stableBillingJson(value))).toEqual(value);
  });

  it("writes a value shared by two members twice but refuses a cycle", () => {
    // The writer tracks only the objects it is still inside. shared has been left again before b
    // is written, so it passes, while cyclic is still open when its own list leads back to it.
    const shared = { x: 1 };
    expect(stableBillingJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = [cyclic];
    expect(() => stableBillingJson(cyclic)).toThrow(TypeError);
  });

  it("refuses a bigint", () => {
    expect(() => stableBillingJson({ a: 1n })).toThrow(TypeError);
  });
});
