import { z } from "zod";

/** Every plugin text shown to users is one of these pairs, resolved once when it is read. */
export interface VeskLocalizedText {
  en_US: string;
  zh_Hans: string;
}

export function veskLocalizedTextSchema(max: number) {
  return z.strictObject({
    en_US: z.string().min(1).max(max),
    zh_Hans: z.string().min(1).max(max),
  });
}

function localizedTextKey(locale: string): keyof VeskLocalizedText {
  return locale.toLowerCase().startsWith("en") ? "en_US" : "zh_Hans";
}

export function resolveVeskLocalizedText(value: VeskLocalizedText | null | undefined, locale: string, fallback = ""): string {
  if (!value) return fallback;
  return value[localizedTextKey(locale)];
}
