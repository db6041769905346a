import { getEventListeners } from "node:events";

// Making an abort signal costs Node several microseconds, about as much as the rest of a quick call's work. The
// controller of an ended call that never fired, and on whose signal nothing listens any more, serves a later
// call instead: nothing of the earlier call can be reached through it.

/** Controllers of ended calls, kept for later calls up to `limit` (about as many as run at once). */
export class SpareAbortControllers {
  readonly #spare: AbortController[] = [];

  constructor(private readonly limit = 16) {}

  take(): AbortController {
    return this.#spare.pop() ?? new AbortController();
  }

  /** Keeps an ended call's controller for a later call, unless it fired or something still listens on it. */
  giveBack(controller: AbortController): void {
    if (controller.signal.aborted || this.#spare.length >= this.limit) return;
    if (getEventListeners(controller.signal, "abort").length > 0) return;
    this.#spare.push(controller);
  }
}
