/*
 * Pins how a text pair is resolved for a locale and which pairs the schema accepts.
 */
import { describe, expect, it } from "vitest";
import { resolveVeskLocalizedText, veskLocalizedTextSchema } from "./localized-text";

describe("resolveVeskLocalizedText", () => {
  const text = { en_US: "Hello", zh_Hans: "你好" };
  // Matching looks at the `en` prefix without regard to case; other tags, the empty one included,
  // get the Chinese text.
  it.each([
    ["en", "Hello"], ["en-GB", "Hello"], ["EN-us", "Hello"],
    ["zh-TW", "你好"], ["fr", "你好"], ["", "你好"],
  ])("locale %j gives %s", (locale, expected) => expect(resolveVeskLocalizedText(text, locale)).toBe(expected));

  it("gives the fallback without a value", () => {
    expect(resolveVeskLocalizedText(undefined, "en")).toBe("");
    expect(resolveVeskLocalizedText(null, "en", "x")).toBe("x");
  });
});

describe("veskLocalizedTextSchema", () => {
  // With a bound of 3, `abc` is the longest English text that passes and `abcd` is one too long.
  it("refuses empty, too long and undeclared members", () => {
    const schema = veskLocalizedTextSchema(3);
    expect(schema.safeParse({ en_US: "abc", zh_Hans: "中文" }).success).toBe(true);
    expect(schema.safeParse({ en_US: "", zh_Hans: "中文" }).success).toBe(false);
    expect(schema.safeParse({ en_US: "abcd", zh_Hans: "中文" }).success).toBe(false);
    expect(schema.safeParse({ en_US: "a", zh_Hans: "b", fr: "c" }).success).toBe(false);
  });
});
