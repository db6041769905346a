/*
 * Checks the account functions in two groups: the pure rules (PKCE, callback parsing, state
 * comparison, rejected sessions) on fixed values, then the network calls against a reference cloud
 * started once for the whole group. There a test signs in by building an authorization URL,
 * submitting it, parsing the callback, comparing the state and exchanging the code with the
 * matching verifier. Failures are made by setting a fault on a named endpoint before the call.
 * Faults and the request log are shared by the tests, so both are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { submitReferenceSignIn } from "../../../test-support/cloud/account-sign-in";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import type { CloudSession } from "../../shared/cloud/cloud-session";
import {
  CloudAuthHttpError,
  cloudSessionWasRejected,
  createCloudAuthorization,
  exchangeCloudAuthorizationCode,
  parseCloudAuthorizationCallback,
  pkceChallenge,
  readCloudUser,
  refreshCloudCredential,
  revokeCloudCredential,
  stateMatches,
  updateCloudUser,
} from "./cloud-account";
import { createCloudHttpClient } from "./cloud-http";
import type { DistributionDocument } from "./distribution-document";
import { discoverDistribution } from "./distribution-document";

/**
 * It has no authority part, so its parsed host name is empty. Some tests below parse the reference
 * cloud's callbacks against this constant, so its scheme, host and path must match the
 * redirect_uri of the discovered distribution document.
 */
const redirectUri = "app.orbelin.vesk:/oauth/callback";

describe("cloud account rules", () => {
  it("derives the PKCE challenge of the RFC 7636 example", () => {
    expect(pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("builds the authorization URL from fresh secrets, replacing the endpoint's own query", () => {
    const distribution = {
      auth: {
        authorization_endpoint: "https://id.example/authorize?prompt=login#frag",
        client_id: "client one",
        redirect_uri: redirectUri,
      },
    } as DistributionDocument;
    const first = createCloudAuthorization(distribution);
    const second = createCloudAuthorization(distribution);
    expect(first.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(second.state).not.toBe(first.state);
    expect(second.verifier).not.toBe(first.verifier);
    const url = new URL(first.authorizationUrl);
    expect(`${url.origin}${url.pathname}`).toBe("https://id.example/authorize");
    // Spreading the parameters into an array compares order and completeness too, so a surviving
    // prompt=login from the endpoint would fail here.
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", "client one"],
      ["redirect_uri", redirectUri],
      ["scope", "openid profile"],
      ["code_challenge", pkceChallenge(first.verifier)],
      ["code_challenge_method", "S256"],
      ["state", first.state],
    ]);
    expect(first.authorizationUrl).toContain("client_id=client+one&redirect_uri=app.orbelin.vesk%3A%2Foauth%2Fcallback&scope=openid+profile");
  });

  it.each([
    ["the redirect with its parameters", `${redirectUri}?code=c1&state=s1&extra=1`, { code: "c1", state: "s1", error: "" }],
    ["an upper-case scheme", "APP.ORBELIN.VESK:/oauth/callback?error=access_denied", { code: "", state: "", error: "access_denied" }],
    ["another host name", "app.orbelin.vesk://evil/oauth/callback?code=c1", null],
    ["another path", "app.orbelin.vesk:/oauth/callback/x?code=c1", null],
    ["the plugin callback", "app.orbelin.vesk:/plugin/oauth/callback?code=c1", null],
    ["another scheme", "other.app:/oauth/callback?code=c1", null],
    ["no URL", "not a url", null],
  ])("parses %s", (_name, url, expected) => {
    // The URL parser lower-cases the scheme, so the upper-case row matches; in the row with
    // another host name, evil is the host while the expected host is empty, giving null. Absent
    // parameters come back as empty strings, and extra ones are ignored.
    expect(parseCloudAuthorizationCallback(url, redirectUri)).toEqual(expected);
  });

  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", false],
    ["", "abc", false],
    ["é", "e\u0301", false],
  ])("state %j against %j matches: %s", (actual, expected, matches) => {
    // The bytes are compared without Unicode normalisation: the single-character é takes 2 bytes
    // in UTF-8 and e with a combining accent takes 3, so they differ though they look alike.
    expect(stateMatches(actual, expected)).toBe(matches);
  });

  it.each([
    [new CloudAuthHttpError(400, "x"), true],
    [new CloudAuthHttpError(401, "x"), true],
    [new CloudAuthHttpError(403, "x"), false],
    [new CloudAuthHttpError(503, "x"), false],
    [Object.assign(new Error("x"), { status: 401 }), false],
  ])("counts %s as a rejected session: %s", (error, rejected) => {
    // The last row carries status 401 but is a plain Error; the class has to match as well as the
    // status.
    expect(cloudSessionWasRejected(error)).toBe(rejected);
  });
});

describe("cloud account against the reference cloud", () => {
  let cloud: ReferenceCloud;
  let distribution: DistributionDocument;
  const request = createCloudHttpClient();

  // If the callback does not parse, the empty fallback state makes stateMatches false, so the
  // helper stops there instead of exchanging an empty code.
  async function signIn(username = "ada"): Promise<CloudSession> {
    const start = createCloudAuthorization(distribution);
    const callback = parseCloudAuthorizationCallback(await submitReferenceSignIn(start.authorizationUrl, username), distribution.auth.redirect_uri);
    expect(stateMatches(callback?.state ?? "", start.state)).toBe(true);
    return exchangeCloudAuthorizationCode(distribution, callback?.code ?? "", start.verifier, request);
  }

  beforeAll(async () => {
    cloud = await startReferenceCloud();
    distribution = await discoverDistribution(request, cloud.buildSettings);
  });
  afterAll(() => cloud.close());
  beforeEach(() => {
    // Several tests count logged requests or pick them by position, and a fault left unused could
    // hit the next test's sign-in.
    cloud.faults.clear();
    cloud.clearRequests();
  });

  it("signs in, reads the profile and records when each token lapses", async () => {
    const before = Date.now();
    const session = await signIn("grace");
    expect(session.accessToken.length).toBeGreaterThanOrEqual(43);
    expect(session.user).toEqual({ id: expect.any(String), displayName: "grace", username: "grace" });
    // The expiry is computed from a clock read after this one, so a 3600-second token must lie at
    // least 3,600,000 ms past before.
    expect(Date.parse(session.accessExpiresAt) - before).toBeGreaterThanOrEqual(3600 * 1000);
    expect(session.refreshExpiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [exchange] = cloud.requestsTo("oauth.token");
    expect([...new URLSearchParams(exchange?.body.toString()).keys()]).toEqual([
      "grant_type",
      "client_id",
      "code",
      "redirect_uri",
      "code_verifier",
    ]);
    expect(exchange?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(exchange?.headers.authorization).toBeUndefined();
  });

  it("refuses a code exchange with the wrong verifier, and a code used twice", async () => {
    const start = createCloudAuthorization(distribution);
    const callback = parseCloudAuthorizationCallback(await submitReferenceSignIn(start.authorizationUrl), redirectUri);
    const wrong = exchangeCloudAuthorizationCode(distribution, callback?.code ?? "", createCloudAuthorization(distribution).verifier, request);
    await expect(wrong).rejects.toBeInstanceOf(CloudAuthHttpError);
    await expect(wrong).rejects.toMatchObject({ status: 400, message: "PKCE verification failed." });
    // The verifier is right this time, so the 400 shows that the failed attempt above already
    // spent the code.
    const reused = exchangeCloudAuthorizationCode(distribution, callback?.code ?? "", start.verifier, request);
    await expect(reused).rejects.toMatchObject({ status: 400 });
  });

  it("refreshes with a rotated refresh token; the old one is then rejected", async () => {
    const session = await signIn();
    const renewed = await refreshCloudCredential(distribution, session.refreshToken, session.user, request);
    expect(renewed.accessToken).not.toBe(session.accessToken);
    expect(renewed.user).toEqual(session.user);
    // The cloud replaced this token during the first refresh; the 400 or 401 it now answers is
    // what marks a session as rejected.
    const again = refreshCloudCredential(distribution, session.refreshToken, session.user, request);
    await expect(again).rejects.toSatisfy(cloudSessionWasRejected);
  });

  it("keeps the cached user when the profile read after a refresh is unavailable, but not when it is refused", async () => {
    const session = await signIn();
    // A display name the cloud does not hold lets the test tell the cached profile from a freshly
    // read one.
    const cached = { ...session.user, displayName: "cached" };
    cloud.faults.set("oauth.userinfo", "unavailable", 1);
    const renewed = await refreshCloudCredential(distribution, session.refreshToken, cached, request);
    expect(renewed.user).toEqual(cached);
    cloud.faults.set("oauth.userinfo", "unavailable", 1);
    // Without a cached user there is nothing to fall back on, so the same 503 reaches the caller.
    await expect(refreshCloudCredential(distribution, renewed.refreshToken, undefined, request)).rejects.toMatchObject({ status: 503 });
    // Signing in reads the profile too, so this relies on the fault set above having been used up
    // by one request.
    const latest = await signIn();
    cloud.faults.set("oauth.userinfo", "unauthorized", 1);
    await expect(refreshCloudCredential(distribution, latest.refreshToken, cached, request)).rejects.toMatchObject({ status: 401 });
  });

  it("fails the whole sign-in when the profile cannot be read", async () => {
    const start = createCloudAuthorization(distribution);
    const callback = parseCloudAuthorizationCallback(await submitReferenceSignIn(start.authorizationUrl), redirectUri);
    cloud.faults.set("oauth.userinfo", "unavailable", 1);
    await expect(exchangeCloudAuthorizationCode(distribution, callback?.code ?? "", start.verifier, request)).rejects.toMatchObject({
      status: 503,
    });
  });

  // The first two rows fail the strict schema, the next five have a failing status whose message
  // and code come from the body or from the fallbacks, and the redirect is refused before any
  // schema check.
  it.each([
    ["id-token", "cloud_auth_invalid_response", /id_token/],
    ["short-token", "cloud_auth_invalid_response", /access_token/],
    ["error-message", "invalid_grant", "The sign-in has expired."],
    ["error-description", "invalid_grant", "Authorization code expired."],
    ["error-empty", "cloud_auth_failed", "登录请求失败（400）。"],
    ["not-json", "cloud_auth_failed", "登录请求失败（502）。"],
    ["unavailable", "service_unavailable", "Sign-in is temporarily unavailable."],
    ["redirect", "cloud_redirect_refused", /redirect/],
  ])("refuses the token answer %s", async (fault, code, message) => {
    const session = await signIn();
    cloud.faults.set("oauth.token", fault, 1);
    const refreshed = refreshCloudCredential(distribution, session.refreshToken, session.user, request);
    await expect(refreshed).rejects.toMatchObject({ code });
    await expect(refreshed).rejects.toThrow(message);
    // One request from the sign-in and one from the refresh: a failed answer is not retried, and
    // awaiting the same promise twice sends nothing more.
    expect(cloud.requestsTo("oauth.token")).toHaveLength(2);
  });

  it("updates the profile, sending the avatar only when one is given", async () => {
    const session = await signIn("lin");
    // An empty avatar is treated like an absent one, so the body has no avatar_data_url member.
    const plain = await updateCloudUser(distribution, session.accessToken, { displayName: "林", username: "lin.2", avatarDataUrl: "" }, request);
    expect(plain).toEqual({ id: session.user.id, displayName: "林", username: "lin.2" });
    expect(JSON.parse(cloud.requestsTo("oauth.userinfo.update")[0]?.body.toString() ?? "")).toEqual({ name: "林", username: "lin.2" });
    expect(cloud.requestsTo("oauth.userinfo.update")[0]?.body.toString()).toBe('{"name":"林","username":"lin.2"}');

    const withAvatar = await updateCloudUser(
      distribution,
      session.accessToken,
      { displayName: "林", username: "lin.2", avatarDataUrl: "data:image/webp;base64,AAAA" },
      request,
    );
    // The cloud answers with an address of its own for the picture, so avatarDataUrl holds that
    // URL here and not the data that was sent.
    expect(withAvatar.avatarDataUrl).toMatch(new RegExp(`^${cloud.url}/avatars/`));
    expect(JSON.parse(cloud.requestsTo("oauth.userinfo.update")[1]?.body.toString() ?? "")).toMatchObject({
      avatar_data_url: "data:image/webp;base64,AAAA",
    });
    await expect(readCloudUser(distribution, session.accessToken, request)).resolves.toEqual(withAvatar);
  });

  it.each([
    ["extra-member", "cloud_auth_invalid_response"],
    ["redirect", "cloud_redirect_refused"],
    ["unauthorized", "invalid_token"],
  ])("refuses the user-info answer %s", async (fault, code) => {
    const session = await signIn();
    cloud.faults.set("oauth.userinfo", fault, 1);
    await expect(readCloudUser(distribution, session.accessToken, request)).rejects.toMatchObject({ code });
  });

  it("revokes a token, sending only the token, after which the cloud refuses it", async () => {
    const session = await signIn();
    await revokeCloudCredential(distribution, session.accessToken, request);
    // The exact body proves that no client_id is sent. encodeURIComponent and URLSearchParams
    // agree as long as the token has no character such as a space or ~, which they write
    // differently.
    expect(cloud.requestsTo("oauth.revoke")[0]?.body.toString()).toBe(`token=${encodeURIComponent(session.accessToken)}`);
    await expect(readCloudUser(distribution, session.accessToken, request)).rejects.toSatisfy(cloudSessionWasRejected);
  });

  it.each([
    ["unauthorized", "无法注销云端登录（401）。"],
    ["unavailable", "无法注销云端登录（503）。"],
  ])("reports a failed revocation (%s) with its status, not as a rejected session", async (fault, message) => {
    cloud.faults.set("oauth.revoke", fault, 1);
    const revoked = revokeCloudCredential(distribution, "t".repeat(43), request);
    await expect(revoked).rejects.toThrow(message);
    await expect(revoked).rejects.toMatchObject({ code: "cloud_revocation_failed" });
    // Even with status 401 the error is a VeskPluginError, not a CloudAuthHttpError, so
    // cloudSessionWasRejected answers false.
    await expect(revoked).rejects.not.toSatisfy(cloudSessionWasRejected);
  });
});
