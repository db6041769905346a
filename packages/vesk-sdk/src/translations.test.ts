/*
 * Pins down how plugin translation bundles are checked, matched to a language tag and used to
 * replace references in JSON-like values. Most groups share one bundle whose two locales differ on
 * purpose: keys missing on one side, an empty text, a blank text and a nested group. Failures are
 * compared by code and exact message, because several checks share a code and the message alone
 * tells which one fired. The later groups run against real i18next instances, so they also depend
 * on how that library treats fallback and empty texts.
 */
import { describe, expect, it } from "vitest";
import type { PluginTranslationBundle, PluginTranslationDictionary } from "./translations";
import {
  canonicalPluginLocale,
  createPluginI18n,
  isTranslationReference,
  mapTranslationReferences,
  maxTranslationBundleLength,
  pluginTranslationLocale,
  resolvePluginLocalizedMetadata,
  resolvePluginTranslationReferences,
  validatePluginTranslations,
} from "./translations";
import { thrownBy } from "../../../test-support/caught-failure";

/**
 * Wraps a leaf dictionary `depth` times. The validator counts the outermost dictionary as 0, so
 * nested(20) puts the leaf dictionary exactly on the limit and nested(21) one past it.
 */
function nested(depth: number): PluginTranslationDictionary {
  let dictionary: PluginTranslationDictionary = { leaf: "text" };
  for (let level = 0; level < depth; level++) dictionary = { deeper: dictionary };
  return dictionary;
}

/**
 * `blank` and `empty` are separate cases: i18next treats the empty text as missing, while the
 * three spaces count as an existing text and have to be refused later.
 */
const bundle: PluginTranslationBundle = {
  defaultLocale: "en-US",
  resources: {
    "en-US": {
      app: { name: "Notes", greeting: "Hello {{name}}", blank: "   ", empty: "", group: { inner: "x" } },
      onlyEnglish: "English only",
    },
    "zh-CN": {
      app: { name: "笔记", greeting: "你好 {{name}}", empty: "" },
      onlyChinese: "只有中文",
    },
  },
};

describe("canonicalPluginLocale", () => {
  // Besides fixing letter case, canonical form replaces outdated codes, so "iw" comes back as
  // "he".
  it.each([
    ["en-us", "en-US"],
    ["ZH-hans-cn", "zh-Hans-CN"],
    ["iw", "he"],
    ["EN", "en"],
  ])("canonicalizes %s to %s", (tag, canonical) => {
    expect(canonicalPluginLocale(tag)).toBe(canonical);
  });

  // The underscore form is refused rather than repaired, so callers must pass hyphenated tags.
  it.each(["en_US", "", "not a tag", "12"])("refuses %j with a coded error", (tag) => {
    const failure = thrownBy(() => canonicalPluginLocale(tag));
    expect(failure.code).toBe("plugin_translation_invalid");
    expect(failure.message).toBe(`Invalid translation locale: ${tag}`);
  });
});

describe("pluginTranslationLocale", () => {
  const locales = { defaultLocale: "en-US", resources: { "en-US": {}, "zh-CN": {} } };

  // "zh" and "zh-Hans" both expand to zh-Hans-CN, as "zh-CN" does, and so match it. "en-GB" and
  // "zh-TW" expand to another region or script than the bundle's locales, so the canonical tag
  // itself comes back although the bundle lacks it.
  it.each([
    ["zh-CN", "zh-CN"],
    ["zh-cn", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["en", "en-US"],
    ["en-GB", "en-GB"],
    ["zh-TW", "zh-TW"],
    ["fr-FR", "fr-FR"],
  ])("matches %s to %s", (tag, locale) => {
    expect(pluginTranslationLocale(tag, locales)).toBe(locale);
  });

  // Neither key equals "zh", but both expand to zh-Hans-CN, so key order is all that separates
  // them.
  it("takes the first bundle locale in key order when several share the likely subtags", () => {
    const twins = { defaultLocale: "zh-Hans-CN", resources: { "zh-Hans-CN": {}, "zh-CN": {} } };
    expect(pluginTranslationLocale("zh", twins)).toBe("zh-Hans-CN");
  });
});

describe("validatePluginTranslations", () => {
  // Private-use tags give many distinct locales that are already canonical, so the count is what
  // fails and not the notation.
  const manyLocales = Object.fromEntries(Array.from({ length: 33 }, (_, index) => [`en-x-loc${index}`, {}]));
  // Without its default locale the bundle would be refused before the locale count is looked at.
  // Being added last, it also survives the slice below.
  manyLocales["en-US"] = {};
  const thirtyTwo = Object.fromEntries(Object.entries(manyLocales).slice(-32));

  // Order of checks matters here: "en_US" fails as a malformed tag, while "en-us" parses and fails
  // as a non-canonical default. The __proto__ row goes through JSON.parse because an object
  // literal would treat that name as the prototype and create no key.
  it.each<[string, unknown, string]>([
    ["no bundle", null, "Invalid translation resources."],
    ["array resources", { defaultLocale: "en-US", resources: [] }, "Invalid translation resources."],
    ["missing default", { defaultLocale: "en-US", resources: { "zh-CN": {} } }, "Default translation locale is missing or non-canonical."],
    ["non-canonical default", { defaultLocale: "en-us", resources: { "en-us": {} } }, "Default translation locale is missing or non-canonical."],
    ["default of another type", { defaultLocale: 7, resources: { "en-US": {} } }, "Default translation locale is missing or non-canonical."],
    ["invalid default", { defaultLocale: "en_US", resources: { en_US: {} } }, "Invalid translation locale: en_US"],
    ["33 locales", { defaultLocale: "en-US", resources: manyLocales }, "Translation resource limit exceeded."],
    ["lower-case locale", { defaultLocale: "en-US", resources: { "en-US": {}, "zh-cn": {} } }, "Translation locale must use canonical BCP 47 notation: zh-cn"],
    ["21 levels", { defaultLocale: "en-US", resources: { "en-US": nested(21) } }, "Translations must contain only text and nested dictionaries."],
    ["array dictionary", { defaultLocale: "en-US", resources: { "en-US": [] } }, "Translations must contain only text and nested dictionaries."],
    ["number text", { defaultLocale: "en-US", resources: { "en-US": { a: 1 } } }, "Translations must contain only text and nested dictionaries."],
    ["null text", { defaultLocale: "en-US", resources: { "en-US": { a: { b: null } } } }, "Translations must contain only text and nested dictionaries."],
    ["array text", { defaultLocale: "en-US", resources: { "en-US": { a: ["x"] } } }, "Translations must contain only text and nested dictionaries."],
    ["empty key", { defaultLocale: "en-US", resources: { "en-US": { "": "x" } } }, "Invalid translation key: "],
    ["__proto__ key", JSON.parse('{"defaultLocale":"en-US","resources":{"en-US":{"a":{"__proto__":"x"}}}}'), "Invalid translation key: __proto__"],
    ["prototype segment", { defaultLocale: "en-US", resources: { "en-US": { "menu.prototype": "x" } } }, "Invalid translation key: menu.prototype"],
    ["constructor segment", { defaultLocale: "en-US", resources: { "en-US": { "constructor.name": "x" } } }, "Invalid translation key: constructor.name"],
  ])("refuses %s", (_case, candidate, message) => {
    const failure = thrownBy(() => validatePluginTranslations(candidate));
    expect(failure.message).toBe(message);
    expect(failure.code).toBe("plugin_translation_invalid");
  });

  // Empty texts pass validation; they are refused only when a reference asks for them.
  it("accepts 32 locales, 20 nested levels and empty texts", () => {
    expect(() => validatePluginTranslations({ defaultLocale: "en-US", resources: thirtyTwo })).not.toThrow();
    expect(() => validatePluginTranslations({ defaultLocale: "en-US", resources: { "en-US": { ...nested(20), empty: "" } } })).not.toThrow();
  });

  it("allows a JSON text of exactly 2,097,152 characters and refuses one more", () => {
    // Length of the JSON around an empty text. As "x" needs no escaping, each one adds exactly one
    // character, so the limit minus this length fills the bundle to the limit.
    const shell = JSON.stringify({ defaultLocale: "en-US", resources: { "en-US": { text: "" } } }).length;
    const atLimit = { defaultLocale: "en-US", resources: { "en-US": { text: "x".repeat(maxTranslationBundleLength - shell) } } };
    // Written as a number so that a change to the constant shows up here.
    expect(JSON.stringify(atLimit).length).toBe(2_097_152);
    expect(() => validatePluginTranslations(atLimit)).not.toThrow();
    const overLimit = { defaultLocale: "en-US", resources: { "en-US": { text: "x".repeat(maxTranslationBundleLength - shell + 1) } } };
    expect(thrownBy(() => validatePluginTranslations(overLimit)).message).toBe("Translation resource limit exceeded.");
  });
});

describe("translation references", () => {
  // An empty key still has the shape of a reference; whether the key is usable is judged when it
  // is resolved. An extra member or a list round the reference breaks the shape.
  it.each<[unknown, boolean]>([
    [{ $t: "a.b" }, true],
    [{ $t: "" }, true],
    [{ $t: 1 }, false],
    [{ $t: "a", other: 1 }, false],
    [[{ $t: "a" }], false],
    ["a", false],
    [null, false],
  ])("isTranslationReference(%j) is %s", (value, expected) => {
    expect(isTranslationReference(value)).toBe(expected);
  });

  it("replaces references deep inside arrays and objects without changing the input", () => {
    // JSON.parse creates "__proto__" as an ordinary own member, which an object literal would not.
    const input = JSON.parse('{"title":{"$t":"app.name"},"list":[1,{"$t":"x"},[{"$t":"y"}]],"__proto__":{"$t":"z"},"flag":true}');
    // Taken before mapping, so the last expectation can show that the input was left alone.
    const snapshot = structuredClone(input);
    const mapped = mapTranslationReferences(input, (key) => `<${key}>`) as Record<string, unknown>;
    expect(Object.keys(mapped)).toEqual(["title", "list", "__proto__", "flag"]);
    expect(mapped).toMatchObject({ title: "<app.name>", list: [1, "<x>", ["<y>"]], flag: true });
    // Had the member been written by plain assignment, it would have gone to the prototype setter
    // and been lost as data. The descriptor check below proves it is an own member.
    expect(Object.getPrototypeOf(mapped)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(mapped, "__proto__")?.value).toBe("<z>");
    expect(input).toEqual(snapshot);
  });

  // The first two rows break the shape of a reference, the other three have the right shape but an
  // unusable key; the two messages keep these apart.
  it.each<[string, unknown, string]>([
    ["a second member", { $t: "a", extra: 1 }, "Malformed translation reference."],
    ["a non-text key", { list: [{ $t: 5 }] }, "Malformed translation reference."],
    ["a blank key", { $t: "   " }, "Invalid translation reference."],
    ["a key over 512 characters", { $t: "k".repeat(513) }, "Invalid translation reference."],
    ["a forbidden segment", { $t: "app.__proto__.x" }, "Invalid translation reference."],
  ])("refuses a reference with %s", (_case, value, message) => {
    const failure = thrownBy(() => mapTranslationReferences(value, (key) => key));
    expect(failure).toMatchObject({ code: "plugin_translation_invalid", message });
  });

  // The resolver gives back a number, which also shows that a replacement need not be text.
  it("accepts a key of exactly 512 characters", () => {
    expect(mapTranslationReferences({ $t: "k".repeat(512) }, (key) => key.length)).toBe(512);
  });
});

describe("resolving references against a bundle", () => {
  // "zh" selects zh-CN, which lacks `onlyEnglish`, so that text comes from en-US. The {{name}}
  // stays because nobody has supplied a value for it at this point.
  it("uses the tag's texts, falls back to the default locale and leaves placeholders alone", () => {
    const value = { name: { $t: "app.name" }, greeting: { $t: "app.greeting" }, english: { $t: "onlyEnglish" }, empty: { $t: "app.name" } };
    expect(resolvePluginTranslationReferences(value, bundle, "zh")).toEqual({
      name: "笔记",
      greeting: "你好 {{name}}",
      english: "English only",
      empty: "笔记",
    });
  });

  // A text missing in Chinese is filled from the default locale, so both members are present.
  it("resolves localized metadata to both product languages", () => {
    expect(resolvePluginLocalizedMetadata([{ $t: "app.name" }, { $t: "onlyEnglish" }], bundle)).toEqual([
      { en_US: "Notes", zh_Hans: "笔记" },
      { en_US: "English only", zh_Hans: "English only" },
    ]);
  });

  // `onlyChinese` is refused even for zh-CN, because a key has to exist in the default locale
  // whichever language is asked for. An empty text counts as missing, whereas blank text and a
  // nested group exist but cannot be shown.
  it.each([
    ["onlyChinese", "plugin_translation_missing", "Missing default translation: onlyChinese"],
    ["absent.key", "plugin_translation_missing", "Missing default translation: absent.key"],
    ["app.empty", "plugin_translation_missing", "Missing default translation: app.empty"],
    ["app.blank", "plugin_translation_invalid", "Translation is not non-empty text: app.blank"],
    ["app.group", "plugin_translation_invalid", "Translation is not non-empty text: app.group"],
  ])("refuses the key %s instead of showing it", (key, code, message) => {
    // Both resolvers must refuse the key in the same way.
    for (const resolve of [
      () => resolvePluginTranslationReferences({ $t: key }, bundle, "zh-CN"),
      () => resolvePluginLocalizedMetadata({ $t: key }, bundle),
    ]) {
      expect(thrownBy(resolve)).toMatchObject({ code, message });
    }
  });
});

describe("createPluginI18n", () => {
  // With no arguments the tag comes from the default bundle's own default locale.
  it("gives an instance over an empty en-US dictionary by default", () => {
    const i18n = createPluginI18n();
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe("en-US");
    expect(i18n.options.fallbackLng).toEqual(["en-US"]);
    expect(i18n.options.ns).toEqual(["translation"]);
    expect(i18n.options.defaultNS).toBe("translation");
    expect(i18n.getResourceBundle("en-US", "translation")).toEqual({});
  });

  // `exists` follows the fallback unless it is switched off: `onlyEnglish` is found from zh-CN
  // through en-US, and not once fallbackLng is false. The markup in `name` comes through unchanged
  // because escaping is off.
  it("interpolates without escaping, treats empty texts as missing and answers existence per locale", () => {
    const i18n = createPluginI18n(bundle, "zh-Hans");
    expect(i18n.language).toBe("zh-CN");
    expect(i18n.t("app.greeting", { name: "<b>朋友</b>" })).toBe("你好 <b>朋友</b>");
    expect(i18n.t("app.greeting", { lng: "en-US", name: "&" })).toBe("Hello &");
    expect(i18n.exists("onlyEnglish")).toBe(true);
    expect(i18n.exists("onlyEnglish", { lng: "zh-CN", fallbackLng: false })).toBe(false);
    expect(i18n.exists("app.empty", { lng: "en-US", fallbackLng: false })).toBe(false);
    expect(i18n.getResource("zh-CN", "translation", "onlyChinese")).toBe("只有中文");
  });

  it("works on copies of the bundle's dictionaries", () => {
    // Cloned first, so that the change below does not leak into the bundle the other tests share.
    const own = structuredClone(bundle);
    const i18n = createPluginI18n(own, "en-US");
    // Changed after the instance was built; a shared dictionary would make the lookup return
    // "Changed".
    (own.resources["en-US"]!.app as PluginTranslationDictionary).name = "Changed";
    expect(i18n.t("app.name")).toBe("Notes");
  });

  it("refuses an invalid bundle", () => {
    // The double cast gets a number past the type, as unchecked plugin data could at run time.
    const broken = { defaultLocale: "en-US", resources: { "en-US": { a: 1 } } } as unknown as PluginTranslationBundle;
    expect(thrownBy(() => createPluginI18n(broken)).code).toBe("plugin_translation_invalid");
  });
});
