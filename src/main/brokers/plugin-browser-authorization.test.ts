/*
 * Tests how a plugin's browser sign-in is built, permitted, tracked and completed. An
 * authorization starts with a plugin id and a request id, opens an address in the browser and
 * stays pending until a callback with the same state arrives, or until it is cancelled or expires.
 * The first groups check the address and the endpoint rules as plain functions. The later ones
 * drive a broker whose browser is a function that records the addresses, and the last group takes
 * the resulting codes to a running OpenID Connect provider.
 */
import * as oauth from "oauth4webapi";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { failureOf } from "../../../test-support/caught-failure";
import { startOidcIdentityProvider } from "../../../test-support/oidc-identity-provider";
import type { OidcIdentityProvider } from "../../../test-support/oidc-identity-provider";
import { until } from "../../../test-support/until";
import {
  assertAuthorizationAllowed,
  authorizationEndpointPermission,
  authorizationMessages,
  authorizationUrl,
  codeChallenge,
  PluginBrowserAuthorization,
} from "./plugin-browser-authorization";
import type { PluginAuthorizationRequest } from "./plugin-browser-authorization";

const appId = "app.orbelin.vesk";
/**
 * One slash after the scheme, so the address has a path and no host. The callback tests below rely
 * on that difference.
 */
const redirectUri = `${appId}:/plugin/oauth/callback`;
const oidc = "openid_connect.authorization_code.pkce";
/**
 * Pads the number to the last 12 digits of a well-formed version 4 UUID: 1 gives
 * 00000000-0000-4000-8000-000000000001.
 */
const requestId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The address is recorded before openExternal runs, so a test sees the attempt even when opening
 * is made to fail.
 */
function setup(openExternal: (url: string) => Promise<unknown> = () => Promise.resolve()) {
  const opened: string[] = [];
  const broker = new PluginBrowserAuthorization(appId, (url) => {
    opened.push(url);
    return openExternal(url);
  });
  // The changes are spread last, so a member given as undefined replaces the default. That is how
  // the case of the missing scope is made.
  const request = (changes: PluginAuthorizationRequest = {}): PluginAuthorizationRequest => ({
    standard: "oauth2.authorization_code.pkce",
    authorization_endpoint: "https://id.example.com/authorize",
    client_id: "client",
    scope: "read",
    ...changes,
  });
  return { broker, opened, request };
}

/**
 * The state is taken from the address that was opened, because it is what ties a callback to its
 * pending request. The query holds whatever the server would add, such as a code or an error.
 */
const callbackFor = (opened: string, query: Record<string, string>) => {
  const state = new URL(opened).searchParams.get("state")!;
  return `${redirectUri}?${new URLSearchParams({ state, ...query }).toString()}`;
};

describe("the authorization address", () => {
  it("keeps the endpoint's parameters first, replaces one in place, then the extra and the protocol parameters", () => {
    const url = authorizationUrl(
      { authorization_endpoint: "https://id.example.com/auth?tenant=a&prompt=none&prompt=x", client_id: "c 1", scope: "read write", parameters: { prompt: "consent", audience: "api" } },
      redirectUri,
      "S",
      "V",
    );
    // The endpoint's tenant keeps its place, its two prompt values become the single "consent"
    // where the first one stood, and audience follows as a new name. Spaces are written as plus
    // signs, so "c 1" becomes "c+1".
    expect(url).toBe(
      `https://id.example.com/auth?tenant=a&prompt=consent&audience=api&response_type=code&client_id=c+1&redirect_uri=${encodeURIComponent(redirectUri)}&scope=read+write&state=S&code_challenge=${codeChallenge("V")}&code_challenge_method=S256`,
    );
  });

  // Several rows sit close to a rule. The long endpoint has 23 characters before the 2,048
  // letters, 2,071 in all. "openidx" contains the required word without being it. REDIRECT_URI
  // shows that reserved names are matched whatever their case.
  it.each<[string, PluginAuthorizationRequest, string]>([
    ["an endpoint that is no text", { authorization_endpoint: 7 }, authorizationMessages.endpoint],
    ["an endpoint over 2,048 characters", { authorization_endpoint: `https://id.example.com/${"a".repeat(2_048)}` }, authorizationMessages.endpoint],
    ["an empty client id", { client_id: "" }, authorizationMessages.clientId],
    ["a missing scope", { scope: undefined }, authorizationMessages.scope],
    ["OpenID Connect without the openid scope", { standard: oidc, scope: "openidx profile" }, authorizationMessages.openidScope],
    ["extra parameters as a list", { parameters: ["a"] }, authorizationMessages.parameters],
    ["17 extra parameters", { parameters: Object.fromEntries(Array.from({ length: 17 }, (_, n) => [`p${n}`, "v"])) }, authorizationMessages.parameters],
    ["a reserved name in capitals", { parameters: { REDIRECT_URI: "https://evil.example.com" } }, authorizationMessages.parameters],
    ["a name outside the rule", { parameters: { "x-y": "v" } }, authorizationMessages.parameters],
    ["a value that is no text", { parameters: { prompt: 1 } }, authorizationMessages.parameters],
  ])("refuses %s", (_name, changes, message) => {
    const { request } = setup();
    expect(() => authorizationUrl(request(changes), redirectUri, "S", "V")).toThrow(message);
  });

  it("leaves out an empty scope and accepts openid among other words", () => {
    const { request } = setup();
    expect(new URL(authorizationUrl(request({ scope: "" }), redirectUri, "S", "V")).searchParams.has("scope")).toBe(false);
    // A tab separates scope words for the openid check just as a space does, and the scope is
    // still sent exactly as the plugin wrote it.
    expect(new URL(authorizationUrl(request({ standard: oidc, scope: "profile\topenid" }), redirectUri, "S", "V")).searchParams.get("scope")).toBe("profile\topenid");
  });

  it("makes a fresh 64-character verifier and 43-character state for each request", () => {
    const { broker, opened, request } = setup();
    // Both promises are rejected by cancelAll at the end, so each needs a handler or the run would
    // report an unhandled rejection.
    void broker.start("acme.mail", requestId(1), request()).catch(() => undefined);
    void broker.start("acme.mail", requestId(2), request()).catch(() => undefined);
    return until(() => opened.length === 2).then(() => {
      const [first, second] = opened.map((url) => new URL(url).searchParams);
      // 43 is the length of 32 bytes in unpadded base64url, which is also the size of the SHA-256
      // digest behind the challenge.
      expect(first!.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first!.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first!.get("state")).not.toBe(second!.get("state"));
      broker.cancelAll();
    });
  });
});

describe("endpoint permissions", () => {
  it.each([
    ["http://localhost:9000/auth", "network.connect.loopback"],
    ["http://[::1]:8443/auth", "network.connect.loopback"],
    ["https://127.0.0.1/auth", "network.connect.loopback"],
    ["http://10.1.2.3/auth", "network.connect.lan"],
    ["http://172.31.255.255/auth", "network.connect.lan"],
    ["http://192.168.0.1/auth", "network.connect.lan"],
    ["https://172.32.0.1/auth", "network.connect.internet"],
    ["https://127.0.0.2/auth", "network.connect.internet"],
    ["https://ID.Example.com/auth", "network.connect.internet"],
  ])("%s needs %s", (endpoint, permission) => {
    expect(authorizationEndpointPermission(endpoint)).toBe(permission);
  });

  it.each([
    ["https://user:pw@id.example.com/auth", authorizationMessages.credentials],
    ["https://id.example.com/auth#top", authorizationMessages.credentials],
    ["ftp://localhost/auth", authorizationMessages.scheme],
    ["ftp://10.0.0.1/auth", authorizationMessages.scheme],
    ["http://127.0.0.2/auth", authorizationMessages.publicHttps],
    ["http://id.example.com/auth", authorizationMessages.publicHttps],
  ])("refuses %s", (endpoint, message) => {
    expect(() => authorizationEndpointPermission(endpoint)).toThrow(message);
  });

  // An undefined message means the request is allowed. The second row shows that permissions do
  // not stand in for each other: holding loopback does not open the internet, and the message
  // names the one that is needed.
  it.each<[string, string[], unknown, string | undefined]>([
    ["a public endpoint with the internet permission", ["network.connect.internet"], { standard: oidc, authorization_endpoint: "https://id.example.com/a" }, undefined],
    ["a public endpoint with only the loopback permission", ["network.connect.loopback"], { standard: oidc, authorization_endpoint: "https://id.example.com/a" }, authorizationMessages.networkPermission("network.connect.internet")],
    ["an unknown standard", ["network.connect.internet"], { standard: "saml", authorization_endpoint: "https://id.example.com/a" }, authorizationMessages.invalidRequest],
    ["a cleartext public endpoint", ["network.connect.internet"], { standard: oidc, authorization_endpoint: "http://id.example.com/a" }, authorizationMessages.publicHttps],
  ])("before starting, checks %s", (_name, permissions, request, message) => {
    const check = () => assertAuthorizationAllowed(permissions, request);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe("pending authorizations", () => {
  // One test installs fake timers. Restoring them here, rather than at its end, keeps a failure in
  // it from stalling the tests that follow.
  afterEach(() => vi.useRealTimers());

  it.each([
    ["an empty package id", "", requestId(1)],
    ["a request id that is no UUID", "acme.mail", "../../etc"],
  ])("refuses %s at once", (_name, pluginId, id) => {
    const { broker, request } = setup();
    // An invalid or duplicate start throws at once instead of returning a rejected promise, so the
    // call is wrapped in a function and not awaited.
    expect(() => broker.start(pluginId, id, request())).toThrow(authorizationMessages.invalidRequest);
  });

  // A pending request is identified by plugin and request id together. The refused duplicate
  // leaves the first one pending, which is why that one ends with the cancelled message and not
  // the duplicate one.
  it("refuses a second start with the same request id, and lets another plugin use it", async () => {
    const { broker, request } = setup();
    const first = broker.start("acme.mail", requestId(1), request());
    expect(() => broker.start("acme.mail", requestId(1), request())).toThrow(authorizationMessages.duplicate);
    const other = broker.start("acme.chat", requestId(1), request());
    broker.cancelPlugin("acme.mail");
    expect((await failureOf(first)).message).toBe(authorizationMessages.cancelled);
    broker.cancel("acme.chat", requestId(1));
    expect((await failureOf(other)).message).toBe(authorizationMessages.cancelled);
  });

  it("never opens the browser for an authorization cancelled in the same turn", async () => {
    const { broker, opened, request } = setup();
    const pending = broker.start("acme.mail", requestId(1), request());
    broker.cancel("acme.mail", requestId(1));
    expect((await failureOf(pending)).message).toBe(authorizationMessages.cancelled);
    // Opening is put off beyond the call to start, which leaves room for this cancellation.
    // Waiting for an immediate lets queued promise callbacks run first, so an opening that still
    // happened would show in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
  });

  it("fails with the browser's own error when it cannot be opened", async () => {
    const { broker, request } = setup(() => Promise.reject(new Error("no browser")));
    expect((await failureOf(broker.start("acme.mail", requestId(1), request()))).message).toBe("no browser");
  });

  it("expires after 10 minutes; a late callback is consumed and changes nothing", async () => {
    // Only the timeout functions are faked. The immediate awaited below must stay real, or the
    // test would hang before the address is opened.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { broker, opened, request } = setup();
    let settled = false;
    const pending = broker.start("acme.mail", requestId(1), request()).finally(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(1);
    // The limit is 600,000 ms: one millisecond short of it the request must still be pending, and
    // the next step reaches it exactly.
    vi.advanceTimersByTime(599_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await failureOf(pending)).message).toBe(authorizationMessages.timedOut);
    // The address is still recognised as a callback after its request is gone, so it is reported
    // as taken.
    expect(broker.handleCallback(callbackFor(opened[0]!, { code: "late" }))).toBe(true);
  });

  // The server's error text is cut, so 150 letters leave 100 after the fixed message. A code of
  // 4,097 characters, one over the limit, is treated like none at all.
  it.each<[string, Record<string, string>, string]>([
    ["an error from the server, cut at 100 characters", { error: "e".repeat(150) }, `${authorizationMessages.notCompleted}${"e".repeat(100)}`],
    ["no code", {}, authorizationMessages.missingCode],
    ["a code over 4,096 characters", { code: "c".repeat(4_097) }, authorizationMessages.missingCode],
  ])("fails on a callback with %s", async (_name, query, message) => {
    const { broker, opened, request } = setup();
    const pending = broker.start("acme.mail", requestId(1), request());
    await until(() => opened.length === 1);
    // True says that the address was a callback for this broker, not that the sign-in succeeded:
    // the failure reaches the plugin through the pending promise.
    expect(broker.handleCallback(callbackFor(opened[0]!, query))).toBe(true);
    expect((await failureOf(pending)).message).toBe(message);
  });

  // With two slashes "plugin" becomes the host and the path no longer matches. The scheme in
  // capitals is accepted, as schemes are case-insensitive, and an unknown state is still consumed.
  it.each([
    [`${appId}:/oauth/callback?code=x&state=y`, false],
    [`${appId}://plugin/oauth/callback?code=x`, false],
    ["https://evil.example.com/plugin/oauth/callback?code=x", false],
    ["not a url", false],
    [`${appId.toUpperCase()}:/plugin/oauth/callback?state=unknown&code=x`, true],
  ])("takes %s as its callback: %s", (url, mine) => {
    const { broker } = setup();
    expect(broker.handleCallback(url)).toBe(mine);
  });
});

describe("against a real OpenID Connect provider", () => {
  let provider: OidcIdentityProvider;
  let server: oauth.AuthorizationServer;
  // The oauth4webapi library refuses plain HTTP unless this option is passed with each request.
  const insecure = { [oauth.allowInsecureRequests]: true };

  beforeAll(async () => {
    // The provider is given the redirect address when it starts, and its endpoints are then read
    // through discovery, so the tests use the authorization endpoint that it announces.
    provider = await startOidcIdentityProvider(redirectUri);
    const issuer = new URL(provider.issuer);
    server = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
  });

  afterAll(() => provider.close());

  const start = (broker: PluginBrowserAuthorization) =>
    broker.start("acme.mail", requestId(1), {
      standard: oidc,
      authorization_endpoint: server.authorization_endpoint!,
      client_id: provider.clientId,
      scope: "openid",
    });

  /** The plugin's side: the code redeemed at the token endpoint with the verifier. */
  const redeem = async (code: string, verifier: string, redirect: string) => {
    const client: oauth.Client = { client_id: provider.clientId };
    // The library builds a token request only from parameters it has validated, so the callback is
    // rebuilt from the code and the discovered issuer. The state check is skipped because the
    // broker has already matched the state.
    const parameters = oauth.validateAuthResponse(server, client, new URLSearchParams({ code, iss: server.issuer }), oauth.skipStateCheck);
    // The client is public and sends no secret, so the verifier is what proves that the code is
    // redeemed by the side that started the request.
    const response = await oauth.authorizationCodeGrantRequest(server, client, oauth.None(), parameters, redirect, verifier, insecure);
    return await oauth.processAuthorizationCodeResponse(server, client, response);
  };

  it("hands the plugin a code that it redeems once, with the verifier, for the signed-in account's tokens", async () => {
    const { broker, opened } = setup();
    const pending = start(broker);
    await until(() => opened.length === 1);
    const callback = await provider.signIn(opened[0]!, "alice");
    expect(callback.startsWith(`${redirectUri}?`)).toBe(true);
    expect(broker.handleCallback(callback)).toBe(true);
    const grant = await pending;
    expect(grant.redirect_uri).toBe(redirectUri);
    expect(grant.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    const tokens = await redeem(grant.code, grant.code_verifier, grant.redirect_uri);
    expect(tokens.access_token).toEqual(expect.any(String));
    expect(oauth.getValidatedIdTokenClaims(tokens)?.sub).toBe("alice");
    // The same callback is taken a second time without effect on the finished grant. The provider,
    // too, honours a code once, so redeeming it again fails.
    expect(broker.handleCallback(callback)).toBe(true);
    expect(await failureOf(redeem(grant.code, grant.code_verifier, grant.redirect_uri))).toMatchObject({ error: "invalid_grant" });
  });

  it("refuses a code redeemed with another verifier", async () => {
    const { broker, opened } = setup();
    const pending = start(broker);
    await until(() => opened.length === 1);
    broker.handleCallback(await provider.signIn(opened[0]!, "bob"));
    const grant = await pending;
    // The replacement has a valid length and alphabet, so the provider can refuse it only because
    // its hash differs from the challenge sent at the start.
    expect(await failureOf(redeem(grant.code, "x".repeat(64), grant.redirect_uri))).toMatchObject({ error: "invalid_grant" });
  });

  it("fails with the provider's error when the user declines", async () => {
    const { broker, opened } = setup();
    const pending = start(broker);
    await until(() => opened.length === 1);
    expect(broker.handleCallback(await provider.deny(opened[0]!))).toBe(true);
    // The provider's error code, access_denied, is appended to the fixed message, so the plugin
    // can tell a declined sign-in from a cancelled or expired one.
    expect((await failureOf(pending)).message).toBe(`${authorizationMessages.notCompleted}access_denied`);
  });
});
