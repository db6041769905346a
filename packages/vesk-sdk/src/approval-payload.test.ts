/*
 * Pins the exact text that approval payloads are reduced to, since a digest over it changes with a
 * single byte. The first group checks the value step alone through JSON.stringify; the second
 * checks the full path, including the writer that orders keys itself.
 */
import { describe, expect, it } from "vitest";
import { canonicalJsonValue, canonicalVeskCapabilityApprovalPayload } from "./approval-payload";

describe("canonicalJsonValue", () => {
  // Sorting follows code units: B is 66, Z 90, a 97, b 98 and é 233. Undefined is dropped as an
  // object member but becomes null in an array, where removal would shift later positions. The
  // bigint has to become null beforehand, because JSON.stringify throws on one.
  it.each<[string, unknown, string]>([
    ["scalars", [null, "s", true, 1.5], '[null,"s",true,1.5]'],
    ["non-finite numbers", [NaN, Infinity, -Infinity], "[null,null,null]"],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    ["missing array members", [1, undefined, , 3], "[1,null,null,3]"],
    ["members without value", { a: undefined, b: 1 }, '{"b":1}'],
    ["code-unit key order", { b: 1, a: 2, B: 3, é: 4, Z: 5 }, '{"B":3,"Z":5,"a":2,"b":1,"é":4}'],
    ["other values", { f: () => 1, s: Symbol("x"), n: 10n }, '{"f":null,"n":null,"s":null}'],
  ])("writes %s in one form", (_case, value, text) => {
    expect(JSON.stringify(canonicalJsonValue(value))).toBe(text);
  });
});

describe("canonicalVeskCapabilityApprovalPayload", () => {
  it("gives the same text whatever the member order of the payload and its arguments", () => {
    // The two payloads differ in member order at each object level, and in undefined against null
    // inside the array, which both come out as null.
    const one = canonicalVeskCapabilityApprovalPayload({
      provider_plugin_id: "com.example.notes",
      capability: "notes.write",
      capability_version: "1.0.0",
      method: "append",
      arguments: { text: "hi", options: { z: 1, a: [2, undefined] } },
    });
    const other = canonicalVeskCapabilityApprovalPayload({
      method: "append",
      arguments: { options: { a: [2, null], z: 1 }, text: "hi" },
      capability_version: "1.0.0",
      capability: "notes.write",
      provider_plugin_id: "com.example.notes",
    });
    expect(one).toBe(other);
    expect(one).toBe(
      '{"arguments":{"options":{"a":[2,null],"z":1},"text":"hi"},"capability":"notes.write","capability_version":"1.0.0","method":"append","provider_plugin_id":"com.example.notes"}',
    );
  });

  it("orders integer-like argument keys by code unit too, as every other key", () => {
    const text = canonicalVeskCapabilityApprovalPayload({
      provider_plugin_id: "com.example.notes",
      capability: "notes.write",
      capability_version: "1.0.0",
      method: "append",
      arguments: { b: 1, 10: "ten", 2: "two", nested: [{ 1: true, "01": false }] },
    });
    // "10" precedes "2" because the first characters are compared, and "01" precedes "1" likewise.
    // JSON.stringify would have written 2 before 10.
    expect(text).toContain('"arguments":{"10":"ten","2":"two","b":1,"nested":[{"01":false,"1":true}]}');
  });
});
