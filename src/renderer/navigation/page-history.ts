/*
 * Keeps the back and forward history of the application's pages as an immutable list plus an
 * index, changed through a pure reducer. Opening a page cuts off the forward pages, stepping moves
 * only the index, and removal rebuilds the list around the current page. When an action has
 * nothing to change, the same history object comes back, so callers can compare by identity.
 * Stepping relies on a test passed in with the action; isPageAvailable holds the rule for pages
 * tied to a plugin.
 */
import type { PluginRoute } from "./plugin-navigation-registry";
import type { PluginPageParams } from "./plugin-navigation-rules";

export type NavigationView =
  | "overview"
  | "plugins"
  | "plugin-view"
  | "activity"
  | "experience-tips"
  | "settings"
  | "plugin-settings"
  | "usage";

interface PluginSettingsTarget {
  readonly params: PluginPageParams;
}

export type NavigationPage =
  | { readonly view: "plugins"; readonly query?: string; readonly pluginId?: string; readonly settingsTarget?: PluginSettingsTarget }
  | { readonly view: "experience-tips"; readonly query?: string; readonly tipId?: string }
  | { readonly view: "plugin-view"; readonly query?: string; readonly pluginRoute: PluginRoute }
  | { readonly view: "overview" | "activity" | "settings" | "plugin-settings" | "usage"; readonly query?: string };

export interface NavigationHistory {
  readonly pages: readonly NavigationPage[];
  /**
   * Position of the current page; whatever lies after it is reachable by going forward.
   */
  readonly index: number;
}

const maxNavigationHistoryPages = 100;

const settingsLikeViews: readonly NavigationView[] = ["settings", "usage", "plugin-settings"];

/**
 * Frozen because it is shared: reset returns this very object, and current falls back to its page.
 */
export const initialNavigationHistory: NavigationHistory = Object.freeze({
  pages: Object.freeze([Object.freeze({ view: "overview" as const })]),
  index: 0,
});

export type PageTest = (page: NavigationPage) => boolean;

export type NavigationAction =
  | { type: "open"; page: NavigationPage }
  | { type: "step"; direction: -1 | 1; available: PageTest }
  | { type: "back-to-tips" }
  | { type: "search"; query: string }
  | { type: "remove"; matches: PageTest }
  | { type: "reset" };

/** The sidebar shows its settings navigation on these views. */
export function isSettingsLikeView(view: NavigationView): boolean {
  return settingsLikeViews.includes(view);
}

/** Targets and route parameters are compared by identity: each request makes a new one and must count as new. */
export function isSamePage(a: NavigationPage, b: NavigationPage): boolean {
  if (a.view !== b.view || (a.query ?? "") !== (b.query ?? "")) return false;
  if (a.view === "plugins" && b.view === "plugins") return a.pluginId === b.pluginId && a.settingsTarget === b.settingsTarget;
  if (a.view === "experience-tips" && b.view === "experience-tips") return a.tipId === b.tipId;
  if (a.view === "plugin-view" && b.view === "plugin-view") {
    return a.pluginRoute.key === b.pluginRoute.key && a.pluginRoute.view === b.pluginRoute.view && a.pluginRoute.params === b.pluginRoute.params;
  }
  return true;
}

function current(history: NavigationHistory): NavigationPage {
  return history.pages[history.index] ?? initialNavigationHistory.pages[0]!;
}

/**
 * Walks from the current page in one direction, past pages that are unavailable or equal to it.
 * The current index as result means there is nowhere to go, and the reducer then keeps the history
 * as it is.
 */
export function findHistoryStep(history: NavigationHistory, direction: -1 | 1, available: PageTest): number {
  const here = current(history);
  for (let index = history.index + direction; index >= 0 && index < history.pages.length; index += direction) {
    const page = history.pages[index]!;
    if (available(page) && !isSamePage(page, here)) return index;
  }
  return history.index;
}

function openPage(history: NavigationHistory, requested: NavigationPage): NavigationHistory {
  const here = current(history);
  // Inheriting the query has to come before the comparison; otherwise reopening the current page
  // without a query would look like a different page whenever a search text is set.
  const page = requested.query === undefined && here.query !== undefined ? { ...requested, query: here.query } : requested;
  if (isSamePage(here, page)) return history;
  // Leaves room for the new page: at index 99 the start is 1, so 99 old pages and the new one make
  // 100.
  const start = Math.max(0, history.index - (maxNavigationHistoryPages - 2));
  const pages = [...history.pages.slice(start, history.index + 1), page];
  return { pages, index: pages.length - 1 };
}

function removePages(history: NavigationHistory, matches: PageTest): NavigationHistory {
  if (!history.pages.some((page) => matches(page))) return history;
  const here = current(history);
  const earlier = history.pages.slice(0, history.index).filter((page) => !matches(page));
  const later = history.pages.slice(history.index + 1).filter((page) => !matches(page));
  // The current slot is kept even when its page matches, so the list never becomes empty; the
  // overview takes the place of the removed page.
  const kept: NavigationPage = matches(here) ? (here.query === undefined ? { view: "overview" } : { view: "overview", query: here.query }) : here;
  // The current page follows the surviving earlier ones directly, so their count is its index.
  return { pages: [...earlier, kept, ...later], index: earlier.length };
}

export function navigationHistoryReducer(history: NavigationHistory, action: NavigationAction): NavigationHistory {
  switch (action.type) {
    case "open":
      return openPage(history, action.page);
    case "step": {
      const index = findHistoryStep(history, action.direction, action.available);
      return index === history.index ? history : { pages: history.pages, index };
    }
    case "back-to-tips": {
      const before = history.pages[history.index - 1];
      // Only a list page directly before the current one counts; a page with a tipId is an
      // article, not the list.
      if (before && before.view === "experience-tips" && before.tipId === undefined) return { pages: history.pages, index: history.index - 1 };
      return openPage(history, { view: "experience-tips" });
    }
    case "search": {
      const here = current(history);
      // Replacing the page in place keeps each change of the search text from adding a history
      // entry, and forward pages survive.
      if (here.view !== "plugins" || here.query === action.query) return history;
      const pages = [...history.pages];
      pages[history.index] = { ...here, query: action.query };
      return { pages, index: history.index };
    }
    case "remove":
      return removePages(history, action.matches);
    case "reset":
      return initialNavigationHistory;
    default:
      return history;
  }
}

export interface PluginReadiness {
  readonly id: string;
  readonly enabled: boolean;
  readonly status: string;
}

/**
 * A page of a plugin is reachable by back and forward only while the plugin runs and, for a plugin page, while the
 * plugin still offers that entry.
 */
export function isPageAvailable(
  page: NavigationPage,
  plugins: readonly PluginReadiness[],
  entries: readonly { readonly key: string; readonly view?: string }[],
): boolean {
  // A plugin that is enabled but still starting does not count as ready.
  const ready = (pluginId: string) => plugins.some((plugin) => plugin.id === pluginId && plugin.enabled && plugin.status === "ready");
  if (page.view === "plugin-view") {
    const route = page.pluginRoute;
    return ready(route.pluginId) && entries.some((entry) => entry.key === route.key && entry.view === route.view);
  }
  if (page.view === "plugins" && page.settingsTarget) return page.pluginId !== undefined && ready(page.pluginId);
  return true;
}
