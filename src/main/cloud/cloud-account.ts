// The cloud account: browser sign-in (authorization code with PKCE S256, public client), token exchange, refresh,
// revocation and the user profile. The functions hold no state; the runtime hub keeps the pending sign-in and the
// stored session. Every endpoint comes from the verified distribution document.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { CloudSession, CloudUserProfile } from "../../shared/cloud/cloud-session";
import type { OpenInBrowser } from "../platform/system-browser";
import { openInSystemBrowser } from "../platform/system-browser";
import type { CloudHttpClient } from "./cloud-http";
import { createCloudHttpClient, readJsonOrNull } from "./cloud-http";
import type { DistributionDocument } from "./distribution-document";

export interface CloudAuthorizationStart {
  /**
   * Travels through the browser and comes back in the callback, where stateMatches compares it.
   */
  state: string;
  /**
   * Stays with the caller until the code exchange; the URL carries just its hash.
   */
  verifier: string;
  authorizationUrl: string;
}

/**
 * An absent parameter is an empty string, so a caller tells a refused sign-in by a non-empty
 * error, not by null.
 */
export interface CloudAuthorizationCallback {
  code: string;
  state: string;
  error: string;
}

export interface CloudProfileUpdate {
  displayName: string;
  username: string;
  avatarDataUrl?: string;
}

type AccountDistribution = Pick<DistributionDocument, "auth">;

const cloudAccountMessages = {
  requestFailed: "登录请求失败（{status}）。",
  noAccount: "Vesk Cloud 未返回登录账号。",
  revocationFailed: "无法注销云端登录（{status}）。",
} as const;

/** A failed answer of the token or user-info endpoint; `status` tells a refused credential from other failures. */
export class CloudAuthHttpError extends Error {
  override readonly name = "CloudAuthHttpError";
  readonly code: string;
  readonly status: number;

  constructor(status: number, message: string, code = "cloud_auth_failed") {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** True only for a credential the cloud refused (400 or 401), not for outages or malformed answers. */
export function cloudSessionWasRejected(error: unknown): boolean {
  // The token endpoint reports a spent or unknown grant with 400, while a refused access token
  // gives 401, so both count. The class check keeps out other errors that happen to carry a
  // status.
  return error instanceof CloudAuthHttpError && (error.status === 400 || error.status === 401);
}

let defaultClient: CloudHttpClient | undefined;
function platformClient(): CloudHttpClient {
  // Created on the first call that passes no client of its own, then shared by all such calls.
  defaultClient ??= createCloudHttpClient();
  return defaultClient;
}

/** The PKCE S256 challenge of a verifier. */
export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function createCloudAuthorization(distribution: AccountDistribution): CloudAuthorizationStart {
  // 32 random bytes become 43 base64url characters without padding.
  const state = randomBytes(32).toString("base64url");
  // 48 bytes become 64 characters, inside the 43 to 128 that PKCE allows for a verifier.
  const verifier = randomBytes(48).toString("base64url");
  const url = new URL(distribution.auth.authorization_endpoint);
  // Assigning search drops any query the endpoint already had, so prompt=login in the document
  // does not reach the browser. The verifier itself stays out of the URL; its hash goes in
  // instead.
  url.search = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", distribution.auth.client_id],
    ["redirect_uri", distribution.auth.redirect_uri],
    ["scope", "openid profile"],
    ["code_challenge", pkceChallenge(verifier)],
    ["code_challenge_method", "S256"],
    ["state", state],
  ]).toString();
  return { state, verifier, authorizationUrl: url.href };
}

export function openCloudAuthorization(
  start: Pick<CloudAuthorizationStart, "authorizationUrl">,
  open: OpenInBrowser = openInSystemBrowser,
): Promise<void> {
  return open(start.authorizationUrl);
}

/** The callback's parameters, or null when the URL is not this redirect (scheme, host and path must agree). */
export function parseCloudAuthorizationCallback(url: string, redirectUri: string): CloudAuthorizationCallback | null {
  let callback: URL;
  let expected: URL;
  try {
    callback = new URL(url);
    expected = new URL(redirectUri);
  } catch {
    return null;
  }
  // Parsing has already lower-cased the scheme, so its case does not matter. A redirect without an
  // authority part has an empty host, so a callback that adds a host name fails even if the path
  // agrees.
  if (
    callback.protocol !== expected.protocol ||
    callback.hostname !== expected.hostname ||
    callback.pathname !== expected.pathname
  ) {
    return null;
  }
  const query = callback.searchParams;
  return { code: query.get("code") ?? "", state: query.get("state") ?? "", error: query.get("error") ?? "" };
}

/** Constant-time comparison; an empty value never matches, so a missing state cannot equal a missing expectation. */
export function stateMatches(actual: string, expected: string): boolean {
  if (actual === "" || expected === "") return false;
  const left = Buffer.from(actual, "utf8");
  const right = Buffer.from(expected, "utf8");
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first, in
  // bytes and not in characters.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A strict object fails on unknown members too: an answer that also brings an id_token is refused
 * whole. Both lifetimes are positive whole seconds.
 */
const tokenResponseSchema = z.strictObject({
  access_token: z.string().min(43),
  token_type: z.literal("Bearer"),
  expires_in: z.number().int().positive(),
  refresh_token: z.string().min(43),
  refresh_expires_in: z.number().int().positive(),
  scope: z.string().min(1),
});

const absoluteUrlSchema = z.string().refine((text) => URL.canParse(text), "Expected an absolute URL.");

/**
 * avatar has to be present, though it may be null; an omitted member fails just as an unknown one
 * does.
 */
const userInfoSchema = z.strictObject({
  id: z.uuid(),
  username: z.string().min(1),
  name: z.string().min(1),
  avatar: absoluteUrlSchema.nullable(),
  role: z.enum(["user", "admin"]),
});

type TokenResponse = z.infer<typeof tokenResponseSchema>;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Reads a JSON answer: a failed status becomes `CloudAuthHttpError`, then the body must match the schema. */
async function readAuthAnswer<T>(response: Response, schema: z.ZodType<T>): Promise<T> {
  // Read before the status is judged, because a failed answer may explain itself in its body.
  const body = await readJsonOrNull(response);
  if (response.status < 200 || response.status > 299) {
    // A body that is null or a bare value becomes an empty record, so the lookups below find
    // nothing and the fallback text names the status, as in 登录请求失败（502）。
    const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
    const message =
      nonEmptyText(record.message) ??
      nonEmptyText(record.error_description) ??
      cloudAccountMessages.requestFailed.replace("{status}", String(response.status));
    // When neither code nor error holds text, undefined goes in and the constructor's default
    // cloud_auth_failed applies.
    throw new CloudAuthHttpError(response.status, message, nonEmptyText(record.code) ?? nonEmptyText(record.error));
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    // The status was a success here, so a different class is thrown: a malformed answer must not
    // look like a refused credential.
    throw new VeskPluginError("cloud_auth_invalid_response", z.prettifyError(parsed.error), {}, { cause: parsed.error });
  }
  return parsed.data;
}

function profileFrom(info: z.infer<typeof userInfoSchema>): CloudUserProfile {
  const profile: CloudUserProfile = { id: info.id, displayName: info.name, username: info.username };
  // The optional field is left unset, not set to null, when the account has no picture.
  if (info.avatar !== null && info.avatar !== "") profile.avatarDataUrl = info.avatar;
  return profile;
}

/**
 * Shared by sign-in and refresh, which differ in the form alone. Redirects are refused because the
 * body holds a code or refresh token that must not be sent on to another address.
 */
async function requestTokens(
  distribution: AccountDistribution,
  form: [string, string][],
  request: CloudHttpClient,
): Promise<TokenResponse> {
  const response = await request(distribution.auth.token_endpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams(form).toString(),
    redirect: "refuse",
  });
  return readAuthAnswer(response, tokenResponseSchema);
}

async function sessionFrom(
  distribution: AccountDistribution,
  tokens: TokenResponse,
  cachedUser: CloudUserProfile | undefined,
  request: CloudHttpClient,
): Promise<CloudSession> {
  let user: CloudUserProfile | undefined;
  try {
    user = await readCloudUser(distribution, tokens.access_token, request);
  } catch (error) {
    // After a refresh a passing outage of the profile read keeps the known user; a refused token never does.
    if (cachedUser === undefined || cloudSessionWasRejected(error)) throw error;
    user = cachedUser;
  }
  if (user === undefined) throw new VeskPluginError("cloud_account_missing", cloudAccountMessages.noAccount);
  const now = Date.now();
  // Lifetimes in seconds become absolute UTC times: expires_in 3600 gives a moment 3,600,000 ms
  // after now.
  return {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: new Date(now + tokens.expires_in * 1000).toISOString(),
    refreshExpiresAt: new Date(now + tokens.refresh_expires_in * 1000).toISOString(),
    user,
  };
}

export async function exchangeCloudAuthorizationCode(
  distribution: AccountDistribution,
  code: string,
  verifier: string,
  request: CloudHttpClient = platformClient(),
): Promise<CloudSession> {
  const tokens = await requestTokens(
    distribution,
    [
      ["grant_type", "authorization_code"],
      ["client_id", distribution.auth.client_id],
      ["code", code],
      ["redirect_uri", distribution.auth.redirect_uri],
      ["code_verifier", verifier],
    ],
    request,
  );
  // No cached user is passed, so any failed profile read ends the sign-in.
  return sessionFrom(distribution, tokens, undefined, request);
}

export async function refreshCloudCredential(
  distribution: AccountDistribution,
  refreshToken: string,
  cachedUser?: CloudUserProfile,
  request: CloudHttpClient = platformClient(),
): Promise<CloudSession> {
  const tokens = await requestTokens(
    distribution,
    [
      ["grant_type", "refresh_token"],
      ["client_id", distribution.auth.client_id],
      ["refresh_token", refreshToken],
    ],
    request,
  );
  // The session holds the refresh token from the answer, not the one passed in, so the caller must
  // store it in place of the old.
  return sessionFrom(distribution, tokens, cachedUser, request);
}

export async function revokeCloudCredential(
  distribution: AccountDistribution,
  token: string,
  request: CloudHttpClient = platformClient(),
): Promise<void> {
  const response = await request(distribution.auth.revocation_endpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams([["token", token]]).toString(),
    redirect: "refuse",
  });
  await response.body?.cancel().catch(() => undefined); // the answer has no body worth reading
  if (response.status < 200 || response.status > 299) {
    // Not a CloudAuthHttpError, so a 401 here is not read as a rejected session; the status is
    // kept in the details.
    throw new VeskPluginError(
      "cloud_revocation_failed",
      cloudAccountMessages.revocationFailed.replace("{status}", String(response.status)),
      { status: response.status },
    );
  }
}

export async function readCloudUser(
  distribution: AccountDistribution,
  accessToken: string,
  request: CloudHttpClient = platformClient(),
): Promise<CloudUserProfile> {
  const response = await request(distribution.auth.userinfo_endpoint, {
    headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
    redirect: "refuse",
  });
  return profileFrom(await readAuthAnswer(response, userInfoSchema));
}

export async function updateCloudUser(
  distribution: AccountDistribution,
  accessToken: string,
  update: CloudProfileUpdate,
  request: CloudHttpClient = platformClient(),
): Promise<CloudUserProfile> {
  const body: Record<string, string> = { name: update.displayName, username: update.username };
  // Empty and absent are alike here: the member is left out of the body, which then has name and
  // username alone.
  if (update.avatarDataUrl) body.avatar_data_url = update.avatarDataUrl;
  const response = await request(distribution.auth.userinfo_endpoint, {
    method: "PATCH",
    headers: {
      Authorization: `Bearer ${accessToken}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    },
    body: JSON.stringify(body),
    redirect: "refuse",
  });
  // The PATCH answer goes through the same schema as a read, so the caller gets the profile as the
  // cloud returned it and not an echo of update.
  return profileFrom(await readAuthAnswer(response, userInfoSchema));
}
