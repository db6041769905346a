// The headless Chromium of the sandboxed-web plugins and the supervisor the runtime hub asks for. The browser
// starts with the first sandbox page, not with the application, so a user without such plugins never runs it;
// a browser that went away is started again for the next page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { StorageContextOptions } from "./platform/storage-contexts";
import { BrowserEngine } from "./platform/browser-engine";
import type { BrowserEngineOptions } from "./platform/browser-engine";
import { VeskPluginSandboxSupervisor } from "./plugins/sandbox/sandbox-supervisor";
import type { SandboxSupervisorReport } from "./plugins/sandbox/sandbox-supervisor";
import type { RuntimeSandboxSupervisor, SandboxDispatch } from "./runtime/vesk-runtime";

/** Where the build writes the sandbox window's bridge script, relative to the application's dist folder. */
const sandboxBridgeScriptPath = "preload/sandbox-bridge.js";

export interface SandboxBrowserOptions {
  /** The application's dist folder: the renderer build and the bridge script live there. */
  distFolder: string;
  crashDumpFolder?: string;
  developmentServerAddress?: string;
  launch?: (options: BrowserEngineOptions) => Promise<BrowserEngine>;
}

export class SandboxBrowser {
  readonly #options: SandboxBrowserOptions;
  #engine: Promise<BrowserEngine> | undefined;
  #closed = false;

  constructor(options: SandboxBrowserOptions) {
    this.#options = options;
  }

  /** The factory handed to the runtime hub as `createSandboxSupervisor`. */
  readonly createSupervisor = (dispatch: SandboxDispatch, report: SandboxSupervisorReport): RuntimeSandboxSupervisor => {
    const bridgePath = join(this.#options.distFolder, sandboxBridgeScriptPath);
    return new VeskPluginSandboxSupervisor(dispatch, report, {
      engine: { openStorageContext: (options) => this.#openStorageContext(options) },
      rendererRoot: join(this.#options.distFolder, "renderer"),
      bridgeScript: { path: bridgePath, text: readFileSync(bridgePath, "utf8") },
      ...(this.#options.developmentServerAddress !== undefined && { developmentServerAddress: this.#options.developmentServerAddress }),
    });
  };

  async #openStorageContext(options: StorageContextOptions) {
    if (this.#closed) throw new Error("The sandbox browser is closed.");
    return (await this.#running()).openStorageContext(options);
  }

  async #running(): Promise<BrowserEngine> {
    const current = this.#engine;
    if (current) {
      // A failed launch was the failure of the start that awaited it; this one launches anew.
      const engine = await current.catch(() => undefined);
      if (engine?.isConnected()) return engine;
      // Another page started the replacement meanwhile.
      if (this.#engine !== current) return this.#running();
    }
    const launch = this.#options.launch ?? ((options) => BrowserEngine.launch(options));
    const started = launch({
      purpose: "sandbox",
      ...(this.#options.crashDumpFolder !== undefined && { crashDumpFolder: this.#options.crashDumpFolder }),
    });
    this.#engine = started;
    const engine = await started;
    // Closed while it started: the new browser must not outlive the application.
    if (this.#closed) {
      await engine.close();
      throw new Error("The sandbox browser is closed.");
    }
    return engine;
  }

  /** Ends the browser for good; called after the hub has destroyed its supervisor. */
  async close(): Promise<void> {
    this.#closed = true;
    const engine = await this.#engine?.catch(() => undefined); // a browser that never started has nothing to close
    await engine?.close();
  }
}
