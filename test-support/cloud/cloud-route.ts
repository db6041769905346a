// What a route module of the reference cloud sees: the request in parsed form, the answer helpers and the shared
// parts of the running cloud (address, signing key, fault switches). Route modules import only this file, so the
// server and its modules never import each other.
import type { KeyObject } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";

/** One request as the cloud received it; tests read these to assert what was (or was not) sent. */
export interface ReferenceCloudRequestRecord {
  /** The `name` of the route that answered, or "unrouted". */
  endpoint: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  status: number;
}

export interface CloudRequestContext {
  method: string;
  url: URL;
  /** Values of the `:name` segments of the route path, decoded. */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  /** The body as JSON, or undefined when it is no JSON. */
  json(): unknown;
  form(): URLSearchParams;
  /** The bearer token of the Authorization header, or undefined. */
  bearer(): string | undefined;
  request: IncomingMessage;
  response: ServerResponse;
}

export interface ReferenceCloudRoute {
  method: HttpMethod;
  /**
   * Absolute path; a segment ":name" matches one non-empty segment and is passed in `params`; a last segment "*"
   * matches the rest of the path (one or more segments, empty ones too), passed undecoded as `params["*"]`.
   */
  path: string;
  /** Endpoint name used by the request log and the fault switches, e.g. "distribution" or "oauth.token". */
  name: string;
  handle(context: CloudRequestContext): void | Promise<void>;
}

export interface SigningKey {
  keyId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** base64 of the SPKI DER encoding: what the application's build settings carry. */
  publicKeySpki: string;
}

/**
 * Fault switches, one slot per endpoint name. A fault is a short name that the endpoint's module documents
 * (for example "bad-signature"); `times` limits how many requests it affects.
 */
export class FaultSwitches {
  readonly #faults = new Map<string, { fault: string; remaining: number }>();

  set(endpoint: string, fault: string, times = Number.POSITIVE_INFINITY): void {
    this.#faults.set(endpoint, { fault, remaining: times });
  }

  clear(endpoint?: string): void {
    if (endpoint === undefined) this.#faults.clear();
    else this.#faults.delete(endpoint);
  }

  /** The fault for this request of the endpoint, consuming one use. */
  take(endpoint: string): string | undefined {
    const slot = this.#faults.get(endpoint);
    if (slot === undefined) return undefined;
    slot.remaining -= 1;
    if (slot.remaining <= 0) this.#faults.delete(endpoint);
    return slot.fault;
  }
}

/** WebSocket endpoints by path; a handshake to any other path is dropped. */
export type UpgradeRoutes = Map<string, (request: IncomingMessage, socket: Duplex, head: Buffer) => void>;

/** The account channel at "/api/v1/ws", over which a test publishes what the cloud would announce. */
export interface ReferenceAccountChannel {
  /** Sends {ver: 1, type, ...members} to every open connection; answers how many got it. */
  publish(type: string, members?: Record<string, unknown>): number;
  /** Sends text as it is (not JSON, another `ver` …). */
  sendRaw(text: string): number;
  connections(): number;
  /** The Authorization header of every handshake, refused ones included. */
  readonly handshakes: ReadonlyArray<string | undefined>;
  /** Ends every connection abruptly, as a lost network would. */
  dropAll(): void;
  close(): void;
}

/** The running cloud as route modules see it. */
export interface ReferenceCloudContext {
  /** Origin of the server, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  readonly distributionId: string;
  readonly appId: string;
  readonly signingKey: SigningKey;
  readonly faults: FaultSwitches;
  /** The account channel, on which changed plugin resources are announced. */
  readonly accountChannel: ReferenceAccountChannel;
  /** Members that replace those of the served distribution payload, e.g. `{ exp: 1, market_url: null }`. */
  readonly documentOverrides: Record<string, unknown>;
  /**
   * Set where no link handler can take the sign-in callback (a demo run): the login form then hands the callback
   * address to this function, as the desktop would hand it to the application, and answers the browser with a
   * page instead of the redirect.
   */
  callbackHandOver: ((callbackUrl: string) => Promise<void>) | undefined;
}

/** A route module: called once when the cloud starts; keeps its own state in the closure. */
export type ReferenceCloudRouteModule = (cloud: ReferenceCloudContext) => ReferenceCloudRoute[];

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(response, status, JSON.stringify(value), { "content-type": "application/json; charset=utf-8", ...headers });
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const body = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": String(body.length), ...headers });
  response.end(body);
}

export function sendRedirect(response: ServerResponse, location: string, status = 302): void {
  response.writeHead(status, { location, "content-length": "0" });
  response.end();
}

/** The cloud's error body shape: `code` and `message`. */
export function sendError(response: ServerResponse, status: number, code: string, message: string): void {
  sendJson(response, status, { code, message });
}
