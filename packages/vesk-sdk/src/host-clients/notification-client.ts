/*
 * Shows system notifications through the host and carries their events back to listeners. A handle
 * sends its show request, and on "sent" starts one loop that asks the host for the next event,
 * runs the listeners and asks again until the host answers `done`, the handle is closed or the
 * owner stops. Requests pass through a runtime shared by the client's handles, which refuses calls
 * once the owner's signal aborts but still lets close requests out. The client keeps its open
 * handles in a set so that an abort can close them.
 */
import type { HostClientErrorReporter, HostServiceInvoker } from "./host-call";
import { isRecord, randomId, reportSafely, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

const service = pluginHostServices.notifications;
const protocolVersion = 1;

export const notificationMessages = {
  invalidSupport: "Invalid system notification support result.",
  closed: "System notification is closed.",
  unknownEvent: "Unknown system notification event.",
  alreadyShowing: "System notification is already being shown.",
  invalidResult: "Invalid system notification result.",
  invalidDelivery: "Invalid system notification delivery.",
  invalidEvent: "Invalid system notification event.",
} as const;

export const notificationEvents = ["show", "click", "close"] as const;
export type NotificationEventName = (typeof notificationEvents)[number];

/**
 * Only "sent" leaves a notification open to deliver events; `show` closes the handle on the other
 * three.
 */
export const notificationShowResults = ["sent", "disabled", "unsupported", "failed"] as const;
export type NotificationShowResult = (typeof notificationShowResults)[number];

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  clickTarget?: { destination: "plugins"; pluginId?: string; query?: string };
}

export type NotificationListener = (handle: NotificationHandle) => unknown;
export type NotificationHandlers = Partial<Record<NotificationEventName, NotificationListener>>;

export interface NotificationHandle {
  readonly id: string;
  /** Settles when the notification ends; rejects when its event delivery failed. */
  readonly closed: Promise<void>;
  /** The last show result. */
  readonly result: NotificationShowResult | undefined;
  on(event: NotificationEventName, listener: NotificationListener): () => void;
  /**
   * Options given here replace the stored ones, also for later shows; without them the stored ones
   * are sent again.
   */
  show(options?: NotificationOptions): Promise<NotificationShowResult>;
  /**
   * Repeated calls share one promise and send at most one close request.
   */
  close(): Promise<void>;
}

export interface NotificationClient {
  isSupported(): Promise<boolean>;
  create(options: NotificationOptions): NotificationHandle;
  show(options: NotificationOptions, handlers?: NotificationHandlers): Promise<NotificationHandle>;
}

function isEventName(value: unknown): value is NotificationEventName {
  return (notificationEvents as readonly unknown[]).includes(value);
}

function isShowResult(value: unknown): value is NotificationShowResult {
  return (notificationShowResults as readonly unknown[]).includes(value);
}

interface NotificationRuntime {
  call(args: Record<string, unknown>): Promise<unknown>;
  /** For clean-up requests, which must still go out after the owner stopped. */
  send(args: Record<string, unknown>): Promise<unknown>;
  signal: AbortSignal;
  onError: HostClientErrorReporter | undefined;
  forget(handle: SystemNotification): void;
}

class SystemNotification implements NotificationHandle {
  readonly id = randomId();
  readonly closed: Promise<void>;
  #options: NotificationOptions;
  #result: NotificationShowResult | undefined;
  readonly #runtime: NotificationRuntime;
  readonly #listeners = new Map<NotificationEventName, NotificationListener[]>();
  #ended = false;
  #showing = false;
  /**
   * Unlike `#showing`, this is never reset: once a show was tried, the host may know the id, so
   * `close` has to send a request.
   */
  #showStarted = false;
  #loopStarted = false;
  #closing: Promise<void> | undefined;
  #settle!: (error?: unknown) => void;

  constructor(runtime: NotificationRuntime, options: NotificationOptions) {
    this.#runtime = runtime;
    // A private copy, so that changes the caller makes to its object later do not reach a show.
    this.#options = structuredClone(options);
    this.closed = new Promise<void>((resolve, reject) => {
      this.#settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody has to await `closed`; a delivery failure is reported once, here.
    this.closed.catch((error: unknown) => reportSafely(runtime.onError, error));
  }

  get result(): NotificationShowResult | undefined {
    return this.#result;
  }

  on(event: NotificationEventName, listener: NotificationListener): () => void {
    if (this.#ended) throw new Error(notificationMessages.closed);
    // Checked at run time too, as plain JavaScript callers are not held to the type.
    if (!isEventName(event)) throw new Error(notificationMessages.unknownEvent);
    const listeners = this.#listeners.get(event) ?? [];
    listeners.push(listener);
    this.#listeners.set(event, listeners);
    return () => {
      const current = this.#listeners.get(event);
      const index = current?.indexOf(listener) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  async show(options?: NotificationOptions): Promise<NotificationShowResult> {
    if (this.#ended) throw new Error(notificationMessages.closed);
    // Thrown before the `try`, so a refused second show does not close the handle that the first
    // one is still showing.
    if (this.#showing) throw new Error(notificationMessages.alreadyShowing);
    this.#showing = true;
    this.#showStarted = true;
    try {
      if (options) this.#options = structuredClone(options);
      const result = await this.#runtime.call({ operation: "show", id: this.id, notification: this.#options });
      if (!isShowResult(result)) throw new Error(notificationMessages.invalidResult);
      this.#result = result;
      // A second "sent" on the same handle starts no second loop. If the handle was closed while
      // the show ran, the loop finds `#ended` set and reads nothing.
      if (result === "sent") this.#startLoop();
      else this.#closeReporting();
      return result;
    } catch (error) {
      // An unknown result, a failed call and options that cannot be cloned all end the handle; the
      // caller gets the error, and the close request runs without being awaited.
      this.#closeReporting();
      throw error;
    } finally {
      this.#showing = false;
    }
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      // Ends the handle before the request goes out, so `closed` resolves without waiting for the
      // host and a reply to a pending read is ignored.
      this.#end();
      if (this.#showStarted) await this.#runtime.send({ operation: "close", id: this.id });
    })();
    return this.#closing;
  }

  #closeReporting(): void {
    this.close().catch((error: unknown) => reportSafely(this.#runtime.onError, error));
  }

  /**
   * The first call decides how `closed` settles, and later ones do nothing: without an error it
   * resolves, with one it rejects.
   */
  #end(error?: unknown): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#runtime.forget(this);
    this.#settle(error);
  }

  #startLoop(): void {
    if (this.#loopStarted) return;
    this.#loopStarted = true;
    void this.#deliver();
  }

  async #deliver(): Promise<void> {
    try {
      while (!this.#ended && !this.#runtime.signal.aborted) {
        const delivery = await this.#runtime.call({ operation: "next", id: this.id });
        // The handle may have been closed during the read; its reply then belongs to nobody.
        if (this.#ended) return;
        if (!isRecord(delivery) || typeof delivery.done !== "boolean") throw new Error(notificationMessages.invalidDelivery);
        if (delivery.done) {
          this.#end();
          return;
        }
        if (!isEventName(delivery.event)) throw new Error(notificationMessages.invalidEvent);
        // Runs over a copy, so a listener that detaches itself does not make the next one be
        // skipped. Each listener is awaited, so a slow one delays the next read and events stay in
        // order. A "close" event is delivered like the others; only `done` ends the loop.
        for (const listener of [...(this.#listeners.get(delivery.event) ?? [])]) {
          try {
            await listener(this);
          } catch (error) {
            reportSafely(this.#runtime.onError, error);
          }
        }
      }
    } catch (error) {
      // A read that fails after the handle ended or the owner stopped is an expected result of
      // stopping, not a delivery failure.
      if (this.#ended || this.#runtime.signal.aborted) return;
      // Must come before the close: `close` ends the handle without an error, so in the other
      // order `closed` would resolve and the failure would be lost.
      this.#end(error);
      this.#closeReporting();
    }
  }
}

export function createNotificationClient(
  invoke: HostServiceInvoker,
  signal: AbortSignal,
  onError?: HostClientErrorReporter,
): NotificationClient {
  const open = new Set<SystemNotification>();
  const runtime: NotificationRuntime = {
    async call(args) {
      throwIfAborted(signal);
      const reply = await invoke(service, { version: protocolVersion, ...args });
      // Checked again after the wait, so a reply that arrives after the owner stopped is not acted
      // on.
      throwIfAborted(signal);
      return reply;
    },
    send: (args) => invoke(service, { version: protocolVersion, ...args }),
    signal,
    onError,
    forget: (handle) => open.delete(handle),
  };
  const closeAll = (): void => {
    for (const handle of [...open]) {
      // The owner stopped: nothing is left to report a failed close to.
      handle.close().catch(() => undefined);
    }
  };
  // A signal that has already aborted never fires this, but `create` then throws, so the set stays
  // empty.
  signal.addEventListener("abort", closeAll, { once: true });

  const create = (options: NotificationOptions): SystemNotification => {
    throwIfAborted(signal);
    const handle = new SystemNotification(runtime, options);
    open.add(handle);
    return handle;
  };

  return {
    async isSupported() {
      const reply = await runtime.call({ operation: "is-supported" });
      if (typeof reply !== "boolean") throw new Error(notificationMessages.invalidSupport);
      return reply;
    },
    create,
    async show(options, handlers = {}) {
      const handle = create(options);
      // Listeners are attached before the show, so the first event already finds them. If the show
      // fails, the caller gets no handle, but `show` has closed it.
      for (const event of notificationEvents) {
        const listener = handlers[event];
        if (listener) handle.on(event, listener);
      }
      await handle.show();
      return handle;
    },
  };
}
