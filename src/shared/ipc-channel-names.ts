/**
 * Every product-window channel by key, shared unchanged by the main process, the bridge script and the page.
 * 53 request channels (48 answered by the runtime hub, 5 window controls) and 3 pushed to the page.
 */
export const ipcChannels = {
  copyMcpSetupPrompt: "vesk:mcp:copy-setup-prompt",
  dismissAnnouncement: "vesk:announcements:dismiss",
  activateAnnouncement: "vesk:announcements:activate",
  announcementBackground: "vesk:announcements:background",
  mountPluginView: "vesk:plugins:mount-view",
  pluginViewMessage: "vesk:plugins:view-message",
  unmountPluginView: "vesk:plugins:unmount-view",
  listOrphanedPluginData: "vesk:plugins:list-orphaned-data",
  resetOrphanedPluginData: "vesk:plugins:reset-orphaned-data",
  snapshot: "vesk:snapshot",
  readExperienceTips: "vesk:experience-tips:read",
  recordExperienceTipShare: "vesk:experience-tips:share",
  setExperienceTipLike: "vesk:experience-tips:like",
  removeExperienceTip: "vesk:experience-tips:remove",
  openExperienceTipSource: "vesk:experience-tips:open-source",
  obsidianPluginStatus: "vesk:obsidian-plugin:status",
  installObsidianPlugin: "vesk:obsidian-plugin:install",
  personalCreditWallet: "vesk:credits:personal-wallet",
  personalCreditGrants: "vesk:credits:personal-grants",
  signIn: "vesk:account:sign-in",
  cancelSignIn: "vesk:account:cancel-sign-in",
  logout: "vesk:account:logout",
  openWebsite: "vesk:distribution:open-website",
  openPersonalWallet: "vesk:credits:open-personal-wallet",
  readProfile: "vesk:account:read-profile",
  updateProfile: "vesk:account:update-profile",
  launchAtLogin: "vesk:settings:launch-at-login",
  preventSystemSleep: "vesk:settings:prevent-system-sleep",
  autoUpdatePlugins: "vesk:settings:auto-update-plugins",
  pluginDevelopmentEnabled: "vesk:settings:plugin-development-enabled",
  systemNotificationsEnabled: "vesk:settings:system-notifications",
  languagePreference: "vesk:settings:language-preference",
  themePreference: "vesk:settings:theme-preference",
  checkForUpdates: "vesk:updates:check",
  downloadUpdate: "vesk:updates:download",
  installUpdate: "vesk:updates:install",
  clearAudit: "vesk:audit:clear",
  queryAudit: "vesk:audit:query",
  queryUsage: "vesk:usage:query",
  uploadLogs: "vesk:logs:upload",
  cancelLogUpload: "vesk:logs:cancel-upload",
  refreshPluginCatalog: "vesk:plugins:refresh-catalog",
  loadMorePluginCatalog: "vesk:plugins:load-more-catalog",
  searchPluginCatalog: "vesk:plugins:search-catalog",
  installPlugin: "vesk:plugins:install",
  updateAllPlugins: "vesk:plugins:update-all",
  cancelPluginInstall: "vesk:plugins:cancel-install",
  uninstallPlugin: "vesk:plugins:uninstall",
  windowMinimize: "vesk:window:minimize",
  windowCopyText: "vesk:window:copy-text",
  windowToggleMaximize: "vesk:window:toggle-maximize",
  windowClose: "vesk:window:close",
  windowIsMaximized: "vesk:window:is-maximized",
  pluginViewEvent: "vesk:plugins:view-event",
  windowMaximizedChanged: "vesk:window:maximized-changed",
  event: "vesk:event",
} as const;

export type IpcChannelKey = keyof typeof ipcChannels;
/** Channels the main process pushes on; they have no request handler. */
export const pushedIpcChannelKeys = ["pluginViewEvent", "windowMaximizedChanged", "event"] as const satisfies readonly IpcChannelKey[];

/** One-way renderer error reports; deliberately outside the table, since no handler answers it. */
export const rendererDiagnosticChannel = "vesk:diagnostic:renderer";
export const rendererDiagnosticEvents = ["renderer.error", "renderer.unhandled_rejection"] as const;

/**
 * Pushed by the shell when it resolves the local paths of files chosen or dropped in the page: a list of
 * {name, size, lastModified, path}. The bridge answers `getPathForFile` from these, never from the page.
 */
export const resolvedFilePathsChannel = "vesk:window:resolved-file-paths";
export interface ResolvedFilePath {
  name: string;
  size: number;
  lastModified: number;
  path: string;
}

/** The 53 request channels, in table order; every one is answered after the trusted-sender rule. */
export type IpcRequestKey = Exclude<IpcChannelKey, (typeof pushedIpcChannelKeys)[number]>;

/**
 * The bridge method that sends each request: a member of `orbelVesk`, or of `orbelWindow` for the window controls.
 * Application requests are answered by the runtime operation of the same name.
 */
export const ipcBridgeMethods = {
  copyMcpSetupPrompt: "copyMcpSetupPrompt",
  dismissAnnouncement: "dismissAnnouncement",
  activateAnnouncement: "activateAnnouncement",
  announcementBackground: "announcementBackground",
  mountPluginView: "mountPluginView",
  pluginViewMessage: "sendPluginViewMessage",
  unmountPluginView: "unmountPluginView",
  listOrphanedPluginData: "listOrphanedPluginData",
  resetOrphanedPluginData: "resetOrphanedPluginData",
  snapshot: "snapshot",
  readExperienceTips: "readExperienceTips",
  recordExperienceTipShare: "recordExperienceTipShare",
  setExperienceTipLike: "setExperienceTipLike",
  removeExperienceTip: "removeExperienceTip",
  openExperienceTipSource: "openExperienceTipSource",
  obsidianPluginStatus: "obsidianPluginStatus",
  installObsidianPlugin: "installObsidianPlugin",
  personalCreditWallet: "personalCreditWallet",
  personalCreditGrants: "personalCreditGrants",
  signIn: "signIn",
  cancelSignIn: "cancelSignIn",
  logout: "logout",
  openWebsite: "openWebsite",
  openPersonalWallet: "openPersonalWallet",
  readProfile: "readProfile",
  updateProfile: "updateProfile",
  launchAtLogin: "setLaunchAtLogin",
  preventSystemSleep: "setPreventSystemSleep",
  autoUpdatePlugins: "setAutoUpdatePlugins",
  pluginDevelopmentEnabled: "setPluginDevelopmentEnabled",
  systemNotificationsEnabled: "setSystemNotificationsEnabled",
  languagePreference: "setLanguagePreference",
  themePreference: "setThemePreference",
  checkForUpdates: "checkForUpdates",
  downloadUpdate: "downloadUpdate",
  installUpdate: "installUpdate",
  clearAudit: "clearAudit",
  queryAudit: "queryAudit",
  queryUsage: "queryUsage",
  uploadLogs: "uploadLogs",
  cancelLogUpload: "cancelLogUpload",
  refreshPluginCatalog: "refreshPluginCatalog",
  loadMorePluginCatalog: "loadMorePluginCatalog",
  searchPluginCatalog: "searchPluginCatalog",
  installPlugin: "installPlugin",
  updateAllPlugins: "updateAllPlugins",
  cancelPluginInstall: "cancelPluginInstall",
  uninstallPlugin: "uninstallPlugin",
  windowMinimize: "minimize",
  windowCopyText: "copyText",
  windowToggleMaximize: "toggleMaximize",
  windowClose: "close",
  windowIsMaximized: "isMaximized",
} as const satisfies Record<IpcRequestKey, string>;

export const windowControlKeys = [
  "windowMinimize",
  "windowCopyText",
  "windowToggleMaximize",
  "windowClose",
  "windowIsMaximized",
] as const satisfies readonly IpcRequestKey[];
export type WindowControlKey = (typeof windowControlKeys)[number];
export type RuntimeRequestKey = Exclude<IpcRequestKey, WindowControlKey>;
export type RuntimeOperationName = (typeof ipcBridgeMethods)[RuntimeRequestKey];
