// The capture page: opens the microphone on the service's start command, runs the audio processor and posts its
// batches under the capture's input token. Every start and stop begins a new command generation; any step of an
// older one that resumes after a wait gives up and says nothing, so a stop during a start cancels the start.
import { audioCaptureBridgeGlobal, audioProcessorName, capturePageMessages } from "../../../shared/audio-capture-channels";
import type { AudioCaptureCommand, AudioCaptureEvent, VeskAudioCaptureBridge } from "../../../shared/audio-capture-channels";
import type { PcmFormat } from "../../../shared/audio-records";

/**
 * Upper limit for one flush, so a processor that never answers delays a pause or stop by about a
 * quarter of a second and does not block it.
 */
const flushWaitMs = 250;

/**
 * Flags of a single capture, held by its closures so that a later capture starts with fresh ones.
 * The start is reported once, after both contextRunning and chunkDelivered are true; delivering
 * turns false after the last flush.
 */
interface RunningCapture {
  delivering: boolean;
  contextRunning: boolean;
  chunkDelivered: boolean;
  startedReported: boolean;
  flushWaiter: (() => void) | undefined;
}

const bridge = (globalThis as Record<string, unknown>)[audioCaptureBridgeGlobal] as VeskAudioCaptureBridge | undefined;

let token = "";
let generation = 0;
let stream: MediaStream | undefined;
let context: AudioContext | undefined;
let sourceNode: MediaStreamAudioSourceNode | undefined;
let processorNode: AudioWorkletNode | undefined;
let flush: (() => Promise<void>) | undefined;
let finalFlush: (() => Promise<void>) | undefined;
/**
 * The teardown in progress, shared by callers that ask for a stop meanwhile.
 */
let teardown: Promise<void> | undefined;

let processorUrl: Promise<string> | undefined;

/**
 * The processor script beside the page, handed to the audio context as a blob: the shell answers only requests
 * it can tie to a page, and a worklet's own request has none.
 */
function processorModuleUrl(): Promise<string> {
  // The promise is cached, so later starts reuse one blob address and overlapping calls share one
  // fetch.
  processorUrl ??= (async () => {
    const response = await fetch(new URL("./pcm-capture-processor.js", import.meta.url));
    if (!response.ok) throw new Error(`Audio processor not found (${response.status}).`);
    return URL.createObjectURL(new Blob([await response.text()], { type: "text/javascript" }));
  })();
  // A failed load clears the cache so that the next start tries again; the current caller still
  // receives the rejection.
  processorUrl.catch(() => {
    processorUrl = undefined;
  });
  return processorUrl;
}

function emit(event: AudioCaptureEvent): void {
  bridge?.emit(event);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function handleCaptureCommand(command: AudioCaptureCommand): Promise<void> {
  if (command.type !== "start" && command.session_id !== token) return;
  // A start that takes generation 1 and waits for the microphone finds 2 after a stop and gives
  // up. Pause and resume borrow the current number without raising it, so they cancel nothing but
  // fall silent once a newer start or stop arrives.
  const own = command.type === "start" || command.type === "stop" ? ++generation : generation;
  try {
    if (command.type === "start") {
      await startMicrophoneCapture(command, own);
    } else if (command.type === "pause") {
      // Flushing must come before suspending, because a suspended context no longer runs the
      // processor that holds the remaining samples.
      await flush?.();
      await context?.suspend();
      if (generation === own) emit({ type: "paused", session_id: token });
    } else if (command.type === "resume") {
      await context?.resume();
      if (generation === own) emit({ type: "resumed", session_id: token });
    } else {
      // The id is copied before the wait, and token itself stays set during teardown so that the
      // final batches still pass the token check in the message handler.
      const stopping = token;
      await stopMicrophoneCapture();
      if (generation !== own) return;
      token = "";
      emit({ type: "stopped", session_id: stopping });
    }
  } catch (error) {
    // Only the failure of the current command and session is reported, and the microphone is
    // released before the error goes out.
    if (generation !== own || token !== command.session_id) return;
    await stopMicrophoneCapture();
    emit({ type: "error", session_id: command.session_id, message: failureText(error) });
  }
}

async function startMicrophoneCapture(command: AudioCaptureCommand, own: number): Promise<void> {
  // The previous capture is fully torn down before token changes, so its last batches still go out
  // under its own id.
  await stopMicrophoneCapture();
  if (generation !== own) return;
  token = command.session_id;
  // Native captures send planar 32-bit float samples at the context's rate with the channels as
  // delivered; the others are fixed to mono 16-bit PCM at 16 kHz.
  const native = command.native_format === true;
  if (typeof AudioContext !== "function" || typeof navigator.mediaDevices?.getUserMedia !== "function") {
    throw new Error(capturePageMessages.unsupported);
  }
  const opened = await navigator.mediaDevices.getUserMedia({
    audio: native
      ? { autoGainControl: false, echoCancellation: true, noiseSuppression: true }
      : { autoGainControl: true, echoCancellation: true, noiseSuppression: true, channelCount: 1 },
  });
  // The stream is still known only to this call, so a stop that came during the wait could not
  // release it; its tracks have to be stopped here.
  if (generation !== own) {
    for (const track of opened.getTracks()) track.stop();
    return;
  }
  // From here on the module state owns the stream, and a throw in a later step is cleaned up by
  // the stop in the command handler.
  stream = opened;
  const tracks = opened.getAudioTracks();
  if (tracks.length === 0 || tracks.some((track) => track.readyState !== "live")) throw new Error(capturePageMessages.noTrack);
  const trackRate = tracks[0]?.getSettings().sampleRate;
  context = native ? new AudioContext(trackRate ? { sampleRate: trackRate } : {}) : new AudioContext({ sampleRate: 16_000 });
  const audio = context;
  if (!native && audio.sampleRate !== 16_000) throw new Error(capturePageMessages.not16k);
  await audio.audioWorklet.addModule(await processorModuleUrl());
  // A plain return is enough, since the stream and context are already in module state and the
  // newer command's teardown takes them.
  if (generation !== own) return;
  const node = new AudioWorkletNode(audio, audioProcessorName, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    ...(native && { channelCountMode: "max" as const, processorOptions: { nativeFormat: true } }),
  });
  processorNode = node;
  const capture: RunningCapture = { delivering: true, contextRunning: false, chunkDelivered: false, startedReported: false, flushWaiter: undefined };
  // Called after each delivered batch and after the context resumes, because either may come
  // first; the second of the two sends the event.
  const tryStarted = () => {
    if (capture.startedReported || !capture.delivering || !capture.contextRunning || !capture.chunkDelivered || generation !== own) return;
    capture.startedReported = true;
    emit(native ? { type: "started", session_id: command.session_id } : { type: "started", session_id: command.session_id, sample_rate: 16_000, channels: 1, format: "pcm16" });
  };
  node.port.onmessage = (message: MessageEvent<{ type?: string; pcm?: ArrayBuffer; channels?: number }>) => {
    const data = message.data;
    if (data.type === "flushed") {
      capture.flushWaiter?.();
      capture.flushWaiter = undefined;
      return;
    }
    // Empty batches, batches after the final flush and batches whose session is no longer current
    // are dropped.
    if (data.type !== "pcm" || !capture.delivering || token !== command.session_id || !(data.pcm instanceof ArrayBuffer) || data.pcm.byteLength === 0) return;
    if (native) {
      if (typeof data.channels !== "number") return;
      const format: PcmFormat = { encoding: "pcm_f32le", sample_rate: audio.sampleRate, channels: data.channels, bits_per_sample: 32, layout: "planar" };
      bridge?.chunk(command.session_id, new Uint8Array(data.pcm), format);
    } else {
      bridge?.chunk(command.session_id, new Uint8Array(data.pcm));
    }
    capture.chunkDelivered = true;
    tryStarted();
  };
  // Resolves when the processor answers "flushed" or when the time limit runs out, whichever is
  // first.
  flush = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, flushWaitMs);
      capture.flushWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
      node.port.postMessage({ type: "flush" });
    });
  // Kept locally because the stop clears the module's flush before it calls finalFlush.
  const ownFlush = flush;
  // Delivering stays true while flushing so that the last samples get through, and turns false
  // only afterwards.
  finalFlush = async () => {
    await ownFlush();
    capture.delivering = false;
  };
  node.onprocessorerror = () => {
    if (capture.delivering && generation === own) emit({ type: "error", session_id: command.session_id, message: capturePageMessages.processorFailed });
  };
  for (const track of tracks) {
    // Covers a track that ends by itself, such as an unplugged microphone; teardown removes the
    // handler before stopping the track.
    track.onended = () => {
      if (generation === own) emit({ type: "error", session_id: command.session_id, message: capturePageMessages.trackEnded });
    };
  }
  // Nodes are connected only after the message and error handlers are in place, so the first batch
  // has a receiver.
  sourceNode = audio.createMediaStreamSource(opened);
  sourceNode.connect(node);
  node.connect(audio.destination);
  await audio.resume();
  if (generation !== own) return;
  capture.contextRunning = true;
  tryStarted();
}

function stopMicrophoneCapture(): Promise<void> {
  if (teardown) return teardown;
  // State is taken and cleared before the first wait, so a later start can fill the variables
  // without this teardown closing its resources.
  const taken = { stream, context, sourceNode, processorNode, finalFlush };
  stream = undefined;
  context = undefined;
  sourceNode = undefined;
  processorNode = undefined;
  finalFlush = undefined;
  flush = undefined;
  teardown = (async () => {
    try {
      // The flush needs the port and the audio graph still open, so it precedes everything else.
      // The await also yields when there is nothing to flush, so teardown is assigned before the
      // finally block can clear it.
      await taken.finalFlush?.();
      if (taken.processorNode) {
        taken.processorNode.port.onmessage = null;
        taken.processorNode.port.close();
        taken.processorNode.disconnect();
      }
      taken.sourceNode?.disconnect();
      for (const track of taken.stream?.getTracks() ?? []) {
        track.onended = null;
        track.stop();
      }
      if (taken.context && taken.context.state !== "closed") await taken.context.close().catch(() => undefined); // closing is best effort
    } finally {
      teardown = undefined;
    }
  })();
  return teardown;
}

if (bridge) {
  // Subscribing comes before ready, so a command sent in answer to it already finds its handler.
  bridge.subscribe((command) => void handleCaptureCommand(command));
  bridge.ready();
}
