import type { VeskLanguagePreference, VeskLocale } from "../../shared/vesk-snapshot";

/**
 * The supported locale of a language preference. "system" follows the first preferred system language (the
 * application locale when the system names none): every Chinese variant, traditional ones included, is zh-CN,
 * every other language en-US.
 */
export function resolveSupportedVeskLocale(
  preference: VeskLanguagePreference,
  systemLanguages: readonly string[],
  applicationLocale: string,
): VeskLocale {
  if (preference !== "system") return preference;
  const language = systemLanguages[0] ?? applicationLocale;
  return language.toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
}

// POSIX locale names ("zh_TW.UTF-8@variant") as language tags ("zh-TW"); "C" and "POSIX" name no language.
function languageTagOf(posixLocale: string): string | undefined {
  const tag = posixLocale.split(/[.@]/)[0]?.replace(/_/g, "-").trim() ?? "";
  return tag === "" || tag === "C" || tag === "POSIX" ? undefined : tag;
}

/**
 * The system's preferred languages in order, as the desktop session states them: LANGUAGE (a colon-separated
 * list) when the messages locale is not "C", else LC_ALL, LC_MESSAGES, LANG.
 */
export function systemPreferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const messagesLocale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== "");
  const messagesTag = messagesLocale === undefined ? undefined : languageTagOf(messagesLocale);
  // gettext ignores LANGUAGE under the "C" locale; so do we.
  const listed = messagesLocale !== undefined && messagesTag === undefined ? [] : (env.LANGUAGE ?? "").split(":");
  const languages = [...listed, ...(messagesLocale === undefined ? [] : [messagesLocale])]
    .map(languageTagOf)
    .filter((tag): tag is string => tag !== undefined);
  return [...new Set(languages)];
}

/**
 * The locale the application runs under, as the script engine resolved it. Plural rules resolve it as a date
 * format does, but load a few KB of locale data where a date format maps several MB.
 */
export function applicationLocale(): string {
  return new Intl.PluralRules().resolvedOptions().locale;
}

export function resolveVeskLocale(preference: VeskLanguagePreference, env: NodeJS.ProcessEnv = process.env): VeskLocale {
  return resolveSupportedVeskLocale(preference, systemPreferredLanguages(env), applicationLocale());
}
