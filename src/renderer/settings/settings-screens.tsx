/*
 * Connects the general and plugin settings pages to the host bridge. Values flow down from the
 * snapshot, and user actions go back up through `run`, which receives a key for the operation, a
 * function that makes the bridge call and, for some actions, a success text. Neither screen keeps
 * a copy of a setting, so a changed value shows once a new snapshot arrives as a prop.
 */
import { useTranslation } from "react-i18next";
import type { VeskBridge } from "../../shared/vesk-bridge";
import type { VeskSnapshot, VeskThemePreference } from "../../shared/vesk-snapshot";
import type { ColorScheme } from "../appearance/color-scheme";
import { themePreferenceOf } from "../appearance/color-scheme";
import type { ReducedMotionPreference } from "../appearance/reduced-motion-preference";
import type { OrphanedDataResetResult } from "../plugins/plugin-data-cleanup";
import { pluginDataCleanupToast } from "../plugins/plugin-data-cleanup";
import { showSonnerToast } from "../state/sonner-toast";
import { GeneralSettingsPage } from "./general-settings-page";
import { PluginSettingsPage } from "./plugin-settings-page";

/**
 * The promise may resolve to undefined in place of a result, and the plugin screen reads that as
 * no answer. The key also identifies the running operation to `busyKeys`.
 */
type Run = <T>(key: string, action: (bridge: VeskBridge) => Promise<T>, successText?: string) => Promise<T | undefined>;

type BridgeCall = (...args: unknown[]) => Promise<unknown>;

/**
 * Invokes a bridge method by its name. The compiler checks neither the name nor the arguments, so
 * renaming a bridge method means changing the strings passed here too. The result stays unknown,
 * which is why plugin data answers are reshaped before use.
 */
function call(bridge: VeskBridge, method: string, ...args: unknown[]): Promise<unknown> {
  return (bridge[method] as BridgeCall)(...args);
}

interface SettingsScreenProps {
  snapshot: VeskSnapshot;
  busy: string;
  busyKeys: readonly string[];
  run: Run;
  resolvedTheme: ColorScheme;
  reducedMotionPreference: ReducedMotionPreference;
  onReducedMotionChange: (preference: ReducedMotionPreference) => void;
}

/**
 * Each switch handler sends the opposite of the snapshot's value: with launchAtLogin false it
 * requests true. The "system-notifications" key appears twice and must stay identical, since the
 * busy flag looks up the key that `run` was given.
 */
export function GeneralSettingsScreen({ snapshot, busyKeys, run, resolvedTheme, reducedMotionPreference, onReducedMotionChange }: SettingsScreenProps) {
  const { t } = useTranslation();
  const updated = t("notifications.settingUpdated");
  return (
    <GeneralSettingsPage
      snapshot={snapshot}
      themePreference={themePreferenceOf(snapshot.themePreference)}
      resolvedTheme={resolvedTheme}
      reducedMotionPreference={reducedMotionPreference}
      onReducedMotionChange={onReducedMotionChange}
      onThemeChange={(preference: VeskThemePreference) => void run("theme-preference", (bridge) => bridge.setThemePreference(preference), updated)}
      onLaunchAtLoginChange={() => void run("login-item", (bridge) => call(bridge, "setLaunchAtLogin", !snapshot.launchAtLogin), updated)}
      onPreventSystemSleepChange={() => void run("prevent-system-sleep", (bridge) => call(bridge, "setPreventSystemSleep", !snapshot.preventSystemSleep), updated)}
      onSystemNotificationsChange={() => void run("system-notifications", (bridge) => call(bridge, "setSystemNotificationsEnabled", !snapshot.systemNotificationsEnabled))}
      notificationsBusy={busyKeys.includes("system-notifications")}
      onCheckForUpdates={() => void run("update-check", (bridge) => call(bridge, "checkForUpdates"), t("settings.updateCurrent"))}
      onDownloadUpdate={() => void run("update-download", (bridge) => call(bridge, "downloadUpdate"))}
      onInstallUpdate={() => void run("update-install", (bridge) => call(bridge, "installUpdate"))}
    />
  );
}

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped: ["b",
 * 3, "a"] gives ["a", "b"]. Filtering first creates a new array, so the in-place sort leaves the
 * answer itself untouched.
 */
function sortedIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string").sort() : [];
}

/**
 * Guarantees three arrays whatever shape the answer has: { reset: ["a"], failed: null } becomes
 * reset ["a"] with skipped and failed empty. The entries inside the arrays are not checked.
 */
function resetResult(value: unknown): OrphanedDataResetResult {
  const record = (value ?? {}) as Partial<Record<keyof OrphanedDataResetResult, unknown>>;
  const list = (member: unknown) => (Array.isArray(member) ? member : []);
  return { reset: list(record.reset), skipped: list(record.skipped), failed: list(record.failed) };
}

/**
 * Here one non-empty `busy` string marks the whole page busy, whichever operation it belongs to,
 * unlike the per-key lookup on the general screen.
 */
export function PluginSettingsScreen({ snapshot, busy, run }: Pick<SettingsScreenProps, "snapshot" | "busy" | "run">) {
  const { t } = useTranslation();
  return (
    <PluginSettingsPage
      catalog={snapshot.catalogPlugins}
      busy={busy !== ""}
      autoUpdatePlugins={snapshot.autoUpdatePlugins}
      pluginDevelopmentEnabled={snapshot.pluginDevelopmentEnabled}
      onAutoUpdatePluginsChange={() => void run("plugin-auto-update", (bridge) => call(bridge, "setAutoUpdatePlugins", !snapshot.autoUpdatePlugins))}
      onPluginDevelopmentChange={() => void run("plugin-development", (bridge) => call(bridge, "setPluginDevelopmentEnabled", !snapshot.pluginDevelopmentEnabled))}
      onListOrphanedPluginData={async () => {
        const ids = await run("plugin-data-scan", (bridge) => call(bridge, "listOrphanedPluginData"));
        // Undefined is passed on so that the page can tell a scan without an answer from one that
        // found nothing, which gives an empty list.
        return ids === undefined ? undefined : sortedIds(ids);
      }}
      onResetOrphanedPluginData={async (ids) => {
        const answer = await run("plugin-data-reset", (bridge) => call(bridge, "resetOrphanedPluginData", [...ids]));
        // False means no answer came, and no result toast is raised. True means an answer was
        // reported, not that every id was reset: skipped and failed ids still end in true, with
        // the toast's tone and text chosen from the result.
        if (answer === undefined) return false;
        const notice = pluginDataCleanupToast(resetResult(answer));
        showSonnerToast({ kind: notice.tone, id: "vesk-plugin-data-reset-result", message: t(notice.key) });
        return true;
      }}
    />
  );
}
