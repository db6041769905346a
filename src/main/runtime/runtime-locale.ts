import type { VeskLanguagePreference, VeskLocale } from "../../shared/vesk-snapshot";
import { applicationLocale } from "../i18n/locale";

let systemLocaleOnce: string | undefined;

/** The system's language as the process found it at its start; resolving it costs more than a snapshot. */
function systemLocale(): string {
  systemLocaleOnce ??= applicationLocale();
  return systemLocaleOnce;
}

/** The locale of the product and of plugin texts: the stored preference, or the system's language. */
export function runtimeLocale(preference: VeskLanguagePreference, system: string = systemLocale()): VeskLocale {
  if (preference !== "system") return preference;
  return system.toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
}
