/*
 * Renders the general settings: appearance and language, system behaviour, and the app version
 * with its update control. Most values come in through props and changes go back out through
 * callbacks, so the page holds no state of its own. Language is the exception, read and set
 * through the i18n provider. The update button and the status text are both derived from the same
 * snapshot, which keeps them in agreement within a render.
 */
import { ActionButton, SegmentedControl, SelectControl } from "@orbelin/vesk-sdk/react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot, VeskThemePreference } from "../../shared/vesk-snapshot";
import type { ColorScheme } from "../appearance/color-scheme";
import type { ReducedMotionPreference } from "../appearance/reduced-motion-preference";
import { isLanguagePreference } from "../i18n/ui-string-tables";
import { dismissSonnerToasts } from "../state/sonner-toast";
import { useVeskI18n } from "../i18n/vesk-i18n-provider";
import { SettingRow, ToggleSwitch } from "./setting-row";
import { platformLabel, updateButtonModel, updatePercent, updateStatusTextKey } from "./settings-rules";
import { ThemePicker } from "./theme-picker";
import "./settings.css";

/**
 * The contract between the page and its owner. The launch, sleep and notification callbacks carry
 * no value: the owner has to work out the new setting from the current one, while the theme and
 * motion callbacks receive the chosen preference.
 */
export interface GeneralSettingsPageProps {
  snapshot: VeskSnapshot;
  /**
   * The preference is what the user picked, and `resolvedTheme` is the colour scheme in effect.
   * The theme picker needs both.
   */
  themePreference: VeskThemePreference;
  resolvedTheme: ColorScheme;
  reducedMotionPreference: ReducedMotionPreference;
  onReducedMotionChange: (preference: ReducedMotionPreference) => void;
  onThemeChange: (preference: VeskThemePreference) => void;
  onLaunchAtLoginChange: () => void;
  onPreventSystemSleepChange: () => void;
  onSystemNotificationsChange: () => void;
  /**
   * Disables the notifications switch while true. Leaving it out counts as false.
   */
  notificationsBusy?: boolean;
  onCheckForUpdates: () => void;
  onDownloadUpdate: () => void;
  onInstallUpdate: () => void;
}

/**
 * Gives each group the same heading and card, so rows passed as children need no outer styling of
 * their own.
 */
function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="vesk-settings-section">
      <h2 className="vesk-settings-section__title">{title}</h2>
      <div className="vesk-settings-card">{children}</div>
    </section>
  );
}

/**
 * Shows one button whose label and action follow the kind that `updateButtonModel` derives from
 * the update state and the platform. The rules stay in that function; this component maps each
 * kind to a control, so a new kind needs a new case here.
 */
function UpdateButton({ snapshot, onCheck, onDownload, onInstall }: { snapshot: VeskSnapshot; onCheck: () => void; onDownload: () => void; onInstall: () => void }) {
  const { t } = useTranslation();
  const model = updateButtonModel(snapshot.update, snapshot.platform);
  // Computed for every kind but shown only in the downloading label.
  const percent = updatePercent(snapshot.update);
  switch (model.kind) {
    case "download":
      return (
        <ActionButton type="button" tone="primary" onClick={onDownload}>
          {t(model.labelKey)}
        </ActionButton>
      );
    // This button has no click handler: it reports progress and starts nothing, so a press during
    // the download cannot request a second one.
    case "downloading":
      return (
        <ActionButton type="button" busy>
          {t("settings.downloadingUpdate", { percent })}
        </ActionButton>
      );
    case "install":
      return (
        <ActionButton type="button" tone="primary" onClick={onInstall}>
          {t("settings.restartToUpdate")}
        </ActionButton>
      );
    // The checking flag drives both the busy look and the label, while `disabled` comes separately
    // from the model, so the button can be disabled without claiming that a check is running.
    case "check":
      return (
        <ActionButton type="button" busy={model.checking} disabled={model.disabled} onClick={onCheck}>
          {model.checking ? t("settings.checkingUpdate") : t("settings.checkForUpdates")}
        </ActionButton>
      );
  }
}

/**
 * Lays out the three sections and passes each control its current value and callback. Apart from
 * the language choice, no handler here changes anything itself: a switch moves once the owner
 * supplies new props.
 */
export function GeneralSettingsPage(props: GeneralSettingsPageProps) {
  const { snapshot } = props;
  const { t } = useTranslation();
  // `languagePreference` is the stored choice and may be "system", while `locale` is the language
  // now in use. The language handler compares against one or the other depending on what was
  // picked.
  const { languagePreference, locale, setLanguagePreference } = useVeskI18n();
  const update = snapshot.update;
  // Version and percent are passed for every status, with an empty string when no version is
  // known, since the chosen text may or may not use them.
  const statusText = t(updateStatusTextKey(update), { version: update?.availableVersion ?? "", percent: updatePercent(update) });
  // Joins name with version, platform and status into one line, in the shape "Name 1.2.0 ·
  // platform · status".
  const versionLine = [`${t("common.appName")} ${snapshot.appVersion}`, platformLabel(snapshot.platform, snapshot.architecture), statusText].join(" · ");
  return (
    <div className="vesk-settings-page" data-testid="general-settings-page">
      <SettingsSection title={t("settings.visualStyle")}>
        <div className="vesk-setting-row vesk-setting-row--wrap min-h-[52px]">
          <div className="min-w-0 flex-1 text-[13px] font-semibold">{t("settings.themeMode")}</div>
          <ThemePicker value={props.themePreference} resolvedTheme={props.resolvedTheme} onValueChange={props.onThemeChange} />
        </div>
        <SettingRow
          title={t("settings.reducedMotion")}
          action={
            <SegmentedControl
              label={t("settings.reducedMotion")}
              value={props.reducedMotionPreference}
              onValueChange={(value) => props.onReducedMotionChange(value as ReducedMotionPreference)}
              options={[
                { value: "system", label: t("settings.themeSystem") },
                { value: "on", label: t("settings.reducedMotionOn") },
                { value: "off", label: t("settings.reducedMotionOff") },
              ]}
            />
          }
        />
        <SettingRow
          title={t("settings.language")}
          action={
            <SelectControl
              label={t("settings.language")}
              value={languagePreference}
              onValueChange={(value) => {
                // The select hands over a value that still has to be proven a language preference.
                // Anything unknown is dropped before it can dismiss notices or be stored.
                if (!isLanguagePreference(value)) return;
                // Notices already shown keep the words of the language before: one language at a time. The
                // system's language is known only once main resolves it, so choosing it counts as a change.
                if (value === "system" ? value !== languagePreference : value !== locale) dismissSonnerToasts();
                // Runs even when the notices stay. With "system" resolved to en-US, picking en-US
                // keeps them, as the words do not change, yet still replaces "system" with a fixed
                // choice. Picking zh-CN dismisses them first.
                setLanguagePreference(value);
              }}
              options={[
                { value: "system", label: t("settings.languageSystem") },
                { value: "zh-CN", label: t("settings.languageZhCN") },
                { value: "en-US", label: t("settings.languageEnUS") },
              ]}
            />
          }
        />
      </SettingsSection>
      <SettingsSection title={t("settings.system")}>
        <SettingRow
          title={t("settings.launchAtLogin")}
          description={t(snapshot.platform === "linux" ? "settings.launchAtLoginDescriptionLinux" : "settings.launchAtLoginDescription")}
          action={<ToggleSwitch checked={snapshot.launchAtLogin} label={t("settings.launchAtLogin")} onClick={props.onLaunchAtLoginChange} />}
        />
        <SettingRow
          title={t("settings.preventSleep")}
          description={t("settings.preventSleepDescription")}
          action={<ToggleSwitch checked={snapshot.preventSystemSleep} label={t("settings.preventSleep")} onClick={props.onPreventSystemSleepChange} />}
        />
        <SettingRow
          title={t("settings.systemNotifications")}
          description={t("settings.systemNotificationsDescription")}
          action={
            <ToggleSwitch
              checked={snapshot.systemNotificationsEnabled}
              label={t("settings.systemNotifications")}
              disabled={props.notificationsBusy ?? false}
              onClick={props.onSystemNotificationsChange}
            />
          }
        />
      </SettingsSection>
      <SettingsSection title={t("settings.about")}>
        <SettingRow
          title={t("settings.version")}
          description={versionLine}
          action={<UpdateButton snapshot={snapshot} onCheck={props.onCheckForUpdates} onDownload={props.onDownloadUpdate} onInstall={props.onInstallUpdate} />}
        />
      </SettingsSection>
    </div>
  );
}
