/*
 * Pins the exact text canonicalJson returns, since a signature covers it and one moved member
 * would change it. Expected values are literals except in the plain-name test, which takes its
 * order from Intl.Collator and so holds the shortcut in compareKeys to the collator it replaces.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json";

describe("canonicalJson", () => {
  it("orders members by name at every depth, keeps array order and writes no blanks", () => {
    expect(canonicalJson({ b: [1, { d: true, c: null }], a: "x" })).toBe('{"a":"x","b":[1,{"c":null,"d":true}]}');
  });

  // Pairs with "B" go to the collator while the others take the plain-name path, so both must
  // agree for one sort to be consistent.
  it("orders names the locale-aware way, not by code unit", () => {
    // Code-unit order would be "1", "B", "_z", "a", "b".
    expect(canonicalJson({ b: 1, B: 2, a: 3, _z: 4, "1": 5 })).toBe('{"_z":4,"1":5,"a":3,"b":1,"B":2}');
  });

  it("orders plain lower-case names exactly as the pinned collator does", () => {
    // Every name of up to three characters from underscores, digits and letters, and a few longer ones.
    const alphabet = ["_", "0", "9", "a", "z"];
    let names = [""];
    // Each round extends only the names of the previous length, giving 1 + 5 + 25 + 125 = 156
    // names, the empty one included.
    for (let length = 1, last = [""]; length <= 3; length += 1) {
      last = last.flatMap((prefix) => alphabet.map((character) => prefix + character));
      names = [...names, ...last];
    }
    // None of these may repeat a generated name: Object.fromEntries would merge the two while the
    // expected list kept both.
    names.push("dist_id", "dist", "distid", "dist_", "dist__id", "dist0", "exp", "events_url", "a_b_c", "ab0z", "a0b_");
    const collator = new Intl.Collator("en-US");
    const expected = [...names].sort((left, right) => collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0));
    // Reversed so that insertion order cannot pass for sorted order.
    const shuffled = [...names].reverse();
    const text = canonicalJson(Object.fromEntries(shuffled.map((name, index) => [name, index])));
    // Read from the text: an object would list integer-like names first.
    expect([...text.matchAll(/"([^"]*)":/g)].map((match) => match[1])).toEqual(expected);
  });

  it("writes the distribution payload in its fixed member order", () => {
    // Members stand in reverse order at both levels, so the text matches only if each level is
    // sorted.
    const payload = {
      ver: 3,
      update_url: null,
      market_url: "https://m.example/",
      exp: 1700000000,
      events_url: "wss://e.example/events",
      dist_id: "d",
      auth: {
        userinfo_endpoint: "u",
        token_endpoint: "t",
        revocation_endpoint: "r",
        redirect_uri: "x.y:/oauth/callback",
        issuer: "i",
        client_id: "c",
        authorization_endpoint: "a",
      },
    };
    expect(canonicalJson(payload)).toBe(
      '{"auth":{"authorization_endpoint":"a","client_id":"c","issuer":"i","redirect_uri":"x.y:/oauth/callback",' +
        '"revocation_endpoint":"r","token_endpoint":"t","userinfo_endpoint":"u"},"dist_id":"d",' +
        '"events_url":"wss://e.example/events","exp":1700000000,"market_url":"https://m.example/","update_url":null,"ver":3}',
    );
  });

  it.each([
    ["escapes only what JSON requires", { s: 'q"\\\n\u0001é/中' }, '{"s":"q\\"\\\\\\n\\u0001é/中"}'],
    ["writes numbers in their shortest form", [0.1, 1e21, 1.5e-7, -0, 10], "[0.1,1e+21,1.5e-7,0,10]"],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // JSON.stringify would write NaN as null and drop a member that is undefined; here both must
  // throw, even when nested.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [undefined], [{ a: undefined }], [() => 1], [10n]])(
    "refuses a value with no JSON form: %s",
    (value) => {
      expect(() => canonicalJson(value)).toThrow(TypeError);
    },
  );
});
