/*
 * Declares the state and events that the main process hands to the product window's page, through
 * the bridge's `snapshot()` and `subscribe()`. The smaller types are mostly fields of
 * `VeskSnapshot`, and a `snapshot.changed` event carries a whole snapshot, not a difference.
 * Install and log upload progress travel in events of their own. These are types alone, so nothing
 * here checks a value at run time.
 */
import type { AuditEntry } from "./activity/activity-rules";
import type { CatalogPlugin, InstalledPlugin } from "./cloud/catalog-types";
import type { CloudUserProfile } from "./cloud/cloud-session";
import type { LocalClientAuthorization } from "./local-client-authorization";
import type { VeskLocalizedText } from "./plugin-contract/localized-text";

export type VeskLocale = "zh-CN" | "en-US";
/**
 * "system" names no language, so the snapshot carries the concrete `locale` beside this
 * preference.
 */
export type VeskLanguagePreference = "system" | VeskLocale;
export type VeskThemePreference = "light" | "dark" | "system";

export interface PluginInstallProgress {
  phase: "preparing" | "downloading" | "verifying" | "installing" | "activating" | "completed";
  percent?: number;
  cancelable: boolean;
  operationId: string;
}

interface PluginUpdateFailure {
  pluginId: string;
  name: VeskLocalizedText;
  reason: string;
}

export interface PluginUpdatesResult {
  id: string;
  updated: number;
  cancelled: number;
  failed: PluginUpdateFailure[];
  error?: string;
}

/**
 * The type allows a `result` while `running` is true, so the presence of a result does not prove
 * that no run is under way.
 */
export interface PluginUpdatesState {
  running: boolean;
  result?: PluginUpdatesResult;
}

/**
 * The optional fields are not tied to `status` by the type: even under "downloading", `percent` or
 * `total` may be absent and needs its own check.
 */
export interface UpdaterState {
  status: "idle" | "disabled" | "checking" | "available" | "downloading" | "downloaded" | "up-to-date" | "error";
  currentVersion?: string;
  availableVersion?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  error?: string;
}

export interface AudioSnapshot {
  state: "idle" | "starting" | "recording" | "paused" | "stopping" | "failed";
  sessionId?: string;
  lowDiskSpace?: boolean;
  relatedTaskCount?: number;
}

export interface MascotSnapshot {
  state: "idle" | "running" | "working" | "waiting" | "review" | "failed";
  activeTaskCount: number;
}

/**
 * A snapshot is sent whole, so the same request can arrive more than once; `id` tells a repeat
 * from a new request.
 */
export interface NavigationRequest {
  id: string;
  destination: "plugins" | "experience-tips";
  pluginId?: string;
  query?: string;
  tipId?: string;
}

export interface DiagnosticUploadProgress {
  phase: "preparing" | "uploading" | "completing" | "completed";
  percent: number;
  transferred: number;
  total: number;
}

export interface McpClientEntry {
  id: string;
  icon_id: string;
  name: string;
  uploadedIconUrl?: string;
}

/**
 * The whole application state as the product window reads it. Fields the runtime hub marks optional may be
 * absent, so the page must cope with every `?` below.
 */
export interface VeskSnapshot {
  appName: string;
  appVersion: string;
  platform: string;
  architecture?: string;
  locale: VeskLocale;
  languagePreference: VeskLanguagePreference;
  themePreference?: VeskThemePreference;
  startup: { status: "initializing" | "ready" };
  user: CloudUserProfile | null;
  /** `authorizationUrl`: the sign-in address to open by hand, while the system browser could not be opened. */
  auth: { status: string; error?: string; authorizationUrl?: string };
  plugins: InstalledPlugin[];
  catalogPlugins: CatalogPlugin[];
  catalogNextCursor?: string;
  pluginCatalogStatus: string;
  pluginCatalogError?: string;
  installedPluginsStatus: string;
  pluginUpdates?: PluginUpdatesState;
  localClients: LocalClientAuthorization[];
  /**
   * An entry may be a bare string, so check its type before reading `id` or `name`.
   */
  mcpClients?: Array<McpClientEntry | string>;
  companionDiscoveries?: unknown[];
  audio?: AudioSnapshot;
  mascot?: MascotSnapshot;
  audit: AuditEntry[];
  /** Moves whenever recorded activity changed, also records that `audit` never lists (the calls' spans). */
  activityRevision?: number;
  announcements?: unknown[];
  navigationRequest?: NavigationRequest;
  autoUpdatePlugins: boolean;
  pluginDevelopmentEnabled: boolean;
  systemNotificationsEnabled: boolean;
  preventSystemSleep: boolean;
  launchAtLogin: boolean;
  update?: UpdaterState;
}

/**
 * `type` selects the variant. An install event repeats `operationId` outside `progress`, so it
 * still names its operation when `progress` is absent. The last three variants carry no data, only
 * the news that something changed.
 */
export type VeskEvent =
  | { type: "snapshot.changed"; snapshot: VeskSnapshot }
  | { type: "logs.upload.progress"; progress: DiagnosticUploadProgress }
  | { type: "plugin.install.progress"; pluginId: string; operationId: string; progress?: PluginInstallProgress }
  | { type: "experience.articles.changed" }
  | { type: "experience.review.changed" }
  | { type: "obsidian.release.changed" };
