// Counts the listeners and timers the page holds, so a test can tell that unloading left none behind.
interface Census {
  listeners(): number;
  timers(): number;
  /** Each target that holds listeners, with their event types: what a failing count points at. */
  held(): string[];
}

declare global {
  interface Window {
    census: Census;
  }
}

/**
 * Keys sit in a set per target, so adding the same listener twice counts once, as in the DOM,
 * where the second call has no effect.
 */
const listeners = new Map<EventTarget, Set<string>>();
/**
 * Builds the identity the DOM uses for a listener: type, capture flag and callback. A plain
 * keydown listener whose callback has id 3 becomes "keydown|false|3"; other options do not matter
 * for removal.
 */
const keyOf = (type: string, listener: unknown, options?: boolean | EventListenerOptions) => {
  const capture = typeof options === "boolean" ? options : Boolean(options?.capture);
  return `${type}|${capture}|${listenerIds.get(listener as object) ?? remember(listener as object)}`;
};
/**
 * Held weakly, so numbering a callback does not keep it alive.
 */
const listenerIds = new WeakMap<object, number>();
let nextId = 1;
const remember = (listener: object) => {
  listenerIds.set(listener, nextId);
  return nextId++;
};

const add = EventTarget.prototype.addEventListener;
const remove = EventTarget.prototype.removeEventListener;
EventTarget.prototype.addEventListener = function (type, listener, options) {
  if (listener) {
    const keys = listeners.get(this) ?? new Set<string>();
    const key = keyOf(type, listener, options);
    keys.add(key);
    listeners.set(this, keys);
    // A listener added with a signal goes away when the signal aborts, without a removal call.
    const signal = typeof options === "object" ? options.signal : undefined;
    // Calls the native method, so this bookkeeping listener is not counted itself.
    if (signal) add.call(signal, "abort", () => keys.delete(key), { once: true });
  }
  add.call(this, type, listener, options);
};
EventTarget.prototype.removeEventListener = function (type, listener, options) {
  if (listener) listeners.get(this)?.delete(keyOf(type, listener, options));
  remove.call(this, type, listener, options);
};

const timers = new Set<unknown>();
/**
 * The native functions are kept before window's are replaced; the wrappers would otherwise call
 * themselves.
 */
const setTimer = window.setInterval.bind(window);
const clearTimer = window.clearInterval.bind(window);
const setDelay = window.setTimeout.bind(window);
const clearDelay = window.clearTimeout.bind(window);
window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = setTimer(handler, ms, ...rest);
  timers.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  timers.delete(id);
  clearTimer(id);
}) as typeof window.clearInterval;
// Wraps the handler so that a timeout which fires drops out of the count by itself. The id is
// assigned by then, because a timeout does not run synchronously.
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = setDelay(() => {
    timers.delete(id);
    if (typeof handler === "function") (handler as (...args: unknown[]) => void)(...rest);
  }, ms);
  timers.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  timers.delete(id);
  clearDelay(id);
}) as typeof window.clearTimeout;

window.census = {
  // Targets whose listeners have all gone keep an empty set, which adds 0.
  listeners: () => [...listeners.values()].reduce((sum, keys) => sum + keys.size, 0),
  timers: () => timers.size,
  held: () =>
    [...listeners]
      .filter(([, keys]) => keys.size > 0)
      .map(([target, keys]) => `${target.constructor.name}${target instanceof Element ? `.${target.className}` : ""}: ${[...keys].map((key) => key.split("|")[0]).join(" ")}`),
};

/**
 * Makes the file a module, which `declare global` requires.
 */
export {};
