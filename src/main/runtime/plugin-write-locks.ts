/**
 * One write lock per key: work under a key runs one after another in arrival order, work under different keys
 * interleaves freely. A failed piece of work releases the lock like a successful one.
 */
export class KeyedWriteLocks {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The next writer waits for this one whatever its outcome; its failure reaches its own caller through `next`.
    const tail = next.catch(() => undefined);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return next;
  }
}
