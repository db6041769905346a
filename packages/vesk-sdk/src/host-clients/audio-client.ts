/*
 * Records live audio through the host's audio service. Starting a recording opens a session under
 * a random id and gives back a stream that pulls frames with separate host calls. One read may
 * deliver several chunks, so the surplus waits in a buffer that reading and stopping share. Two
 * lifetimes apply: the owner's signal ends everything, while the recording's own signal ends just
 * this capture. Pause, resume and stop check the owner's signal alone; reads obey both.
 */
import { isVeskPluginError } from "../errors";
import type { HostClientErrorReporter, HostServiceInvoker } from "./host-call";
import { combineSignals, isRecord, onAbort, randomId, reportSafely, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

const service = pluginHostServices.audio;
const closedStreamCode = "audio_stream_closed";

export const audioClientMessages = {
  invalidDelivery: "Invalid audio stream delivery.",
} as const;

/** One delivered piece of live audio, with its base64 payload decoded. */
export interface AudioFrame {
  source: string;
  sequence: number;
  sample_offset: number;
  frames: number;
  format: unknown;
  data: Uint8Array;
}

export interface AudioRecordingOptions {
  source: unknown;
  output: unknown;
  signal?: AbortSignal;
}

export interface AudioRecordingStream {
  session_id: string;
  /** The next frame, or null once the stream ended or was stopped. */
  nextFrame(signal?: AbortSignal): Promise<AudioFrame | null>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  /** Ends the capture and answers the captured recording. */
  stop(): Promise<unknown>;
}

export interface AudioClient {
  startRecording(options: AudioRecordingOptions): Promise<AudioRecordingStream>;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, so each char code is the byte itself: "AQI=" becomes the
  // bytes 1 and 2.
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function decodeChunk(chunk: unknown): AudioFrame {
  if (!isRecord(chunk) || typeof chunk.data_base64 !== "string") throw new Error(audioClientMessages.invalidDelivery);
  const { data_base64: encoded, ...fields } = chunk;
  // The cast checks nothing at run time; fields other than data_base64 pass on as the host sent
  // them.
  return { ...(fields as Omit<AudioFrame, "data">), data: decodeBase64(encoded) };
}

export function createAudioClient(
  invoke: HostServiceInvoker,
  signal: AbortSignal,
  onError?: HostClientErrorReporter,
): AudioClient {
  async function startRecording({ source, output, signal: recordingSignal }: AudioRecordingOptions): Promise<AudioRecordingStream> {
    const combined = combineSignals(signal, recordingSignal);
    throwIfAborted(combined);
    const sessionId = randomId();
    // Tests just the owner's signal, so a stop under way still delivers its recording when only
    // the recording's signal aborts.
    const call = async (operation: string, fields: Record<string, unknown> = {}): Promise<unknown> => {
      throwIfAborted(signal);
      const reply = await invoke(service, { operation, session_id: sessionId, ...fields });
      throwIfAborted(signal);
      return reply;
    };
    // Cancellations go out even after the owner stopped; only then, or for an already closed stream, is their
    // failure of no interest.
    const sendCancel = (operation: string, fields: Record<string, unknown> = {}): void => {
      const report = (error: unknown) => {
        if (!signal.aborted && !(isVeskPluginError(error) && error.code === closedStreamCode)) reportSafely(onError, error);
      };
      // A throw before invoke returns a promise would slip past .catch, so both routes lead to
      // report.
      try {
        invoke(service, { operation, session_id: sessionId, ...fields }).catch(report);
      } catch (error) {
        report(error);
      }
    };

    await call("stream.record", { source, output });
    // Set by stop and not reset when stopping fails, so reads answer null from then on.
    let stopping = false;
    let kept: AudioFrame[] = [];
    // Once stop has been called, ending the session is its job, including the cancel if its call
    // fails.
    onAbort(combined, () => {
      if (!stopping) sendCancel("stream.cancel");
    });

    async function nextFrame(readSignal?: AbortSignal): Promise<AudioFrame | null> {
      if (stopping) return null;
      // Buffered frames go out before any signal is tested, so an abort shows only when the buffer
      // is empty.
      const frame = kept.shift();
      if (frame) return frame;
      const readCombined = combineSignals(combined, readSignal);
      throwIfAborted(readCombined);
      const readId = randomId();
      const detach = onAbort(readCombined, () => sendCancel("stream.cancel-read", { read_id: readId }));
      let delivery: unknown;
      try {
        delivery = await invoke(service, { operation: "stream.next", session_id: sessionId, read_id: readId });
      } finally {
        detach();
      }
      throwIfAborted(readCombined);
      // A delivery without a chunk list counts as the end of the stream, whereas a malformed chunk
      // inside a list throws.
      const chunks = isRecord(delivery) && Array.isArray(delivery.chunks) ? delivery.chunks : [];
      if (chunks.length === 0) return null;
      // With three chunks, the first is returned now and the next two calls are served from here
      // without asking the host.
      kept = chunks.map(decodeChunk);
      // stop may have been called while the read was in flight; its batch is then withheld.
      return stopping ? null : (kept.shift() ?? null);
    }

    let stopCall: Promise<unknown> | undefined;
    function stop(): Promise<unknown> {
      stopping = true;
      kept = [];
      // Repeated calls share one promise and so one host request. The reset in the catch can't run
      // before this assignment, because even an immediate abort surfaces behind an await.
      stopCall ??= (async () => {
        try {
          return await call("stream.stop");
        } catch (error) {
          // A failed stop may be tried again; an aborted owner still wants the capture abandoned.
          stopCall = undefined;
          if (combined.aborted) sendCancel("stream.cancel");
          throw error;
        }
      })();
      return stopCall;
    }

    return {
      session_id: sessionId,
      nextFrame,
      pause: () => call("stream.pause"),
      resume: () => call("stream.resume"),
      stop,
    };
  }

  return { startRecording };
}
