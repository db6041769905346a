/*
 * Checks how a valid capability definition and a plugin's translations become the descriptor that
 * is served. Definitions pass through the real schema first, so the cases work on the same kind of
 * input as registered ones. The tests cover the output's field order, the fallback between the two
 * languages, where error templates are found, and the failures for missing, blank or overlong
 * texts. A last group checks the rewriting of placeholders in error templates by itself.
 */
import type { PluginTranslationBundle } from "@orbelin/vesk-sdk";
import { describe, expect, it } from "vitest";
import type { CapabilityDefinition } from "./capability-definition";
import { pluginCapabilitySchema } from "./capability-definition";
import { capabilityDescriptorMessages, capabilityProtocolDescriptor, errorTemplatePlaceholders } from "./capability-descriptor";
import { thrownBy } from "../../../test-support/caught-failure";

/**
 * Parsing makes an invalid fixture fail at once, here and not in the descriptor. Overrides replace
 * whole fields, so a test that passes `methods` loses the default one.
 */
function definition(fields: Partial<CapabilityDefinition> = {}): CapabilityDefinition {
  return pluginCapabilitySchema.parse({ id: "audio.notes", version: 3, methods: [{ name: "list", risk: "read" }], ...fields });
}

/**
 * `only_en` and the `offline` error have no Chinese text on purpose: they show the fallback to the
 * default locale. Dots in a translation key step through the nested dictionaries, as in
 * `notes.list.name`.
 */
const bilingual: PluginTranslationBundle = {
  defaultLocale: "en-US",
  resources: {
    "en-US": {
      notes: { description: "Voice notes", list: { name: "List notes", description: "Lists the notes." }, only_en: "English only" },
      capabilities: {
        audio: { notes: { errors: { quota_exceeded: "At most {{limit}} notes, {{ignored name}} stays.", offline: "Offline." } } },
      },
    },
    "zh-CN": {
      notes: { description: "语音笔记", list: { name: "列出笔记", description: "列出全部笔记。" } },
      capabilities: { audio: { notes: { errors: { quota_exceeded: "最多 {{limit}} 条笔记。" } } } },
    },
  },
};

describe("capabilityProtocolDescriptor", () => {
  it("builds the served form with texts in both languages, fields in one fixed order", () => {
    const descriptor = capabilityProtocolDescriptor(
      definition({
        descriptionKey: "notes.description",
        annotations: { "vendor.kind": "notes" },
        methods: [
          {
            name: "list",
            risk: "read",
            displayNameKey: "notes.list.name",
            descriptionKey: "notes.list.description",
            platforms: ["linux"],
            inputSchema: { type: "object" },
          },
          { name: "clear", risk: "write", descriptionKey: "notes.only_en", annotations: { "billing.exempt": true } },
        ],
        events: [{ name: "note.created", version: 1, dataSchema: { type: "object" } }],
      }),
      bilingual,
    );
    // Differs from the definition in several ways: the exposure is filled in as `terminal`, the
    // first method gets empty annotations, and translation keys give way to texts under `en_US`
    // and `zh_Hans`. `{{limit}}` loses one pair of braces, while `{{ignored name}}` contains a
    // space and stays as written.
    const expected = {
      id: "audio.notes",
      version: 3,
      exposure: "terminal",
      description: { en_US: "Voice notes", zh_Hans: "语音笔记" },
      annotations: { "vendor.kind": "notes" },
      events: [{ name: "note.created", version: 1, dataSchema: { type: "object" } }],
      errors: {
        quota_exceeded: { en_US: "At most {limit} notes, {{ignored name}} stays.", zh_Hans: "最多 {limit} 条笔记。" },
        offline: { en_US: "Offline.", zh_Hans: "Offline." },
      },
      methods: [
        {
          name: "list",
          platforms: ["linux"],
          risk: "read",
          inputSchema: { type: "object" },
          annotations: {},
          display_name: { en_US: "List notes", zh_Hans: "列出笔记" },
          description: { en_US: "Lists the notes.", zh_Hans: "列出全部笔记。" },
        },
        { name: "clear", risk: "write", annotations: { "billing.exempt": true }, description: { en_US: "English only", zh_Hans: "English only" } },
      ],
    };
    // Comparing the JSON text and not the objects makes the order of keys count, which `toEqual`
    // would ignore.
    expect(JSON.stringify(descriptor)).toBe(JSON.stringify(expected));
  });

  // No bundle is passed, so the default one applies. Fields without a source, such as description,
  // events and errors, have no value in the result.
  it("serves a bare definition without translations from the default bundle", () => {
    expect(capabilityProtocolDescriptor(definition({ exposure: "local" }))).toEqual({
      id: "audio.notes",
      version: 3,
      exposure: "local",
      annotations: {},
      methods: [{ name: "list", risk: "read", annotations: {} }],
    });
  });

  // The default locale is Chinese, so the missing English text falls back to it. The same doesn't
  // happen for errors: a template present in Chinese alone yields no `errors` field.
  it("gives a plugin whose only resource is Chinese Chinese texts in both languages and no error templates", () => {
    const chineseOnly: PluginTranslationBundle = {
      defaultLocale: "zh-CN",
      resources: { "zh-CN": { d: "语音笔记", capabilities: { audio: { notes: { errors: { offline: "离线。" } } } } } },
    };
    const descriptor = capabilityProtocolDescriptor(definition({ descriptionKey: "d" }), chineseOnly);
    expect(descriptor.description).toEqual({ en_US: "语音笔记", zh_Hans: "语音笔记" });
    // Asks for the absence of the key itself; `toEqual` would also accept a key set to undefined.
    expect(descriptor).not.toHaveProperty("errors");
  });

  // The id `audio.notes` is looked up as `audio`, then `notes`. A single key containing the dot is
  // not found, and an `errors` entry that is a text counts as having no templates. Neither case
  // throws.
  it("reads error codes from nested dictionaries only, one level per dot of the capability id", () => {
    const flat: PluginTranslationBundle = {
      defaultLocale: "en-US",
      resources: { "en-US": { capabilities: { "audio.notes": { errors: { offline: "Offline." } } } } },
    };
    expect(capabilityProtocolDescriptor(definition(), flat)).not.toHaveProperty("errors");
    const notDictionary: PluginTranslationBundle = {
      defaultLocale: "en-US",
      resources: { "en-US": { capabilities: { audio: { notes: { errors: "none" } } } } },
    };
    expect(capabilityProtocolDescriptor(definition(), notDictionary)).not.toHaveProperty("errors");
  });

  const missing = capabilityDescriptorMessages.missingTranslation;
  // Fallback goes to the bundle's default locale and not to whichever language has the text. With
  // English as default, a text found in Chinese alone is missing; with Chinese as default, so is
  // one found in English alone. A key that ends at a dictionary is missing too. Blank and overlong
  // texts carry a different code, because the text exists but can't be served.
  it.each<[string, Partial<CapabilityDefinition>, PluginTranslationBundle, string, string]>([
    ["an absent capability description", { descriptionKey: "nope" }, bilingual, "plugin_translation_missing", `${missing}nope`],
    [
      "an absent method display name",
      { methods: [{ name: "list", risk: "read", displayNameKey: "notes.list.title" }] },
      bilingual,
      "plugin_translation_missing",
      `${missing}notes.list.title`,
    ],
    [
      "a key naming a dictionary",
      { descriptionKey: "notes.list" },
      bilingual,
      "plugin_translation_missing",
      `${missing}notes.list`,
    ],
    [
      "a key present only in Chinese while the default is English",
      { descriptionKey: "zh" },
      { defaultLocale: "en-US", resources: { "en-US": {}, "zh-CN": { zh: "中文" } } },
      "plugin_translation_missing",
      `${missing}zh`,
    ],
    [
      "a key the Chinese side cannot reach at all",
      { descriptionKey: "en" },
      { defaultLocale: "zh-CN", resources: { "en-US": { en: "English" }, "zh-CN": {} } },
      "plugin_translation_missing",
      `${missing}en`,
    ],
    [
      "an error template the Chinese side cannot reach",
      {},
      { defaultLocale: "zh-CN", resources: { "en-US": { capabilities: { audio: { notes: { errors: { offline: "Offline." } } } } }, "zh-CN": {} } },
      "plugin_translation_missing",
      `${missing}capabilities.audio.notes.errors.offline`,
    ],
    [
      "a blank Chinese text",
      { descriptionKey: "d" },
      { defaultLocale: "en-US", resources: { "en-US": { d: "Notes" }, "zh-CN": { d: " \t " } } },
      "plugin_translation_invalid",
      capabilityDescriptorMessages.blankText,
    ],
    [
      "a display name of 101 characters",
      { methods: [{ name: "list", risk: "read", displayNameKey: "d" }] },
      { defaultLocale: "en-US", resources: { "en-US": { d: "n".repeat(101) } } },
      "plugin_translation_invalid",
      `${capabilityDescriptorMessages.textTooLong}d`,
    ],
    [
      "a method description of 501 characters",
      { methods: [{ name: "list", risk: "read", descriptionKey: "d" }] },
      { defaultLocale: "en-US", resources: { "en-US": { d: "n".repeat(501) } } },
      "plugin_translation_invalid",
      `${capabilityDescriptorMessages.textTooLong}d`,
    ],
  ])("fails on %s instead of falling back to the key", (_label, fields, bundle, code, message) => {
    // Code and message are both compared, so a failure must name the full key, such as
    // `capabilities.audio.notes.errors.offline`, and not just its last part.
    expect(thrownBy(() => capabilityProtocolDescriptor(definition(fields), bundle))).toMatchObject({ code, message });
  });

  // Limits depend on where a text is used: 1,000 characters pass here, while 501 are too many for
  // a method's description and 101 for its display name.
  it("accepts a capability description of 1,000 characters", () => {
    const bundle: PluginTranslationBundle = { defaultLocale: "en-US", resources: { "en-US": { d: "n".repeat(1_000) } } };
    expect(capabilityProtocolDescriptor(definition({ descriptionKey: "d" }), bundle).description?.en_US).toHaveLength(1_000);
  });
});

// A rewritten name starts with a lower-case letter and may contain dots, dashes and underscores. A
// capital or digit in front, spaces inside the braces and single braces leave the text as it is,
// without an error.
describe("errorTemplatePlaceholders", () => {
  it.each([
    ["{{limit}} left", "{limit} left"],
    ["{{a.b-c_d}} and {{x}}", "{a.b-c_d} and {x}"],
    ["{{Limit}} {{1x}} {{ spaced }} {single}", "{{Limit}} {{1x}} {{ spaced }} {single}"],
  ])("rewrites %j to %j", (template, expected) => {
    expect(errorTemplatePlaceholders(template)).toBe(expected);
  });
});
