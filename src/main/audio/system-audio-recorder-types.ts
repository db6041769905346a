// What a system-audio recorder is to the capture that drives it: a start, a stop and the events it emits. The
// recorders of each operating system implement it, and tests stand in for them through it.
import type { EventEmitter } from "node:events";

export interface SystemAudioMetadata {
  sampleRate: unknown;
  channelsPerFrame: unknown;
  bitsPerChannel: unknown;
  isFloat: unknown;
  encoding: unknown;
}

export interface SystemAudioRecorderEvents {
  metadata: [metadata: SystemAudioMetadata];
  data: [payload: { data: unknown }];
  error: [error: Error];
  stop: [];
}

export interface SystemAudioRecorder extends EventEmitter<SystemAudioRecorderEvents> {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Called with `true` for the native format, without an argument for the buffered one. */
export type SystemRecorderFactory = (nativeFormat?: boolean) => Promise<SystemAudioRecorder>;
