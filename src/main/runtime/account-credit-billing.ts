// The credits client of the signed-in account. The client's abort signal is fired at sign-out and at stop, so no
// request or relay stream of one account outlives it; the next account gets a fresh client with an empty table of
// prepared calls, so a call prepared before the sign-out can never be spent after it.
import type { CreditBillingClientOptions, RelayAnswer } from "../cloud/credit-billing-client";
import { CreditBillingClient } from "../cloud/credit-billing-client";
import type { RelayStreamRead } from "../cloud/credit-relay-streams";
import type { AccessTokenSource, CreditInvocation, PersonalCreditGrantPage, PersonalCreditWallet, RelayModel } from "../cloud/credit-requests";
import type { LocalCreditRelayClient, LocalRelayInput, LocalRelayPrepareInput } from "../brokers/local-credit-relay";
import type { CreditBillingBroker } from "./host-service-brokers";

const accountCreditMessages = {
  signedOut: "The account signed out.",
  stopped: "The client stopped.",
} as const;

export class AccountCreditBilling implements CreditBillingBroker, LocalCreditRelayClient {
  #controller = new AbortController();
  #client: CreditBillingClient;
  #stopped = false;

  constructor(
    private readonly cloudUrl: string,
    private readonly accessToken: AccessTokenSource,
    private readonly options: Omit<CreditBillingClientOptions, "signal"> = {},
  ) {
    this.#client = this.#open();
  }

  #open(): CreditBillingClient {
    return new CreditBillingClient(this.cloudUrl, this.accessToken, { ...this.options, signal: this.#controller.signal });
  }

  /** The client of the current account; replaced at every sign-out. */
  get client(): CreditBillingClient {
    return this.#client;
  }

  prepare(input: LocalRelayPrepareInput | Record<string, unknown>): Promise<CreditInvocation> {
    return this.#client.prepare(input);
  }

  status(callId: string): Promise<CreditInvocation> {
    return this.#client.status(callId);
  }

  cancel(callId: string): Promise<CreditInvocation> {
    return this.#client.cancel(callId);
  }

  localRelay(input: LocalRelayInput | Record<string, unknown>): Promise<CreditInvocation> {
    return this.#client.localRelay(input);
  }

  relay(input: Record<string, unknown>): Promise<RelayAnswer> {
    return this.#client.relay(input);
  }

  relayControl(input: Record<string, unknown>): Promise<RelayAnswer> {
    return this.#client.relayControl(input);
  }

  models(input: Record<string, unknown>): Promise<RelayModel[]> {
    return this.#client.models(input);
  }

  startRelayStream(input: Record<string, unknown>): Promise<{ stream_id: string }> {
    return this.#client.startRelayStream(input);
  }

  nextRelayStream(pluginId: string, streamId: string): Promise<RelayStreamRead> {
    return this.#client.nextRelayStream(pluginId, streamId);
  }

  closeRelayStream(pluginId: string, streamId: string): Promise<{ closed: boolean }> {
    return this.#client.closeRelayStream(pluginId, streamId);
  }

  closePluginRelayStreams(pluginId: string): Promise<void> {
    return this.#client.closePluginRelayStreams(pluginId);
  }

  closeAllRelayStreams(): Promise<void> {
    return this.#client.closeAllRelayStreams();
  }

  personalWallet(): Promise<PersonalCreditWallet> {
    return this.#client.personalWallet();
  }

  personalGrants(cursor?: string): Promise<PersonalCreditGrantPage> {
    return this.#client.personalGrants(cursor);
  }

  /** Sign-out: every request and stream of the account ends; the next account starts with a new client. */
  async endSession(): Promise<void> {
    const ended = this.#end(accountCreditMessages.signedOut);
    if (!this.#stopped) {
      this.#controller = new AbortController();
      this.#client = this.#open();
    }
    await ended;
  }

  /** Stop: like a sign-out, and nothing new starts. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#end(accountCreditMessages.stopped);
  }

  async #end(reason: string): Promise<void> {
    const client = this.#client;
    this.#controller.abort(new Error(reason));
    await client.closeAllRelayStreams();
  }
}
