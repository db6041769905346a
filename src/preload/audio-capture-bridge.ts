/**
 * The window bridge of the capture page: one frozen object, `veskAudioCapture`, for the four capture channels.
 * The page gets nothing else of the shell; its bytes leave as base64 text because the bridge carries JSON.
 */
import { audioCaptureBridgeGlobal, audioCaptureChannels, bytesToBase64 } from "../shared/audio-capture-channels";
import type { AudioCaptureCommand, VeskAudioCaptureBridge } from "../shared/audio-capture-channels";
import type { ShellPageBridge } from "./sandbox-bridge";

export function createVeskAudioCapture(bridge: ShellPageBridge): VeskAudioCaptureBridge {
  return Object.freeze({
    ready: () => bridge.send(audioCaptureChannels.ready),
    emit: (event) => bridge.send(audioCaptureChannels.event, event),
    chunk: (token, pcm, format) =>
      format === undefined
        ? bridge.send(audioCaptureChannels.chunk, token, bytesToBase64(pcm))
        : bridge.send(audioCaptureChannels.chunk, token, bytesToBase64(pcm), format),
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
