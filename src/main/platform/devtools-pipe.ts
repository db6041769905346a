import type { Readable, Writable } from "node:stream";

/**
 * Chromium's debugging protocol over the pipe it opens with `--remote-debugging-pipe`: JSON messages separated by
 * a NUL byte, Chromium reading fd 3 and writing fd 4. Commands carry an id answered once; events carry no id, and
 * both carry the session of the target they belong to (none for the browser itself).
 */

export type DevToolsParams = Record<string, unknown>;
export type DevToolsEventListener = (method: string, params: DevToolsParams) => void;

class DevToolsCommandError extends Error {
  override readonly name = "DevToolsCommandError";
  readonly code = "devtools_command_failed";
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (value: DevToolsParams) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: DevToolsParams;
  result?: DevToolsParams;
  error?: { message?: string };
  sessionId?: string;
}

export class DevToolsPipe {
  readonly #output: Writable;
  readonly #pending = new Map<number, Pending>();
  // Commands nobody waits for: their answers are dropped before they are parsed.
  readonly #posted = new Set<number>();
  readonly #sessions = new Map<string, DevToolsEventListener>();
  readonly #closeListeners = new Set<() => void>();
  readonly #detachListeners = new Map<string, () => void>();
  #browserListener: DevToolsEventListener | undefined;
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(output: Writable, input: Readable) {
    this.#output = output;
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("close", () => this.#close());
    input.on("error", () => this.#close());
    // A browser that went away mid-write fails the write; the input's close reports it.
    output.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command; `sessionId` addresses one attached target, none the browser. */
  send<T = DevToolsParams>(method: string, params: DevToolsParams = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new DevToolsCommandError(method, "the browser is gone"));
    const id = this.#nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (value: DevToolsParams) => void, reject });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends a command whose answer nobody waits for; its failure is dropped with it. */
  post(method: string, params: DevToolsParams, sessionId?: string): void {
    if (this.#closed) return;
    const id = this.#nextId++;
    this.#posted.add(id);
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    this.#output.write(`${JSON.stringify(message)}\0`);
  }

  onBrowserEvent(listener: DevToolsEventListener): void {
    this.#browserListener = listener;
  }

  onSessionEvent(sessionId: string, listener: DevToolsEventListener | undefined): void {
    if (listener) this.#sessions.set(sessionId, listener);
    else this.#sessions.delete(sessionId);
  }

  /** Learns when a session ends, whichever session's message reports it. */
  onSessionDetached(sessionId: string, listener: (() => void) | undefined): void {
    if (listener) this.#detachListeners.set(sessionId, listener);
    else this.#detachListeners.delete(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.#buffered.length === 0) {
        text = chunk.toString("utf8", start, end);
      } else {
        this.#buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(this.#buffered).toString("utf8");
        this.#buffered = [];
      }
      start = end + 1;
      if (!this.#isPostedAnswer(text)) this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  /** Chromium writes an answer's id first; an answer written otherwise is parsed and dropped in `#dispatch`. */
  #isPostedAnswer(text: string): boolean {
    if (this.#posted.size === 0 || !text.startsWith('{"id":')) return false;
    const id = Number.parseInt(text.slice(6, 24), 10);
    return this.#posted.delete(id);
  }

  #dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return; // Chromium writes only JSON here; a torn message has no one to answer
    }
    if (message.id !== undefined) {
      if (this.#posted.delete(message.id)) return;
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new DevToolsCommandError(pending.method, message.error.message ?? "failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    if (message.method === "Target.detachedFromTarget") {
      const ended = message.params?.sessionId as string | undefined;
      const listener = ended === undefined ? undefined : this.#detachListeners.get(ended);
      if (ended !== undefined) this.#detachListeners.delete(ended);
      listener?.();
    }
    const listener = message.sessionId === undefined ? this.#browserListener : this.#sessions.get(message.sessionId);
    try {
      listener?.(message.method, message.params ?? {});
    } catch {
      // One failing listener must not stop the messages after it.
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [, pending] of this.#pending) pending.reject(new DevToolsCommandError(pending.method, "the browser is gone"));
    this.#pending.clear();
    this.#posted.clear();
    const detached = [...this.#detachListeners.values()];
    this.#detachListeners.clear();
    for (const listener of detached) listener();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }
}
