/**
 * The product window's bridge script: installed by the shell before any of the page's own code, it places the two
 * frozen objects `orbelVesk` (application requests and pushed events) and `orbelWindow` (window controls and a few
 * local services) into the page. The main process checks every request again; this side only shapes them.
 */
import type { ResolvedFilePath } from "../shared/ipc-channels";
import type { ShellPageBridge } from "./sandbox-bridge";

// The table is repeated rather than imported: the shared module carries the argument schemas and their library,
// which have no business in the page's first script. A test keeps both in step.
export const productWindowChannels = {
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

type ChannelKey = keyof typeof productWindowChannels;

/** The request methods of `orbelVesk`, by channel key; the window controls are listed apart. */
export const veskBridgeMethods = {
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
} as const satisfies Partial<Record<ChannelKey, string>>;

export const windowBridgeMethods = {
  windowMinimize: "minimize",
  windowCopyText: "copyText",
  windowToggleMaximize: "toggleMaximize",
  windowClose: "close",
  windowIsMaximized: "isMaximized",
} as const satisfies Partial<Record<ChannelKey, string>>;

export const veskBridgeGlobal = "orbelVesk";
export const windowBridgeGlobal = "orbelWindow";
export const bridgeRendererDiagnosticChannel = "vesk:diagnostic:renderer";
export const bridgeResolvedFilePathsChannel = "vesk:window:resolved-file-paths";
// Enough for any one choice or drop; older entries are dropped first.
const maxResolvedFilePaths = 200;

/** Only the text of a failure reaches the page: codes and other fields stay in the main process. */
function plainFailure(error: unknown): Error {
  const message = typeof (error as { message?: unknown } | null)?.message === "string" ? (error as Error).message : String(error);
  return new Error(message);
}

function request(bridge: ShellPageBridge, channel: string): (...args: unknown[]) => Promise<unknown> {
  return async (...args) => {
    try {
      return await bridge.invoke(channel, ...args);
    } catch (error) {
      throw plainFailure(error);
    }
  };
}

function subscription<T>(bridge: ShellPageBridge, channel: string, map: (value: unknown) => T) {
  // One wrapper per call, so removing one subscription never removes another of the same listener.
  return (listener: (value: T) => void): (() => void) => bridge.on(channel, (value) => listener(map(value)));
}

function isResolvedFilePath(value: unknown): value is ResolvedFilePath {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.name === "string" && typeof entry.size === "number" && typeof entry.lastModified === "number" && typeof entry.path === "string";
}

/** Paths of chosen or dropped files as the shell resolved them; a file the shell never resolved has none (""). */
function filePathRegistry(bridge: ShellPageBridge): (file: unknown) => string {
  const pending: ResolvedFilePath[] = [];
  const known = new WeakMap<object, string>();
  bridge.on(bridgeResolvedFilePathsChannel, (entries) => {
    if (!Array.isArray(entries)) return;
    pending.push(...entries.filter(isResolvedFilePath));
    if (pending.length > maxResolvedFilePaths) pending.splice(0, pending.length - maxResolvedFilePaths);
  });
  return (file) => {
    if (typeof File === "undefined" || !(file instanceof File)) return "";
    const remembered = known.get(file);
    if (remembered !== undefined) return remembered;
    // Latest first: a file chosen again after it changed matches its newest resolution.
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const entry = pending[index]!;
      if (entry.name === file.name && entry.size === file.size && entry.lastModified === file.lastModified) {
        known.set(file, entry.path);
        return entry.path;
      }
    }
    return "";
  };
}

export function createVeskBridge(bridge: ShellPageBridge): Readonly<Record<string, unknown>> {
  const vesk: Record<string, unknown> = {};
  for (const [key, method] of Object.entries(veskBridgeMethods)) vesk[method] = request(bridge, productWindowChannels[key as ChannelKey]);
  vesk.subscribe = subscription(bridge, productWindowChannels.event, (value) => value);
  vesk.onPluginViewEvent = subscription(bridge, productWindowChannels.pluginViewEvent, (value) => value);
  return Object.freeze(vesk);
}

export function createWindowBridge(bridge: ShellPageBridge, platform: string): Readonly<Record<string, unknown>> {
  const controls: Record<string, unknown> = {
    platform,
    getPathForFile: filePathRegistry(bridge),
    reportDiagnostic: (input: unknown) => bridge.send(bridgeRendererDiagnosticChannel, input),
    subscribeMaximized: subscription(bridge, productWindowChannels.windowMaximizedChanged, (value) => value === true),
  };
  for (const [key, method] of Object.entries(windowBridgeMethods)) controls[method] = request(bridge, productWindowChannels[key as ChannelKey]);
  return Object.freeze(controls);
}

/** The bridge argument that names the main process's platform ("linux", "darwin", "win32"). */
export const platformArgument = "--vesk-platform=";

export function platformOf(args: readonly string[]): string {
  const argument = args.find((entry) => entry.startsWith(platformArgument));
  return argument === undefined ? "" : argument.slice(platformArgument.length);
}

declare const veskBridge: ShellPageBridge | undefined;

// Run as the window's bridge script, `veskBridge` is in scope; imported anywhere else, nothing is installed.
if (typeof veskBridge !== "undefined") {
  const fixed = { writable: false, configurable: false, enumerable: false } as const;
  Object.defineProperty(globalThis, veskBridgeGlobal, { value: createVeskBridge(veskBridge), ...fixed });
  Object.defineProperty(globalThis, windowBridgeGlobal, { value: createWindowBridge(veskBridge, platformOf(veskBridge.arguments)), ...fixed });
}
