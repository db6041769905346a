import { reportUnexpectedError } from "./unexpected-errors";

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** Releases one resource: a listener, timer, child process, server, subscription or another owner. */
export type Cleanup = () => unknown;

export interface LifecycleOwnerOptions {
  /** Names the owner in its failure message and warnings, e.g. "connector service". */
  readonly name: string;
  /**
   * Hears of clean-ups added after disposal began (and of their failures, which no caller awaits);
   * by default the process's sink for unexpected errors.
   */
  readonly warn?: (message: string, error?: unknown) => void;
}

const lifecycleOwnerMessages = {
  cleanupsFailed: (name: string, count: number) => `${name}: ${count} clean-up${count === 1 ? "" : "s"} failed`,
  addedAfterDispose: (name: string) => `${name}: a clean-up was added after disposal began; it ran at once`,
  lateCleanupFailed: (name: string) => `${name}: a clean-up added after disposal failed`,
} as const;

/**
 * Owns clean-ups and releases them in reverse order of addition, one after another, so what was
 * acquired last (and may depend on what came before) goes first. Every failure is collected and thrown
 * together as one `AggregateError` once all clean-ups ran: a failing clean-up never keeps the ones
 * before it from running. A clean-up handed over once disposal began runs at once, with a warning, so
 * nothing started during a stop outlives it.
 */
export class LifecycleOwner {
  readonly #name: string;
  readonly #warn: (message: string, error?: unknown) => void;
  #cleanups: Cleanup[] = [];
  #disposing = false;
  #disposal: Promise<void> | undefined;

  constructor(options: LifecycleOwnerOptions) {
    this.#name = options.name;
    this.#warn = options.warn ?? ((message, error) => reportUnexpectedError("lifecycle.cleanup.late", error ?? new Error(message), { details: { owner: this.#name } }));
  }

  /** True once disposal began; an owner is used once. */
  get disposed(): boolean {
    return this.#disposing;
  }

  /**
   * Hands a clean-up to the owner. The returned function releases that one resource early (once,
   * removing it from the owner) and passes its failure to the caller.
   */
  add(cleanup: Cleanup): () => Promise<void> {
    if (this.#disposing) {
      this.#warn(lifecycleOwnerMessages.addedAfterDispose(this.#name));
      this.#runLate(cleanup);
      return async () => undefined;
    }
    this.#cleanups.push(cleanup);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      const index = this.#cleanups.lastIndexOf(cleanup);
      if (index < 0) return; // disposal already took it
      this.#cleanups.splice(index, 1);
      await cleanup();
    };
  }

  /** Hands over a child owner (or anything with `dispose`), released in turn like any clean-up. */
  adopt<T extends { dispose(): unknown }>(child: T): T {
    this.add(() => child.dispose());
    return child;
  }

  /**
   * Runs every clean-up, newest first. Calling again (even while the first call runs) answers the
   * same outcome instead of running anything twice.
   */
  dispose(): Promise<void> {
    this.#disposal ??= this.#disposeAll();
    return this.#disposal;
  }

  async #disposeAll(): Promise<void> {
    // Set before the first clean-up runs: one that hands over another must see the owner as disposing.
    this.#disposing = true;
    const cleanups = this.#cleanups.reverse();
    this.#cleanups = [];
    const failures: unknown[] = [];
    for (const cleanup of cleanups) {
      try {
        const result = cleanup();
        // Synchronous clean-ups run in the same turn as `dispose` (until the first one that returns a promise).
        if (isThenable(result)) await result;
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, lifecycleOwnerMessages.cleanupsFailed(this.#name, failures.length));
  }

  #runLate(cleanup: Cleanup): void {
    const failed = (error: unknown) => this.#warn(lifecycleOwnerMessages.lateCleanupFailed(this.#name), error);
    try {
      Promise.resolve(cleanup()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/**
 * Lets every work run to its end side by side (stops of independent peers); then throws one failure as
 * it is, several together as an `AggregateError` with `message`.
 */
export async function settleAll(works: Iterable<PromiseLike<unknown>>, message: string): Promise<void> {
  const outcomes = await Promise.allSettled(works);
  const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, message);
}
