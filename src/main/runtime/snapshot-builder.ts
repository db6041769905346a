/*
 * Turns the hub's state into the snapshot the product window is given. The builder takes the state
 * field by field, changes the shape of a few parts, cuts the audit list and clones the result, so
 * it keeps nothing between calls and leaves its input as it was.
 */
import type { AuditEntry } from "../../shared/activity/activity-rules";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import type { LocalClientAuthorization } from "../../shared/local-client-authorization";
import type {
  AudioSnapshot,
  MascotSnapshot,
  NavigationRequest,
  PluginUpdatesState,
  UpdaterState,
  VeskLanguagePreference,
  VeskLocale,
  VeskSnapshot,
  VeskThemePreference,
} from "../../shared/vesk-snapshot";

/**
 * Counted from the front of the list: of 120 entries the first 50 go into the snapshot, and a
 * shorter list goes in whole.
 */
const maxSnapshotAuditEntries = 50;

/** The hub's state from which every snapshot is made; services not wired in keep their idle values. */
export interface RuntimeSnapshotState {
  appName: string;
  appVersion: string;
  platform: string;
  architecture: string;
  locale: VeskLocale;
  languagePreference: VeskLanguagePreference;
  themePreference: VeskThemePreference;
  ready: boolean;
  user: CloudUserProfile | null;
  auth: { status: string; error?: string; authorizationUrl?: string };
  plugins: InstalledPlugin[];
  installedPluginsStatus: string;
  catalogPlugins: CatalogPlugin[];
  catalogNextCursor?: string;
  pluginCatalogStatus: string;
  pluginCatalogError?: string;
  pluginUpdates?: PluginUpdatesState;
  localClients: LocalClientAuthorization[];
  audio: AudioSnapshot;
  mascot: MascotSnapshot;
  audit: AuditEntry[];
  activityRevision: number;
  navigationRequest?: NavigationRequest;
  /**
   * Grouped here but spread flat into the snapshot, so settings.autoUpdatePlugins arrives as
   * autoUpdatePlugins. A new name must not match a snapshot field set before the spread, which it
   * would overwrite.
   */
  settings: {
    autoUpdatePlugins: boolean;
    pluginDevelopmentEnabled: boolean;
    systemNotificationsEnabled: boolean;
    preventSystemSleep: boolean;
  };
  launchAtLogin: boolean;
  update: UpdaterState;
  /** The cloud's feeds for the overview; absent members keep the page's own defaults. */
  feeds?: Pick<VeskSnapshot, "announcements" | "companionDiscoveries" | "mcpClients">;
}


/** A whole, detached snapshot: the page may keep it while the hub's state moves on. */
export function buildVeskSnapshot(state: RuntimeSnapshotState): VeskSnapshot {
  // An optional member that is undefined is left out as a key rather than set to undefined,
  // because spreading false adds nothing.
  const snapshot: VeskSnapshot = {
    appName: state.appName,
    appVersion: state.appVersion,
    platform: state.platform,
    architecture: state.architecture,
    locale: state.locale,
    languagePreference: state.languagePreference,
    themePreference: state.themePreference,
    startup: { status: state.ready ? "ready" : "initializing" },
    user: state.user,
    auth: { ...state.auth },
    plugins: state.plugins,
    catalogPlugins: state.catalogPlugins,
    ...(state.catalogNextCursor !== undefined && { catalogNextCursor: state.catalogNextCursor }),
    pluginCatalogStatus: state.pluginCatalogStatus,
    ...(state.pluginCatalogError !== undefined && { pluginCatalogError: state.pluginCatalogError }),
    installedPluginsStatus: state.installedPluginsStatus,
    ...(state.pluginUpdates !== undefined && { pluginUpdates: state.pluginUpdates }),
    localClients: state.localClients,
    audio: state.audio,
    mascot: state.mascot,
    audit: state.audit.slice(0, maxSnapshotAuditEntries),
    activityRevision: state.activityRevision,
    ...(state.navigationRequest !== undefined && { navigationRequest: state.navigationRequest }),
    ...state.settings,
    launchAtLogin: state.launchAtLogin,
    update: state.update,
    ...state.feeds,
  };
  // Until here the nested arrays and objects are still the hub's own; the deep clone detaches
  // them. It throws for what it cannot copy, such as a function, so the state must hold plain
  // data.
  return structuredClone(snapshot);
}
