import type { i18n } from "i18next";
import { initializeTranslationInstance } from "@orbelin/vesk-sdk";
import type { UiLocale } from "./ui-string-tables";
import { defaultUiLocale, uiNamespace, uiStringResources } from "./ui-string-tables";

const uiTranslationInitFailedMessage = "Translation initialization failed.";

/** The page's own translation instance (never the shared global one), ready at the first render. */
export function createUiTranslationInstance(locale: UiLocale = defaultUiLocale): i18n {
  return initializeTranslationInstance(
    {
      initAsync: false,
      lng: locale,
      fallbackLng: defaultUiLocale,
      ns: [uiNamespace],
      defaultNS: uiNamespace,
      returnNull: false,
      returnEmptyString: false,
      // React shows the result as text, so nothing needs escaping here.
      interpolation: { escapeValue: false },
      resources: uiStringResources,
    },
    () => new Error(uiTranslationInitFailedMessage),
  );
}
