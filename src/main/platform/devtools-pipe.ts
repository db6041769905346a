import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/**
 * Chromium's debugging protocol over the pipe it opens with `--remote-debugging-pipe`: JSON messages separated by
 * a NUL byte, Chromium reading fd 3 and writing fd 4. Commands carry an id answered once; events carry no id, and
 * both carry the session of the target they belong to (none for the browser itself).
 */

type DevToolsParams = Record<string, unknown>;
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A command's name, checked against the protocol's own list. */
export type DevToolsCommand = keyof Commands;
/** The parameters of a command: its record, optional where the protocol lets it be left out. */
export type DevToolsCommandParams<M extends DevToolsCommand> = Commands[M]["paramsType"] extends [] ? Record<string, never> : NonNullable<Commands[M]["paramsType"][0]>;
export type DevToolsCommandResult<M extends DevToolsCommand> = Commands[M]["returnType"];
type OptionalParams<M extends DevToolsCommand> = Commands[M]["paramsType"] extends [] ? true : Commands[M]["paramsType"] extends [unknown] ? false : true;

/** An event as a tuple of its name and its parameters, so a check of the name narrows the parameters. */
export type DevToolsEvent = { [E in keyof Events]: [method: E, params: Events[E] extends [infer P] ? P : Record<string, never>] }[keyof Events];
export type DevToolsEventListener = (...event: DevToolsEvent) => void;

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

// Strings this long are checked and copied into a command's text instead of being escaped character by character.
const longString = 1024;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f]/;

/** Plain ASCII without quotes, backslashes or control characters: JSON holds it as it is. */
function needsNoEscape(text: string): boolean {
  return Buffer.byteLength(text, "utf8") === text.length && !text.includes('"') && !text.includes("\\") && !controlCharacter.test(text);
}

/** A command's JSON text, the same as `JSON.stringify` writes it; long strings that need no escaping are copied. */
export function commandText(value: unknown): string | undefined {
  const parts: string[] = [];
  return writeJson(value, parts) ? parts.join("") : undefined;
}

/** Appends the JSON of `value` to `parts`; false for what JSON leaves out (undefined, functions, symbols). */
function writeJson(value: unknown, parts: string[]): boolean {
  if (typeof value === "string" && value.length >= longString && needsNoEscape(value)) {
    parts.push('"', value, '"');
    return true;
  }
  const prototype = typeof value === "object" && value !== null ? (Object.getPrototypeOf(value) as unknown) : undefined;
  const plain =
    (Array.isArray(value) || (prototype !== undefined && (prototype === Object.prototype || prototype === null))) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function";
  if (!plain) {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) parts.push(text);
    return text !== undefined;
  }
  if (Array.isArray(value)) {
    parts.push("[");
    for (let index = 0; index < value.length; index++) {
      if (index > 0) parts.push(",");
      if (!writeJson(value[index], parts)) parts.push("null");
    }
    parts.push("]");
    return true;
  }
  parts.push("{");
  let first = true;
  for (const key of Object.keys(value as object)) {
    const mark = parts.length;
    parts.push(first ? "" : ",", JSON.stringify(key), ":");
    if (writeJson((value as Record<string, unknown>)[key], parts)) first = false;
    else parts.length = mark;
  }
  parts.push("}");
  return true;
}

const bindingCallStart = '{"method":"Runtime.bindingCalled","params":{"name":"';
const payloadStart = '","payload":"';

/**
 * Parses one message. A page's binding call whose payload needs no unescaping (a packed bridge text) has that
 * payload cut out of the text as it is: JSON parsing walks a string character by character, and audio sends tens
 * of kilobytes this way many times a second. Anything else, or anything that does not come out as expected, is
 * parsed whole.
 */
function parseMessage(text: string): IncomingMessage {
  if (text.length > 4096 && text.startsWith(bindingCallStart)) {
    const start = text.indexOf(payloadStart, bindingCallStart.length) + payloadStart.length;
    const end = start < payloadStart.length ? -1 : text.indexOf('"', start);
    const escape = text.indexOf("\\", start);
    if (end !== -1 && (escape === -1 || escape > end)) {
      try {
        const message = JSON.parse(text.slice(0, start) + text.slice(end)) as IncomingMessage;
        if (message.params?.payload === "") {
          message.params.payload = text.slice(start, end);
          return message;
        }
      } catch {
        // parsed whole below
      }
    }
  }
  return JSON.parse(text) as IncomingMessage;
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
  send<M extends DevToolsCommand>(
    method: M,
    ...[params, sessionId]: OptionalParams<M> extends true ? [params?: DevToolsCommandParams<M>, sessionId?: string] : [params: DevToolsCommandParams<M>, sessionId?: string]
  ): Promise<DevToolsCommandResult<M>> {
    if (this.#closed) return Promise.reject(new DevToolsCommandError(method, "the browser is gone"));
    const id = this.#nextId++;
    const body = params ?? {};
    const message = sessionId === undefined ? { id, method, params: body } : { id, method, params: body, sessionId };
    return new Promise<DevToolsCommandResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (value: DevToolsParams) => void, reject });
      this.#output.write(`${commandText(message)}\0`);
    });
  }

  /** Sends a command to one attached target (or the browser, with no session), its parameters optional. */
  sendIn<M extends DevToolsCommand>(sessionId: string | undefined, method: M, params?: DevToolsCommandParams<M>): Promise<DevToolsCommandResult<M>> {
    return (this.send as (method: M, params?: DevToolsCommandParams<M>, sessionId?: string) => Promise<DevToolsCommandResult<M>>)(method, params, sessionId);
  }

  /** Sends a command whose answer nobody waits for; its failure is dropped with it. */
  post<M extends DevToolsCommand>(method: M, params: DevToolsCommandParams<M>, sessionId?: string): void {
    if (this.#closed) return;
    const id = this.#nextId++;
    this.#posted.add(id);
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    this.#output.write(`${commandText(message)}\0`);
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
      message = parseMessage(text);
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
      // Chromium names only events of its protocol here.
      (listener as ((method: string, params: DevToolsParams) => void) | undefined)?.(message.method, message.params ?? {});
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
