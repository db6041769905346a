/*
 * Runs capabilityPackageMetadata on a small two-language bundle and compares the complete result.
 * The Chinese resources are left incomplete on purpose, so one definition exercises translated
 * texts and fallback together.
 */
import { describe, expect, it } from "vitest";
import { capabilityPackageMetadata } from "./capability-package-metadata";
import type { PluginTranslationBundle } from "./translations";

const translations: PluginTranslationBundle = {
  defaultLocale: "en-US",
  resources: {
    "en-US": {
      notes: { description: "Notes", add: "Add a note", addHelp: "Adds up to {{limit}} notes." },
      capabilities: { notes: { errors: { quota_full: "Quota of {{limit}} reached." } } },
    },
    "zh-CN": { notes: { description: "笔记", add: "添加笔记" } },
  },
};

describe("capabilityPackageMetadata", () => {
  // notes.addHelp and the quota_full error exist in en-US alone, so their zh_Hans side repeats the
  // English text. "{{limit}}" comes out as "{limit}": the value is not filled in here. The error
  // texts are found through the capability id, without a key in the definition.
  it("turns translation keys into bilingual texts, falling back to the default locale, with single-brace placeholders", () => {
    const [metadata] = capabilityPackageMetadata(
      [
        {
          id: "notes",
          version: 2,
          descriptionKey: "notes.description",
          methods: [{ name: "add", risk: "write", displayNameKey: "notes.add", descriptionKey: "notes.addHelp", inputSchema: { type: "object" } }],
        },
      ],
      translations,
    );
    expect(metadata).toEqual({
      id: "notes",
      version: 2,
      description: { en_US: "Notes", zh_Hans: "笔记" },
      errors: { quota_full: { en_US: "Quota of {limit} reached.", zh_Hans: "Quota of {limit} reached." } },
      methods: [
        {
          name: "add",
          risk: "write",
          display_name: { en_US: "Add a note", zh_Hans: "添加笔记" },
          description: { en_US: "Adds up to {limit} notes.", zh_Hans: "Adds up to {limit} notes." },
          input_schema: { type: "object" },
        },
      ],
    });
  });

  // The key has no text even in the default locale, so fallback has nothing to offer. The check is
  // on the error code, leaving the message wording free to change.
  it("fails on a key missing from every language instead of showing the key", () => {
    expect(() =>
      capabilityPackageMetadata([{ id: "notes", version: 1, descriptionKey: "notes.missing", methods: [] }], translations),
    ).toThrow(expect.objectContaining({ code: "plugin_translation_missing" }));
  });
});
