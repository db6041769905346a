// The one pending browser sign-in of the account, held for the runtime hub. A callback is judged by its state
// first: one that does not carry the pending state is ignored entirely, so a forged or stale callback can neither
// finish nor end the sign-in. The state and verifier are given up at the first matching callback and never reused.
import type { CloudSession } from "../../shared/cloud/cloud-session";
import type { OpenInBrowser } from "../platform/system-browser";
import { openInSystemBrowser } from "../platform/system-browser";
import type { CloudAuthorizationStart } from "./cloud-account";
import {
  createCloudAuthorization,
  exchangeCloudAuthorizationCode,
  openCloudAuthorization,
  parseCloudAuthorizationCallback,
  stateMatches,
} from "./cloud-account";
import type { CloudHttpClient } from "./cloud-http";
import { createCloudHttpClient } from "./cloud-http";
import type { DistributionDocument } from "./distribution-document";

export type CloudSignInCallbackResult =
  /** Not the account's callback address. */
  | { kind: "not-callback" }
  /** No sign-in is pending, or the state is not the pending one: nothing changed. */
  | { kind: "ignored" }
  /** The sign-in service reported an error; the sign-in has ended. */
  | { kind: "failed"; error: string }
  | { kind: "signed-in"; session: CloudSession };

/** How a start went: the browser was asked to open the address, or it could not be and the user opens it by hand. */
export type CloudSignInStart = { opened: true } | { opened: false; authorizationUrl: string; failure: unknown };

interface PendingSignIn {
  distribution: Pick<DistributionDocument, "auth">;
  start: CloudAuthorizationStart;
}

export interface CloudSignInOptions {
  open?: OpenInBrowser;
  request?: CloudHttpClient;
}

export class CloudSignIn {
  #pending: PendingSignIn | undefined;
  readonly #open: OpenInBrowser;
  readonly #request: CloudHttpClient;

  constructor(options: CloudSignInOptions = {}) {
    this.#open = options.open ?? openInSystemBrowser;
    this.#request = options.request ?? createCloudHttpClient();
  }

  get pending(): boolean {
    return this.#pending !== undefined;
  }

  /**
   * Starts a new sign-in in the browser; an earlier pending one is forgotten. When the browser cannot be opened the
   * sign-in stays pending: the address still works when the user opens it by hand.
   */
  async start(distribution: Pick<DistributionDocument, "auth">): Promise<CloudSignInStart> {
    const pending: PendingSignIn = { distribution, start: createCloudAuthorization(distribution) };
    this.#pending = pending;
    try {
      await openCloudAuthorization(pending.start, this.#open);
      return { opened: true };
    } catch (failure) {
      return { opened: false, authorizationUrl: pending.start.authorizationUrl, failure };
    }
  }

  cancel(): void {
    this.#pending = undefined;
  }

  /** Judges a callback URL; a failed code exchange rejects, and the sign-in has ended then too. */
  async handleCallback(url: string, redirectUri?: string): Promise<CloudSignInCallbackResult> {
    const pending = this.#pending;
    const expected = pending?.distribution.auth.redirect_uri ?? redirectUri;
    if (expected === undefined) return { kind: "ignored" };
    const callback = parseCloudAuthorizationCallback(url, expected);
    if (callback === null) return { kind: "not-callback" };
    if (pending === undefined || !stateMatches(callback.state, pending.start.state)) return { kind: "ignored" };
    this.#pending = undefined;
    if (callback.error !== "") return { kind: "failed", error: callback.error };
    const session = await exchangeCloudAuthorizationCode(
      pending.distribution,
      callback.code,
      pending.start.verifier,
      this.#request,
    );
    return { kind: "signed-in", session };
  }
}
