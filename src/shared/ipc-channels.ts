import { z } from "zod";
import { auditQuerySchema } from "./activity/audit-schemas";
import {
  installPluginSchema,
  mountPluginViewSchema,
  orphanedDataResetSchema,
  pluginIdSchema,
  terminalLogUploadRangeSchema,
} from "./cloud/argument-schemas";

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

// Either letter case, version digit 1 to 8, variant 8, 9, a or b; the nil and max forms too.
const uuidPattern = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;
export const ipcUuidSchema = z.string().regex(uuidPattern);

const tipQuerySchema = z.string().trim().max(160);

/** Chosen by `kind`; undeclared fields are dropped, never passed on. */
export const experienceTipReadSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("articles"),
    before: z.string().min(1).max(96).optional(),
    sort: z.enum(["latest", "popular"]).optional(),
    query: tipQuerySchema.optional(),
  }),
  z.object({ kind: z.literal("my-submissions"), before: ipcUuidSchema.optional(), query: tipQuerySchema.optional() }),
  z.object({ kind: z.literal("article"), tipId: ipcUuidSchema }),
  z.object({
    kind: z.literal("activity-counts"),
    articlesSince: z.iso.datetime().optional(),
    submissionsSince: z.iso.datetime().optional(),
  }),
]);
export type ExperienceTipReadInput = z.infer<typeof experienceTipReadSchema>;

export const experienceTipLikeSchema = z.strictObject({ tipId: ipcUuidSchema, liked: z.boolean() });
export type ExperienceTipLikeInput = z.infer<typeof experienceTipLikeSchema>;

export const experienceTipRemovalSchema = z.strictObject({
  tipId: ipcUuidSchema,
  versionId: ipcUuidSchema,
  action: z.enum(["withdraw", "remove-returned", "delete-tip"]),
});
export type ExperienceTipRemovalInput = z.infer<typeof experienceTipRemovalSchema>;

export const experienceTipSourceSchema = z.strictObject({
  tipId: ipcUuidSchema,
  reviewNotes: z.array(z.string().max(2048)).max(32),
});
export type ExperienceTipSourceInput = z.infer<typeof experienceTipSourceSchema>;

export const avatarDataUrlPrefix = "data:image/webp;base64,";
export const profileUpdateSchema = z.strictObject({
  displayName: z.string().trim().min(1).max(120),
  username: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{2,79}$/),
  avatarDataUrl: z.string().max(512_000).startsWith(avatarDataUrlPrefix).optional(),
});
export type ProfileUpdateInput = z.infer<typeof profileUpdateSchema>;

export const maxCopiedTextLength = 10_000_000;
const none = z.tuple([]);
const switchArguments = z.tuple([settingSwitchSchema]);

/**
 * The positional arguments of every request channel. Tuples refuse extra arguments; what they output is exactly
 * what the runtime operation (or window action) receives.
 */
export const ipcRequestArgumentSchemas = {
  copyMcpSetupPrompt: none,
  dismissAnnouncement: z.tuple([ipcUuidSchema]),
  activateAnnouncement: z.tuple([ipcUuidSchema]),
  announcementBackground: z.tuple([ipcUuidSchema]),
  mountPluginView: z.tuple([mountPluginViewSchema]),
  // The message belongs to the plugin's own front-end protocol; its view host checks it.
  pluginViewMessage: z.tuple([ipcUuidSchema, z.unknown()]),
  unmountPluginView: z.tuple([ipcUuidSchema, z.boolean().optional()]),
  listOrphanedPluginData: none,
  resetOrphanedPluginData: z.tuple([orphanedDataResetSchema]),
  snapshot: none,
  readExperienceTips: z.tuple([experienceTipReadSchema]),
  recordExperienceTipShare: z.tuple([ipcUuidSchema]),
  setExperienceTipLike: z.tuple([experienceTipLikeSchema]),
  removeExperienceTip: z.tuple([experienceTipRemovalSchema]),
  openExperienceTipSource: z.tuple([experienceTipSourceSchema]),
  obsidianPluginStatus: z.tuple([z.unknown().optional()]).transform(([force]) => [force === true] as [boolean]),
  installObsidianPlugin: none,
  personalCreditWallet: none,
  personalCreditGrants: z.tuple([z.string().regex(/^\d+$/).optional()]),
  signIn: none,
  cancelSignIn: none,
  logout: none,
  openWebsite: none,
  openPersonalWallet: none,
  readProfile: none,
  updateProfile: z.tuple([profileUpdateSchema]),
  launchAtLogin: switchArguments,
  preventSystemSleep: switchArguments,
  autoUpdatePlugins: switchArguments,
  pluginDevelopmentEnabled: switchArguments,
  systemNotificationsEnabled: switchArguments,
  languagePreference: z.tuple([languagePreferenceSchema]),
  themePreference: z.tuple([themePreferenceSchema]),
  checkForUpdates: none,
  downloadUpdate: none,
  installUpdate: none,
  clearAudit: none,
  queryAudit: z.tuple([auditQuerySchema]),
  queryUsage: none,
  uploadLogs: z.tuple([terminalLogUploadRangeSchema]),
  cancelLogUpload: none,
  refreshPluginCatalog: none,
  loadMorePluginCatalog: none,
  searchPluginCatalog: z.tuple([z.string().max(500), z.string().max(1000).optional()]),
  // Checked together: the same rules as one install request.
  installPlugin: z.tuple([installPluginSchema.shape.pluginId, installPluginSchema.shape.version]),
  updateAllPlugins: none,
  cancelPluginInstall: z.tuple([pluginIdSchema]),
  uninstallPlugin: z.tuple([pluginIdSchema]),
  windowMinimize: none,
  windowCopyText: z.tuple([z.string().max(maxCopiedTextLength)]),
  windowToggleMaximize: none,
  windowClose: none,
  windowIsMaximized: none,
} as const satisfies Record<IpcRequestKey, z.ZodType<readonly unknown[], readonly unknown[]>>;

export type IpcRequestArguments<K extends IpcRequestKey> = z.output<(typeof ipcRequestArgumentSchemas)[K]>;
