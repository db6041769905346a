// The bounded queue between a live capture and the one plugin reader that takes its chunks by long poll.
import type { AudioInputSource, AudioStreamChunk, AudioStreamDelivery, PcmFormat } from "../../shared/audio-records";
import { audioCaptureFailureMessages, audioError } from "./audio-errors";

const maxBufferedBytes = 2_097_152;
const maxDeliveryBytes = 524_288;
const maxDeliveryChunks = 16;
const maxAudioStreams = 8;
const audioStreamExpiryMs = 30_000;

interface QueuedChunk extends Omit<AudioStreamChunk, "data_base64"> {
  bytes: Uint8Array;
}

interface PendingAudioRead {
  readId: string | undefined;
  resolve: (delivery: AudioStreamDelivery) => void;
  reject: (error: unknown) => void;
}

function encodeChunk(chunk: QueuedChunk): AudioStreamChunk {
  const { bytes, ...fields } = chunk;
  return { ...fields, data_base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
}

export class AudioStream {
  private sequence = 0;
  private readonly offsets: Record<AudioInputSource, number> = { microphone: 0, system: 0 };
  private queue: QueuedChunk[] = [];
  private bufferedBytes = 0;
  private pending: PendingAudioRead | undefined;
  private deliveryDue = false;
  private failure: unknown;
  private finished = false;
  /** The removal timer its registry sets when the stream ends. */
  expiry: NodeJS.Timeout | undefined;

  constructor(
    readonly packageId: string,
    readonly sessionId: string,
  ) {}

  get isFinished(): boolean {
    return this.finished;
  }

  /** Adds one captured chunk; its bytes are queued as given, so the caller must not reuse them. */
  append(source: AudioInputSource, format: PcmFormat, bytes: Uint8Array): void {
    if (this.finished) return;
    const frameBytes = (format.channels * format.bits_per_sample) / 8;
    const frames = bytes.byteLength / frameBytes;
    if (!Number.isInteger(frameBytes) || frameBytes < 1 || !Number.isInteger(frames) || frames < 1 || !Number.isInteger(format.sample_rate) || format.sample_rate < 1) {
      throw new Error(audioCaptureFailureMessages.invalidChunk);
    }
    const chunk: QueuedChunk = { source, sequence: this.sequence, sample_offset: this.offsets[source], frames, format, bytes };
    this.sequence += 1;
    this.offsets[source] += frames;
    this.queue.push(chunk);
    this.bufferedBytes += bytes.byteLength;
    // A reader that falls behind loses the oldest audio, never the newest; it sees the loss as sequence gaps.
    while (this.bufferedBytes > maxBufferedBytes && this.queue.length > 1) {
      const dropped = this.queue.shift() as QueuedChunk;
      this.bufferedBytes -= dropped.bytes.byteLength;
    }
    // A waiting read is answered once the chunks that arrived together are all queued: one answer for them all.
    if (this.pending && !this.deliveryDue) {
      this.deliveryDue = true;
      queueMicrotask(() => this.answerWaiting());
    }
  }

  private answerWaiting(): void {
    this.deliveryDue = false;
    const waiting = this.pending;
    if (!waiting || this.queue.length === 0) return;
    this.pending = undefined;
    waiting.resolve({ done: false, chunks: this.drain() });
  }

  next(readId?: string): Promise<AudioStreamDelivery> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.queue.length > 0) return Promise.resolve({ done: false, chunks: this.drain() });
    if (this.finished) return Promise.resolve({ done: true, chunks: [] });
    if (this.pending) return Promise.reject(audioError("audio_stream_concurrent_read"));
    return new Promise((resolve, reject) => {
      this.pending = { readId, resolve, reject };
    });
  }

  cancelRead(readId: string): void {
    if (!this.pending || this.pending.readId !== readId) return;
    const waiting = this.pending;
    this.pending = undefined;
    waiting.resolve({ done: false, chunks: [] });
  }

  close(error?: unknown): void {
    if (this.finished) return;
    this.finished = true;
    if (error !== undefined) {
      this.failure = error;
      this.queue = [];
      this.bufferedBytes = 0;
    }
    const waiting = this.pending;
    this.pending = undefined;
    if (!waiting) return;
    if (error !== undefined) waiting.reject(error);
    // Chunks that came with the end are read first; the read after them learns the end.
    else waiting.resolve(this.queue.length > 0 ? { done: false, chunks: this.drain() } : { done: true, chunks: [] });
  }

  private drain(): AudioStreamChunk[] {
    const batch: AudioStreamChunk[] = [];
    let bytes = 0;
    while (this.queue.length > 0 && batch.length < maxDeliveryChunks) {
      const chunk = this.queue[0] as QueuedChunk;
      if (batch.length > 0 && bytes + chunk.bytes.byteLength > maxDeliveryBytes) break;
      this.queue.shift();
      bytes += chunk.bytes.byteLength;
      this.bufferedBytes -= chunk.bytes.byteLength;
      batch.push(encodeChunk(chunk));
    }
    return batch;
  }
}

/**
 * The audio service's streams by id. An ended stream stays registered, so that its reader can still drain it, until
 * a read answers done or fails, or until its expiry.
 */
export class AudioStreamRegistry {
  private readonly streams = new Map<string, AudioStream>();

  constructor(private readonly expiryMs = audioStreamExpiryMs) {}

  get size(): number {
    return this.streams.size;
  }

  get(sessionId: string): AudioStream | undefined {
    return this.streams.get(sessionId);
  }

  streamsOf(packageId: string): AudioStream[] {
    return [...this.streams.values()].filter((stream) => stream.packageId === packageId);
  }

  /** Registers a new stream; an id in use, or a full registry (ended streams count), is refused. */
  add(packageId: string, sessionId: string): AudioStream {
    if (this.streams.has(sessionId) || this.streams.size >= maxAudioStreams) throw audioError("audio_stream_limit");
    const stream = new AudioStream(packageId, sessionId);
    this.streams.set(sessionId, stream);
    return stream;
  }

  remove(stream: AudioStream): void {
    if (stream.expiry) clearTimeout(stream.expiry);
    stream.expiry = undefined;
    if (this.streams.get(stream.sessionId) === stream) this.streams.delete(stream.sessionId);
  }

  finish(stream: AudioStream, error?: unknown): void {
    stream.close(error);
    if (stream.expiry || this.streams.get(stream.sessionId) !== stream) return;
    stream.expiry = setTimeout(() => this.remove(stream), this.expiryMs);
    stream.expiry.unref();
  }

  /**
   * A read of a registered stream; the stream leaves the registry at the read that answers done or fails, and an id
   * that is not registered answers `audio_stream_closed`.
   */
  async read(sessionId: string, readId?: string): Promise<AudioStreamDelivery> {
    const stream = this.streams.get(sessionId);
    if (!stream) throw audioError("audio_stream_closed");
    try {
      const delivery = await stream.next(readId);
      if (delivery.done) this.remove(stream);
      return delivery;
    } catch (error) {
      if (stream.isFinished) this.remove(stream);
      throw error;
    }
  }

  destroy(): void {
    for (const stream of [...this.streams.values()]) {
      this.remove(stream);
      stream.close();
    }
  }
}
