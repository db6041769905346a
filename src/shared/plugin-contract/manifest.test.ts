/*
 * Covers the manifest from raw document to normalised form, with the path, consumption and label
 * rules it builds on. Documents come from the folder builder, and a test spreads its overrides
 * over a valid one, so a failure can be traced to the override. The first groups parse documents
 * and compare issues; the later ones feed translation files through an in-memory reader, resolve
 * the texts and run the whole loader. Several expectations fix the order of issues or of reads, so
 * reordering rules in the manifest code can break them.
 */
import { describe, expect, it } from "vitest";
import { pluginFolderContent } from "../../../test-support/plugin-folder-builder";
import type { PluginFolderOptions } from "../../../test-support/plugin-folder-builder";
import { veskConsumedCapabilitySchema } from "./consumed-capability";
import { isSafeResourcePath } from "./resource-path";
import {
  normalizeJsonPluginManifest,
  parseVeskPluginJsonManifest,
  PluginManifestError,
  readJsonPluginTranslations,
  veskPluginJsonManifestSchema,
} from "./manifest";
import { loadVeskPluginManifest } from "./manifest-loader";
import { veskPluginLabelsSchema } from "./plugin-labels";

/**
 * Parsing is given the document alone and no file bytes, so in these cases a digest needs the
 * right form, not a match with any content.
 */
const digest = "0".repeat(64);

/**
 * Overrides spread over this result replace whole top-level fields: a test that sets `resources`
 * loses the builder's list and must name `main.js` again.
 */
function document(options: PluginFolderOptions = {}): Record<string, unknown> {
  return pluginFolderContent(options).manifest;
}

/**
 * Returns the issues of a refused document. The final throw stands outside the `try`, so an
 * accepted document fails the test instead of being caught and mistaken for a refusal.
 */
function issues(value: unknown): { path: (string | number)[]; message: string }[] {
  try {
    parseVeskPluginJsonManifest(value);
  } catch (error) {
    expect(error).toBeInstanceOf(PluginManifestError);
    return (error as PluginManifestError).issues;
  }
  throw new Error("the manifest was accepted");
}

/**
 * Throws for an unknown path, as a reader over a real folder would fail, and puts the path in the
 * message so that a test can tell which file was asked for.
 */
function readerOf(files: Map<string, Uint8Array>) {
  return (path: string) => {
    const bytes = files.get(path);
    if (!bytes) throw new Error(`missing ${path}`);
    return bytes;
  };
}

describe("veskPluginJsonManifestSchema", () => {
  // Lists and flags get a default, while an absent `i18n` stays absent instead of becoming an
  // undefined member.
  it("fills the defaults of a minimal document", () => {
    const parsed = parseVeskPluginJsonManifest(document());
    expect(parsed).toMatchObject({ service: false, permissions: [], consumes: [], sidecars: [] });
    expect(parsed).not.toHaveProperty("i18n");
  });

  // Each row places one unknown field at a different depth, since strictness has to be declared
  // separately on every nested object.
  it.each([
    ["a top-level field", { extra: 1 }],
    ["a resource field", { resources: [{ path: "main.js", sha256: digest, size: 1 }] }],
    ["a sidecar field", { sidecars: [{ id: "tool", path: "sidecars/tool", executable: true, args: [] }] }],
    ["a reference field", { name: { $t: "name", fallback: "x" } }],
    ["a consumption field", { consumes: [{ capability: "acme.search", methods: ["query"], extra: true }] }],
  ])("refuses an undeclared field in %s", (_where, override) => {
    expect(veskPluginJsonManifestSchema.safeParse({ ...document(), ...override }).success).toBe(false);
  });

  // Each row breaks a single field, and only the refusal is checked, not the message, so the
  // wording of these field rules can change freely.
  it.each([
    ["an upper-case id", { id: "Acme.tool" }],
    ["a one-part id", { id: "acme" }],
    ["an underscore in the id", { id: "acme.my_tool" }],
    ["api version 1", { apiVersion: 1 }],
    ["a version with build metadata", { version: "1.0.0+1" }],
    ["an invalid minimum version", { minAppVersion: "1.0" }],
    ["an empty name", { name: "" }],
    ["a relative author URL", { authorUrl: "/about" }],
    ["no resources", { resources: [] }],
    ["an upper-case digest", { resources: [{ path: "main.js", sha256: "A".repeat(64) }] }],
    ["a sidecar that is not executable", { sidecars: [{ id: "tool", path: "sidecars/tool", executable: false }] }],
  ])("refuses %s", (_name, override) => {
    expect(veskPluginJsonManifestSchema.safeParse({ ...document(), ...override }).success).toBe(false);
  });

  // Listed in the rows that replace `resources`; without it they would also report that `main.js`
  // is required, and the exact comparison would fail.
  const main = { path: "main.js", sha256: digest };
  // The rows break rules that span fields, and the expected lists are complete and ordered. Paths
  // are compared by a folded form: `Main.js` collides with `main.js`, `MANIFEST.json` with the
  // manifest itself, and an accented letter with the same letter followed by a combining accent.
  // The issue falls on the later entry, hence index 1 or 2. The `sidecars/` folder is the opposite
  // case: its name must match exactly, so `Sidecars/tool` is refused.
  it.each<[string, Record<string, unknown>, { path: (string | number)[]; message: string }[]]>([
    ["a repeated permission", { permissions: ["storage", "storage"] }, [{ path: ["permissions"], message: "Duplicate permission." }]],
    [
      "unknown network permissions, once per distinct name",
      { permissions: ["network", "network.connect.lan", "network.listen", "network.listen"] },
      [
        { path: ["permissions"], message: "Duplicate permission." },
        { path: ["permissions"], message: "Unsupported network permission." },
        { path: ["permissions"], message: "Unsupported network permission." },
      ],
    ],
    ["a native runtime without service", { runtime: "native-host" }, [{ path: ["service"], message: "Native runtimes require a service entry." }]],
    [
      "paths that collide by case and a listed manifest",
      { resources: [main, { path: "Main.js", sha256: digest }, { path: "MANIFEST.json", sha256: digest }] },
      [
        { path: ["resources", 1], message: "Duplicate or self-referential resource." },
        { path: ["resources", 2], message: "Duplicate or self-referential resource." },
      ],
    ],
    [
      "paths that collide after NFC normalisation",
      { resources: [main, { path: "caf\u00e9.txt", sha256: digest }, { path: "cafe\u0301.txt", sha256: digest }] },
      [{ path: ["resources", 2], message: "Duplicate or self-referential resource." }],
    ],
    ["no entry module", { resources: [{ path: "index.js", sha256: digest }] }, [{ path: ["resources"], message: "main.js is required." }]],
    [
      "an unlisted icon and a GIF dark icon",
      { icon: "icon.svg", iconDark: "dark.gif", resources: [main, { path: "dark.gif", sha256: digest }] },
      [
        { path: ["icon"], message: "Icon must reference a declared image resource." },
        { path: ["icon"], message: "Icon must reference a declared image resource." },
      ],
    ],
    [
      "a listed sidecar outside sidecars/ and one without the permission",
      {
        permissions: [],
        resources: [main, { path: "bin/tool", sha256: digest }, { path: "sidecars/other", sha256: digest }],
        sidecars: [{ id: "tool", path: "bin/tool", executable: true }, { id: "other", path: "sidecars/other", executable: true }],
      },
      [
        { path: ["sidecars"], message: "Sidecar must declare its resource and process.sidecar permission." },
        { path: ["sidecars"], message: "Sidecar must declare its resource and process.sidecar permission." },
      ],
    ],
    [
      "a sidecar folder matched without regard to case",
      { permissions: ["process.sidecar"], resources: [main, { path: "Sidecars/tool", sha256: digest }], sidecars: [{ id: "tool", path: "Sidecars/tool", executable: true }] },
      [{ path: ["sidecars"], message: "Sidecar must declare its resource and process.sidecar permission." }],
    ],
    [
      "a repeated sidecar id",
      {
        permissions: ["process.sidecar"],
        resources: [main, { path: "sidecars/a", sha256: digest }, { path: "sidecars/b", sha256: digest }],
        sidecars: [{ id: "tool", path: "sidecars/a", executable: true }, { id: "tool", path: "sidecars/b", executable: true }],
      },
      [{ path: ["sidecars"], message: "Duplicate sidecar." }],
    ],
    [
      "translations that are unlisted or not .json",
      {
        i18n: { defaultLocale: "en-US", resources: { "en-US": "i18n/en-US.json", "zh-CN": "i18n/zh-CN.JSON" } },
        resources: [main, { path: "i18n/zh-CN.JSON", sha256: digest }],
      },
      [
        { path: ["i18n"], message: "Translations must be declared JSON resources." },
        { path: ["i18n"], message: "Translations must be declared JSON resources." },
      ],
    ],
  ])("reports %s", (_name, override, expected) => {
    // Whole-list equality also catches an extra issue, such as one rule reporting the same mistake
    // twice.
    expect(issues({ ...document(), ...override })).toEqual(expected);
  });

  // Three independent mistakes yield three issues in one pass, so a plugin's author sees them
  // together. The second half checks the error text, which joins the field path and the message.
  it("reports every failing rule together", () => {
    const found = issues({ ...document(), runtime: "native-host", permissions: ["a", "a"], resources: [{ path: "x.js", sha256: digest }] });
    expect(found.map((issue) => issue.message)).toEqual(["Duplicate permission.", "Native runtimes require a service entry.", "main.js is required."]);
    expect(() => parseVeskPluginJsonManifest({ ...document(), permissions: ["a", "a"] })).toThrow(
      "Invalid plugin manifest: permissions: Duplicate permission.",
    );
  });

  // `native-host` without a service would be an issue of its own, as the case above shows. Only
  // the icon is reported because a field-level failure ends the check before the cross-field
  // rules, which could otherwise read malformed values.
  it("runs no cross-field rule over a document whose fields failed", () => {
    const found = issues({ ...document(), runtime: "native-host", icon: "../icon.svg" });
    expect(found).toEqual([{ path: ["icon"], message: "Unsafe resource path." }]);
  });

  // The icon is passed as a file as well, because an icon must be a declared resource. Its
  // extension is matched without regard to case, unlike the `.json` of translation files.
  it("accepts a sandboxed runtime without service and an upper-case icon extension", () => {
    const parsed = parseVeskPluginJsonManifest(document({ files: { "icon.PNG": "png" }, manifest: { icon: "icon.PNG" } }));
    expect(parsed.service).toBe(false);
  });

  // The default locale must be both a key of `resources` and in canonical form: `fr-FR` is
  // canonical but not declared, `en-us` is declared but would be `en-US`. A tag that cannot be
  // parsed at all, such as `en_US!`, gets its own message.
  it.each<[string, Record<string, unknown>, string]>([
    ["a default locale that is not declared", { defaultLocale: "fr-FR", resources: { "en-US": "i18n/en-US.json" } }, "Error: Default locale must be declared and canonical."],
    ["a non-canonical default locale", { defaultLocale: "en-us", resources: { "en-us": "i18n/en-US.json" } }, "Error: Default locale must be declared and canonical."],
    [
      "a non-canonical resource locale",
      { defaultLocale: "en-US", resources: { "en-US": "i18n/en-US.json", "zh-cn": "i18n/zh-CN.json" } },
      "Error: Locale must use canonical BCP 47 notation.",
    ],
    ["a tag that cannot be canonicalised", { defaultLocale: "en_US!", resources: { "en_US!": "i18n/en-US.json" } }, "Error: Invalid translation locale: en_US!"],
  ])("refuses %s", (_name, i18n, message) => {
    // A single issue at `i18n` is expected even where both the default locale and a resource key
    // are wrong, as in the `en-us` row.
    expect(issues({ ...document(), i18n })).toEqual([{ path: ["i18n"], message }]);
  });

  it("refuses an empty translation map and one of 33 locales", () => {
    expect(issues({ ...document(), i18n: { defaultLocale: "en-US", resources: {} } })).toHaveLength(1);
    const many = Object.fromEntries(Array.from({ length: 33 }, (_, index) => [`x-l${index}`, `i18n/${index}.json`]));
    expect(veskPluginJsonManifestSchema.safeParse({ ...document(), i18n: { defaultLocale: "x-l0", resources: many } }).success).toBe(false);
  });
});

describe("resource paths", () => {
  // The middle names only resemble reserved Windows device names: `com10` and `lpt0.txt` lie
  // outside the numbers 1 to 9, and `auxiliary` merely begins with `aux`.
  it.each(["main.js", "a/b/c.txt", "auxiliary.txt", "com10", "lpt0.txt", ".hidden", "a b/c"])("accepts %j", (path) => {
    expect(isSafeResourcePath(path)).toBe(true);
  });

  // A device name is refused in any case and with any extension, so `nul.tar.gz` is judged by the
  // part before its first dot. The last path consists of plain letters, so its 513 characters are
  // the only reason to refuse it.
  it.each([
    "", "/main.js", "a//b", "./main.js", "a/../b", "a\\b", "c:main.js", "a\0b", "name.", "name ",
    "aux.txt", "COM1", "con", "Lpt9.log", "nul.tar.gz", "x".repeat(513),
  ])("refuses %j", (path) => {
    expect(isSafeResourcePath(path)).toBe(false);
  });
});

describe("veskConsumedCapabilitySchema", () => {
  // The third member is a text expected among the issues, or undefined for a value that must pass.
  // An empty text is contained in every string, so those rows check the refusal alone.
  it.each<[string, unknown, string | undefined]>([
    ["methods only", { capability: "acme.search", methods: ["query"] }, undefined],
    ["events only", { capability: "acme.search", events: ["changed"] }, undefined],
    ["an annotation match", { match: { method_annotation: "mcp.tool", equals: true } }, undefined],
    ["neither list", { capability: "acme.search" }, "A consumed capability must declare methods or events."],
    ["a repeated method", { capability: "acme.search", methods: ["query", "query"] }, "Duplicate consumed methods: query"],
    ["a repeated event", { capability: "acme.search", events: ["a", "b", "a"] }, "Duplicate consumed events: a"],
    ["an empty list", { capability: "acme.search", methods: [] }, "Too small"],
    ["both forms at once", { capability: "acme.search", methods: ["q"], match: { method_annotation: "a", equals: 1 } }, "Unrecognized"],
    ["an empty string match", { match: { method_annotation: "a", equals: "" } }, ""],
    ["a null match", { match: { method_annotation: "a", equals: null } }, ""],
  ])("%s", (_name, value, message) => {
    const result = veskConsumedCapabilitySchema.safeParse(value);
    if (message === undefined) {
      expect(result.success).toBe(true);
      return;
    }
    expect(result.success).toBe(false);
    // A failed union can keep the issues of its branches nested inside one issue; searching the
    // serialised list finds the text at whatever depth it lies.
    expect(JSON.stringify(result.error?.issues)).toContain(message);
  });

  // `a` is first seen at index 0 and repeated at index 2, and the issue points to the repeat.
  it("places duplicate issues at the list and index", () => {
    const result = veskConsumedCapabilitySchema.safeParse({ capability: "acme.search", events: ["a", "b", "a"] });
    expect(result.error?.issues).toEqual([expect.objectContaining({ path: ["events", 2] })]);
  });
});

describe("veskPluginLabelsSchema", () => {
  // The repeated pair is within the permitted count, so its refusal comes from the duplicate rule,
  // and index 1 marks the second `news`.
  it("accepts one to three distinct labels and names a repeated one", () => {
    expect(veskPluginLabelsSchema.safeParse(["search", "news"]).success).toBe(true);
    expect(veskPluginLabelsSchema.safeParse([]).success).toBe(false);
    expect(veskPluginLabelsSchema.safeParse(["search", "news", "image", "other"]).success).toBe(false);
    expect(veskPluginLabelsSchema.safeParse(["unknown"]).success).toBe(false);
    const repeated = veskPluginLabelsSchema.safeParse(["news", "news"]);
    expect(repeated.error?.issues).toEqual([expect.objectContaining({ message: "重复的插件标签：news", path: [1] })]);
  });
});

describe("reading translations and normalising", () => {
  // Nested as i18next expects: the reference `plugin.name` walks from `plugin` to `name`.
  const dictionaries = {
    "en-US": { plugin: { name: "Notes", description: "Keeps notes." } },
    "zh-CN": { plugin: { name: "笔记", description: "记笔记。" } },
  };
  const translated: PluginFolderOptions = {
    name: { $t: "plugin.name" },
    description: { $t: "plugin.description" },
    translations: { defaultLocale: "en-US", dictionaries },
    files: { "dark.svg": "<svg/>" },
    manifest: { iconDark: "dark.svg" },
  };

  it("normalises a translated manifest into both languages", async () => {
    const { files, manifest } = pluginFolderContent(translated);
    // The loader fetches the manifest through the same reader as the other files, so its bytes
    // must be in the map under this name.
    files.set("manifest.json", new TextEncoder().encode(JSON.stringify(manifest)));
    const normalized = await loadVeskPluginManifest(readerOf(files));
    // The document declares a dark icon but no plain one: the missing `icon` becomes an empty
    // string, and the declared path gains a leading `./`.
    expect(normalized).toMatchObject({
      id: "example.plugin",
      name: { en_US: "Notes", zh_Hans: "笔记" },
      description: { en_US: "Keeps notes.", zh_Hans: "记笔记。" },
      publisher: "Vesk tests",
      minVeskVersion: "0.1.0",
      icon: "",
      iconDark: "./dark.svg",
      runtime: { kind: "sandboxed-web" },
      translations: { defaultLocale: "en-US", resources: dictionaries },
    });
  });

  // No bundle is passed here, so the default one is used, and a plain string serves as the text of
  // both languages. Unlike `icon`, an absent `iconDark` is left out altogether.
  it("gives plain texts in both languages, the default bundle, and sidecar paths from the folder", () => {
    const parsed = parseVeskPluginJsonManifest(document({ sidecars: { tool: "#!/bin/sh\n" } }));
    const normalized = normalizeJsonPluginManifest(parsed);
    expect(normalized.name).toEqual({ en_US: "Example plugin", zh_Hans: "Example plugin" });
    expect(normalized.translations).toEqual({ defaultLocale: "en-US", resources: { "en-US": {} } });
    expect(normalized.sidecars).toEqual([{ id: "tool", path: "./sidecars/tool", executable: true }]);
    expect(normalized).not.toHaveProperty("iconDark");
  });

  // The Chinese dictionary does hold the key, yet the manifest is refused: a referenced text must
  // exist in the default locale, the one other languages fall back to.
  it("refuses a name whose key exists only outside the default locale", async () => {
    const options = { ...translated, translations: { defaultLocale: "en-US", dictionaries: { "en-US": {}, "zh-CN": dictionaries["zh-CN"] } } };
    const { files, manifest } = pluginFolderContent(options);
    const parsed = parseVeskPluginJsonManifest(manifest);
    await expect(readJsonPluginTranslations(parsed, readerOf(files))).rejects.toMatchObject({
      code: "plugin_translation_missing",
      message: "Missing default translation: plugin.name",
    });
  });

  it("stops reading at the translation file that passes 2 MiB in all", async () => {
    // Two braces and 1,572,862 spaces make 1,572,864 bytes, or 1.5 MiB. The first file fits within
    // 2 MiB, and the second brings the total to 3 MiB.
    const big = new TextEncoder().encode(`{${" ".repeat(1_572_862)}}`);
    const reads: string[] = [];
    const parsed = parseVeskPluginJsonManifest(document(translated));
    const read = (path: string) => {
      reads.push(path);
      return big;
    };
    await expect(readJsonPluginTranslations(parsed, read)).rejects.toThrow("Plugin translation resources exceed size limit.");
    // Both paths appear because the total passes the bound only with the second file.
    expect(reads).toEqual(["i18n/en-US.json", "i18n/zh-CN.json"]);
  });

  // The count is taken over both files: 45,000 entries each make about 90,000 values and pass,
  // 60,000 each make about 120,000 and fail.
  it("refuses translations that hold more than 100,000 values before parsing them, though within 2 MiB", async () => {
    const parsed = parseVeskPluginJsonManifest(document(translated));
    const dictionary = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, "t"]));
    const files = (count: number) => new Map([
      ["i18n/en-US.json", new TextEncoder().encode(JSON.stringify({ ...dictionaries["en-US"], many: dictionary(count) }))],
      ["i18n/zh-CN.json", new TextEncoder().encode(JSON.stringify({ ...dictionaries["zh-CN"], many: dictionary(count) }))],
    ]);
    await expect(readJsonPluginTranslations(parsed, readerOf(files(45_000)))).resolves.toMatchObject({ defaultLocale: "en-US" });
    const many = files(60_000);
    // Proves that the byte bound is not what refuses these files. An entry such as `"k59999":"t",`
    // takes 13 bytes, so both files together stay near 1.5 million.
    expect([...many.values()].reduce((total, bytes) => total + bytes.byteLength, 0)).toBeLessThan(2 * 1024 * 1024);
    await expect(readJsonPluginTranslations(parsed, readerOf(many))).rejects.toMatchObject({
      code: "plugin_translation_invalid",
      message: "Plugin translation resources exceed size limit.",
    });
  });

  // The document holds only a reference, so parsing cannot know the length; the limit of 100
  // characters has to be applied again once the text is resolved.
  it("refuses a referenced text that is too long once resolved", () => {
    const parsed = parseVeskPluginJsonManifest(document(translated));
    const bundle = { defaultLocale: "en-US", resources: { "en-US": { plugin: { name: "n".repeat(101), description: "d" } } } };
    // Asserted separately, because the `try` below would pass unnoticed if nothing were thrown.
    expect(() => normalizeJsonPluginManifest(parsed, bundle)).toThrow(PluginManifestError);
    try {
      normalizeJsonPluginManifest(parsed, bundle);
    } catch (error) {
      // The bundle has no Chinese dictionary, so both languages resolve to the same 101-character
      // English name and each is reported.
      expect((error as PluginManifestError).issues.map((issue) => issue.path)).toEqual([["name", "en_US"], ["name", "zh_Hans"]]);
    }
  });
});

describe("loadVeskPluginManifest", () => {
  // `view.js` is deleted after the manifest has listed it. The loader asks for every listed
  // resource before it turns to translations, and the reader's own error comes through unwrapped.
  it("fails on a missing listed file before reading translations", async () => {
    const { files, manifest } = pluginFolderContent({ files: { "view.js": "x" } });
    files.set("manifest.json", new TextEncoder().encode(JSON.stringify(manifest)));
    files.delete("view.js");
    await expect(loadVeskPluginManifest(readerOf(files))).rejects.toThrow("missing view.js");
  });

  // The byte 0xff never occurs in UTF-8, so decoding fails and gives the manifest error code. A
  // lone `{` decodes well but is not JSON, and the parser's `SyntaxError` propagates as it is.
  it("refuses a manifest that is not UTF-8 JSON", async () => {
    await expect(loadVeskPluginManifest(() => new Uint8Array([0xff, 0xfe]))).rejects.toMatchObject({ code: "plugin_manifest_invalid" });
    await expect(loadVeskPluginManifest(() => new TextEncoder().encode("{"))).rejects.toThrow(SyntaxError);
  });
});
