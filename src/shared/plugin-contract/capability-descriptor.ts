import type { PluginI18n, PluginTranslationBundle, PluginTranslationDictionary } from "@orbelin/vesk-sdk";
import { VeskPluginError, createPluginI18n, pluginTranslationInvalidCode, pluginTranslationMissingCode, translationNamespace } from "@orbelin/vesk-sdk";
import type {
  CapabilityDefinition,
  CapabilityEventDefinition,
  CapabilityExposure,
  CapabilityMethodDefinition,
  CapabilityPlatform,
  CapabilityRisk,
  JsonSchemaDocument,
} from "./capability-definition";
import { capabilityExposure } from "./capability-definition";
import type { JsonValue } from "./json-value";
import type { VeskLocalizedText } from "./localized-text";
import { veskLocalizedTextSchema } from "./localized-text";
import { isRecord } from "../boundary-values";

const maxCapabilityDescriptionLength = 1_000;
const maxMethodDisplayNameLength = 100;
const maxMethodDescriptionLength = 500;

export const capabilityDescriptorMessages = {
  missingTranslation: "Missing capability translation: ",
  blankText: "Capability text cannot be blank.",
  textTooLong: "Capability text is too long: ",
} as const;

export interface CapabilityMethodDescriptor {
  name: string;
  platforms?: CapabilityPlatform[];
  risk: CapabilityRisk;
  inputSchema?: JsonSchemaDocument;
  outputSchema?: JsonSchemaDocument;
  annotations: Record<string, JsonValue>;
  display_name?: VeskLocalizedText;
  description?: VeskLocalizedText;
}

/** The served, bilingual form of a capability: what the router, the MCP endpoint and consumers see. */
export interface CapabilityDescriptor {
  id: string;
  version: number;
  exposure: CapabilityExposure;
  description?: VeskLocalizedText;
  annotations: Record<string, JsonValue>;
  events?: CapabilityEventDefinition[];
  /** Error code → template whose placeholders are written `{name}`. */
  errors?: Record<string, VeskLocalizedText>;
  methods: CapabilityMethodDescriptor[];
}

const defaultTranslations: PluginTranslationBundle = { defaultLocale: "en-US", resources: { "en-US": {} } };

interface TranslationPair {
  english: PluginI18n;
  chinese: PluginI18n;
}

function missingTranslation(key: string): VeskPluginError {
  return new VeskPluginError(pluginTranslationMissingCode, capabilityDescriptorMessages.missingTranslation + key, { key });
}

// A key i18next cannot resolve comes back as the key itself, and one naming a dictionary as a notice
// text; neither may ever reach users, so both count as missing.
function rawText(instance: PluginI18n, key: string): string {
  if (!instance.exists(key)) throw missingTranslation(key);
  const text: unknown = instance.t(key, { skipInterpolation: true, returnObjects: true });
  if (typeof text !== "string") throw missingTranslation(key);
  return text;
}

function capabilityText(translations: TranslationPair, key: string, max: number): VeskLocalizedText {
  const text = { en_US: rawText(translations.english, key), zh_Hans: rawText(translations.chinese, key) };
  if (text.en_US.trim() === "" || text.zh_Hans.trim() === "") {
    throw new VeskPluginError(pluginTranslationInvalidCode, capabilityDescriptorMessages.blankText, { key });
  }
  if (!veskLocalizedTextSchema(max).safeParse(text).success) {
    throw new VeskPluginError(pluginTranslationInvalidCode, capabilityDescriptorMessages.textTooLong + key, { key, max });
  }
  return text;
}

/** Error templates use the single-brace placeholders that the caller's side fills from error params. */
export function errorTemplatePlaceholders(template: string): string {
  return template.replace(/\{\{([a-z][a-z0-9_.-]*)\}\}/g, "{$1}");
}

function isDictionary(value: unknown): value is PluginTranslationDictionary {
  return isRecord(value);
}

// Codes are listed from the English resource alone: the default locale's dictionary never adds codes.
function ownErrorDictionary(english: PluginI18n, capabilityId: string): PluginTranslationDictionary | undefined {
  let node: unknown = english.getResourceBundle(english.language, translationNamespace);
  for (const segment of ["capabilities", ...capabilityId.split("."), "errors"]) {
    if (!isDictionary(node) || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return isDictionary(node) ? node : undefined;
}

function errorTemplates(translations: TranslationPair, capabilityId: string): Record<string, VeskLocalizedText> | undefined {
  const dictionary = ownErrorDictionary(translations.english, capabilityId);
  if (!dictionary) return undefined;
  const entries = Object.keys(dictionary).map((code): [string, VeskLocalizedText] => {
    const key = `capabilities.${capabilityId}.errors.${code}`;
    return [
      code,
      {
        en_US: errorTemplatePlaceholders(rawText(translations.english, key)),
        zh_Hans: errorTemplatePlaceholders(rawText(translations.chinese, key)),
      },
    ];
  });
  // fromEntries defines own members, so no code can reach the prototype.
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

function methodDescriptor(method: CapabilityMethodDefinition, translations: TranslationPair): CapabilityMethodDescriptor {
  const displayName =
    method.displayNameKey === undefined ? undefined : capabilityText(translations, method.displayNameKey, maxMethodDisplayNameLength);
  const description =
    method.descriptionKey === undefined ? undefined : capabilityText(translations, method.descriptionKey, maxMethodDescriptionLength);
  // One fixed field order: hosts compare records holding descriptors by their JSON text.
  return {
    name: method.name,
    ...(method.platforms && { platforms: [...method.platforms] }),
    risk: method.risk,
    ...(method.inputSchema && { inputSchema: method.inputSchema }),
    ...(method.outputSchema && { outputSchema: method.outputSchema }),
    annotations: { ...method.annotations },
    ...(displayName && { display_name: displayName }),
    ...(description && { description }),
  };
}

/**
 * Turns a parsed definition into its served form, resolving every text in both languages. A missing
 * or blank text fails the whole registration; it never falls back to the key.
 */
export function capabilityProtocolDescriptor(
  definition: CapabilityDefinition,
  translations: PluginTranslationBundle = defaultTranslations,
): CapabilityDescriptor {
  const pair: TranslationPair = { english: createPluginI18n(translations, "en-US"), chinese: createPluginI18n(translations, "zh-CN") };
  const description =
    definition.descriptionKey === undefined ? undefined : capabilityText(pair, definition.descriptionKey, maxCapabilityDescriptionLength);
  const methods = definition.methods.map((method) => methodDescriptor(method, pair));
  const errors = errorTemplates(pair, definition.id);
  return {
    id: definition.id,
    version: definition.version,
    exposure: capabilityExposure(definition),
    ...(description && { description }),
    annotations: { ...definition.annotations },
    ...(definition.events && { events: definition.events.map((event) => ({ ...event })) }),
    ...(errors && { errors }),
    methods,
  };
}
