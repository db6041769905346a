// A controllable capture page for the audio service's interleavings: it records every command, answers them the
// way the real page does (start: a first chunk, then "started") unless told to hold an answer, and lets a test
// send chunks and events under any token, from its window or from a stranger.
import type { AudioCaptureCommand } from "../../src/shared/audio-capture-channels";
import type { CaptureWindow, CaptureWindowFactory, CaptureWindowListeners } from "../../src/main/audio/capture-window";

export class StubCaptureWindow implements CaptureWindow {
  readonly commands: AudioCaptureCommand[] = [];
  destroyed = false;
  /** Command types whose answer the page keeps back until `answer` is called. */
  readonly held = new Set<AudioCaptureCommand["type"]>();
  readonly #heldCommands: AudioCaptureCommand[] = [];
  token = "";

  constructor(
    private readonly listeners: CaptureWindowListeners,
    private readonly readyOnLoad: boolean,
  ) {}

  async load(): Promise<void> {
    if (this.readyOnLoad) queueMicrotask(() => this.listeners.ready(this));
  }

  send(command: AudioCaptureCommand): void {
    this.commands.push(command);
    if (this.held.has(command.type)) {
      this.#heldCommands.push(command);
      return;
    }
    queueMicrotask(() => this.#answer(command));
  }

  /** Releases the held answers of one command type. */
  answer(type: AudioCaptureCommand["type"]): void {
    this.held.delete(type);
    for (const command of this.#heldCommands.filter((held) => held.type === type)) this.#answer(command);
  }

  #answer(command: AudioCaptureCommand): void {
    if (this.destroyed) return;
    if (command.type === "start") {
      this.token = command.session_id;
      this.chunk(command.session_id, 640, command.native_format);
      this.event({ type: "started", session_id: command.session_id });
    } else if (command.type === "stop") {
      this.event({ type: "stopped", session_id: command.session_id });
    } else {
      this.event({ type: command.type === "pause" ? "paused" : "resumed", session_id: command.session_id });
    }
  }

  /** A chunk of a quiet signal; `native` sends 48 kHz mono float planes instead of 16 kHz PCM16. */
  chunk(token: string, bytes = 640, native = false, sender: CaptureWindow | undefined = this): void {
    const pcm = Buffer.alloc(bytes, 1);
    this.listeners.chunk(sender, token, pcm, native ? { encoding: "pcm_f32le", sample_rate: 48_000, channels: 1, bits_per_sample: 32, layout: "planar" } : undefined);
  }

  event(event: Record<string, unknown>, sender: CaptureWindow | undefined = this): void {
    this.listeners.event(sender, event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
  }

  crash(reason = "crashed"): void {
    this.listeners.gone(this, reason);
  }

  close(): void {
    this.destroyed = true;
    this.listeners.closed(this);
  }
}

export class StubCaptureWindows implements CaptureWindowFactory {
  readonly windows: StubCaptureWindow[] = [];
  /** Whether a new window's page reports ready once loaded (false: its ready wait times out). */
  readyOnLoad = true;
  listeners: CaptureWindowListeners | undefined;

  async create(listeners: CaptureWindowListeners): Promise<CaptureWindow> {
    this.listeners = listeners;
    const window = new StubCaptureWindow(listeners, this.readyOnLoad);
    this.windows.push(window);
    return window;
  }

  get current(): StubCaptureWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error("No capture window was made.");
    return window;
  }
}

export class FakePower {
  readonly #listeners = new Map<string, Set<() => void>>();

  on(event: "suspend" | "resume", listener: () => void): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: "suspend" | "resume"): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }
}
