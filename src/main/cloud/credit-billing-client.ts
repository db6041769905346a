// The main process's client of the cloud credits service: billed invocations for the connector, local-relay
// reports, plugins' cloud relay requests and model list, and the personal wallet and grants. It never computes a
// charge: every charge it hands out is the cloud's settled invocation record. Its only state is which plugin each
// call was prepared for and the relay streams.
import { z } from "zod";
import type { CloudHttpClient } from "./cloud-http";
import { cloudHttpMessages, createCloudHttpClient } from "./cloud-http";
import { VeskPluginError, isVeskPluginError } from "@orbelin/vesk-sdk";
import type {
  AccessTokenSource,
  CreditInvocation,
  PersonalCreditGrantPage,
  PersonalCreditWallet,
  RelayBilling,
  RelayModel,
} from "./credit-requests";
import {
  creditInvocationSchema,
  creditMessages,
  creditRequestError,
  grantPageSchema,
  parseCreditAnswer,
  parseJsonOrNull,
  personalWalletSchema,
  relayModelSchema,
  serializeRelayRequest,
  settledRelayBilling,
  shouldRefreshAccessToken,
} from "./credit-requests";
import type { RelayStreamRead } from "./credit-relay-streams";
import { CreditRelayStreams } from "./credit-relay-streams";
import { PreparedCreditCalls } from "./prepared-credit-calls";

/**
 * These limits hold for one attempt, not for a whole call. A relay whose first attempt is refused
 * late and is sent again can take up to 2 × 135 = 270 seconds, plus the time for the tokens.
 */
const CREDIT_REQUEST_TIMEOUT_MS = 15_000;
const RELAY_REQUEST_TIMEOUT_MS = 135_000;
const RELAY_MODELS_TIMEOUT_MS = 30_000;
const GRANT_PAGE_SIZE = 20;

export interface CreditBillingClientOptions {
  /** Fired by the runtime at stop and at sign-out: ends every request and stream transfer. */
  signal?: AbortSignal;
  /**
   * Replaces the client that is otherwise built with `signal`. A client passed in here has to end
   * its requests on that signal itself, because this class only looks at the signal to name the
   * error.
   */
  http?: CloudHttpClient;
  now?: () => number;
}

export interface RelayAnswer {
  payload: unknown;
  /**
   * Absent when the charge could not be confirmed, and for relay control. Absence does not mean
   * the call was free: a charge of 0 is reported as 0.
   */
  billing?: RelayBilling;
}

interface CreditRequest {
  method: "GET" | "POST" | "DELETE";
  body?: string;
  timeoutMs?: number;
}

/**
 * Checks only that `payload` is there, not what it holds: `{ payload: null }` passes, while `{}`,
 * `[]` and null fail.
 */
const relayAnswerSchema = z.custom<{ payload: unknown }>(
  (value) => value !== null && typeof value === "object" && !Array.isArray(value) && Object.hasOwn(value, "payload"),
  "Expected a relay answer with payload.",
);

/**
 * A string goes in as it is, because JSON.stringify would put quotes around it: "zh-CN" stays
 * zh-CN, and the number 5 becomes 5.
 */
function queryValue(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

export class CreditBillingClient {
  readonly #baseUrl: string;
  readonly #http: CloudHttpClient;
  readonly #signal: AbortSignal | undefined;
  readonly #calls: PreparedCreditCalls;
  readonly #streams: CreditRelayStreams;

  constructor(
    cloudUrl: string,
    private readonly accessToken: AccessTokenSource,
    options: CreditBillingClientOptions = {},
  ) {
    // A path in the base URL stays part of every request URL.
    this.#baseUrl = `${cloudUrl.replace(/\/+$/, "")}/api/v1/credits`;
    this.#signal = options.signal;
    this.#http = options.http ?? createCloudHttpClient({ defaultTimeoutMs: CREDIT_REQUEST_TIMEOUT_MS, ...(options.signal && { signal: options.signal }) });
    this.#calls = new PreparedCreditCalls(options.now);
    this.#streams = new CreditRelayStreams({
      http: this.#http,
      url: `${this.#baseUrl}/relay/stream`,
      accessToken,
      // Streams read their settled charge through `status`, so that read gets the same token
      // renewal and schema check as any other.
      status: (callId) => this.status(callId),
    });
  }

  /** Sent unchanged: the connector (or the local relay broker) builds the body, with the billed plugin's id. */
  async prepare(input: Record<string, unknown>): Promise<CreditInvocation> {
    const invocation = await this.#request("/invocations", creditInvocationSchema, { method: "POST", body: JSON.stringify(input) });
    // Recorded only after the cloud's answer has passed the schema. This entry is what
    // `assertOwned` later relies on: a billed call whose input had no plugin id as a string is not
    // recorded, and relaying on it is refused.
    if (invocation.billable && typeof input.plugin_id === "string") this.#calls.record(invocation.call_id, input.plugin_id);
    return invocation;
  }

  status(callId: string): Promise<CreditInvocation> {
    return this.#request(`/invocations/${encodeURIComponent(callId)}`, creditInvocationSchema, { method: "GET" });
  }

  cancel(callId: string): Promise<CreditInvocation> {
    return this.#request(`/invocations/${encodeURIComponent(callId)}`, creditInvocationSchema, { method: "DELETE" });
  }

  /** A plugin reports only on a call prepared for it. */
  async localRelay(input: Record<string, unknown>): Promise<CreditInvocation> {
    // Runs before the request, so a refused report never reaches the cloud.
    this.#calls.assertOwned(input);
    return await this.#request("/local-relay", creditInvocationSchema, { method: "POST", body: JSON.stringify(input) });
  }

  async relay(input: Record<string, unknown>): Promise<RelayAnswer> {
    // Both checks come before anything is sent. Size is checked first, so an oversized request
    // gets the size error even if its call belongs to another plugin.
    const body = serializeRelayRequest(input);
    this.#calls.assertOwned(input);
    const answer = await this.#request("/relay", relayAnswerSchema, { method: "POST", body, timeoutMs: RELAY_REQUEST_TIMEOUT_MS });
    const callId = input.call_id;
    let billing: RelayBilling | undefined;
    if (typeof callId === "string") {
      try {
        // Read only after the relay has answered. A call that is not settled yields undefined
        // here, just as a failed read leaves it undefined, and either way the caller gets the
        // payload alone.
        billing = settledRelayBilling(callId, await this.status(callId));
      } catch {
        // The relay's answer still counts; only its charge stays unconfirmed.
      }
    }
    return billing === undefined ? { payload: answer.payload } : { payload: answer.payload, billing };
  }

  async relayControl(input: Record<string, unknown>): Promise<RelayAnswer> {
    const body = serializeRelayRequest(input);
    this.#calls.assertOwned(input);
    try {
      const answer = await this.#request("/relay/control", relayAnswerSchema, { method: "POST", body, timeoutMs: RELAY_REQUEST_TIMEOUT_MS });
      return { payload: answer.payload };
    } catch (error) {
      // A 404 that names no code of its own comes from a cloud without the endpoint.
      if (isVeskPluginError(error) && error.params.status === 404 && error.code === "credit_service_error") {
        throw new VeskPluginError("credit_relay_control_unsupported", creditMessages.controlUnsupported, { status: 404 });
      }
      // Everything else passes unchanged, including a 404 with its own code such as
      // `relay_job_not_found`.
      throw error;
    }
  }

  models(input: Record<string, unknown>): Promise<RelayModel[]> {
    const query = new URLSearchParams();
    // Undefined members are skipped, since `append` would write them as the text "undefined"; null
    // is sent as "null". The parameters keep the order of the input's members.
    for (const [name, value] of Object.entries(input)) if (value !== undefined) query.append(name, queryValue(value));
    return this.#request(`/relay/models?${query.toString()}`, z.array(relayModelSchema), { method: "GET", timeoutMs: RELAY_MODELS_TIMEOUT_MS });
  }

  personalWallet(): Promise<PersonalCreditWallet> {
    return this.#request("/wallet", personalWalletSchema, { method: "GET" });
  }

  async personalGrants(cursor?: string): Promise<PersonalCreditGrantPage> {
    const query = new URLSearchParams({ page_size: String(GRANT_PAGE_SIZE) });
    if (cursor !== undefined) query.append("cursor", cursor);
    const page = await this.#request(`/grants?${query.toString()}`, grantPageSchema, { method: "GET" });
    const items = page.items.map((item) => ({ id: item.id, amount: item.amount, reason: item.reason, createdAt: item.created_at }));
    // Any falsy cursor marks the last page, and the member is then left out, so callers can test
    // for its presence.
    return page.next_cursor ? { items, nextCursor: page.next_cursor } : { items };
  }

  /** `plugin_id` is the calling plugin's, set by the dispatcher; it owns the stream. */
  async startRelayStream(input: Record<string, unknown>): Promise<{ stream_id: string }> {
    const body = serializeRelayRequest(input);
    const packageId = input.plugin_id;
    // A stream is kept under its owner's id, and later reads and closes must name the same one, so
    // a start without an owner is refused before any request.
    if (typeof packageId !== "string" || packageId === "") throw new VeskPluginError("invalid_arguments", creditMessages.streamOwnerMissing);
    this.#calls.assertOwned(input);
    return await this.#streams.start(body, packageId, typeof input.call_id === "string" ? input.call_id : undefined);
  }

  nextRelayStream(packageId: string, streamId: string): Promise<RelayStreamRead> {
    return this.#streams.next(packageId, streamId);
  }

  /**
   * Answers `closed: false` for a stream that is already closed or belongs to another plugin,
   * where `nextRelayStream` would throw for the foreign one.
   */
  closeRelayStream(packageId: string, streamId: string): Promise<{ closed: boolean }> {
    return this.#streams.close(packageId, streamId);
  }

  closePluginRelayStreams(packageId: string): Promise<void> {
    return this.#streams.closePlugin(packageId);
  }

  closeAllRelayStreams(): Promise<void> {
    return this.#streams.closeAll();
  }

  /**
   * Counts running streams only. One that has ended is no longer counted, even while its end
   * result can still be read.
   */
  get openRelayStreams(): number {
    return this.#streams.openCount;
  }

  /**
   * Makes at most two attempts. The token of the first is kept so that the source can be told
   * which one was refused; the answer to the second is final, even if it is another 401. The body
   * is a string, so it can be sent twice.
   */
  async #request<T>(path: string, schema: z.ZodType<T>, request: CreditRequest): Promise<T> {
    const rejected = await this.accessToken();
    let answer = await this.#attempt(path, rejected, request);
    if (shouldRefreshAccessToken(answer.status, answer.body)) {
      answer = await this.#attempt(path, await this.accessToken(rejected), request);
    }
    if (answer.status < 200 || answer.status > 299) throw creditRequestError(answer.status, answer.body);
    return parseCreditAnswer(schema, answer.body, answer.status);
  }

  /** One attempt; its time limit covers the answer body too. */
  async #attempt(path: string, token: string, request: CreditRequest): Promise<{ status: number; body: unknown }> {
    const timeoutMs = request.timeoutMs ?? CREDIT_REQUEST_TIMEOUT_MS;
    const limit = AbortSignal.timeout(timeoutMs);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
    if (request.body !== undefined) headers["Content-Type"] = "application/json";
    try {
      const response = await this.#http(this.#baseUrl + path, {
        method: request.method,
        headers,
        ...(request.body !== undefined && { body: request.body }),
        timeoutMs,
        signal: limit,
      });
      // A body that is not JSON becomes null instead of throwing, so the status still decides the
      // error: a 500 with an HTML page ends as a service error, not as a network error.
      return { status: response.status, body: parseJsonOrNull(await response.text()) };
    } catch (error) {
      // The order of these checks matters. The time limit comes first because the HTTP client may
      // have wrapped the abort in an error of its own, which the next line would pass on under
      // another code. What is neither a timeout, a known error nor a stop counts as a network
      // failure.
      if (limit.aborted) throw new VeskPluginError("cloud_request_timeout", cloudHttpMessages.timeout, {}, { cause: error });
      if (isVeskPluginError(error)) throw error;
      if (this.#signal?.aborted) throw new VeskPluginError("cloud_request_cancelled", cloudHttpMessages.cancelled, {}, { cause: error });
      throw new VeskPluginError("cloud_network_error", cloudHttpMessages.network, {}, { cause: error });
    }
  }
}
