// The product window's channels answered by the runtime hub's feature modules, one explicit entry per operation
// of `ProductWindowRuntime`: a renamed or missing operation fails to compile here.
import { ipcBridgeMethods, windowControlKeys } from "../shared/ipc-channels";
import type { RuntimeOperationName } from "../shared/ipc-channels";
import type { ProductWindowRuntime } from "./ipc/product-window-runtime";
import type { PluginViewWindow } from "./plugins/view-host/plugin-view-contract";
import type { ProductWindowFeatures } from "./runtime/features/product-window-features";

/**
 * Holds strings so that `has` accepts the plain string keys that `Object.entries` yields. The
 * filter below tests the table's keys, while the resulting list is made of its values.
 */
const windowControls = new Set<string>(windowControlKeys);

/** Every runtime operation the channel table names, in table order. */
export const runtimeOperationNames: readonly RuntimeOperationName[] = Object.entries(ipcBridgeMethods)
  .filter(([key]) => !windowControls.has(key))
  .map(([, name]) => name as RuntimeOperationName);

/**
 * Builds the table once; each entry then forwards to its feature and returns the result as it is,
 * so a promise or a rejection reaches the caller unchanged. The parameters are spelled out, which
 * means that surplus arguments stop here: `signIn("a", "b")` still calls `account.signIn()`. An
 * omitted argument is passed on as undefined, for which a default parameter in the feature still
 * applies.
 */
export function productWindowOperations<W extends PluginViewWindow>(hub: ProductWindowFeatures): ProductWindowRuntime<W> {
  // The features are taken from the hub at this point, so one put in its place on the hub later
  // would not be used. The entries call through the feature objects, which keeps `this` bound to
  // the feature.
  const { account, plugins, settings, diagnostics, feeds, pluginUpdates, experienceTips, companionPlugin, updates, webPages } = hub;
  return {
    // The snapshot is a method of the hub itself, called through `hub` for the same `this` reason
    // and asked for afresh on each call.
    snapshot: () => hub.snapshot(),

    signIn: () => account.signIn(),
    cancelSignIn: () => account.cancelSignIn(),
    logout: () => account.logout(),
    personalCreditWallet: () => account.personalCreditWallet(),
    personalCreditGrants: (cursor) => account.personalCreditGrants(cursor),
    readProfile: () => account.readProfile(),
    updateProfile: (input) => account.updateProfile(input),

    refreshPluginCatalog: () => plugins.refreshPluginCatalog(),
    loadMorePluginCatalog: () => plugins.loadMorePluginCatalog(),
    searchPluginCatalog: (query, cursor) => plugins.searchPluginCatalog(query, cursor),
    installPlugin: (pluginId, version) => plugins.installPlugin(pluginId, version),
    cancelPluginInstall: (pluginId) => plugins.cancelPluginInstall(pluginId),
    uninstallPlugin: (pluginId) => plugins.uninstallPlugin(pluginId),
    listOrphanedPluginData: () => plugins.listOrphanedPluginData(),
    resetOrphanedPluginData: (ids) => plugins.resetOrphanedPluginData(ids),
    // The three view operations are the ones that take a window. It goes first and is handed on
    // with the call, so the feature learns which window is asking.
    mountPluginView: (window, input) => plugins.mountPluginView(window, input),
    sendPluginViewMessage: (window, token, message) => plugins.sendPluginViewMessage(window, token, message),
    unmountPluginView: (window, token, release) => plugins.unmountPluginView(window, token, release),
    // Sits with the plugin operations but belongs to a feature of its own, `pluginUpdates`.
    updateAllPlugins: () => pluginUpdates.updateAllPlugins(),

    setLaunchAtLogin: (enabled) => settings.setLaunchAtLogin(enabled),
    setPreventSystemSleep: (enabled) => settings.setPreventSystemSleep(enabled),
    setAutoUpdatePlugins: (enabled) => settings.setAutoUpdatePlugins(enabled),
    setPluginDevelopmentEnabled: (enabled) => settings.setPluginDevelopmentEnabled(enabled),
    setSystemNotificationsEnabled: (enabled) => settings.setSystemNotificationsEnabled(enabled),
    setLanguagePreference: (preference) => settings.setLanguagePreference(preference),
    setThemePreference: (preference) => settings.setThemePreference(preference),

    clearAudit: () => diagnostics.clearAudit(),
    queryAudit: (input) => diagnostics.queryAudit(input),
    queryUsage: () => diagnostics.queryUsage(),
    uploadLogs: (input) => diagnostics.uploadLogs(input),
    cancelLogUpload: () => diagnostics.cancelLogUpload(),

    copyMcpSetupPrompt: () => feeds.copyMcpSetupPrompt(),
    dismissAnnouncement: (id) => feeds.dismissAnnouncement(id),
    activateAnnouncement: (id) => feeds.activateAnnouncement(id),
    announcementBackground: (id) => feeds.announcementBackground(id),

    readExperienceTips: (input) => experienceTips.readExperienceTips(input),
    recordExperienceTipShare: (tipId) => experienceTips.recordExperienceTipShare(tipId),
    setExperienceTipLike: (input) => experienceTips.setExperienceTipLike(input),
    removeExperienceTip: (input) => experienceTips.removeExperienceTip(input),
    openExperienceTipSource: (input) => experienceTips.openExperienceTipSource(input),
    // The two Obsidian operations are answered by `companionPlugin`, not by `plugins`.
    obsidianPluginStatus: (force) => companionPlugin.obsidianPluginStatus(force),
    installObsidianPlugin: () => companionPlugin.installObsidianPlugin(),
    checkForUpdates: () => updates.checkForUpdates(),
    downloadUpdate: () => updates.downloadUpdate(),
    installUpdate: () => updates.installUpdate(),
    openWebsite: () => webPages.openWebsite(),
    openPersonalWallet: () => webPages.openPersonalWallet(),
  };
}
