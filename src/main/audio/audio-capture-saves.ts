// Where a capture is saved besides its segments: a live capture's WAV output and a buffered capture's latest local
// recording. Each kind of save waits for the one before it, so that a capture never writes while the last one's
// files are still being finished.
import type { AudioCaptureSource, AudioFileOutputResult } from "../../shared/audio-records";
import type { AudioFileOutput } from "./audio-file-output";
import type { LatestTrackName } from "./latest-audio-recording";
import { LatestAudioRecording } from "./latest-audio-recording";

export class AudioCaptureSaves {
  #fileOutput: AudioFileOutput | undefined;
  #fileSaveTask: Promise<unknown> = Promise.resolve();
  #localRecording: LatestAudioRecording | undefined;
  #recordingSaveTask: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: (line: string, error?: unknown) => void) {}

  /** The running live capture's WAV output. */
  get fileOutput(): AudioFileOutput | undefined {
    return this.#fileOutput;
  }

  useFileOutput(output: AudioFileOutput): void {
    this.#fileOutput = output;
  }

  /** The earlier file save done, whatever its outcome (its caller received that). */
  fileSaved(): Promise<unknown> {
    return this.#fileSaveTask;
  }

  finishFileOutput(): Promise<AudioFileOutputResult | undefined> {
    const output = this.#fileOutput;
    this.#fileOutput = undefined;
    if (!output) return Promise.resolve(undefined);
    const result = this.#fileSaveTask.then(() => output.finish());
    this.#fileSaveTask = result.catch(() => undefined); // the caller receives the failure; the chain only orders saves
    return result;
  }

  /** Starts the latest recording once the one before is saved; a start that `checkCurrent` refuses keeps nothing. */
  async openLatestRecording(root: string, source: AudioCaptureSource, checkCurrent: () => void): Promise<void> {
    const opening = (async () => {
      await this.#recordingSaveTask.catch(() => undefined); // an earlier save reported its own failure
      checkCurrent();
      try {
        return await LatestAudioRecording.start(root, source);
      } catch (error) {
        this.log("[audio] Could not start local recording:", error);
        return undefined;
      }
    })();
    this.#recordingSaveTask = opening.catch(() => undefined); // a refused start fails that start, awaited below
    const recording = await opening;
    if (!recording) return;
    try {
      checkCurrent();
    } catch (error) {
      await recording.finish().catch(() => undefined); // a recording of an abandoned start has nothing to keep
      throw error;
    }
    this.#localRecording = recording;
  }

  appendToLatestRecording(track: LatestTrackName, pcm: Buffer): void {
    this.#localRecording?.append(track, pcm);
  }

  finishLocalRecording(): Promise<unknown> {
    const recording = this.#localRecording;
    this.#localRecording = undefined;
    if (recording) {
      this.#recordingSaveTask = this.#recordingSaveTask
        .catch(() => undefined) // an earlier save reported its own failure
        .then(() => recording.finish())
        .then(
          (folder) => this.log(`[audio] Saved local recording: ${folder}`),
          (error: unknown) => this.log("[audio] Could not save local recording:", error),
        );
    }
    return this.#recordingSaveTask;
  }

  /** Every save begun so far has ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([this.#recordingSaveTask, this.#fileSaveTask]);
  }
}
