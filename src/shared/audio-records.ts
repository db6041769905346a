// Records of the audio capture that plugins see through the audio host service, and the one capture-source rule.
import { VeskPluginError } from "@orbelin/vesk-sdk";

const audioCaptureSources = ["microphone", "system", "mixed"] as const;
export type AudioCaptureSource = (typeof audioCaptureSources)[number];

/** The inputs that produce chunks; "mixed" is both of them. */
export type AudioInputSource = Exclude<AudioCaptureSource, "mixed">;

export const pcmEncodings = ["pcm_u8", "pcm_s16le", "pcm_s24le", "pcm_s32le", "pcm_f32le", "pcm_f64le"] as const;
export type PcmEncoding = (typeof pcmEncodings)[number];

export interface PcmFormat {
  encoding: PcmEncoding;
  sample_rate: number;
  channels: number;
  bits_per_sample: number;
  layout: "interleaved" | "planar";
}

export type AudioCaptureState = "idle" | "starting" | "recording" | "paused" | "stopping" | "failed";

export interface AudioSnapshot {
  session_id?: string;
  state: AudioCaptureState;
  source: AudioCaptureSource;
  duration_ms: number;
  audio_save_failed?: true;
  audio_save_failed_reason?: "low_disk_space";
  error?: string;
  resumed_at?: number;
  suspension_reason?: "system_sleep";
  recovering?: boolean;
  task_id?: string;
}

export interface CaptureSegment {
  audio_session_id: string;
  segment_id: string;
  start_ms: number;
  end_ms: number;
}

export interface AudioStreamChunk {
  source: AudioInputSource;
  sequence: number;
  sample_offset: number;
  frames: number;
  format: PcmFormat;
  data_base64: string;
}

export interface AudioStreamDelivery {
  done: boolean;
  chunks: AudioStreamChunk[];
}

export interface AudioFileOutputResult {
  audio_files: string[];
  audio_save_failed?: true;
}

export interface AudioRecordingResult extends AudioFileOutputResult {
  session_id: string;
  state: "captured";
  duration_ms: number;
}

export type AudioOperationResult =
  | { session_id: string; state: "cancelled" | "interrupted" }
  | ({ session_id: string; state: "captured" | "recording" | "paused"; duration_ms: number } & CaptureSegment);

/** Buffered audio is 16 kHz mono PCM16: 32 bytes make one millisecond. */
const pcmBytesPerMs = 32;

/** Milliseconds of buffered audio in a byte count, halves rounded upward. */
export function pcmBytesToMs(bytes: number): number {
  return Math.floor(bytes / pcmBytesPerMs + 0.5);
}

/** Every audio failure a caller can branch on: the message for people, the snake_case code for code. */
export function codedError(message: string, code: string): VeskPluginError {
  return new VeskPluginError(code, message);
}

export const audioSourceMessages = {
  invalid: "音频来源无效。",
  unsupported: "当前平台不支持系统音频采集。请选择麦克风。",
} as const;

export function parseAudioCaptureSource(value: unknown): AudioCaptureSource {
  if (value === undefined) return "microphone";
  if (typeof value === "string" && (audioCaptureSources as readonly string[]).includes(value)) return value as AudioCaptureSource;
  throw codedError(audioSourceMessages.invalid, "audio_source_invalid");
}
