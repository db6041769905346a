import { decodeBridgeValue, encodeBridgeValue, packBridgeText, unpackBridgeText } from "./bridge-values";
import { toMainUrl } from "./routed-origins";
import { failureMessage } from "../../shared/boundary-values";

/**
 * Bridges between the main process and pages. A page-side prelude, installed before any of the page's own code,
 * hands the window's bridge script a small `veskBridge` object (send, invoke, on, arguments); the main side
 * receives every message with its sender as the engine saw it, never as the page describes itself.
 */

/** The name of the context-wide binding that carries page-to-main messages. */
export const bridgeBindingName = "__veskBridge";
const receiverName = "__veskBridgeReceive";
const replyName = "__veskBridgeReply";

interface BridgeFrame {
  /** Stable for the frame's lifetime within its window. */
  id: number;
  name: string;
}

export interface BridgeSender<W> {
  window: W;
  frame: BridgeFrame;
  isMainFrame: boolean;
  /** The sending frame's URL in main-process form (`vesk-plugin://…` for routed plugin origins). */
  url: string;
}

export type BridgeListener<W> = (sender: BridgeSender<W>, ...args: unknown[]) => void;
export type BridgeHandler<W> = (sender: BridgeSender<W>, ...args: unknown[]) => unknown;

export interface BridgeScriptOptions {
  /** Page-side script text; it runs with `veskBridge` in scope, before the page's own code. */
  script: string;
  /** Handed to the script as `veskBridge.arguments` (in place of process arguments). */
  arguments?: readonly string[];
  /** Also run the script in child frames; by default only the main frame gets it. */
  inSubframes?: boolean;
}

export interface BridgeFailure {
  message: string;
  stack: string;
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

interface IncomingMessage {
  kind: "send" | "send-all" | "invoke" | "bridge-error";
  channel: string;
  args: unknown[];
  /** The page's number for a request, echoed in the reply. */
  id: number;
}

function readMessage(value: unknown): IncomingMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, channel, args, id } = value as Record<string, unknown>;
  if (kind !== "send" && kind !== "send-all" && kind !== "invoke" && kind !== "bridge-error") return undefined;
  if (typeof channel !== "string" || !Array.isArray(args)) return undefined;
  if (kind === "invoke" && !Number.isSafeInteger(id)) return undefined;
  return { kind, channel, args, id: typeof id === "number" ? id : 0 };
}

/** The init script of one window: the prelude and, inside it, the window's own bridge script. */
export function bridgeInitScript(options: BridgeScriptOptions): string {
  const args = JSON.stringify(options.arguments ?? []);
  return `(() => {
  const binding = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof binding !== "function") return;
  const decode = ${decodeBridgeValue.toString()};
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(receiverName)}, {
    value: (message) => {
      const [channel, args] = decode(message);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener(...args); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  const veskBridge = Object.freeze({
    arguments: Object.freeze(${args}),
    // One-way: a send to a window that is closing has no one to fail to.
    send(channel, ...args) { binding({ kind: "send", channel, args }).catch(() => {}); },
    sendAll(messages) { binding({ kind: "send-all", channel: "", args: messages.map((message) => [...message]) }).catch(() => {}); },
    async invoke(channel, ...args) {
      const reply = await binding({ kind: "invoke", channel, args });
      if (reply && reply.ok === true) return reply.value;
      const error = new Error(reply && typeof reply.message === "string" ? reply.message : "Bridge request failed.");
      if (reply && typeof reply.code === "string") error.code = reply.code;
      throw error;
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  if (window !== window.top && !${options.inSubframes === true}) return;
  try {
    (function (veskBridge) {
${options.script}
    }).call(globalThis, veskBridge);
  } catch (error) {
    // The report of a failure; if it cannot be sent the window is closing and nobody reads it.
    binding({ kind: "bridge-error", channel: "", args: [String(error && error.message || error), String(error && error.stack || "")] }).catch(() => {});
  }
})();`;
}

/**
 * Runs first in every document of a partition: puts a function in place of the engine's raw binding (which takes
 * one string and answers nothing) that takes a message, and answers a request with the main side's reply.
 */
export const bindingScript = `(() => {
  const raw = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof raw !== "function") return;
  const encode = ${encodeBridgeValue.toString()};
  const decode = ${decodeBridgeValue.toString()};
  const pack = ${packBridgeText.toString()};
  const replies = new Map();
  let nextRequest = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, {
    value: (id, reply) => {
      const settle = replies.get(id);
      replies.delete(id);
      if (settle) settle(decode(reply));
    },
    writable: false, configurable: false, enumerable: false,
  });
  const binding = (message) => new Promise((resolve, reject) => {
    try {
      if (message !== null && typeof message === "object" && message.kind === "invoke") {
        const id = nextRequest++;
        replies.set(id, resolve);
        raw(pack(encode({ ...message, id })));
      } else {
        raw(pack(encode(message)));
        resolve(undefined);
      }
    } catch (error) {
      reject(error);
    }
  });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeBindingName)}, { value: binding, writable: false, configurable: false, enumerable: false });
})();`;

/**
 * A call of a page-side function with values as the protocol carries them: as JSON objects, never as text in the
 * script, which would be escaped once more on the way (a cost that counts at audio rates).
 */
export interface PageCall {
  functionDeclaration: string;
  arguments: { value: unknown }[];
}

/** The page-side call that hands one message to the listeners of a frame's bridge. */
export function deliveryCall(channel: string, args: readonly unknown[]): PageCall {
  return {
    functionDeclaration: `function (message) { const receive = globalThis.${receiverName}; if (typeof receive === "function") receive(message); }`,
    arguments: [{ value: encodeBridgeValue([channel, args]) }],
  };
}

/** The page-side call that settles one request of the page with the main side's reply. */
export function replyCall(id: number, reply: BridgeReply): PageCall {
  return {
    functionDeclaration: `function (id, reply) { const settle = globalThis.${replyName}; if (typeof settle === "function") settle(id, reply); }`,
    arguments: [{ value: id }, { value: encodeBridgeValue(reply) }],
  };
}

/** Reads one binding payload; anything that is not a message of the prelude's form is undefined. */
function readBridgePayload(payload: unknown): IncomingMessage | undefined {
  if (typeof payload !== "string") return undefined;
  let value: unknown;
  try {
    value = unpackBridgeText(payload);
  } catch {
    return undefined;
  }
  return readMessage(value);
}

function failureReply(error: unknown): BridgeReply {
  const message = failureMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? { ok: false, message, code } : { ok: false, message };
}

/** A frame as the engine knows it, and whether it is its window's main frame. */
export interface BridgeSource<W> {
  window: W | undefined;
  frame: BridgeFrame & { url: string };
  isMainFrame: boolean;
}

/**
 * The main side of the bridges of one storage context. Handlers see which window and frame sent each message;
 * checking that the sender is the one expected is the caller's rule, this hub only guarantees the facts.
 */
export class BridgeHub<W> {
  readonly #handlers = new Map<string, BridgeHandler<W>>();
  readonly #listeners = new Map<string, Set<BridgeListener<W>>>();
  // Senders send from the same few URLs, many times a second while audio streams.
  #lastPageUrl = "";
  #lastMainUrl = "";

  constructor(private readonly onBridgeFailure: (window: W, failure: BridgeFailure) => void) {}

  /** Answers requests on a channel; one handler per channel. Returns the removal. */
  handle(channel: string, handler: BridgeHandler<W>): () => void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  /** Listens to one-way messages on a channel. Returns the removal. */
  on(channel: string, listener: BridgeListener<W>): () => void {
    const set = this.#listeners.get(channel) ?? new Set<BridgeListener<W>>();
    this.#listeners.set(channel, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(channel) === set) this.#listeners.delete(channel);
    };
  }

  #deliver(sender: BridgeSender<W>, channel: string, args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch {
        // A failing listener neither stops the others nor reaches the page.
      }
    }
  }

  #mainUrl(pageUrl: string): string {
    if (pageUrl !== this.#lastPageUrl) {
      this.#lastPageUrl = pageUrl;
      this.#lastMainUrl = toMainUrl(pageUrl);
    }
    return this.#lastMainUrl;
  }

  /**
   * Entry point of the binding: one call per page-side send, invoke or bridge failure. Answers the reply of a
   * request (with the page's number for it), nothing for the rest; one-way messages are handled at once, without
   * a promise, since audio sends them many times a second.
   */
  receive(source: BridgeSource<W>, payload: unknown): Promise<{ id: number; reply: BridgeReply }> | undefined {
    const message = readBridgePayload(payload);
    const window = source.window;
    if (!message || window === undefined) {
      return message?.kind === "invoke" ? Promise.resolve({ id: message.id, reply: { ok: false, message: "Unknown bridge sender." } }) : undefined;
    }
    const sender: BridgeSender<W> = {
      window,
      frame: { id: source.frame.id, name: source.frame.name },
      isMainFrame: source.isMainFrame,
      url: this.#mainUrl(source.frame.url),
    };
    if (message.kind === "bridge-error") {
      this.onBridgeFailure(window, { message: String(message.args[0] ?? ""), stack: String(message.args[1] ?? "") });
      return undefined;
    }
    if (message.kind === "send") {
      this.#deliver(sender, message.channel, message.args);
      return undefined;
    }
    if (message.kind === "send-all") {
      for (const entry of message.args) {
        if (Array.isArray(entry) && typeof entry[0] === "string") this.#deliver(sender, entry[0], entry.slice(1));
      }
      return undefined;
    }
    return this.#answer(sender, message);
  }

  async #answer(sender: BridgeSender<W>, message: IncomingMessage): Promise<{ id: number; reply: BridgeReply }> {
    const handler = this.#handlers.get(message.channel);
    if (!handler) return { id: message.id, reply: { ok: false, message: `No handler registered for '${message.channel}'.` } };
    try {
      return { id: message.id, reply: { ok: true, value: await handler(sender, ...message.args) } };
    } catch (error) {
      return { id: message.id, reply: failureReply(error) };
    }
  }
}
