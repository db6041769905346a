/*
 * Checks and normalises the arguments of every request channel. Small schemas for ids, settings,
 * tips and profiles are built first, then combined into one table of tuples keyed by request name.
 * To use it, look up the tuple by key and parse the whole argument list; pass on the parsed
 * output, which may be trimmed, stripped or reduced to a boolean, not the raw input. The exported
 * input types are inferred from the same schemas, so a changed rule can change the type its
 * receivers see.
 */
import { z } from "zod";
import { auditQuerySchema } from "./activity/audit-schemas";
import {
  installPluginSchema,
  mountPluginViewSchema,
  orphanedDataResetSchema,
  pluginIdSchema,
  terminalLogUploadRangeSchema,
} from "./cloud/argument-schemas";
import type { rendererDiagnosticEvents } from "./ipc-channel-names";
import type { IpcRequestKey } from "./ipc-channel-names";

// The plain names live apart so the page's bridge script can use them without the schema library.
export * from "./ipc-channel-names";

/**
 * Exact, case-sensitive values: `fr-FR` is refused rather than replaced by `system`.
 */
const languagePreferenceSchema = z.enum(["system", "zh-CN", "en-US"]);
const themePreferenceSchema = z.enum(["light", "dark", "system"]);
const settingSwitchSchema = z.boolean();

/** A renderer's report of its own failure; the main process reads it field by field (renderer-diagnostic-report). */
export interface RendererDiagnostic {
  event: (typeof rendererDiagnosticEvents)[number];
  message: string;
  error_name?: string;
  error_stack?: string;
}

// Either letter case, version digit 1 to 8, variant 8, 9, a or b; the nil and max forms too.
const uuidPattern = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;
/**
 * Anchored at both ends and not trimmed, so an id with spaces around it fails. Letter case is kept
 * as received: upper and lower case spellings of one id both pass and stay different strings.
 */
export const ipcUuidSchema = z.string().regex(uuidPattern);

/**
 * Trimming comes before the limit, so 160 characters with spaces around them pass. A query of
 * spaces alone becomes an empty string and passes too, as there is no minimum.
 */
const tipQuerySchema = z.string().trim().max(160);

/** Chosen by `kind`; undeclared fields are dropped, never passed on. */
const experienceTipReadSchema = z.discriminatedUnion("kind", [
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

/**
 * Strict, unlike the tip reads above: an extra field such as `count` refuses the call instead of
 * being dropped.
 */
const experienceTipLikeSchema = z.strictObject({ tipId: ipcUuidSchema, liked: z.boolean() });
export type ExperienceTipLikeInput = z.infer<typeof experienceTipLikeSchema>;

const experienceTipRemovalSchema = z.strictObject({
  tipId: ipcUuidSchema,
  versionId: ipcUuidSchema,
  action: z.enum(["withdraw", "remove-returned", "delete-tip"]),
});
export type ExperienceTipRemovalInput = z.infer<typeof experienceTipRemovalSchema>;

/**
 * At most 32 notes of 2048 characters, 65,536 in all. The list may be empty but not left out.
 */
const experienceTipSourceSchema = z.strictObject({
  tipId: ipcUuidSchema,
  reviewNotes: z.array(z.string().max(2048)).max(32),
});
export type ExperienceTipSourceInput = z.infer<typeof experienceTipSourceSchema>;

const avatarDataUrlPrefix = "data:image/webp;base64,";
/**
 * Trimming runs first: a display name of spaces becomes empty and fails the minimum of 1. The
 * username pattern allows 3 to 80 ASCII characters, one leading letter or digit plus 2 to 79 more.
 * The avatar limit counts the 23-character prefix, leaving 511,977 characters for the encoded
 * data.
 */
const profileUpdateSchema = z.strictObject({
  displayName: z.string().trim().min(1).max(120),
  username: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{2,79}$/),
  avatarDataUrl: z.string().max(512_000).startsWith(avatarDataUrlPrefix).optional(),
});
export type ProfileUpdateInput = z.infer<typeof profileUpdateSchema>;

/**
 * Counted in UTF-16 units, as string length is, so most emoji count as two or more.
 */
const maxCopiedTextLength = 10_000_000;
/**
 * An empty tuple accepts only an empty argument list: `[1]` fails.
 */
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

/**
 * The output type, not the input: for `obsidianPluginStatus` the input is an optional unknown,
 * while the receiver gets `[boolean]`.
 */
export type IpcRequestArguments<K extends IpcRequestKey> = z.output<(typeof ipcRequestArgumentSchemas)[K]>;
