// Messages over a byte stream between two processes: each frame is a 4-byte length, a 1-byte form and the
// message. A message of plain records, arrays, strings, finite numbers, booleans and null travels as JSON, which
// both ends write and read in a fraction of the time; any other one (byte arrays, `undefined`, -0, dates) in V8's
// serialization, the form Node's structured-clone IPC uses, so that it crosses exactly as it would over IPC.
import type { Duplex } from "node:stream";
import { deserialize, serialize } from "node:v8";

const lengthBytes = 4;
const headerBytes = lengthBytes + 1;
/** Far above any message of a call; a larger length can only be a corrupt or hostile stream. */
const frameLimitBytes = 256 * 1024 * 1024;
const frameForms = { v8: 0, json: 1 } as const;
/** Deeper messages (or cyclic ones) take V8's form, which keeps what JSON could not. */
const jsonDepthLimit = 32;

const frameMessages = {
  tooLarge: (length: number) => `Frame of ${length} bytes exceeds the channel's limit.`,
  unreadable: "Frame could not be read.",
} as const;

/** A stream that broke the framing; the channel cannot find the next frame after it. */
export class FrameError extends Error {
  override readonly name = "FrameError";
}

/** True when JSON gives `value` back as it is: V8's form keeps everything else. */
function jsonKeepsValue(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object": {
      if (value === null) return true;
      if (depth >= jsonDepthLimit) return false;
      if (Array.isArray(value)) {
        // A hole reads as undefined, which JSON would turn into null.
        for (let index = 0; index < value.length; index += 1) if (!jsonKeepsValue(value[index], depth + 1)) return false;
        return Object.getPrototypeOf(value) === Array.prototype;
      }
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key in value) if (!jsonKeepsValue((value as Record<string, unknown>)[key], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

function frameOf(form: number, bodyLength: number): Buffer {
  if (bodyLength + 1 > frameLimitBytes) throw new FrameError(frameMessages.tooLarge(bodyLength + 1));
  const frame = Buffer.allocUnsafe(headerBytes + bodyLength);
  frame.writeUInt32LE(bodyLength + 1, 0);
  frame[lengthBytes] = form;
  return frame;
}

/** Throws when the message has no serialized form, or a FrameError when it is over the limit. */
export function encodeFrame(message: unknown): Buffer {
  if (jsonKeepsValue(message, 0)) {
    const text = JSON.stringify(message);
    const frame = frameOf(frameForms.json, Buffer.byteLength(text));
    frame.write(text, headerBytes);
    return frame;
  }
  const body = serialize(message);
  const frame = frameOf(frameForms.v8, body.length);
  body.copy(frame, headerBytes);
  return frame;
}

function decodeBody(form: number, data: Buffer, start: number, end: number): unknown {
  try {
    if (form === frameForms.json) return JSON.parse(data.toString("utf8", start, end));
    if (form === frameForms.v8) return deserialize(data.subarray(start, end));
  } catch {
    // Reported below, as a form nobody writes is.
  }
  throw new FrameError(frameMessages.unreadable);
}

/** The length a frame's header gives, checked; `at` is where the header starts. */
function frameLength(data: Buffer, at: number): number {
  const length = data.readUInt32LE(at);
  if (length > frameLimitBytes) throw new FrameError(frameMessages.tooLarge(length));
  // Every frame holds at least its form.
  if (length === 0) throw new FrameError(frameMessages.unreadable);
  return length;
}

/** Turns received chunks, split anywhere, into the messages they carry. */
export class FrameDecoder {
  /** The start of a frame that has not fully arrived, in the chunks it came in. */
  #chunks: Buffer[] = [];
  #buffered = 0;

  /**
   * Hands `receive` each message that `chunk` completes, in order; throws a FrameError at a corrupt frame, after
   * the messages before it.
   */
  push(chunk: Buffer, receive: (message: unknown) => void): void {
    let data = chunk;
    if (this.#chunks.length > 0) {
      this.#chunks.push(chunk);
      this.#buffered += chunk.length;
      // A frame that came in pieces is joined once, when its last piece is in.
      if (!this.#holdsFrame()) return;
      data = Buffer.concat(this.#chunks, this.#buffered);
      this.#chunks = [];
      this.#buffered = 0;
    }
    // Frames are read where they lie in the chunk: most chunks hold one whole frame.
    let at = 0;
    while (data.length - at >= lengthBytes) {
      const end = at + lengthBytes + frameLength(data, at);
      if (end > data.length) break;
      receive(decodeBody(data[at + lengthBytes] as number, data, at + headerBytes, end));
      at = end;
    }
    if (at < data.length) {
      this.#chunks = [at === 0 ? data : data.subarray(at)];
      this.#buffered = data.length - at;
    }
  }

  #holdsFrame(): boolean {
    if (this.#buffered < lengthBytes) return false;
    if ((this.#chunks[0] as Buffer).length < lengthBytes) this.#chunks = [Buffer.concat(this.#chunks, this.#buffered)];
    return this.#buffered >= lengthBytes + frameLength(this.#chunks[0] as Buffer, 0);
  }
}

/**
 * One end of a framed channel over a connected stream (a socket a parent handed over). Messages arrive
 * in order; a corrupt frame closes the channel, since nothing after it can be read.
 */
export class FrameChannel {
  readonly #stream: Duplex;
  readonly #decoder = new FrameDecoder();
  readonly #messageListeners = new Set<(message: unknown) => void>();
  readonly #closeListeners = new Set<(failure: Error | undefined) => void>();
  #closed = false;
  readonly #ended: Promise<void>;

  constructor(stream: Duplex) {
    this.#stream = stream;
    let ended!: () => void;
    this.#ended = new Promise((resolve) => (ended = resolve));
    stream.on("data", (chunk: Buffer) => this.#receive(chunk));
    stream.on("error", (failure: Error) => this.#close(failure));
    stream.on("close", () => {
      this.#close(undefined);
      ended();
    });
    // The far end has finished writing: this end finishes too, so that the stream closes.
    stream.on("end", () => stream.end());
    // A socket made to be handed over was paused so that nothing read it before; its holder reads it now.
    stream.resume();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Answers false when the channel is closed or the message has no serialized form. */
  send(message: unknown): boolean {
    if (this.#closed) return false;
    let frame: Buffer;
    try {
      frame = encodeFrame(message);
    } catch {
      return false;
    }
    this.#stream.write(frame);
    return true;
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#messageListeners.add(listener);
  }

  /** `failure` is set when the channel broke rather than ended. */
  onClose(listener: (failure: Error | undefined) => void): void {
    this.#closeListeners.add(listener);
  }

  /** Ends the channel once what was sent has left; settles when the stream has closed. */
  close(): Promise<void> {
    this.#stream.end();
    return this.#ended;
  }

  destroy(failure?: Error): void {
    this.#close(failure);
    this.#stream.destroy();
  }

  #receive(chunk: Buffer): void {
    if (this.#closed) return;
    try {
      this.#decoder.push(chunk, this.#deliver);
    } catch (failure) {
      this.destroy(failure instanceof Error ? failure : new FrameError(frameMessages.unreadable));
    }
  }

  readonly #deliver = (message: unknown): void => {
    if (this.#closed) return;
    for (const listener of this.#messageListeners) {
      try {
        listener(message);
      } catch {
        // One failing listener must neither stop the others nor break the stream.
      }
    }
  };

  #close(failure: Error | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closeListeners) {
      try {
        listener(failure);
      } catch {
        // As above.
      }
    }
  }
}
