/*
 * Drives CatalogSearch on fake timers against a bridge whose calls stay open until a test settles
 * them. Each test therefore picks both the moment a request goes out and the order in which
 * answers arrive, then compares the whole state. The table at the end feeds catalogView plain
 * snapshots without a search behind them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VeskBridge } from "../../shared/vesk-bridge";
import type { ToastNotice } from "../state/toast-notice";
import { CatalogSearch, catalogView } from "./catalog-search";

interface Pending {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * pending holds the bridge calls in the order they were made, so pending[1] is the second request
 * with its arguments. A request appears there when the search calls the bridge, not when the query
 * is set.
 */
function harness() {
  const pending: Pending[] = [];
  const toasts: ToastNotice[] = [];
  const bridge = {
    searchPluginCatalog: (...args: unknown[]) => new Promise((resolve, reject) => pending.push({ args, resolve, reject })),
  } as unknown as VeskBridge;
  const search = new CatalogSearch({ getBridge: () => bridge, showToast: (notice) => toasts.push(notice) });
  return { search, pending, toasts };
}

/**
 * Only the id matters to these tests; the cast to never lets the stub pass wherever a full catalog
 * entry is expected.
 */
const item = (id: string) => ({ id }) as never;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the catalog search", () => {
  it("searches once, 250 ms after the last change, and drops the answer to a superseded query", async () => {
    const { search, pending } = harness();
    search.setQuery("w");
    await vi.advanceTimersByTimeAsync(100);
    search.setQuery("we");
    // This is 349 ms after "w" and 249 ms after "we". A timer left over from "w" would have fired
    // at 250 ms, so the empty list shows that the second change restarted the wait.
    await vi.advanceTimersByTimeAsync(249);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((call) => call.args)).toEqual([["we"]]);

    search.setQuery("wea");
    await vi.advanceTimersByTimeAsync(250);
    // Both requests are open here, and the older one answers first. Its result must not appear,
    // and searching must stay true, because the answer to "wea" is still due.
    pending[0]!.resolve({ items: [item("old")] });
    // Advancing by 0 ms lets the promise callbacks run without bringing a 250 ms wait to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getState()).toEqual({ result: undefined, searching: true });
    pending[1]!.resolve({ items: [item("new")], nextCursor: "20" });
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getState()).toEqual({ result: { query: "wea", page: { items: [item("new")], nextCursor: "20" } }, searching: false });
  });

  it("clears the result at once for a blank query, without a call", async () => {
    const { search, pending } = harness();
    search.setQuery("we");
    await vi.advanceTimersByTimeAsync(250);
    pending[0]!.resolve({ items: [item("a")] });
    await vi.advanceTimersByTimeAsync(0);
    // Three blanks trim to an empty query, so the state is checked without advancing the clock.
    // The 1000 ms that follow outlast the delay and show that no timer was left running.
    search.setQuery("   ");
    expect(search.getState()).toEqual({ result: undefined, searching: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending).toHaveLength(1);
  });

  it("keeps a failed search as an empty result with its text and ends the searching state", async () => {
    const { search, pending } = harness();
    search.setQuery("x");
    await vi.advanceTimersByTimeAsync(250);
    pending[0]!.reject(new Error("Error: Could not reach Vesk Cloud."));
    await vi.advanceTimersByTimeAsync(0);
    // The error is stored under its query, which is what lets catalogView tell a failed search
    // from one without an answer. The stored text has lost the "Error: " prefix and the final
    // period.
    expect(search.getState()).toEqual({ result: { query: "x", page: { items: [] }, error: "Could not reach Vesk Cloud" }, searching: false });
    expect(catalogView("x", search.getState(), {}, "")).toMatchObject({ catalogLoading: false, catalogError: "Could not reach Vesk Cloud", hasMore: false });
  });

  it("appends the next page of the same query, refuses without a cursor, and toasts a failed page", async () => {
    const { search, pending, toasts } = harness();
    search.setQuery("we");
    await vi.advanceTimersByTimeAsync(250);
    pending[0]!.resolve({ items: [item("a")], nextCursor: "1" });
    await vi.advanceTimersByTimeAsync(0);

    // The first call sets searching before its first await, so the second one sees the flag and
    // returns without reaching the bridge.
    void search.loadMore();
    void search.loadMore(); // refused: a page is already on its way
    expect(pending.map((call) => call.args)).toEqual([["we"], ["we", "1"]]);
    pending[1]!.resolve({ items: [item("b")] });
    await vi.advanceTimersByTimeAsync(0);
    // The second page came without a cursor, so the merged result has none either, and the next
    // loadMore returns without a request.
    expect(search.getState()).toEqual({ result: { query: "we", page: { items: [item("a"), item("b")] } }, searching: false });
    await search.loadMore();
    expect(pending).toHaveLength(2);

    search.setQuery("wet");
    await vi.advanceTimersByTimeAsync(250);
    pending[2]!.resolve({ items: [item("c")], nextCursor: "1" });
    await vi.advanceTimersByTimeAsync(0);
    const more = search.loadMore();
    // loadMore calls the bridge before it first suspends, so pending[3] exists as soon as the
    // method has returned its promise.
    pending[3]!.reject(new Error("offline"));
    await more;
    expect(toasts).toEqual([{ kind: "error", id: "vesk-plugin-search-more-error", message: "offline" }]);
    // The failed page leaves both the items and cursor "1" in place, so the same page can be asked
    // for again.
    expect(search.getState()).toEqual({ result: { query: "wet", page: { items: [item("c")], nextCursor: "1" } }, searching: false });
  });
});

describe("what the screen browses", () => {
  // The search state is empty and idle in each row. In the last one the query "we" must hide the
  // listed entry "a" and count as loading although searching is false, since no result for "we"
  // exists.
  it.each([
    ["the listed catalog while loading", "", { pluginCatalogStatus: "loading", catalogPlugins: [] }, { catalogLoading: true, hasMore: false }],
    ["a failed first page: its error, and no loading", "", { pluginCatalogStatus: "error", pluginCatalogError: "Error: down.", catalogPlugins: [] }, { catalogLoading: false, catalogError: "down" }],
    ["more listed pages", "", { pluginCatalogStatus: "ready", catalogNextCursor: "20", catalogPlugins: [] }, { hasMore: true }],
    ["a query without a result yet", "we", { pluginCatalogStatus: "ready", catalogPlugins: [item("a")] }, { catalogLoading: true, catalogPlugins: [] }],
  ])("%s", (_, query, snapshot, expected) => {
    expect(catalogView(query, { result: undefined, searching: false }, snapshot as never, "")).toMatchObject(expected);
  });
});
