// The gateway's open connections under two bounds: how many may be open, and how many body bytes they may hold
// while their requests are still arriving. A full gateway makes room for a newcomer by closing a connection that
// is not being answered: first one that has never had a request answered (it sent nothing, or trickles its headers
// or body), then one idle after its answers, the longest-waiting first; so slow or idle clients cannot keep a
// well-formed one out. Past the byte budget, bodies that make no progress are closed, the longest quiet first. A
// connection whose request has fully arrived is being answered and is never closed for room; when every
// connection is, the newcomer is refused.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { BodyHolds } from "./gateway-http-io";
import type { GatewayConnectionLimits } from "./gateway-request-rules";

interface OpenConnection {
  socket: Socket;
  /** Orders the connections by when each last began a request (or opened). */
  activeSince: number;
  request: IncomingMessage | undefined;
  response: ServerResponse | undefined;
  /** An earlier request of this connection was answered. */
  served: boolean;
  heldBytes: number;
  /** Clock time, in milliseconds, of its body's latest chunk. */
  lastProgress: number;
}

function isBeingAnswered(connection: OpenConnection): boolean {
  return connection.request !== undefined && connection.request.complete && connection.response?.writableFinished === false;
}

function hasBeenServed(connection: OpenConnection): boolean {
  return connection.served || connection.request?.complete === true;
}

/** Which of two connections that may be closed goes first: the never-served one, else the longest waiting. */
function goesFirst(a: OpenConnection, b: OpenConnection): boolean {
  const aServed = hasBeenServed(a);
  if (aServed !== hasBeenServed(b)) return !aServed;
  return a.activeSince < b.activeSince;
}

/** A body that has gained nothing for this long is not being sent by a client that means to finish it. */
const quietBodyMs = 250;

export class GatewayConnections implements BodyHolds {
  readonly #open = new Map<Socket, OpenConnection>();
  #order = 0;
  #heldBytes = 0;
  #trim: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly bounds: Pick<GatewayConnectionLimits, "maxConnections" | "heldBodyBytes">) {}

  /** Takes a new connection in, closing a waiting one first when full; refuses it when none can go. */
  admit(socket: Socket): void {
    if (this.#open.size >= this.bounds.maxConnections && !this.#shedOne()) {
      socket.destroy();
      return;
    }
    const connection: OpenConnection = {
      socket,
      activeSince: (this.#order += 1),
      request: undefined,
      response: undefined,
      served: false,
      heldBytes: 0,
      lastProgress: 0,
    };
    this.#open.set(socket, connection);
    socket.once("close", () => this.#forget(connection));
  }

  /** A request's headers arrived on a connection: it stays sheddable until its body has arrived too. */
  began(request: IncomingMessage, response: ServerResponse): void {
    const connection = this.#open.get(request.socket);
    if (!connection) return;
    if (connection.request?.complete) connection.served = true;
    connection.activeSince = this.#order += 1;
    connection.request = request;
    connection.response = response;
  }

  hold(request: IncomingMessage, bytes: number): void {
    const connection = this.#open.get(request.socket);
    if (!connection) return;
    connection.heldBytes += bytes;
    connection.lastProgress = Date.now();
    this.#heldBytes += bytes;
    if (this.#heldBytes > this.bounds.heldBodyBytes) this.#scheduleTrim(0);
  }

  release(request: IncomingMessage): void {
    const connection = this.#open.get(request.socket);
    if (!connection) return;
    this.#heldBytes -= connection.heldBytes;
    connection.heldBytes = 0;
  }

  /** Stops the budget's re-check; the server's own close ends the connections. */
  close(): void {
    clearTimeout(this.#trim);
    this.#trim = undefined;
  }

  #forget(connection: OpenConnection): void {
    if (this.#open.get(connection.socket) !== connection) return;
    this.#open.delete(connection.socket);
    this.#heldBytes -= connection.heldBytes;
    connection.heldBytes = 0;
  }

  #drop(connection: OpenConnection): void {
    this.#forget(connection);
    connection.socket.destroy();
  }

  #shedOne(): boolean {
    let first: OpenConnection | undefined;
    for (const connection of this.#open.values()) {
      if (isBeingAnswered(connection)) continue;
      if (!first || goesFirst(connection, first)) first = connection;
    }
    if (!first) return false;
    this.#drop(first);
    return true;
  }

  /** One pass at a time: chunks arrive by the thousand, and a pass looks at every connection. */
  #scheduleTrim(delayMs: number): void {
    if (this.#trim !== undefined) return;
    this.#trim = setTimeout(() => {
      this.#trim = undefined;
      this.#trimBodies();
    }, delayMs);
    this.#trim.unref();
  }

  /** Closes quiet bodies, the longest quiet first, until the budget holds; bodies still arriving are kept. */
  #trimBodies(): void {
    if (this.#heldBytes <= this.bounds.heldBodyBytes) return;
    const now = Date.now();
    const quiet = [...this.#open.values()]
      .filter((connection) => connection.heldBytes > 0 && now - connection.lastProgress >= quietBodyMs)
      .sort((a, b) => a.lastProgress - b.lastProgress);
    for (const connection of quiet) {
      if (this.#heldBytes <= this.bounds.heldBodyBytes) return;
      this.#drop(connection);
    }
    // Bodies arriving now may stall later: look again once they would count as quiet.
    if (this.#heldBytes > this.bounds.heldBodyBytes) this.#scheduleTrim(quietBodyMs);
  }
}
