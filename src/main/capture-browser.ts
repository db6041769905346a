// The hidden capture window of the audio service: its own headless Chromium (started with the first microphone
// capture), the partition "vesk-audio-capture" that may use the microphone and nothing else, the capture page
// from the application's own origin (from the development server only in development runs) and its bridge.
import { readFileSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { CaptureWindow, CaptureWindowFactory, CaptureWindowListeners } from "./audio/capture-window";
import { audioCaptureChannels, audioCapturePagePath, audioCapturePartition } from "../shared/audio-capture-channels";
import type { AudioCaptureCommand } from "../shared/audio-capture-channels";
import { BrowserEngine } from "./platform/browser-engine";
import type { BrowserEngineOptions } from "./platform/browser-engine";
import type { BridgeSender } from "./platform/bridges";
import { appOrigin } from "./platform/routed-origins";
import type { StorageContext } from "./platform/storage-contexts";
import type { ShellWindow } from "./platform/windows";
import { staticFileResponder } from "./product-window-assets";

/** Where the build writes the capture window's bridge script, relative to the application's dist folder. */
const audioCaptureBridgeScriptPath = "preload/audio-capture-bridge.js";

export interface CaptureBrowserOptions {
  /** The application's dist folder: the renderer build and the bridge script live there. */
  distFolder: string;
  crashDumpFolder?: string;
  developmentServerAddress?: string;
  /** Extra Chromium switches (tests: a fake microphone). */
  chromiumArguments?: readonly string[];
  launch?: (options: BrowserEngineOptions) => Promise<BrowserEngine>;
}

/**
 * Test support: the environment variable naming a WAV file that the capture browser plays as a fake microphone,
 * so that end-to-end runs of the built application record known speech on machines without a microphone.
 */
export const fakeMicrophoneVariable = "VESK_TEST_FAKE_MICROPHONE_WAV";

/**
 * The Chromium switches of a fake microphone playing `wav` once. Only an absolute path to an existing `.wav`
 * file is taken, and never one holding `%` or a control character, which Chromium would read as switch options.
 */
export function fakeMicrophoneArguments(wav: string): string[] {
  // eslint-disable-next-line no-control-regex
  if (!isAbsolute(wav) || !wav.toLowerCase().endsWith(".wav") || /[%\u0000-\u001f]/.test(wav) || !statSync(wav, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${fakeMicrophoneVariable} must name an existing .wav file by its absolute path.`);
  }
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}%noloop`];
}

class ShellCaptureWindow implements CaptureWindow {
  constructor(
    readonly shell: ShellWindow,
    private readonly pageUrl: string,
  ) {}

  load(): Promise<void> {
    return this.shell.loadUrl(this.pageUrl);
  }

  send(command: AudioCaptureCommand): void {
    this.shell.send(audioCaptureChannels.command, command);
  }

  isDestroyed(): boolean {
    return this.shell.isDestroyed();
  }

  destroy(): Promise<void> {
    return this.shell.destroy();
  }
}

export class CaptureBrowser implements CaptureWindowFactory {
  readonly #options: CaptureBrowserOptions;
  #engine: Promise<BrowserEngine> | undefined;
  #storage: Promise<StorageContext> | undefined;
  #listeners: CaptureWindowListeners | undefined;
  readonly #windows = new Map<ShellWindow, ShellCaptureWindow>();
  #closed = false;

  constructor(options: CaptureBrowserOptions) {
    this.#options = options;
  }

  get #pageUrl(): string {
    const development = this.#options.developmentServerAddress?.replace(/\/+$/, "");
    return development ? `${development}/${audioCapturePagePath}` : `${appOrigin}/${audioCapturePagePath}`;
  }

  async create(listeners: CaptureWindowListeners): Promise<CaptureWindow> {
    this.#listeners = listeners;
    const storage = await this.#context();
    const script = readFileSync(join(this.#options.distFolder, audioCaptureBridgeScriptPath), "utf8");
    const shell = await storage.createWindow({ show: false, bridge: { script } });
    const window = new ShellCaptureWindow(shell, this.#pageUrl);
    this.#windows.set(shell, window);
    shell.on("renderer-gone", ({ reason, exitCode }) => {
      this.#listeners?.gone(window, `${reason}${exitCode === null ? "" : ` (${exitCode})`}`);
      void shell.destroy().catch(() => undefined); // a crashed page is gone either way
    });
    shell.on("closed", () => {
      this.#windows.delete(shell);
      this.#listeners?.closed(window);
    });
    return window;
  }

  /** The capture window of a sender, only for the page itself in its main frame. */
  #windowOf(sender: BridgeSender<ShellWindow>): ShellCaptureWindow | undefined {
    const window = this.#windows.get(sender.window);
    return window && sender.isMainFrame && sender.url === this.#pageUrl ? window : undefined;
  }

  #context(): Promise<StorageContext> {
    this.#storage ??= (async () => {
      const engine = await this.#running();
      const development = this.#options.developmentServerAddress;
      const storage = await engine.openStorageContext({
        name: audioCapturePartition,
        network: "none",
        ...(development ? { allowedOrigins: [development] } : {}),
      });
      storage.handleAppOrigin(staticFileResponder(join(this.#options.distFolder, "renderer")));
      const pageOrigin = new URL(this.#pageUrl).origin;
      const media = (permission: string, origin: string) =>
        permission === "microphone" && origin === pageOrigin && (this.#listeners?.mediaAllowed() ?? false);
      await storage.setPermissionHooks({ request: media, check: media });
      storage.setNavigationGuard(({ url }) => url === this.#pageUrl);
      storage.setResponseHeaderHook(({ headers }) => ({
        ...headers,
        "content-security-policy": [`default-src 'none'; script-src ${development ? new URL(development).origin : "'self'"} blob:; connect-src ${development ? new URL(development).origin : "'self'"}; base-uri 'none'; form-action 'none'`],
      }));
      const bridge = storage.bridge;
      bridge.on(audioCaptureChannels.ready, (sender) => this.#listeners?.ready(this.#windowOf(sender)));
      bridge.on(audioCaptureChannels.event, (sender, event) => this.#listeners?.event(this.#windowOf(sender), event));
      bridge.on(audioCaptureChannels.chunk, (sender, token, base64, format) =>
        this.#listeners?.chunk(this.#windowOf(sender), token, typeof base64 === "string" ? Buffer.from(base64, "base64") : undefined, format),
      );
      return storage;
    })();
    return this.#storage;
  }

  async #running(): Promise<BrowserEngine> {
    if (this.#closed) throw new Error("The capture browser is closed.");
    this.#engine ??= (this.#options.launch ?? ((options) => BrowserEngine.launch(options)))({
      purpose: "capture",
      ...(this.#options.crashDumpFolder !== undefined && { crashDumpFolder: this.#options.crashDumpFolder }),
      ...(this.#options.chromiumArguments !== undefined && { extraArguments: this.#options.chromiumArguments }),
    });
    return this.#engine;
  }

  /** The storage context, for tests that open a second page in the partition. */
  storageContext(): Promise<StorageContext> {
    return this.#context();
  }

  async close(): Promise<void> {
    this.#closed = true;
    const engine = await this.#engine?.catch(() => undefined); // a browser that never started has nothing to close
    await engine?.close();
  }
}
