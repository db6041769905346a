/*
 * Offers the system, light and dark theme choices as a segmented control whose options are
 * illustrated by small drawn windows. The control is driven by its owner: the selected value comes
 * in as a prop and a choice goes out through the callback. The drawings are hidden from assistive
 * technology, which gets the option labels and a hidden sentence naming the theme in effect.
 */
import { SegmentedControl } from "@orbelin/vesk-sdk/react";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import type { VeskThemePreference } from "../../shared/vesk-snapshot";
import { AppLogoForDark, AppLogoForLight } from "../appearance/app-logo-images";
import type { ColorScheme } from "../appearance/color-scheme";

/** A miniature product window in the colours of one scheme. */
function ThemePreviewWindow({ theme }: { theme: ColorScheme }) {
  // The scheme comes from the prop and not from the application's current theme, so light and dark
  // previews can stand side by side.
  const Logo = theme === "dark" ? AppLogoForDark : AppLogoForLight;
  return (
    <span className="vesk-theme-preview" data-preview-theme={theme} aria-hidden="true">
      <span className="vesk-theme-preview__sidebar">
        <Logo className="vesk-theme-preview__logo" />
      </span>
      <span className="vesk-theme-preview__content">
        <span className="vesk-theme-preview__search" />
        <span className="vesk-theme-preview__strip">
          {[0, 1, 2, 3, 4].map((index) => (
            <span key={index} className="vesk-theme-preview__square" />
          ))}
        </span>
        <span className="vesk-theme-preview__catalog">
          {[0, 1, 2, 3].map((index) => (
            <span key={index} className="vesk-theme-preview__item">
              <span className="vesk-theme-preview__icon" />
              <span className="vesk-theme-preview__bar" />
            </span>
          ))}
        </span>
      </span>
    </span>
  );
}

/**
 * Both halves hold a complete preview window, so a change to the miniature shows up in this option
 * as well.
 */
function SystemPreview() {
  return (
    <span className="vesk-theme-preview-split" aria-hidden="true">
      <span className="vesk-theme-preview-split__half vesk-theme-preview-split__half--light">
        <ThemePreviewWindow theme="light" />
      </span>
      <span className="vesk-theme-preview-split__half vesk-theme-preview-split__half--dark">
        <ThemePreviewWindow theme="dark" />
      </span>
    </span>
  );
}

/**
 * The preference and the scheme in effect are separate: with value "system" and resolvedTheme
 * "dark", the system option stays selected while the hidden sentence names the dark theme.
 */
export interface ThemePickerProps {
  value: VeskThemePreference;
  resolvedTheme: ColorScheme;
  onValueChange: (value: VeskThemePreference) => void;
}

/**
 * The control's value is cast back to the preference type without a check. That holds as long as
 * the option values listed here are members of that type, so a new option needs a matching member.
 */
export function ThemePicker({ value, resolvedTheme, onValueChange }: ThemePickerProps) {
  const { t } = useTranslation();
  // A generated id ties the hidden sentence to the control and keeps two pickers on one page from
  // sharing an id.
  const descriptionId = useId();
  return (
    <>
      <span id={descriptionId} className="sr-only">
        {t("settings.currentTheme", { theme: t(resolvedTheme === "dark" ? "settings.themeDark" : "settings.themeLight") })}
      </span>
      <SegmentedControl
        className="vesk-theme-picker"
        label={t("settings.theme")}
        aria-describedby={descriptionId}
        value={value}
        onValueChange={(next) => onValueChange(next as VeskThemePreference)}
        options={[
          { value: "system", label: t("settings.themeSystem"), icon: <SystemPreview /> },
          { value: "light", label: t("settings.themeLight"), icon: <ThemePreviewWindow theme="light" /> },
          { value: "dark", label: t("settings.themeDark"), icon: <ThemePreviewWindow theme="dark" /> },
        ]}
      />
    </>
  );
}
