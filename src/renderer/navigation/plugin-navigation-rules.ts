/*
 * Decides whether one navigation item may join a plugin's set, and turns an accepted one into a
 * frozen copy. The checks run from the item's own fields to its parameters, its parent, the whole
 * set and finally its icon, and the first failure throws. Callers pass in the plugin's current
 * items; these are read but not changed, so storing the result is left to the caller. The
 * parameter check and the frozen copy also serve page and settings requests outside item
 * validation.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { isRecord } from "../../shared/boundary-values";

/** Item ids, views, icon names, parent item ids and page parameter keys. */
const pluginItemIdPattern = /^[a-z][a-z0-9._-]{0,127}$/;

/**
 * One list serves as the source for the type, for the parent check and for the answer to which
 * hosts are supported.
 */
export const navigationHosts = ["overview", "plugins", "activity", "quick-actions"] as const;
type NavigationHost = (typeof navigationHosts)[number];

const maxPluginNavigationItems = 2_000;
/** Levels of items, counting the item itself; a host above them does not count. */
const maxPluginNavigationLevels = 4;
/**
 * Counted with the string's length, so in UTF-16 code units: a character outside the basic plane
 * counts as two.
 */
const maxPluginNavigationTitleLength = 160;
const maxPluginNavigationOrder = 10_000;
const maxPluginPageParamKeys = 16;
const maxPluginPageParamLength = 512;

/**
 * The duplicate text ends with a colon and a space because the caller appends the item id.
 */
export const pluginNavigationMessages = {
  invalidItem: "Invalid plugin navigation item.",
  tooManyItems: "Too many plugin navigation items.",
  invalidParams: "Invalid plugin page parameters.",
  invalidParent: "Invalid plugin navigation parent.",
  unknownHost: "Unknown navigation extension position.",
  quickActionShape: "Quick actions must be standalone menu actions.",
  quickActionChildren: "Quick actions cannot contain navigation items.",
  cycle: "Plugin navigation cycle.",
  tooDeep: "Plugin navigation is too deeply nested.",
  parentMissing: "Plugin navigation parent is not registered.",
  iconAsset: "Plugin navigation icons must reference declared SVG resources.",
  duplicate: "Duplicate plugin navigation item: ",
  removed: "Plugin navigation item was removed.",
  inactive: "Plugin sidebar registration is no longer active.",
} as const;

/**
 * Broken rules share the first code and differ only in message; the other two tell a dead
 * registration from a removed item.
 */
export const pluginNavigationErrorCodes = {
  invalid: "invalid_plugin_navigation",
  inactive: "plugin_navigation_inactive",
  removed: "plugin_navigation_item_removed",
} as const;

export function invalidNavigation(message: string, params: Record<string, string> = {}): VeskPluginError {
  return new VeskPluginError(pluginNavigationErrorCodes.invalid, message, params);
}

export type PluginPageParams = Readonly<Record<string, string>>;

/**
 * Exactly one of the two forms: a fixed host position, or another item of the same plugin by its
 * id.
 */
type PluginNavigationParent = { readonly host: NavigationHost } | { readonly item: string };

interface PluginIconAsset {
  readonly light: string;
  readonly dark?: string;
}

/**
 * The input shape. Rules the type cannot express, such as view excluding onSelect or params
 * needing a view, are enforced at run time.
 */
export interface PluginNavigationItem {
  id: string;
  title: string;
  view?: string;
  params?: Record<string, string>;
  onSelect?: () => unknown;
  icon?: string;
  iconAsset?: PluginIconAsset;
  order?: number;
  badge?: number;
  parent?: PluginNavigationParent;
}

/** A checked item as stored and published: frozen, with frozen copies of everything nested. */
export interface ValidatedNavigationItem {
  readonly id: string;
  readonly title: string;
  readonly view?: string;
  readonly params?: PluginPageParams;
  readonly onSelect?: () => unknown;
  readonly icon?: string;
  readonly iconAsset?: PluginIconAsset;
  readonly order?: number;
  readonly badge?: number;
  readonly parent?: PluginNavigationParent;
  readonly iconSources?: { readonly light: string; readonly dark?: string };
}

/**
 * May throw for a path it does not accept; that error reaches the registering caller unchanged.
 */
export type ResourceResolver = (path: string) => string;

function isPatternText(value: unknown): value is string {
  return typeof value === "string" && pluginItemIdPattern.test(value);
}

/** Page parameters travel into another plugin page and into history entries: small, flat and text only. */
export function assertPluginPageParams(params: unknown): asserts params is Record<string, string> {
  // The record test has to come first, since Object.keys would throw its own error on null.
  const ok =
    isRecord(params) &&
    Object.keys(params).length <= maxPluginPageParamKeys &&
    Object.entries(params).every(
      ([key, value]) => pluginItemIdPattern.test(key) && typeof value === "string" && value.length <= maxPluginPageParamLength,
    );
  if (!ok) throw invalidNavigation(pluginNavigationMessages.invalidParams);
}

export function frozenParams(params: Record<string, string>): PluginPageParams {
  // A shallow copy is enough because the values are strings, and later changes to the caller's
  // object do not reach it.
  return Object.freeze({ ...params });
}

/**
 * Answers only yes or no, so a bad title and a bad badge both end in the same invalidItem message.
 */
function basicFieldsValid(item: Record<string, unknown>): boolean {
  const { id, title, view, onSelect, icon, order, badge } = item;
  if (!isPatternText(id)) return false;
  // Trimming serves only the blank test. The title is measured and stored as given, so surrounding
  // spaces count towards the 160.
  if (typeof title !== "string" || title.trim() === "" || title.length > maxPluginNavigationTitleLength) return false;
  if (view !== undefined && !isPatternText(view)) return false;
  // An item either opens a view or runs a callback. One with neither is allowed and can act as a
  // folder.
  if (onSelect !== undefined && (typeof onSelect !== "function" || view !== undefined)) return false;
  if (icon !== undefined && !isPatternText(icon)) return false;
  // The finite test is needed for NaN, which would pass the comparison because NaN > 10,000 is
  // false. Fractions within the range are accepted.
  if (order !== undefined && (typeof order !== "number" || !Number.isFinite(order) || Math.abs(order) > maxPluginNavigationOrder)) return false;
  if (badge !== undefined && (typeof badge !== "number" || !Number.isSafeInteger(badge) || badge < 0)) return false;
  return true;
}

function parentItemId(item: { parent?: unknown } | undefined): string | undefined {
  const parent = item?.parent;
  return isRecord(parent) && typeof parent.item === "string" ? parent.item : undefined;
}

function isQuickAction(item: { parent?: unknown } | undefined): boolean {
  const parent = item?.parent;
  return isRecord(parent) && parent.host === "quick-actions";
}

/**
 * Checks the item's own place and its chain of ancestors; effects on items below it are left to
 * checkWholeSet.
 */
function checkParent(item: Record<string, unknown>, parent: unknown, items: ReadonlyMap<string, ValidatedNavigationItem>): PluginNavigationParent {
  if (!isRecord(parent)) throw invalidNavigation(pluginNavigationMessages.invalidParent);
  const keys = Object.keys(parent);
  // Merely having a host key picks this branch, so { host, item } is reported as an unknown host.
  if ("host" in parent) {
    if (keys.length !== 1 || !(navigationHosts as readonly unknown[]).includes(parent.host)) {
      throw invalidNavigation(pluginNavigationMessages.unknownHost);
    }
    // A view needs no test of its own here: onSelect is required, and the basic checks already
    // refuse the two together.
    if (parent.host === "quick-actions" && (typeof item.onSelect !== "function" || item.badge !== undefined)) {
      throw invalidNavigation(pluginNavigationMessages.quickActionShape);
    }
    return Object.freeze({ host: parent.host as NavigationHost });
  }
  if (keys.length !== 1 || !isPatternText(parent.item)) throw invalidNavigation(pluginNavigationMessages.invalidParent);
  // Starting with the item's own id does two jobs: meeting it again means a cycle, and the size of
  // the set is the number of levels. An item below l4, l3, l2 and l1 reaches size 5 and is
  // refused.
  const seen = new Set<string>([item.id as string]);
  let current: string | undefined = parent.item;
  while (current !== undefined) {
    // Tested before the lookup, so an item naming itself as parent is a cycle even when it is not
    // registered yet.
    if (seen.has(current)) throw invalidNavigation(pluginNavigationMessages.cycle);
    seen.add(current);
    if (seen.size > maxPluginNavigationLevels) throw invalidNavigation(pluginNavigationMessages.tooDeep);
    const ancestor = items.get(current);
    // Parents must be registered before their children; there is no waiting for a later one.
    if (!ancestor) throw invalidNavigation(pluginNavigationMessages.parentMissing);
    current = parentItemId(ancestor);
  }
  return Object.freeze({ item: parent.item });
}

/** An update can move an item (and everything below it) deeper, under a quick action, or into its own subtree. */
function checkWholeSet(items: ReadonlyMap<string, { parent?: unknown }>): void {
  // Starts from each item, not only the changed one, because moving a parent deepens its children.
  // If a top item with two levels below it moves under a second-level item, its lowest descendant
  // lands on level 5.
  for (const [id, item] of items) {
    const seen = new Set<string>([id]);
    let depth = 1;
    let current = parentItemId(item);
    while (current !== undefined) {
      if (seen.has(current)) throw invalidNavigation(pluginNavigationMessages.cycle);
      seen.add(current);
      depth += 1;
      if (depth > maxPluginNavigationLevels) throw invalidNavigation(pluginNavigationMessages.tooDeep);
      const ancestor = items.get(current);
      if (!ancestor) break;
      // Applies to ancestors only, so a quick action itself passes while anything beneath it is
      // refused. This also covers an item that becomes a quick action while it has children.
      if (isQuickAction(ancestor)) throw invalidNavigation(pluginNavigationMessages.quickActionChildren);
      current = parentItemId(ancestor);
    }
  }
}

function checkIconAsset(iconAsset: unknown, resolve: ResourceResolver | undefined) {
  // Looks at the ending only and is case-sensitive, so "icon.svg" passes and "icon.SVG" does not.
  const svg = (value: unknown): value is string => typeof value === "string" && value.endsWith(".svg");
  if (!resolve || !isRecord(iconAsset) || !svg(iconAsset.light) || (iconAsset.dark !== undefined && !svg(iconAsset.dark))) {
    throw invalidNavigation(pluginNavigationMessages.iconAsset);
  }
  const light = iconAsset.light;
  const dark = iconAsset.dark as string | undefined;
  // Without a dark variant the key is left out altogether, in both the asset and its sources.
  const asset: PluginIconAsset = Object.freeze(dark === undefined ? { light } : { light, dark });
  // The paths are resolved once here and the results stored, so readers of an entry need no
  // resolver.
  const sources = Object.freeze(dark === undefined ? { light: resolve(light) } : { light: resolve(light), dark: resolve(dark) });
  return { asset, sources };
}

/**
 * Checks one item of a plugin against the rules, in a fixed order so the first broken rule names the error, and
 * returns the frozen item to store. Nothing is stored by this step.
 */
export function validateNavigationItem(
  candidate: unknown,
  items: ReadonlyMap<string, ValidatedNavigationItem>,
  resolve: ResourceResolver | undefined,
): ValidatedNavigationItem {
  if (!isRecord(candidate) || !basicFieldsValid(candidate)) throw invalidNavigation(pluginNavigationMessages.invalidItem);
  const item = candidate;
  const id = item.id as string;
  // A known id is an update and adds nothing to the count, so a full set of 2,000 can still be
  // edited.
  if (!items.has(id) && items.size >= maxPluginNavigationItems) throw invalidNavigation(pluginNavigationMessages.tooManyItems);

  let params: PluginPageParams | undefined;
  if (item.params !== undefined) {
    // Parameters are handed to a view, so without one they are refused even when they are well
    // formed.
    if (item.view === undefined || item.onSelect !== undefined) throw invalidNavigation(pluginNavigationMessages.invalidParams);
    assertPluginPageParams(item.params);
    params = frozenParams(item.params);
  }

  let parent: PluginNavigationParent | undefined;
  // Undefined means top level, whereas null goes on to checkParent and is refused there.
  if ("parent" in item && item.parent !== undefined) parent = checkParent(item, item.parent, items);

  // A trial copy: the change is judged as if already made, while the stored map stays untouched if
  // a rule fails.
  const withThis = new Map<string, { parent?: unknown }>(items);
  withThis.set(id, { parent });
  checkWholeSet(withThis);

  // Comes last so that the resolver is not called for an item another rule refuses.
  const icon = item.iconAsset !== undefined ? checkIconAsset(item.iconAsset, resolve) : undefined;

  // Built from known fields only, so extra properties of the candidate are dropped. Optional
  // fields are copied only when set, which keeps a cleared field absent from the published entry.
  const result: Record<string, unknown> = { id, title: item.title };
  if (item.view !== undefined) result.view = item.view;
  if (params !== undefined) result.params = params;
  if (item.onSelect !== undefined) result.onSelect = item.onSelect;
  if (item.icon !== undefined) result.icon = item.icon;
  if (icon) {
    result.iconAsset = icon.asset;
    result.iconSources = icon.sources;
  }
  if (item.order !== undefined) result.order = item.order;
  if (item.badge !== undefined) result.badge = item.badge;
  if (parent !== undefined) result.parent = parent;
  // Freezing is shallow, which suffices because params, parent, iconAsset and iconSources were
  // frozen when they were built.
  return Object.freeze(result) as unknown as ValidatedNavigationItem;
}
