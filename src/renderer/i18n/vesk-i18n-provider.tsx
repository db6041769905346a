/*
 * Holds the interface language for the React tree below it. Snapshots from the bridge and calls to
 * setLanguagePreference both feed the two states, preference and locale; an effect then passes the
 * locale to the translation instance and the html element. Components read the state and the
 * setter through useVeskI18n.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from "react";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import type { VeskEvent, VeskSnapshot } from "../../shared/vesk-snapshot";
import { getVeskBridge } from "../state/bridge-access";
import type { LanguagePreference, UiLocale } from "./ui-string-tables";
import { defaultUiLocale, isLanguagePreference, isUiLocale } from "./ui-string-tables";
import { createUiTranslationInstance } from "./ui-translation-instance";

interface VeskI18nContextValue {
  languagePreference: LanguagePreference;
  locale: UiLocale;
  setLanguagePreference: (preference: LanguagePreference) => void;
}

/**
 * The null default lets useVeskI18n tell a missing provider from a real value.
 */
const VeskI18nContext = createContext<VeskI18nContextValue | null>(null);

const i18nContextMissingMessage = "useVeskI18n must be used within VeskI18nProvider";

/** Keeps the interface language in step with the preference the main process stores. */
export function VeskI18nProvider({ children }: { children?: ReactNode }) {
  // The initializer function runs on mount only, so later renders keep the same instance and the
  // loaded language is not reset.
  const [instance] = useState(() => createUiTranslationInstance(defaultUiLocale));
  const [languagePreference, setPreferenceState] = useState<LanguagePreference>("system");
  const [locale, setLocale] = useState<UiLocale>(defaultUiLocale);

  useEffect(() => {
    void instance.changeLanguage(locale);
    document.documentElement.lang = locale;
  }, [instance, locale]);

  useEffect(() => {
    const bridge = getVeskBridge();
    // Without a bridge the snapshot store reports the fault; the texts stay Chinese.
    if (!bridge) return;
    // Unsubscribing cannot cancel the snapshot request below, so this flag makes an answer that
    // arrives after unmount do nothing.
    let active = true;
    const follow = (snapshot: VeskSnapshot | undefined) => {
      if (!active || !snapshot) return;
      // Each field is checked separately: an unknown value leaves that state as it was and does
      // not block the other.
      if (isLanguagePreference(snapshot.languagePreference)) setPreferenceState(snapshot.languagePreference);
      if (isUiLocale(snapshot.locale)) setLocale(snapshot.locale);
    };
    // Subscribing comes before the first request, so a change made while that request is under way
    // still reaches follow.
    const unsubscribe = bridge.subscribe((event: VeskEvent) => {
      if (event?.type === "snapshot.changed") follow(event.snapshot);
    });
    void bridge.snapshot().then(follow);
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  const setLanguagePreference = useCallback((preference: LanguagePreference) => {
    setPreferenceState(preference);
    // A fixed language shows at once; "system" waits for the locale the main process resolves.
    if (preference !== "system") setLocale(preference);
    const bridge = getVeskBridge();
    // Without a bridge the choice lives only in this component's state and is not stored.
    if (bridge) void bridge.setLanguagePreference(preference);
  }, []);

  // Keeps the same object until the preference or locale changes, so a parent's re-render alone
  // does not re-render every context reader.
  const value = useMemo(() => ({ languagePreference, locale, setLanguagePreference }), [languagePreference, locale, setLanguagePreference]);

  return (
    <I18nextProvider i18n={instance}>
      <VeskI18nContext.Provider value={value}>{children}</VeskI18nContext.Provider>
    </I18nextProvider>
  );
}

/** The interface language, its preference and the switch the settings page uses. */
export function useVeskI18n(): VeskI18nContextValue {
  const value = useContext(VeskI18nContext);
  if (!value) throw new Error(i18nContextMissingMessage);
  return value;
}
