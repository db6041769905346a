/*
 * Checks that values survive the trip between the page and the main process in both directions.
 * The page's side is built from the functions' source text in a scope without Buffer, while the
 * main side calls the imports. The trips of the first tests go through real JSON text, so whatever
 * JSON cannot carry must have been encoded before. The last two tests cover the packed text form,
 * which moves long base64 list items out of the JSON, and packed text that a page made up.
 */
import { describe, expect, it } from "vitest";
import { decodeBridgeValue, encodeBridgeValue, packBridgeText, unpackBridgeText } from "./bridge-values";

// The page runs the same functions from their source text, without Node's Buffer.
const inPage = new Function(
  `const Buffer = undefined; const encode = ${encodeBridgeValue.toString()}; const decode = ${decodeBridgeValue.toString()}; const pack = ${packBridgeText.toString()}; return { encode, decode, pack };`,
)() as { encode: (value: unknown) => unknown; decode: (value: unknown) => unknown; pack: (value: unknown) => string };

/**
 * JSON.stringify turns NaN, and undefined in an array, into null, so a value that from failed to
 * encode comes back different.
 */
const across = (value: unknown, from: (value: unknown) => unknown, to: (value: unknown) => unknown) =>
  to(JSON.parse(JSON.stringify(from(value))));

describe("values across a bridge", () => {
  // In the 70,000 byte case the values repeat every 251 bytes, which does not line up with
  // power-of-two chunks, so a misplaced chunk would show.
  const cases: [string, unknown][] = [
    ["plain JSON", { text: "插件", list: [1, true, null, { nested: "x" }] }],
    ["undefined in an array and as a field", [undefined, { field: undefined }]],
    ["numbers JSON has no form for", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ["a big integer", 2n ** 70n],
    ["a date", new Date(1_700_000_000_123)],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["bytes over the spread limit", new Uint8Array(70_000).map((_, index) => index % 251)],
    ["other typed arrays and a buffer", [new Float32Array([0.5, -1]), new Int16Array([-2, 3]), new Uint8Array([9]).buffer]],
    ["a map and a set", [new Map<unknown, unknown>([["k", new Uint8Array([1])]]), new Set([1, "a"])]],
    ["an object whose fields look like tags", { $: "u", v: "t", k: "Uint8Array" }],
  ];

  it.each(cases)("keeps %s from page to main and back", (_, value) => {
    // Each side's encoder is paired with the other side's decoder, one direction per line.
    expect(across(value, inPage.encode, decodeBridgeValue)).toEqual(value);
    expect(across(value, encodeBridgeValue, inPage.decode)).toEqual(value);
  });

  it("keeps a field named __proto__ a field and leaves out functions", () => {
    // JSON.parse makes __proto__ an own field, which an object literal would not. A decoder that
    // assigned it plainly would set the prototype instead.
    const decoded = across(JSON.parse(`{"__proto__": {"polluted": true}, "run": 1}`), encodeBridgeValue, decodeBridgeValue) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(["__proto__", "run"]);
    // A fresh object shows whether Object.prototype itself was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(across({ keep: 1, drop: () => 2 }, encodeBridgeValue, decodeBridgeValue)).toEqual({ keep: 1 });
  });

  it("sends Node's buffers as plain bytes and refuses a cycle", () => {
    const bytes = across(Buffer.from([7, 8]), encodeBridgeValue, inPage.decode);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes as Uint8Array)).toEqual([7, 8]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeBridgeValue(cyclic)).toThrow("cycle");
  });

  it("packs a page's long base64 list items out of the JSON and gets the same value back", () => {
    // 3,000 bytes divide evenly by three and give 4,000 base64 characters without padding; the
    // variant with QQ== appended covers padding.
    const audio = Buffer.alloc(3_000, 7).toString("base64");
    // The boolean says whether the text should come out packed, which a leading exclamation mark
    // shows.
    const cases: [string, unknown, boolean][] = [
      ["chunks in a list", { kind: "send-all", args: [["chunk", "token", audio, { rate: 48_000 }], ["chunk", "token", `${audio}QQ==`]] }, true],
      ["a long string that is a field, not a list item", { field: audio }, false],
      ["a list item that is not base64", [`${audio}!`], false],
      ["a short list item", ["QUJD"], false],
      ["bytes, a map and a set around long items", [new Uint8Array(3_000), new Map([["k", audio]]), new Set([audio])], true],
      ["a page's own object shaped like the placeholder", [{ $: "x", v: 0 }, audio], true],
    ];
    for (const [name, value, packed] of cases) {
      const text = inPage.pack(inPage.encode(value));
      expect(text.startsWith("!"), name).toBe(packed);
      // Nothing in a packed text needs escaping on its way through the debugging protocol.
      if (packed) expect(JSON.stringify(text), name).toBe(`"${text}"`);
      // unpackBridgeText also decodes, so no separate decode call is needed.
      expect(unpackBridgeText(text), name).toEqual(value);
    }
  });

  it("reads a placeholder of a page that forged one as a string or nothing, never as anything else", () => {
    // After the mark come the URI-encoded JSON and, behind a comma, one item at index 0. So v: 0
    // yields "QUJD", while 5 is out of range and "0" is not a number, and both give undefined. The
    // placeholder nested in an object tag is filled in as well.
    const forged = `!${encodeURIComponent(JSON.stringify([{ $: "x", v: 0 }, { $: "x", v: 5 }, { $: "x", v: "0" }, { $: "o", v: { a: { $: "x", v: 0 } } }]))},QUJD`;
    expect(unpackBridgeText(forged)).toEqual(["QUJD", undefined, undefined, { a: "QUJD" }]);
    // The last escape is cut short, so decoding throws instead of returning part of a value.
    expect(() => unpackBridgeText("!%E0%A4%A,QUJD")).toThrow();
  });
});
