import { decodeBridgeValue, encodeBridgeValue, packBridgeText, unpackBridgeText } from "./bridge-values";
import { toMainUrl } from "./routed-origins";
import { failureMessage } from "../../shared/boundary-values";

/**
 * Bridges between the main process and pages. One script, run first in every document of a window, takes the
 * engine's raw binding off the global object and keeps it in its own closure; it hands the window's bridge script
 * a small `veskBridge` object (send, invoke, on, arguments) and nothing else in the page can reach either. The
 * main side receives every message with its sender as the engine saw it, never as the page describes itself, and
 * answers through an endpoint it claimed once per script context, never through anything on the global object.
 */

/** The name of the context-wide binding that carries page-to-main messages. */
export const bridgeBindingName = "__veskBridge";
// A one-time handover of a context's endpoint to the main process, which removes itself once claimed.
const claimName = "__veskBridgeClaim";
// Only in a world of its own that a debugging client made: no page code reaches it there.
const worldReplyName = "__veskBridgeReply";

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

/**
 * Page-side: `post(kind, channel, args)` over the raw binding `raw` (one string in, nothing out), which answers a
 * request with the main side's reply, and `settle`, which the reply of a request reaches. Shared by both scripts.
 * What a message is, its number and its channel are put before its encoded values by plain string joins: code in
 * the page that replaced built-ins the encoding calls can change the values, never where the message goes.
 */
const senderSource = `
  const encode = ${encodeBridgeValue.toString()};
  const decode = ${decodeBridgeValue.toString()};
  const pack = ${packBridgeText.toString()};
  const Pending = Promise;
  const replies = new Map();
  let nextRequest = 1;
  const settle = (id, reply) => {
    const resolve = replies.get(id);
    replies.delete(id);
    if (resolve) resolve(decode(reply));
  };
  const post = (kind, channel, args) => new Pending((resolve, reject) => {
    try {
      if (typeof channel !== "string") throw new TypeError("A bridge channel is a string.");
      let id = "";
      if (kind === "invoke") {
        id = nextRequest++;
        replies.set(id, resolve);
      }
      raw("~" + kind + ":" + id + ":" + channel.length + ":" + channel + pack(encode(args)));
      if (kind !== "invoke") resolve(undefined);
    } catch (error) {
      reject(error);
    }
  });`;

/**
 * The script run first in every document of a window: takes the raw binding, offers the main side its endpoint
 * once (for the token only the main side knows) and runs the window's bridge script, if it has one, with
 * `veskBridge` in scope.
 */
export function bridgeInitScript(token: string, options?: BridgeScriptOptions): string {
  const args = JSON.stringify(options?.arguments ?? []);
  // Only where a bridge script runs is there anyone to answer: elsewhere nothing is offered to claim.
  const bridge = options
    ? `if (window !== window.top && !${options.inSubframes === true}) return;
  const token = ${JSON.stringify(token)};
  Object.defineProperty(globalThis, ${JSON.stringify(claimName)}, {
    value: (offered) => {
      if (offered !== token) return undefined;
      delete globalThis[${JSON.stringify(claimName)}];
      return endpoint;
    },
    writable: false, configurable: true, enumerable: false,
  });
  try {
    (function (veskBridge) {
${options.script}
    }).call(globalThis, veskBridge);
  } catch (error) {
    // The report of a failure; if it cannot be sent the window is closing and nobody reads it.
    post("bridge-error", "", [String(error && error.message || error), String(error && error.stack || "")]).catch(() => {});
  }`
    : "";
  return `(() => {
  const raw = globalThis[${JSON.stringify(bridgeBindingName)}];
  // The engine's binding is a plain property of the global object: taken off it before any page code runs.
  delete globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof raw !== "function") return;
${senderSource}
  const listeners = new Map();
  const endpoint = Object.freeze({
    __proto__: null,
    deliver(message) {
      const [channel, args] = decode(message);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener(...args); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
    reply: settle,
  });
  const veskBridge = Object.freeze({
    arguments: Object.freeze(${args}),
    // One-way: a send to a window that is closing has no one to fail to.
    send(channel, ...args) { post("send", channel, args).catch(() => {}); },
    sendAll(messages) { post("send-all", "", messages.map((message) => [...message])).catch(() => {}); }, // one-way, as above
    async invoke(channel, ...args) {
      const reply = await post("invoke", channel, args);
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
  ${bridge}
})();`;
}

/**
 * For a world of its own that a debugging client (a test or demo harness) made in a frame: puts a function in
 * place of the raw binding that takes a message and answers a request with the main side's reply, as a window's
 * bridge script sends them. Page code never reaches such a world.
 */
export const ownWorldBridgeScript = `(() => {
  const raw = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof raw !== "function") return;
${senderSource}
  Object.defineProperty(globalThis, ${JSON.stringify(worldReplyName)}, { value: settle, writable: false, configurable: false, enumerable: false });
  const send = (message) => post(message.kind, message.channel, message.args);
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeBindingName)}, { value: send, writable: false, configurable: false, enumerable: false });
})();`;

/**
 * A call of a page-side function with values as the protocol carries them: as JSON objects, never as text in the
 * script, which would be escaped once more on the way (a cost that counts at audio rates).
 */
export interface PageCall {
  functionDeclaration: string;
  arguments: { value: unknown }[];
}

/** The main side's call that takes a context's endpoint; answered by reference, with no value if there is none. */
export function claimCall(token: string): PageCall {
  return {
    functionDeclaration: `function (token) { const claim = globalThis.${claimName}; return typeof claim === "function" ? claim(token) : undefined; }`,
    arguments: [{ value: token }],
  };
}

/** A call on a claimed endpoint, which is `this` of the function. */
export interface EndpointCall {
  member: "deliver" | "reply";
  arguments: { value: unknown }[];
}

/** The call that hands one message to the listeners of a frame's bridge. */
export function deliveryCall(channel: string, args: readonly unknown[]): EndpointCall {
  return { member: "deliver", arguments: [{ value: encodeBridgeValue([channel, args]) }] };
}

/** The call that settles one request of the page with the main side's reply. */
export function replyCall(id: number, reply: BridgeReply): EndpointCall {
  return { member: "reply", arguments: [{ value: id }, { value: encodeBridgeValue(reply) }] };
}

const endpointDeclarations = {
  deliver: "function (message) { this.deliver(message); }",
  reply: "function (id, reply) { this.reply(id, reply); }",
};

/** The page call of an endpoint call, to run on the endpoint's object. */
export function onEndpoint(call: EndpointCall): PageCall {
  return { functionDeclaration: endpointDeclarations[call.member], arguments: call.arguments };
}

/** The page call of a reply in a world of its own, whose hook is on that world's global object. */
export function inOwnWorld(call: EndpointCall): PageCall | undefined {
  if (call.member !== "reply") return undefined;
  return {
    functionDeclaration: `function (id, reply) { const settle = globalThis.${worldReplyName}; if (typeof settle === "function") settle(id, reply); }`,
    arguments: call.arguments,
  };
}

// A page message's head: its kind, its number (requests only), and the length of the channel that follows.
const payloadHead = /^~(send|send-all|invoke|bridge-error):(\d{0,15}):(\d{1,6}):/;

/** Reads one binding payload; anything that is not a message of the page-side form is undefined. */
function readBridgePayload(payload: unknown): IncomingMessage | undefined {
  if (typeof payload !== "string") return undefined;
  const head = payloadHead.exec(payload);
  if (!head) return undefined;
  const [whole, kind, id, length] = head as unknown as [string, string, string, string];
  const end = whole.length + Number(length);
  if (end > payload.length) return undefined;
  let args: unknown;
  try {
    args = unpackBridgeText(payload.slice(end));
  } catch {
    return undefined;
  }
  return readMessage({ kind, id: id === "" ? undefined : Number(id), channel: payload.slice(whole.length, end), args });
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
