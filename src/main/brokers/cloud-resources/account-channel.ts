// The account channel: one WebSocket per signed-in account to the cloud's "/api/v1/ws", open only while somebody
// needs it. A heartbeat ends a connection whose peer went quiet, and a lost connection comes back after an
// exponential back-off that starts again only once a connection stayed up for a while. Its messages only say that
// something changed; an unreadable one is dropped, since a later authoritative read replaces it anyway.
import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { isCleartextRemote } from "./resource-url";

/** The part of a WebSocket client the channel uses. */
export interface AccountSocket {
  on(event: "open" | "pong" | "close", listener: () => void): unknown;
  on(event: "message", listener: (data: WebSocket.RawData) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "unexpected-response", listener: (request: unknown, response: IncomingMessage) => void): unknown;
  removeAllListeners(): unknown;
  readonly readyState: number;
  ping(): void;
  close(): void;
  terminate(): void;
}

export type AccountSocketFactory = (url: string, token: string) => AccountSocket;

/** Timers the channel runs on; none of them keeps the process alive. */
export interface ChannelClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: ChannelClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const accountChannelTimings = {
  handshakeMs: 10_000,
  pingEveryMs: 15_000,
  deadAfterMs: 45_000,
  stableAfterMs: 10_000,
  firstRetryMs: 500,
  longestRetryMs: 30_000,
  largestMessageBytes: 65_536,
} as const;

const resourceHint = /^plugin-resource\.([a-z][a-z0-9-]{0,63})\.changed$/;

/** The wait before reconnection attempt `retry` (counted from 0): 500 ms doubling up to 30 s. */
export function reconnectDelay(retry: number): number {
  return Math.min(accountChannelTimings.longestRetryMs, accountChannelTimings.firstRetryMs * 2 ** Math.min(retry, 6));
}

/** What the channel needs of the account's session: where the cloud is and the bearer token to open with. */
interface ChannelSession {
  baseUrl: string;
  token: string;
}

export interface AccountChannelOptions {
  session: (rejectedToken?: string) => Promise<ChannelSession>;
  /** Whether anybody needs the channel (a watch or the account listener). */
  wanted: () => boolean;
  opened: () => void;
  resourceChanged: (resource: string) => void;
  accountEvent: (type: string) => void;
  /** The cloud refused the account this channel (HTTP 403). */
  denied: () => void;
  socket?: AccountSocketFactory;
  clock?: ChannelClock;
}

function defaultSocket(url: string, token: string): AccountSocket {
  return new WebSocket(url, { headers: { authorization: `Bearer ${token}` }, maxPayload: accountChannelTimings.largestMessageBytes });
}

/** "/api/v1/ws" on the base URL's host; wss for https, ws otherwise. */
export function accountChannelUrl(baseUrl: string): string {
  const base = new URL(baseUrl);
  // S28: the token goes in the clear to this machine only.
  if (isCleartextRemote(base)) throw new Error("The account channel needs an https address.");
  const url = new URL("/api/v1/ws", base);
  url.protocol = base.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

export class AccountChannel {
  readonly #options: AccountChannelOptions;
  readonly #clock: ChannelClock;
  readonly #socketFactory: AccountSocketFactory;
  #connecting = false;
  #socket: AccountSocket | undefined;
  #open = false;
  #connection = 0;
  #retry = 0;
  #rejectedToken: string | undefined;
  #reconnect: unknown;
  #handshake: unknown;
  #heartbeat: unknown;
  #stable: unknown;

  constructor(options: AccountChannelOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#socketFactory = options.socket ?? defaultSocket;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  connect(): void {
    if (!this.#options.wanted() || this.#socket || this.#connecting || this.#reconnect !== undefined) return;
    this.#connecting = true;
    const connection = ++this.#connection;
    const failed = () => {
      if (this.#connection !== connection) return;
      this.#connecting = false;
      this.#schedule();
    };
    this.#options.session(this.#rejectedToken).then((session) => {
      if (this.#connection !== connection) return;
      this.#rejectedToken = undefined;
      let socket: AccountSocket;
      try {
        socket = this.#socketFactory(accountChannelUrl(session.baseUrl), session.token);
      } catch {
        // An address the channel refuses is tried again after the back-off, like a connection that was lost.
        failed();
        return;
      }
      this.#connecting = false;
      this.#attach(socket, session.token);
    }, failed);
  }

  /** Ends the connection and any wait for one; a late token answer is dropped. */
  disconnect(): void {
    this.#connection += 1;
    this.#connecting = false;
    this.#open = false;
    for (const timer of [this.#reconnect, this.#handshake, this.#heartbeat, this.#stable]) this.#clock.clearTimeout(timer);
    this.#reconnect = this.#handshake = this.#heartbeat = this.#stable = undefined;
    const socket = this.#socket;
    if (!socket) return;
    this.#socket = undefined;
    socket.removeAllListeners();
    socket.on("error", () => undefined);
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close();
  }

  reconnectNow(): void {
    this.disconnect();
    this.connect();
  }

  /** The account changed: nothing of the earlier one's refusals or back-off is kept. */
  reset(): void {
    this.disconnect();
    this.#rejectedToken = undefined;
    this.#retry = 0;
  }

  #attach(socket: AccountSocket, token: string): void {
    this.#socket = socket;
    const current = () => this.#socket === socket;
    this.#handshake = this.#clock.setTimeout(() => {
      if (current()) socket.terminate();
    }, accountChannelTimings.handshakeMs);
    let lastPong = 0;
    socket.on("open", () => {
      if (!current()) return;
      this.#clock.clearTimeout(this.#handshake);
      this.#handshake = undefined;
      this.#open = true;
      lastPong = this.#clock.now();
      this.#beat(socket, () => lastPong);
      this.#stable = this.#clock.setTimeout(() => {
        if (current()) this.#retry = 0;
      }, accountChannelTimings.stableAfterMs);
      this.#options.opened();
    });
    socket.on("pong", () => {
      if (current()) lastPong = this.#clock.now();
    });
    socket.on("message", (data) => {
      if (current()) this.#deliver(data);
    });
    socket.on("unexpected-response", (_request, response) => {
      if (!current()) return;
      response.resume();
      if (response.statusCode === 401) this.#rejectedToken = token;
      if (response.statusCode === 403) this.#options.denied();
      socket.terminate();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (!current()) return;
      this.disconnect();
      this.#schedule();
    });
  }

  #beat(socket: AccountSocket, lastPong: () => number): void {
    this.#heartbeat = this.#clock.setTimeout(() => {
      if (this.#socket !== socket) return;
      if (this.#clock.now() - lastPong() > accountChannelTimings.deadAfterMs) {
        socket.terminate();
        return;
      }
      socket.ping();
      this.#beat(socket, lastPong);
    }, accountChannelTimings.pingEveryMs);
  }

  #deliver(data: WebSocket.RawData): void {
    let message: unknown;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      message = JSON.parse(bytes.toString("utf8"));
    } catch {
      // Unreadable: the next authoritative read tells what changed.
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { ver, type } = message as { ver?: unknown; type?: unknown };
    if (ver !== 1 || typeof type !== "string") return;
    const hint = resourceHint.exec(type);
    if (hint) this.#options.resourceChanged(hint[1]!);
    else this.#options.accountEvent(type);
  }

  #schedule(): void {
    if (!this.#options.wanted() || this.#reconnect !== undefined) return;
    const delay = reconnectDelay(this.#retry);
    this.#retry += 1;
    this.#reconnect = this.#clock.setTimeout(() => {
      this.#reconnect = undefined;
      this.connect();
    }, delay);
  }
}
