import type { Frame, Page } from "playwright-core";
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

type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

interface IncomingMessage {
  kind: "send" | "invoke" | "bridge-error";
  channel: string;
  args: unknown[];
}

function readMessage(value: unknown): IncomingMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, channel, args } = value as Record<string, unknown>;
  if (kind !== "send" && kind !== "invoke" && kind !== "bridge-error") return undefined;
  if (typeof channel !== "string" || !Array.isArray(args)) return undefined;
  return { kind, channel, args };
}

/** The init script of one window: the prelude and, inside it, the window's own bridge script. */
export function bridgeInitScript(options: BridgeScriptOptions): string {
  const args = JSON.stringify(options.arguments ?? []);
  return `(() => {
  const binding = globalThis[${JSON.stringify(bridgeBindingName)}];
  if (typeof binding !== "function") return;
  const listeners = new Map();
  const receive = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(...args); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(receiverName)}, { value: receive, writable: false, configurable: false, enumerable: false });
  const veskBridge = Object.freeze({
    arguments: Object.freeze(${args}),
    // One-way: a send to a window that is closing has no one to fail to.
    send(channel, ...args) { binding({ kind: "send", channel, args }).catch(() => {}); },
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

/** Delivers one message to the page's main frame; listeners there run in arrival order. */
export async function deliverToPage(page: Page, channel: string, args: readonly unknown[]): Promise<void> {
  await page.mainFrame().evaluate(
    ([name, message]) => {
      const receive = (globalThis as Record<string, unknown>)[name as string];
      if (typeof receive === "function") receive(message[0], message[1]);
    },
    [receiverName, [channel, args]] as [string, [string, readonly unknown[]]],
  );
}

function failureReply(error: unknown): BridgeReply {
  const message = failureMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? { ok: false, message, code } : { ok: false, message };
}

/**
 * The main side of the bridges of one storage context. Handlers see which window and frame sent each message;
 * checking that the sender is the one expected is the caller's rule, this hub only guarantees the facts.
 */
export class BridgeHub<W> {
  readonly #handlers = new Map<string, BridgeHandler<W>>();
  readonly #listeners = new Map<string, Set<BridgeListener<W>>>();
  readonly #frameIds = new WeakMap<Frame, number>();
  #nextFrameId = 1;

  constructor(
    private readonly resolveWindow: (page: Page) => W | undefined,
    private readonly onBridgeFailure: (window: W, failure: BridgeFailure) => void,
  ) {}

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

  #sender(frame: Frame, window: W): BridgeSender<W> {
    let id = this.#frameIds.get(frame);
    if (id === undefined) {
      id = this.#nextFrameId++;
      this.#frameIds.set(frame, id);
    }
    return {
      window,
      frame: { id, name: frame.name() },
      isMainFrame: frame.page().mainFrame() === frame,
      url: toMainUrl(frame.url()),
    };
  }

  /** Entry point of the binding: one call per page-side send, invoke or bridge failure. */
  async receive(source: { page: Page; frame: Frame }, value: unknown): Promise<BridgeReply | undefined> {
    const message = readMessage(value);
    const window = this.resolveWindow(source.page);
    if (!message || window === undefined) {
      return message?.kind === "invoke" ? { ok: false, message: "Unknown bridge sender." } : undefined;
    }
    const sender = this.#sender(source.frame, window);
    if (message.kind === "bridge-error") {
      this.onBridgeFailure(window, { message: String(message.args[0] ?? ""), stack: String(message.args[1] ?? "") });
      return undefined;
    }
    if (message.kind === "send") {
      for (const listener of [...(this.#listeners.get(message.channel) ?? [])]) {
        try {
          listener(sender, ...message.args);
        } catch {
          // A failing listener neither stops the others nor reaches the page.
        }
      }
      return undefined;
    }
    const handler = this.#handlers.get(message.channel);
    if (!handler) return { ok: false, message: `No handler registered for '${message.channel}'.` };
    try {
      return { ok: true, value: await handler(sender, ...message.args) };
    } catch (error) {
      return failureReply(error);
    }
  }
}
