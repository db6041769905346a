/**
 * Console lines of a sandbox page become activity records kept for a year; a plugin printing in a loop
 * must not be able to fill the disk with them. Lines are cut to a length, admitted at a bounded rate and
 * up to a total per host, and what was dropped is recorded once per window as a count.
 */
export interface ConsoleRecordLimits {
  maxLineLength: number;
  windowMs: number;
  linesPerWindow: number;
  /** Lines admitted over the host's whole life. */
  totalLines: number;
}

const consoleRecordLimits: Readonly<ConsoleRecordLimits> = {
  maxLineLength: 2_000,
  windowMs: 10_000,
  linesPerWindow: 50,
  totalLines: 10_000,
};

export interface ConsoleRecordSink<Details> {
  line(message: string, details: Details): void;
  dropped(count: number): void;
}

const cutMarker = "…";

export function cutConsoleLine(message: string, maxLength: number): string {
  if (message.length <= maxLength) return message;
  let end = maxLength - cutMarker.length;
  // Never leave half of a surrogate pair behind.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return message.slice(0, end) + cutMarker;
}

export class ConsoleRecordLimiter<Details = undefined> {
  readonly #sink: ConsoleRecordSink<Details>;
  readonly #limits: ConsoleRecordLimits;
  readonly #now: () => number;
  #windowStart = Number.NEGATIVE_INFINITY;
  #inWindow = 0;
  #total = 0;
  #dropped = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(sink: ConsoleRecordSink<Details>, limits: Partial<ConsoleRecordLimits> = {}, now: () => number = Date.now) {
    this.#sink = sink;
    this.#limits = { ...consoleRecordLimits, ...limits };
    this.#now = now;
  }

  accept(message: string, details: Details): void {
    const now = this.#now();
    if (now - this.#windowStart >= this.#limits.windowMs) {
      this.flush();
      this.#windowStart = now;
      this.#inWindow = 0;
    }
    if (this.#inWindow >= this.#limits.linesPerWindow || this.#total >= this.#limits.totalLines) {
      this.#dropped += 1;
      this.#timer ??= setTimeout(() => this.flush(), this.#limits.windowMs - (now - this.#windowStart));
      this.#timer.unref?.();
      return;
    }
    this.#inWindow += 1;
    this.#total += 1;
    this.#sink.line(cutConsoleLine(message, this.#limits.maxLineLength), details);
  }

  /** Records the count dropped since the last report, if any. */
  flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#dropped === 0) return;
    const count = this.#dropped;
    this.#dropped = 0;
    this.#sink.dropped(count);
  }
}
