/*
 * Turns task starts, task ends and user interactions into one mascot state, with a single timer
 * driving every timed step. A start records its time, and a finish uses that time to hold back its
 * result until the minimum has passed. The change callback carries no state, so the new one is
 * read from the getter.
 */
import type { MascotSnapshot } from "../../shared/vesk-snapshot";

export type MascotState = MascotSnapshot["state"];

const mascotTiming = Object.freeze({
  minimumRunningMs: 2000,
  workingTransitionMs: 850,
  reviewMs: 1500,
  failedMs: 3000,
});

export function remainingMascotRunningMs(startedAt: number | undefined, now: number): number {
  if (startedAt === undefined) return 0;
  // Started at 1000 and asked at 1800, 1200 ms remain; at 3500 the difference is -500, which
  // becomes 0.
  return Math.max(0, mascotTiming.minimumRunningMs - (now - startedAt));
}

export function mascotStateAfterUserInteraction(activeTaskCount: number): MascotState {
  return activeTaskCount > 0 ? "working" : "idle";
}

/**
 * The mascot's state over time: "running" for at least the minimum after tasks begin, then "working" while they
 * last; when they end, "review" (or "failed" when the last one failed) for a while, then "idle". A user
 * interaction ends a shown state at once.
 */
export class MascotClock {
  #state: MascotState = "idle";
  #runningSince: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(
    private readonly changed: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  get state(): MascotState {
    return this.#state;
  }

  tasksStarted(): void {
    if (this.#stopped) return;
    this.#runningSince = this.now();
    this.#set("running");
    this.#after(mascotTiming.minimumRunningMs, () => this.#set("working"));
  }

  tasksFinished(failed: boolean): void {
    if (this.#stopped) return;
    const shown: MascotState = failed ? "failed" : "review";
    const show = (): void => {
      this.#runningSince = undefined;
      this.#set(shown);
      this.#after(failed ? mascotTiming.failedMs : mascotTiming.reviewMs, () => this.#set("idle"));
    };
    const wait = remainingMascotRunningMs(this.#runningSince, this.now());
    // The wait replaces the timer that would have set "working", so a short run goes straight to
    // its result. A new start during the wait replaces it in turn, and that result is not shown.
    if (wait > 0) this.#after(wait, show);
    else show();
  }

  userInteraction(activeTaskCount: number): void {
    if (this.#stopped || (this.#state !== "review" && this.#state !== "failed")) return;
    // Without this the pending step to "idle" would later overwrite a "working" set here.
    this.#clear();
    this.#set(mascotStateAfterUserInteraction(activeTaskCount));
  }

  stop(): void {
    this.#stopped = true;
    this.#clear();
  }

  #after(ms: number, next: () => void): void {
    this.#clear();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      next();
    }, ms);
  }

  #clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #set(state: MascotState): void {
    // A second start while "running" restarts the timer but sends no callback.
    if (this.#state === state) return;
    this.#state = state;
    this.changed();
  }
}
