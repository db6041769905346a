/*
 * Validates a plugin's JSON manifest, reads the translation files it names and turns both into a
 * normalized form. A decoded JSON value passes the schema field by field, then the rules that span
 * fields; the parsed document then decides which translations are read, and document and bundle
 * together give the normalized manifest. Refused manifests carry a list of issues with paths,
 * while translations over a limit fail with a code of their own. File access comes in through a
 * reader the caller supplies, with the size limits enforced around it.
 */
import { z } from "zod";
import {
  canonicalPluginLocale,
  resolvePluginLocalizedMetadata,
  resolvePluginTranslationReferences,
  validatePluginTranslations,
  VeskPluginError,
  veskNetworkPermissions,
} from "@orbelin/vesk-sdk";
import type { PluginTranslationBundle, PluginTranslationDictionary } from "@orbelin/vesk-sdk";
import { veskConsumedCapabilitySchema } from "./consumed-capability";
import type { VeskConsumedCapability } from "./consumed-capability";
import { veskIdentifierPattern, veskIdentifierSchema } from "./identifier";
import { veskLocalizedTextSchema } from "./localized-text";
import type { VeskLocalizedText } from "./localized-text";
import { veskRuntimeKinds } from "./plugin-kinds";
import type { VeskRuntimeKind } from "./plugin-kinds";
import { resourcePathKey, veskResourcePathSchema } from "./resource-path";
import { veskVersionPattern } from "./versions";
import { failureMessage } from "../boundary-values";

/**
 * At least one dot is needed: "acme.notes" passes and "acme" fails. The first segment must begin
 * with a letter, while later ones may begin with a digit or hyphen.
 */
export const veskPluginIdPattern = /^[a-z][a-z0-9-]*(?:\.[a-z0-9-]+)+$/;
/**
 * This name and the entry file name are compared with the output of resourcePathKey, so they must
 * stay in the form that function returns.
 */
export const pluginManifestFileName = "manifest.json";
export const pluginEntryFileName = "main.js";
export const sidecarPermission = "process.sidecar";
/**
 * One budget in bytes for all translation files of a plugin, not a limit for each file.
 */
const maxPluginTranslationBytes = 2_097_152;
/**
 * JSON values (texts, dictionaries, anything else) in all translation files together: a plugin's texts in 32
 * languages stay far below it, while 2 MiB of "[0,0,…" would otherwise parse into a million values.
 */
const maxPluginTranslationValues = 100_000;
/** Far above any real manifest (2,000 resources with long paths stay near 1.3 MiB), and small enough to parse safely. */
export const maxPluginManifestBytes = 4_194_304;

export const manifestMessages = {
  duplicatePermission: "Duplicate permission.",
  unsupportedNetworkPermission: "Unsupported network permission.",
  nativeNeedsService: "Native runtimes require a service entry.",
  duplicateResource: "Duplicate or self-referential resource.",
  entryRequired: "main.js is required.",
  icon: "Icon must reference a declared image resource.",
  sidecar: "Sidecar must declare its resource and process.sidecar permission.",
  duplicateSidecar: "Duplicate sidecar.",
  translations: "Translations must be declared JSON resources.",
  defaultLocale: "Default locale must be declared and canonical.",
  nonCanonicalLocale: "Locale must use canonical BCP 47 notation.",
  translationSize: "Plugin translation resources exceed size limit.",
  manifestSize: "Plugin manifest exceeds size limit.",
  manifestEncoding: "Plugin manifest is not valid UTF-8.",
  invalidManifest: "Invalid plugin manifest: ",
} as const;

export const pluginManifestInvalidCode = "plugin_manifest_invalid";

/**
 * Accepts literal text or a `$t` reference. `max` bounds literal text alone; the length of a
 * referenced text is known after resolution, so normalizeJsonPluginManifest checks it there.
 */
function translatedText(max: number) {
  return z.union([z.string().min(1).max(max), z.strictObject({ $t: z.string().min(1).max(512) })]);
}

/**
 * Returns the message of the first failure, or undefined when all locales pass. An exception
 * thrown while canonicalizing a tag also becomes a message, so the schema reports it as an issue.
 */
function canonicalLocaleFailure(declaration: { defaultLocale: string; resources: Record<string, string> }): string | undefined {
  try {
    // The own-property test keeps inherited names such as "constructor" from counting as declared
    // locales.
    if (canonicalPluginLocale(declaration.defaultLocale) !== declaration.defaultLocale
      || !Object.hasOwn(declaration.resources, declaration.defaultLocale)) {
      return manifestMessages.defaultLocale;
    }
    for (const locale of Object.keys(declaration.resources)) {
      if (canonicalPluginLocale(locale) !== locale) return manifestMessages.nonCanonicalLocale;
    }
    return undefined;
  } catch (error) {
    return failureMessage(error);
  }
}

const translationDeclarationSchema = z
  .strictObject({
    defaultLocale: z.string().min(1).max(100),
    resources: z.record(z.string().min(1), veskResourcePathSchema).refine((resources) => {
      // Aborting on a bad count keeps the refinement below, and the manifest rules after it, from
      // running on this map.
      const count = Object.keys(resources).length;
      return count >= 1 && count <= 32;
    }, { abort: true }),
  })
  .superRefine((declaration, context) => {
    const failure = canonicalLocaleFailure(declaration);
    // `continue: false` makes this issue final, so the rules that span the manifest's fields are
    // skipped when the locales are wrong.
    if (failure !== undefined) context.addIssue({ code: "custom", message: `Error: ${failure}`, continue: false });
  });

/**
 * The digest has one accepted spelling, 64 lower-case hex digits for 32 bytes; upper-case digits
 * are refused.
 */
const resourceEntrySchema = z.strictObject({
  path: veskResourcePathSchema,
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

const sidecarEntrySchema = z.strictObject({
  id: veskIdentifierSchema,
  path: veskResourcePathSchema,
  executable: z.literal(true),
});

const iconExtension = /\.(?:svg|png|webp|jpe?g)$/i;

/**
 * The part of the parsed manifest that the cross-field checks read. Schema defaults are already
 * applied, so the lists are present even when the document left them out.
 */
interface ManifestShape {
  runtime: VeskRuntimeKind;
  service: boolean;
  icon?: string | undefined;
  iconDark?: string | undefined;
  permissions: string[];
  resources: { path: string }[];
  sidecars: { id: string; path: string }[];
  i18n?: { resources: Record<string, string> } | undefined;
}

/**
 * Reporting does not stop a check: the functions below carry on after an issue, which lets one run
 * collect several.
 */
type IssueSink = (message: string, path: (string | number)[]) => void;

function checkPermissions(manifest: ManifestShape, issue: IssueSink): void {
  if (new Set(manifest.permissions).size !== manifest.permissions.length) issue(manifestMessages.duplicatePermission, ["permissions"]);
  const offered = new Set<string>(veskNetworkPermissions);
  // Walks the distinct permissions, so an unsupported one that is listed twice is reported once.
  for (const permission of new Set(manifest.permissions)) {
    // Just "network" itself and names under "network." are held against the SDK's list; a name
    // such as "networking" is not matched by this test.
    if ((permission === "network" || permission.startsWith("network.")) && !offered.has(permission)) {
      issue(manifestMessages.unsupportedNetworkPermission, ["permissions"]);
    }
  }
}

/**
 * Returns the keys of all listed resources, which checkListedFiles needs to look up icons,
 * sidecars and translations.
 */
function checkResources(manifest: ManifestShape, issue: IssueSink): Set<string> {
  const keys = new Set<string>();
  manifest.resources.forEach((resource, index) => {
    const key = resourcePathKey(resource.path);
    // The issue points at the later entry: if resources 0 and 3 share a key, the path is
    // resources.3. The manifest may not list itself either.
    if (keys.has(key) || key === pluginManifestFileName) issue(manifestMessages.duplicateResource, ["resources", index]);
    keys.add(key);
  });
  if (!keys.has(pluginEntryFileName)) issue(manifestMessages.entryRequired, ["resources"]);
  return keys;
}

/**
 * Lookups go through resourcePathKey, as when the set was built, while the extension and folder
 * tests read the path as written.
 */
function checkListedFiles(manifest: ManifestShape, listed: Set<string>, issue: IssueSink): void {
  for (const icon of [manifest.icon, manifest.iconDark]) {
    if (icon !== undefined && (!listed.has(resourcePathKey(icon)) || !iconExtension.test(icon))) issue(manifestMessages.icon, ["icon"]);
  }
  const mayRunSidecars = manifest.permissions.includes(sidecarPermission);
  for (const sidecar of manifest.sidecars) {
    // Three conditions hold together: the path lies under sidecars/, it is a listed resource, and
    // the permission is declared. Declaring the permission without any sidecar is accepted.
    if (!sidecar.path.startsWith("sidecars/") || !listed.has(resourcePathKey(sidecar.path)) || !mayRunSidecars) {
      issue(manifestMessages.sidecar, ["sidecars"]);
    }
  }
  // Ids must differ, but two sidecars may name the same path.
  if (new Set(manifest.sidecars.map((sidecar) => sidecar.id)).size !== manifest.sidecars.length) {
    issue(manifestMessages.duplicateSidecar, ["sidecars"]);
  }
  for (const path of Object.values(manifest.i18n?.resources ?? {})) {
    if (!listed.has(resourcePathKey(path)) || !path.endsWith(".json")) issue(manifestMessages.translations, ["i18n"]);
  }
}

/** Rules that span fields; they run only once every field passed on its own. */
function checkManifestRules(manifest: ManifestShape, issue: IssueSink): void {
  checkPermissions(manifest, issue);
  if (manifest.runtime === "native-host" && !manifest.service) issue(manifestMessages.nativeNeedsService, ["service"]);
  // Must run before checkListedFiles, which depends on the complete set of keys.
  const listed = checkResources(manifest, issue);
  checkListedFiles(manifest, listed, issue);
}

/**
 * Unknown keys are refused, so a new manifest field has to be added here before plugins can use
 * it. Fields with defaults may be missing in the input but are present in the output.
 */
export const veskPluginJsonManifestSchema = z
  .strictObject({
    id: z.string().regex(veskPluginIdPattern),
    name: translatedText(100),
    version: z.string().regex(veskVersionPattern),
    minAppVersion: z.string().regex(veskVersionPattern),
    description: translatedText(500),
    author: z.string().min(1).max(100),
    authorUrl: z.url().optional(),
    apiVersion: z.literal(2),
    runtime: z.enum(veskRuntimeKinds),
    service: z.boolean().default(false),
    i18n: translationDeclarationSchema.optional(),
    icon: veskResourcePathSchema.optional(),
    iconDark: veskResourcePathSchema.optional(),
    permissions: z.array(z.string().regex(veskIdentifierPattern)).max(64).default([]),
    consumes: z.array(veskConsumedCapabilitySchema).max(64).default([]),
    resources: z.array(resourceEntrySchema).min(1).max(2000),
    sidecars: z.array(sidecarEntrySchema).max(8).default([]),
  })
  .superRefine((manifest, context) => {
    checkManifestRules(manifest, (message, path) => context.addIssue({ code: "custom", message, path }));
  });

export type VeskPluginJsonManifest = z.output<typeof veskPluginJsonManifestSchema>;
/**
 * An empty path means the issue concerns the document as a whole.
 */
export interface PluginManifestIssue {
  path: (string | number)[];
  message: string;
}

/** A refused manifest: the message lists every issue so that a developer fixes them all in one pass. */
export class PluginManifestError extends VeskPluginError {
  readonly issues: PluginManifestIssue[];

  /**
   * Builds one line from the issues, such as "resources.3: Duplicate or self-referential
   * resource.", joined by "; ". An issue without a path contributes its message alone.
   */
  constructor(issues: PluginManifestIssue[]) {
    const listed = issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message));
    super(pluginManifestInvalidCode, manifestMessages.invalidManifest + listed.join("; "));
    this.issues = issues;
  }
}

function manifestIssues(error: z.ZodError): PluginManifestIssue[] {
  // Zod paths may hold symbols, and joining an array that contains one throws, so they become
  // strings here.
  return error.issues.map((issue) => ({ path: issue.path.map((part) => (typeof part === "symbol" ? String(part) : part)), message: issue.message }));
}

/** Parses a decoded manifest document, failing with every issue at once. */
export function parseVeskPluginJsonManifest(value: unknown): VeskPluginJsonManifest {
  // The returned data is Zod's output rather than `value`, so defaults are filled in.
  const result = veskPluginJsonManifestSchema.safeParse(value);
  if (!result.success) throw new PluginManifestError(manifestIssues(result.error));
  return result.data;
}

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters. Each call
 * decodes a whole file, so sharing the decoder carries no state over.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of a UTF-8 file, or undefined when its bytes are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Reads a plugin's file whole. `maxBytes` is the most the caller accepts: a reader that knows the file's size
 * beforehand fails with `PluginFileTooLargeError` instead of reading a larger file.
 */
export type PluginFileReader = (path: string, maxBytes?: number) => Uint8Array | Promise<Uint8Array>;

/** A reader's refusal to read a file larger than its caller accepts; the caller says what that means. */
export class PluginFileTooLargeError extends Error {
  constructor(readonly path: string) {
    super(`Plugin file exceeds the size it may have: ${path}`);
    this.name = "PluginFileTooLargeError";
  }
}

/** `read` of a file within `maxBytes`, failing with `failure` when the file is larger, before or after reading it. */
export async function readWithin(read: PluginFileReader, path: string, maxBytes: number, failure: () => Error): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await read(path, maxBytes);
  } catch (error) {
    if (error instanceof PluginFileTooLargeError) throw failure();
    throw error;
  }
  // A reader may ignore `maxBytes`, so the size is checked again. A file of exactly `maxBytes`
  // passes.
  if (bytes.byteLength > maxBytes) throw failure();
  return bytes;
}

/**
 * The values a JSON text holds at most, counted without parsing it (separators and openers outside strings, plus
 * one); the count stops once it passes `max`.
 */
function jsonValueCount(text: string, max: number): number {
  // Starts at one for the outermost value: "[1,2]" counts 3, the array and two numbers. "{}"
  // counts 2 although it holds one value, hence an upper bound.
  let count = 1;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x2c || code === 0x5b || code === 0x7b) {
      count += 1;
      if (count > max) return count;
    }
  }
  return count;
}

/**
 * Builds a new bundle on each call, so a change made to one does not reach another.
 */
function defaultPluginTranslations(): PluginTranslationBundle {
  return { defaultLocale: "en-US", resources: { "en-US": {} } };
}

/**
 * Reads files one after another because each limit depends on what earlier files used: after
 * 1,500,000 bytes, the next may have 597,152.
 */
export async function readJsonPluginTranslations(document: VeskPluginJsonManifest, read: PluginFileReader): Promise<PluginTranslationBundle> {
  if (!document.i18n) return defaultPluginTranslations();
  const resources: Record<string, PluginTranslationDictionary> = {};
  const tooLarge = () => new VeskPluginError("plugin_translation_invalid", manifestMessages.translationSize);
  let total = 0;
  let values = 0;
  for (const [locale, path] of Object.entries(document.i18n.resources)) {
    const bytes = await readWithin(read, path, maxPluginTranslationBytes - total, tooLarge);
    total += bytes.byteLength;
    const text = utf8.decode(bytes);
    // Counted before parsing: the parsed values would take many times the text's size.
    values += jsonValueCount(text, maxPluginTranslationValues - values);
    // The count stops one past what is left: with 99,990 values used, a large file adds 11 and the
    // sum of 100,001 is refused.
    if (values > maxPluginTranslationValues) throw tooLarge();
    resources[locale] = JSON.parse(text) as PluginTranslationDictionary;
  }
  const bundle: PluginTranslationBundle = { defaultLocale: document.i18n.defaultLocale, resources };
  // The cast after JSON.parse checks nothing, so the bundle's content is validated before
  // references are resolved against it.
  validatePluginTranslations(bundle);
  // The default locale alone must carry the name and description, whatever other locales hold.
  resolvePluginTranslationReferences({ name: document.name, description: document.description }, bundle, bundle.defaultLocale);
  return bundle;
}

interface NormalizedPluginSidecar {
  id: string;
  path: string;
  executable: true;
}

/**
 * Paths of icons and sidecars gain a leading "./" here, while `jsonManifest` keeps them as
 * declared.
 */
export interface NormalizedPluginManifest {
  id: string;
  version: string;
  name: VeskLocalizedText;
  description: VeskLocalizedText;
  publisher: string;
  minVeskVersion: string;
  icon: string;
  iconDark?: string;
  runtime: { kind: VeskRuntimeKind };
  permissions: string[];
  consumes: VeskConsumedCapability[];
  sidecars: NormalizedPluginSidecar[];
  jsonManifest: VeskPluginJsonManifest;
  translations: PluginTranslationBundle;
}

/**
 * The limits repeat those of `name` and `description` in the manifest schema; change them
 * together.
 */
const normalizedTextsSchema = z.strictObject({
  name: veskLocalizedTextSchema(100),
  description: veskLocalizedTextSchema(500),
});

/**
 * Plain text serves both languages: "Notes" becomes { en_US: "Notes", zh_Hans: "Notes" }. Other
 * values pass through for the schema to judge.
 */
function bilingual(value: unknown): unknown {
  return typeof value === "string" ? { en_US: value, zh_Hans: value } : value;
}

export function normalizeJsonPluginManifest(
  document: VeskPluginJsonManifest,
  translations: PluginTranslationBundle = defaultPluginTranslations(),
): NormalizedPluginManifest {
  // Validated here too, since a caller may pass a bundle that did not come from
  // readJsonPluginTranslations.
  validatePluginTranslations(translations);
  const resolved = resolvePluginLocalizedMetadata({ name: document.name, description: document.description }, translations) as {
    name: unknown;
    description: unknown;
  };
  // A referenced text can be empty or too long although the document itself passed.
  const texts = normalizedTextsSchema.safeParse({ name: bilingual(resolved.name), description: bilingual(resolved.description) });
  if (!texts.success) throw new PluginManifestError(manifestIssues(texts.error));
  return {
    id: document.id,
    version: document.version,
    name: texts.data.name,
    description: texts.data.description,
    publisher: document.author,
    minVeskVersion: document.minAppVersion,
    icon: document.icon === undefined ? "" : `./${document.icon}`,
    ...(document.iconDark === undefined ? {} : { iconDark: `./${document.iconDark}` }),
    runtime: { kind: document.runtime },
    permissions: document.permissions,
    consumes: document.consumes,
    sidecars: document.sidecars.map((sidecar) => ({ id: sidecar.id, path: `./${sidecar.path}`, executable: sidecar.executable })),
    jsonManifest: document,
    translations,
  };
}
