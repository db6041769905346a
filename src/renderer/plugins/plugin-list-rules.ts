// The plugins screen's rules as pure functions: which plugins a search and the filters keep, which action each
// row and the detail header offer, and what the action control says. Versions come from outside (catalog and
// installed packages), so every comparison here tolerates a malformed one instead of throwing during a render.
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import { compareVeskVersions, isCatalogPluginInstallable, isValidVeskVersion } from "../../shared/plugin-contract/versions";
import type { VeskLocalizedText } from "../../shared/plugin-contract/localized-text";
import { resolveVeskLocalizedText } from "../../shared/plugin-contract/localized-text";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";

export type AnyPlugin = InstalledPlugin | CatalogPlugin;

export function isInstalledRecord(plugin: AnyPlugin | undefined): plugin is InstalledPlugin {
  return plugin !== undefined && "source" in plugin;
}

/** A localized pair that may be missing or half-filled in a malformed record. */
export function localizedText(value: VeskLocalizedText | null | undefined, locale: string, fallback = ""): string {
  if (!value || typeof value !== "object") return fallback;
  const text = resolveVeskLocalizedText(value, locale);
  return typeof text === "string" && text !== "" ? text : (value.en_US ?? value.zh_Hans ?? fallback);
}

/** Order of two versions, or undefined when either cannot be compared. */
function safeVersionOrder(left: unknown, right: unknown): -1 | 0 | 1 | undefined {
  if (!isValidVeskVersion(left) || !isValidVeskVersion(right)) return undefined;
  return compareVeskVersions(left, right);
}

export function safeInstallable(entry: CatalogPlugin | undefined): boolean {
  if (!entry || !Array.isArray(entry.versions)) return false;
  try {
    return isCatalogPluginInstallable(entry);
  } catch {
    return false;
  }
}

/** Installed and at least as new as the catalog; an uncomparable pair counts as current (nothing to offer). */
function isCurrent(installed: InstalledPlugin, entry: CatalogPlugin): boolean {
  const order = safeVersionOrder(installed.version, entry.latestVersion);
  return order === undefined || order >= 0;
}

export function hasUpdate(installed: InstalledPlugin | undefined, entry: CatalogPlugin | undefined): boolean {
  if (!installed || !entry) return false;
  return safeVersionOrder(installed.version, entry.latestVersion) === -1 && safeInstallable(entry);
}

/** An incompatible installed plugin that the catalog lists takes the catalog's name and icons. */
export function displayedInstalledPlugins(installed: readonly InstalledPlugin[] | undefined, catalog: readonly CatalogPlugin[] | undefined): InstalledPlugin[] {
  const list = Array.isArray(installed) ? installed : [];
  const byId = new Map((Array.isArray(catalog) ? catalog : []).map((entry) => [entry.id, entry]));
  return list.map((plugin) => {
    const entry = plugin.status === "incompatible" ? byId.get(plugin.id) : undefined;
    if (!entry) return plugin;
    return {
      ...plugin,
      name: entry.name,
      iconDataUrl: entry.iconUrl ?? plugin.iconDataUrl,
      iconDarkDataUrl: entry.iconUrl ? entry.iconDarkUrl : plugin.iconDarkDataUrl,
    };
  });
}

type LabelText = (label: string) => string;

export function normalizedQuery(query: string, locale: string): string {
  return query.trim().toLocaleLowerCase(locale);
}

function searchText(plugin: AnyPlugin, labelText: LabelText, locale: string): string {
  const name = plugin.name ?? { en_US: "", zh_Hans: "" };
  const description = plugin.description ?? { en_US: "", zh_Hans: "" };
  const labels = Array.isArray(plugin.labels) ? plugin.labels : [];
  return [`${name.en_US ?? ""} ${name.zh_Hans ?? ""}`, plugin.id, plugin.publisher ?? "", description.en_US ?? "", description.zh_Hans ?? "", ...labels.map(labelText)]
    .join(" ")
    .toLocaleLowerCase(locale);
}

export interface PluginMatch {
  /** Trimmed and lower-cased; empty means no text filter. */
  query: string;
  label: string;
  labelText: LabelText;
  locale: string;
}

export function matchesPlugin(plugin: AnyPlugin, match: PluginMatch): boolean {
  if (match.label !== "all" && !(Array.isArray(plugin.labels) && (plugin.labels as string[]).includes(match.label))) return false;
  return match.query === "" || searchText(plugin, match.labelText, match.locale).includes(match.query);
}

export function matchesSource(entry: CatalogPlugin, source: string): boolean {
  if (source === "all") return true;
  if (source === "public") return entry.visibility === "public";
  return entry.visibility === "organization" && `organization:${entry.organization?.id ?? ""}` === source;
}

/** Labels in order of first appearance; a chosen label stays while the catalog reloads. */
export function labelFilterValues(catalogLabels: readonly string[], chosen: string, catalogLoading: boolean): string[] {
  const labels = [...new Set(catalogLabels)];
  if (chosen !== "all" && !labels.includes(chosen) && catalogLoading) labels.push(chosen);
  return labels;
}

/** Whether a chosen filter value has disappeared for good and the filter must return to all. */
export function filterFallsBack(chosen: string, available: readonly string[], catalogLoading: boolean): boolean {
  return chosen !== "all" && !catalogLoading && !available.includes(chosen);
}

export interface OrganizationOption {
  id: string;
  name: string;
}

/** First name of each organization id wins. */
export function distinctOrganizations(organizations: readonly OrganizationOption[]): OrganizationOption[] {
  const seen = new Map<string, OrganizationOption>();
  for (const organization of organizations) if (!seen.has(organization.id)) seen.set(organization.id, organization);
  return [...seen.values()];
}

export function catalogOrganizationsOf(catalog: readonly CatalogPlugin[]): OrganizationOption[] {
  return catalog.filter((entry) => entry.visibility === "organization" && entry.organization).map((entry) => entry.organization!);
}

export function catalogLabelsOf(catalog: readonly CatalogPlugin[]): string[] {
  return catalog.flatMap((entry) => (Array.isArray(entry.labels) ? entry.labels : []));
}

// ----- actions -----

export type PluginAction = "install" | "update" | "uninstall" | "details" | "updateAll";

export type CatalogRowControl = "incompatible" | "details" | "update" | "install";

export function catalogRowControl(input: {
  entry: CatalogPlugin;
  installed: InstalledPlugin | undefined;
  progress: PluginInstallProgress | undefined;
  installing: boolean;
}): CatalogRowControl {
  const current = input.installed !== undefined && isCurrent(input.installed, input.entry);
  const installable = safeInstallable(input.entry);
  if (!input.progress && !input.installing && !current && !installable) return "incompatible";
  if (current) return "details";
  if (input.installed && installable) return "update";
  return "install";
}

export interface DetailActionsInput {
  installed: boolean;
  updateAvailable: boolean;
  installable: boolean;
  progress?: PluginInstallProgress;
  installing: boolean;
  uninstalling: boolean;
  updatesBusy: boolean;
}

export interface DetailActionsPlan {
  primary: "install" | "update" | "uninstall";
  primaryBusy: boolean;
  primaryDisabled: boolean;
  /** The uninstall button shown before an offered update. */
  secondaryUninstall: boolean;
}

export function detailActionsPlan(input: DetailActionsInput): DetailActionsPlan {
  const running = input.installing || input.progress !== undefined;
  const primary = !input.installed ? "install" : running || input.updateAvailable ? "update" : "uninstall";
  const primaryBusy = running ? input.installing : primary === "uninstall" && input.uninstalling;
  const primaryDisabled =
    !running && (input.updatesBusy || (input.uninstalling && primary !== "uninstall") || (!input.installed && !input.installable));
  return { primary, primaryBusy, primaryDisabled, secondaryUninstall: input.installed && input.updateAvailable && !running };
}

export interface ActionButtonMode {
  progressMode: boolean;
  busyLocked: boolean;
  prominent: boolean;
  /** Whether the button refuses presses. */
  disabled: boolean;
}

export function actionButtonMode(input: { action: PluginAction; busy: boolean; disabled: boolean; progress: PluginInstallProgress | undefined }): ActionButtonMode {
  const lockedKind = input.action === "uninstall" || input.action === "updateAll";
  const progressMode = !lockedKind && (input.busy || input.progress !== undefined);
  const busyLocked = lockedKind && input.busy;
  const prominent = !progressMode && (input.action === "install" || input.action === "update" || (input.action === "updateAll" && !input.disabled && !input.busy));
  const disabled = input.disabled || busyLocked || (progressMode && input.progress?.cancelable !== true);
  return { progressMode, busyLocked, prominent, disabled };
}

export function actionLabelKey(action: PluginAction, busy: boolean): string {
  if (action === "uninstall") return busy ? "plugins.uninstalling" : "plugins.uninstall";
  if (action === "updateAll" && busy) return "plugins.updatingAll";
  return `plugins.storeAction.${action === "install" ? "get" : action}`;
}

const progressPhases = new Set(["preparing", "downloading", "verifying", "installing", "activating", "completed"]);

export function progressText(progress: PluginInstallProgress | undefined, t: (key: string, values?: Record<string, unknown>) => string): string {
  let text: string;
  if (progress?.phase === "downloading" && typeof progress.percent === "number" && Number.isFinite(progress.percent)) {
    text = t("plugins.installProgress.downloading", { percent: Math.round(progress.percent) });
  } else {
    const phase = progress && progressPhases.has(progress.phase) ? progress.phase : "preparing";
    text = t(`plugins.installProgress.${phase}`);
  }
  return progress?.cancelable ? `${text} · ${t("plugins.installProgress.cancel")}` : text;
}

/** Where the ring is heading: a fraction, or undefined while the phase gives no measure (the arc spins). */
export function progressTarget(progress: Pick<PluginInstallProgress, "phase" | "percent"> | undefined): number | undefined {
  const phase = progress?.phase;
  if (phase === "verifying" || phase === "installing" || phase === "activating" || phase === "completed") return 1;
  if (phase === "downloading" && typeof progress?.percent === "number" && Number.isFinite(progress.percent)) {
    return Math.min(1, Math.max(0, progress.percent / 100));
  }
  return undefined;
}

/** Update all is refused while anything else runs or any install has not finished. */
export function updateAllBlocked(input: { updatesRunning: boolean; busy: string; progress: ReadonlyMap<string, PluginInstallProgress> }): boolean {
  if (input.updatesRunning || input.busy !== "") return true;
  return [...input.progress.values()].some((entry) => entry.phase !== "completed");
}

/** Tool names offered over MCP: methods annotated `mcp.tool` exactly true, named by `mcp.tool_name` when it is a text. */
export function mcpToolNames(plugin: InstalledPlugin): string[] {
  const names: string[] = [];
  for (const capability of Array.isArray(plugin.capabilities) ? plugin.capabilities : []) {
    for (const method of Array.isArray(capability?.methods) ? capability.methods : []) {
      const annotations = (method?.annotations ?? {}) as Record<string, unknown>;
      if (annotations["mcp.tool"] !== true) continue;
      const name = annotations["mcp.tool_name"];
      names.push(typeof name === "string" ? name : method.name);
    }
  }
  return names;
}

/** Installed versions shown on the companion card: one, or the lowest and highest joined by an en dash. */
export function versionSpan(versions: readonly string[]): string | undefined {
  if (versions.length === 0) return undefined;
  const lowest = versions[0]!;
  const highest = versions[versions.length - 1]!;
  return lowest === highest ? `v${lowest}` : `v${lowest}–v${highest}`;
}
