// The distribution's events stream: one anonymous WebSocket to the signed document's `events_url` that only
// receives. Its messages say what changed, never the content itself; the owner reads the content again. Liveness
// is checked with pings, and a lost connection comes back after a jittered, growing delay, without end.
import WebSocket from "ws";
import { z } from "zod";

/**
 * Spread into every variant of the event. With `offset: false` a time must be UTC ending in Z;
 * "+01:00" is refused.
 */
const base = {
  ver: z.literal(1),
  dist_id: z.string().min(1).max(128),
  revision: z.uuid(),
  occurred_at: z.iso.datetime({ offset: false }),
};

/**
 * Builds a variant with nothing beyond the base members. `z.object` drops unknown members instead
 * of refusing them, so an event with an added member still arrives, without it.
 */
const plain = (type: string) => z.object({ ...base, type: z.literal(type) });

/**
 * `type` picks the variant to check, so an unknown type fails as a whole. A new kind of event must
 * be added here before the owner can receive it.
 */
export const veskDistributionEventSchema = z.discriminatedUnion("type", [
  plain("announcement.changed"),
  plain("client.discoveries.changed"),
  plain("client.mcp-clients.changed"),
  plain("plugin.catalog.changed"),
  plain("experience.articles.changed"),
  plain("obsidian.release.changed"),
  z.object({
    ...base,
    type: z.literal("client.release.changed"),
    channel: z.enum(["stable", "beta"]),
    platform: z.enum(["win-x64", "win-arm64", "mac-x64", "mac-arm64", "mac-universal", "linux-x64", "linux-arm64"]),
    version: z.string().max(80).regex(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/),
  }),
]);

export type DistributionEvent = z.output<typeof veskDistributionEventSchema>;

/** The part of a WebSocket client the stream uses. */
export interface EventsSocket {
  /**
   * Compared with `WebSocket.OPEN`, so another implementation must use the same state numbers.
   */
  readonly readyState: number;
  on(event: "open" | "pong" | "close", listener: () => void): unknown;
  on(event: "message", listener: (data: WebSocket.RawData) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
  ping(): void;
  close(): void;
  terminate(): void;
}

/**
 * Times are in milliseconds. `random` must return 0 to 1, as Math.random does, for the jitter to
 * stay between half and the whole of a delay.
 */
export interface DistributionEventsOptions {
  reconnectBaseDelayMs?: number;
  reconnectMaxDelayMs?: number;
  connectTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  stableConnectionMs?: number;
  createSocket?: (url: string) => EventsSocket;
  random?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

/** The WebSocket address of an events URL: wss for https, ws otherwise; the rest stays. */
export function eventsSocketUrl(eventsUrl: string): string {
  // Throws on text that does not parse; `configure` relies on this as its check.
  const url = new URL(eventsUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

export class VeskDistributionEvents {
  readonly #received: (event: DistributionEvent) => void;
  readonly #connected: () => void;
  readonly #options: Required<DistributionEventsOptions>;
  /**
   * At most one socket is current. Handlers compare their own socket with this field, so a
   * replaced socket can no longer act on the stream.
   */
  #socket: EventsSocket | undefined;
  #reconnectTimer: Timer | undefined;
  #connectTimer: Timer | undefined;
  #heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set while a ping waits for an answer, so it also serves as the mark that one is outstanding.
   */
  #heartbeatTimeout: Timer | undefined;
  #stableTimer: Timer | undefined;
  /**
   * Counts the retries scheduled since a connection last proved stable. Only the stable timer sets
   * it back to 0; opening, `reconnectNow` and `stop` leave it alone.
   */
  #reconnectAttempt = 0;
  #eventsUrl = "";
  #stopped = false;

  constructor(received: (event: DistributionEvent) => void, connected: () => void, options: DistributionEventsOptions = {}) {
    this.#received = received;
    this.#connected = connected;
    this.#options = {
      reconnectBaseDelayMs: 250,
      reconnectMaxDelayMs: 3_000,
      connectTimeoutMs: 5_000,
      heartbeatIntervalMs: 5_000,
      heartbeatTimeoutMs: 3_000,
      stableConnectionMs: 10_000,
      createSocket: (url) => new WebSocket(url),
      random: Math.random,
      ...options,
    };
  }

  configure(eventsUrl: string): void {
    // Repeating the current URL must not cut a live connection or skip a waiting retry. After
    // `stop` the stored URL is empty, so the same URL starts the stream again.
    if (eventsUrl === this.#eventsUrl && (this.#socket || this.#reconnectTimer)) return;
    if (eventsUrl !== "") eventsSocketUrl(eventsUrl); // a URL that does not parse fails here, changing nothing
    this.#eventsUrl = eventsUrl;
    this.#stopped = false;
    // The old socket has to go first, since `#connect` does nothing while one is set. An empty URL
    // therefore ends here with no connection.
    this.#drop("close");
    this.#connect();
  }

  reconnectNow(): void {
    if (this.#stopped || this.#eventsUrl === "") return;
    eventsSocketUrl(this.#eventsUrl);
    clearTimeout(this.#reconnectTimer);
    // Unset as well as cleared: `#scheduleReconnect` takes a set timer for a retry already on its
    // way and would add none.
    this.#reconnectTimer = undefined;
    this.#drop("terminate");
    this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    this.#eventsUrl = "";
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#drop("close");
  }

  #connect(): void {
    if (this.#stopped || this.#eventsUrl === "" || this.#socket) return;
    const socket = this.#options.createSocket(eventsSocketUrl(this.#eventsUrl));
    this.#socket = socket;
    const current = () => this.#socket === socket;
    // `terminate` makes the socket emit `close`, and the handler for that schedules the retry. The
    // timeouts and the error handler below all take this one path.
    this.#connectTimer = setTimeout(() => {
      if (current() && socket.readyState !== WebSocket.OPEN) socket.terminate();
    }, this.#options.connectTimeoutMs);
    socket.on("open", () => {
      if (!current()) return;
      clearTimeout(this.#connectTimer);
      // Opening alone does not reset the backoff, or a server that accepts and soon drops each
      // connection would be retried at the shortest delay every time.
      this.#stableTimer = setTimeout(() => {
        if (current() && socket.readyState === WebSocket.OPEN) this.#reconnectAttempt = 0;
      }, this.#options.stableConnectionMs);
      this.#startHeartbeat(socket);
      this.#connected();
    });
    socket.on("pong", () => {
      if (!current()) return;
      clearTimeout(this.#heartbeatTimeout);
      this.#heartbeatTimeout = undefined;
    });
    socket.on("message", (data) => {
      if (!current()) return;
      // Any message counts as an answer to the ping, even one that `#deliver` then discards.
      clearTimeout(this.#heartbeatTimeout);
      this.#heartbeatTimeout = undefined;
      this.#deliver(data);
    });
    // An EventEmitter throws when `error` has no listener, so this handler is needed even though
    // the retry comes from `close`.
    socket.on("error", () => {
      if (current()) socket.terminate();
    });
    socket.on("close", () => {
      if (!current()) return;
      this.#clearSocketTimers();
      this.#socket = undefined;
      this.#scheduleReconnect();
    });
  }

  #deliver(data: WebSocket.RawData): void {
    try {
      // ws may hand over a Buffer, an ArrayBuffer or a list of fragments; all become one Buffer
      // before decoding, so a character split between fragments survives.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const parsed = veskDistributionEventSchema.safeParse(JSON.parse(bytes.toString("utf8")));
      if (parsed.success) this.#received(parsed.data);
    } catch {
      // Not an event, or the owner failed on it: the stream goes on.
    }
  }

  #startHeartbeat(socket: EventsSocket): void {
    this.#heartbeatTimer = setInterval(() => {
      if (this.#socket !== socket || socket.readyState !== WebSocket.OPEN) return;
      // With the default times the 3 s deadline passes before the next 5 s tick. This branch
      // counts when the timeout is set as long as the interval or longer.
      if (this.#heartbeatTimeout) {
        socket.terminate();
        return;
      }
      socket.ping();
      this.#heartbeatTimeout = setTimeout(() => {
        if (this.#socket === socket) socket.terminate();
      }, this.#options.heartbeatTimeoutMs);
    }, this.#options.heartbeatIntervalMs);
  }

  #scheduleReconnect(): void {
    if (this.#stopped || this.#eventsUrl === "" || this.#reconnectTimer) return;
    const { reconnectBaseDelayMs, reconnectMaxDelayMs, random } = this.#options;
    // The base doubles up to the maximum: 250, 500, 1,000, 2,000, then 3,000 instead of 4,000.
    // Capping the exponent at 10 keeps the power small however long the outage lasts.
    const base = Math.min(reconnectBaseDelayMs * 2 ** Math.min(this.#reconnectAttempt, 10), reconnectMaxDelayMs);
    // Jitter spreads the delay over the upper half of the base: attempt 1 waits 250 to 500 ms, so
    // clients that lost the same server do not all return together.
    const delay = Math.round(base * (0.5 + random() * 0.5));
    this.#reconnectAttempt += 1;
    this.#reconnectTimer = setTimeout(() => {
      // Unset before connecting, so that the next close can schedule a retry of its own.
      this.#reconnectTimer = undefined;
      this.#connect();
    }, delay);
  }

  #clearSocketTimers(): void {
    clearTimeout(this.#connectTimer);
    clearInterval(this.#heartbeatTimer);
    clearTimeout(this.#heartbeatTimeout);
    clearTimeout(this.#stableTimer);
    this.#connectTimer = this.#heartbeatTimer = this.#heartbeatTimeout = this.#stableTimer = undefined;
  }

  #drop(how: "close" | "terminate"): void {
    const socket = this.#socket;
    this.#clearSocketTimers();
    if (!socket) return;
    // Cleared before the socket is ended, and its listeners removed, so a wanted ending does not
    // come back through `close` as a reconnect.
    this.#socket = undefined;
    socket.removeAllListeners();
    // ws emits an error when a socket is ended while still connecting. With the other listeners
    // gone, that error would be thrown without this empty one.
    socket.on("error", () => undefined);
    if (how === "close") socket.close();
    else socket.terminate();
  }
}
