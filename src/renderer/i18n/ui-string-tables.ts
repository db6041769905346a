import { chineseUiStrings } from "./chinese-ui-strings";
import { englishUiStrings } from "./english-ui-strings";

export type UiLocale = "zh-CN" | "en-US";
export type LanguagePreference = "system" | UiLocale;

/** Shown before the first snapshot arrives, and the fallback of every lookup. */
export const defaultUiLocale: UiLocale = "zh-CN";
export const uiNamespace = "app";

export const uiStringResources = {
  "zh-CN": { [uiNamespace]: chineseUiStrings },
  "en-US": { [uiNamespace]: englishUiStrings },
};

export function isUiLocale(value: unknown): value is UiLocale {
  return value === "zh-CN" || value === "en-US";
}

export function isLanguagePreference(value: unknown): value is LanguagePreference {
  return value === "system" || isUiLocale(value);
}

/** Every dotted key of a table with its text, in table order. */
export function flattenUiStrings(table: object, prefix = ""): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = [];
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "object" && value !== null) entries.push(...flattenUiStrings(value, key));
    else entries.push([key, value]);
  }
  return entries;
}
