// The one audio capture of the application. A capture belongs to the plugin that started it and is either
// buffered (16 kHz mono PCM16 held in memory, cut into durable segments, copied into the latest recording) or live
// (every chunk in its own format to the plugin's stream and its WAV files). The microphone is recorded by the
// hidden capture page, system audio by a loopback recorder; power events pause a capture across sleep and restart
// its inputs afterwards.
//
// Operations interleave at every wait. Three means keep them apart: `captureGeneration` (a start, a segment cut and
// a sleep task give up once it moved), `inputGeneration` (input callbacks and input starts give up once it moved)
// and the input token, which keeps late chunks of abandoned inputs out of a newer capture.
//
// This module owns a capture's lifecycle and its inputs; the capture page (capture-page), the buffered audio
// between cuts (buffered-segments), the files it is saved to (audio-capture-saves) and the `vesk.audio` operation
// table (audio-host-operations) are their own modules.
import { randomUUID } from "node:crypto";
import type { AudioCaptureCommand, AudioCaptureCommandType, AudioCaptureEventType } from "../../shared/audio-capture-channels";
import type {
  AudioCaptureSource,
  AudioInputSource,
  AudioOperationResult,
  AudioSnapshot,
  AudioCaptureState,
  CaptureSegment,
  PcmFormat,
} from "../../shared/audio-records";
import { codedError, parseAudioCaptureSource, pcmEncodings } from "../../shared/audio-records";
import { failureMessage } from "../../shared/boundary-values";
import { audioCaptureFailureMessages, audioError, audioErrorMessages, audioNotRecordingMessages } from "./audio-errors";
import { AudioCaptureSaves } from "./audio-capture-saves";
import { AudioFileOutput } from "./audio-file-output";
import { invokeAudioOperation } from "./audio-host-operations";
import { AudioSegmentStore } from "./audio-segment-store";
import type { AudioSessionManifest, AudioSessionState } from "./audio-segment-store";
import type { AudioCaptureControl, AudioServiceOptions, AudioServiceTimings, AudioStopResult, MicrophoneAccess } from "./audio-service-types";
import type { AudioStream } from "./audio-stream";
import { AudioStreamRegistry } from "./audio-stream";
import { BufferedSegments } from "./buffered-segments";
import { CapturePage, ensureMicrophonePermission } from "./capture-page";
import type { CaptureWindow } from "./capture-window";
import { AudioPcmMixer } from "./pcm-mixer";
import { SystemAudioCapture } from "./system-audio-capture";
import type { SystemRecorderFactory } from "./system-audio-recorder-types";

/**
 * Measured after trimming, in UTF-16 units: an id of 128 passes, one of 129 is refused with
 * `audio_session_invalid`.
 */
const maxSessionIdLength = 128;

/**
 * Defaults that `options.timings` may replace one by one. The stop limit is much shorter than the
 * other command limit because `stopInputs` goes on without an answer, while a start, pause or
 * resume has to know that the page obeyed.
 */
const audioServiceTimings: AudioServiceTimings = {
  failureResetMs: 3_000,
  windowReadyMs: 15_000,
  commandMs: 20_000,
  stopCommandMs: 1_000,
};

/**
 * Outlives the reset to idle, so that the plugin whose capture failed can still ask why. The next
 * accepted start or a cancel clears it.
 */
interface AudioFailure {
  packageId: string;
  status: AudioSnapshot;
}

/**
 * Tells errors that already carry a string code, which are passed on as they are, from plain ones,
 * which get `audio_capture_failed`. Null and undefined count as having none.
 */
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
  // The casts rest on this test: an encoding outside `pcmEncodings` or another layout gives
  // undefined, which `handleChunk` turns into null.
  if (!(pcmEncodings as readonly unknown[]).includes(encoding) || (layout !== "interleaved" && layout !== "planar")) return undefined;
  if (typeof sample_rate !== "number" || typeof channels !== "number" || typeof bits_per_sample !== "number") return undefined;
  return { encoding: encoding as PcmFormat["encoding"], sample_rate, channels, bits_per_sample, layout };
}

/**
 * A state machine: idle, starting, recording or paused, stopping, then idle again; failed can
 * follow from a running state and ends in idle too. Code that continues after a wait has to check
 * that the capture is still its own, because a cancel, a sleep or a failure may have run
 * meanwhile.
 */
export class AudioService implements AudioCaptureControl {
  state: AudioCaptureState = "idle";
  sessionId = "";
  ownerPackageId = "";
  source: AudioCaptureSource = "microphone";
  live: AudioStream | undefined;
  readonly streams = new AudioStreamRegistry();
  readonly durableStore: AudioSegmentStore | undefined;
  readonly pluginDataRoot: string | undefined;

  /**
   * Set before the stopping state is published, and shown in snapshots of that state alone.
   */
  private stoppingTaskId: string | undefined;
  private error = "";
  /**
   * 0 until the inputs run, so the duration stays 0 during a start.
   */
  private startedAt = 0;
  /**
   * 0 means the clock runs. A failure sets it too, which freezes the duration of the failed
   * capture.
   */
  private pausedAt = 0;
  /**
   * Set by a restart after sleep, not by a plain `resume`, and kept until the reset.
   */
  private resumedAt = 0;
  private pausedTotalMs = 0;
  private captureGeneration = 0;
  private inputGeneration = 0;
  /**
   * The token sent with page commands and expected back on chunks. It begins as the session id; a
   * restart after sleep replaces it with a random one while `sessionId` stays the same.
   */
  private inputSessionId = "";
  /**
   * Describes the machine, not the capture, so `reset` leaves it alone. While it is true, starts
   * and resumes are refused.
   */
  private systemSleeping = false;
  /**
   * The wish to record again once the inputs can be restarted. `invalidateInputs` drops it, so
   * whoever wants to keep it must set it after that call.
   */
  private resumeAfterSleep = false;
  /**
   * Remembers a pause asked for by a caller, so that waking up does not restart a capture meant to
   * stay paused.
   */
  private userPaused = false;
  /**
   * True from a suspend until the inputs were started anew or the capture was reset. Until then
   * `pause` and `resume` must not send page commands, as the inputs they would address were
   * stopped.
   */
  private inputsNeedRestart = false;
  /**
   * The latest stopping of inputs for sleep. Stop, cancel, interrupt and the restart wait for it,
   * so that two of them do not stop or start inputs at once.
   */
  private sleepTask: Promise<void> | undefined;
  private recoveryTask: Promise<void> | undefined;
  private systemCapture: SystemAudioCapture | undefined;
  private readonly mixer = new AudioPcmMixer();
  private segmentTask: Promise<CaptureSegment> | undefined;
  private readonly segments: BufferedSegments;
  private readonly saves: AudioCaptureSaves;
  private readonly page: CapturePage;
  private failureResetTimer: NodeJS.Timeout | undefined;
  private lastFailure: AudioFailure | undefined;

  private readonly stateChanged: (snapshot: AudioSnapshot) => void;
  private readonly recordingsRoot: string | undefined;
  private readonly systemRecorderFactory: SystemRecorderFactory | undefined;
  private readonly microphoneAccess: MicrophoneAccess | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly timings: AudioServiceTimings;
  private readonly log: (line: string, error?: unknown) => void;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(options: AudioServiceOptions = {}) {
    this.stateChanged = options.stateChanged ?? (() => undefined);
    this.pluginDataRoot = options.pluginDataRoot;
    // A store passed in wins over one built from the data root. With neither, the durable steps of
    // a buffered capture are skipped.
    this.durableStore = options.durableStore ?? (options.pluginDataRoot ? new AudioSegmentStore(options.pluginDataRoot) : undefined);
    this.systemRecorderFactory = options.systemRecorderFactory;
    this.recordingsRoot = options.recordingsRoot;
    this.microphoneAccess = options.microphoneAccess;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.timings = { ...audioServiceTimings, ...options.timings };
    this.log = options.log ?? ((line, error) => console.error(line, error ?? ""));
    this.segments = new BufferedSegments(this.durableStore, this.now);
    this.saves = new AudioCaptureSaves(this.log);
    // The callbacks read the service's fields when they are called, so one page object serves
    // successive captures.
    this.page = new CapturePage(options.captureWindows, this.timings.windowReadyMs, {
      currentToken: () => this.currentToken(),
      chunk: (token, pcm, format) => this.handleChunk(token, pcm, format),
      failed: (message) => this.handlePageFailure(message),
      gone: (earlier, message) => this.handleWindowGone(earlier, message),
      mediaAllowed: () => this.source !== "system",
    });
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
    // Cancelling the live stream resets the capture and clears the owner, so the interrupt below
    // is reached for a buffered capture alone. Failures are logged, not thrown: the plugin's stop
    // goes on.
    try {
      for (const stream of this.streams.streamsOf(packageId)) await this.cancelAudioStream(stream);
      if (this.ownerPackageId === packageId && !this.live) await this.interrupt();
    } catch (error) {
      this.log("[audio] Could not release the capture of a stopped plugin:", error);
    }
  }

  async destroy(): Promise<void> {
    await this.interrupt().catch(() => undefined); // destroying goes on whatever the last cut did
    // An interrupt whose last cut failed leaves before its own reset, so the capture is cleared
    // here. The page is destroyed later because the interrupt still sends it a stop command.
    this.reset();
    this.streams.destroy();
    await this.saves.settled();
    this.segments.forgetCompleted();
    await this.page.destroy();
    // `splice(0)` empties the list, so a second destroy does not unsubscribe twice.
    for (const remove of this.unsubscribe.splice(0)) remove();
  }

  /** The owner while a capture exists (from a start until the next reset, failed state included). */
  get owner(): string {
    return this.ownerPackageId;
  }

  /** `capture.status` for a caller: its own last failure while idle, else the current snapshot. */
  statusFor(packageId: string): AudioSnapshot {
    // A copy, so that a caller changing its answer does not change the kept failure. Another
    // plugin gets the plain idle snapshot.
    if (this.state === "idle" && this.lastFailure?.packageId === packageId) return { ...this.lastFailure.status };
    return this.snapshot();
  }

  durationMs(): number {
    if (this.startedAt === 0) return 0;
    const now = this.now();
    // Started at 1000, paused 500 ms in all before, paused again at 4000, now 6000: 6000 - 1000 -
    // 500 - 2000 = 2500 ms. The floor of 0 covers a clock that was set back.
    return Math.max(0, now - this.startedAt - this.pausedTotalMs - (this.pausedAt ? now - this.pausedAt : 0));
  }

  snapshot(): AudioSnapshot {
    const output = this.saves.fileOutput;
    const recovering = this.recoveryTask !== undefined;
    // Spreading a falsy value adds nothing, so optional fields are absent rather than empty or
    // false.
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
    // A throwing listener is logged here, since state changes happen in the middle of starts,
    // stops and failures that must run to their end.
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
    // A new start need not wait for the reset timer: the failed capture is cleared at once,
    // whichever plugin owned it.
    if (this.state === "failed") this.reset();
    if (this.state !== "idle") {
      // Repeating a start that already succeeded answers the running capture. The same repeat
      // during `starting` is refused as busy, because there is no finished start to report yet.
      const same = this.ownerPackageId === packageId && this.sessionId === sessionId && this.source === source && this.live === live;
      if (same && (this.state === "recording" || this.state === "paused")) return this.snapshot();
      throw audioError("audio_session_busy");
    }
    // Arguments the outputs refuse are refused before the capture is taken, so that nothing starts or fails.
    const output = live
      ? await AudioFileOutput.prepare(this.pluginDataRoot, packageId, source, args.output, {
          onLowDiskSpace: () => {
            // An output that is no longer the capture's own must not publish on behalf of a newer
            // one.
            if (this.saves.fileOutput === output) this.publish();
          },
        })
      : undefined;
    if (!live && this.durableStore) {
      try {
        // Called for its refusal of unusable ids; the returned folder is not needed here.
        this.durableStore.sessionFolder(packageId, sessionId);
      } catch (error) {
        throw codedError(failureMessage(error), "audio_capture_failed");
      }
    }
    // Preparing the output waited, so another start or a suspend may have come first. From here to
    // `setState` nothing waits, which makes taking the capture one uninterrupted step.
    if (this.state !== "idle" || this.systemSleeping) throw audioError(this.systemSleeping ? "audio_system_sleeping" : "audio_session_busy");
    this.lastFailure = undefined;
    this.sessionId = sessionId;
    this.ownerPackageId = packageId;
    this.source = source;
    this.live = live;
    const generation = ++this.captureGeneration;
    this.segments.clear();
    this.setState("starting");
    // Called after the waits below. A cancel or reset moves the generation, and a failure changes
    // the state; either one ends this start.
    const checkCurrent = () => {
      if (this.captureGeneration !== generation || this.state !== "starting") throw audioError("audio_capture_cancelled");
    };
    try {
      if (output) {
        this.saves.useFileOutput(output);
      } else if (this.durableStore) {
        await this.durableStore.create(packageId, sessionId, source);
      }
      checkCurrent();
      // Must be set before the inputs start, as the start command carries it and the page's chunks
      // are matched against it.
      this.inputSessionId = sessionId;
      await this.startInputs(checkCurrent);
      checkCurrent();
      if (!live && this.recordingsRoot) await this.saves.openLatestRecording(this.recordingsRoot, source, checkCurrent);
      // The clock starts once the inputs run, so a permission prompt or a slow page does not count
      // as recorded time.
      this.startedAt = this.now();
      this.setState("recording");
      return this.snapshot();
    } catch (error) {
      // A moved generation means that a cancel, interrupt or suspend has taken over and cleans up
      // itself. Calling `fail` here could hit a newer capture.
      if (this.captureGeneration !== generation) throw error;
      // A start that failed recorded nothing, so its durable session goes. If the page had failed
      // the capture already, `fail` below returns at once and the first message stays.
      if (!live) await this.discardDurable(packageId, sessionId);
      const message = failureMessage(error);
      this.fail(message, error);
      throw hasCode(error) ? error : codedError(message, "audio_capture_failed");
    }
  }

  async pause(): Promise<AudioSnapshot> {
    // Noted even when already paused: a pause during sleep has to keep the wake-up from restarting
    // the inputs.
    if (this.state === "recording" || this.state === "paused") this.userPaused = true;
    if (this.state === "paused" && this.inputsNeedRestart) {
      if (this.recoveryTask) {
        // Makes the running restart fail its next check. What it had started is then stopped, and
        // that stop becomes the sleep task, so a later restart waits for it.
        this.invalidateInputs();
        this.sleepTask = this.stopInputs();
        await this.sleepTask;
      }
      this.resumeAfterSleep = false;
      return this.snapshot();
    }
    if (this.state !== "recording") throw notRecording("pause");
    // Only the page is told to pause. A system recorder keeps running, and `acceptPcm` drops its
    // chunks once the state is paused.
    if (this.source !== "system" && this.page.window) await this.command("pause", "paused", this.timings.commandMs);
    // The mixer may hold samples waiting for the other input; they belong before the pause and are
    // moved into the buffer now.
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
      // Asked during a restart, this waits for it. If that one was abandoned and the capture is
      // still paused, another is started; if it succeeded, the state is already recording.
      this.resumeAfterSleep = true;
      await this.recoveryTask;
      if (this.state === "paused" && !this.systemSleeping) await this.restartAfterSleep();
      return this.snapshot();
    }
    // Drops system audio that arrived while `pause` was still waiting, so that it is not mixed
    // with microphone samples from after the pause.
    this.mixer.clear();
    if (this.source !== "system" && this.page.window) await this.command("resume", "resumed", this.timings.commandMs);
    // Has to come before `pausedAt` is cleared: paused at 4000 and resumed at 6000 adds 2000 ms.
    this.pausedTotalMs += Math.max(0, this.now() - this.pausedAt);
    this.pausedAt = 0;
    if (!this.live) await this.durableState("recording");
    this.setState("recording");
    return this.snapshot();
  }

  async stop(taskId?: string): Promise<AudioStopResult> {
    if (this.state !== "recording" && this.state !== "paused") throw notRecording("stop");
    const stream = this.live;
    this.stoppingTaskId = taskId;
    this.setState("stopping");
    // Ends a running restart and cuts off system audio at once. Page chunks go by their token
    // instead, so those sent before the page's stop answer are still taken in the stopping state.
    this.invalidateInputs();
    await this.sleepTask;
    // Read before the inputs stop, so that waiting for the page's answer does not lengthen the
    // recording.
    const durationMs = this.durationMs();
    await this.stopInputs();
    if (stream) {
      // A cancel during the wait has detached the stream; its files are no longer this stop's to
      // report.
      if (this.live !== stream) throw audioError("audio_stream_closed");
      this.streams.finish(stream);
      const files = await this.saves.finishFileOutput();
      if (this.live === stream) this.reset();
      return { session_id: stream.sessionId, state: "captured", duration_ms: durationMs, audio_files: files?.audio_files ?? [], ...(files?.audio_save_failed && { audio_save_failed: true as const }) };
    }
    // A cut already running would be handed back by `captureSegment` without the mixer's rest.
    // Waiting for it first and flushing next gives the last cut the tail of the recording.
    await this.segmentTask;
    this.flushMixer();
    if (this.segments.isEmpty) {
      this.fail(audioErrorMessages.audio_empty);
      throw audioError("audio_empty");
    }
    // Copied because the reset clears it before the answer is built.
    const sessionId = this.sessionId;
    const segment = await this.captureSegment();
    void this.saves.finishLocalRecording();
    await this.durableState("stopped");
    this.reset();
    return { session_id: sessionId, state: "captured", duration_ms: durationMs, ...segment };
  }

  async cancel(): Promise<AudioOperationResult> {
    this.lastFailure = undefined;
    // Listeners of the stream get its end before the slower release of inputs and files.
    if (this.live) this.streams.finish(this.live);
    this.invalidateStart();
    this.invalidateInputs();
    await this.sleepTask?.catch(() => undefined); // its failure already failed the capture
    const sessionId = this.sessionId;
    const owner = this.ownerPackageId;
    const buffered = !this.live;
    // `fail` has released the inputs already. What remains is the file still being written and the
    // durable session, which is discarded along with its segments.
    if (this.state === "failed") {
      this.reset();
      await this.saves.fileSaved();
      if (buffered && owner && sessionId) await this.durableStore?.discard(owner, sessionId);
      return { session_id: sessionId, state: "cancelled" };
    }
    await this.stopInputs();
    await this.segmentTask?.catch(() => undefined); // a cut of a cancelled capture is discarded anyway
    await Promise.all([this.saves.finishFileOutput(), this.saves.finishLocalRecording()]);
    this.segments.forgetCompleted({ sessionId, packageId: owner });
    // Discarded before the reset makes the service idle, so that a new start with the same session
    // id does not meet a folder being removed.
    if (buffered && owner && sessionId) await this.durableStore?.discard(owner, sessionId);
    this.reset();
    return { session_id: sessionId, state: "cancelled" };
  }

  async interrupt(): Promise<AudioOperationResult> {
    // A live capture has no buffered segments to keep: cancelling it finishes its WAV files, and
    // the answer is just named differently.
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
    // Same order as in `stop`: the running cut settles first, then the mixer's rest joins the
    // audio for the last cut.
    this.flushMixer();
    if (this.segments.hasUncut) await this.captureSegment();
    void this.saves.finishLocalRecording();
    await this.durableState("interrupted").catch(() => undefined); // the segments are kept either way
    this.reset();
    return { session_id: sessionId, state: "interrupted" };
  }

  /** Fails the running capture: its inputs and outputs are released, what was cut stays, idle again 3 s later. */
  fail(message: string, cause?: unknown): void {
    // The first failure wins. Releasing the inputs and outputs often causes further errors, which
    // must not replace the message or restart the timer.
    if (this.state === "failed") return;
    if (this.startedAt && !this.pausedAt) this.pausedAt = this.now();
    void this.saves.finishLocalRecording();
    this.dropSystemCapture();
    this.mixer.clear();
    if (this.live) this.streams.finish(this.live, hasCode(cause) ? cause : codedError(message, "audio_capture_failed"));
    clearTimeout(this.failureResetTimer);
    // Set before the state, so that the published snapshot carries the message.
    this.error = message;
    this.setState("failed");
    // The kept status is read later, when the sleep may be over, so the sleep fields are left out
    // of it.
    const { suspension_reason: _reason, recovering: _recovering, ...status } = this.snapshot();
    this.lastFailure = { packageId: this.ownerPackageId, status };
    void this.saves.finishFileOutput();
    if (this.page.window && this.inputSessionId) this.sendCommand("stop");
    this.segments.clear();
    // A start, pause or resume waiting for the page ends now with this message instead of running
    // into its time limit.
    this.page.rejectPendingEvents(codedError(message, "audio_capture_failed"));
    if (!this.live && this.durableStore && this.ownerPackageId && this.sessionId) {
      void this.durableStore.updateState(this.ownerPackageId, this.sessionId, "interrupted").catch(() => undefined); // kept either way
    }
    this.failureResetTimer = setTimeout(() => {
      this.failureResetTimer = undefined;
      // Asleep: the failed state waits for a start, a cancel, an interrupt or destroy.
      if (this.systemSleeping) return;
      if (this.state === "failed") this.reset();
    }, this.timings.failureResetMs);
    // The timer alone must not keep the process running.
    this.failureResetTimer.unref?.();
  }

  /**
   * Clears what belongs to one capture and publishes idle. Both generations move, so starts, cuts,
   * sleep tasks and input callbacks still under way give up at their next check. `systemSleeping`
   * and `lastFailure` stay on purpose.
   */
  private reset(): void {
    this.resumeAfterSleep = false;
    this.userPaused = false;
    this.inputsNeedRestart = false;
    this.inputSessionId = "";
    this.inputGeneration += 1;
    void this.saves.finishLocalRecording();
    void this.saves.finishFileOutput();
    this.dropSystemCapture();
    this.mixer.clear();
    this.live = undefined;
    this.captureGeneration += 1;
    this.page.rejectPendingEvents(audioError("audio_capture_cancelled"));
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
    this.segments.clear();
    this.setState("idle");
  }

  /**
   * Releases the recorder without waiting, for use in `fail` and `reset`, which cannot wait. The
   * field is cleared first, so the same recorder is not stopped twice.
   */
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

  // ----- live streams -----

  async cancelAudioStream(stream: AudioStream): Promise<void> {
    this.streams.remove(stream);
    stream.close();
    // Closing the stream of the running capture ends the capture too. A stop under way is left
    // alone, as it finishes the files and resets by itself.
    if (stream === this.live && this.state !== "stopping") await this.cancel();
  }

  // ----- inputs and the capture window -----

  private handleWindowGone(window: CaptureWindow | undefined, message: string): void {
    // A late event of a replaced window is ignored; one without a window counts as the current
    // one's.
    if (window !== undefined && window !== this.page.window) return;
    // System audio does not use the page, and inputs stopped for sleep get a new start anyway.
    if (this.source === "system" || this.state === "idle" || this.inputsNeedRestart) return;
    this.fail(message);
  }

  private currentToken(): string {
    return this.inputSessionId || this.sessionId;
  }

  private handlePageFailure(message: string): void {
    // Inputs stopped for sleep are replaced anyway.
    if (this.inputsNeedRestart && !this.recoveryTask) return;
    // A start waiting for its page fails through its own wait; a failure there fails the capture.
    this.fail(message);
  }

  private handleChunk(token: unknown, pcm: Uint8Array | undefined, format: unknown): void {
    // While idle the current token is empty, so an empty token has to be refused by itself or it
    // would match.
    if (typeof token !== "string" || token === "" || token !== this.currentToken() || !pcm || pcm.byteLength === 0) return;
    // Undefined means that no format was sent, null that it was malformed. A live capture refuses
    // both, while a buffered one does not look at the format.
    this.acceptPcm("microphone", Buffer.from(pcm), format === undefined ? undefined : (pcmFormatOf(format) ?? null));
  }

  /** Routes one input chunk to the running capture's outputs; `null` stands for a format that was not one. */
  private acceptPcm(input: AudioInputSource, pcm: Buffer, format?: PcmFormat | null): void {
    if (input !== this.source && this.source !== "mixed") return;
    try {
      if (this.live) {
        // A live stream takes audio from the first chunk, even before the start or a restart after
        // sleep is complete. In an ordinary pause it takes none.
        const wanted =
          this.state === "recording" ||
          this.state === "stopping" ||
          this.state === "starting" ||
          (this.state === "paused" && this.recoveryTask !== undefined && this.resumeAfterSleep);
        if (!wanted) return;
        if (!format) throw new Error(audioCaptureFailureMessages.missingFormat);
        this.saves.fileOutput?.append(input, format, pcm);
        this.live.append(input, format, pcm);
        return;
      }
      if (this.state !== "recording" && this.state !== "stopping") return;
      // PCM16 has two bytes per sample. A chunk of, say, 3 bytes would shift all samples after it
      // by one byte, so the capture fails instead.
      if (pcm.byteLength % 2 !== 0) throw new Error(audioCaptureFailureMessages.invalidChunk);
      // The latest recording gets the input's own samples here and the resulting ones from
      // `appendPcm`, under "output".
      this.saves.appendToLatestRecording(input, pcm);
      this.appendPcm(this.source === "mixed" ? this.mixer.push(input, pcm) : pcm);
    } catch (error) {
      this.fail(failureMessage(error), error);
    }
  }

  private sendCommand(type: AudioCaptureCommandType): void {
    this.page.send(this.commandOf(type));
  }

  private command(type: AudioCaptureCommandType, answer: AudioCaptureEventType, limitMs: number): Promise<Record<string, unknown>> {
    return this.page.command(this.commandOf(type), answer, limitMs);
  }

  private commandOf(type: AudioCaptureCommandType): AudioCaptureCommand {
    // The start command of a live capture alone asks for the native format; the other commands
    // leave the field out.
    const native = type === "start" && this.live !== undefined;
    return { type, session_id: this.inputSessionId, ...(native && { native_format: true as const }) };
  }

  /**
   * Also ends the wait for the page's "started", which could otherwise hold up a start for the
   * full command limit.
   */
  private invalidateInputs(): void {
    this.inputGeneration += 1;
    this.resumeAfterSleep = false;
    this.page.rejectStartedWait();
  }

  private invalidateStart(): void {
    // The generation also guards segment cuts, so moving it in any other state would make a cut of
    // a healthy capture give up.
    if (this.state !== "starting") return;
    this.captureGeneration += 1;
    this.page.rejectStartedWait();
  }

  /**
   * Serves the first start and the restart after sleep; `guard` is the caller's own test of
   * whether it is still wanted. Both tests run after the waits, because permission, page and
   * recorder may take long enough for a cancel or a sleep.
   */
  private async startInputs(guard: () => void): Promise<void> {
    const generation = this.inputGeneration;
    const check = () => {
      guard();
      if (this.inputGeneration !== generation) throw audioError("audio_capture_cancelled");
    };
    const native = this.live !== undefined;
    if (this.source !== "system") {
      await ensureMicrophonePermission(this.platform, this.microphoneAccess);
      check();
      await this.page.ensure();
      check();
      await this.command("start", "started", this.timings.commandMs);
      check();
    }
    if (this.source !== "microphone") {
      // The recorder may still call back after it was abandoned. Its chunks and its errors must
      // then not reach a newer capture.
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
      // Stored before `start` is awaited, so that a cancel or failure in the meantime can stop a
      // recorder that is still starting.
      this.systemCapture = capture;
      await capture.start();
      check();
    }
  }

  private async stopInputs(): Promise<void> {
    // Taken out of the field before the wait, so that a reset or failure during it does not stop
    // the recorder again.
    const capture = this.systemCapture;
    this.systemCapture = undefined;
    await capture?.stop();
    const window = this.page.window;
    if (this.source !== "system" && window && !window.isDestroyed() && this.inputSessionId) {
      // A page that does not answer in time is left behind: its late chunks carry a token no longer current.
      await this.command("stop", "stopped", this.timings.stopCommandMs).catch(() => undefined);
    }
  }

  // ----- buffered segments -----

  private flushMixer(): void {
    // For a single source or a live capture the rest is dropped. An empty rest is harmless, as
    // `appendPcm` ignores it.
    const rest = this.mixer.flush();
    this.mixer.clear();
    if (this.source === "mixed" && !this.live) this.appendPcm(rest);
  }

  private appendPcm(pcm: Buffer): void {
    if (pcm.byteLength === 0) return;
    // A refusal means that the buffer is full. The capture then fails, since going on would leave
    // a gap in the audio.
    if (!this.segments.hold(pcm)) {
      this.fail(audioCaptureFailureMessages.bufferTooLong);
      return;
    }
    this.saves.appendToLatestRecording("output", pcm);
  }

  async segment(): Promise<AudioOperationResult> {
    if (this.live) throw audioError("audio_stream_session");
    if (this.state !== "recording" && this.state !== "paused") throw notRecording("segment");
    // Taken before the cut, so duration and state are those of the request, not of the moment the
    // segment was stored.
    const head = { session_id: this.sessionId, state: this.state, duration_ms: this.durationMs() };
    return { ...head, ...(await this.captureSegment()) } as AudioOperationResult;
  }

  /** Single flight: requests while a cut runs answer that same cut. */
  private captureSegment(): Promise<CaptureSegment> {
    if (this.segmentTask) return this.segmentTask;
    const task: Promise<CaptureSegment> = this.cutSegment().finally(() => {
      // `task` is the promise returned by `finally`, the same one stored below, so a finished cut
      // clears only its own entry.
      if (this.segmentTask === task) this.segmentTask = undefined;
    });
    this.segmentTask = task;
    return task;
  }

  private cutSegment(): Promise<CaptureSegment> {
    const generation = this.captureGeneration;
    // The test lets the cut find out after its waits that the capture was reset or failed
    // meanwhile.
    return this.segments.cut(this.ownerPackageId, this.sessionId, () => this.captureGeneration === generation && this.state !== "failed");
  }

  /**
   * Asks for no running capture, so a plugin can fetch a segment after its capture has stopped.
   */
  consume(segmentId: string, packageId: string): { pcm_base64: string; duration_ms: number; sample_rate: 16_000; channels: 1 } {
    return this.segments.consume(segmentId, packageId);
  }

  /** The caller's durable sessions; its own running capture is named as the active one. */
  async sessions(packageId: string): Promise<AudioSessionManifest[]> {
    if (!this.durableStore) return [];
    // A live capture writes no durable session, so there is none to name as active.
    const active = this.ownerPackageId === packageId && !this.live ? this.sessionId : "";
    return this.durableStore.list(packageId, active);
  }

  // ----- system sleep -----

  private handleSuspend(): void {
    if (this.systemSleeping) return;
    this.systemSleeping = true;
    if (this.state === "starting") {
      // With the generation moved, the waiting start just rethrows, and the failure below, with
      // its message about sleep, is the one reported.
      this.invalidateStart();
      this.fail(audioCaptureFailureMessages.sleepDuringStart);
      return;
    }
    if (this.state !== "recording" && this.state !== "paused") return;
    const wasRecording = this.state === "recording";
    // During a restart the state is still paused although recording was wanted. Without this test
    // a second sleep would leave the capture paused for good.
    const restarting = this.recoveryTask !== undefined;
    this.invalidateInputs();
    // Has to follow `invalidateInputs`, which clears the flag. A capture that was recording gets
    // true, one paused by its user false.
    this.resumeAfterSleep = (wasRecording || restarting) && !this.userPaused;
    this.inputsNeedRestart = true;
    // An earlier pause keeps its start time, so the time already paused is not lost from the
    // count.
    if (!this.pausedAt) this.pausedAt = this.now();
    // At once, so that no input's audio is taken while the inputs stop one after the other.
    this.setState("paused");
    // Works although the state is paused, since `appendPcm` does not look at it. The samples from
    // before the sleep thus reach the cut below.
    this.flushMixer();
    const generation = this.captureGeneration;
    const previous = this.sleepTask;
    const task = (async () => {
      await previous?.catch(() => undefined); // an earlier sleep task has failed the capture already
      await this.stopInputs();
      await this.segmentTask?.catch(() => undefined); // offered again by the cut below
      // A reset during the waits has ended this capture, and a live one has nothing to cut.
      if (this.captureGeneration !== generation || this.live) return;
      if (this.segments.hasUncut) await this.captureSegment();
      if (this.captureGeneration === generation) await this.durableState("paused");
    })();
    this.sleepTask = task;
    // Handles the rejection even if nobody waits for the task. A capture that has been replaced
    // since is not failed by it.
    task.catch((error: unknown) => {
      if (this.captureGeneration === generation) this.fail(failureMessage(error), error);
    });
  }

  private handleResume(): void {
    this.systemSleeping = false;
    // Without a restart the snapshot still has to be published, because its sleep fields just
    // changed.
    if (this.resumeAfterSleep && this.state === "paused") void this.restartAfterSleep();
    else this.publish();
  }

  /** Single flight; never rejects: a failing restart fails the capture. */
  private restartAfterSleep(): Promise<void> {
    if (this.recoveryTask) return this.recoveryTask;
    // Moving the generation also silences recorder callbacks left from before the sleep.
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
        // A fresh token makes `handleChunk` refuse late chunks of the inputs from before the
        // sleep.
        this.inputSessionId = randomUUID();
        this.mixer.clear();
        await this.startInputs(check);
        check();
        if (!this.live) await this.durableState("recording");
        check();
        // The sleep and the restart count as pause: paused at 10,000 and recording again at 70,000
        // adds 60,000 ms.
        this.pausedTotalMs += Math.max(0, this.now() - this.pausedAt);
        this.pausedAt = 0;
        this.inputsNeedRestart = false;
        this.resumedAt = this.now();
        this.resumeAfterSleep = false;
        this.setState("recording");
      } catch (error) {
        // A moved generation means that a pause, stop, cancel or new suspend ended this restart on
        // purpose, which is no failure.
        if (this.inputGeneration === generation) {
          this.resumeAfterSleep = false;
          this.fail(failureMessage(error), error);
        }
      } finally {
        if (this.recoveryTask === task) {
          this.recoveryTask = undefined;
          // The snapshot published with the recording state still said `recovering`, as the task
          // was set then; this one corrects it.
          this.publish();
          // A wake-up or resume that came while this abandoned restart was ending got this same
          // task as its answer. The restart it asked for is made here.
          if (this.resumeAfterSleep && !this.systemSleeping && this.state === "paused") void this.restartAfterSleep();
        }
      }
    })();
    this.recoveryTask = task;
    this.publish();
    return task;
  }
}
