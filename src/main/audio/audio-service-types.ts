// What the audio service is made of and offers, apart from how it does it: its options, and the capture as the
// host operations drive it. The operation table depends on this module only, never on the service itself.
import type { AudioOperationResult, AudioRecordingResult, AudioSnapshot, AudioCaptureState } from "../../shared/audio-records";
import type { AudioSegmentStore, AudioSessionManifest } from "./audio-segment-store";
import type { AudioStream, AudioStreamRegistry } from "./audio-stream";
import type { CaptureWindowFactory } from "./capture-window";
import type { SystemRecorderFactory } from "./system-audio-recorder-types";

interface PowerEvents {
  on(event: "suspend" | "resume", listener: () => void): () => void;
}

/** The operating system's microphone access (macOS); other systems need none. */
export interface MicrophoneAccess {
  status(): string;
  ask(): Promise<boolean>;
}

export interface AudioServiceTimings {
  /** How long a failed capture stays failed before it is idle again. */
  failureResetMs: number;
  windowReadyMs: number;
  commandMs: number;
  stopCommandMs: number;
}

export interface AudioServiceOptions {
  stateChanged?: (snapshot: AudioSnapshot) => void;
  pluginDataRoot?: string;
  systemRecorderFactory?: SystemRecorderFactory;
  recordingsRoot?: string;
  captureWindows?: CaptureWindowFactory;
  power?: PowerEvents;
  /** The durable store; by default one on `pluginDataRoot`. */
  durableStore?: AudioSegmentStore;
  microphoneAccess?: MicrophoneAccess;
  platform?: NodeJS.Platform;
  now?: () => number;
  timings?: Partial<AudioServiceTimings>;
  log?: (line: string, error?: unknown) => void;
}

export type AudioStopResult = AudioRecordingResult | (AudioOperationResult & { state: "captured" });

/** The one capture as the `vesk.audio` operations see it. */
export interface AudioCaptureControl {
  readonly state: AudioCaptureState;
  /** The owner while a capture exists (from a start until the next reset, failed state included). */
  readonly owner: string;
  /** The running capture's stream when it is live. */
  readonly live: AudioStream | undefined;
  readonly streams: AudioStreamRegistry;
  readonly durableStore: AudioSegmentStore | undefined;
  start(args: Record<string, unknown>, packageId: string, live?: AudioStream): Promise<AudioSnapshot>;
  pause(): Promise<AudioSnapshot>;
  resume(): Promise<AudioSnapshot>;
  segment(): Promise<AudioOperationResult>;
  stop(taskId?: string): Promise<AudioStopResult>;
  cancel(): Promise<AudioOperationResult>;
  interrupt(): Promise<AudioOperationResult>;
  statusFor(packageId: string): AudioSnapshot;
  consume(segmentId: string, packageId: string): { pcm_base64: string; duration_ms: number; sample_rate: 16_000; channels: 1 };
  sessions(packageId: string): Promise<AudioSessionManifest[]>;
  cancelAudioStream(stream: AudioStream): Promise<void>;
  fail(message: string, cause?: unknown): void;
}
