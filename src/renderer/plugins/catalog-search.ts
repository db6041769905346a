// The catalog search the plugins screen browses while its query is not blank: a 250 ms wait after the last
// change, its own paging, and answers matched to the query they were asked for, so a late answer to an older
// query never replaces a newer one.
import type { CatalogPlugin } from "../../shared/cloud/catalog-types";
import type { VeskBridge } from "../../shared/vesk-bridge";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import type { ShowToast } from "../state/toast-notice";

const catalogSearchDelayMs = 250;
const searchMoreErrorToastId = "vesk-plugin-search-more-error";
export const catalogLoadMoreKey = "plugin-catalog-load-more";

interface CatalogPage {
  items: CatalogPlugin[];
  /**
   * Left out when there is no further page; hasMore and loadMore both depend on undefined meaning
   * the end.
   */
  nextCursor?: string;
}

interface CatalogSearchResult {
  /**
   * The trimmed query this result answers. loadMore and catalogView compare it with the current
   * one before they use the page.
   */
  query: string;
  page: CatalogPage;
  error?: string;
}

export interface CatalogSearchState {
  result: CatalogSearchResult | undefined;
  searching: boolean;
}

/**
 * Accepts an answer of any shape: null or a missing items array gives an empty page. An empty
 * cursor is dropped, so { items: [a], nextCursor: "" } becomes { items: [a] } and paging ends
 * there.
 */
function pageOf(answer: unknown): CatalogPage {
  const value = (answer ?? {}) as { items?: unknown; nextCursor?: unknown };
  const items = Array.isArray(value.items) ? (value.items as CatalogPlugin[]) : [];
  return typeof value.nextCursor === "string" && value.nextCursor !== "" ? { items, nextCursor: value.nextCursor } : { items };
}

export interface CatalogSearchOptions {
  getBridge: () => VeskBridge | null;
  showToast: ShowToast;
  delayMs?: number;
}

export class CatalogSearch {
  private state: CatalogSearchState = { result: undefined, searching: false };
  private readonly listeners = new Set<() => void>();
  private currentQuery = "";
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every query change, so a debounced request still in flight knows it is stale. */
  private generation = 0;

  constructor(private readonly options: CatalogSearchOptions) {}

  /**
   * getState and subscribe are arrow fields, so they keep their this when passed on as bare
   * functions. The state object keeps its identity until the next update.
   */
  getState = (): CatalogSearchState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called with the page's untrimmed query on every change; an added blank restarts the wait. */
  setQuery(untrimmed: string): void {
    const query = untrimmed.trim();
    this.currentQuery = query;
    this.generation += 1;
    this.clearTimer();
    const bridge = this.options.getBridge();
    // The generation was raised above, so a debounced search still in flight cannot bring a result
    // back after this reset.
    if (query === "" || !bridge) {
      this.update({ result: undefined, searching: false });
      return;
    }
    const generation = this.generation;
    // searching covers the wait as well as the request. The previous result stays in the state
    // meanwhile, and its query field marks it as belonging to the older text.
    this.update({ searching: true });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.search(bridge, query, () => generation === this.generation);
    }, this.options.delayMs ?? catalogSearchDelayMs);
  }

  /** Searches the current query again at once, as a catalog refresh does. */
  repeat(): Promise<void> {
    // The answer is judged by query text and not by generation. If the user adds a blank to "we"
    // meanwhile, the trimmed query is still "we" and the answer is kept.
    const bridge = this.options.getBridge();
    const query = this.currentQuery;
    if (query === "" || !bridge) return Promise.resolve();
    this.update({ searching: true });
    return this.search(bridge, query, () => this.currentQuery === query);
  }

  async loadMore(): Promise<void> {
    const bridge = this.options.getBridge();
    const query = this.currentQuery;
    // A cursor counts only if the held result belongs to the current query. Right after a change
    // from "we" to "wea" the result is still that of "we", so nothing is requested and the two
    // lists cannot mix.
    const cursor = this.state.result?.query === query ? this.state.result.page.nextCursor : undefined;
    if (!bridge || query === "" || cursor === undefined || this.state.searching) return;
    this.update({ searching: true });
    try {
      const page = pageOf(await bridge.searchPluginCatalog(query, cursor));
      if (this.currentQuery !== query) return;
      // The state is read again after the await, so the new items join the result held now and not
      // the one from before the request.
      const held = this.state.result;
      if (held?.query === query) {
        const items = [...held.page.items, ...page.items];
        // Items [a] with cursor "1" plus a page [b] without a cursor become [a, b] without a
        // cursor. Keeping the old cursor would fetch the same page again.
        this.update({ result: { query, page: page.nextCursor ? { items, nextCursor: page.nextCursor } : { items } } });
      }
    } catch (error) {
      // The held result and its cursor are left alone, so a later loadMore asks for the same page.
      // After a query change the failure no longer concerns the user and is dropped.
      if (this.currentQuery === query) this.options.showToast({ kind: "error", id: searchMoreErrorToastId, message: friendlyErrorMessage(error) });
    } finally {
      // Once the query has changed, the searching flag belongs to the newer search, and clearing
      // it here would end that one's loading state too early.
      if (this.currentQuery === query) this.update({ searching: false });
    }
  }

  dispose(): void {
    // Each step stops a different path: the timer a search not yet sent, the generation a
    // debounced one in flight, and the emptied query the answers to repeat and loadMore.
    this.clearTimer();
    this.generation += 1;
    this.currentQuery = "";
  }

  /**
   * A failed call becomes an empty page with an error text instead of a rejection, so it passes
   * the same stillWanted check as a success and a stale failure is dropped too.
   */
  private async search(bridge: VeskBridge, query: string, stillWanted: () => boolean): Promise<void> {
    let result: CatalogSearchResult;
    try {
      result = { query, page: pageOf(await bridge.searchPluginCatalog(query)) };
    } catch (error) {
      result = { query, page: { items: [] }, error: friendlyErrorMessage(error) };
    }
    if (stillWanted()) this.update({ result, searching: false });
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private update(patch: Partial<CatalogSearchState>): void {
    // Replaces the state object instead of changing it, so a state read earlier keeps its values.
    // Listeners run after the swap and see the new state.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

export interface CatalogView {
  catalogPlugins: CatalogPlugin[];
  catalogLoading: boolean;
  catalogError: string | undefined;
  hasMore: boolean;
  loadingMore: boolean;
}

/** What the plugins screen browses: the current search while the query is not blank, else the snapshot's pages. */
export function catalogView(query: string, search: CatalogSearchState, snapshot: Partial<VeskSnapshot>, busy: string): CatalogView {
  const trimmed = query.trim();
  if (trimmed !== "") {
    // A result for another query is treated as none, so during the wait from "we" to "wea" the
    // screen gets an empty list and loading, not the old hits.
    const current = search.result?.query === trimmed ? search.result : undefined;
    // With items on screen a running search shows as loadingMore alone; with an empty page, as
    // after a failure that is being repeated, it also counts as catalogLoading.
    return {
      catalogPlugins: current?.page.items ?? [],
      catalogLoading: !current || (search.searching && current.page.items.length === 0),
      catalogError: current?.error ? friendlyErrorMessage(current.error) : undefined,
      hasMore: current?.page.nextCursor !== undefined,
      loadingMore: search.searching,
    };
  }
  const error = snapshot.pluginCatalogError;
  return {
    catalogPlugins: Array.isArray(snapshot.catalogPlugins) ? snapshot.catalogPlugins : [],
    catalogLoading: snapshot.pluginCatalogStatus === "loading",
    catalogError: typeof error === "string" && error !== "" ? friendlyErrorMessage(error) : undefined,
    hasMore: typeof snapshot.catalogNextCursor === "string" && snapshot.catalogNextCursor !== "",
    loadingMore: busy === catalogLoadMoreKey,
  };
}
