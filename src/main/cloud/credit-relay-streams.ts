// Streamed relay answers. The cloud's event-stream body is held open here and handed to the owning plugin one piece
// per long-poll read, untouched; when the body ends the settled charge is read from the cloud once and attached to
// the final read, which is repeated for a minute so that a plugin that lost the answer reads the same charge again
// instead of a second one.
import { randomUUID } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CloudHttpClient } from "./cloud-http";
import { cloudHttpMessages } from "./cloud-http";
import type { AccessTokenSource, CreditInvocation, RelayBilling } from "./credit-requests";
import { creditMessages, creditRequestError, parseJsonOrNull, settledRelayBilling, shouldRefreshAccessToken } from "./credit-requests";

const RELAY_STREAM_HEADERS_TIMEOUT_MS = 120_000;
const RELAY_STREAM_LIFETIME_MS = 600_000;
const RELAY_STREAM_TERMINAL_TTL_MS = 60_000;

export type RelayStreamRead = { done: false; chunk: string } | { done: true; billing?: RelayBilling };

export interface RelayStreamDependencies {
  http: CloudHttpClient;
  /** Full address of the stream endpoint. */
  url: string;
  accessToken: AccessTokenSource;
  status(callId: string): Promise<CreditInvocation>;
}

interface OpenStream {
  packageId: string;
  callId: string | undefined;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
  completion?: Promise<RelayStreamRead>;
}

interface TerminalStream {
  packageId: string;
  timer: ReturnType<typeof setTimeout>;
  result: RelayStreamRead;
}

function relayStreamNotFound(): Error {
  return new Error(creditMessages.streamNotFound);
}

function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class CreditRelayStreams {
  readonly #relayStreams = new Map<string, OpenStream>();
  readonly #terminalRelayStreams = new Map<string, TerminalStream>();

  constructor(private readonly deps: RelayStreamDependencies) {}

  /** `body` is the already size-checked request; the owner and call come from the caller, never from a guess. */
  async start(body: string, packageId: string, callId: string | undefined): Promise<{ stream_id: string }> {
    const controller = new AbortController();
    const firstToken = await this.deps.accessToken();
    let headersTimedOut = false;
    const headerTimer = unref(
      setTimeout(() => {
        headersTimedOut = true;
        controller.abort(new VeskPluginError("cloud_request_timeout", cloudHttpMessages.timeout));
      }, RELAY_STREAM_HEADERS_TIMEOUT_MS),
    );
    let response: Response;
    let errorBody: unknown;
    let errorBodyRead = false;
    try {
      response = await this.#send(body, firstToken, controller.signal);
      if (response.status === 401) {
        errorBody = parseJsonOrNull(await response.text());
        errorBodyRead = true;
        if (shouldRefreshAccessToken(response.status, errorBody)) {
          const freshToken = await this.deps.accessToken(firstToken);
          response = await this.#send(body, freshToken, controller.signal);
          errorBodyRead = false;
        }
      }
    } catch (error) {
      if (headersTimedOut) throw new VeskPluginError("cloud_request_timeout", cloudHttpMessages.timeout, {}, { cause: error });
      throw error;
    } finally {
      clearTimeout(headerTimer);
    }

    if (response.status < 200 || response.status > 299) {
      // An unreadable error body leaves the status to speak for the failure.
      if (!errorBodyRead) errorBody = parseJsonOrNull(await response.text().catch(() => ""));
      throw creditRequestError(response.status, errorBody);
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (response.body === null || !contentType.includes("text/event-stream")) {
      await response.body?.cancel().catch(() => undefined); // the body is dropped unread; nothing depends on the cancel
      throw new Error(creditMessages.noEventStream);
    }

    const streamId = randomUUID();
    const stream: OpenStream = {
      packageId,
      callId,
      reader: response.body.getReader(),
      controller,
      timer: unref(setTimeout(() => this.#expire(streamId, stream), RELAY_STREAM_LIFETIME_MS)),
    };
    this.#relayStreams.set(streamId, stream);
    return { stream_id: streamId };
  }

  async next(packageId: string, streamId: string): Promise<RelayStreamRead> {
    const stream = this.#relayStreams.get(streamId);
    if (stream === undefined) {
      const held = this.#terminalResult(packageId, streamId);
      if (held === undefined) throw relayStreamNotFound();
      return held;
    }
    if (stream.packageId !== packageId) throw relayStreamNotFound();

    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await stream.reader.read();
    } catch (error) {
      await this.#close(streamId, stream);
      throw error;
    }
    if (!piece.done) return { done: false, chunk: Buffer.from(piece.value).toString("base64") };
    if (this.#relayStreams.get(streamId) !== stream) return { done: true };
    // Every read that meets the end shares one settlement read, so the charge is read once per stream.
    stream.completion ??= this.#complete(streamId, stream);
    return await stream.completion;
  }

  async close(packageId: string, streamId: string): Promise<{ closed: boolean }> {
    const stream = this.#relayStreams.get(streamId);
    if (stream === undefined || stream.packageId !== packageId) return { closed: false };
    await this.#close(streamId, stream);
    return { closed: true };
  }

  async closePlugin(packageId: string): Promise<void> {
    const owned = [...this.#relayStreams].filter(([, stream]) => stream.packageId === packageId);
    await Promise.all(owned.map(([streamId, stream]) => this.#close(streamId, stream)));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.#relayStreams].map(([streamId, stream]) => this.#close(streamId, stream)));
    for (const entry of this.#terminalRelayStreams.values()) clearTimeout(entry.timer);
    this.#terminalRelayStreams.clear();
  }

  /** Open streams, for the owner's bookkeeping and tests. */
  get openCount(): number {
    return this.#relayStreams.size;
  }

  async #complete(streamId: string, stream: OpenStream): Promise<RelayStreamRead> {
    let billing: RelayBilling | undefined;
    if (stream.callId !== undefined) {
      try {
        billing = settledRelayBilling(stream.callId, await this.deps.status(stream.callId));
      } catch {
        // An unread settlement is no charge: the receipt stays incomplete rather than guessed.
      }
    }
    const result: RelayStreamRead = billing === undefined ? { done: true } : { done: true, billing };
    if (this.#relayStreams.get(streamId) === stream) {
      this.#relayStreams.delete(streamId);
      clearTimeout(stream.timer);
      this.#remember(streamId, stream.packageId, result);
    }
    return result;
  }

  async #close(streamId: string, stream: OpenStream): Promise<void> {
    if (this.#relayStreams.get(streamId) !== stream) return;
    this.#relayStreams.delete(streamId);
    clearTimeout(stream.timer);
    this.#remember(streamId, stream.packageId, { done: true });
    // Abort before cancelling: a cancel alone would answer a waiting read with a done that confirms nothing.
    stream.controller.abort(new VeskPluginError("cloud_request_cancelled", creditMessages.streamClosed));
    await stream.reader.cancel().catch(() => undefined); // already aborted above; the cancel only frees the connection sooner
  }

  #expire(streamId: string, stream: OpenStream): void {
    if (this.#relayStreams.get(streamId) !== stream) return;
    this.#relayStreams.delete(streamId);
    clearTimeout(stream.timer);
    stream.controller.abort(new VeskPluginError("cloud_request_timeout", creditMessages.streamExpired));
    stream.reader.cancel().catch(() => undefined); // already aborted above; the cancel only frees the connection sooner
  }

  #remember(streamId: string, packageId: string, result: RelayStreamRead): void {
    const earlier = this.#terminalRelayStreams.get(streamId);
    if (earlier !== undefined) clearTimeout(earlier.timer);
    const entry: TerminalStream = {
      packageId,
      result,
      timer: unref(
        setTimeout(() => {
          if (this.#terminalRelayStreams.get(streamId) === entry) this.#terminalRelayStreams.delete(streamId);
        }, RELAY_STREAM_TERMINAL_TTL_MS),
      ),
    };
    this.#terminalRelayStreams.set(streamId, entry);
  }

  #terminalResult(packageId: string, streamId: string): RelayStreamRead | undefined {
    const entry = this.#terminalRelayStreams.get(streamId);
    if (entry === undefined) return undefined;
    if (entry.packageId !== packageId) throw relayStreamNotFound();
    return entry.result;
  }

  #send(body: string, token: string, signal: AbortSignal): Promise<Response> {
    return this.deps.http(this.deps.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream", "Content-Type": "application/json" },
      body,
      signal,
      // The transfer lives as long as the stream; the lifetime timer ends it first.
      timeoutMs: RELAY_STREAM_LIFETIME_MS + RELAY_STREAM_TERMINAL_TTL_MS,
    });
  }
}
