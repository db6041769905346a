/*
 * Exercises both ends of event batching: EventCoalescer, which gathers spans before sending, and
 * HeldEvents, which delays them on arrival. Numbered events go in, and the tests compare the
 * numbers that come out, so loss, repetition and reordering all show. The sending side runs on
 * real event-loop turns, with a hand-set clock where the waiting bound matters; the receiving side
 * uses fake timers where the delay matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventBatch } from "./event-batch";
import { EventCoalescer, eventsOf, HeldEvents } from "./event-batch";

interface Event {
  type: "span" | "result";
  n: number;
  bad?: boolean;
}

function channel(refuse: (message: Event | EventBatch) => boolean = () => false) {
  const posted: (Event | EventBatch)[] = [];
  const post = (message: Event | EventBatch): boolean => {
    if (refuse(message)) throw new Error("cannot be sent");
    posted.push(message);
    return true;
  };
  const received = () => posted.flatMap((message) => eventsOf(message) as Event[]).map((event) => event.n);
  return { posted, received, coalescer: new EventCoalescer<Event>(post, (event) => event.type === "span") };
}

/**
 * Immediates run in the order they were queued, so an end-of-turn callback queued by an earlier
 * send has run by the time this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const span = (n: number, bad = false): Event => ({ type: "span", n, ...(bad && { bad }) });
const result = (n: number, bad = false): Event => ({ type: "result", n, ...(bad && { bad }) });

describe("coalesced events", () => {
  it("sends the spans of a turn with the next event that may not wait, in one message and in order", async () => {
    const { posted, received, coalescer } = channel();
    coalescer.send(span(1));
    coalescer.send(span(2));
    expect(posted).toEqual([]);
    coalescer.send(result(3));
    coalescer.send(result(4));
    coalescer.send(span(5));
    await turn();
    // The three messages are the batch of 1, 2 and 3, then 4 alone because nothing was held, then
    // 5 at the end of the turn.
    expect(posted.length).toBe(3);
    expect(received()).toEqual([1, 2, 3, 4, 5]);
  });

  it("still throws for an event that cannot be sent, after sending the spans held before it", async () => {
    const { received, coalescer } = channel((message) => eventsOf(message).some((event) => (event as Event).bad === true));
    coalescer.send(span(1));
    // The batch of 1 and 2 throws first; span 1 is then posted by itself, and posting 2 alone
    // raises the error the caller sees.
    expect(() => coalescer.send(result(2, true))).toThrow("cannot be sent");
    // The batch of 3 and 4 is refused as a whole, so each is retried alone: the error for 3 is
    // swallowed and 4 arrives.
    coalescer.send(span(3, true));
    coalescer.send(span(4));
    await turn();
    // A span that cannot be sent is lost alone.
    expect(received()).toEqual([1, 4]);
  });

  it("puts the end of the turn off while the process awaits a quick answer, for a bounded time", async () => {
    const posted: (Event | EventBatch)[] = [];
    let awaiting = true;
    let now = 0;
    const coalescer = new EventCoalescer<Event>(
      (message) => posted.push(message) > 0,
      (event) => event.type === "span",
      () => awaiting,
      () => now,
    );
    coalescer.send(span(1));
    // The clock stands at 0, so the elapsed time stays under the bound and the end-of-turn
    // callback queues itself again on each turn.
    for (let i = 0; i < 5; i += 1) await turn();
    expect(posted).toEqual([]);
    awaiting = false;
    // Clearing the flag sends nothing by itself; the callback reads it on its next pass.
    await turn();
    await turn();
    expect(posted).toEqual([span(1)]);

    // Awaited without end, as under calls that overlap: the spans still leave once the bound has passed.
    awaiting = true;
    coalescer.send(span(2));
    await turn();
    // The span was scheduled at 0. At 1 the wait is still below the bound of 2, so it stays held;
    // at 2 the test 2 < 2 fails and it leaves although the process is still awaiting.
    now = 1;
    await turn();
    expect(posted).toEqual([span(1)]);
    now = 2;
    await turn();
    await turn();
    expect(posted).toEqual([span(1), span(2)]);

    // An event that may not wait still takes the held spans with it at once.
    coalescer.send(span(3));
    coalescer.send(result(4));
    expect(posted.slice(2).flatMap((message) => eventsOf(message) as Event[]).map((event) => event.n)).toEqual([3, 4]);
  });

  it("sends what it holds on flush, before an exit", () => {
    const { received, coalescer } = channel();
    coalescer.send(span(1));
    // No turn is awaited: flush posts synchronously, since an exiting process may not reach the
    // scheduled callback.
    coalescer.flush();
    expect(received()).toEqual([1]);
  });

  it.each([
    ["a batch", { type: "event.batch", events: [1, 2] }, [1, 2]],
    ["a single event", { type: "x" }, [{ type: "x" }]],
    ["a batch type without a list", { type: "event.batch", events: "no" }, [{ type: "event.batch", events: "no" }]],
    ["no object", null, [null]],
  ])("reads the events of %s", (_name, message, events) => {
    expect(eventsOf(message)).toEqual(events);
  });
});

describe("held events", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function receiver(fail: (event: Event) => boolean = () => false) {
    const handled: number[] = [];
    const reported: unknown[] = [];
    const held = new HeldEvents<Event>(
      (event) => {
        // Recorded before the throw, so handled lists failed events too.
        handled.push(event.n);
        if (fail(event)) throw new Error(`event ${event.n} failed`);
      },
      (event) => event.type === "span",
      5,
      (failure) => reported.push(failure),
    );
    return { handled, held, reported };
  }

  it("hands spans on together after the delay, and everything else at once after the spans before it", () => {
    vi.useFakeTimers();
    const { handled, held } = receiver();
    held.receive(span(1));
    held.receive(span(2));
    // One millisecond short of the delay, which runs from the first held span; later spans do not
    // restart it.
    vi.advanceTimersByTime(4);
    expect(handled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(handled).toEqual([1, 2]);

    held.receive(span(3));
    held.receive(result(4));
    held.receive(span(5));
    expect(handled).toEqual([1, 2, 3, 4]);
    // Span 5 had started a timer of its own, and release clears it.
    held.release();
    expect(handled).toEqual([1, 2, 3, 4, 5]);
    // Nothing is handed on twice once the timer of the released spans comes due.
    vi.advanceTimersByTime(10);
    expect(handled).toEqual([1, 2, 3, 4, 5]);
  });

  it("hands on every held span and the event behind them when one fails, and then throws that failure", () => {
    const { handled, held } = receiver((event) => event.n === 1);
    held.receive(span(1));
    held.receive(span(2));
    expect(() => held.receive(result(3))).toThrow("event 1 failed");
    expect(handled).toEqual([1, 2, 3]);
    held.receive(span(4));
    held.receive(span(5));
    // The failing event now comes last, so 4 and 5 are handled before release throws.
    held.receive(span(1));
    expect(() => held.release()).toThrow("event 1 failed");
    expect(handled).toEqual([1, 2, 3, 4, 5, 1]);
  });

  it("reports a failure of spans handed on when the delay ran out instead of throwing it out of the timer", () => {
    vi.useFakeTimers();
    const { handled, held, reported } = receiver((event) => event.n === 1);
    held.receive(span(1));
    held.receive(span(2));
    expect(() => vi.advanceTimersByTime(5)).not.toThrow();
    expect(handled).toEqual([1, 2]);
    // The reporter gets the bare error, not the wrapper that #handleHeld returns.
    expect(reported).toEqual([new Error("event 1 failed")]);
  });
});
