// The key-value table's keys and how each stored text reads back.

export const appSettingKeys = {
  preventSystemSleep: "prevent_system_sleep",
  autoUpdatePlugins: "auto_update_plugins",
  pluginDevelopmentEnabled: "plugin_development_enabled",
  systemNotificationsEnabled: "system_notifications_enabled",
  languagePreference: "language_preference",
  themePreference: "theme_preference",
  encryptedCloudSession: "encrypted_cloud_session",
  encryptedPluginConfigurations: "encrypted_plugin_configurations",
  encryptedPluginSecrets: "encrypted_plugin_secrets",
  encryptedPluginData: "encrypted_plugin_data",
  installedPluginState: "installed_plugin_state",
} as const;

/** Keys of features that no longer exist; deleted at every load so no stale secret lingers. */
export const retiredAppSettingKeys = [
  "encrypted_transcription_api_key",
  "transcription_model",
  "transcription_base_url",
  "encrypted_chat_model_configuration",
  "terminal_id",
  "encrypted_token",
] as const;

/**
 * The id becomes part of the key, so each account has its own row: "a1" gives "plugin_updates:a1".
 * Changing the text before the colon would leave values stored under the old key unfound.
 */
export const pluginUpdateCheckpointKey = (accountId: string) => `plugin_updates:${accountId}`;
export const companionDiscoveriesKey = (distributionId: string) => `companion_discoveries:${distributionId}`;
/**
 * Ends in a colon so that keys starting with the prefix for "u1" do not also match "u10", provided
 * the ids hold no colon themselves.
 */
export const announcementReadPrefix = (userId: string) => `announcement_read:${userId}:`;

export type LanguagePreference = "system" | "zh-CN" | "en-US";
export type ThemePreference = "system" | "light" | "dark";

export interface SwitchesAndPreferences {
  preventSystemSleep: boolean;
  autoUpdatePlugins: boolean;
  pluginDevelopmentEnabled: boolean;
  systemNotificationsEnabled: boolean;
  languagePreference: LanguagePreference;
  themePreference: ThemePreference;
}

/**
 * Must agree with what readSwitchesAndPreferences returns for an empty map, since the readers
 * below carry their own fallbacks and do not consult this object. Freezing stops one caller from
 * changing the defaults for the others.
 */
export const defaultSwitchesAndPreferences: Readonly<SwitchesAndPreferences> = Object.freeze({
  preventSystemSleep: false,
  autoUpdatePlugins: true,
  pluginDevelopmentEnabled: false,
  systemNotificationsEnabled: true,
  languagePreference: "system",
  themePreference: "system",
});

/** Off-by-default switches turn on only for "true"; on-by-default ones turn off only for "false". */
const readOffByDefault = (stored: string | undefined): boolean => stored === "true";
/**
 * A missing row, or unexpected text such as "0", therefore counts as on here and as off in the
 * reader above.
 */
const readOnByDefault = (stored: string | undefined): boolean => stored !== "false";

/**
 * Matching is exact, so "zh-cn" falls back to "system". A language added to LanguagePreference
 * must be added here too, or its stored value reads back as "system".
 */
function readLanguagePreference(stored: string | undefined): LanguagePreference {
  return stored === "zh-CN" || stored === "en-US" ? stored : "system";
}

function readThemePreference(stored: string | undefined): ThemePreference {
  return stored === "light" || stored === "dark" ? stored : "system";
}

/**
 * Looks rows up by the stored snake_case key, not by property name. Missing or unknown text falls
 * back instead of throwing.
 */
export function readSwitchesAndPreferences(rows: ReadonlyMap<string, string>): SwitchesAndPreferences {
  return {
    preventSystemSleep: readOffByDefault(rows.get(appSettingKeys.preventSystemSleep)),
    autoUpdatePlugins: readOnByDefault(rows.get(appSettingKeys.autoUpdatePlugins)),
    pluginDevelopmentEnabled: readOffByDefault(rows.get(appSettingKeys.pluginDevelopmentEnabled)),
    systemNotificationsEnabled: readOnByDefault(rows.get(appSettingKeys.systemNotificationsEnabled)),
    languagePreference: readLanguagePreference(rows.get(appSettingKeys.languagePreference)),
    themePreference: readThemePreference(rows.get(appSettingKeys.themePreference)),
  };
}
