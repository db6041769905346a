// V8 collects garbage when allocation asks for it, and a process that has gone quiet allocates nothing: what its
// last work left behind (a served page's buffers, parsed messages) stays resident until V8's own idle collection,
// which starts only about 8 s after the last one. One full collection once the process is quiet returns it sooner.
import type * as inspector from "node:inspector";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import type { EventLoopUtilization } from "node:perf_hooks";

export interface RestState {
  /** Work happened since the last collection. */
  worked: boolean;
  /** Quiet ticks in a row. */
  quietTicks: number;
}

const restRules = {
  tickMs: 500,
  /** Share of a tick spent running code above which the tick counts as work. */
  busyShare: 0.02,
  /** Quiet ticks after work before collecting: the work has ended, not paused between two messages. */
  quietTicksBeforeCollecting: 2,
} as const;

/** The state after one tick with the given share of busy time, and whether to collect now. */
export function nextRestState(state: RestState, busyShare: number, rules = restRules): { state: RestState; collect: boolean } {
  if (busyShare > rules.busyShare) return { state: { worked: true, quietTicks: 0 }, collect: false };
  const quietTicks = state.quietTicks + 1;
  if (state.worked && quietTicks >= rules.quietTicksBeforeCollecting) return { state: { worked: false, quietTicks }, collect: true };
  return { state: { worked: state.worked, quietTicks }, collect: false };
}

/**
 * A collection that also gives back the young generation. Start-up leaves its halves grown towards their 16 MB
 * maximum and committed, and `gc()` keeps them so; the heap profiler's collection is V8's low-memory one, which
 * shrinks them to their start size. It needs no flag: an in-process inspector session opens no port. Undefined
 * where Node was built without the inspector.
 */
export function memoryReducingCollection(): (() => void) | undefined {
  let Session: typeof inspector.Session;
  try {
    ({ Session } = createRequire(import.meta.url)("node:inspector") as typeof inspector);
  } catch {
    return undefined;
  }
  return () => {
    const session = new Session();
    session.connect();
    // The collection runs as a task of its own; a session disconnected inside its answer stops the event loop.
    session.post("HeapProfiler.collectGarbage", () => setImmediate(() => session.disconnect()));
  };
}

export interface RestCollectionOptions {
  /** Collects with this; without one there is nothing to call, and it does nothing. */
  collect?: (() => void) | undefined;
  /** Collects at the first rest only. */
  once?: boolean;
  /** Length of a tick; two quiet ones in a row after work are a rest. */
  tickMs?: number;
}

/**
 * Collects each time the process goes quiet after work, or at its first rest only. The timer never keeps the
 * process alive.
 */
export function collectGarbageAtRest({ collect = (globalThis as { gc?: () => void }).gc, once = false, tickMs = restRules.tickMs }: RestCollectionOptions = {}): { stop(): void } {
  if (collect === undefined) return { stop: () => undefined };
  // The start is work.
  let state: RestState = { worked: true, quietTicks: 0 };
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const next = nextRestState(state, performance.eventLoopUtilization(now, last).utilization);
    last = now;
    state = next.state;
    if (!next.collect) return;
    collect();
    if (once) clearInterval(timer);
  }, tickMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
