/*
 * Converts capability definitions written with translation keys into plain metadata records
 * holding English and Chinese texts. One resolver is built per call from the translation bundle
 * and shared by all definitions and their methods. A key without a usable text throws, so the
 * caller gets either the complete list or an error, not a partial result.
 */
import type { CapabilityDefinition, CapabilityMethodDefinition } from "./capability-definition-types";
import { VeskPluginError } from "./errors";
import { isRecord } from "./host-clients/host-call";
import type { PluginI18n, PluginLocalizedPair, PluginTranslationBundle } from "./translations";
import {
  createPluginI18n,
  pluginTranslationLocale,
  pluginTranslationMissingCode,
  translationMessages,
  translationNamespace,
} from "./translations";

/**
 * Names must start with a lower-case letter and hold no capitals or spaces: "{{limit}}" matches,
 * while "{{ limit }}" and "{{maxItems}}" stay as written.
 */
const placeholderPattern = /\{\{([a-z][a-z0-9_.-]*)\}\}/g;

interface BilingualResolver {
  pair(key: string): PluginLocalizedPair;
  errorCodes(capabilityId: string): string[];
}

/**
 * Both languages are settled once here, and each lookup then goes through the same text function,
 * so the two sides of a pair obey the same checks.
 */
function createResolver(bundle: PluginTranslationBundle): BilingualResolver {
  const instance: PluginI18n = createPluginI18n(bundle);
  const english = pluginTranslationLocale("en-US", bundle);
  const chinese = pluginTranslationLocale("zh-CN", bundle);
  const text = (key: string, language: string): string => {
    // Tested before translating, because a translation call commonly answers a missing key with
    // the key itself, which would pass as a string.
    if (!instance.exists(key, { lng: language })) {
      throw new VeskPluginError(pluginTranslationMissingCode, translationMessages.missingDefault + key);
    }
    // Interpolation is skipped because no values exist yet and the placeholders must survive for
    // the rewrite below. With returnObjects, a key naming a group of texts yields an object, which
    // the type check then rejects.
    const value: unknown = instance.t(key, { lng: language, skipInterpolation: true, returnObjects: true });
    if (typeof value !== "string") throw new VeskPluginError(pluginTranslationMissingCode, translationMessages.missingDefault + key);
    // Package metadata uses single-brace placeholders.
    return value.replace(placeholderPattern, "{$1}");
  };
  return {
    pair: (key) => ({ en_US: text(key, english), zh_Hans: text(key, chinese) }),
    errorCodes(capabilityId) {
      // The default locale decides which codes exist, so a code present only in another language
      // is not listed. Entries that are not strings are left out, and a missing dictionary gives
      // an empty list.
      const dictionary: unknown = instance.getResource(bundle.defaultLocale, translationNamespace, `capabilities.${capabilityId}.errors`);
      return isRecord(dictionary) ? Object.keys(dictionary).filter((code) => typeof dictionary[code] === "string") : [];
    },
  };
}

function methodMetadata(method: CapabilityMethodDefinition, resolver: BilingualResolver): Record<string, unknown> {
  // The camel-case keys are taken out so that they do not reach the output beside their snake-case
  // replacements; other members, such as name, risk and platforms, pass through unchanged.
  const { displayNameKey, descriptionKey, inputSchema, outputSchema, ...rest } = method;
  const metadata: Record<string, unknown> = { ...rest };
  if (displayNameKey !== undefined) metadata.display_name = resolver.pair(displayNameKey);
  if (descriptionKey !== undefined) metadata.description = resolver.pair(descriptionKey);
  if (inputSchema !== undefined) metadata.input_schema = inputSchema;
  if (outputSchema !== undefined) metadata.output_schema = outputSchema;
  return metadata;
}

/** Code-registered capabilities as package metadata: every translation key replaced by its bilingual text. */
export function capabilityPackageMetadata(
  definitions: readonly CapabilityDefinition[],
  translations: PluginTranslationBundle,
): Record<string, unknown>[] {
  const resolver = createResolver(translations);
  return definitions.map((definition) => {
    const { descriptionKey, methods, ...rest } = definition;
    const metadata: Record<string, unknown> = { ...rest };
    if (descriptionKey !== undefined) metadata.description = resolver.pair(descriptionKey);
    const codes = resolver.errorCodes(definition.id);
    // Without codes the errors member is absent rather than an empty object.
    if (codes.length > 0) {
      metadata.errors = Object.fromEntries(
        codes.map((code) => [code, resolver.pair(`capabilities.${definition.id}.errors.${code}`)]),
      );
    }
    metadata.methods = methods.map((method) => methodMetadata(method, resolver));
    return metadata;
  });
}
