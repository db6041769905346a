// Private local WAV files of the most recent buffered capture: one per input and one of the audio it kept.
import { constants } from "node:fs";
import { lstat, mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { AudioCaptureSource } from "../../shared/audio-records";
import { pcm16WavHeader, wavHeaderBytes, writeAll } from "./wav-track";

/**
 * Bounds the memory held by copies of chunks that are queued but not yet written, over all tracks
 * together.
 */
const maxPendingBytes = 2_097_152;
/**
 * The largest data size whose RIFF size still fits 32 bits: 4,294,967,295 - 36.
 */
const maxDataBytes = 4_294_967_259;

export const latestRecordingMessages = {
  root: "Recording root must be a local directory.",
  destination: "Recording destination must be a local directory.",
  slowDisk: "Recording disk writes cannot keep up with capture.",
  riffLimit: "Recording WAV exceeds the RIFF size limit.",
} as const;

export type LatestTrackName = "microphone" | "system" | "output";

/**
 * Which files a source opens. The kept audio goes to mixed.wav only for the mixed source,
 * otherwise to output.wav.
 */
const tracksBySource: Record<AudioCaptureSource, [LatestTrackName, string][]> = {
  microphone: [
    ["microphone", "microphone.wav"],
    ["output", "output.wav"],
  ],
  system: [
    ["system", "system.wav"],
    ["output", "output.wav"],
  ],
  mixed: [
    ["microphone", "microphone.wav"],
    ["system", "system.wav"],
    ["output", "mixed.wav"],
  ],
};

/** These files never get a pad byte, so their RIFF size is always 36 + the data size. */
function wavHeader(dataBytes: number): Buffer {
  const header = pcm16WavHeader(1, dataBytes);
  // Offset 4 holds the RIFF size: 64,000 data bytes give 64,036.
  header.writeUInt32LE(36 + dataBytes, 4);
  return header;
}

interface OpenTrack {
  file: FileHandle;
  /**
   * Data bytes fully written, without the header; this also fixes where the next chunk goes.
   */
  bytes: number;
}

/**
 * Only a missing path becomes undefined; other failures, such as denied access, still throw. A
 * link is reported as itself, not as its target.
 */
async function lstatOrMissing(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export class LatestAudioRecording {
  /**
   * One chain for all tracks, so writes run in append order. Each step catches its own failure, so
   * the chain never rejects.
   */
  private writes: Promise<void> = Promise.resolve();
  /**
   * Set by the first finish; from then on append ignores chunks.
   */
  private saveTask: Promise<string> | undefined;
  private pendingBytes = 0;
  /**
   * The first failure of the capture. It stops all tracks, and finish throws it.
   */
  private error: unknown;

  private constructor(
    readonly directory: string,
    private readonly tracks: Map<LatestTrackName, OpenTrack>,
  ) {}

  /** Deletes the previous latest recording and opens a new one for the capture's source. */
  static async start(recordingsRoot: string, source: AudioCaptureSource): Promise<LatestAudioRecording> {
    // The mode applies only to folders created here; an existing root keeps its permissions. An
    // existing link to a folder also gets past this call, hence the lstat that follows.
    await mkdir(recordingsRoot, { recursive: true, mode: 0o700 });
    const rootStat = await lstat(recordingsRoot);
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) throw new Error(latestRecordingMessages.root);
    const directory = join(recordingsRoot, "latest");
    const existing = await lstatOrMissing(directory);
    if (existing && (!existing.isDirectory() || existing.isSymbolicLink())) throw new Error(latestRecordingMessages.destination);
    // Must come after both checks, since it deletes recursively.
    await rm(directory, { recursive: true, force: true });
    await mkdir(directory, { mode: 0o700 });
    const tracks = new Map<LatestTrackName, OpenTrack>();
    try {
      for (const [name, fileName] of tracksBySource[source]) {
        // O_EXCL demands a new file and O_NOFOLLOW refuses a link at that name.
        const file = await open(join(directory, fileName), constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        // Registered before the header is written, so that a failed write still gets this file
        // closed below.
        tracks.set(name, { file, bytes: 0 });
        await writeAll(file.fd, wavHeader(0), 0);
      }
    } catch (error) {
      await Promise.allSettled([...tracks.values()].map((track) => track.file.close()));
      throw error;
    }
    return new LatestAudioRecording(directory, tracks);
  }

  /** Queues a copy of the chunk for the track's file; returns at once and never throws. */
  append(name: LatestTrackName, chunk: Uint8Array): void {
    const track = this.tracks.get(name);
    if (!track || this.saveTask || this.error !== undefined || chunk.byteLength === 0) return;
    // Reaching the limit exactly is allowed. Going over ends the recording for every track instead
    // of leaving a gap in one.
    if (this.pendingBytes + chunk.byteLength > maxPendingBytes) {
      this.error = new Error(latestRecordingMessages.slowDisk);
      return;
    }
    // The write happens later, when the caller may already have reused its buffer.
    const copy = Buffer.from(chunk);
    this.pendingBytes += copy.length;
    this.writes = this.writes.then(async () => {
      try {
        // After a failure the chunks still queued are skipped, though the finally block releases
        // their share of pendingBytes.
        if (this.error !== undefined) return;
        if (track.bytes + copy.length > maxDataBytes) throw new Error(latestRecordingMessages.riffLimit);
        await writeAll(track.file.fd, copy, wavHeaderBytes + track.bytes);
        // Advanced only after a complete write, so the final header never counts a chunk that
        // failed partway.
        track.bytes += copy.length;
      } catch (error) {
        this.error ??= error;
      } finally {
        this.pendingBytes -= copy.length;
      }
    });
  }

  /** Writes every header with the bytes actually written and closes the files; answers the folder's path. */
  finish(): Promise<string> {
    this.saveTask ??= this.save();
    return this.saveTask;
  }

  private async save(): Promise<string> {
    // No append can extend the chain any more, so this waits for the last write.
    await this.writes;
    // Each track returns its failure instead of throwing it, so one bad file does not keep the
    // others from getting their header and being closed.
    const outcomes = await Promise.all(
      [...this.tracks.values()].map(async (track) => {
        let failure: unknown;
        try {
          await writeAll(track.file.fd, wavHeader(track.bytes), 0);
        } catch (error) {
          failure = error;
        }
        try {
          await track.file.close();
        } catch (error) {
          failure ??= error;
        }
        return failure;
      }),
    );
    // Thrown only once the files have been dealt with, and ahead of any header or close failure,
    // because it came first.
    if (this.error !== undefined) throw this.error;
    const failure = outcomes.find((outcome) => outcome !== undefined);
    if (failure !== undefined) throw failure;
    return this.directory;
  }
}
