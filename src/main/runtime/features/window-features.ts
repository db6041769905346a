// The product window's own features: the installed plugins and their catalog, the account, the settings and the
// diagnostics. Built together over the hub's services and the plugin hosts; the hub owns their lifecycle.
import type { VeskLanguagePreference } from "../../../shared/vesk-snapshot";
import { CloudDiagnosticUploader } from "../../diagnostics/cloud-diagnostic-uploader";
import type { LogUploadSlot } from "../../diagnostics/log-upload-slot";
import type { AccountCreditBilling } from "../account-credit-billing";
import type { PluginHosts } from "../plugin-hosts";
import type { PluginServices } from "../plugin-services";
import type { RuntimeSandboxSupervisor, VeskRuntimeOptions } from "../runtime-options";
import type { HubFoundation } from "../hub-foundation";
import { AccountFeature } from "./account-feature";
import { DiagnosticsFeature } from "./diagnostics-feature";
import type { HubServices } from "./hub-services";
import { PluginsFeature } from "./plugins-feature";
import { SettingsFeature } from "./settings-feature";

/**
 * Extends the hub's foundation, from which the store, session, configuration, HTTP access and
 * folders are taken, with what the features need beyond it.
 */
export interface WindowFeatureParts extends HubFoundation {
  services: PluginServices;
  hosts: PluginHosts;
  credits: AccountCreditBilling;
  logUpload: LogUploadSlot;
  options: Pick<VeskRuntimeOptions, "loginItem" | "sleepBlocker">;
  /**
   * A function, because the supervisor can be absent; callers ask for it at the time of use.
   */
  sandbox(): RuntimeSandboxSupervisor | undefined;
  /** The entry's own copy of the language, for its native menus. */
  setEntryLanguagePreference(preference: VeskLanguagePreference): void;
  /** Reads the local clients of the snapshot again. */
  reloadLocalClients(): Promise<void>;
}

export interface WindowFeatures {
  plugins: PluginsFeature;
  account: AccountFeature;
  settings: SettingsFeature;
  diagnostics: DiagnosticsFeature;
}

/**
 * Builds the plugins feature first, because the account feature calls back into it. The other
 * callbacks are wrapped in arrow functions, so each method is looked up on its owner, and called
 * on it, when the callback runs.
 */
export function createWindowFeatures(hub: HubServices, parts: WindowFeatureParts): WindowFeatures {
  const { config, store, session, services, hosts } = parts;
  const plugins = new PluginsFeature({
    hub,
    session,
    store,
    installer: services.installer,
    plugins: services.plugins,
    catalogPages: services.catalogPages,
    installs: services.installs,
    views: services.views,
    dataCleaner: services.dataCleaner,
    link: hosts.link,
    natives: hosts.natives,
    sandbox: () => parts.sandbox(),
    releasePlugin: (pluginId) => hosts.releasePlugin(pluginId),
    reloadLocalClients: () => parts.reloadLocalClients(),
  });
  return {
    plugins,
    account: new AccountFeature({
      hub,
      session,
      credits: parts.credits,
      // Lets the account feature end the plugins tied to the account without holding the plugins
      // feature itself.
      endAccountPlugins: (signOut) => plugins.endAccountPlugins(signOut),
    }),
    settings: new SettingsFeature({
      hub,
      store,
      loginItem: parts.options.loginItem,
      sleepBlocker: parts.options.sleepBlocker,
      setEntryLanguagePreference: (preference) => parts.setEntryLanguagePreference(preference),
      views: services.views,
      // Called by the settings feature once the development switch is stored. The promise is
      // returned, so the setter waits for it before it audits and pushes.
      developmentChanged: () => services.development.apply(),
      localeChanged: (locale) => {
        // With no sandbox supervisor there are no pages to tell, and this step is skipped; the
        // connector is still scheduled below.
        parts.sandbox()?.setLocale(locale);
        // Only scheduled, not awaited: the language setter goes on to its audit and push without
        // waiting for the connector's new configuration.
        void hosts.link.scheduleConfigure();
      },
    }),
    diagnostics: new DiagnosticsFeature({
      hub,
      store,
      session,
      plugins: services.plugins,
      uploader: new CloudDiagnosticUploader(parts.http),
      logUpload: parts.logUpload,
      cloudUrl: config.veskCloudUrl,
      appName: config.appName,
      appVersion: parts.appVersion,
      userDataFolder: parts.userDataFolder,
      pluginDataRoot: parts.pluginDataRoot,
    }),
  };
}
