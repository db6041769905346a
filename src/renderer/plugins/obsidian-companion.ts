// The status of the companion plugin for the Obsidian note-taking application in the vaults of this machine, and
// its one-press install or update. Reads are numbered: only the newest may change the status or the checking flag.
import type { VeskBridge } from "../../shared/vesk-bridge";

type ObsidianState = "install" | "update" | "current" | "noVaults" | "error";

export interface ObsidianPluginStatus {
  state: ObsidianState;
  error?: string;
  installedVersions?: string[];
  updateAvailable?: boolean;
  targetVersion?: string;
}

interface ObsidianVaultResult {
  path: string;
  name: string;
  status: "installed" | "updated" | "current" | "failed";
  version?: string;
  error?: string;
}

type ObsidianInstallResult = { ok: true; vaults: ObsidianVaultResult[] } | { ok: false; error: string };

export interface ObsidianCompanionState {
  busy: boolean;
  checking: boolean;
  status: ObsidianPluginStatus | null;
  result: ObsidianInstallResult | null;
  updateAvailable: boolean;
}

/**
 * Typed as plain strings so that statusOf can look up whatever string the bridge sends without a
 * cast.
 */
const states: readonly string[] = ["install", "update", "current", "noVaults", "error"];

/**
 * A null or undefined answer is read as an empty object, so it ends like a missing or unlisted
 * state: as an error with "vaultsUnavailable". Only the state is checked; the other fields pass
 * through as received.
 */
function statusOf(answer: unknown): ObsidianPluginStatus {
  const value = (answer ?? {}) as Partial<ObsidianPluginStatus>;
  if (typeof value.state !== "string" || !states.includes(value.state)) return { state: "error", error: "vaultsUnavailable" };
  return value as ObsidianPluginStatus;
}

/**
 * Success needs both ok exactly true and an array of vaults; { ok: true } alone becomes a failure.
 * A failure keeps its own error when that is a string and otherwise reads "downloadFailed". The
 * entries of the array are not checked.
 */
function resultOf(answer: unknown): ObsidianInstallResult {
  const value = (answer ?? {}) as { ok?: unknown; vaults?: unknown; error?: unknown };
  if (value.ok === true && Array.isArray(value.vaults)) return { ok: true, vaults: value.vaults as ObsidianVaultResult[] };
  return { ok: false, error: typeof value.error === "string" ? value.error : "downloadFailed" };
}

export class ObsidianCompanion {
  /**
   * Checking starts as true, so runAction refuses presses until a first read has settled.
   */
  private state: ObsidianCompanionState = { busy: false, checking: true, status: null, result: null, updateAvailable: false };
  private readonly listeners = new Set<() => void>();
  private readNumber = 0;
  /**
   * Kept apart from the busy flag: this one ends with the installation itself, while busy lasts
   * until the read after it has settled.
   */
  private installing = false;
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly getBridge: () => VeskBridge | null) {}

  getState = (): ObsidianCompanionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads at once, on window focus and on every release change, while no installation runs. */
  start(target: Pick<Window, "addEventListener" | "removeEventListener">): void {
    // A second start first drops the listeners of the earlier one, so focus and release events are
    // not handled twice.
    this.stop();
    const bridge = this.getBridge();
    if (!bridge || typeof bridge.obsidianPluginStatus !== "function") return;
    const readUnlessInstalling = () => {
      if (!this.installing) void this.read(false);
    };
    readUnlessInstalling();
    target.addEventListener("focus", readUnlessInstalling);
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = bridge.subscribe((event) => {
        if (event?.type === "obsidian.release.changed") readUnlessInstalling();
      });
    } catch {
      // A bridge that refuses the subscription costs only the release events; the first read and
      // the focus listener still work.
      unsubscribe = undefined;
    }
    this.stopFollowing = () => {
      target.removeEventListener("focus", readUnlessInstalling);
      unsubscribe?.();
    };
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    // A read still in flight belongs to the old session and is dropped.
    this.readNumber += 1;
  }

  async read(force: boolean): Promise<void> {
    // Taken before the first await, so calls are ordered by their start. If read 3 is waiting when
    // read 4 begins, the answer to 3 finds the counter at 4 and is dropped, whichever arrives
    // first.
    const number = ++this.readNumber;
    this.update({ checking: true });
    let status: ObsidianPluginStatus;
    try {
      const bridge = this.getBridge();
      if (!bridge || typeof bridge.obsidianPluginStatus !== "function") throw new Error("unavailable");
      status = statusOf(await (bridge.obsidianPluginStatus as (force: boolean) => Promise<unknown>)(force));
    } catch {
      status = { state: "error", error: "vaultsUnavailable" };
    }
    if (number !== this.readNumber) return;
    // The flag is worked out before the patch is applied, so updateFlagAfter still sees the
    // previous value.
    this.update({ status, checking: false, updateAvailable: this.updateFlagAfter(status) });
  }

  runAction = async (): Promise<void> => {
    const { checking, status } = this.state;
    if (checking || this.installing || !status) return;
    // In these two states the action is a retry: it clears the last result and asks the bridge
    // with force set to true, unlike the reads made by start.
    if (status.state === "error" || status.state === "noVaults") {
      this.update({ result: null });
      await this.read(true);
      return;
    }
    if (status.state === "current") return;
    this.installing = true;
    this.update({ busy: true, result: null });
    let result: ObsidianInstallResult;
    try {
      const bridge = this.getBridge();
      if (!bridge || typeof bridge.installObsidianPlugin !== "function") throw new Error("unavailable");
      result = resultOf(await (bridge.installObsidianPlugin as () => Promise<unknown>)());
    } catch {
      result = { ok: false, error: "downloadFailed" };
    }
    // The result is shown before the status is read again. The installing flag must fall first, or
    // focus and release events during that read would be ignored; busy stays up until the read
    // returns.
    this.update({ result });
    this.installing = false;
    await this.read(false);
    this.update({ busy: false });
  };

  /**
   * Keeps the last known flag where the new status says nothing about updates. After "update", a
   * failed read with "vaultsUnavailable" leaves the flag true, while "invalidVaults", "current"
   * and "noVaults" clear it. For "install" an explicit boolean wins over the old value.
   */
  private updateFlagAfter(status: ObsidianPluginStatus): boolean {
    if (status.state === "install") return typeof status.updateAvailable === "boolean" ? status.updateAvailable : this.state.updateAvailable;
    if (status.state === "error" && status.error !== "invalidVaults") return this.state.updateAvailable;
    return status.state === "update";
  }

  /**
   * Puts a new object in place instead of changing the old one, so a subscriber comparing
   * references from getState sees the change. Listeners run synchronously, after the new state is
   * set.
   */
  private update(patch: Partial<ObsidianCompanionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
