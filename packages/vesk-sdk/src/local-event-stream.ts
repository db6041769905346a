/*
 * Numbers published events, keeps the newest of them in memory and hands them to two kinds of
 * reader: long-lived response bodies and one-shot waits. `publish` encodes a value once, stores
 * the record, writes its frame to accepting subscribers and then offers it to the waiters.
 * `response` builds a body that replays kept records after the given id before it joins the live
 * set. `waitFor` answers from kept records when it can and otherwise parks a waiter until a match,
 * a timeout, an abort or `close`. Leaving either set also stops the reader's timer and drops its
 * abort listener.
 */
import {
  encodeLocalEventData,
  isLocalEventName,
  localEventFrame,
  localEventHeartbeatFrame,
  localEventPreamble,
  localEventStreamHeaders,
} from "./local-event-frame";

export type VeskLocalEventRecord = {
  readonly id: number;
  readonly event: string;
  readonly data: unknown;
};

export type VeskLocalEventFilter = (data: unknown) => boolean;

export type VeskLocalEventStreamOptions = {
  historyLimit?: number;
  heartbeatIntervalMs?: number;
  retryMs?: number;
  initialId?: number;
};

export type VeskLocalEventPublishOptions = {
  /** false keeps the event out of replays; long-poll waits still see it. */
  replay?: boolean;
  /** Skips subscribers that have not yet taken the previous frame instead of queueing for them. */
  dropWhenBackpressured?: boolean;
};

export type VeskLocalEventWaitOptions = {
  after?: number;
  filter?: VeskLocalEventFilter;
  signal?: AbortSignal;
  timeoutMs?: number;
};

export type VeskLocalEventResponseOptions = {
  after?: number;
  filter?: VeskLocalEventFilter;
  ready?: unknown;
  signal?: AbortSignal;
};

export const localEventNameInvalidMessage = "Local event name is invalid.";

export const defaultLocalEventHistoryLimit = 1000;
export const defaultLocalEventHeartbeatMs = 15_000;
export const minLocalEventHeartbeatMs = 1000;
export const defaultLocalEventRetryMs = 2000;
export const defaultLocalEventWaitMs = 15_000;
export const maxLocalEventWaitMs = 30_000;

/**
 * `text` is the encoded form of `data`. Keeping it lets a replay send the same payload the live
 * subscribers got, without encoding again.
 */
type StoredRecord = VeskLocalEventRecord & { readonly text: string };

/**
 * `heartbeat` and `detach` stay unset until `open` has written the preamble and the replay, so
 * `remove` has to cope with either one missing.
 */
type Subscriber = {
  readonly controller: ReadableStreamDefaultController<Uint8Array>;
  readonly filter: VeskLocalEventFilter | undefined;
  heartbeat?: ReturnType<typeof setInterval>;
  detach?: () => void;
};

/**
 * A record is only an offer: the waiter checks it and stays parked if it does not match.
 * `undefined` means the stream is closing.
 */
type Waiter = (record: StoredRecord | undefined) => void;

/**
 * Missing, NaN and infinite values take the fallback; others are floored, then raised to `min`.
 * With a minimum of 1000, 1500.9 gives 1500 and 200 gives 1000.
 */
function boundedInteger(value: number | undefined, fallback: number, min: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.max(min, Math.floor(value));
}

/**
 * Ids start at 1 or higher, so 0 means "everything that is kept".
 */
function resumePoint(after: number | undefined): number {
  return typeof after === "number" && Number.isFinite(after) ? Math.max(0, after) : 0;
}

/**
 * Infinity is not NaN, so it is cut to 30 000 rather than replaced by the default of 15 000. A
 * negative limit becomes 0.
 */
function waitLimit(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== "number" || Number.isNaN(timeoutMs)) return defaultLocalEventWaitMs;
  return Math.min(maxLocalEventWaitMs, Math.max(0, timeoutMs));
}

// A filter that throws must not stop a publish half-way through its subscribers.
function accepts(filter: VeskLocalEventFilter | undefined, data: unknown): boolean {
  if (!filter) return true;
  try {
    // Only a strict `true` passes; a truthy result such as 1 counts as a refusal.
    return filter(data) === true;
  } catch {
    return false;
  }
}

function publicRecord(record: StoredRecord): VeskLocalEventRecord {
  return { id: record.id, event: record.event, data: record.data };
}

function isAbortSignal(value: unknown): value is AbortSignal {
  return typeof AbortSignal !== "undefined" && value instanceof AbortSignal;
}

const encoder = new TextEncoder();

/**
 * Publishes named JSON events as server-sent-event bodies to any number of subscribers, keeps a
 * numbered history so a reconnecting client resumes after the last id it saw, and answers long-poll
 * waits. Bodies are web streams, so any HTTP server that can pipe a `Response` body can serve them.
 */
export class VeskLocalEventStream {
  private readonly historyLimit: number;
  private readonly heartbeatIntervalMs: number;
  private readonly retryMs: number;
  private nextId: number;
  /**
   * The two histories are trimmed separately, so together they can hold up to twice `historyLimit`
   * records. `open` replays this one only, while `waitFor` reads both.
   */
  private replayHistory: StoredRecord[] = [];
  private transientHistory: StoredRecord[] = [];
  private readonly subscribers = new Set<Subscriber>();
  private readonly waiters = new Set<Waiter>();

  constructor(options: VeskLocalEventStreamOptions = {}) {
    this.historyLimit = boundedInteger(options.historyLimit, defaultLocalEventHistoryLimit, 0);
    this.heartbeatIntervalMs = boundedInteger(
      options.heartbeatIntervalMs,
      defaultLocalEventHeartbeatMs,
      minLocalEventHeartbeatMs,
    );
    this.retryMs = boundedInteger(options.retryMs, defaultLocalEventRetryMs, 0);
    const initialId = options.initialId;
    // With an `initialId` of 501 the first event gets 501, and `latestId` reads 500 before
    // anything is published.
    this.nextId = typeof initialId === "number" && Number.isSafeInteger(initialId) && initialId > 0 ? initialId : 1;
  }

  get latestId(): number {
    return this.nextId - 1;
  }

  /** `data` may be a function of the id the event is about to get. */
  publish(data: (id: number) => unknown, event?: string, options?: VeskLocalEventPublishOptions): number;
  publish(data: unknown, event?: string, options?: VeskLocalEventPublishOptions): number;
  publish(data: unknown, event = "message", options: VeskLocalEventPublishOptions = {}): number {
    if (!isLocalEventName(event)) throw new Error(localEventNameInvalidMessage);
    const id = this.nextId;
    // A function is called for its result, so a function can never be the published value itself.
    const value: unknown = typeof data === "function" ? (data as (id: number) => unknown)(id) : data;
    // Encoded before the id is taken: a value without a JSON form consumes no id, enters no history
    // and reaches no subscriber.
    const text = encodeLocalEventData(value);
    this.nextId = id + 1;
    const record: StoredRecord = Object.freeze({ id, event, data: value, text });

    if (this.historyLimit > 0) {
      const history = options.replay === false ? this.transientHistory : this.replayHistory;
      history.push(record);
      // Drops from the front, where the oldest ids are: with a limit of 1000, the 1001st record
      // pushes out one.
      if (history.length > this.historyLimit) history.splice(0, history.length - this.historyLimit);
    }

    const frame = localEventFrame(event, text, id);
    // Walks a copy, because a failed write removes its subscriber from the set during the loop.
    for (const subscriber of [...this.subscribers]) {
      if (!accepts(subscriber.filter, value)) continue;
      // With a high-water mark of 1, one unread frame makes `desiredSize` 1 - 1 = 0 and the event
      // is skipped. An errored body reports null, which counts as 1, so the write below is tried,
      // fails and removes the subscriber.
      if (options.dropWhenBackpressured && (subscriber.controller.desiredSize ?? 1) <= 0) continue;
      if (!this.write(subscriber, frame)) this.remove(subscriber, false);
    }

    for (const waiter of [...this.waiters]) waiter(record);
    return id;
  }

  waitFor(options: VeskLocalEventWaitOptions = {}): Promise<VeskLocalEventRecord[]> {
    const after = resumePoint(options.after);
    const { filter, signal } = options;
    // Each history is in id order but the two interleave: replayable 1 and 3 with transient 2 must
    // come out as 1, 2, 3, hence the sort.
    const retained = [...this.replayHistory, ...this.transientHistory]
      .filter((record) => record.id > after && accepts(filter, record.data))
      .sort((a, b) => a.id - b.id)
      .map(publicRecord);
    // Kept records are returned even if the signal is already aborted; without any, an aborted
    // wait gets an empty list and sets no timer.
    if (retained.length > 0 || signal?.aborted) return Promise.resolve(retained);

    return new Promise((resolve) => {
      // Whichever of match, timeout, abort or close comes first ends up here and takes down the
      // other three.
      const finish = (records: VeskLocalEventRecord[]): void => {
        this.waiters.delete(waiter);
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        resolve(records);
      };
      const waiter: Waiter = (record) => {
        if (!record) finish([]);
        else if (record.id > after && accepts(filter, record.data)) finish([publicRecord(record)]);
      };
      const onAbort = (): void => finish([]);
      const timer = setTimeout(() => finish([]), waitLimit(options.timeoutMs));
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiters.add(waiter);
    });
  }

  response(options: VeskLocalEventResponseOptions | AbortSignal = {}): Response {
    const settings: VeskLocalEventResponseOptions = isAbortSignal(options) ? { signal: options } : options;
    const { signal, filter } = settings;
    const init: ResponseInit = { status: 200, headers: { ...localEventStreamHeaders } };
    // An aborted signal fires no further `abort` event, so a subscriber registered with it would
    // never be detached. The caller gets a 200 with an empty, finished body instead.
    if (signal?.aborted) {
      return new Response(
        new ReadableStream<Uint8Array>({ start: (controller) => controller.close() }),
        init,
      );
    }

    let subscriber: Subscriber | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        // `start` runs inside the stream's constructor, so the preamble and the replay are queued
        // before the response is returned.
        start: (controller) => {
          subscriber = { controller, filter };
          this.open(subscriber, settings);
        },
        cancel: () => {
          if (subscriber) this.remove(subscriber, false);
        },
      },
      // One queued frame counts as full, which is what `dropWhenBackpressured` looks at.
      new CountQueuingStrategy({ highWaterMark: 1 }),
    );
    return new Response(body, init);
  }

  /**
   * Pending waits resolve with an empty list rather than reject, and open bodies end normally.
   * History and the id counter stay as they are.
   */
  close(): void {
    for (const waiter of [...this.waiters]) waiter(undefined);
    this.waiters.clear();
    for (const subscriber of [...this.subscribers]) this.remove(subscriber, true);
    this.subscribers.clear();
  }

  /**
   * The id counter is left alone, so new events still get higher ids than any a client has seen.
   */
  clearHistory(): void {
    this.replayHistory = [];
    this.transientHistory = [];
  }

  /**
   * Replay and joining the live set happen in one synchronous run. An await in between would let a
   * published event miss both.
   */
  private open(subscriber: Subscriber, settings: VeskLocalEventResponseOptions): void {
    const { controller, filter } = subscriber;
    const after = resumePoint(settings.after);
    this.write(subscriber, localEventPreamble(this.retryMs));
    for (const record of this.replayHistory) {
      if (record.id > after && accepts(filter, record.data)) {
        this.write(subscriber, localEventFrame(record.event, record.text, record.id));
      }
    }
    if (settings.ready !== undefined) {
      let readyText: string;
      try {
        readyText = encodeLocalEventData(settings.ready);
      } catch (error) {
        // Returning here leaves nothing to undo: no abort listener, no heartbeat and no entry in
        // the set exist yet.
        controller.error(error);
        return;
      }
      // Sent without an id, and it takes none from the sequence.
      this.write(subscriber, localEventFrame("ready", readyText));
    }

    const signal = settings.signal;
    if (signal) {
      const onAbort = (): void => this.remove(subscriber, true);
      signal.addEventListener("abort", onAbort, { once: true });
      subscriber.detach = () => signal.removeEventListener("abort", onAbort);
    }
    // A failed heartbeat also clears out a dead subscriber when no events are being published.
    subscriber.heartbeat = setInterval(() => {
      if (!this.write(subscriber, localEventHeartbeatFrame)) this.remove(subscriber, false);
    }, this.heartbeatIntervalMs);
    this.subscribers.add(subscriber);
  }

  /**
   * `enqueue` throws once the body is closed or errored. That becomes `false`, and removing the
   * subscriber is left to the caller.
   */
  private write(subscriber: Subscriber, text: string): boolean {
    try {
      subscriber.controller.enqueue(encoder.encode(text));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Can be called repeatedly for the same subscriber. `closeBody` is false where the body has
   * already been cancelled or has refused a write.
   */
  private remove(subscriber: Subscriber, closeBody: boolean): void {
    this.subscribers.delete(subscriber);
    if (subscriber.heartbeat !== undefined) clearInterval(subscriber.heartbeat);
    subscriber.heartbeat = undefined;
    subscriber.detach?.();
    subscriber.detach = undefined;
    if (!closeBody) return;
    try {
      subscriber.controller.close();
    } catch {
      // already closed or cancelled by the client
    }
  }
}
