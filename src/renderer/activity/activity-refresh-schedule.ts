/** The shortest time between two first-page queries that changed activity asks for. */
const activityRefreshGapMs = 1_000;

/**
 * How long a refresh for changed activity waits: not at all after a quiet gap, else until the gap since the last
 * query's start has passed. A clock set back never makes it wait longer than one gap.
 */
export function activityRefreshWait(lastStartedAt: number | undefined, now: number, gapMs = activityRefreshGapMs): number {
  if (lastStartedAt === undefined) return 0;
  return Math.min(gapMs, Math.max(0, lastStartedAt + gapMs - now));
}

/**
 * When the activity list asks again for its first page because recorded activity changed. While a burst of calls
 * runs, changes come far faster than the store answers: one query is in flight at a time, the changes that come
 * meanwhile ask for one more after it, and no more than one starts per gap.
 */
export class ActivityRefreshSchedule {
  #inFlight = false;
  #pending = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastStartedAt: number | undefined;

  constructor(
    private readonly refresh: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Recorded activity changed. */
  changed(): void {
    if (this.#inFlight) this.#pending = true;
    else this.#schedule();
  }

  /** A first page went out, for whatever reason: its answer takes in every change so far. */
  started(): void {
    this.#clearTimer();
    this.#pending = false;
    this.#inFlight = true;
    this.#lastStartedAt = this.now();
  }

  /** The first page in flight answered or failed. */
  settled(): void {
    this.#inFlight = false;
    if (!this.#pending) return;
    this.#pending = false;
    this.#schedule();
  }

  /** The query in flight, if any, was given up and nothing waits: the next query takes in every change so far. */
  cancel(): void {
    this.#clearTimer();
    this.#inFlight = false;
    this.#pending = false;
  }

  #schedule(): void {
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      this.refresh();
    }, activityRefreshWait(this.#lastStartedAt, this.now()));
  }

  #clearTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
