// System audio: what the computer plays, captured by loopback in the main process. A recorder delivers metadata,
// data, error and stop events; `SystemAudioCapture` validates them, waits for the first valid audio and makes
// sure that nothing of it reaches the service once it was told to stop.
import type { PcmEncoding, PcmFormat } from "../../shared/audio-records";
import { codedError } from "../../shared/audio-records";
import { failureMessage } from "../../shared/boundary-values";
import { systemAudioMessages } from "./audio-errors";
import type { SystemAudioMetadata, SystemRecorderFactory, SystemAudioRecorder } from "./system-audio-recorder-types";

const firstDataMs = 15_000;
const maxDataBytes = 64_000;

function isSafeWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The accepted format of a metadata report, or undefined when the format is not acceptable. */
function acceptedSystemFormat(metadata: SystemAudioMetadata, nativeFormat: boolean): PcmFormat | undefined {
  const { sampleRate, channelsPerFrame, bitsPerChannel, isFloat, encoding } = metadata;
  if (nativeFormat) {
    if (!isSafeWhole(sampleRate) || !isSafeWhole(channelsPerFrame) || ![8, 16, 24, 32, 64].includes(bitsPerChannel as number)) return undefined;
    if (typeof encoding !== "string") return undefined;
  } else if (sampleRate !== 16_000 || channelsPerFrame !== 1 || bitsPerChannel !== 16 || isFloat === true || encoding !== "pcm_s16le") {
    return undefined;
  }
  return {
    // Any text passes in the native format; an encoding this system does not name stays as reported.
    encoding: encoding as PcmEncoding,
    sample_rate: sampleRate as number,
    channels: channelsPerFrame as number,
    bits_per_sample: bitsPerChannel as number,
    layout: "interleaved",
  };
}

export class SystemAudioCapture {
  #recorder: SystemAudioRecorder | undefined;
  #stopped = false;
  #stopTask: Promise<void> | undefined;
  #rejectStart: ((error: Error) => void) | undefined;
  #format: PcmFormat | undefined;

  constructor(
    private readonly onData: (pcm: Uint8Array, format?: PcmFormat) => void,
    private readonly onFailure: (error: Error) => void,
    private readonly factory: SystemRecorderFactory = platformSystemRecorderFactory,
    private readonly nativeFormat = false,
    private readonly readyMs = firstDataMs,
  ) {}

  async start(): Promise<void> {
    const recorder = await (this.nativeFormat ? this.factory(true) : this.factory());
    if (this.#stopped) {
      await recorder.stop().catch(() => undefined); // the start fails with the cancellation either way
      throw codedError(systemAudioMessages.cancelled, "audio_capture_cancelled");
    }
    this.#recorder = recorder;
    let markReady!: () => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      this.#rejectStart = reject;
    });
    const timer = setTimeout(() => this.#rejectStart?.(new Error(systemAudioMessages.noAudio)), this.readyMs);
    const failure = (error: Error) => {
      if (this.#stopped) return;
      this.#rejectStart?.(error);
      void this.stop().catch(() => undefined); // stopping after a failure is best effort
      this.onFailure(error);
    };
    recorder.on("metadata", (metadata) => {
      if (this.#stopped) return;
      const format = acceptedSystemFormat(metadata, this.nativeFormat);
      if (!format) {
        failure(new Error(this.nativeFormat ? systemAudioMessages.invalidNativeFormat : systemAudioMessages.invalidBufferedFormat));
        return;
      }
      this.#format = format;
      if (this.nativeFormat) markReady();
    });
    recorder.on("data", ({ data }) => {
      if (this.#stopped) return;
      const format = this.#format;
      const frameBytes = format ? (format.channels * format.bits_per_sample) / 8 : 0;
      if (!format || !(data instanceof Uint8Array) || data.byteLength === 0 || data.byteLength > maxDataBytes || data.byteLength % frameBytes !== 0) {
        failure(new Error(systemAudioMessages.invalidData));
        return;
      }
      markReady();
      if (this.nativeFormat) this.onData(data, format);
      else this.onData(data);
    });
    recorder.on("error", (error) => failure(error instanceof Error ? error : new Error(failureMessage(error))));
    recorder.on("stop", () => failure(new Error(systemAudioMessages.sourceEnded)));
    try {
      await recorder.start();
      await ready;
    } catch (error) {
      await this.stop().catch(() => undefined); // the start's own failure is the one to report
      throw error;
    } finally {
      clearTimeout(timer);
      this.#rejectStart = undefined;
    }
  }

  stop(): Promise<void> {
    if (this.#stopTask) return this.#stopTask;
    this.#stopped = true;
    this.#rejectStart?.(codedError(systemAudioMessages.cancelled, "audio_capture_cancelled"));
    const recorder = this.#recorder;
    this.#recorder = undefined;
    this.#stopTask = (async () => {
      if (!recorder) return;
      try {
        await recorder.stop();
      } finally {
        recorder.removeAllListeners();
      }
    })();
    return this.#stopTask;
  }
}

/** The recorders of this operating system, loaded on first use; a platform without one refuses here. */
const platformSystemRecorderFactory: SystemRecorderFactory = async (nativeFormat = false) => {
  const { createSystemAudioRecorder, macosVersionSupported } = await import("./system-audio-recorders");
  if (process.platform === "darwin" && !macosVersionSupported()) {
    throw codedError(systemAudioMessages.macosTooOld, "audio_source_unsupported");
  }
  return createSystemAudioRecorder(nativeFormat);
};

