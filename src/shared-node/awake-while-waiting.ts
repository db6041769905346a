import { performance } from "node:perf_hooks";

// An answer due within a fraction of a millisecond from another process arrives sooner to an event loop that
// stays awake: one asleep in the kernel pays for being woken, tens of microseconds on a virtual machine, about
// as much as the other process takes to answer. So the loop keeps turning while such an answer is awaited,
// for a short while only; a longer wait sleeps as before.

// The process has one event loop: how many keepers turn it now, whichever channel each belongs to.
let turningKeepers = 0;

/** Whether some answer is awaited with the loop kept awake for it: work that can wait should, until it came. */
export function loopKeptAwake(): boolean {
  return turningKeepers > 0;
}

/** Keeps the event loop turning while `waiting()` holds, at most `windowMs` after the last `begin`. */
export class AwakeWhileWaiting {
  #until = 0;
  #turning = false;

  constructor(
    private readonly windowMs: number,
    private readonly waiting: () => boolean,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get turning(): boolean {
    return this.#turning;
  }

  /** An answer is now awaited: the loop stays awake for the window, however many are awaited at once. */
  begin(): void {
    this.#until = this.now() + this.windowMs;
    if (this.#turning) return;
    this.#turning = true;
    turningKeepers += 1;
    setImmediate(this.#turn);
  }

  readonly #turn = (): void => {
    if (this.waiting() && this.now() < this.#until) setImmediate(this.#turn);
    else {
      this.#turning = false;
      turningKeepers -= 1;
    }
  };
}
