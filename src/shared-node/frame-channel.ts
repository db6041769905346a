// Messages over a byte stream between two processes: each frame is a 4-byte length and a value in V8's
// serialization, the same form Node's structured-clone IPC uses, so byte arrays, nested records and
// `undefined` cross as they would over IPC, without that channel's per-message overhead.
import type { Duplex } from "node:stream";
import { deserialize, serialize } from "node:v8";

const headerBytes = 4;
/** Far above any message of a call; a larger length can only be a corrupt or hostile stream. */
const frameLimitBytes = 256 * 1024 * 1024;

const frameMessages = {
  tooLarge: (length: number) => `Frame of ${length} bytes exceeds the channel's limit.`,
  unreadable: "Frame could not be read.",
} as const;

/** A stream that broke the framing; the channel cannot find the next frame after it. */
export class FrameError extends Error {
  override readonly name = "FrameError";
}

export function encodeFrame(message: unknown): Buffer {
  const body = serialize(message);
  if (body.length > frameLimitBytes) throw new FrameError(frameMessages.tooLarge(body.length));
  const head = Buffer.allocUnsafe(headerBytes);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Turns received chunks, split anywhere, into the messages they carry. */
export class FrameDecoder {
  #chunks: Buffer[] = [];
  #buffered = 0;

  /**
   * Hands `receive` each message that `chunk` completes, in order; throws a FrameError at a corrupt frame, after
   * the messages before it.
   */
  push(chunk: Buffer, receive: (message: unknown) => void): void {
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    while (this.#buffered >= headerBytes) {
      const head = this.#peek(headerBytes);
      const length = head.readUInt32LE(0);
      if (length > frameLimitBytes) throw new FrameError(frameMessages.tooLarge(length));
      if (this.#buffered < headerBytes + length) break;
      const frame = this.#take(headerBytes + length);
      let message: unknown;
      try {
        message = deserialize(frame.subarray(headerBytes));
      } catch {
        throw new FrameError(frameMessages.unreadable);
      }
      receive(message);
    }
  }

  #peek(bytes: number): Buffer {
    const first = this.#chunks[0] as Buffer;
    if (first.length >= bytes) return first;
    const joined = Buffer.concat(this.#chunks);
    this.#chunks = [joined];
    return joined;
  }

  #take(bytes: number): Buffer {
    const joined = this.#peek(bytes);
    const frame = joined.subarray(0, bytes);
    const rest = joined.subarray(bytes);
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#buffered -= bytes;
    return frame;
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
      this.#decoder.push(chunk, (message) => this.#deliver(message));
    } catch (failure) {
      this.destroy(failure instanceof Error ? failure : new FrameError(frameMessages.unreadable));
    }
  }

  #deliver(message: unknown): void {
    if (this.#closed) return;
    for (const listener of this.#messageListeners) {
      try {
        listener(message);
      } catch {
        // One failing listener must neither stop the others nor break the stream.
      }
    }
  }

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
