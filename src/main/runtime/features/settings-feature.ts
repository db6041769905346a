/*
 * Carries out the product window's settings operations over the parts it is built with. A setter
 * first puts its value in place, in the store or the login item, then tells whatever runs on that
 * value, then writes a system audit record and pushes through the hub last. The steps are awaited
 * in that order, so a failure on the way rejects the call before anything is recorded or pushed.
 * Sleep prevention also has a start-time path, which neither audits nor pushes.
 */
import type { VeskLanguagePreference, VeskThemePreference } from "../../../shared/vesk-snapshot";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { VeskStore } from "../../store/vesk-store";
import type { PluginViewMounts } from "../plugin-view-mounts";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { reportsUnexpectedError } from "../../../shared/unexpected-errors";
import type { SleepBlocker } from "../../platform/sleep-inhibitor";
import { runtimeMessages } from "../runtime-messages";

/**
 * Sets a refused sleep lock apart from an absent sleep blocker, which is reported as a plain error
 * without a code.
 */
const preventSleepUnavailableCode = "prevent_sleep_unavailable";
import type { HubServices } from "./hub-services";

interface LoginItem {
  get(): boolean;
  set(enabled: boolean): Promise<void> | void;
}

export interface SettingsFeatureParts {
  hub: HubServices;
  store: VeskStore;
  loginItem: LoginItem | undefined;
  sleepBlocker: SleepBlocker | undefined;
  /** The entry's own copy of the language, for its native menus. */
  setEntryLanguagePreference(preference: VeskLanguagePreference): void;
  views: PluginViewMounts;
  /** The locale reaches the sandbox pages and, by a new configuration, the connector. */
  localeChanged(locale: string): void;
  /** Development plugins start or stop to follow their switch. */
  developmentChanged?(): Promise<void>;
}

type SettingsOperations = Pick<
  ProductWindowRuntime<unknown>,
  | "setLaunchAtLogin"
  | "setPreventSystemSleep"
  | "setAutoUpdatePlugins"
  | "setPluginDevelopmentEnabled"
  | "setSystemNotificationsEnabled"
  | "setLanguagePreference"
  | "setThemePreference"
>;

/** The user's settings: each change is stored, recorded as activity and pushed. */
export class SettingsFeature implements SettingsOperations {
  constructor(private readonly parts: SettingsFeatureParts) {}

  async setLaunchAtLogin(enabled: boolean): Promise<void> {
    // Without a login item the call ends here, so no audit record claims a change. The switch
    // itself lives in the login item and is not written to the store.
    if (!this.parts.loginItem) throw new Error(runtimeMessages.unavailable);
    await this.parts.loginItem.set(enabled);
    await this.#settingAudit("settings.launch_at_login", "Launch at login", enabled);
    this.parts.hub.push();
  }

  async setPreventSystemSleep(enabled: boolean): Promise<void> {
    const { sleepBlocker } = this.parts;
    // Turned on, the switch is stored only once the system holds the machine awake.
    if (enabled) {
      if (!sleepBlocker) throw new Error(runtimeMessages.unavailable);
      await sleepBlocker.start().catch((error: unknown) => {
        throw new VeskPluginError(preventSleepUnavailableCode, runtimeMessages.preventSleepUnavailable, {}, { cause: error });
      });
    }
    await this.parts.store.setPreventSystemSleep(enabled);
    // Turned off, the order is reversed: the choice is stored first and the lock released after
    // it. An absent blocker is no error here, since there is nothing to release.
    if (!enabled) await sleepBlocker?.stop();
    await this.#settingAudit("settings.prevent_system_sleep", "Prevent system sleep", enabled);
    this.parts.hub.push();
  }

  /** At start, for a switch stored on: a system that no longer grants the lock leaves it on for the next start. */
  applyPreventSystemSleep(): void {
    // Not awaited, so a slow or refused lock does not hold up the caller; a rejection goes to the
    // error reporter.
    this.parts.sleepBlocker?.start().catch(reportsUnexpectedError("settings.prevent_system_sleep.failed"));
  }

  async setAutoUpdatePlugins(enabled: boolean): Promise<void> {
    await this.parts.store.setAutoUpdatePlugins(enabled);
    await this.#settingAudit("settings.auto_update_plugins", "Automatic plugin updates", enabled);
    this.parts.hub.push();
  }

  async setPluginDevelopmentEnabled(enabled: boolean): Promise<void> {
    await this.parts.store.setPluginDevelopmentEnabled(enabled);
    // Runs after the store write, so that whoever follows the switch finds its new value there.
    await this.parts.developmentChanged?.();
    await this.#settingAudit("settings.plugin_development", "Plugin development", enabled);
    this.parts.hub.push();
  }

  async setSystemNotificationsEnabled(enabled: boolean): Promise<void> {
    await this.parts.store.setSystemNotificationsEnabled(enabled);
    await this.#settingAudit("settings.system_notifications", "System notifications", enabled);
    this.parts.hub.push();
  }

  async setLanguagePreference(preference: VeskLanguagePreference): Promise<void> {
    const { store, hub, views } = this.parts;
    await store.setLanguagePreference(preference);
    this.parts.setEntryLanguagePreference(preference);
    // The locale is asked of the hub only after the preference is stored and handed to the entry.
    // setAppearance takes both values, so the unchanged theme is passed along.
    views.setAppearance({ locale: hub.locale(), theme: store.themePreference });
    this.parts.localeChanged(hub.locale());
    await hub.systemAudit("settings.language", `Language: ${preference}`);
    hub.push();
  }

  async setThemePreference(preference: VeskThemePreference): Promise<void> {
    await this.parts.store.setThemePreference(preference);
    this.parts.views.setAppearance({ locale: this.parts.hub.locale(), theme: preference });
    await this.parts.hub.systemAudit("settings.theme", `Theme: ${preference}`);
    this.parts.hub.push();
  }

  /**
   * Gives every on/off setting the same summary form, such as "Launch at login: on".
   */
  async #settingAudit(operation: string, label: string, enabled: boolean): Promise<void> {
    await this.parts.hub.systemAudit(operation, `${label}: ${enabled ? "on" : "off"}`);
  }
}
