// The one audio capture of the application. A capture belongs to the plugin that started it and is either
// buffered (16 kHz mono PCM16 held in memory, cut into durable segments, copied into the latest recording) or live
// (every chunk in its own format to the plugin's stream and its WAV files). The microphone is recorded by the
// hidden capture page, system audio by a loopback recorder; power events pause a capture across sleep and restart
// its inputs afterwards.
//
// Operations interleave at every wait. Three means keep them apart: `captureGeneration` (a start, a segment cut and
// a sleep task give up once it moved), `inputGeneration` (input callbacks and input starts give up once it moved)
// and the input token, which keeps late chunks of abandoned inputs out of a newer capture.
import { randomUUID } from "node:crypto";
import type { AudioCaptureCommandType, AudioCaptureEventType } from "../../shared/audio-capture-channels";
import type {
  AudioCaptureSource,
  AudioFileOutputResult,
  AudioInputSource,
  AudioOperationResult,
  AudioRecordingResult,
  AudioSnapshot,
  AudioCaptureState,
  CaptureSegment,
  PcmFormat,
} from "../../shared/audio-records";
import { codedError, parseAudioCaptureSource, pcmBytesToMs, pcmEncodings } from "../../shared/audio-records";
import { failureMessage } from "../../shared/boundary-values";
import {
  audioCaptureFailureMessages,
  audioError,
  audioErrorMessages,
  audioNotRecordingMessages,
  audioOperationTimeout,
  microphonePermissionMessages,
} from "./audio-errors";
import { AudioFileOutput } from "./audio-file-output";
import { AudioSegmentStore, maxSegmentPcmBytes } from "./audio-segment-store";
import type { AudioSessionManifest, AudioSessionState } from "./audio-segment-store";
import type { AudioStream } from "./audio-stream";
import { AudioStreamRegistry } from "./audio-stream";
import type { CaptureWindow, CaptureWindowFactory } from "./capture-window";
import { invokeAudioOperation } from "./audio-host-operations";
import { LatestAudioRecording } from "./latest-audio-recording";
import { AudioPcmMixer } from "./pcm-mixer";
import { SystemAudioCapture } from "./system-audio-capture";
import type { SystemRecorderFactory } from "./system-audio-capture";

const maxPcmBytes = maxSegmentPcmBytes;
const segmentOverlapBytes = 32_000;
const completedAudioTtlMs = 300_000;
const maxSessionIdLength = 128;

export const audioServiceTimings = {
  failureResetMs: 3_000,
  windowReadyMs: 15_000,
  commandMs: 20_000,
  stopCommandMs: 1_000,
};

interface PowerEvents {
  on(event: "suspend" | "resume", listener: () => void): () => void;
}

/** The operating system's microphone access (macOS); other systems need none. */
export interface MicrophoneAccess {
  status(): string;
  ask(): Promise<boolean>;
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
  timings?: Partial<typeof audioServiceTimings>;
  log?: (line: string, error?: unknown) => void;
}

interface PendingCaptureEvent {
  resolve: (event: Record<string, unknown>) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
}

interface CompletedAudio {
  pcm: Buffer;
  durationMs: number;
  expiresAt: number;
  captureSessionId: string;
  packageId: string;
}

interface AudioFailure {
  packageId: string;
  status: AudioSnapshot;
}

interface ReadyWait {
  promise: Promise<void>;
  release: () => void;
}

function hasCode(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === "string";
}

function notRecording(operation: keyof typeof audioNotRecordingMessages): Error {
  return codedError(audioNotRecordingMessages[operation], "audio_session_not_recording");
}

/** The page's format argument, or undefined when it is not one. */
function pcmFormatOf(value: unknown): PcmFormat | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { encoding, sample_rate, channels, bits_per_sample, layout } = value as Record<string, unknown>;
  if (!(pcmEncodings as readonly unknown[]).includes(encoding) || (layout !== "interleaved" && layout !== "planar")) return undefined;
  if (typeof sample_rate !== "number" || typeof channels !== "number" || typeof bits_per_sample !== "number") return undefined;
  return { encoding: encoding as PcmFormat["encoding"], sample_rate, channels, bits_per_sample, layout };
}

export class AudioService {
  state: AudioCaptureState = "idle";
  sessionId = "";
  ownerPackageId = "";
  source: AudioCaptureSource = "microphone";
  live: AudioStream | undefined;
  readonly streams = new AudioStreamRegistry();
  readonly durableStore: AudioSegmentStore | undefined;
  readonly pluginDataRoot: string | undefined;

  private stoppingTaskId: string | undefined;
  private error = "";
  private startedAt = 0;
  private pausedAt = 0;
  private resumedAt = 0;
  private pausedTotalMs = 0;
  private captureGeneration = 0;
  private inputGeneration = 0;
  private inputSessionId = "";
  private systemSleeping = false;
  private resumeAfterSleep = false;
  private userPaused = false;
  private inputsNeedRestart = false;
  private sleepTask: Promise<void> | undefined;
  private recoveryTask: Promise<void> | undefined;
  private window: CaptureWindow | undefined;
  private ready: ReadyWait | undefined;
  private systemCapture: SystemAudioCapture | undefined;
  private readonly mixer = new AudioPcmMixer();
  private readonly pendingEvents = new Map<string, PendingCaptureEvent>();
  private pcmChunks: Buffer[] = [];
  private pcmBytes = 0;
  private segmentOffsetBytes = 0;
  private pcmBaseOffsetBytes = 0;
  private segmentTask: Promise<CaptureSegment> | undefined;
  private readonly completedAudio = new Map<string, CompletedAudio>();
  private localRecording: LatestAudioRecording | undefined;
  private recordingSaveTask: Promise<unknown> = Promise.resolve();
  private fileOutput: AudioFileOutput | undefined;
  private fileSaveTask: Promise<unknown> = Promise.resolve();
  private failureResetTimer: NodeJS.Timeout | undefined;
  private lastFailure: AudioFailure | undefined;

  private readonly stateChanged: (snapshot: AudioSnapshot) => void;
  private readonly recordingsRoot: string | undefined;
  private readonly systemRecorderFactory: SystemRecorderFactory | undefined;
  private readonly captureWindows: CaptureWindowFactory | undefined;
  private readonly microphoneAccess: MicrophoneAccess | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly timings: typeof audioServiceTimings;
  private readonly log: (line: string, error?: unknown) => void;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(options: AudioServiceOptions = {}) {
    this.stateChanged = options.stateChanged ?? (() => undefined);
    this.pluginDataRoot = options.pluginDataRoot;
    this.durableStore = options.durableStore ?? (options.pluginDataRoot ? new AudioSegmentStore(options.pluginDataRoot) : undefined);
    this.systemRecorderFactory = options.systemRecorderFactory;
    this.recordingsRoot = options.recordingsRoot;
    this.captureWindows = options.captureWindows;
    this.microphoneAccess = options.microphoneAccess;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.timings = { ...audioServiceTimings, ...options.timings };
    this.log = options.log ?? ((line, error) => console.error(line, error ?? ""));
    if (options.power) {
      this.unsubscribe.push(options.power.on("suspend", () => this.handleSuspend()));
      this.unsubscribe.push(options.power.on("resume", () => this.handleResume()));
    }
  }

  // ----- what the runtime hub calls -----

  invoke(args: Record<string, unknown>, packageId: string, taskId?: string): Promise<unknown> {
    return invokeAudioOperation(this, args, packageId, taskId);
  }

  cancelActive(): Promise<AudioOperationResult> {
    return this.cancel();
  }

  /**
   * A plugin that stops or is uninstalled lets go of the capture with its data intact: its live streams end (their
   * WAV files finished) and its buffered capture is interrupted (every segment kept, the durable session marked
   * interrupted), so that the microphone is never left open for a plugin that is gone.
   */
  async releasePlugin(packageId: string): Promise<void> {
    try {
      for (const stream of this.streams.streamsOf(packageId)) await this.cancelAudioStream(stream);
      if (this.ownerPackageId === packageId && !this.live) await this.interrupt();
    } catch (error) {
      this.log("[audio] Could not release the capture of a stopped plugin:", error);
    }
  }

  async destroy(): Promise<void> {
    await this.interrupt().catch(() => undefined); // destroying goes on whatever the last cut did
    this.reset();
    this.streams.destroy();
    await Promise.allSettled([this.recordingSaveTask, this.fileSaveTask]);
    this.completedAudio.clear();
    const window = this.window;
    this.window = undefined;
    await window?.destroy();
    await this.captureWindows?.close?.();
    for (const remove of this.unsubscribe.splice(0)) remove();
  }

  /** The owner while a capture exists (from a start until the next reset, failed state included). */
  get owner(): string {
    return this.ownerPackageId;
  }

  /** `capture.status` for a caller: its own last failure while idle, else the current snapshot. */
  statusFor(packageId: string): AudioSnapshot {
    if (this.state === "idle" && this.lastFailure?.packageId === packageId) return { ...this.lastFailure.status };
    return this.snapshot();
  }

  durationMs(): number {
    if (this.startedAt === 0) return 0;
    const now = this.now();
    return Math.max(0, now - this.startedAt - this.pausedTotalMs - (this.pausedAt ? now - this.pausedAt : 0));
  }

  snapshot(): AudioSnapshot {
    const output = this.fileOutput;
    const recovering = this.recoveryTask !== undefined;
    return {
      ...(this.sessionId && { session_id: this.sessionId }),
      state: this.state,
      source: this.source,
      duration_ms: this.durationMs(),
      ...(output?.saveFailed && { audio_save_failed: true as const }),
      ...(output?.lowDiskSpace && { audio_save_failed_reason: "low_disk_space" as const }),
      ...(this.error && { error: this.error }),
      ...(this.resumedAt && { resumed_at: this.resumedAt }),
      ...((this.systemSleeping || recovering) && { suspension_reason: "system_sleep" as const, recovering }),
      ...(this.state === "stopping" && this.stoppingTaskId !== undefined && { task_id: this.stoppingTaskId }),
    };
  }

  private setState(state: AudioCaptureState): void {
    this.state = state;
    this.publish();
  }

  private publish(): void {
    try {
      this.stateChanged(this.snapshot());
    } catch (error) {
      this.log("[audio] State listener failed:", error);
    }
  }

  // ----- lifecycle -----

  async start(args: Record<string, unknown>, packageId: string, live?: AudioStream): Promise<AudioSnapshot> {
    const source = parseAudioCaptureSource(args.source);
    if (source !== "microphone" && this.platform !== "darwin" && this.platform !== "win32") throw audioError("audio_source_unsupported");
    const sessionId = String(args.session_id ?? "").trim() || randomUUID();
    if (sessionId.length > maxSessionIdLength) throw audioError("audio_session_invalid");
    if (this.systemSleeping) throw audioError("audio_system_sleeping");
    if (this.state === "failed") this.reset();
    if (this.state !== "idle") {
      const same = this.ownerPackageId === packageId && this.sessionId === sessionId && this.source === source && this.live === live;
      if (same && (this.state === "recording" || this.state === "paused")) return this.snapshot();
      throw audioError("audio_session_busy");
    }
    // Arguments the outputs refuse are refused before the capture is taken, so that nothing starts or fails.
    const output = live
      ? await AudioFileOutput.prepare(this.pluginDataRoot, packageId, source, args.output, {
          onLowDiskSpace: () => {
            if (this.fileOutput === output) this.publish();
          },
        })
      : undefined;
    if (!live && this.durableStore) {
      try {
        this.durableStore.sessionFolder(packageId, sessionId);
      } catch (error) {
        throw codedError(failureMessage(error), "audio_capture_failed");
      }
    }
    if (this.state !== "idle" || this.systemSleeping) throw audioError(this.systemSleeping ? "audio_system_sleeping" : "audio_session_busy");
    this.lastFailure = undefined;
    this.sessionId = sessionId;
    this.ownerPackageId = packageId;
    this.source = source;
    this.live = live;
    const generation = ++this.captureGeneration;
    this.clearSegmentBuffer();
    this.setState("starting");
    const checkCurrent = () => {
      if (this.captureGeneration !== generation || this.state !== "starting") throw audioError("audio_capture_cancelled");
    };
    try {
      if (output) {
        this.fileOutput = output;
      } else if (this.durableStore) {
        await this.durableStore.create(packageId, sessionId, source);
      }
      checkCurrent();
      this.inputSessionId = sessionId;
      await this.startInputs(checkCurrent);
      checkCurrent();
      if (!live && this.recordingsRoot) await this.openLatestRecording(this.recordingsRoot, source, checkCurrent);
      this.startedAt = this.now();
      this.setState("recording");
      return this.snapshot();
    } catch (error) {
      if (this.captureGeneration !== generation) throw error;
      if (!live) await this.discardDurable(packageId, sessionId);
      const message = failureMessage(error);
      this.fail(message, error);
      throw hasCode(error) ? error : codedError(message, "audio_capture_failed");
    }
  }

  private async openLatestRecording(root: string, source: AudioCaptureSource, checkCurrent: () => void): Promise<void> {
    const opening = (async () => {
      await this.recordingSaveTask.catch(() => undefined); // an earlier save reported its own failure
      checkCurrent();
      try {
        return await LatestAudioRecording.start(root, source);
      } catch (error) {
        this.log("[audio] Could not start local recording:", error);
        return undefined;
      }
    })();
    this.recordingSaveTask = opening.catch(() => undefined);
    const recording = await opening;
    if (!recording) return;
    try {
      checkCurrent();
    } catch (error) {
      await recording.finish().catch(() => undefined); // a recording of an abandoned start has nothing to keep
      throw error;
    }
    this.localRecording = recording;
  }

  async pause(): Promise<AudioSnapshot> {
    if (this.state === "recording" || this.state === "paused") this.userPaused = true;
    if (this.state === "paused" && this.inputsNeedRestart) {
      if (this.recoveryTask) {
        this.invalidateInputs();
        this.sleepTask = this.stopInputs();
        await this.sleepTask;
      }
      this.resumeAfterSleep = false;
      return this.snapshot();
    }
    if (this.state !== "recording") throw notRecording("pause");
    if (this.source !== "system" && this.window) await this.command("pause", "paused", this.timings.commandMs);
    this.flushMixer();
    await this.segmentTask;
    this.pausedAt = this.now();
    if (!this.live) await this.durableState("paused");
    this.setState("paused");
    return this.snapshot();
  }

  async resume(): Promise<AudioSnapshot> {
    if (this.state !== "paused") throw audioError("audio_session_not_paused");
    if (this.systemSleeping) throw audioError("audio_system_sleeping");
    this.userPaused = false;
    if (this.inputsNeedRestart) {
      this.resumeAfterSleep = true;
      await this.recoveryTask;
      if (this.state === "paused" && !this.systemSleeping) await this.restartAfterSleep();
      return this.snapshot();
    }
    this.mixer.clear();
    if (this.source !== "system" && this.window) await this.command("resume", "resumed", this.timings.commandMs);
    this.pausedTotalMs += Math.max(0, this.now() - this.pausedAt);
    this.pausedAt = 0;
    if (!this.live) await this.durableState("recording");
    this.setState("recording");
    return this.snapshot();
  }

  async stop(taskId?: string): Promise<AudioRecordingResult | (AudioOperationResult & { state: "captured" })> {
    if (this.state !== "recording" && this.state !== "paused") throw notRecording("stop");
    const stream = this.live;
    this.stoppingTaskId = taskId;
    this.setState("stopping");
    this.invalidateInputs();
    await this.sleepTask;
    const durationMs = this.durationMs();
    await this.stopInputs();
    if (stream) {
      if (this.live !== stream) throw audioError("audio_stream_closed");
      this.streams.finish(stream);
      const files = await this.finishFileOutput();
      if (this.live === stream) this.reset();
      return { session_id: stream.sessionId, state: "captured", duration_ms: durationMs, audio_files: files?.audio_files ?? [], ...(files?.audio_save_failed && { audio_save_failed: true as const }) };
    }
    await this.segmentTask;
    this.flushMixer();
    if (this.pcmBytes === 0) {
      this.fail(audioErrorMessages.audio_empty);
      throw audioError("audio_empty");
    }
    const sessionId = this.sessionId;
    const segment = await this.captureSegment();
    void this.finishLocalRecording();
    await this.durableState("stopped");
    this.reset();
    return { session_id: sessionId, state: "captured", duration_ms: durationMs, ...segment };
  }

  async cancel(): Promise<AudioOperationResult> {
    this.lastFailure = undefined;
    if (this.live) this.streams.finish(this.live);
    this.invalidateStart();
    this.invalidateInputs();
    await this.sleepTask?.catch(() => undefined); // its failure already failed the capture
    const sessionId = this.sessionId;
    const owner = this.ownerPackageId;
    const buffered = !this.live;
    if (this.state === "failed") {
      this.reset();
      await this.fileSaveTask.catch(() => undefined); // the output reports its own failure
      if (buffered && owner && sessionId) await this.durableStore?.discard(owner, sessionId);
      return { session_id: sessionId, state: "cancelled" };
    }
    await this.stopInputs();
    await this.segmentTask?.catch(() => undefined); // a cut of a cancelled capture is discarded anyway
    await Promise.all([this.finishFileOutput(), this.finishLocalRecording()]);
    for (const [id, entry] of this.completedAudio) if (entry.captureSessionId === sessionId && entry.packageId === owner) this.completedAudio.delete(id);
    if (buffered && owner && sessionId) await this.durableStore?.discard(owner, sessionId);
    this.reset();
    return { session_id: sessionId, state: "cancelled" };
  }

  async interrupt(): Promise<AudioOperationResult> {
    if (this.live) {
      const { session_id } = await this.cancel();
      return { session_id, state: "interrupted" };
    }
    this.invalidateStart();
    this.invalidateInputs();
    await this.sleepTask?.catch(() => undefined); // its failure already failed the capture
    const sessionId = this.sessionId;
    if (!sessionId || !this.ownerPackageId) return { session_id: sessionId, state: "interrupted" };
    await this.stopInputs();
    await this.segmentTask?.catch(() => undefined); // the next cut offers the same audio again
    this.flushMixer();
    if (this.pcmBytes > this.segmentOffsetBytes) await this.captureSegment();
    void this.finishLocalRecording();
    await this.durableState("interrupted").catch(() => undefined); // the segments are kept either way
    this.reset();
    return { session_id: sessionId, state: "interrupted" };
  }

  /** Fails the running capture: its inputs and outputs are released, what was cut stays, idle again 3 s later. */
  fail(message: string, cause?: unknown): void {
    if (this.state === "failed") return;
    if (this.startedAt && !this.pausedAt) this.pausedAt = this.now();
    void this.finishLocalRecording();
    this.dropSystemCapture();
    this.mixer.clear();
    if (this.live) this.streams.finish(this.live, hasCode(cause) ? cause : codedError(message, "audio_capture_failed"));
    clearTimeout(this.failureResetTimer);
    this.error = message;
    this.setState("failed");
    const { suspension_reason: _reason, recovering: _recovering, ...status } = this.snapshot();
    this.lastFailure = { packageId: this.ownerPackageId, status };
    void this.finishFileOutput();
    if (this.window && this.inputSessionId) this.sendCommand("stop");
    this.clearSegmentBuffer();
    this.rejectPendingEvents(codedError(message, "audio_capture_failed"));
    if (!this.live && this.durableStore && this.ownerPackageId && this.sessionId) {
      void this.durableStore.updateState(this.ownerPackageId, this.sessionId, "interrupted").catch(() => undefined); // kept either way
    }
    this.failureResetTimer = setTimeout(() => {
      this.failureResetTimer = undefined;
      // Asleep: the failed state waits for a start, a cancel, an interrupt or destroy.
      if (this.systemSleeping) return;
      if (this.state === "failed") this.reset();
    }, this.timings.failureResetMs);
    this.failureResetTimer.unref?.();
  }

  reset(): void {
    this.resumeAfterSleep = false;
    this.userPaused = false;
    this.inputsNeedRestart = false;
    this.inputSessionId = "";
    this.inputGeneration += 1;
    void this.finishLocalRecording();
    void this.finishFileOutput();
    this.dropSystemCapture();
    this.mixer.clear();
    this.live = undefined;
    this.captureGeneration += 1;
    this.rejectPendingEvents(audioError("audio_capture_cancelled"));
    clearTimeout(this.failureResetTimer);
    this.failureResetTimer = undefined;
    this.sleepTask = undefined;
    this.sessionId = "";
    this.ownerPackageId = "";
    this.stoppingTaskId = undefined;
    this.error = "";
    this.startedAt = 0;
    this.pausedAt = 0;
    this.resumedAt = 0;
    this.pausedTotalMs = 0;
    this.source = "microphone";
    this.clearSegmentBuffer();
    this.setState("idle");
  }

  private dropSystemCapture(): void {
    const capture = this.systemCapture;
    this.systemCapture = undefined;
    void capture?.stop().catch(() => undefined); // a recorder that fails to stop delivers nothing more anyway
  }

  private async durableState(state: AudioSessionState): Promise<void> {
    if (!this.durableStore || !this.ownerPackageId || !this.sessionId) return;
    await this.durableStore.updateState(this.ownerPackageId, this.sessionId, state);
  }

  private async discardDurable(packageId: string, sessionId: string): Promise<void> {
    await this.durableStore?.discard(packageId, sessionId).catch(() => undefined); // the start's failure is the one reported
  }

  private finishFileOutput(): Promise<AudioFileOutputResult | undefined> {
    const output = this.fileOutput;
    this.fileOutput = undefined;
    if (!output) return Promise.resolve(undefined);
    const result = this.fileSaveTask.then(() => output.finish());
    this.fileSaveTask = result.catch(() => undefined);
    return result;
  }

  private finishLocalRecording(): Promise<unknown> {
    const recording = this.localRecording;
    this.localRecording = undefined;
    if (recording) {
      this.recordingSaveTask = this.recordingSaveTask
        .catch(() => undefined)
        .then(() => recording.finish())
        .then(
          (folder) => this.log(`[audio] Saved local recording: ${folder}`),
          (error: unknown) => this.log("[audio] Could not save local recording:", error),
        );
    }
    return this.recordingSaveTask;
  }

  // ----- live streams -----

  async cancelAudioStream(stream: AudioStream): Promise<void> {
    this.streams.remove(stream);
    stream.close();
    if (stream === this.live && this.state !== "stopping") await this.cancel();
  }

  // ----- inputs and the capture window -----

  private async ensureMicrophonePermission(): Promise<void> {
    if (this.platform !== "darwin" || !this.microphoneAccess) return;
    const status = this.microphoneAccess.status();
    if (status === "granted") return;
    if (status === "denied" || status === "restricted") throw codedError(microphonePermissionMessages.denied, "microphone_permission_denied");
    if (!(await this.microphoneAccess.ask())) throw codedError(microphonePermissionMessages.refused, "microphone_permission_denied");
  }

  private async ensureWindow(): Promise<CaptureWindow> {
    if (this.window && !this.window.isDestroyed() && this.ready) {
      await this.ready.promise;
      return this.window;
    }
    if (!this.captureWindows) throw codedError(audioErrorMessages.audio_capture_failed, "audio_capture_failed");
    let release!: () => void;
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      release = () => {
        clearTimeout(timer);
        resolve();
      };
      timer = setTimeout(() => reject(audioError("audio_window_timeout")), this.timings.windowReadyMs);
    });
    promise.catch(() => undefined); // awaited below; a window abandoned meanwhile leaves nobody waiting
    const ready: ReadyWait = { promise, release };
    this.ready = ready;
    const window = await this.captureWindows.create({
      ready: (sender) => this.handleReady(sender),
      event: (sender, event) => this.handleCaptureEvent(sender, event),
      chunk: (sender, token, pcm, format) => this.handleChunk(sender, token, pcm, format),
      gone: (gone, reason) => {
        // A crashed page never answers again, and its window closes some time later: the next start makes a new
        // window, and that late close says nothing of the capture running by then.
        const current = gone === this.window;
        if (current) {
          this.window = undefined;
          this.ready = undefined;
        }
        this.handleWindowGone(current ? undefined : gone, `${audioCaptureFailureMessages.processExited}${reason}`);
      },
      closed: (closed) => {
        // A window discarded earlier (its page never became ready) closing later says nothing of this capture.
        if (this.window !== closed) return;
        this.window = undefined;
        this.ready = undefined;
        this.handleWindowGone(undefined, audioCaptureFailureMessages.windowClosed);
      },
      mediaAllowed: () => this.source !== "system",
    });
    this.window = window;
    try {
      await Promise.all([window.load(), promise]);
      return window;
    } catch (error) {
      // A window that never became ready is not reused: the next start makes a new one.
      if (this.window === window) {
        this.window = undefined;
        this.ready = undefined;
      }
      clearTimeout(timer);
      void window.destroy().catch(() => undefined); // a window that failed to load may be gone already
      throw error;
    }
  }

  private handleWindowGone(window: CaptureWindow | undefined, message: string): void {
    if (window !== undefined && window !== this.window) return;
    if (this.source === "system" || this.state === "idle" || this.inputsNeedRestart) return;
    this.fail(message);
  }

  private trustedSender(sender: CaptureWindow | undefined): void {
    if (!this.window || sender !== this.window) throw audioError("audio_sender_rejected");
  }

  private currentToken(): string {
    return this.inputSessionId || this.sessionId;
  }

  handleReady(sender: CaptureWindow | undefined): void {
    this.trustedSender(sender);
    this.ready?.release();
  }

  handleCaptureEvent(sender: CaptureWindow | undefined, value: unknown): void {
    this.trustedSender(sender);
    if (typeof value !== "object" || value === null) return;
    const event = value as Record<string, unknown>;
    const sessionId = typeof event.session_id === "string" ? event.session_id : "";
    if (sessionId === "" || sessionId !== this.currentToken()) return;
    const type = String(event.type);
    const message = typeof event.message === "string" && event.message !== "" ? event.message : audioErrorMessages.audio_capture_failed;
    const pending = this.pendingEvents.get(type);
    if (pending) {
      this.pendingEvents.delete(type);
      clearTimeout(pending.timer);
      if (type === "error") pending.reject(codedError(message, "audio_capture_failed"));
      else pending.resolve(event);
    }
    if (type !== "error") return;
    // Inputs stopped for sleep are replaced anyway.
    if (this.inputsNeedRestart && !this.recoveryTask) return;
    // A start waiting for its page fails through its own wait; a failure there fails the capture.
    this.fail(message);
  }

  handleChunk(sender: CaptureWindow | undefined, token: unknown, pcm: Uint8Array | undefined, format: unknown): void {
    this.trustedSender(sender);
    if (typeof token !== "string" || token === "" || token !== this.currentToken() || !pcm || pcm.byteLength === 0) return;
    this.acceptPcm("microphone", Buffer.from(pcm), format === undefined ? undefined : (pcmFormatOf(format) ?? null));
  }

  /** Routes one input chunk to the running capture's outputs; `null` stands for a format that was not one. */
  acceptPcm(input: AudioInputSource, pcm: Buffer, format?: PcmFormat | null): void {
    if (input !== this.source && this.source !== "mixed") return;
    try {
      if (this.live) {
        const wanted =
          this.state === "recording" ||
          this.state === "stopping" ||
          this.state === "starting" ||
          (this.state === "paused" && this.recoveryTask !== undefined && this.resumeAfterSleep);
        if (!wanted) return;
        if (!format) throw new Error(audioCaptureFailureMessages.missingFormat);
        this.fileOutput?.append(input, format, pcm);
        this.live.append(input, format, pcm);
        return;
      }
      if (this.state !== "recording" && this.state !== "stopping") return;
      if (pcm.byteLength % 2 !== 0) throw new Error(audioCaptureFailureMessages.invalidChunk);
      this.localRecording?.append(input, pcm);
      this.appendPcm(this.source === "mixed" ? this.mixer.push(input, pcm) : pcm);
    } catch (error) {
      this.fail(failureMessage(error), error);
    }
  }

  private sendCommand(type: AudioCaptureCommandType): void {
    const native = type === "start" && this.live !== undefined;
    this.window?.send({ type, session_id: this.inputSessionId, ...(native && { native_format: true as const }) });
  }

  /** Registers the wait first, then sends: the page may answer before the send returns. */
  private command(type: AudioCaptureCommandType, answer: AudioCaptureEventType, limitMs: number): Promise<Record<string, unknown>> {
    const wait = this.waitForCaptureEvent(answer, limitMs);
    this.sendCommand(type);
    return wait;
  }

  waitForCaptureEvent(type: AudioCaptureEventType, limitMs = this.timings.commandMs): Promise<Record<string, unknown>> {
    const older = this.pendingEvents.get(type);
    if (older) {
      this.pendingEvents.delete(type);
      clearTimeout(older.timer);
      older.reject(audioError("audio_operation_replaced"));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingEvents.get(type)?.timer !== timer) return;
        this.pendingEvents.delete(type);
        reject(audioOperationTimeout(type as "started"));
      }, limitMs);
      this.pendingEvents.set(type, { resolve, reject, timer });
    });
  }

  private rejectPendingEvents(error: Error): void {
    for (const [type, pending] of this.pendingEvents) {
      this.pendingEvents.delete(type);
      clearTimeout(pending.timer);
      pending.reject(error);
    }
  }

  private rejectStartedWait(): void {
    const pending = this.pendingEvents.get("started");
    if (!pending) return;
    this.pendingEvents.delete("started");
    clearTimeout(pending.timer);
    pending.reject(audioError("audio_capture_cancelled"));
  }

  invalidateInputs(): void {
    this.inputGeneration += 1;
    this.resumeAfterSleep = false;
    this.rejectStartedWait();
  }

  invalidateStart(): void {
    if (this.state !== "starting") return;
    this.captureGeneration += 1;
    this.rejectStartedWait();
  }

  private async startInputs(guard: () => void): Promise<void> {
    const generation = this.inputGeneration;
    const check = () => {
      guard();
      if (this.inputGeneration !== generation) throw audioError("audio_capture_cancelled");
    };
    const native = this.live !== undefined;
    if (this.source !== "system") {
      await this.ensureMicrophonePermission();
      check();
      await this.ensureWindow();
      check();
      await this.command("start", "started", this.timings.commandMs);
      check();
    }
    if (this.source !== "microphone") {
      const current = () => this.inputGeneration === generation;
      const capture = new SystemAudioCapture(
        (pcm, format) => {
          if (current()) this.acceptPcm("system", Buffer.from(pcm), format);
        },
        (error) => {
          if (current()) this.fail(failureMessage(error), error);
        },
        this.systemRecorderFactory,
        native,
      );
      this.systemCapture = capture;
      await capture.start();
      check();
    }
  }

  private async stopInputs(): Promise<void> {
    const capture = this.systemCapture;
    this.systemCapture = undefined;
    await capture?.stop();
    if (this.source !== "system" && this.window && !this.window.isDestroyed() && this.inputSessionId) {
      // A page that does not answer in time is left behind: its late chunks carry a token no longer current.
      await this.command("stop", "stopped", this.timings.stopCommandMs).catch(() => undefined);
    }
  }

  // ----- buffered segments -----

  private clearSegmentBuffer(): void {
    this.pcmChunks = [];
    this.pcmBytes = 0;
    this.segmentOffsetBytes = 0;
    this.pcmBaseOffsetBytes = 0;
  }

  private flushMixer(): void {
    const rest = this.mixer.flush();
    this.mixer.clear();
    if (this.source === "mixed" && !this.live) this.appendPcm(rest);
  }

  appendPcm(pcm: Buffer): void {
    if (pcm.byteLength === 0) return;
    if (this.pcmBytes + pcm.byteLength > maxPcmBytes) {
      this.fail(audioCaptureFailureMessages.bufferTooLong);
      return;
    }
    this.pcmChunks.push(pcm);
    this.pcmBytes += pcm.byteLength;
    this.localRecording?.append("output", pcm);
  }

  private heldAudio(): Buffer {
    if (this.pcmChunks.length !== 1) this.pcmChunks = [Buffer.concat(this.pcmChunks, this.pcmBytes)];
    return this.pcmChunks[0] ?? Buffer.alloc(0);
  }

  async segment(): Promise<AudioOperationResult> {
    if (this.live) throw audioError("audio_stream_session");
    if (this.state !== "recording" && this.state !== "paused") throw notRecording("segment");
    const head = { session_id: this.sessionId, state: this.state, duration_ms: this.durationMs() };
    return { ...head, ...(await this.captureSegment()) } as AudioOperationResult;
  }

  /** Single flight: requests while a cut runs answer that same cut. */
  captureSegment(): Promise<CaptureSegment> {
    if (this.segmentTask) return this.segmentTask;
    const task: Promise<CaptureSegment> = this.cutSegment().finally(() => {
      if (this.segmentTask === task) this.segmentTask = undefined;
    });
    this.segmentTask = task;
    return task;
  }

  private async cutSegment(): Promise<CaptureSegment> {
    const generation = this.captureGeneration;
    const sessionId = this.sessionId;
    const owner = this.ownerPackageId;
    const end = this.pcmBytes;
    const endMs = pcmBytesToMs(this.pcmBaseOffsetBytes + end);
    if (end <= this.segmentOffsetBytes) return { audio_session_id: "", segment_id: "", start_ms: endMs, end_ms: endMs };
    const start = this.segmentOffsetBytes === 0 ? 0 : Math.max(0, this.segmentOffsetBytes - segmentOverlapBytes);
    const pcm = Buffer.from(this.heldAudio().subarray(start, end));
    const startMs = pcmBytesToMs(this.pcmBaseOffsetBytes + start);
    let id: string | undefined;
    if (this.durableStore) id = (await this.durableStore.append(owner, sessionId, pcm, startMs, endMs)).segment_id;
    if (this.captureGeneration !== generation || this.state === "failed") throw audioError("audio_capture_cancelled");
    id ??= randomUUID();
    this.completedAudio.set(id, { pcm, durationMs: pcmBytesToMs(pcm.byteLength), expiresAt: this.now() + completedAudioTtlMs, captureSessionId: sessionId, packageId: owner });
    this.segmentOffsetBytes = end;
    this.compactSegmentBuffer();
    return { audio_session_id: id, segment_id: id, start_ms: startMs, end_ms: endMs };
  }

  private compactSegmentBuffer(): void {
    const drop = this.segmentOffsetBytes - segmentOverlapBytes;
    if (drop <= 0) return;
    const rest = this.heldAudio().subarray(drop);
    this.pcmChunks = rest.byteLength > 0 ? [Buffer.from(rest)] : [];
    this.pcmBytes = rest.byteLength;
    this.segmentOffsetBytes -= drop;
    this.pcmBaseOffsetBytes += drop;
  }

  consume(segmentId: string, packageId: string): { pcm_base64: string; duration_ms: number; sample_rate: 16_000; channels: 1 } {
    const now = this.now();
    for (const [id, entry] of this.completedAudio) if (entry.expiresAt <= now) this.completedAudio.delete(id);
    const entry = this.completedAudio.get(segmentId);
    if (!entry || entry.packageId !== packageId) throw audioError("audio_session_unavailable");
    this.completedAudio.delete(segmentId);
    return { pcm_base64: entry.pcm.toString("base64"), duration_ms: entry.durationMs, sample_rate: 16_000, channels: 1 };
  }

  /** The caller's durable sessions; its own running capture is named as the active one. */
  async sessions(packageId: string): Promise<AudioSessionManifest[]> {
    if (!this.durableStore) return [];
    const active = this.ownerPackageId === packageId && !this.live ? this.sessionId : "";
    return this.durableStore.list(packageId, active);
  }

  // ----- system sleep -----

  handleSuspend(): void {
    if (this.systemSleeping) return;
    this.systemSleeping = true;
    if (this.state === "starting") {
      this.invalidateStart();
      this.fail(audioCaptureFailureMessages.sleepDuringStart);
      return;
    }
    if (this.state !== "recording" && this.state !== "paused") return;
    const wasRecording = this.state === "recording";
    const restarting = this.recoveryTask !== undefined;
    this.invalidateInputs();
    this.resumeAfterSleep = (wasRecording || restarting) && !this.userPaused;
    this.inputsNeedRestart = true;
    if (!this.pausedAt) this.pausedAt = this.now();
    // At once, so that no input's audio is taken while the inputs stop one after the other.
    this.setState("paused");
    this.flushMixer();
    const generation = this.captureGeneration;
    const previous = this.sleepTask;
    const task = (async () => {
      await previous?.catch(() => undefined); // an earlier sleep task has failed the capture already
      await this.stopInputs();
      await this.segmentTask?.catch(() => undefined); // offered again by the cut below
      if (this.captureGeneration !== generation || this.live) return;
      if (this.pcmBytes > this.segmentOffsetBytes) await this.captureSegment();
      if (this.captureGeneration === generation) await this.durableState("paused");
    })();
    this.sleepTask = task;
    task.catch((error: unknown) => {
      if (this.captureGeneration === generation) this.fail(failureMessage(error), error);
    });
  }

  handleResume(): void {
    this.systemSleeping = false;
    if (this.resumeAfterSleep && this.state === "paused") void this.restartAfterSleep();
    else this.publish();
  }

  /** Single flight; never rejects: a failing restart fails the capture. */
  restartAfterSleep(): Promise<void> {
    if (this.recoveryTask) return this.recoveryTask;
    const generation = ++this.inputGeneration;
    const sessionId = this.sessionId;
    const check = () => {
      if (this.inputGeneration !== generation || this.sessionId !== sessionId || this.state !== "paused" || this.systemSleeping) {
        throw audioError("audio_capture_cancelled");
      }
    };
    let task: Promise<void> | undefined = undefined;
    task = (async () => {
      await Promise.resolve(); // after the event that asked for it
      try {
        await this.sleepTask?.catch(() => undefined); // its failure has failed the capture, which the check sees
        check();
        this.inputSessionId = randomUUID();
        this.mixer.clear();
        await this.startInputs(check);
        check();
        if (!this.live) await this.durableState("recording");
        check();
        this.pausedTotalMs += Math.max(0, this.now() - this.pausedAt);
        this.pausedAt = 0;
        this.inputsNeedRestart = false;
        this.resumedAt = this.now();
        this.resumeAfterSleep = false;
        this.setState("recording");
      } catch (error) {
        if (this.inputGeneration === generation) {
          this.resumeAfterSleep = false;
          this.fail(failureMessage(error), error);
        }
      } finally {
        if (this.recoveryTask === task) {
          this.recoveryTask = undefined;
          this.publish();
          if (this.resumeAfterSleep && !this.systemSleeping && this.state === "paused") void this.restartAfterSleep();
        }
      }
    })();
    this.recoveryTask = task;
    this.publish();
    return task;
  }
}
