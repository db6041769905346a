/*
 * Passes the product window's account requests on to the session and the credit billing, holding
 * no state of its own. Every operation except cancelling a sign-in first asks the hub whether it
 * is ready. Sign-out is the one with several steps: it ends the account's plugins around the
 * session's sign-out, then writes an audit entry and pushes.
 */
import type { CloudUserProfile } from "../../../shared/cloud/cloud-session";
import type { CloudProfileUpdate } from "../../cloud/cloud-account";
import type { PersonalCreditGrantPage, PersonalCreditWallet } from "../../cloud/credit-requests";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { AccountCreditBilling } from "../account-credit-billing";
import type { AccountSession } from "../account-session";
import type { HubServices } from "./hub-services";

export interface AccountFeatureParts {
  hub: HubServices;
  session: AccountSession;
  credits: AccountCreditBilling;
  /** Ends what ran for the account that signs out (plugins, catalog pages, installs, views), once its credential is gone. */
  endAccountPlugins(signOut: () => Promise<void>): Promise<void>;
}

type AccountOperations = Pick<
  ProductWindowRuntime<unknown>,
  "signIn" | "cancelSignIn" | "logout" | "personalCreditWallet" | "personalCreditGrants" | "readProfile" | "updateProfile"
>;

/** The signed-in account as the product window sees it: browser sign-in, sign-out, profile and credit wallet. */
export class AccountFeature implements AccountOperations {
  constructor(private readonly parts: AccountFeatureParts) {}

  async signIn(): Promise<void> {
    this.parts.hub.assertReady();
    await this.parts.session.signIn();
  }

  /**
   * Has no readiness check, so a sign-in can be cancelled whatever state the hub is in.
   */
  cancelSignIn(): void {
    this.parts.session.cancelSignIn();
  }

  async logout(): Promise<void> {
    this.parts.hub.assertReady();
    // The sign-out is handed over as a callback, so endAccountPlugins decides when it runs among
    // its own steps. If it rejects, neither the audit entry nor the push happens.
    await this.parts.endAccountPlugins(() => this.parts.session.signOut());
    await this.parts.hub.systemAudit("account.logout", "Signed out");
    this.parts.hub.push();
  }

  /**
   * Not async, so an error from assertReady is thrown straight at the caller, while in readProfile
   * it arrives as a rejected promise.
   */
  personalCreditWallet(): Promise<PersonalCreditWallet> {
    this.parts.hub.assertReady();
    return this.parts.credits.personalWallet();
  }

  personalCreditGrants(cursor?: string): Promise<PersonalCreditGrantPage> {
    this.parts.hub.assertReady();
    return this.parts.credits.personalGrants(cursor);
  }

  async readProfile(): Promise<CloudUserProfile | null> {
    this.parts.hub.assertReady();
    return await this.parts.session.readProfile();
  }

  async updateProfile(update: CloudProfileUpdate): Promise<CloudUserProfile> {
    this.parts.hub.assertReady();
    return await this.parts.session.updateProfile(update);
  }
}
