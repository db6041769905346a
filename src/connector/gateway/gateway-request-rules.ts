import type { LocalApiRoute } from "@orbelin/vesk-sdk";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { isRecord } from "../../shared/boundary-values";

export const pluginRequestBodyLimit = 1_073_741_824;
export const mcpRequestBodyLimit = 1_048_576;
export const localClientAuthorizeBodyLimit = 8_192;
export const gatewayAllowedMethods = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
export const preflightMaxAgeSeconds = "600";
export const localApiReverifyIntervalMs = 15_000;
export const gatewayProtocolVersion = 1;
export const localClientAuthorizePath = "/clients/authorize";

/**
 * How long a connection may hold the gateway without doing its part: send its headers, finish its body, or
 * start another request on a kept-alive connection; and how many may be open at once. Streamed replies are
 * not limited: they end when the client, the plugin or the token's re-check ends them.
 */
export interface GatewayConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Body bytes held in all by requests still arriving; past it, bodies that stopped arriving are closed. */
  heldBodyBytes: number;
}

export const gatewayConnectionLimits: Readonly<GatewayConnectionLimits> = {
  headersTimeoutMs: 15_000,
  // A 1 GiB body from a local program takes seconds; a trickle of a few bytes a second is not a client.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
  heldBodyBytes: 64 * 1_048_576,
};

export const gatewayMessages = {
  hostForbidden: "Invalid local host.",
  originForbidden: "Invalid local origin.",
  pluginOriginForbidden: "This origin is not allowed to access the plugin.",
  pluginClientForbidden: "This local client is not allowed to access the plugin.",
  notFound: "Route was not found.",
  pluginApiUnavailable: "The plugin local API is unavailable.",
  unauthorized: "A valid authorized local client token is required.",
  methodNotAllowed: "Unsupported MCP method.",
  bodyTooLarge: "Request body is too large.",
  authorizationRevoked: "Local client authorization was revoked.",
  authorizationWithoutToken: "Local client authorization returned no token.",
  portInUse: (port: number) => `Vesk 本地 API 固定端口 ${port} 已被占用，请关闭占用该端口的程序后重试。`,
  notTcp: "Vesk 本地 API 未获得 TCP 端口。",
} as const;

export function bodyTooLargeError(): VeskPluginError {
  return new VeskPluginError("body_too_large", gatewayMessages.bodyTooLarge);
}

/** The Host header names this listener: a page on another name reached us by DNS rebinding. */
/** The status of a failed request: a refused renewal is the caller's missing credential, not a bad request. */
export function failureStatus(code: string): number {
  if (code === "body_too_large") return 413;
  if (code === "unauthorized") return 401;
  return 400;
}

export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function isLoopbackPageOrigin(origin: string, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** A page served from this machine's loopback interface, on any port. */
export function isAnyLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.origin !== origin) return false;
  return url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
}

/** CORS headers of a reply: the origin only when the route echoes it, Vary always. */
export function corsHeaders(echoedOrigin: string | undefined): Record<string, string> {
  return echoedOrigin ? { "Access-Control-Allow-Origin": echoedOrigin, Vary: "Origin" } : { Vary: "Origin" };
}

export function bearerToken(authorization: string | undefined): string {
  if (typeof authorization !== "string" || !authorization.startsWith("Bearer ")) return "";
  return authorization.slice("Bearer ".length);
}

const replyHeadersDropped = new Set(["connection", "content-length", "set-cookie", "transfer-encoding"]);

/** Headers of a plugin's reply that the gateway owns: CORS, framing and cookies never come from a plugin. */
export function isForwardableReplyHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return !lower.startsWith("access-control-") && !replyHeadersDropped.has(lower);
}

const requestHeadersDropped = new Set(["authorization", "cookie"]);

export function isForwardableRequestHeader(name: string): boolean {
  return !requestHeadersDropped.has(name.toLowerCase());
}

/** F6: a declared length over the limit is refused before a byte of the body is read. */
export function declaredLengthExceeds(contentLength: string | undefined, limit: number): boolean {
  if (contentLength === undefined) return false;
  const declared = Number(contentLength);
  return Number.isFinite(declared) && declared > limit;
}

export interface PluginPath {
  packageId: string;
  relativePath: string;
}

/**
 * "/v1/plugins/<package>/<rest>" → package id and the rest, re-encoded per segment so an encoded "/"
 * stays inside its segment. A malformed escape throws URIError.
 */
export function pluginPath(pathname: string): PluginPath | undefined {
  const segments = pathname
    .split("/")
    .filter((segment) => segment.length > 0)
    .map((segment) => decodeURIComponent(segment));
  const [version, plugins, packageId, ...rest] = segments;
  if (version !== "v1" || plugins !== "plugins" || !packageId) return undefined;
  const relativePath = "/" + rest.map((segment) => encodeURIComponent(segment)).join("/");
  return { packageId, relativePath };
}

function pathSegments(path: string): string[] {
  return path.split("/").filter((segment) => segment.length > 0);
}

export function routePatternMatches(pattern: string, path: string): boolean {
  const expected = pathSegments(pattern);
  const given = pathSegments(path);
  for (let index = 0; index < expected.length; index += 1) {
    const segment = expected[index] as string;
    if (segment === "*" && index === expected.length - 1) return true;
    const actual = given[index];
    if (actual === undefined) return false;
    if (segment.startsWith(":")) continue;
    if (segment !== actual) return false;
  }
  return expected.length === given.length;
}

/** The first declared route, in declaration order, for the method and path. */
export function matchLocalApiRoute(routes: readonly LocalApiRoute[], method: string, path: string): LocalApiRoute | undefined {
  const upper = method.toUpperCase();
  return routes.find((route) => (route.method === "*" || route.method === upper) && routePatternMatches(route.path, path));
}

/** Where an event stream resumes: `after`, else Last-Event-ID; anything that is no number means "from now". */
export function eventResumePoint(after: string | null, lastEventId: string | undefined, latestId: number): number {
  const given = after ?? lastEventId;
  if (given === undefined || given.trim() === "") return latestId;
  const value = Number(given);
  return Number.isFinite(value) ? value : latestId;
}

const clientAuthorizationChangedEvent = "client.authorization.changed";

/** Authorization changes go only to the client installation they concern. */
export function eventStreamFilter(clientId: string, installationId: string): (data: unknown) => boolean {
  return (data) => {
    if (typeof data !== "object" || data === null) return true;
    const event = data as Record<string, unknown>;
    if (event.type !== clientAuthorizationChangedEvent) return true;
    return clientId.length > 0 && event.client_id === clientId && event.installation_id === installationId;
  };
}

/** A request field as text: absent fields are empty, never "undefined". */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function parseJsonBody(body: Uint8Array | undefined): unknown {
  if (!body || body.byteLength === 0) return {};
  return JSON.parse(new TextDecoder().decode(body));
}

export function jsonFields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
