import { raiseUncaughtError } from "./uncaught-error-reporter";

// Listeners take whatever their event passes; callers narrow the arguments themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventCallback = (...args: any[]) => unknown;

export interface EventRef {
  readonly owner: Events;
  readonly name: string;
  readonly listener: EventCallback;
  readonly context: unknown;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** Named listeners; each `on` gives its own reference, which `offref` or a component's `registerEvent` removes. */
export class Events {
  readonly #listeners = new Map<string, Set<EventRef>>();

  on(name: string, listener: EventCallback, context?: unknown): EventRef {
    const ref: EventRef = Object.freeze({ owner: this, name, listener, context });
    let refs = this.#listeners.get(name);
    if (!refs) {
      refs = new Set();
      this.#listeners.set(name, refs);
    }
    refs.add(ref);
    return ref;
  }

  off(name: string, listener: EventCallback): void {
    const refs = this.#listeners.get(name);
    if (!refs) return;
    for (const ref of refs) {
      if (ref.listener === listener) refs.delete(ref);
    }
    if (refs.size === 0) this.#listeners.delete(name);
  }

  offref(ref: EventRef): void {
    if (ref.owner !== this) return;
    const refs = this.#listeners.get(ref.name);
    if (!refs) return;
    refs.delete(ref);
    if (refs.size === 0) this.#listeners.delete(ref.name);
  }

  trigger(name: string, ...args: unknown[]): void {
    const refs = this.#listeners.get(name);
    if (!refs) return;
    // A snapshot, so listeners that add or remove listeners do not change who hears this event.
    for (const ref of [...refs]) {
      try {
        const result = ref.listener.apply(ref.context, args);
        if (isPromiseLike(result)) result.then(undefined, raiseUncaughtError);
      } catch (error) {
        raiseUncaughtError(error);
      }
    }
  }
}
