export interface SidecarOutputLimits {
  /** Output and error output together, in arrival order; bytes beyond are counted but dropped. */
  captureBytes: number;
  /** The tail of the captured bytes that is answered and reported. */
  returnedBytes: number;
  /** The head of the error output alone that is kept for the diagnostic report. */
  keptErrorBytes: number;
}

export const sidecarOutputLimits: SidecarOutputLimits = {
  captureBytes: 4 * 1024 * 1024,
  returnedBytes: 512 * 1024,
  keptErrorBytes: 512 * 1024,
};

export interface CapturedSidecarOutput {
  output: string;
  /** More bytes were produced than `output` holds. */
  truncated: boolean;
  errorOutput: string;
  /** The error output reached the kept size. */
  errorTruncated: boolean;
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** Drops the tail of a character that a cut at the front split, so the text starts on a whole character. */
function fromCharacterStart(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length && start < 3 && isContinuationByte(bytes[start]!)) start += 1;
  return bytes.subarray(start);
}

/** Drops the head of a character that a cut at the end split. */
function toCharacterEnd(bytes: Buffer): Buffer {
  let end = bytes.length;
  let back = 0;
  while (end > 0 && back < 3 && isContinuationByte(bytes[end - 1]!)) {
    end -= 1;
    back += 1;
  }
  if (end === 0) return bytes;
  const lead = bytes[end - 1]!;
  const width = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return width > back + 1 ? bytes.subarray(0, end - 1) : bytes;
}

/**
 * Bounded capture of a sidecar's output. Only a rolling window of the captured bytes is held, so memory
 * stays at the returned size however much a process writes.
 */
export class SidecarOutputCapture {
  #captured = 0;
  #produced = 0;
  #window: Buffer[] = [];
  #windowBytes = 0;
  #errorHead: Buffer[] = [];
  #errorBytes = 0;
  #errorProduced = 0;

  constructor(private readonly limits: SidecarOutputLimits = sidecarOutputLimits) {}

  push(stream: "stdout" | "stderr", chunk: Buffer): void {
    this.#produced += chunk.length;
    if (stream === "stderr") this.#keepError(chunk);
    const room = this.limits.captureBytes - this.#captured;
    if (room <= 0) return;
    const taken = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#captured += taken.length;
    this.#window.push(taken);
    this.#windowBytes += taken.length;
    while (this.#windowBytes - this.#window[0]!.length >= this.limits.returnedBytes) {
      this.#windowBytes -= this.#window.shift()!.length;
    }
  }

  result(): CapturedSidecarOutput {
    const joined = Buffer.concat(this.#window);
    const tail = joined.subarray(Math.max(0, joined.length - this.limits.returnedBytes));
    const truncated = this.#produced > tail.length;
    let text = this.#captured > tail.length ? fromCharacterStart(tail) : tail;
    if (this.#produced > this.#captured) text = toCharacterEnd(text);
    const errorHead = Buffer.concat(this.#errorHead);
    return {
      output: text.toString("utf8"),
      truncated,
      errorOutput: (this.#errorProduced > errorHead.length ? toCharacterEnd(errorHead) : errorHead).toString("utf8"),
      errorTruncated: this.#errorProduced >= this.limits.keptErrorBytes,
    };
  }

  #keepError(chunk: Buffer): void {
    this.#errorProduced += chunk.length;
    const room = this.limits.keptErrorBytes - this.#errorBytes;
    if (room <= 0) return;
    const taken = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#errorHead.push(taken);
    this.#errorBytes += taken.length;
  }
}
