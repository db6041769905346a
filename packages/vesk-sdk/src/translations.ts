/*
 * Checks a plugin's translation bundle, builds i18next instances from it and replaces `$t`
 * references in JSON-like values with the texts they name. Data from outside passes through
 * validation first, then the wanted tag is matched to a bundle locale, then an instance is built
 * over copies of the dictionaries. Resolving walks the value and asks that instance for each key,
 * insisting that the default locale has it. Problems with a bundle, tag or reference surface as a
 * coded error, with one code for invalid input and one for a missing default text.
 */
import { createInstance } from "i18next";
import type { i18n, InitOptions } from "i18next";
import { VeskPluginError } from "./errors";
import { isRecord } from "./host-clients/host-call";

export interface PluginTranslationDictionary {
  [key: string]: string | PluginTranslationDictionary;
}

/**
 * The validator demands canonical locale keys and a defaultLocale that is one of them; tag
 * matching and fallback rely on both.
 */
export interface PluginTranslationBundle {
  defaultLocale: string;
  resources: Record<string, PluginTranslationDictionary>;
}

/** A pointer from a manifest field or capability definition into the plugin's translation bundle. */
export interface TranslationReference {
  $t: string;
}

/** The plugin's translation instance: the i18next facility over the bundle's dictionaries. */
export type PluginI18n = i18n;

/** One text resolved in both of the product's languages. */
export interface PluginLocalizedPair {
  /**
   * Holds the default locale's text when the bundle has none for this language.
   */
  en_US: string;
  zh_Hans: string;
}

export const pluginTranslationInvalidCode = "plugin_translation_invalid";
export const pluginTranslationMissingCode = "plugin_translation_missing";
export const translationNamespace = "translation";

export const maxTranslationLocales = 32;
/**
 * Counted in characters of the bundle's JSON text, not in bytes.
 */
export const maxTranslationBundleLength = 2_097_152;
export const maxTranslationDepth = 20;
export const maxTranslationReferenceKeyLength = 512;

/**
 * Names that reach an object's prototype machinery when used as a path; they are refused in
 * dictionary keys and in reference keys.
 */
const forbiddenKeySegments = new Set(["__proto__", "prototype", "constructor"]);

const defaultPluginTranslationBundle: PluginTranslationBundle = { defaultLocale: "en-US", resources: { "en-US": {} } };

export const translationMessages = {
  invalidLocale: "Invalid translation locale: ",
  invalidResources: "Invalid translation resources.",
  defaultLocale: "Default translation locale is missing or non-canonical.",
  limitExceeded: "Translation resource limit exceeded.",
  nonCanonicalLocale: "Translation locale must use canonical BCP 47 notation: ",
  invalidDictionary: "Translations must contain only text and nested dictionaries.",
  invalidKey: "Invalid translation key: ",
  initializationFailed: "Translation initialization failed.",
  malformedReference: "Malformed translation reference.",
  invalidReference: "Invalid translation reference.",
  missingDefault: "Missing default translation: ",
  notText: "Translation is not non-empty text: ",
} as const;

function invalid(message: string): VeskPluginError {
  return new VeskPluginError(pluginTranslationInvalidCode, message);
}

/**
 * A dot separates levels in a key, so every part is tested: "menu.prototype" is refused,
 * "prototypes" is not.
 */
function hasForbiddenSegment(key: string): boolean {
  return key.split(".").some((segment) => forbiddenKeySegments.has(segment));
}

/**
 * Letter case and outdated codes are repaired ("en-us" becomes "en-US"), while a malformed tag
 * such as "en_US" makes Intl throw and ends in the coded error.
 */
export function canonicalPluginLocale(tag: string): string {
  let canonical: string | undefined;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0];
  } catch {
    canonical = undefined;
  }
  if (!canonical) throw invalid(translationMessages.invalidLocale + String(tag));
  return canonical;
}

/**
 * The locale's own dictionary is depth 0, so with a limit of 20 there may be 20 dictionaries
 * nested below it. Anything that is neither text nor a record fails on the next call down.
 */
function checkDictionary(value: unknown, depth: number): void {
  if (!isRecord(value) || depth > maxTranslationDepth) throw invalid(translationMessages.invalidDictionary);
  for (const key of Object.keys(value)) {
    if (key === "" || hasForbiddenSegment(key)) throw invalid(translationMessages.invalidKey + key);
    const member = value[key];
    if (typeof member !== "string") checkDictionary(member, depth + 1);
  }
}

function bundleTextLength(bundle: unknown): number {
  try {
    return JSON.stringify(bundle).length;
  } catch {
    // A cycle or a value without JSON form cannot be a translation bundle.
    throw invalid(translationMessages.invalidResources);
  }
}

/**
 * Throws at the first problem found and returns nothing; afterwards the compiler treats the value
 * as a bundle.
 */
export function validatePluginTranslations(bundle: unknown): asserts bundle is PluginTranslationBundle {
  if (!isRecord(bundle) || !isRecord(bundle.resources)) throw invalid(translationMessages.invalidResources);
  const resources = bundle.resources;
  const defaultLocale = bundle.defaultLocale;
  if (typeof defaultLocale !== "string") throw invalid(translationMessages.defaultLocale);
  // A malformed default throws its own message inside canonicalPluginLocale; a well-formed but
  // non-canonical or absent one gets the message below.
  if (canonicalPluginLocale(defaultLocale) !== defaultLocale || !Object.hasOwn(resources, defaultLocale)) {
    throw invalid(translationMessages.defaultLocale);
  }
  const locales = Object.keys(resources);
  // The cheap count comes first, so a bundle with too many locales is not serialised. Serialising
  // also turns away cyclic data before the dictionaries are walked.
  if (locales.length < 1 || locales.length > maxTranslationLocales || bundleTextLength(bundle) > maxTranslationBundleLength) {
    throw invalid(translationMessages.limitExceeded);
  }
  for (const locale of locales) {
    if (canonicalPluginLocale(locale) !== locale) throw invalid(translationMessages.nonCanonicalLocale + locale);
    checkDictionary(resources[locale], 0);
  }
}

/**
 * Fills in the likely script and region, so "zh" and "zh-CN" both become "zh-Hans-CN" and can be
 * compared.
 */
function maximizedBaseName(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).maximize().baseName;
  } catch {
    return undefined;
  }
}

/**
 * Tries the exact locale, then the first key with the same likely script and region. Without a
 * match the canonical tag is returned although the bundle lacks it, so the result must not be used
 * as a key into `resources` unchecked; i18next then uses the fallback language.
 */
export function pluginTranslationLocale(tag: string, bundle: PluginTranslationBundle): string {
  const canonical = canonicalPluginLocale(tag);
  if (Object.hasOwn(bundle.resources, canonical)) return canonical;
  const wanted = maximizedBaseName(canonical);
  if (wanted !== undefined) {
    const match = Object.keys(bundle.resources).find((locale) => maximizedBaseName(locale) === wanted);
    if (match !== undefined) return match;
  }
  return canonical;
}

/** i18next options shared by every translation instance of the system: one namespace, blank texts count as missing. */
export function translationInstanceOptions(
  language: string,
  fallbackLanguage: string,
  resources: Record<string, PluginTranslationDictionary>,
): InitOptions {
  const copied: Record<string, Record<string, PluginTranslationDictionary>> = {};
  for (const [locale, dictionary] of Object.entries(resources)) {
    // A copy, so later changes to the caller's bundle do not reach the instance; i18next expects
    // the namespace level in between.
    copied[locale] = { [translationNamespace]: structuredClone(dictionary) };
  }
  return {
    initAsync: false,
    lng: language,
    fallbackLng: fallbackLanguage,
    ns: [translationNamespace],
    defaultNS: translationNamespace,
    returnNull: false,
    returnEmptyString: false,
    // Texts land in the DOM through textContent or in JSON, never as markup.
    interpolation: { escapeValue: false },
    resources: copied,
  };
}

/** Builds an initialised i18next instance, or fails with the given error when it could not initialise. */
export function initializeTranslationInstance(options: InitOptions, failure: () => Error): i18n {
  const instance = createInstance();
  try {
    void instance.init(options);
  } catch {
    throw failure();
  }
  // Checked straight after init, which works because the shared options set initAsync to false and
  // carry the resources with them.
  if (!instance.isInitialized) throw failure();
  return instance;
}

export function createPluginI18n(
  bundle: PluginTranslationBundle = defaultPluginTranslationBundle,
  tag: string = bundle.defaultLocale,
): PluginI18n {
  // Has to come first, since matching the tag reads the bundle's resources.
  validatePluginTranslations(bundle);
  const language = pluginTranslationLocale(tag, bundle);
  return initializeTranslationInstance(
    translationInstanceOptions(language, bundle.defaultLocale, bundle.resources),
    () => invalid(translationMessages.initializationFailed),
  );
}

/**
 * Tests the shape alone: exactly one member, `$t`, holding text. An empty key passes here and is
 * refused by mapTranslationReferences.
 */
export function isTranslationReference(value: unknown): value is TranslationReference {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$t" && typeof value.$t === "string";
}

/** Replaces every translation reference inside a JSON-like value; the input is never changed. */
export function mapTranslationReferences(value: unknown, resolve: (key: string) => unknown): unknown {
  if (Array.isArray(value)) return value.map((member) => mapTranslationReferences(member, resolve));
  if (!isRecord(value)) return value;
  // An object that has `$t` must be a complete reference. With an extra member it is an error
  // rather than ordinary data, so a mistyped reference cannot slip through untranslated.
  if (Object.hasOwn(value, "$t")) {
    if (!isTranslationReference(value)) throw invalid(translationMessages.malformedReference);
    const key = value.$t;
    if (key.trim() === "" || key.length > maxTranslationReferenceKeyLength || hasForbiddenSegment(key)) {
      throw invalid(translationMessages.invalidReference);
    }
    // The result stands in for the whole object and is not searched for further references.
    return resolve(key);
  }
  // fromEntries defines own members, so a "__proto__" member stays data instead of becoming a prototype.
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, mapTranslationReferences(member, resolve)]));
}

/**
 * Gives the text in the instance's language, or the default locale's where that is missing.
 * Placeholders such as {{name}} stay in it, because no values are known here.
 */
function defaultBackedText(instance: PluginI18n, key: string, defaultLocale: string): string {
  // Asked of the default locale with fallback off, so a key found solely in another language fails
  // for every tag instead of just for some.
  if (!instance.exists(key, { lng: defaultLocale, fallbackLng: false })) {
    throw new VeskPluginError(pluginTranslationMissingCode, translationMessages.missingDefault + key);
  }
  // returnObjects keeps a key that names a nested dictionary from turning into i18next's own notice text.
  const text: unknown = instance.t(key, { skipInterpolation: true, returnObjects: true });
  // Catches a text of spaces and a key naming a nested dictionary, both of which pass the
  // existence check.
  if (typeof text !== "string" || text.trim() === "") throw invalid(translationMessages.notText + key);
  return text;
}

/**
 * The bundle is validated on each call, even when the value holds no references.
 */
export function resolvePluginTranslationReferences(value: unknown, bundle: PluginTranslationBundle, tag: string): unknown {
  const instance = createPluginI18n(bundle, tag);
  return mapTranslationReferences(value, (key) => defaultBackedText(instance, key, bundle.defaultLocale));
}

export function resolvePluginLocalizedMetadata(value: unknown, bundle: PluginTranslationBundle): unknown {
  // Both instances fall back to the bundle's own default locale, which need not be English.
  // "zh-CN" also finds a bundle locale written "zh-Hans", through the likely subtags.
  const english = createPluginI18n(bundle, "en-US");
  const chinese = createPluginI18n(bundle, "zh-CN");
  return mapTranslationReferences(value, (key): PluginLocalizedPair => ({
    en_US: defaultBackedText(english, key, bundle.defaultLocale),
    zh_Hans: defaultBackedText(chinese, key, bundle.defaultLocale),
  }));
}
