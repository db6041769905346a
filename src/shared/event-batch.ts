// A child process's events to the main process, coalesced: diagnostic spans wait for the end of the
// event-loop turn and leave in one message with whatever the turn sends next, in their order.

const eventBatchType = "event.batch";

/** Events that left in one message; the receiver handles them in order, as if each had come alone. */
export interface EventBatch {
  type: typeof eventBatchType;
  events: unknown[];
}

/** The events a received message carries: those of a batch, or the message itself. */
export function eventsOf(message: unknown): readonly unknown[] {
  if (typeof message !== "object" || message === null) return [message];
  const { type, events } = message as { type?: unknown; events?: unknown };
  return type === eventBatchType && Array.isArray(events) ? events : [message];
}

/** How long held events wait at most for `waitWhile` to end: under calls that overlap it may not. */
const longestWaitMs = 2;

/**
 * Holds deferrable events until the end of the turn or the next event that may not wait. `post`
 * hands one message to the channel and throws or answers false when it cannot; an event that may
 * not wait keeps that answer as if it had been sent alone. While `waitWhile` holds (the process awaits
 * an answer due within a fraction of a millisecond), the end of the turn is put off, for at most
 * `longestWaitMs`: sending then would delay reading that answer.
 */
export class EventCoalescer<E> {
  #queue: E[] = [];
  #scheduled = false;

  constructor(
    private readonly post: (message: E | EventBatch) => boolean | void,
    private readonly deferrable: (event: E) => boolean,
    private readonly waitWhile: () => boolean = () => false,
    private readonly now: () => number = () => performance.now(),
  ) {}

  send(event: E): boolean {
    if (this.deferrable(event)) {
      this.#queue.push(event);
      this.#schedule();
      return true;
    }
    if (this.#queue.length === 0) return this.post(event) !== false;
    const queued = this.#take();
    try {
      if (this.post({ type: eventBatchType, events: [...queued, event] }) !== false) return true;
    } catch {
      // The event itself may be what cannot be sent: the held ones go first, then it alone says so.
    }
    this.#postHeld(queued);
    return this.post(event) !== false;
  }

  /** Sends what is held now, before an exit. */
  flush(): void {
    const queued = this.#take();
    if (queued.length > 0) this.#postHeld(queued);
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    const scheduledAt = this.now();
    const endOfTurn = (): void => {
      if (this.#queue.length > 0 && this.waitWhile() && this.now() - scheduledAt < longestWaitMs) {
        setImmediate(endOfTurn);
        return;
      }
      this.#scheduled = false;
      this.flush();
    };
    setImmediate(endOfTurn);
  }

  #take(): E[] {
    const queued = this.#queue;
    this.#queue = [];
    return queued;
  }

  /** Held events are diagnostics: one that cannot be sent is lost alone, never the others. */
  #postHeld(events: E[]): void {
    try {
      if (this.post(events.length === 1 ? (events[0] as E) : { type: eventBatchType, events }) !== false) return;
    } catch {
      // Sent one by one below.
    }
    if (events.length === 1) return;
    for (const event of events) {
      try {
        this.post(event);
      } catch {
        // Lost alone.
      }
    }
  }
}

/** How long a receiver holds a child's spans and task changes: long enough to miss the call they report. */
export const heldEventsDelayMs = 5;

/**
 * The receiving side: holds a child's deferrable events for `delayMs` and hands them on together, in order.
 * Handled the moment they arrive, a call's spans and task changes run while that call's answer is still
 * crossing the other processes, and slow it. Whatever else the child sends is handed on at once, after the
 * events held before it, so the order of everything a child sends is kept.
 */
export class HeldEvents<E> {
  #held: E[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly handle: (event: E) => void,
    private readonly deferrable: (event: E) => boolean,
    private readonly delayMs: number,
    /** A failure of an event handed on when the delay ran out: no caller is there to throw it to. */
    private readonly reportLateFailure: (failure: unknown) => void,
  ) {}

  receive(event: E): void {
    if (this.deferrable(event)) {
      this.#held.push(event);
      this.#timer ??= setTimeout(() => {
        const failure = this.#handleHeld();
        if (failure) this.reportLateFailure(failure.error);
      }, this.delayMs);
      return;
    }
    const failure = this.#handleHeld();
    this.handle(event);
    if (failure) throw failure.error;
  }

  /** Hands on what is held now: before the child's exit is handled, or its messages stop counting. */
  release(): void {
    const failure = this.#handleHeld();
    if (failure) throw failure.error;
  }

  /** One event's failure drops none of the others; the first one is answered, to surface as it would have alone. */
  #handleHeld(): { error: unknown } | undefined {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const held = this.#held;
    this.#held = [];
    let failure: { error: unknown } | undefined;
    for (const event of held) {
      try {
        this.handle(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }
}
