import type { VeskLanguagePreference, VeskLocale } from "../../shared/vesk-snapshot";

/** The locale of the product and of plugin texts: the stored preference, or the system's language. */
export function runtimeLocale(preference: VeskLanguagePreference, systemLocale: string = Intl.DateTimeFormat().resolvedOptions().locale): VeskLocale {
  if (preference !== "system") return preference;
  return systemLocale.toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
}
