/*
 * Matches plugin calls to their replies over a transport it does not own. An outgoing call is
 * parked under a numbered id until a result, a send failure, an abort, the timeout or closing
 * settles it; whichever comes first removes the entry, so later ones find nothing. An incoming
 * call runs the owner's handler with an abort signal of its own and sends back a result, unless it
 * was cancelled or the peer closed meanwhile. Closing is final: nothing here reopens a peer.
 */
import { VeskPluginError } from "./errors";
import type { PluginRpcArgs, PluginRpcMessage } from "./plugin-rpc-message";
import { pluginRpcErrorParams, pluginRpcFailure } from "./plugin-rpc-message";

export type PluginRpcSend = (message: PluginRpcMessage) => void | Promise<unknown>;
export type PluginRpcHandler = (method: string, args: PluginRpcArgs, signal: AbortSignal) => unknown;

export const defaultPluginRpcTimeoutMs = 30_000;
export const maxPluginRpcTimeoutMs = 120_000;

export const pluginRuntimeClosedMessage = "Plugin runtime is closed.";
export const invalidRpcTimeoutMessage = "Invalid RPC timeout.";
export const pluginRpcTimedOutMessage = "Plugin RPC timed out.";
export const rpcCancelledMessage = "RPC cancelled.";

/**
 * Whoever takes an entry out of the pending map must call `release` as well, or the timer and the
 * abort listener outlive the call.
 */
type PendingCall = {
  reject: (error: unknown) => void;
  resolve: (value: unknown) => void;
  release: () => void;
};

/**
 * Refuses 0, negatives, NaN and Infinity; 120000 is still allowed, 120001 is not.
 */
function isTimeoutAllowed(timeoutMs: number): boolean {
  return typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 && timeoutMs <= maxPluginRpcTimeoutMs;
}

function isArgsObject(value: unknown): value is PluginRpcArgs {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Rebuilds an error from a failed result: a string `code` gives a VeskPluginError, with `{}` when
 * no params were read; anything else gives a plain Error that carries `params` only if there are
 * some.
 */
function remoteFailure(message: Record<string, unknown>): Error {
  const text = typeof message.error === "string" ? message.error : String(message.error);
  const params = pluginRpcErrorParams(message.params);
  if (typeof message.code === "string") return new VeskPluginError(message.code, text, params ?? {});
  const error = new Error(text) as Error & { params?: typeof params };
  if (params) error.params = params;
  return error;
}

/**
 * One side of a plugin view's two-way calls. It moves no bytes itself: the owner hands it a send
 * function and feeds every message from the other side into `receive`. Both sides share one
 * generation, so late traffic of an earlier mount never reaches a newer peer.
 */
export class PluginRpcPeer {
  readonly generation: string;
  private readonly send: PluginRpcSend;
  private readonly handle: PluginRpcHandler | undefined;
  /**
   * Outgoing calls by id. Ids are numbered per side, so the same id may also stand in `active`;
   * the two never mix because results look only here, and calls and cancels only there.
   */
  private readonly pending = new Map<string, PendingCall>();
  private readonly active = new Map<string, AbortController>();
  private sequence = 0;
  private closed = false;

  constructor(generation: string, send: PluginRpcSend, handle?: PluginRpcHandler) {
    this.generation = generation;
    this.send = send;
    this.handle = handle;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  call(method: string, args: PluginRpcArgs = {}, signal?: AbortSignal, timeoutMs = defaultPluginRpcTimeoutMs): Promise<unknown> {
    if (this.closed || signal?.aborted) {
      // The signal's own reason wins; the closed message is used when the peer is closed and the
      // signal has not been aborted.
      return Promise.reject(signal?.reason ?? new Error(pluginRuntimeClosedMessage));
    }
    if (!isTimeoutAllowed(timeoutMs)) return Promise.reject(new Error(invalidRpcTimeoutMessage));

    this.sequence += 1;
    const id = String(this.sequence);
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = (): void => this.fail(id, signal?.reason ?? new Error(rpcCancelledMessage));
      const timer = setTimeout(
        () => this.fail(id, new VeskPluginError("plugin_rpc_timeout", pluginRpcTimedOutMessage)),
        timeoutMs,
      );
      const release = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      // Stored before sending, since a transport may hand the result to `receive` while `send` is
      // still running, and `settle` drops ids it does not know.
      this.pending.set(id, { resolve, reject, release });
      signal?.addEventListener("abort", onAbort, { once: true });

      let sent: void | Promise<unknown>;
      try {
        sent = this.send({ generation: this.generation, type: "call", id, method, args });
      } catch (error) {
        this.fail(id, error);
        return;
      }
      // An asynchronous transport reports its failure late; the call fails the same way.
      if (sent && typeof sent.then === "function") sent.then(undefined, (error: unknown) => this.fail(id, error));
    });
  }

  /**
   * For a call, the promise lasts until the handler has finished. An owner that awaits it before
   * feeding the next message would hold back the cancel meant for that very handler.
   */
  async receive(message: unknown): Promise<void> {
    if (this.closed || !message || typeof message !== "object") return;
    const incoming = message as Record<string, unknown>;
    if (incoming.generation !== this.generation || typeof incoming.id !== "string") return;
    const id = incoming.id;
    switch (incoming.type) {
      case "result":
        this.settle(id, incoming);
        return;
      case "cancel":
        this.active.get(id)?.abort(new Error(rpcCancelledMessage));
        return;
      case "call":
        await this.answer(id, incoming);
        return;
      default:
        return;
    }
  }

  close(): void {
    if (this.closed) return;
    for (const id of this.pending.keys()) this.sendQuietly({ generation: this.generation, type: "cancel", id });
    // Set before any reject or abort: abort listeners run synchronously, and a `call` they make
    // must already be refused.
    this.closed = true;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.release();
      call.reject(new Error(pluginRuntimeClosedMessage));
    }
    const incoming = [...this.active.values()];
    this.active.clear();
    for (const controller of incoming) controller.abort(new Error(pluginRuntimeClosedMessage));
  }

  /**
   * Ends a call from this side and tells the other side to stop working on it. If the result came
   * first, the entry is gone and no cancel is sent.
   */
  private fail(id: string, error: unknown): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.release();
    call.reject(error);
    if (!this.closed) this.sendQuietly({ generation: this.generation, type: "cancel", id });
  }

  private settle(id: string, message: Record<string, unknown>): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.release();
    if (message.ok === true) call.resolve(message.value);
    else call.reject(remoteFailure(message));
  }

  private async answer(id: string, message: Record<string, unknown>): Promise<void> {
    const { method, args } = message;
    // A malformed call, a repeated id that is still running or a peer without a handler gets no
    // reply, so that caller waits until its own timeout.
    if (!this.handle || typeof method !== "string" || !isArgsObject(args) || this.active.has(id)) return;
    const controller = new AbortController();
    this.active.set(id, controller);
    let reply: PluginRpcMessage;
    try {
      const value = await this.handle(method, args, controller.signal);
      reply = { generation: this.generation, type: "result", id, ok: true, value };
    } catch (error) {
      reply = { generation: this.generation, type: "result", id, ok: false, ...pluginRpcFailure(error) };
    } finally {
      if (this.active.get(id) === controller) this.active.delete(id);
    }
    if (this.closed || controller.signal.aborted) return;
    this.sendQuietly(reply);
  }

  // A reply or cancel that cannot be delivered leaves the other side to its own time limit; it must
  // never turn into an unhandled failure in the owner's process.
  private sendQuietly(message: PluginRpcMessage): void {
    try {
      const sent = this.send(message);
      if (sent && typeof sent.then === "function") sent.then(undefined, () => undefined); // see above
    } catch {
      // ignored: see above
    }
  }
}
