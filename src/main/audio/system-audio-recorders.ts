// The two system-audio recorders: the macOS capture program `audiotee` run as a child process (raw PCM on standard
// output, one JSON status line per message on standard error) and the Windows loopback binding, polled every
// 10 ms. Other platforms have none.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { release } from "node:os";
import { join } from "node:path";
import { codedError } from "../../shared/audio-records";
import { systemAudioMessages } from "./audio-errors";
import type { SystemAudioRecorder, SystemAudioRecorderEvents } from "./system-audio-recorder-types";

/**
 * Checked against the kept remainder plus the new piece. At 16 kHz mono with 16 bits, 32,000 bytes
 * a second, it equals four seconds of audio.
 */
const maxUnreadPcmBytes = 128_000;
/**
 * Half of the 64,000 bytes that SystemAudioCapture accepts in one data event, so a piece released
 * here stays within that limit. It also bounds the frame size.
 */
const maxDataPieceBytes = 32_000;
const maxStatusCharacters = 32_000;
const maxErrorMessageCharacters = 1_000;
const killAfterMs = 3_000;

export type ProcessLauncher = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The capture program's arguments in each format. */
function captureProgramArguments(nativeFormat: boolean): string[] {
  // Only the buffered format fixes a sample rate, the 16,000 that acceptedSystemFormat demands. In
  // the native format the metadata message tells what the audio is.
  return nativeFormat ? ["--chunk-duration", "0.02"] : ["--sample-rate", "16000", "--chunk-duration", "0.02"];
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Two streams meet here: PCM gathers in #pcm until a metadata message on standard error sets
 * #frameBytes, and from then on it leaves in whole frames. Once #stopTask is set, further PCM and
 * status text is ignored.
 */
export class MacSystemAudioRecorder extends EventEmitter<SystemAudioRecorderEvents> implements SystemAudioRecorder {
  #child: ChildProcess | undefined;
  #status = "";
  #pcm: Buffer = Buffer.alloc(0);
  /**
   * Zero means that no usable metadata has arrived; PCM is then held back instead of emitted.
   */
  #frameBytes = 0;
  #stopTask: Promise<void> | undefined;

  constructor(
    private readonly programPath: string,
    private readonly launch: ProcessLauncher = spawn,
    private readonly nativeFormat = false,
    private readonly killMs = killAfterMs,
  ) {
    super();
  }

  async start(): Promise<void> {
    const child = this.launch(this.programPath, captureProgramArguments(this.nativeFormat), { stdio: ["pipe", "pipe", "pipe"], shell: false });
    this.#child = child;
    // Resolves when the process runs, not when audio arrives; a launch that fails rejects instead.
    // SystemAudioCapture waits for the first audio separately.
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    child.on("error", (error) => this.emit("error", error));
    // The output streams start to flow when a data listener is attached, so output written before
    // this point is still delivered.
    child.stdout?.on("data", (piece: Buffer) => this.#onPcm(piece));
    child.stderr?.on("data", (piece: Buffer) => this.#onStatus(piece.toString("utf8")));
    // Unlike "exit", "close" comes after the output streams have ended, so the last status text
    // has been received by then.
    child.once("close", (code) => this.#onClose(code));
  }

  #onPcm(piece: Buffer): void {
    if (this.#stopTask) return;
    this.#pcm = this.#pcm.length === 0 ? piece : Buffer.concat([this.#pcm, piece]);
    if (this.#pcm.length > maxUnreadPcmBytes) {
      this.emit("error", new Error(systemAudioMessages.bufferOverrun));
      return;
    }
    this.#releaseFrames();
  }

  /**
   * With 4-byte frames, 70,001 held bytes leave as 32,000, 32,000 and 6,000, and one byte waits
   * for the next piece. With 6-byte frames a full piece is 31,998 bytes.
   */
  #releaseFrames(): void {
    const frame = this.#frameBytes;
    if (frame === 0) return;
    while (this.#pcm.length >= frame) {
      const take = Math.min(this.#pcm.length, maxDataPieceBytes);
      const whole = take - (take % frame);
      // A frame larger than maxDataPieceBytes would give zero here and the loop would never end;
      // #onMessage turns such sizes into 0 beforehand.
      if (whole === 0) return;
      // Copied because subarray shares memory with the remainder; listeners get bytes of their
      // own.
      const data = Buffer.from(this.#pcm.subarray(0, whole));
      this.#pcm = this.#pcm.subarray(whole);
      this.emit("data", { data });
    }
  }

  #onStatus(text: string): void {
    if (this.#stopTask) return;
    this.#status += text;
    // The limit covers all the joined text, complete lines included, because it is tested before
    // the lines are split off.
    if (this.#status.length > maxStatusCharacters) {
      this.#status = "";
      this.emit("error", new Error(systemAudioMessages.statusOverrun));
      return;
    }
    // Text after the last newline stays in #status until a later piece completes the line or
    // #onClose reads it as it is.
    let newline = this.#status.indexOf("\n");
    while (newline >= 0) {
      const line = this.#status.slice(0, newline);
      this.#status = this.#status.slice(newline + 1);
      this.#onMessage(line);
      newline = this.#status.indexOf("\n");
    }
  }

  #onMessage(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // The program writes other lines too (its own diagnostics): only its JSON messages say anything.
      return;
    }
    const message = record(parsed);
    if (!message) return;
    // A message without a data object still goes on: metadata then carries undefined fields, which
    // acceptedSystemFormat refuses.
    const data = record(message.data) ?? {};
    if (message.message_type === "metadata") {
      // Two channels of 32 bits make 8 bytes. One channel of 12 bits makes 1.5, which is no whole
      // number and is stored as 0, as is the NaN of a missing field.
      const bytes = (Number(data.channels_per_frame) * Number(data.bits_per_channel)) / 8;
      this.#frameBytes = Number.isSafeInteger(bytes) && bytes >= 1 && bytes <= maxDataPieceBytes ? bytes : 0;
      // The metadata event must go out before the held PCM is released: SystemAudioCapture fails
      // on data that arrives before it knows a format.
      this.emit("metadata", {
        sampleRate: data.sample_rate,
        channelsPerFrame: data.channels_per_frame,
        bitsPerChannel: data.bits_per_channel,
        isFloat: data.is_float,
        encoding: data.encoding,
      });
      this.#releaseFrames();
    } else if (message.message_type === "error") {
      const text = typeof data.message === "string" && data.message !== "" ? data.message : systemAudioMessages.failed;
      this.emit("error", new Error(text.slice(0, maxErrorMessageCharacters)));
    }
  }

  #onClose(code: number | null): void {
    // The program may end without a final newline, so the remaining text gets one last reading as
    // a message.
    if (this.#status.trim() !== "") this.#onMessage(this.#status);
    this.#status = "";
    this.#child = undefined;
    // The error goes out before "stop" because SystemAudioCapture reports just the first failure;
    // reversed, the exit code would be lost behind the general source-ended message. The code is
    // null when a signal ended the process.
    if (!this.#stopTask && code !== 0) this.emit("error", new Error(`${systemAudioMessages.exited}${code === null ? "null" : code}`));
    this.emit("stop");
  }

  stop(): Promise<void> {
    if (this.#stopTask) return this.#stopTask;
    const child = this.#child;
    // A child that has ended has one of these set, and its close event may already be past, so
    // waiting for it could hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.#stopTask = Promise.resolve();
      return this.#stopTask;
    }
    // Asks with SIGTERM and resolves on "close"; a child still open after killMs gets SIGKILL.
    // Later calls share this promise.
    this.#stopTask = new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), this.killMs);
      child.once("close", () => {
        clearTimeout(timer);
        this.#pcm = Buffer.alloc(0);
        resolve();
      });
      child.kill("SIGTERM");
    });
    return this.#stopTask;
  }
}

/** What the recorder relies on of the Windows loopback binding. */
export interface LoopbackBinding {
  startSystemAudio(options: Record<string, unknown>): void;
  processEvents(): readonly Record<string, unknown>[];
  stop(): void;
}

/**
 * Events are pulled, not pushed: #poll turns what the binding returns into recorder events, from
 * the interval and once more from stop().
 */
export class WindowsSystemAudioRecorder extends EventEmitter<SystemAudioRecorderEvents> implements SystemAudioRecorder {
  #timer: NodeJS.Timeout | undefined;
  #active = false;

  constructor(
    private readonly binding: LoopbackBinding,
    private readonly nativeFormat = false,
  ) {
    super();
  }

  async start(): Promise<void> {
    this.binding.startSystemAudio(
      this.nativeFormat
        ? { stereo: true, emitSilence: false, chunkDurationMs: 20, mute: false }
        : { sampleRate: 16_000, chunkDurationMs: 20, stereo: false, emitSilence: true, mute: false },
    );
    // Set only after the binding has started. If startSystemAudio throws, there is no timer, and
    // stop() leaves the binding alone.
    this.#active = true;
    this.#timer = setInterval(() => this.#poll(), 10);
  }

  #poll(): void {
    let events: readonly Record<string, unknown>[];
    // A throw inside an interval callback would be uncaught, so it becomes an error event. Polling
    // goes on until stop() is called.
    try {
      events = this.binding.processEvents();
    } catch (error) {
      this.emit("error", error instanceof Error ? error : new Error(String(error)));
      return;
    }
    for (const event of events) {
      // Events keep the binding's order. Other types, and a type 0 event whose data is no
      // Uint8Array, match no branch and are dropped.
      if (event.type === 0 && event.data instanceof Uint8Array) this.emit("data", { data: event.data });
      else if (event.type === 2) this.emit("stop");
      else if (event.type === 3) this.emit("error", new Error(typeof event.message === "string" && event.message ? event.message : systemAudioMessages.failed));
      else if (event.type === 4) {
        const { sampleRate, channelsPerFrame, bitsPerChannel, isFloat, encoding } = event;
        this.emit("metadata", { sampleRate, channelsPerFrame, bitsPerChannel, isFloat, encoding });
      }
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    if (!this.#active) return;
    // Cleared before the last poll, so a listener that calls stop() from one of its events returns
    // early instead of polling again.
    this.#active = false;
    this.#poll();
    this.binding.stop();
  }
}

/** macOS 14.2 or later, from the Darwin kernel release (23.2 is macOS 14.2). */
export function macosVersionSupported(productVersion?: string): boolean {
  const version = productVersion ?? macosProductVersion();
  // Missing parts count as 0, so "14" is refused like "14.1", while "15" passes. A part that is no
  // number becomes NaN and fails the comparisons.
  const [major = 0, minor = 0] = version.split(".").map((part) => Number(part));
  return major > 14 || (major === 14 && minor >= 2);
}

function macosProductVersion(): string {
  // A release of 23.1.0 gives "14.1", which is refused; the third part is dropped.
  const [darwinMajor = 0, darwinMinor = 0] = release().split(".").map(Number);
  return `${darwinMajor - 9}.${darwinMinor}`;
}

/** The capture program in the application's resources; VESK_AUDIOTEE_PATH names a development copy. */
function captureProgramPath(): string {
  // An empty variable counts as unset, because || also skips the empty string.
  return process.env.VESK_AUDIOTEE_PATH || join(process.cwd(), "resources", "audio", "audiotee");
}

/**
 * A throw here becomes a rejection, since platformSystemRecorderFactory calls this from an async
 * function; SystemAudioCapture.start() then fails with the same coded error.
 */
export function createSystemAudioRecorder(nativeFormat = false, platform: NodeJS.Platform = process.platform): SystemAudioRecorder {
  if (platform === "darwin") return new MacSystemAudioRecorder(captureProgramPath(), spawn, nativeFormat);
  // The Windows loopback binding is not part of this build: refused rather than pretended.
  throw codedError(systemAudioMessages.unsupported, "audio_source_unsupported");
}
