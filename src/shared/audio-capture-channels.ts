// The one protocol between the hidden capture page and the audio service: four channels, the commands the service
// sends and the events the page answers with. Byte buffers cross the shell's bridge as base64 text, since the
// bridge carries JSON values only.
import type { PcmFormat } from "./audio-records";

export const audioCaptureChannels = {
  ready: "vesk-audio:ready",
  command: "vesk-audio:command",
  event: "vesk-audio:event",
  chunk: "vesk-audio:chunk",
} as const;

/** The storage partition of the capture window; only its one page may use the microphone. */
export const audioCapturePartition = "vesk-audio-capture";

/** Where the capture page lies under the renderer output (and under a development server). */
export const audioCapturePagePath = "src/renderer/hosts/audio/index.html";

export const audioProcessorName = "vesk-pcm-capture";

export type AudioCaptureCommandType = "start" | "pause" | "resume" | "stop";

export interface AudioCaptureCommand {
  type: AudioCaptureCommandType;
  session_id: string;
  native_format?: true;
}

export type AudioCaptureEventType = "started" | "paused" | "resumed" | "stopped" | "error";

export interface AudioCaptureEvent {
  type: AudioCaptureEventType;
  session_id: string;
  message?: string;
  sample_rate?: number;
  channels?: number;
  format?: "pcm16";
}

/** The page's own messages: every one a user may see, in one place. */
export const capturePageMessages = {
  unsupported: "当前系统不支持麦克风采集。",
  noTrack: "未获取到麦克风音频，请检查设备及权限。",
  not16k: "麦克风无法初始化为 16 kHz 音频。",
  processorFailed: "麦克风音频处理器已中断。",
  trackEnded: "麦克风已断开，请检查设备。",
} as const;

/** The bridge object the capture page sees as `veskAudioCapture`. */
export interface VeskAudioCaptureBridge {
  ready(): void;
  emit(event: AudioCaptureEvent): void;
  chunk(token: string, pcm: Uint8Array, format?: PcmFormat): void;
  subscribe(listener: (command: AudioCaptureCommand) => void): () => void;
}

export const audioCaptureBridgeGlobal = "veskAudioCapture";

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(text);
}
