/**
 * The window bridge of the capture page: one frozen object, `veskAudioCapture`, for the four capture channels.
 * The page gets nothing else of the shell; its bytes leave as base64 text because the bridge carries JSON.
 * Chunks cross the bridge five at a time: each crossing, and the live reader's answer it wakes, costs the main
 * process far more than the bytes it carries. A chunk waits at most four batches' time for its partners (80 ms of
 * latency at worst, 40 ms for the middle one), and every other message takes the waiting chunks along first, so the
 * order stays the order sent.
 */
import { audioCaptureBridgeGlobal, audioCaptureChannels, bytesToBase64 } from "../shared/audio-capture-channels";
import type { AudioCaptureCommand, VeskAudioCaptureBridge } from "../shared/audio-capture-channels";
import type { ShellPageBridge } from "./sandbox-bridge";

type Message = readonly [channel: string, ...args: unknown[]];

const chunksPerCrossing = 5;
// A little over four 20 ms batches: the partners of a chunk are due by then, unless the capture is ending.
const chunkWaitMs = 85;

export function createVeskAudioCapture(bridge: ShellPageBridge): VeskAudioCaptureBridge {
  let waiting: Message[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = (then?: Message) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const messages = then ? [...waiting, then] : waiting;
    waiting = [];
    if (messages.length === 1) bridge.send(...messages[0]!);
    else if (messages.length > 1) bridge.sendAll(messages);
  };
  const chunk = (message: Message) => {
    waiting.push(message);
    if (waiting.length >= chunksPerCrossing) flush();
    else timer ??= setTimeout(() => flush(), chunkWaitMs);
  };
  return Object.freeze({
    ready: () => flush([audioCaptureChannels.ready]),
    emit: (event) => flush([audioCaptureChannels.event, event]),
    chunk: (token, pcm, format) =>
      chunk(format === undefined ? [audioCaptureChannels.chunk, token, bytesToBase64(pcm)] : [audioCaptureChannels.chunk, token, bytesToBase64(pcm), format]),
    // Only the command reaches the listener, never the channel's own event object.
    subscribe: (listener) => bridge.on(audioCaptureChannels.command, (command) => listener(command as AudioCaptureCommand)),
  } satisfies VeskAudioCaptureBridge);
}

declare const veskBridge: ShellPageBridge | undefined;

if (typeof veskBridge !== "undefined") {
  Object.defineProperty(globalThis, audioCaptureBridgeGlobal, {
    value: createVeskAudioCapture(veskBridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
