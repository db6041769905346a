/*
 * Drives whole sign-ins, renewals and sign-outs of the account session against a local reference
 * cloud, with memory in place of the sealed store. The browser is replaced by a list of opened
 * addresses, which the tests submit themselves to obtain the callback URL. Events go into a log
 * that shows their order, and a gate in the HTTP client can hold token requests to force an
 * overlap. The cloud is shared by the tests, so its faults and recorded requests are cleared
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { submitReferenceSignIn } from "../../../test-support/cloud/account-sign-in";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import type { CloudSession } from "../../shared/cloud/cloud-session";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { createCloudHttpClient } from "../cloud/cloud-http";
import type { DistributionDocument } from "../cloud/distribution-document";
import { discoverDistribution } from "../cloud/distribution-document";
import type { AccountSessionOptions, CloudSessionStorage } from "./account-session";
import { AccountSession } from "./account-session";
import { runtimeMessages } from "./runtime-messages";

/**
 * Keeps the session object as given, so tests can read the stored credential or replace it
 * directly.
 */
class MemorySessionStorage implements CloudSessionStorage {
  cloudSession: CloudSession | undefined;

  async setCloudSession(session: CloudSession): Promise<void> {
    this.cloudSession = session;
  }

  async clearCloudSession(): Promise<void> {
    this.cloudSession = undefined;
  }
}

describe("account session against the reference cloud", () => {
  let cloud: ReferenceCloud;
  let distribution: DistributionDocument;
  const plainHttp = createCloudHttpClient();
  let storage: MemorySessionStorage;
  let opened: string[];
  let log: string[];
  /** Token answers wait for this gate while it is set. */
  let tokenGate: Promise<void> | undefined;

  const http: CloudHttpClient = async (url, request) => {
    // The request is held before it is sent, so the cloud does not see it until the gate opens.
    // `String` lets a URL object compare equal to the endpoint's text.
    if (tokenGate && String(url) === distribution.auth.token_endpoint) await tokenGate;
    return await plainHttp(url, request);
  };

  function makeSession(overrides: Partial<AccountSessionOptions> = {}): AccountSession {
    // The callbacks read `session`, so none may run before the constructor returns: the constant
    // would not be initialised yet. The storage is the one current at this call, which a second
    // session in the same test therefore shares.
    const session: AccountSession = new AccountSession({
      storage,
      http,
      openInBrowser: async (url) => {
        opened.push(url);
      },
      distribution: async () => distribution,
      knownDistribution: () => distribution,
      changed: () => log.push(`changed:${session.auth.status}`),
      signedIn: async () => {
        log.push(`signedIn:${session.user?.displayName ?? "nobody"}`);
      },
      credentialCleared: async () => {
        // Both facts are taken at the moment of the event, because the user is cleared right after
        // it.
        log.push(`cleared:${storage.cloudSession === undefined}:${session.user?.displayName ?? "nobody"}`);
      },
      ...overrides,
    });
    return session;
  }

  // The last opened address belongs to the sign-in just started. Returns with the credential
  // stored and the user set.
  async function signedInSession(): Promise<AccountSession> {
    const session = makeSession();
    await session.signIn();
    await expect(session.handleOAuthCallback(await submitReferenceSignIn(opened.at(-1) as string, "ada"))).resolves.toBe(true);
    return session;
  }

  beforeAll(async () => {
    cloud = await startReferenceCloud();
    distribution = await discoverDistribution(plainHttp, cloud.buildSettings);
  });
  afterAll(() => cloud.close());
  beforeEach(() => {
    cloud.faults.clear();
    cloud.clearRequests();
    storage = new MemorySessionStorage();
    opened = [];
    log = [];
    tokenGate = undefined;
  });

  it("signs in from the browser's callback, keeps the credential and forgets it at sign-out", async () => {
    const session = makeSession();
    expect(session.restore()).toBe(false);
    await session.signIn();
    expect(session.auth).toEqual({ status: "authorizing" });
    // A foreign URL is turned down without ending the wait, so the real callback on the next line
    // still finds its sign-in.
    await expect(session.handleOAuthCallback("https://example.com/elsewhere")).resolves.toBe(false);
    await session.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string, "ada"));
    expect(session.auth).toEqual({ status: "signed-in" });
    expect(storage.cloudSession?.user).toEqual(session.user);
    await expect(session.accessToken()).resolves.toBe(storage.cloudSession?.accessToken);

    // A later run takes up the stored account.
    const next = makeSession();
    // Shares the first session's storage, and restoring reads nothing else.
    expect(next.restore()).toBe(true);
    expect(next.user).toEqual(session.user);

    // Read before the sign-out, which clears the storage.
    const refreshToken = storage.cloudSession?.refreshToken;
    await session.signOut();
    expect(session.user).toBeNull();
    expect(session.auth).toEqual({ status: "signed-out" });
    expect(storage.cloudSession).toBeUndefined();
    expect(new URLSearchParams(cloud.requestsTo("oauth.revoke")[0]?.body.toString()).get("token")).toBe(refreshToken);
    // The account's clients end once the credential is gone, while the user is still known to them.
    expect(log).toEqual(["changed:authorizing", "signedIn:ada", "cleared:true:ada"]);
    await expect(session.accessToken()).resolves.toBeUndefined();
    await expect(session.requireAccessToken()).rejects.toThrow(runtimeMessages.signedOut);
    await expect(session.creditAccessToken()).rejects.toThrow(runtimeMessages.signedOut);
  });

  it("ends a failed or cancelled sign-in in the state the page shows", async () => {
    const session = makeSession();
    await session.signIn();
    session.cancelSignIn();
    expect(session.auth).toEqual({ status: "signed-out" });

    await session.signIn();
    cloud.faults.set("oauth.authorize", "access-denied", 1);
    // Two addresses have been opened by now, and the first belongs to the cancelled attempt, hence
    // the last one.
    await session.handleOAuthCallback(await submitReferenceSignIn(opened.at(-1) as string));
    expect(session.auth).toMatchObject({ status: "failed", error: expect.any(String) });
    expect(session.user).toBeNull();
    expect(storage.cloudSession).toBeUndefined();
  });

  it("keeps a sign-in whose browser cannot be opened waiting on the address, and finishes it from there", async () => {
    const session = makeSession({ openInBrowser: () => Promise.reject(new Error("xdg-open ended with code 3")) });
    await session.signIn();
    // With this browser nothing is added to `opened`, so the address has to come from the state
    // the page shows.
    const { authorizationUrl } = session.auth;
    expect(session.auth).toEqual({ status: "authorizing", error: "xdg-open ended with code 3", authorizationUrl: expect.stringContaining(distribution.auth.authorization_endpoint) });
    await session.handleOAuthCallback(await submitReferenceSignIn(authorizationUrl as string, "ada"));
    // Exact equality shows that the earlier error and address are gone: the state is replaced
    // whole, not merged.
    expect(session.auth).toEqual({ status: "signed-in" });
    expect(session.user?.username).toBe("ada");
  });

  it("can be cancelled while the distribution is still fetched, and a later press starts afresh", async () => {
    // The promise's executor runs at once and puts the real resolver here; the empty function
    // gives the variable a value until then.
    let release = (): void => undefined;
    const fetched = new Promise<void>((resolve) => {
      release = resolve;
    });
    const session = makeSession({ distribution: () => fetched.then(() => distribution) });
    // Not awaited, since it cannot finish before `release`. The state changes ahead of the first
    // await, so the next line already sees it.
    const pressed = session.signIn();
    expect(session.auth).toEqual({ status: "authorizing" });
    session.cancelSignIn();
    expect(session.auth).toEqual({ status: "signed-out" });
    release();
    // The press took attempt 1 and the cancel raised the count to 2, so the start finds itself
    // overtaken once the distribution arrives and returns before opening a browser.
    await pressed;
    expect(session.auth).toEqual({ status: "signed-out" });
    expect(opened).toEqual([]);
    await session.signIn();
    expect(opened).toHaveLength(1);
  });

  it("ends signed out with the store's reason when the credential cannot be kept, and gives the credential up", async () => {
    const refusing: CloudSessionStorage = {
      cloudSession: undefined,
      setCloudSession: () => Promise.reject(new Error("当前系统无法安全保存登录凭据。")),
      clearCloudSession: async () => undefined,
    };
    const session = makeSession({ storage: refusing });
    await session.signIn();
    // Still true: the URL was the account's callback, even though the sign-in it finished ends as
    // failed.
    await expect(session.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string, "ada"))).resolves.toBe(true);
    expect(session.auth).toEqual({ status: "failed", error: "当前系统无法安全保存登录凭据。" });
    expect(session.user).toBeNull();
    expect(log).not.toContain("signedIn:ada");
    // The cloud had already issued the credential, so it is revoked when it cannot be stored.
    expect(cloud.requestsTo("oauth.revoke")).toHaveLength(1);
  });

  it("renews a refused token once for callers that met the refusal together, and hands later callers the renewed one", async () => {
    const session = await signedInSession();
    const refused = storage.cloudSession?.accessToken as string;
    // Counted after the sign-in, so that the requests it made do not enter the comparison.
    const renewals = cloud.requestsTo("oauth.token").length;
    // The first call registers its renewal before it yields, so the second finds the same refresh
    // token being renewed and takes the same promise. One request serves both.
    const [first, second] = await Promise.all([session.creditAccessToken(refused), session.creditAccessToken(refused)]);
    expect(first).toBe(second);
    expect(first).not.toBe(refused);
    expect(storage.cloudSession?.accessToken).toBe(first);
    expect(cloud.requestsTo("oauth.token")).toHaveLength(renewals + 1);
    // A caller that still holds the refused token after the renewal gets the current one, without another renewal.
    await expect(session.creditAccessToken(refused)).resolves.toBe(first);
    expect(cloud.requestsTo("oauth.token")).toHaveLength(renewals + 1);
  });

  it("renews an access token that is about to expire before handing it out", async () => {
    const session = await signedInSession();
    const stored = storage.cloudSession as CloudSession;
    // One second left is inside the 30-second margin, so the token counts as due although it has
    // not expired. The tokens themselves stay as the cloud issued them.
    storage.cloudSession = { ...stored, accessExpiresAt: new Date(Date.now() + 1_000).toISOString() };
    const token = await session.accessToken();
    expect(token).not.toBe(stored.accessToken);
    expect(storage.cloudSession?.accessToken).toBe(token);
  });

  it("stores nothing from a renewal that ends after the account signed out", async () => {
    const session = await signedInSession();
    let open = (): void => undefined;
    // Set after the sign-in, which would otherwise wait at the gate for its own token.
    tokenGate = new Promise((resolve) => {
      open = resolve;
    });
    // The revocation fails, so the cloud still renews the token: only the session can keep it from being stored.
    cloud.faults.set("oauth.revoke", "unavailable", 1);
    const renewal = session.creditAccessToken(storage.cloudSession?.accessToken);
    // Attached before the sign-out so that the rejection has a handler whenever it comes.
    const refused = expect(renewal).rejects.toThrow(runtimeMessages.signedOut);
    // Completes while the renewal is held, as the gate stops token requests and not the
    // revocation. The renewal then finds no stored refresh token to match its own and throws
    // instead of storing.
    await session.signOut();
    open();
    await refused;
    // The status shows that the cloud did renew the token, so the rejection came from the
    // session's own check.
    expect(cloud.requestsTo("oauth.token").at(-1)?.status).toBe(200);
    expect(storage.cloudSession).toBeUndefined();
    expect(session.user).toBeNull();
  });
});
