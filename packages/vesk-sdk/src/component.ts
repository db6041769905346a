/*
 * Runs a load and unload lifecycle whose promises are kept, so repeated calls join the work in
 * progress. `load` runs `onload`, then loads the children one at a time; `unload` aborts the
 * signal, waits for a load still under way and then disposes. A failed load takes the same
 * disposal route: `onunload`, then the children, then the cleanups. Failures during disposal are
 * collected, so one of them does not keep the remaining resources from being released.
 */
import type { EventRef } from "./events";
import { raiseUncaughtError } from "./uncaught-error-reporter";

export type ComponentState = "idle" | "loading" | "loaded" | "unloading" | "unloaded";

export type ComponentCleanup = () => void | Promise<void>;

export const componentMessages = {
  reuse: "An unloaded component cannot be reused. Create a new instance.",
  registerAfterUnload: "Cannot register resources on an unloaded component.",
  addChildAfterStop: "Cannot add a child to a stopped component.",
  unloaded: "Component unloaded.",
  cleanupFailed: "Component cleanup failed.",
} as const;

/**
 * Browser timers are numbers while Node's typings return an object; both are accepted.
 */
type IntervalId = number | ReturnType<typeof setInterval>;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/**
 * One owner for the resources of a plugin part: whatever it registers or adopts as a child is released, in
 * reverse order, when it unloads. The state only moves forward; an unloaded component is never reused.
 */
export class Component {
  #state: ComponentState = "idle";
  readonly #cleanups: ComponentCleanup[] = [];
  readonly #children = new Set<Component>();
  readonly #controller = new AbortController();
  #pendingLoad: Promise<void> | undefined;
  #pendingUnload: Promise<void> | undefined;
  #disposal: Promise<void> | undefined;

  get state(): ComponentState {
    return this.#state;
  }

  get loaded(): boolean {
    return this.#state === "loaded";
  }

  /** Aborted when unloading starts or a load fails; hand it to work that must stop with this component. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /**
   * Awaited before any child loads, so children adopted here start after it. Throwing or rejecting
   * fails the load and releases whatever was registered so far.
   */
  onload(): void | Promise<void> {}

  /**
   * Also runs after a failed load and when an idle component is unloaded, so an override must not
   * assume that `onload` finished or even started.
   */
  onunload(): void {}

  load(): Promise<void> {
    switch (this.#state) {
      case "loaded":
        return Promise.resolve();
      case "loading":
        // The fallback covers a call from the synchronous part of `onload`, when `#runLoad` has
        // not yet returned the promise to store.
        return this.#pendingLoad ?? Promise.resolve();
      case "idle":
        this.#state = "loading";
        this.#pendingLoad = this.#runLoad();
        return this.#pendingLoad;
      default:
        return Promise.reject(new Error(componentMessages.reuse));
    }
  }

  unload(): Promise<void> {
    if (this.#pendingUnload) return this.#pendingUnload;
    // Reached after a failed load, which has already disposed everything without an `unload` call.
    if (this.#state === "unloaded") return Promise.resolve();
    // Aborting comes before waiting, so an `onload` that listens to the signal can end early
    // instead of holding up the unload.
    this.#abort(new Error(componentMessages.unloaded));
    this.#pendingUnload = this.#runUnload();
    return this.#pendingUnload;
  }

  /**
   * Still open while unloading: the disposal loop pops until the list is empty, so a cleanup
   * registered by another cleanup runs too.
   */
  register(cleanup: ComponentCleanup): void {
    this.#assertNotUnloaded();
    this.#cleanups.push(cleanup);
  }

  registerEvent(ref: EventRef): void {
    this.register(() => ref.owner.offref(ref));
  }

  registerDomEvent<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (this: Window, event: WindowEventMap[K]) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  registerDomEvent<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (this: Document, event: DocumentEventMap[K]) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  registerDomEvent<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (this: HTMLElement, event: HTMLElementEventMap[K]) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  registerDomEvent(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void;
  registerDomEvent(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void {
    // Checked before attaching; if only `register` refused, the listener would stay on the target
    // with nothing to remove it.
    this.#assertNotUnloaded();
    target.addEventListener(type, listener, options);
    // Removal matches on type, listener and capture flag, hence the same options again.
    this.register(() => target.removeEventListener(type, listener, options));
  }

  registerInterval<T extends IntervalId>(id: T): T {
    const clear = () => clearInterval(id as Parameters<typeof clearInterval>[0]);
    if (this.#state === "unloaded") {
      // The timer is already running when its id arrives, so a refusal has to stop it as well.
      clear();
      throw new Error(componentMessages.registerAfterUnload);
    }
    this.register(clear);
    return id;
  }

  addChild<T extends Component>(child: T): T {
    // The signal aborts as soon as an unload is requested, before the state changes, so a child
    // cannot slip in while a pending load is being waited for.
    if (this.signal.aborted) throw new Error(componentMessages.addChildAfterStop);
    this.#children.add(child);
    // Nobody awaits a child adopted by a running parent, so its failure must surface somewhere.
    if (this.#state === "loaded") child.load().catch(raiseUncaughtError);
    return child;
  }

  async removeChild<T extends Component>(child: T): Promise<T> {
    // Removed first, so the child is out of the set even if its unload rejects.
    this.#children.delete(child);
    await child.unload();
    return child;
  }

  #assertNotUnloaded(): void {
    if (this.#state === "unloaded") throw new Error(componentMessages.registerAfterUnload);
  }

  #abort(reason: unknown): void {
    if (!this.#controller.signal.aborted) this.#controller.abort(reason);
  }

  async #runLoad(): Promise<void> {
    try {
      await this.onload();
      // An unload requested during `onload` makes the load reject with the abort reason, before
      // any child is started.
      if (this.signal.aborted) throw this.signal.reason;
      // Live iteration: children adopted while earlier ones load are loaded in this pass too.
      for (const child of this.#children) await child.load();
      this.#state = "loaded";
    } catch (failure) {
      this.#state = "unloading";
      this.#abort(failure);
      await this.#dispose().catch(() => undefined); // the load's own failure is the one its caller needs
      throw failure;
    }
  }

  async #runUnload(): Promise<void> {
    // Disposing earlier could release resources that a running `onload` still uses.
    if (this.#pendingLoad) await this.#pendingLoad.catch(() => undefined); // a failed load went to its own caller
    // A load that noticed the abort has disposed everything itself; one already past that check
    // completes and is disposed below.
    if (this.#state === "unloaded") return;
    this.#state = "unloading";
    await this.#dispose();
  }

  /**
   * The promise is kept because a failing load and an unload called from within `onload` can both
   * arrive here; `onunload` must run only once.
   */
  #dispose(): Promise<void> {
    this.#disposal ??= this.#runDisposal();
    return this.#disposal;
  }

  async #runDisposal(): Promise<void> {
    const failures: unknown[] = [];
    try {
      const result: unknown = this.onunload();
      // onunload is not awaited, but a rejected promise it returns must not go unhandled.
      if (isPromiseLike(result)) result.then(undefined, raiseUncaughtError);
    } catch (error) {
      failures.push(error);
    }
    // Children go before the parent's own cleanups, so they can still use the parent's resources
    // while they unload.
    for (const child of [...this.#children].reverse()) {
      try {
        await child.unload();
      } catch (error) {
        failures.push(error);
      }
    }
    this.#children.clear();
    // Last in, first out: cleanups a, b, c run as c, b, a, each awaited before the next starts.
    for (let cleanup = this.#cleanups.pop(); cleanup; cleanup = this.#cleanups.pop()) {
      try {
        await cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    // No await separates the final empty pop from this line, so no cleanup can be accepted and
    // then left unrun.
    this.#state = "unloaded";
    if (failures.length > 0) throw new AggregateError(failures, componentMessages.cleanupFailed);
  }
}
