// How the hub's state reaches the product window: a snapshot pushed at each change, at most one a frame for the
// changes every call brings, one more for recorded activity that no other push carried, and events sent as they
// come. Nothing is built or sent while no window is there to show it.
import type { VeskEvent, VeskSnapshot } from "../../shared/vesk-snapshot";
import type { RuntimeWindow } from "./runtime-options";

const veskEventChannel = "vesk:event";
/** About one frame of the product window. */
const taskPushDelayMs = 16;
/**
 * How long recorded activity waits for a push to carry it: while calls run, the task pushes do, and only the
 * records committed after a burst's last push need one of their own.
 */
const activityPushDelayMs = 100;

export interface ProductWindowPushParts {
  window(): RuntimeWindow | undefined;
  snapshot(): VeskSnapshot;
  /** The revision of recorded activity, and a way to hear its commits. */
  observations: { readonly activityRevision: number; onActivityCommitted(listener: () => void): () => void };
}

export class ProductWindowPushes {
  readonly #parts: ProductWindowPushParts;
  readonly #stopHearingActivity: () => void;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #activityPushTimer: ReturnType<typeof setTimeout> | undefined;
  #pushedActivityRevision: number;
  #snapshotPushes = 0;
  #stopped = false;

  constructor(parts: ProductWindowPushParts) {
    this.#parts = parts;
    this.#pushedActivityRevision = parts.observations.activityRevision;
    this.#stopHearingActivity = parts.observations.onActivityCommitted(() => this.#activityRecorded());
  }

  push(): void {
    if (this.#stopped) return;
    clearTimeout(this.#pushTimer);
    this.#pushTimer = undefined;
    // Built only for a window there to show it (a closed one reads the whole state when it comes back): without
    // one, every call's task changes would build it for nobody.
    const window = this.#parts.window();
    if (!window || window.isDestroyed()) return;
    const snapshot = this.#parts.snapshot();
    this.#snapshotPushes += 1;
    this.#pushedActivityRevision = snapshot.activityRevision ?? this.#pushedActivityRevision;
    this.send({ type: "snapshot.changed", snapshot });
  }

  /**
   * A push for changes that come with every call (tasks starting and ending): the window shows them once a
   * frame, so a burst of calls costs one snapshot rather than two per call.
   */
  pushSoon(): void {
    this.#pushTimer ??= setTimeout(() => this.push(), taskPushDelayMs);
  }

  send(event: VeskEvent): void {
    const window = this.#parts.window();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(veskEventChannel, event);
    } catch {
      // A window closing meanwhile reads the whole state again when it comes back.
    }
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#pushTimer);
    clearTimeout(this.#activityPushTimer);
    this.#stopHearingActivity();
  }

  /** Recorded activity changed: the next push carries it, and one comes for it when no other does. */
  #activityRecorded(): void {
    if (this.#stopped || this.#activityPushTimer) return;
    const pushes = this.#snapshotPushes;
    this.#activityPushTimer = setTimeout(() => {
      this.#activityPushTimer = undefined;
      if (this.#parts.observations.activityRevision === this.#pushedActivityRevision) return;
      // Pushes are still coming: wait for them to stop rather than add one.
      if (this.#snapshotPushes !== pushes) this.#activityRecorded();
      else this.push();
    }, activityPushDelayMs);
  }
}
