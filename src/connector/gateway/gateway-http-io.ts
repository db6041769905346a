import type { IncomingMessage, ServerResponse } from "node:http";
import { bodyTooLargeError, corsHeaders, declaredLengthExceeds, isForwardableReplyHeader, isForwardableRequestHeader } from "./gateway-request-rules";

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The chunks in one array of their own, copied once. */
function joined(chunks: readonly Buffer[], total: number): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** Where a body being collected counts the bytes it holds until it has them all or gives up. */
export interface BodyHolds {
  hold(req: IncomingMessage, bytes: number): void;
  release(req: IncomingMessage): void;
}

export const noBodyHolds: BodyHolds = { hold: () => undefined, release: () => undefined };

/** Collects a request body up to `limit` bytes; an empty body is no body. */
export function readRequestBody(req: IncomingMessage, limit: number, holds: BodyHolds): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const declared = headerText(req, "content-length");
  if (declaredLengthExceeds(declared, limit)) return Promise.reject(bodyTooLargeError());
  // Node's parser ends a body at its declared length, so reaching it is the end: 'end' would only come a tick later.
  const complete = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : -1;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    let held = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      if (held) holds.release(req);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.byteLength;
      if (total > limit) {
        finish(() => reject(bodyTooLargeError()));
        // Nothing more of this body is wanted; the reply closes the connection.
        req.pause();
        return;
      }
      chunks.push(chunk);
      if (total === complete) {
        onEnd();
        return;
      }
      held = true;
      holds.hold(req, chunk.byteLength);
    };
    const onEnd = (): void => finish(() => resolve(total === 0 ? undefined : joined(chunks, total)));
    const onError = (error: Error): void => finish(() => reject(error));
    const onClose = (): void => finish(() => reject(new Error("Request was closed before its body ended.")));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

/** The request's headers for a web Request, every repeated value kept, credentials left out. */
export function forwardedRequestHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] as string;
    if (isForwardableRequestHeader(name)) headers.append(name, raw[index + 1] as string);
  }
  return headers;
}

export function writeJsonReply(res: ServerResponse, status: number, value: unknown, echoedOrigin?: string, extra: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...corsHeaders(echoedOrigin),
    ...extra,
  });
  res.end(body);
}

export function writeErrorReply(res: ServerResponse, status: number, code: string, message: string, echoedOrigin?: string): void {
  // A refused body may still be arriving; closing is cheaper than reading a gigabyte to throw away.
  const extra: Record<string, string> = status === 413 ? { Connection: "close" } : {};
  writeJsonReply(res, status, { error: { code, message } }, echoedOrigin, extra);
}

export function writeNoContent(res: ServerResponse, headers: Record<string, string>): void {
  res.writeHead(204, { "Cache-Control": "no-store", ...headers });
  res.end();
}

/** Tells whether the client went away before the reply finished. */
export class ClientConnection {
  #abort: AbortController | undefined;
  #gone: Error | undefined;
  #listeners: Set<(reason: Error) => void> | undefined;

  constructor(private readonly res: ServerResponse) {
    res.on("close", () => {
      if (res.writableFinished) return;
      const reason = new Error("Client disconnected.");
      this.#gone = reason;
      this.#abort?.abort(reason);
      for (const listener of this.#listeners ?? []) listener(reason);
      this.#listeners = undefined;
    });
  }

  /** Aborted once the client is gone. Made on first use: an abort signal costs microseconds, and most replies never need one. */
  get signal(): AbortSignal {
    if (!this.#abort) {
      this.#abort = new AbortController();
      if (this.#gone) this.#abort.abort(this.#gone);
    }
    return this.#abort.signal;
  }

  /** Calls `listener` once the client is gone (at once when it is already); answers the way to stop listening. */
  onGone(listener: (reason: Error) => void): () => void {
    if (this.#gone) {
      listener(this.#gone);
      return () => undefined;
    }
    const listeners = (this.#listeners ??= new Set());
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  get connected(): boolean {
    return this.#gone === undefined && !this.res.destroyed;
  }
}

export interface ReplyWriting {
  /** CORS headers added after the reply's own. */
  cors: Record<string, string>;
  /** false keeps every header of the reply (the gateway's own replies). */
  stripHeaders?: boolean;
  connection: ClientConnection;
  /** Called with a function that ends the body early; returns the stop of whatever it started. */
  watch?: (cancel: (reason: string) => void) => () => void;
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** Writes a web Response chunk by chunk as it is produced, never collecting it first. */
export async function writeWebResponse(res: ServerResponse, response: Response, writing: ReplyWriting): Promise<void> {
  res.statusCode = response.status;
  if (response.statusText) res.statusMessage = response.statusText;
  for (const [name, value] of response.headers) {
    if (writing.stripHeaders === false || isForwardableReplyHeader(name)) res.setHeader(name, value);
  }
  for (const [name, value] of Object.entries(writing.cors)) res.setHeader(name, value);
  const body = response.body;
  if (!body) {
    res.end();
    return;
  }
  res.flushHeaders();
  const reader = body.getReader();
  let cancelled = false;
  const cancel = (reason: string): void => {
    if (cancelled) return;
    cancelled = true;
    void reader.cancel(reason).catch(() => undefined); // the client is gone; a plugin's failure to stop streaming changes nothing for it
  };
  const onClose = (): void => cancel("Client disconnected.");
  res.on("close", onClose);
  const stopWatching = writing.watch?.(cancel);
  try {
    while (!cancelled && writing.connection.connected) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!writing.connection.connected) break;
      if (!res.write(value)) await waitForDrain(res);
    }
  } finally {
    stopWatching?.();
    res.off("close", onClose);
    if (!writing.connection.connected) cancel("Client disconnected.");
    if (!res.writableEnded) res.end();
  }
}
