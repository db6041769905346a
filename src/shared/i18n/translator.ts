// Not loaded by the application yet: built ahead of the main process and the connector, once their texts move into
// translation tables. Listed in knip.config.ts until then.

import type { PluginTranslationDictionary } from "@orbelin/vesk-sdk";
import { VeskPluginError, initializeTranslationInstance, translationInstanceOptions } from "@orbelin/vesk-sdk";

export type TranslationDictionary = PluginTranslationDictionary;

export type TranslationValues = Record<string, unknown>;

export interface TranslatorOptions {
  /** Dictionaries by locale tag; dotted keys reach into nested dictionaries. */
  resources: Record<string, TranslationDictionary>;
  /** Supplies every text the current locale lacks. */
  fallbackLocale: string;
  locale?: string;
}

export interface Translator {
  readonly locale: string;
  /** The text of a key in the current locale, with `{{name}}` placeholders filled from `values`. */
  t(key: string, values?: TranslationValues): string;
  has(key: string): boolean;
  setLocale(locale: string): void;
}

export const translationMissingCode = "translation_missing";
export const translationInitFailedCode = "translation_init_failed";

export const translatorMessages = {
  missing: "Missing translation: ",
  initFailed: "Translation initialization failed.",
} as const;

function missing(key: string): VeskPluginError {
  return new VeskPluginError(translationMissingCode, translatorMessages.missing + key, { key });
}

/**
 * The system's own texts for the main process and the connector. A missing or blank text is an error with
 * its code, never the key shown to a user as if it were a message.
 */
export function createTranslator(options: TranslatorOptions): Translator {
  const fallbackLocale = options.fallbackLocale;
  let current = options.locale ?? fallbackLocale;
  const instance = initializeTranslationInstance(
    translationInstanceOptions(current, fallbackLocale, options.resources),
    () => new VeskPluginError(translationInitFailedCode, translatorMessages.initFailed),
  );

  const lookup = (key: string, values?: TranslationValues): unknown => {
    const count = values?.count;
    // Values go under `replace` so that a value named like an i18next option cannot change the lookup.
    const lookupOptions = {
      lng: current,
      returnObjects: true,
      ...(values ? { replace: values } : {}),
      ...(typeof count === "number" ? { count } : {}),
    };
    if (!instance.exists(key, lookupOptions)) return undefined;
    return instance.t(key, lookupOptions);
  };

  return {
    get locale() {
      return current;
    },
    t(key, values) {
      const text = lookup(key, values);
      if (typeof text !== "string" || text.trim() === "") throw missing(key);
      return text;
    },
    has(key) {
      const text = lookup(key);
      return typeof text === "string" && text.trim() !== "";
    },
    setLocale(locale) {
      current = locale;
    },
  };
}
