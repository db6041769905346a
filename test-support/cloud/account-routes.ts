// The account: an OAuth authorization-code server for one public client with PKCE (S256), a login form, refresh
// with rotation, revocation and the user-info resource. Any non-empty user name signs in (a new user is made on
// first use); the password field is not checked.
// Faults by endpoint:
//   oauth.authorize (the form POST)  access-denied (callback with error), other-state (callback with another state)
//   oauth.token     id-token, short-token, error-message, error-description, error-empty, not-json, unauthorized,
//                   unavailable, redirect
//   oauth.userinfo  unauthorized, unavailable, extra-member, redirect
//   oauth.revoke    unauthorized, unavailable
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { ReferenceCloudRouteModule } from "./cloud-route";
import { sendError, sendJson, sendRedirect, sendText } from "./cloud-route";

/**
 * Holds an OAuth sign-in in memory from the login form to the signed-in profile. A submitted form
 * becomes a short-lived code, the token endpoint trades that code or a refresh token for a new
 * pair of tokens, and the user-info routes turn an access token back into a user. The handlers
 * share the maps created by one call of the module, so each running cloud starts with no users and
 * no tokens. Most handlers take their endpoint's fault first, and some faults replace the answer
 * while others only alter a normal one.
 */
export const accountPaths = {
  authorize: "/oauth/authorize",
  token: "/oauth/token",
  userinfo: "/oauth/userinfo",
  revoke: "/oauth/revoke",
} as const;

export const referenceClientId = "vesk-desktop-reference";
const accessTokenLifetimeSeconds = 3600;
/**
 * Both lifetimes are in seconds because the token answer reports them as they are; this one is
 * 2,592,000. Stored expiry times are in milliseconds, hence the factor 1000 in issueTokens.
 */
const refreshTokenLifetimeSeconds = 30 * 24 * 3600;

interface ReferenceUser {
  id: string;
  username: string;
  name: string;
  avatar: string | null;
  role: "user" | "admin";
}

/**
 * What a code was bound to when the form was submitted. The token request must repeat the same
 * redirect address and prove knowledge of the verifier behind the challenge.
 */
interface PendingCode {
  userId: string;
  challenge: string;
  redirectUri: string;
  expiresAt: number;
}

/**
 * 32 random bytes make 43 base64url characters without padding. The short-token fault relies on
 * that length.
 */
function token(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Replaces in a single pass, so the ampersand of an inserted reference is not escaped again: a
 * quote becomes &#34; and stays so. Covers both quoted attribute values and element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The OAuth error shape, with error and error_description, as opposed to the code and message
 * members that sendError writes.
 */
function oauthError(response: ServerResponse, status: number, error: string, description: string): void {
  sendJson(response, status, { error, error_description: description });
}

/**
 * A SHA-256 digest is 32 bytes, which is exactly 43 base64url characters, so any other length
 * cannot be an S256 challenge.
 */
const challengePattern = /^[A-Za-z0-9_-]{43}$/;
const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * The login page copies these into hidden fields, and the form POST is checked from those fields
 * alone. A parameter that authorizationProblem requires must be listed here, or every submitted
 * form is refused.
 */
const authorizeMembers = ["response_type", "client_id", "redirect_uri", "scope", "code_challenge", "code_challenge_method", "state"];

export const accountRoutes: ReferenceCloudRouteModule = (cloud) => {
  // A private-scheme address with a single slash: an appId of "org.example.app" gives
  // "org.example.app:/oauth/callback". Requests are compared with it as an exact string.
  const redirectUri = `${cloud.appId}:/oauth/callback`;
  // Keyed by id rather than user name, because a profile update can change the name while codes,
  // tokens and avatars keep pointing at the same user.
  const users = new Map<string, ReferenceUser>();
  // The avatar images the profile update stored, served where the user info says they are.
  const avatars = new Map<string, Buffer>();
  // No timer clears these three maps; expiry is checked when an entry is looked up.
  const codes = new Map<string, PendingCode>();
  const accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  const refreshTokens = new Map<string, { userId: string; expiresAt: number }>();

  // The match is exact, so "ada" and "Ada" are two users. After a rename, signing in with the old
  // name creates a new user.
  const userNamed = (username: string): ReferenceUser => {
    for (const user of users.values()) if (user.username === username) return user;
    const user: ReferenceUser = { id: randomUUID(), username, name: username, avatar: null, role: "user" };
    users.set(user.id, user);
    return user;
  };

  /** The problem with an authorization request, or undefined when it is acceptable. */
  const authorizationProblem = (query: URLSearchParams): string | undefined => {
    // Serves both the page's query and the posted form, as both are URLSearchParams. A missing
    // parameter reads as null and fails like a wrong one.
    if (query.get("response_type") !== "code") return "response_type must be code.";
    if (query.get("client_id") !== referenceClientId) return "Unknown client.";
    if (query.get("redirect_uri") !== redirectUri) return "redirect_uri is not registered.";
    if (query.get("code_challenge_method") !== "S256") return "code_challenge_method must be S256.";
    if (!challengePattern.test(query.get("code_challenge") ?? "")) return "Invalid code_challenge.";
    // An empty state is refused too, which is what lets the form handler treat state as a string.
    if (!query.get("state")) return "state is required.";
    return undefined;
  };

  // Adds a new pair and removes nothing; the caller must already have spent the code or refresh
  // token that was presented.
  const issueTokens = (response: ServerResponse, userId: string, fault: string | undefined): void => {
    // Cuts 43 characters to 42 before the token is stored, so the short token still works as a
    // bearer token here and differs only in length.
    const access = fault === "short-token" ? token().slice(0, 42) : token();
    const refresh = token();
    const now = Date.now();
    accessTokens.set(access, { userId, expiresAt: now + accessTokenLifetimeSeconds * 1000 });
    refreshTokens.set(refresh, { userId, expiresAt: now + refreshTokenLifetimeSeconds * 1000 });
    sendJson(response, 200, {
      access_token: access,
      token_type: "Bearer",
      expires_in: accessTokenLifetimeSeconds,
      refresh_token: refresh,
      refresh_expires_in: refreshTokenLifetimeSeconds,
      scope: "openid profile",
      ...(fault === "id-token" ? { id_token: "eyJhbGciOiJub25lIn0.e30." } : {}),
    });
  };

  /** Answers a token-endpoint fault that replaces the whole answer; true when one was answered. */
  const tokenFault = (response: ServerResponse, fault: string | undefined): boolean => {
    // Faults that only alter a successful answer, id-token and short-token, reach the default
    // branch and are applied later by issueTokens.
    switch (fault) {
      case "error-message":
        sendJson(response, 400, { code: "invalid_grant", message: "The sign-in has expired." });
        return true;
      case "error-description":
        oauthError(response, 400, "invalid_grant", "Authorization code expired.");
        return true;
      case "error-empty":
        sendJson(response, 400, {});
        return true;
      case "not-json":
        sendText(response, 502, "<html>Bad gateway</html>", { "content-type": "text/html" });
        return true;
      case "unauthorized":
        oauthError(response, 401, "invalid_client", "Client authentication failed.");
        return true;
      case "unavailable":
        sendError(response, 503, "service_unavailable", "Sign-in is temporarily unavailable.");
        return true;
      case "redirect":
        // Status 307 keeps the method and body, and the target is this same endpoint. A client
        // that follows it posts again and gets whatever the fault switch then holds.
        sendRedirect(response, `${cloud.url}${accountPaths.token}`, 307);
        return true;
      default:
        return false;
    }
  };

  // A missing, unknown or expired token gives undefined alike. A token counts as expired from the
  // very millisecond of its expiry time.
  const bearerUser = (bearer: string | undefined): ReferenceUser | undefined => {
    const entry = bearer === undefined ? undefined : accessTokens.get(bearer);
    if (entry === undefined || entry.expiresAt <= Date.now()) return undefined;
    return users.get(entry.userId);
  };

  const userinfo = (user: ReferenceUser, extra: boolean): Record<string, unknown> => ({
    id: user.id,
    username: user.username,
    name: user.name,
    avatar: user.avatar,
    role: user.role,
    ...(extra ? { email: `${user.username}@example.invalid` } : {}),
  });

  /** Answers a user-info fault; true when one was answered. */
  const userinfoFault = (response: ServerResponse, fault: string | undefined): boolean => {
    // The extra-member fault falls through to false, so the handler carries on and adds the member
    // to a normal answer.
    if (fault === "unauthorized") sendJson(response, 401, { code: "invalid_token", message: "Token expired." });
    else if (fault === "unavailable") sendError(response, 503, "service_unavailable", "Accounts are unavailable.");
    else if (fault === "redirect") sendRedirect(response, `${cloud.url}${accountPaths.userinfo}`, 307);
    else return false;
    return true;
  };

  // The login form's answer: the redirect to the callback, or, where the cloud hands callbacks over itself, a page
  // that says how the hand-over went (with the address to pass by hand when it failed).
  const answerCallback = async (response: ServerResponse, callback: string): Promise<void> => {
    // Read for each sign-in rather than once at start, so the hand-over can be set while the cloud
    // is running.
    const handOver = cloud.callbackHandOver;
    if (handOver === undefined) return sendRedirect(response, callback);
    // Inserts title and body as they are, so callers must escape any variable text first.
    const page = (title: string, body: string) =>
      `<!doctype html>\n<html lang="en">\n  <head><meta charset="utf-8"><title>${title}</title></head>\n  <body>\n    <h1>${title}</h1>\n    ${body}\n  </body>\n</html>`;
    const html = { "content-type": "text/html; charset=utf-8" };
    try {
      // Awaited before anything is sent, because the status and the page depend on whether the
      // hand-over succeeded.
      await handOver(callback);
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      return sendText(response, 502, page("Could not reach Vesk", `<p>${escapeHtml(reason)}</p>\n    <p>Hand this address to Vesk by hand:</p>\n    <pre id="callback">${escapeHtml(callback)}</pre>`), html);
    }
    sendText(response, 200, page("Signed in to Vesk Cloud", `<p id="handed-over">Vesk has received the sign-in. You can close this tab and return to Vesk.</p>`), html);
  };

  return [
    {
      method: "GET",
      path: accountPaths.authorize,
      name: "oauth.authorize.page",
      handle: ({ url, response }) => {
        // A bad request is answered on the spot and never redirected, since the redirect address
        // may itself be the wrong part.
        const problem = authorizationProblem(url.searchParams);
        if (problem !== undefined) return sendText(response, 400, problem);
        // The values come straight from the query, so they are escaped for the attribute. An
        // absent parameter becomes an empty field.
        const hidden = authorizeMembers
          .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(url.searchParams.get(name) ?? "")}">`)
          .join("\n      ");
        const page = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><title>Sign in to Vesk Cloud</title></head>
  <body>
    <form method="post" action="${accountPaths.authorize}">
      ${hidden}
      <label>User name <input id="username" name="username" value="ada" required></label>
      <label>Password <input id="password" name="password" type="password"></label>
      <button id="sign-in" type="submit">Sign in</button>
    </form>
  </body>
</html>`;
        sendText(response, 200, page, { "content-type": "text/html; charset=utf-8" });
      },
    },
    {
      method: "POST",
      path: accountPaths.authorize,
      name: "oauth.authorize",
      handle: async ({ form, response }) => {
        const fields = form();
        // Checks everything again, because the GET stores nothing and the hidden fields arrive as
        // ordinary client input.
        const problem = authorizationProblem(fields);
        if (problem !== undefined) return sendText(response, 400, problem);
        // Surrounding spaces are dropped, so " ada " signs in as "ada" and a name of spaces alone
        // is refused.
        const username = fields.get("username")?.trim() ?? "";
        if (username === "") return sendText(response, 400, "User name is required.");
        const state = fields.get("state") as string;
        // Taken only after the form has passed its checks, so a refused form does not use up a
        // limited fault.
        const fault = cloud.faults.take("oauth.authorize");
        const callback = new URL(redirectUri);
        // Returns before userNamed runs, so a denied sign-in creates neither a user nor a code.
        if (fault === "access-denied") {
          callback.searchParams.set("error", "access_denied");
          callback.searchParams.set("state", state);
          return await answerCallback(response, callback.href);
        }
        const code = token();
        codes.set(code, {
          userId: userNamed(username).id,
          challenge: fields.get("code_challenge") as string,
          redirectUri: fields.get("redirect_uri") as string,
          expiresAt: Date.now() + 10 * 60 * 1000,
        });
        callback.searchParams.set("code", code);
        // With other-state the code in the callback is still valid; only the state differs, so the
        // client's own comparison is what must stop the sign-in.
        callback.searchParams.set("state", fault === "other-state" ? token() : state);
        await answerCallback(response, callback.href);
      },
    },
    {
      method: "POST",
      path: accountPaths.token,
      name: "oauth.token",
      handle: ({ form, response }) => {
        const fault = cloud.faults.take("oauth.token");
        // Runs before the form is read, so a replaced answer leaves the code or refresh token
        // unspent and the same request can succeed later.
        if (tokenFault(response, fault)) return;
        const fields = form();
        const grant = fields.get("grant_type");
        if (fields.get("client_id") !== referenceClientId) {
          return oauthError(response, 401, "invalid_client", "Unknown client.");
        }
        if (grant === "authorization_code") {
          const code = fields.get("code") ?? "";
          const pending = codes.get(code);
          // Deleted before any check, so a code works for one attempt only: after a wrong
          // verifier, a second try with the right one gets "Unknown or used authorization code."
          codes.delete(code);
          if (pending === undefined || pending.expiresAt <= Date.now()) {
            return oauthError(response, 400, "invalid_grant", "Unknown or used authorization code.");
          }
          if (fields.get("redirect_uri") !== pending.redirectUri) {
            return oauthError(response, 400, "invalid_grant", "redirect_uri does not match.");
          }
          const verifier = fields.get("code_verifier") ?? "";
          // Repeats the client's S256 step, hashing the verifier's ASCII text and encoding it as
          // base64url, which must equal the stored challenge. A missing verifier is hashed as
          // empty text but fails the pattern.
          const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
          if (!verifierPattern.test(verifier) || challenge !== pending.challenge) {
            return oauthError(response, 400, "invalid_grant", "PKCE verification failed.");
          }
          return issueTokens(response, pending.userId, fault);
        }
        if (grant === "refresh_token") {
          const refresh = fields.get("refresh_token") ?? "";
          const entry = refreshTokens.get(refresh);
          if (entry === undefined || entry.expiresAt <= Date.now()) {
            return oauthError(response, 400, "invalid_grant", "Unknown refresh token.");
          }
          // Rotation: the old token goes before the new pair is made, so presenting it again
          // fails. The new refresh token gets a full 30 days, not the remainder of the old one.
          refreshTokens.delete(refresh);
          return issueTokens(response, entry.userId, fault);
        }
        oauthError(response, 400, "unsupported_grant_type", "Unsupported grant type.");
      },
    },
    {
      method: "GET",
      path: accountPaths.userinfo,
      name: "oauth.userinfo",
      handle: ({ bearer, response }) => {
        const fault = cloud.faults.take("oauth.userinfo");
        if (userinfoFault(response, fault)) return;
        const user = bearerUser(bearer());
        if (user === undefined) return sendJson(response, 401, { code: "invalid_token", message: "Invalid token." });
        sendJson(response, 200, userinfo(user, fault === "extra-member"));
      },
    },
    {
      method: "PATCH",
      path: accountPaths.userinfo,
      name: "oauth.userinfo.update",
      handle: ({ bearer, json, response }) => {
        // Shares its switch with the GET route, although the route names differ. A fault set for
        // one use goes to whichever request comes first.
        const fault = cloud.faults.take("oauth.userinfo");
        if (userinfoFault(response, fault)) return;
        const user = bearerUser(bearer());
        if (user === undefined) return sendJson(response, 401, { code: "invalid_token", message: "Invalid token." });
        // Undefined when the body is not JSON, and null for the JSON text "null"; hence the
        // optional access below and both checks in the condition.
        const body = json() as Record<string, unknown> | undefined;
        const name = body?.name;
        const username = body?.username;
        const avatar = body?.avatar_data_url;
        const known = new Set(["name", "username", "avatar_data_url"]);
        // Name and user name must both be present even if only one changes; the avatar may be left
        // out. The pattern allows user names of 3 to 80 characters: one leading letter or digit,
        // then 2 to 79 more.
        if (
          body === undefined ||
          body === null ||
          Object.keys(body).some((key) => !known.has(key)) ||
          typeof name !== "string" ||
          name === "" ||
          typeof username !== "string" ||
          !/^[A-Za-z0-9][A-Za-z0-9_.-]{2,79}$/.test(username) ||
          (avatar !== undefined && (typeof avatar !== "string" || !avatar.startsWith("data:image/webp;base64,")))
        ) {
          return sendError(response, 400, "invalid_profile", "Invalid profile.");
        }
        for (const other of users.values()) {
          // Skips the user's own entry, so an update that keeps the current user name is no
          // conflict.
          if (other.id !== user.id && other.username === username) {
            return sendError(response, 409, "username_taken", "This user name is taken.");
          }
        }
        // Changes the stored object in place once every check has passed, so a refused update
        // leaves the profile untouched and existing tokens see the new values at once.
        user.name = name;
        user.username = username;
        // Without a new image the old avatar and its address stay.
        if (typeof avatar === "string") {
          avatars.set(user.id, Buffer.from(avatar.slice(avatar.indexOf(",") + 1), "base64"));
          // The random v makes a new address for each upload, so a client that caches by address
          // fetches the new image. The avatar route looks only at the file name.
          user.avatar = `${cloud.url}/avatars/${user.id}.webp?v=${randomUUID()}`;
        }
        sendJson(response, 200, userinfo(user, fault === "extra-member"));
      },
    },
    {
      method: "GET",
      path: "/avatars/:file",
      name: "account.avatar",
      handle: ({ params, response }) => {
        // Turns "<id>.webp" back into the user id under which the image is stored.
        const image = avatars.get(params.file?.replace(/\.webp$/, "") ?? "");
        if (image === undefined) return sendError(response, 404, "not_found", "No such avatar.");
        response.writeHead(200, { "content-type": "image/webp", "content-length": image.length });
        response.end(image);
      },
    },
    {
      method: "POST",
      path: accountPaths.revoke,
      name: "oauth.revoke",
      handle: ({ form, response }) => {
        const fault = cloud.faults.take("oauth.revoke");
        // Both faults return before the deletions, so the token remains valid after a failed
        // revocation.
        if (fault === "unauthorized") return oauthError(response, 401, "invalid_client", "Client authentication failed.");
        if (fault === "unavailable") return sendError(response, 503, "service_unavailable", "Try again later.");
        const revoked = form().get("token") ?? "";
        // As in RFC 7009, an unknown token is no error: the caller's goal is met either way.
        accessTokens.delete(revoked);
        // The handler does not ask which kind of token it was given, so it tries both maps;
        // deleting an absent key does nothing.
        refreshTokens.delete(revoked);
        sendJson(response, 200, {});
      },
    },
  ];
};
