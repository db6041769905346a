// A buffered capture's audio between cuts: 16 kHz mono PCM16 held in memory, cut into segments that overlap the
// one before by a second, each written to the durable session and kept a while for `capture.consume`. Only the
// tail since the last cut (and its overlap) stays held.
import { randomUUID } from "node:crypto";
import type { CaptureSegment } from "../../shared/audio-records";
import { pcmBytesToMs } from "../../shared/audio-records";
import { audioError } from "./audio-errors";
import type { AudioSegmentStore } from "./audio-segment-store";
import { maxSegmentPcmBytes } from "./audio-segment-store";

const segmentOverlapBytes = 32_000;
const completedAudioTtlMs = 300_000;

interface CompletedAudio {
  pcm: Buffer;
  durationMs: number;
  expiresAt: number;
  captureSessionId: string;
  packageId: string;
}

export class BufferedSegments {
  #chunks: Buffer[] = [];
  #bytes = 0;
  /** Where the next cut begins, in the held audio. */
  #cutOffsetBytes = 0;
  /** How much of the capture was dropped from the front of the held audio. */
  #baseOffsetBytes = 0;
  readonly #completed = new Map<string, CompletedAudio>();

  constructor(
    private readonly store: AudioSegmentStore | undefined,
    private readonly now: () => number,
  ) {}

  /** Audio arrived since the last cut. */
  get hasUncut(): boolean {
    return this.#bytes > this.#cutOffsetBytes;
  }

  get isEmpty(): boolean {
    return this.#bytes === 0;
  }

  clear(): void {
    this.#chunks = [];
    this.#bytes = 0;
    this.#cutOffsetBytes = 0;
    this.#baseOffsetBytes = 0;
  }

  /** Holds `pcm`; false, holding nothing of it, when the held audio would grow past the longest segment. */
  hold(pcm: Buffer): boolean {
    if (this.#bytes + pcm.byteLength > maxSegmentPcmBytes) return false;
    this.#chunks.push(pcm);
    this.#bytes += pcm.byteLength;
    return true;
  }

  /**
   * Cuts what arrived since the last cut, with the overlap, into the owner's durable session. `stillCurrent` is
   * asked once the write is done: a capture that ended meanwhile keeps its held audio as it is.
   */
  async cut(owner: string, sessionId: string, stillCurrent: () => boolean): Promise<CaptureSegment> {
    const end = this.#bytes;
    const endMs = pcmBytesToMs(this.#baseOffsetBytes + end);
    if (end <= this.#cutOffsetBytes) return { audio_session_id: "", segment_id: "", start_ms: endMs, end_ms: endMs };
    const start = this.#cutOffsetBytes === 0 ? 0 : Math.max(0, this.#cutOffsetBytes - segmentOverlapBytes);
    const pcm = Buffer.from(this.#held().subarray(start, end));
    const startMs = pcmBytesToMs(this.#baseOffsetBytes + start);
    let id: string | undefined;
    if (this.store) id = (await this.store.append(owner, sessionId, pcm, startMs, endMs)).segment_id;
    if (!stillCurrent()) throw audioError("audio_capture_cancelled");
    id ??= randomUUID();
    this.#completed.set(id, { pcm, durationMs: pcmBytesToMs(pcm.byteLength), expiresAt: this.now() + completedAudioTtlMs, captureSessionId: sessionId, packageId: owner });
    this.#cutOffsetBytes = end;
    this.#compact();
    return { audio_session_id: id, segment_id: id, start_ms: startMs, end_ms: endMs };
  }

  /** A cut segment's audio, handed out once and to its owner only. */
  consume(segmentId: string, packageId: string): { pcm_base64: string; duration_ms: number; sample_rate: 16_000; channels: 1 } {
    const now = this.now();
    for (const [id, entry] of this.#completed) if (entry.expiresAt <= now) this.#completed.delete(id);
    const entry = this.#completed.get(segmentId);
    if (!entry || entry.packageId !== packageId) throw audioError("audio_session_unavailable");
    this.#completed.delete(segmentId);
    return { pcm_base64: entry.pcm.toString("base64"), duration_ms: entry.durationMs, sample_rate: 16_000, channels: 1 };
  }

  /** Drops the cut audio of one capture, or of all when none is named. */
  forgetCompleted(capture?: { sessionId: string; packageId: string }): void {
    if (!capture) {
      this.#completed.clear();
      return;
    }
    for (const [id, entry] of this.#completed) if (entry.captureSessionId === capture.sessionId && entry.packageId === capture.packageId) this.#completed.delete(id);
  }

  #held(): Buffer {
    if (this.#chunks.length !== 1) this.#chunks = [Buffer.concat(this.#chunks, this.#bytes)];
    return this.#chunks[0] ?? Buffer.alloc(0);
  }

  #compact(): void {
    const drop = this.#cutOffsetBytes - segmentOverlapBytes;
    if (drop <= 0) return;
    const rest = this.#held().subarray(drop);
    this.#chunks = rest.byteLength > 0 ? [Buffer.from(rest)] : [];
    this.#bytes = rest.byteLength;
    this.#cutOffsetBytes -= drop;
    this.#baseOffsetBytes += drop;
  }
}
