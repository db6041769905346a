// The batching rules of the capture page's audio processor, apart from the audio thread so they can be tested:
// 20 ms batches, either 16-bit mono or the input's own float planes, each batch a fresh buffer handed over whole.

const bufferedBatchSamples = 320;

/** -1 gives -32768, 1 gives 32767; halves round upward. */
export function pcm16Sample(value: number): number {
  // NaN has to be replaced first, because `Math.min` and `Math.max` would pass it through.
  const clamped = Math.max(-1, Math.min(1, Number.isNaN(value) ? 0 : value));
  // The two sides scale differently because 16 bits reach -32768 but only 32767; 0.5 gives 16383.5
  // + 0.5 = 16384.
  return Math.floor(clamped * (clamped < 0 ? 32_768 : 32_767) + 0.5);
}

/**
 * Only a positive integer option is taken as it is, even below 128; anything else falls back to 20
 * ms of the rate, with 128 frames as the minimum.
 */
export function nativeBatchFrames(rate: number, option: unknown): number {
  if (typeof option === "number" && Number.isInteger(option) && option > 0) return option;
  return Math.max(128, Math.round(rate * 0.02));
}

/**
 * `channels` is passed for native float planes only; its absence marks 16-bit mono.
 */
export type BatchPost = (pcm: ArrayBuffer, channels?: number) => void;

export class PcmBatcher {
  readonly #native: boolean;
  readonly #batchFrames: number;
  /**
   * Stays 0 until the first input that has frames, which therefore always counts as a format
   * change and allocates the planes.
   */
  #channels = 0;
  #planes: Float32Array[] = [];
  #offset = 0;
  #batch = new Int16Array(bufferedBatchSamples);
  #batchOffset = 0;

  readonly #post: BatchPost;

  constructor(rate: number, options: { nativeFormat?: unknown; batchFrames?: unknown } | undefined, post: BatchPost) {
    this.#native = options?.nativeFormat === true;
    // The comparison also turns a NaN rate into 48,000.
    this.#batchFrames = nativeBatchFrames(rate > 0 ? rate : 48_000, options?.batchFrames);
    this.#post = post;
  }

  /** One render quantum of the first input. */
  take(input: readonly Float32Array[]): void {
    if (this.#native) this.#takeNative(input);
    else if (input[0]) this.#takeBuffered(input[0]);
  }

  /** Sends the partial batch of the current format, if any. */
  flush(): void {
    if (this.#native) this.#sendNative();
    else this.#sendBuffered();
  }

  #takeBuffered(samples: Float32Array): void {
    for (const value of samples) {
      this.#batch[this.#batchOffset++] = pcm16Sample(value);
      if (this.#batchOffset === bufferedBatchSamples) this.#sendBuffered();
    }
  }

  #sendBuffered(): void {
    if (this.#batchOffset === 0) return;
    // Two bytes per sample, so 10 pending samples give 20 bytes; the slice copies them without the
    // unused tail.
    const pcm = this.#batch.buffer.slice(0, this.#batchOffset * 2);
    this.#batch = new Int16Array(bufferedBatchSamples);
    this.#batchOffset = 0;
    this.#post(pcm);
  }

  #takeNative(input: readonly Float32Array[]): void {
    const frames = input[0]?.length ?? 0;
    if (frames === 0) return;
    if (input.length !== this.#channels) {
      // Must run before the fields change, since it reads the old channel count and planes to send
      // what is pending in the old format.
      this.#sendNative();
      this.#channels = input.length;
      this.#planes = input.map(() => new Float32Array(this.#batchFrames));
      this.#offset = 0;
    }
    let read = 0;
    while (read < frames) {
      // An input may straddle two batches: with 896 of 960 frames filled, a block of 128 is split
      // into 64 that complete the batch and 64 that start the next.
      const take = Math.min(frames - read, this.#batchFrames - this.#offset);
      for (let channel = 0; channel < this.#channels; channel++) {
        this.#planes[channel]!.set(input[channel]!.subarray(read, read + take), this.#offset);
      }
      this.#offset += take;
      read += take;
      if (this.#offset === this.#batchFrames) this.#sendNative();
    }
  }

  #sendNative(): void {
    const frames = this.#offset;
    const channels = this.#channels;
    if (frames === 0 || channels === 0) return;
    // The planes are reused for the next batch, so the receiver gets a buffer of its own and may
    // transfer it without detaching them.
    const out = new Float32Array(frames * channels);
    for (let channel = 0; channel < channels; channel++) out.set(this.#planes[channel]!.subarray(0, frames), channel * frames);
    this.#offset = 0;
    this.#post(out.buffer, channels);
  }
}

