/*
 * Checks the navigation history reducer and the page rules beside it by running short action
 * sequences from the initial history. Since that history already holds the overview, page counts
 * are one higher than the number of pages opened, and the first opened page sits at index 1. Many
 * cases use toBe rather than toEqual, because returning the very same object for an action without
 * effect is part of the contract.
 */
import { describe, expect, it } from "vitest";
import {
  findHistoryStep,
  initialNavigationHistory,
  isPageAvailable,
  isSamePage,
  navigationHistoryReducer as reduce,
} from "./page-history";
import type { NavigationAction, NavigationHistory, NavigationPage } from "./page-history";
import type { PluginRoute } from "./plugin-navigation-registry";

/**
 * The plugin id is the part of the key before the colon, so "a:x" belongs to plugin "a". The
 * params object is passed on uncopied and left out when not given, which matters because pages
 * compare it by identity.
 */
const route = (key: string, params?: Record<string, string>): PluginRoute => ({
  key,
  pluginId: key.split(":")[0]!,
  title: "Page",
  view: "main",
  ...(params ? { params } : {}),
});

/**
 * Folds the actions from left to right over the initial history; each call starts afresh, as the
 * reducer never changes its input.
 */
function run(...actions: NavigationAction[]): NavigationHistory {
  return actions.reduce(reduce, initialNavigationHistory);
}

const open = (page: NavigationPage): NavigationAction => ({ type: "open", page });
const always = () => true;

describe("open", () => {
  it("keeps the very same history when the current page is opened again, forward pages included", () => {
    // Leaves overview, activity and usage with the index on activity, so usage is a forward page
    // that a careless reopen would cut off.
    const history = run(open({ view: "activity" }), open({ view: "usage" }), { type: "step", direction: -1, available: always });
    expect(reduce(history, open({ view: "activity" }))).toBe(history);
    expect(history.pages).toHaveLength(3);
  });

  it("drops forward pages when opening from the middle", () => {
    const history = run(open({ view: "activity" }), open({ view: "usage" }), { type: "step", direction: -1, available: always }, open({ view: "settings" }));
    expect(history.pages.map((page) => page.view)).toEqual(["overview", "activity", "settings"]);
    expect(history.index).toBe(2);
  });

  it("holds at most 100 pages, dropping the oldest", () => {
    let history = initialNavigationHistory;
    // The overview and 120 tips make 121 pages; the oldest 21 go, namely the overview and tip-0 to
    // tip-19, which leaves tip-20 in front.
    for (let index = 0; index < 120; index += 1) history = reduce(history, open({ view: "experience-tips", tipId: `tip-${index}` }));
    expect(history.pages).toHaveLength(100);
    expect(history.index).toBe(99);
    expect(history.pages[0]).toMatchObject({ tipId: "tip-20" });
    expect(history.pages[99]).toMatchObject({ tipId: "tip-119" });
  });

  it("adds a plugin page again only when its route carries new parameters", () => {
    // Each route call gets its own params literal, so equal contents still count as two pages.
    const withParams = run(open({ view: "plugin-view", pluginRoute: route("a:x", { q: "1" }) }), open({ view: "plugin-view", pluginRoute: route("a:x", { q: "1" }) }));
    expect(withParams.pages).toHaveLength(3);
    // Without params both routes hold undefined there, which is identical, so the second open
    // changes nothing.
    const without = run(open({ view: "plugin-view", pluginRoute: route("a:x") }), open({ view: "plugin-view", pluginRoute: route("a:x") }));
    expect(without.pages).toHaveLength(2);
  });

  it("always adds a settings request, since each target is a new object", () => {
    const history = run(
      open({ view: "plugins", pluginId: "a", settingsTarget: { params: {} }, query: "" }),
      open({ view: "plugins", pluginId: "a", settingsTarget: { params: {} }, query: "" }),
    );
    expect(history.pages).toHaveLength(3);
  });

  it("carries the search text to pages that give none, and keeps a given empty text", () => {
    let history = run(open({ view: "plugins" }), { type: "search", query: "notes" }, open({ view: "activity" }));
    expect(history.pages[2]).toEqual({ view: "activity", query: "notes" });
    history = reduce(history, open({ view: "plugins" }));
    expect(history.pages[3]).toEqual({ view: "plugins", query: "notes" });
    // Only an absent query is inherited; the empty string is a value of its own and clears the
    // text.
    history = reduce(history, open({ view: "plugins", query: "" }));
    expect(history.pages[4]).toEqual({ view: "plugins", query: "" });
  });
});

describe("step", () => {
  const gone = route("gone:x");
  // Gives overview, activity, the gone plugin page, activity and usage, with the index at 4.
  const pages = (): NavigationHistory => run(open({ view: "activity" }), open({ view: "plugin-view", pluginRoute: gone }), open({ view: "activity" }), open({ view: "usage" }));
  const available = (page: NavigationPage) => page.view !== "plugin-view";

  it("skips pages equal to the current one and pages no longer available", () => {
    const history = run(open({ view: "activity" }), open({ view: "plugin-view", pluginRoute: gone }), open({ view: "activity" }));
    // From activity at index 3 the walk passes the unavailable page at 2 and the equal activity
    // page at 1, then stops at the overview.
    expect(findHistoryStep(history, -1, available)).toBe(0);
    expect(reduce(history, { type: "step", direction: -1, available }).index).toBe(0);
    // From usage at index 4 the activity page at 3 differs and is available, so one step is
    // enough.
    expect(findHistoryStep(pages(), -1, available)).toBe(3);
  });

  it("is disabled when every earlier page is skipped, and returns the same history", () => {
    const history = run(open({ view: "plugin-view", pluginRoute: gone }));
    // Removing the overview leaves the plugin page alone at index 0, with nothing before it to
    // step to.
    const only = reduce(history, { type: "remove", matches: (page) => page.view === "overview" });
    expect(findHistoryStep(only, -1, available)).toBe(only.index);
    expect(reduce(only, { type: "step", direction: -1, available })).toBe(only);
  });

  it("moves forward again after going back", () => {
    const back = reduce(pages(), { type: "step", direction: -1, available: always });
    expect(reduce(back, { type: "step", direction: 1, available: always }).index).toBe(4);
  });
});

describe("back-to-tips, search, remove and reset", () => {
  it("returns to the list entry an article was opened from and keeps forward pages", () => {
    // The list sits directly before the article, so the index moves from 2 to 1 and the article
    // stays as a forward page.
    const history = run(open({ view: "experience-tips" }), open({ view: "experience-tips", tipId: "t1" }), { type: "back-to-tips" });
    expect(history.index).toBe(1);
    expect(history.pages).toHaveLength(3);
  });

  it("adds a new list page when the article was opened from elsewhere", () => {
    // Activity sits directly before the article, so there is no list to return to and one is
    // appended.
    const history = run(open({ view: "activity" }), open({ view: "experience-tips", tipId: "t1" }), { type: "back-to-tips" });
    expect(history.pages.map((page) => page.view)).toEqual(["overview", "activity", "experience-tips", "experience-tips"]);
    expect(history.pages[3]).toEqual({ view: "experience-tips" });
  });

  it("changes the search text of a plugins page in place and nothing elsewhere", () => {
    const plugins = run(open({ view: "plugins" }));
    const searched = reduce(plugins, { type: "search", query: "x" });
    expect(searched.pages).toHaveLength(2);
    expect(searched.pages[1]).toEqual({ view: "plugins", query: "x" });
    // Searching for the text already set must not produce a new history object.
    expect(reduce(searched, { type: "search", query: "x" })).toBe(searched);
    const activity = run(open({ view: "activity" }));
    expect(reduce(activity, { type: "search", query: "x" })).toBe(activity);
  });

  it("replaces a removed current page by the overview with the same search text", () => {
    const page = (key: string): NavigationPage => ({ view: "plugin-view", pluginRoute: route(key) });
    // Before the removal there are seven pages, with the index stepped back from 6 to 5, on "a:y".
    // That page inherited the query "q" from the plugins page before it.
    const history = run(open(page("a:x")), open({ view: "activity" }), open(page("b:x")), open({ view: "plugins", query: "q" }), open(page("a:y")), open({ view: "usage" }), { type: "step", direction: -1, available: always });
    const removed = reduce(history, { type: "remove", matches: (p) => p.view === "plugin-view" && p.pluginRoute.pluginId === "a" });
    expect(removed.pages.map((p) => p.view)).toEqual(["overview", "activity", "plugin-view", "plugins", "overview", "usage"]);
    expect(removed.pages[removed.index]).toEqual({ view: "overview", query: "q" });
    // Of the five pages before the current one only "a:x" is removed, so four remain and the index
    // becomes 4.
    expect(removed.index).toBe(4);
    expect(reduce(removed, { type: "remove", matches: () => false })).toBe(removed);
  });

  it("resets to the overview", () => {
    // Identity holds because reset hands out the shared initial object instead of building an
    // equal one.
    expect(run(open({ view: "activity" }), { type: "reset" })).toBe(initialNavigationHistory);
  });
});

describe("page rules", () => {
  it("compares queries with an absent query as the empty text", () => {
    expect(isSamePage({ view: "activity" }, { view: "activity", query: "" })).toBe(true);
    expect(isSamePage({ view: "activity" }, { view: "activity", query: "a" })).toBe(false);
    expect(isSamePage({ view: "experience-tips", tipId: "a" }, { view: "experience-tips" })).toBe(false);
  });

  it("counts plugin pages as available only while the plugin is ready and still offers the entry", () => {
    const page: NavigationPage = { view: "plugin-view", pluginRoute: route("a:x") };
    const ready = [{ id: "a", enabled: true, status: "ready" }];
    const entries = [{ key: "a:x", view: "main" }];
    expect(isPageAvailable(page, ready, entries)).toBe(true);
    expect(isPageAvailable(page, [{ id: "a", enabled: false, status: "ready" }], entries)).toBe(false);
    expect(isPageAvailable(page, [{ id: "a", enabled: true, status: "starting" }], entries)).toBe(false);
    // The key matches but the view does not, and both are needed.
    expect(isPageAvailable(page, ready, [{ key: "a:x", view: "other" }])).toBe(false);
    const settings: NavigationPage = { view: "plugins", pluginId: "a", settingsTarget: { params: {} } };
    // A settings request needs a ready plugin but no navigation entry, hence the empty list.
    expect(isPageAvailable(settings, ready, [])).toBe(true);
    expect(isPageAvailable(settings, [], [])).toBe(false);
    // Without a settings target the page is not tied to the plugin's state, so an unknown plugin
    // id does no harm.
    expect(isPageAvailable({ view: "plugins", pluginId: "gone" }, [], [])).toBe(true);
  });
});
