import { z } from "zod";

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
export type IpcChannel = (typeof ipcChannels)[IpcChannelKey];

/** Channels the main process pushes on; they have no request handler. */
export const pushedIpcChannelKeys = ["pluginViewEvent", "windowMaximizedChanged", "event"] as const satisfies readonly IpcChannelKey[];

/** One-way renderer error reports; deliberately outside the table, since no handler answers it. */
export const rendererDiagnosticChannel = "vesk:diagnostic:renderer";
export const rendererDiagnosticEvents = ["renderer.error", "renderer.unhandled_rejection"] as const;

export const languagePreferenceSchema = z.enum(["system", "zh-CN", "en-US"]);
export const themePreferenceSchema = z.enum(["light", "dark", "system"]);
export const settingSwitchSchema = z.boolean();

export const rendererDiagnosticSchema = z.strictObject({
  event: z.enum(rendererDiagnosticEvents),
  message: z.string(),
  error_name: z.string().optional(),
  error_stack: z.string().optional(),
});
export type RendererDiagnostic = z.infer<typeof rendererDiagnosticSchema>;
