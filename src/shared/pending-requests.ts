export interface PendingRequestOptions {
  /** No limit when absent. */
  timeoutMs?: number;
  /** Runs when the limit passes, after the request was removed; answers the failure to report. */
  onTimeout?: () => unknown;
  /** Runs once however the request ends (result, failure, timeout), e.g. to stop listening to a signal. */
  onSettled?: () => void;
}

interface PendingEntry<T> {
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  onSettled: (() => void) | undefined;
}

/**
 * Requests sent over a channel and waiting for their result, by request id. Every request ends exactly
 * once: a result for an id that is no longer waiting (timed out, failed together with the others,
 * never sent) changes nothing.
 */
export class PendingRequests<T = unknown> {
  readonly #entries = new Map<string, PendingEntry<T>>();

  get size(): number {
    return this.#entries.size;
  }

  has(requestId: string): boolean {
    return this.#entries.has(requestId);
  }

  /** Registers a request; throws when the id is already waiting, since its result could not be told apart. */
  add(requestId: string, options: PendingRequestOptions = {}): Promise<T> {
    if (this.#entries.has(requestId)) throw new Error(`Request ${requestId} is already pending.`);
    return new Promise<T>((resolve, reject) => {
      const entry: PendingEntry<T> = { resolve, reject, timer: undefined, onSettled: options.onSettled };
      if (options.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          if (this.#entries.get(requestId) !== entry) return;
          this.#remove(requestId, entry);
          let failure: unknown;
          try {
            failure = options.onTimeout?.() ?? new Error(`Request ${requestId} timed out.`);
          } catch (thrown) {
            failure = thrown;
          }
          reject(failure);
        }, options.timeoutMs);
      }
      this.#entries.set(requestId, entry);
    });
  }

  resolve(requestId: string, value: T): boolean {
    const entry = this.#entries.get(requestId);
    if (!entry) return false;
    this.#remove(requestId, entry);
    entry.resolve(value);
    return true;
  }

  reject(requestId: string, failure: unknown): boolean {
    const entry = this.#entries.get(requestId);
    if (!entry) return false;
    this.#remove(requestId, entry);
    entry.reject(failure);
    return true;
  }

  /** Fails every waiting request; each gets its own error object from `failure`. */
  rejectAll(failure: () => unknown): void {
    for (const [requestId, entry] of [...this.#entries]) {
      this.#remove(requestId, entry);
      entry.reject(failure());
    }
  }

  #remove(requestId: string, entry: PendingEntry<T>): void {
    this.#entries.delete(requestId);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    try {
      entry.onSettled?.();
    } catch {
      // Clean-up of one request never keeps it, or the others, from ending.
    }
  }
}
