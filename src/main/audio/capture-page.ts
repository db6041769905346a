// The hidden capture page that records the microphone: one window, made on first use and kept while it stays
// ready, that takes commands and answers each with an event. Only messages from that window count; an answer is
// awaited by its event type, the newest wait replacing an older one of the same type.
import type { AudioCaptureCommand, AudioCaptureEventType } from "../../shared/audio-capture-channels";
import { codedError } from "../../shared/audio-records";
import { audioCaptureFailureMessages, audioError, audioErrorMessages, audioOperationTimeout, microphonePermissionMessages } from "./audio-errors";
import type { CaptureWindow, CaptureWindowFactory } from "./capture-window";
import type { MicrophoneAccess } from "./audio-service-types";

/** What the capture does with the page's messages, once they are known to come from its window. */
export interface CapturePageListener {
  /** The token the page's chunks and events must carry to count. */
  currentToken(): string;
  chunk(token: unknown, pcm: Uint8Array | undefined, format: unknown): void;
  /** The page reported a failure of its recording. */
  failed(message: string): void;
  /** The page's window went away; `earlier` is a window that was no longer the current one. */
  gone(earlier: CaptureWindow | undefined, message: string): void;
  mediaAllowed(): boolean;
}

interface PendingCaptureEvent {
  resolve: (event: Record<string, unknown>) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
}

interface ReadyWait {
  promise: Promise<void>;
  release: () => void;
}

/** Asks the operating system for the microphone where it guards it (macOS); refuses when access is denied. */
export async function ensureMicrophonePermission(platform: NodeJS.Platform, access: MicrophoneAccess | undefined): Promise<void> {
  if (platform !== "darwin" || !access) return;
  const status = access.status();
  if (status === "granted") return;
  if (status === "denied" || status === "restricted") throw codedError(microphonePermissionMessages.denied, "microphone_permission_denied");
  if (!(await access.ask())) throw codedError(microphonePermissionMessages.refused, "microphone_permission_denied");
}

export class CapturePage {
  #window: CaptureWindow | undefined;
  #ready: ReadyWait | undefined;
  readonly #pendingEvents = new Map<string, PendingCaptureEvent>();

  constructor(
    private readonly windows: CaptureWindowFactory | undefined,
    private readonly windowReadyMs: number,
    private readonly listener: CapturePageListener,
  ) {}

  get window(): CaptureWindow | undefined {
    return this.#window;
  }

  /** The page, ready for commands: the current one, or a new window once it loaded and said it is ready. */
  async ensure(): Promise<CaptureWindow> {
    if (this.#window && !this.#window.isDestroyed() && this.#ready) {
      await this.#ready.promise;
      return this.#window;
    }
    if (!this.windows) throw codedError(audioErrorMessages.audio_capture_failed, "audio_capture_failed");
    let release!: () => void;
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      release = () => {
        clearTimeout(timer);
        resolve();
      };
      timer = setTimeout(() => reject(audioError("audio_window_timeout")), this.windowReadyMs);
    });
    promise.catch(() => undefined); // awaited below; a window abandoned meanwhile leaves nobody waiting
    const ready: ReadyWait = { promise, release };
    this.#ready = ready;
    const window = await this.windows.create({
      ready: (sender) => {
        this.#trusted(sender);
        this.#ready?.release();
      },
      event: (sender, event) => this.#event(sender, event),
      chunk: (sender, token, pcm, format) => {
        this.#trusted(sender);
        this.listener.chunk(token, pcm, format);
      },
      gone: (gone, reason) => {
        // A crashed page never answers again, and its window closes some time later: the next start makes a new
        // window, and that late close says nothing of the capture running by then.
        const current = gone === this.#window;
        if (current) {
          this.#window = undefined;
          this.#ready = undefined;
        }
        this.listener.gone(current ? undefined : gone, `${audioCaptureFailureMessages.processExited}${reason}`);
      },
      closed: (closed) => {
        // A window discarded earlier (its page never became ready) closing later says nothing of this capture.
        if (this.#window !== closed) return;
        this.#window = undefined;
        this.#ready = undefined;
        this.listener.gone(undefined, audioCaptureFailureMessages.windowClosed);
      },
      mediaAllowed: () => this.listener.mediaAllowed(),
    });
    this.#window = window;
    try {
      await Promise.all([window.load(), promise]);
      return window;
    } catch (error) {
      // A window that never became ready is not reused: the next start makes a new one.
      if (this.#window === window) {
        this.#window = undefined;
        this.#ready = undefined;
      }
      clearTimeout(timer);
      void window.destroy().catch(() => undefined); // a window that failed to load may be gone already
      throw error;
    }
  }

  send(command: AudioCaptureCommand): void {
    this.#window?.send(command);
  }

  /** Registers the wait first, then sends: the page may answer before the send returns. */
  command(command: AudioCaptureCommand, answer: AudioCaptureEventType, limitMs: number): Promise<Record<string, unknown>> {
    const wait = this.waitForEvent(answer, limitMs);
    this.send(command);
    return wait;
  }

  waitForEvent(type: AudioCaptureEventType, limitMs: number): Promise<Record<string, unknown>> {
    const older = this.#pendingEvents.get(type);
    if (older) {
      this.#pendingEvents.delete(type);
      clearTimeout(older.timer);
      older.reject(audioError("audio_operation_replaced"));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pendingEvents.get(type)?.timer !== timer) return;
        this.#pendingEvents.delete(type);
        reject(audioOperationTimeout(type as "started"));
      }, limitMs);
      this.#pendingEvents.set(type, { resolve, reject, timer });
    });
  }

  rejectPendingEvents(error: Error): void {
    for (const [type, pending] of this.#pendingEvents) {
      this.#pendingEvents.delete(type);
      clearTimeout(pending.timer);
      pending.reject(error);
    }
  }

  rejectStartedWait(): void {
    const pending = this.#pendingEvents.get("started");
    if (!pending) return;
    this.#pendingEvents.delete("started");
    clearTimeout(pending.timer);
    pending.reject(audioError("audio_capture_cancelled"));
  }

  async destroy(): Promise<void> {
    const window = this.#window;
    this.#window = undefined;
    await window?.destroy();
    await this.windows?.close?.();
  }

  #trusted(sender: CaptureWindow | undefined): void {
    if (!this.#window || sender !== this.#window) throw audioError("audio_sender_rejected");
  }

  #event(sender: CaptureWindow | undefined, value: unknown): void {
    this.#trusted(sender);
    if (typeof value !== "object" || value === null) return;
    const event = value as Record<string, unknown>;
    const sessionId = typeof event.session_id === "string" ? event.session_id : "";
    if (sessionId === "" || sessionId !== this.listener.currentToken()) return;
    const type = String(event.type);
    const message = typeof event.message === "string" && event.message !== "" ? event.message : audioErrorMessages.audio_capture_failed;
    const pending = this.#pendingEvents.get(type);
    if (pending) {
      this.#pendingEvents.delete(type);
      clearTimeout(pending.timer);
      if (type === "error") pending.reject(codedError(message, "audio_capture_failed"));
      else pending.resolve(event);
    }
    if (type === "error") this.listener.failed(message);
  }
}
