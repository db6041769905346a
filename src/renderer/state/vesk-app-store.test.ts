/*
 * Tests VeskAppStore against a fake bridge, with no React involved. The harness builds the store,
 * collects its toasts in an array and keeps the listener the store subscribes, so that a test can
 * push events by hand. Deferred promises let a test choose the order in which overlapping actions
 * and reads finish. The first group covers the action runner, the second covers snapshot reads,
 * pushed events and cancelling.
 */
import { describe, expect, it, vi } from "vitest";
import type { VeskBridge } from "../../shared/vesk-bridge";
import type { VeskEvent, VeskSnapshot } from "../../shared/vesk-snapshot";
import type { ToastNotice } from "./toast-notice";
import { VeskAppStore } from "./vesk-app-store";

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * functions are already assigned when the object is returned, which is what the definite
 * assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Fills in only the fields these tests look at; the cast stands in for the rest of the snapshot
 * type.
 */
const snapshotOf = (appName: string, extra: Partial<VeskSnapshot> = {}) => ({ appName, locale: "en-US", ...extra }) as VeskSnapshot;

/**
 * Passing null models a page without a bridge. Otherwise the given methods override the two
 * defaults, and push does nothing until store.start() has subscribed, because there is no listener
 * before that.
 */
function harness(bridge: Partial<VeskBridge> | null) {
  const toasts: ToastNotice[] = [];
  let listener: ((event: VeskEvent) => void) | undefined;
  const full = bridge
    ? ({
        snapshot: vi.fn(async () => snapshotOf("current")),
        subscribe: (next: (event: VeskEvent) => void) => {
          listener = next;
          return () => (listener = undefined);
        },
        ...bridge,
      } as VeskBridge)
    : null;
  // Returns the key itself, followed by any values as JSON, so expected texts do not depend on a
  // translation file.
  const translate = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
  const store = new VeskAppStore({ getBridge: () => full, translate, showToast: (notice) => toasts.push(notice) });
  return { store, toasts, push: (event: VeskEvent) => listener?.(event), bridge: full };
}

describe("action runner", () => {
  it("keeps each overlapping action busy until that action itself ends", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const { store } = harness({});
    // Neither call is awaited here, so both actions are running when the state is checked. The
    // later one supplies the busy text.
    const running = [store.run("logout", () => first.promise), store.run("plugin-install-a.b", () => second.promise)];
    expect(store.getState()).toMatchObject({ busy: "plugin-install-a.b", busyKeys: ["logout", "plugin-install-a.b"] });
    // The newer action ends first, so busy has to fall back to the older key instead of going
    // empty.
    second.resolve("done");
    await running[1];
    expect(store.getState()).toMatchObject({ busy: "logout", busyKeys: ["logout"] });
    first.resolve("done");
    await running[0];
    expect(store.getState()).toMatchObject({ busy: "", busyKeys: [] });
  });

  // Only the value false holds back the success toast; 0, null, the empty text and undefined still
  // count as success. The snapshot is re-read in all five cases, and since start() is not called,
  // that re-read is the one call counted.
  it.each([
    ["false", false, false],
    ["0", 0, true],
    ["null", null, true],
    ["the empty text", "", true],
    ["nothing", undefined, true],
  ])("with a result of %s re-reads the snapshot and shows the success toast: %s", async (_name, result, shown) => {
    const { store, toasts, bridge } = harness({});
    await expect(store.run("update-check", async () => result, "Up to date")).resolves.toBe(result);
    expect(bridge?.snapshot).toHaveBeenCalledTimes(1);
    expect(toasts.some((toast) => toast.id === "vesk-update-check-success")).toBe(shown);
  });

  it("shows no success toast without a success text", async () => {
    const { store, toasts } = harness({});
    await store.run("sign-in", async () => true);
    expect(toasts).toEqual([]);
  });

  it("turns a rejected action into its error toast with the friendly text and resolves to nothing", async () => {
    const { store, toasts, bridge } = harness({});
    const result = await store.run("logout", async () => {
      throw new Error("Error invoking remote method 'vesk:account:logout': Error: 网络不可用。");
    }, "unused");
    expect(result).toBeUndefined();
    expect(toasts).toEqual([{ kind: "error", id: "vesk-logout-error", message: "网络不可用" }]);
    // A failed action returns before the re-read, so the bridge is not asked for a snapshot.
    expect(bridge?.snapshot).not.toHaveBeenCalled();
    expect(store.getState().busy).toBe("");
  });

  it("reports an action that took effect as done even when the re-read afterwards fails", async () => {
    const { store, toasts } = harness({ snapshot: async () => Promise.reject(new Error("busy")) });
    await expect(store.run("clear-audit", async () => "cleared", "Activity log cleared")).resolves.toBe("cleared");
    // The order matters: the re-read runs and fails before the success toast is raised, and its
    // failure does not change the result of the action.
    expect(toasts).toEqual([
      { kind: "error", id: "vesk-refresh-error", message: "busy" },
      { kind: "success", id: "vesk-clear-audit-success", message: "Activity log cleared" },
    ]);
  });

  it("without a bridge fails every read and action with the start-up text", async () => {
    const { store, toasts } = harness(null);
    store.start();
    await expect(store.run("sign-in", async () => true)).resolves.toBeUndefined();
    // Sorted because the action fails while run is being called, whereas the read started earlier
    // reports its failure in a later microtask.
    expect(toasts.map((toast) => [toast.id, toast.message]).sort()).toEqual([
      ["vesk-refresh-error", "errors.appUnavailable"],
      ["vesk-sign-in-error", "errors.appUnavailable"],
    ]);
    await expect(store.refresh()).rejects.toThrow("errors.appUnavailable");
  });
});

describe("snapshot reads and pushed events", () => {
  it("drops a read answered after a pushed snapshot, and lets the newest read win", async () => {
    const reads = [deferred<VeskSnapshot>(), deferred<VeskSnapshot>()];
    let index = 0;
    const { store, push } = harness({ snapshot: () => reads[index++]!.promise });
    store.start();
    // The read begun by start() holds number 1 and this push raises the counter to 2, so the
    // answer to read 1 no longer matches. The refresh further down takes number 3 and is accepted.
    push({ type: "snapshot.changed", snapshot: snapshotOf("pushed") });
    reads[0]!.resolve(snapshotOf("stale read"));
    // The store awaited this same promise earlier than the test does, so its continuation runs
    // first; the extra turn leaves some slack before the state is checked.
    await reads[0]!.promise;
    await Promise.resolve();
    expect(store.getState().snapshot?.appName).toBe("pushed");
    const later = store.refresh();
    reads[1]!.resolve(snapshotOf("later read"));
    await later;
    expect(store.getState().snapshot?.appName).toBe("later read");
  });

  it("clears a plugin's install progress only for the operation that ended", () => {
    const { store, push } = harness({});
    store.start();
    const progress = (operationId: string) => ({ phase: "downloading" as const, percent: 40, cancelable: true, operationId });
    push({ type: "plugin.install.progress", pluginId: "a.b", operationId: "old", progress: progress("old") });
    push({ type: "plugin.install.progress", pluginId: "a.b", operationId: "new", progress: progress("new") });
    // An end event is one without progress. This one names the replaced operation, so the entry of
    // the newer one has to survive it.
    push({ type: "plugin.install.progress", pluginId: "a.b", operationId: "old" });
    expect(store.getState().pluginInstallProgress.get("a.b")?.operationId).toBe("new");
    push({ type: "plugin.install.progress", pluginId: "a.b", operationId: "new" });
    expect(store.getState().pluginInstallProgress.has("a.b")).toBe(false);
  });

  it("raises one toast per update-all result, however many snapshots carry it", () => {
    const { store, toasts, push } = harness({});
    store.start();
    const result = { id: "run-1", updated: 0, cancelled: 0, failed: [{ pluginId: "a.b", name: { en_US: "Alpha", zh_Hans: "甲" }, reason: "Error: Disk full." }] };
    // The same result id arrives in three separate snapshots, as it would when other parts of the
    // state change after an update run.
    for (let round = 0; round < 3; round += 1) push({ type: "snapshot.changed", snapshot: snapshotOf("x", { pluginUpdates: { running: false, result } }) });
    const notices = toasts.filter((toast) => toast.id === "vesk-plugin-update-all-result");
    // The counts come from the result, with failed turned into the length of its list. The locale
    // en-US picks the name Alpha, and the reason loses its prefix and final full stop.
    expect(notices).toEqual([
      { kind: "error", id: "vesk-plugin-update-all-result", message: 'plugins.bulkUpdateResult {"updated":0,"failed":1,"cancelled":0}', description: "Alpha: Disk full" },
    ]);
  });

  it("answers false when cancelling fails, with the cancel's own toast id", async () => {
    const { store, toasts } = harness({ cancelPluginInstall: async () => Promise.reject(new Error("gone")) });
    // The rejection is turned into false, so a caller does not need a catch of its own.
    await expect(store.cancelPluginInstall("a.b")).resolves.toBe(false);
    expect(toasts).toEqual([{ kind: "error", id: "vesk-plugin-install-a.b-cancel-error", message: "gone" }]);
  });
});
