// The account of the main process: the browser sign-in, the stored credential and its renewal, and the signed-in
// user. It holds no other service; the hub hears of its changes through the events it hands in.
import type { CloudSession, CloudUserProfile } from "../../shared/cloud/cloud-session";
import { failureMessage } from "../../shared/boundary-values";
import type { CloudProfileUpdate } from "../cloud/cloud-account";
import { readCloudUser, refreshCloudCredential, revokeCloudCredential, updateCloudUser } from "../cloud/cloud-account";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { CloudSignIn } from "../cloud/cloud-sign-in";
import type { DistributionDocument } from "../cloud/distribution-document";
import type { OpenInBrowser } from "../platform/system-browser";
import { runtimeMessages } from "./runtime-messages";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";

/** Where the credential is kept (the store, sealed). */
export interface CloudSessionStorage {
  readonly cloudSession: CloudSession | undefined;
  setCloudSession(session: CloudSession): Promise<void>;
  clearCloudSession(): Promise<void>;
}

/**
 * `status` is "authorizing" while a browser sign-in waits for its callback; `authorizationUrl` is set while it
 * waits on an address the system browser could not be asked to open, for the user to open by hand.
 */
export interface AccountAuthState {
  status: string;
  error?: string;
  authorizationUrl?: string;
}

export interface AccountSessionOptions {
  storage: CloudSessionStorage;
  http: CloudHttpClient;
  openInBrowser: OpenInBrowser;
  /** The distribution, discovered on first use. */
  distribution: () => Promise<DistributionDocument>;
  /** The distribution if it was discovered already; nothing is fetched for it. */
  knownDistribution: () => DistributionDocument | undefined;
  /** `user` or `auth` changed. */
  changed: () => void;
  /** A sign-in finished: its credential is stored and `user` is set. */
  signedIn: () => Promise<void>;
  /** At sign-out, once the credential is forgotten and before `user` is cleared: the account's clients end. */
  credentialCleared: () => Promise<void>;
}

/** Access tokens this close to their expiry are renewed before use. */
const renewalMarginMs = 30_000;

export class AccountSession {
  readonly #options: AccountSessionOptions;
  readonly #signIn: CloudSignIn;
  #user: CloudUserProfile | null = null;
  #auth: AccountAuthState = { status: "signed-out" };
  #renewing: { refreshToken: string; token: Promise<string> } | undefined;
  /** Counts sign-in starts and cancels, so that a start overtaken by a cancel changes nothing afterwards. */
  #attempt = 0;

  constructor(options: AccountSessionOptions) {
    this.#options = options;
    this.#signIn = new CloudSignIn({ open: options.openInBrowser, request: options.http });
  }

  get user(): CloudUserProfile | null {
    return this.#user;
  }

  get auth(): AccountAuthState {
    return this.#auth;
  }

  /** Takes up the stored credential of an earlier run; false when there is none. */
  restore(): boolean {
    const session = this.#options.storage.cloudSession;
    if (!session) return false;
    this.#user = session.user;
    this.#auth = { status: "signed-in" };
    return true;
  }

  /**
   * Waiting from the first moment, so that the sign-in can be cancelled while the distribution is still being
   * fetched. A browser that cannot be opened leaves the sign-in waiting on the address, shown for the user to open.
   */
  async signIn(): Promise<void> {
    const attempt = ++this.#attempt;
    this.#auth = { status: "authorizing" };
    this.#options.changed();
    let distribution;
    try {
      distribution = await this.#options.distribution();
    } catch (failure) {
      if (attempt === this.#attempt) this.#settleAuth();
      throw failure;
    }
    if (attempt !== this.#attempt) return;
    const started = await this.#signIn.start(distribution);
    if (attempt !== this.#attempt) {
      // Cancelled while the browser was being opened; a later start has its own pending sign-in by then.
      return;
    }
    if (!started.opened) {
      this.#auth = { status: "authorizing", error: failureMessage(started.failure), authorizationUrl: started.authorizationUrl };
      this.#options.changed();
    }
  }

  cancelSignIn(): void {
    this.#attempt += 1;
    this.#signIn.cancel();
    if (this.#auth.status === "authorizing") this.#settleAuth();
    this.#options.changed();
  }

  #settleAuth(): void {
    this.#auth = { status: this.#user ? "signed-in" : "signed-out" };
  }

  /** Forgets a waiting sign-in without touching the state the page shows. */
  stop(): void {
    this.#signIn.cancel();
  }

  /** Finishes the waiting sign-in with its callback; false when the URL is not the account's callback. */
  async handleOAuthCallback(url: string): Promise<boolean> {
    let result;
    try {
      result = await this.#signIn.handleCallback(url, this.#options.knownDistribution()?.auth.redirect_uri);
    } catch (failure) {
      this.#auth = { status: "failed", error: failureMessage(failure) };
      this.#options.changed();
      return true;
    }
    switch (result.kind) {
      case "not-callback":
        return false;
      case "ignored":
        return true;
      case "failed":
        this.#auth = { status: "failed", error: result.error };
        this.#options.changed();
        return true;
      case "signed-in":
        await this.#signedIn(result.session);
        return true;
    }
  }

  /** Revokes and forgets the credential; a revocation the cloud refuses does not keep it. */
  async signOut(): Promise<void> {
    const session = this.#options.storage.cloudSession;
    const distribution = this.#options.knownDistribution();
    if (session && distribution) {
      await revokeCloudCredential(distribution, session.refreshToken, this.#options.http).catch(reportsUnexpectedError("account.revoke.failed"));
    }
    await this.#options.storage.clearCloudSession();
    await this.#options.credentialCleared();
    this.#user = null;
    this.#auth = { status: "signed-out" };
  }

  async readProfile(): Promise<CloudUserProfile> {
    const token = await this.requireAccessToken();
    const user = await readCloudUser(await this.#options.distribution(), token, this.#options.http);
    await this.#keepUser(user);
    return user;
  }

  async updateProfile(update: CloudProfileUpdate): Promise<CloudUserProfile> {
    const token = await this.requireAccessToken();
    const user = await updateCloudUser(await this.#options.distribution(), token, update, this.#options.http);
    await this.#keepUser(user);
    return user;
  }

  /** A current access token, renewed first when it is about to expire; undefined when nobody is signed in. */
  async accessToken(): Promise<string | undefined> {
    const session = this.#options.storage.cloudSession;
    if (!session) return undefined;
    if (Date.parse(session.accessExpiresAt) > Date.now() + renewalMarginMs) return session.accessToken;
    return await this.#renewSession(session);
  }

  async requireAccessToken(): Promise<string> {
    const token = await this.accessToken();
    if (!token) throw new Error(runtimeMessages.signedOut);
    return token;
  }

  /** The credits client's token; given the token the cloud just refused, a fresh one. */
  async creditAccessToken(rejected?: string): Promise<string> {
    const session = this.#options.storage.cloudSession;
    if (!session) throw new Error(runtimeMessages.signedOut);
    // A caller that met the refusal after another caller renewed already gets the renewed token.
    if (rejected === undefined || rejected !== session.accessToken) return (await this.accessToken()) ?? session.accessToken;
    return await this.#renewSession(session);
  }

  async #signedIn(session: CloudSession): Promise<void> {
    try {
      await this.#options.storage.setCloudSession(session);
    } catch (failure) {
      // No place to keep the credential (no keyring): the sign-in ends signed out, the reason on the sign-in
      // screen, and the credential nobody can keep is given up at the cloud too.
      this.#auth = { status: "failed", error: failureMessage(failure) };
      this.#options.changed();
      const distribution = this.#options.knownDistribution();
      if (distribution) {
        await revokeCloudCredential(distribution, session.refreshToken, this.#options.http).catch(reportsUnexpectedError("account.revoke.failed"));
      }
      return;
    }
    this.#user = session.user;
    this.#auth = { status: "signed-in" };
    await this.#options.signedIn();
  }

  async #keepUser(user: CloudUserProfile): Promise<void> {
    const session = this.#options.storage.cloudSession;
    if (session) await this.#options.storage.setCloudSession({ ...session, user });
    this.#user = user;
    this.#options.changed();
  }

  /**
   * Refresh tokens are used once: callers that need a renewal meanwhile share the one running. A renewal that ends
   * after the account signed out or changed stores nothing.
   */
  #renewSession(session: CloudSession): Promise<string> {
    if (this.#renewing?.refreshToken === session.refreshToken) return this.#renewing.token;
    const storage = this.#options.storage;
    const token = (async () => {
      const renewed = await refreshCloudCredential(await this.#options.distribution(), session.refreshToken, session.user, this.#options.http);
      if (storage.cloudSession?.refreshToken !== session.refreshToken) throw new Error(runtimeMessages.signedOut);
      await storage.setCloudSession(renewed);
      return renewed.accessToken;
    })();
    const renewing = { refreshToken: session.refreshToken, token };
    this.#renewing = renewing;
    const forget = (): void => {
      if (this.#renewing === renewing) this.#renewing = undefined;
    };
    token.then(forget, forget);
    return token;
  }
}
