/*
 * Holds the application state outside React and passes each change to its listeners. Snapshots
 * come from reads over the bridge and from pushed events, and both paths go through one method
 * that also raises the notice for a finished bulk update. Actions go through run, which marks the
 * key busy, calls the bridge, re-reads the snapshot and turns failures into toasts. Every change
 * replaces the state object, so a reader can tell by identity whether anything changed.
 */
import type { VeskBridge } from "../../shared/vesk-bridge";
import type { DiagnosticUploadProgress, PluginInstallProgress, VeskEvent, VeskSnapshot } from "../../shared/vesk-snapshot";
import { bulkUpdateNotice } from "./bulk-update-notice";
import { friendlyErrorMessage } from "./friendly-error-message";
import type { ShowToast, Translate } from "./toast-notice";

const refreshErrorToastId = "vesk-refresh-error";

export interface VeskAppState {
  snapshot: VeskSnapshot | null;
  /** The newest action still running, or the empty text. */
  busy: string;
  /** Every action still running, oldest first; an action's key stays here until that action ends. */
  busyKeys: readonly string[];
  logUploadProgress: DiagnosticUploadProgress | null;
  pluginInstallProgress: ReadonlyMap<string, PluginInstallProgress>;
}

export type VeskAction<T> = (bridge: VeskBridge) => Promise<T>;

export interface VeskAppStoreOptions {
  getBridge: () => VeskBridge | null;
  translate: Translate;
  showToast: ShowToast;
}

/**
 * The page's one copy of the application state: an initial read, pushed events, and a read after every
 * action. Reads are numbered so that the newest wins and a pushed snapshot overrides every read in flight.
 */
export class VeskAppStore {
  private state: VeskAppState = { snapshot: null, busy: "", busyKeys: [], logUploadProgress: null, pluginInstallProgress: new Map() };
  private readonly listeners = new Set<() => void>();
  private readSequence = 0;
  /**
   * The id of the last bulk update already announced, because the same result can arrive in many
   * snapshots.
   */
  private lastBulkUpdateResultId = "";
  private unsubscribe: (() => void) | undefined;
  private started = false;

  constructor(private readonly options: VeskAppStoreOptions) {}

  getState = (): VeskAppState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setTranslate(translate: Translate): void {
    this.options.translate = translate;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    // Not awaited, so the event subscription below is set up without waiting for the first answer.
    // A missing bridge also ends here as a toast, since refresh is async and its throw becomes a
    // rejection.
    this.refresh().catch((error: unknown) => this.toastError(refreshErrorToastId, error));
    const bridge = this.options.getBridge();
    if (!bridge) return;
    try {
      this.unsubscribe = bridge.subscribe((event) => this.handleEvent(event));
    } catch (error) {
      this.toastError(refreshErrorToastId, error);
    }
  }

  stop(): void {
    this.started = false;
    const unsubscribe = this.unsubscribe;
    // Cleared before the call, so the field is empty even if unsubscribing throws and a second
    // stop() has nothing left to call.
    this.unsubscribe = undefined;
    unsubscribe?.();
  }

  refresh = async (): Promise<void> => {
    const bridge = this.requireBridge();
    const sequence = ++this.readSequence;
    const snapshot = await bridge.snapshot();
    // Only the newest number may write. With reads 3 and 4 in flight, the answer to 3 is ignored;
    // so is the answer to 4 once a pushed snapshot has raised the counter to 5.
    if (sequence === this.readSequence) this.acceptSnapshot(snapshot);
  };

  run = async <T>(key: string, action: VeskAction<T>, successText?: string): Promise<T | undefined> => {
    this.markBusy(key);
    try {
      let result: T;
      try {
        // The bridge is looked up inside the try, so its absence is reported under the action's
        // own toast id and the caller gets undefined instead of a rejection.
        result = await action(this.requireBridge());
      } catch (error) {
        this.toastError(`vesk-${key}-error`, error);
        return undefined;
      }
      // The action took effect; a failed re-read only leaves the screen behind until the next pushed snapshot.
      try {
        await this.refresh();
      } catch (error) {
        this.toastError(refreshErrorToastId, error);
      }
      // An action can return false to finish without a success toast. The comparison is strict, so
      // 0, null, undefined and the empty text still show it.
      if (successText && (result as unknown) !== false) {
        this.options.showToast({ kind: "success", id: `vesk-${key}-success`, message: successText });
      }
      return result;
    } finally {
      // Runs on every way out, including the early return after a failed action. The key therefore
      // stays busy through the re-read as well.
      this.markIdle(key);
    }
  };

  cancelLogUpload = async (): Promise<boolean> => {
    try {
      return await this.requireBridge().cancelLogUpload();
    } catch (error) {
      this.toastError("vesk-cancel-log-upload-error", error);
      return false;
    }
  };

  cancelPluginInstall = async (pluginId: string): Promise<unknown> => {
    try {
      return await this.requireBridge().cancelPluginInstall(pluginId);
    } catch (error) {
      this.toastError(`vesk-plugin-install-${pluginId}-cancel-error`, error);
      return false;
    }
  };

  handleEvent(event: VeskEvent): void {
    if (typeof event !== "object" || event === null) return;
    switch (event.type) {
      case "snapshot.changed":
        // A pushed snapshot takes a number of its own, so a read that was asked earlier cannot
        // overwrite it when its answer comes late.
        this.readSequence += 1;
        this.acceptSnapshot(event.snapshot);
        return;
      case "logs.upload.progress":
        this.update({ logUploadProgress: event.progress });
        return;
      case "plugin.install.progress": {
        const current = this.state.pluginInstallProgress;
        if (event.progress) {
          // Copied, not changed in place, so that a component comparing the map by identity
          // notices the change.
          const next = new Map(current);
          next.set(event.pluginId, event.progress);
          this.update({ pluginInstallProgress: next });
        } else if (current.get(event.pluginId)?.operationId === event.operationId) {
          // Only the operation that ended may clear its entry; a newer one keeps its progress.
          const next = new Map(current);
          next.delete(event.pluginId);
          this.update({ pluginInstallProgress: next });
        }
        return;
      }
      default:
        return;
    }
  }

  private requireBridge(): VeskBridge {
    const bridge = this.options.getBridge();
    if (!bridge) throw new Error(this.options.translate("errors.appUnavailable"));
    return bridge;
  }

  private acceptSnapshot(snapshot: VeskSnapshot): void {
    this.update({ snapshot });
    const result = snapshot?.pluginUpdates?.result;
    if (!result || result.id === this.lastBulkUpdateResultId) return;
    // Recorded before the notice is built, so a malformed result is tried once and not again with
    // each later snapshot.
    this.lastBulkUpdateResultId = result.id;
    try {
      this.options.showToast(bulkUpdateNotice(result, snapshot.locale ?? "en-US", this.options.translate));
    } catch {
      // A malformed result must not stop the snapshot from showing.
    }
  }

  private markBusy(key: string): void {
    const busyKeys = [...this.state.busyKeys, key];
    this.update({ busyKeys, busy: key });
  }

  private markIdle(key: string): void {
    const busyKeys = [...this.state.busyKeys];
    // The same key may be running twice. Only one occurrence is removed, so the key stays listed
    // until the second run ends too.
    const index = busyKeys.indexOf(key);
    if (index >= 0) busyKeys.splice(index, 1);
    // The last remaining key is the newest action: after "a", "b", "c", ending "c" gives "b",
    // while ending "a" leaves "c".
    this.update({ busyKeys, busy: busyKeys.at(-1) ?? "" });
  }

  private toastError(id: string, error: unknown): void {
    this.options.showToast({ kind: "error", id, message: friendlyErrorMessage(error) });
  }

  private update(patch: Partial<VeskAppState>): void {
    // Listeners run after the new object is in place, so getState already gives them the new
    // state. Between updates it returns the same object, which useSyncExternalStore needs to avoid
    // rendering endlessly.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
