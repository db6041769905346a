// The host service `vesk.plugin-authorization`: a plugin gets an authorization code from an outside OAuth 2.0 or
// OpenID Connect server through the user's browser, by the authorization-code flow with PKCE (S256). The broker
// owns only the short browser exchange; the plugin redeems the code itself and keeps its tokens.
import { createHash, randomBytes } from "node:crypto";
import { browserAuthorizationPermissions } from "../../shared/host-service-table";

/**
 * Every field is `unknown` because the values come from a plugin unchecked. `authorizationUrl` and
 * `assertAuthorizationAllowed` narrow each one they use before relying on it.
 */
export interface PluginAuthorizationRequest {
  standard?: unknown;
  authorization_endpoint?: unknown;
  client_id?: unknown;
  scope?: unknown;
  parameters?: unknown;
}

/**
 * What the plugin needs to redeem the code itself. The token request must repeat the same redirect
 * URI and present the verifier behind the challenge that the server stored.
 */
export interface PluginAuthorizationGrant {
  code: string;
  code_verifier: string;
  redirect_uri: string;
}

export const authorizationMessages = {
  invalidRequest: "插件授权请求无效。",
  duplicate: "重复的插件授权请求。",
  endpoint: "授权地址无效。",
  clientId: "OAuth 客户端 ID 无效。",
  scope: "OAuth scope 无效。",
  openidScope: "OIDC 授权必须包含 openid scope。",
  parameters: "额外授权参数无效。",
  timedOut: "插件授权已超时。",
  notCompleted: "授权未完成：",
  missingCode: "授权回调缺少有效的授权码。",
  cancelled: "插件授权已取消。",
  credentials: "授权地址不能包含凭据或片段。",
  scheme: "授权地址协议无效。",
  publicHttps: "公网授权地址必须使用 HTTPS。",
  // A function, unlike its neighbours, because the text names the permission that the endpoint
  // turned out to need.
  networkPermission: (permission: string) => `插件未声明访问该授权地址所需的网络权限 ${permission}。`,
} as const;

/**
 * Selects one extra rule in `authorizationUrl`: under this standard the scope list must contain
 * `openid`.
 */
const openidStandard = "openid_connect.authorization_code.pkce";
/**
 * Extra parameters with these names are refused rather than silently overwritten. They are
 * compared in lower case, so `State` is refused as well as `state`.
 */
const reservedParameters = new Set(["response_type", "client_id", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method"]);
const parameterName = /^[a-z][a-z0-9_]{0,63}$/i;
/**
 * Checks only the length and the characters of an id, not where its dashes stand.
 */
const requestIdPattern = /^[0-9a-f-]{36}$/i;
const authorizationLifetimeMs = 10 * 60_000;

/** The challenge the server stores for a verifier: base64url SHA-256 of its ASCII text. */
export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** The endpoint with the extra parameters and the seven protocol parameters set on its query. */
export function authorizationUrl(request: PluginAuthorizationRequest, redirectUri: string, state: string, verifier: string): string {
  const { authorization_endpoint: endpoint, client_id: clientId, scope, parameters } = request;
  if (typeof endpoint !== "string" || endpoint.length > 2_048) throw new Error(authorizationMessages.endpoint);
  if (typeof clientId !== "string" || clientId.length === 0 || clientId.length > 512) throw new Error(authorizationMessages.clientId);
  if (typeof scope !== "string" || scope.length > 1_024) throw new Error(authorizationMessages.scope);
  // Splitting on whitespace compares whole scope names: `profile openid` passes, while `openid2`
  // does not.
  if (request.standard === openidStandard && !scope.split(/\s+/).includes("openid")) throw new Error(authorizationMessages.openidScope);
  const url = new URL(endpoint);
  // A null or absent `parameters` counts as no extras. Arrays are refused below because `typeof`
  // reports them as objects too.
  const extra = parameters ?? {};
  if (typeof extra !== "object" || Array.isArray(extra) || Object.keys(extra).length > 16) throw new Error(authorizationMessages.parameters);
  for (const [name, value] of Object.entries(extra as Record<string, unknown>)) {
    if (!parameterName.test(name) || reservedParameters.has(name.toLowerCase()) || typeof value !== "string" || value.length > 2_048) {
      throw new Error(authorizationMessages.parameters);
    }
    url.searchParams.set(name, value);
  }
  // Set after the extras, and with `set` rather than `append`, so each of these names ends up with
  // one value. An endpoint that already carries `?state=x` has that value replaced by the
  // generated state, which `handleCallback` later needs to find the request.
  url.searchParams.set("response_type", "code");
  url.searchParams.set("client_id", clientId);
  url.searchParams.set("redirect_uri", redirectUri);
  // An empty scope adds no parameter, instead of sending `scope=` to the server.
  if (scope !== "") url.searchParams.set("scope", scope);
  url.searchParams.set("state", state);
  url.searchParams.set("code_challenge", codeChallenge(verifier));
  url.searchParams.set("code_challenge_method", "S256");
  return url.href;
}

const privateRanges: ReadonlyArray<[number, number]> = [
  [0x0a000000, 8],
  [0xac100000, 12],
  [0xc0a80000, 16],
];

/**
 * Accepts dotted decimal with four parts of at most 255; a host name or an IPv6 address gives
 * false and is then treated as public by the caller.
 */
function privateIpv4(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part) && Number(part) <= 255)) return false;
  const address = parts.reduce((sum, part) => sum * 256 + Number(part), 0);
  return privateRanges.some(([network, bits]) => Math.floor(address / 2 ** (32 - bits)) === Math.floor(network / 2 ** (32 - bits)));
}

/** The network permission that reaching an authorization endpoint needs; refuses credentials, fragments and odd schemes. */
export function authorizationEndpointPermission(endpoint: string): "network.connect.loopback" | "network.connect.lan" | "network.connect.internet" {
  const url = new URL(endpoint);
  if (url.username !== "" || url.password !== "" || url.hash !== "") throw new Error(authorizationMessages.credentials);
  // `hostname` keeps the brackets around an IPv6 address, so `[::1]` must lose them before the
  // loopback comparison.
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (host === "localhost" || host === "127.0.0.1" || host === "::1") {
    if (!web) throw new Error(authorizationMessages.scheme);
    return "network.connect.loopback";
  }
  if (privateIpv4(host)) {
    if (!web) throw new Error(authorizationMessages.scheme);
    return "network.connect.lan";
  }
  // Plain HTTP is accepted only by the loopback and private-range branches above; whatever reaches
  // this line needs HTTPS.
  if (url.protocol !== "https:") throw new Error(authorizationMessages.publicHttps);
  return "network.connect.internet";
}

/**
 * S24: what the runtime checks before a plugin's authorization starts: a known standard, an endpoint that passes the
 * classification, and the network permission that endpoint needs.
 */
export function assertAuthorizationAllowed(permissions: readonly string[], request: unknown): void {
  // A request that is not an object becomes an empty one, so it fails the standard check with a
  // normal message instead of a TypeError on destructuring.
  const { standard, authorization_endpoint: endpoint } = (typeof request === "object" && request !== null ? request : {}) as PluginAuthorizationRequest;
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as a known standard.
  if (typeof standard !== "string" || !Object.hasOwn(browserAuthorizationPermissions, standard)) throw new Error(authorizationMessages.invalidRequest);
  if (typeof endpoint !== "string" || endpoint.length > 2_048) throw new Error(authorizationMessages.endpoint);
  // `start` does not classify the endpoint or look at permissions, so this check has to run before
  // it.
  const permission = authorizationEndpointPermission(endpoint);
  if (!permissions.includes(permission)) throw new Error(authorizationMessages.networkPermission(permission));
}

/**
 * One browser exchange in progress. The verifier stays here until the callback arrives; the
 * authorization URL carries only its hash.
 */
interface PendingAuthorization {
  pluginId: string;
  requestId: string;
  verifier: string;
  resolve: (grant: PluginAuthorizationGrant) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class PluginBrowserAuthorization {
  readonly #redirectUri: string;
  readonly #redirect: URL;
  readonly #openExternal: (url: string) => Promise<unknown>;
  /**
   * Keyed by the random `state`, the one value that comes back in the callback and ties it to its
   * request.
   */
  readonly #pending = new Map<string, PendingAuthorization>();

  constructor(appId: string, openExternal: (url: string) => Promise<unknown>) {
    this.#redirectUri = `${appId}:/plugin/oauth/callback`;
    this.#redirect = new URL(this.#redirectUri);
    this.#openExternal = openExternal;
  }

  /**
   * Bad input and duplicates throw synchronously; timeouts, cancellation, browser failures and
   * callback errors reject the returned promise. A request id may be used again once its earlier
   * authorization has ended.
   */
  start(pluginId: string, requestId: string, request: PluginAuthorizationRequest): Promise<PluginAuthorizationGrant> {
    if (typeof pluginId !== "string" || pluginId === "" || typeof requestId !== "string" || !requestIdPattern.test(requestId)) {
      throw new Error(authorizationMessages.invalidRequest);
    }
    if ([...this.#pending.values()].some((entry) => entry.pluginId === pluginId && entry.requestId === requestId)) {
      throw new Error(authorizationMessages.duplicate);
    }
    // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows for a
    // verifier.
    const verifier = randomBytes(48).toString("base64url");
    const state = randomBytes(32).toString("base64url");
    const url = authorizationUrl(typeof request === "object" && request !== null ? request : {}, this.#redirectUri, state, verifier);
    // The executor runs at once, so the entry is already in the map when `start` returns and can
    // be cancelled straight away.
    const grant = new Promise<PluginAuthorizationGrant>((resolve, reject) => {
      const timer = setTimeout(() => this.#finish(state, new Error(authorizationMessages.timedOut)), authorizationLifetimeMs);
      // A waiting authorization must not keep the process alive by its timer alone.
      timer.unref();
      this.#pending.set(state, { pluginId, requestId, verifier, resolve, reject, timer });
    });
    // The browser is asked only once the caller had its chance to cancel in the same turn.
    setImmediate(() => {
      if (!this.#pending.has(state)) return;
      this.#openExternal(url).catch((error: unknown) => this.#finish(state, error instanceof Error ? error : new Error(String(error))));
    });
    return grant;
  }

  /** True when the URL is this instance's plugin callback (consumed even when nothing waits for it). */
  handleCallback(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    // Compares the parsed parts, so the query does not matter. The single slash in the redirect
    // URI leaves its host empty, and a callback must have an empty host too.
    if (url.protocol.toLowerCase() !== this.#redirect.protocol.toLowerCase() || url.host !== this.#redirect.host || url.pathname !== this.#redirect.pathname) {
      return false;
    }
    const state = url.searchParams.get("state") ?? "";
    const pending = this.#pending.get(state);
    // A late or repeated callback finds no entry, because `#finish` has removed it. It is still
    // reported as handled, so the caller need not treat it as some other link.
    if (!pending) return true;
    const error = url.searchParams.get("error") ?? "";
    const code = url.searchParams.get("code") ?? "";
    // An error wins over a code if both are present. Its text comes from the URL, so only the
    // first 100 characters enter the message.
    if (error !== "") this.#finish(state, new Error(`${authorizationMessages.notCompleted}${error.slice(0, 100)}`));
    else if (code === "" || code.length > 4_096) this.#finish(state, new Error(authorizationMessages.missingCode));
    else this.#finish(state, { code, code_verifier: pending.verifier, redirect_uri: this.#redirectUri });
    return true;
  }

  cancel(pluginId: string, requestId: string): void {
    this.#cancelWhere((entry) => entry.pluginId === pluginId && entry.requestId === requestId);
  }

  cancelPlugin(pluginId: string): void {
    this.#cancelWhere((entry) => entry.pluginId === pluginId);
  }

  cancelAll(): void {
    this.#cancelWhere(() => true);
  }

  #cancelWhere(matches: (entry: PendingAuthorization) => boolean): void {
    // Loops over a copy, since `#finish` deletes entries from the map on the way.
    for (const [state, entry] of [...this.#pending]) if (matches(entry)) this.#finish(state, new Error(authorizationMessages.cancelled));
  }

  /** Each authorization ends once: it leaves the map before its promise settles. */
  #finish(state: string, outcome: PluginAuthorizationGrant | Error): void {
    const entry = this.#pending.get(state);
    // Timeout, callback, cancellation and a browser failure can all arrive for one state; the
    // first one settles it and the rest stop here.
    if (!entry) return;
    this.#pending.delete(state);
    clearTimeout(entry.timer);
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
  }
}
