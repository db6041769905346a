import { deliveryCall } from "./bridges";
import type { BridgeFailure } from "./bridges";
import type { DevToolsEvent, DevToolsPipe } from "./devtools-pipe";
import type { PageTarget } from "./page-target";
import { toMainUrl, toPageUrl } from "./routed-origins";
import { failureMessage } from "../../shared/boundary-values";

interface ConsoleLine {
  level: string;
  message: string;
  lineNumber: number;
  /** The script's URL in main-process form. */
  sourceId: string;
}

interface LoadFailure {
  /** Chromium's network error number (negative), -2 when the engine gave none we know. */
  code: number;
  /** Chromium's error name, e.g. "ERR_BLOCKED_BY_CLIENT". */
  description: string;
  url: string;
}

interface RendererGone {
  reason: "crashed";
  /** The engine does not report the renderer's exit code. */
  exitCode: number | null;
}

export interface ShellWindowEvents {
  loaded: [url: string];
  "load-failed": [failure: LoadFailure];
  console: [line: ConsoleLine];
  "renderer-gone": [details: RendererGone];
  "bridge-failed": [failure: BridgeFailure];
  closed: [];
}

type Listener<K extends keyof ShellWindowEvents> = (...args: ShellWindowEvents[K]) => void;

const netErrorCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

function loadFailureOf(error: unknown, url: string): LoadFailure {
  const text = failureMessage(error);
  const description = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
  return { code: netErrorCodes[description] ?? -2, description, url };
}

let nextWindowId = 1;

// As long as a page may take to load before its load counts as failed.
const loadTimeoutMs = 30_000;

interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

function consoleText(args: readonly RemoteValue[]): string {
  return args
    .map((arg) => {
      if (arg.type === "undefined") return "undefined";
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
      return arg.description ?? arg.type;
    })
    .join(" ");
}

function remoteValue(result: RemoteValue): unknown {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    if (text.endsWith("n")) return BigInt(text.slice(0, -1));
    return text === "-0" ? -0 : Number(text);
  }
  return result.value;
}

/**
 * One page of a storage context, seen as a window. Without a display every window is headless; show and hide
 * then only change what `isVisible` answers. Windows never load a page by themselves: the main process loads
 * the URL it chose, which no navigation guard can refuse.
 */
export class ShellWindow {
  readonly id = nextWindowId++;
  readonly #target: PageTarget;
  readonly #pipe: DevToolsPipe;
  readonly #listeners = new Map<keyof ShellWindowEvents, Set<(...args: never[]) => void>>();
  #visible: boolean;
  #destroyed = false;
  #closedReported = false;
  #expectedNavigation: string | undefined;

  /** @internal Made by `StorageContext.createWindow`. */
  constructor(target: PageTarget, pipe: DevToolsPipe, visible: boolean) {
    this.#target = target;
    this.#pipe = pipe;
    this.#visible = visible;
    target.onDetached(() => {
      this.#destroyed = true;
      if (this.#closedReported) return;
      this.#closedReported = true;
      this.#emit("closed");
    });
  }

  /** @internal The page's own target. */
  get target(): PageTarget {
    return this.#target;
  }

  /** @internal Events of any target of the window that concern the window itself. */
  targetEvent(...[method, params]: DevToolsEvent): void {
    switch (method) {
      case "Page.loadEventFired":
        this.#emit("loaded", this.url());
        break;
      case "Runtime.consoleAPICalled": {
        const frame = params.stackTrace?.callFrames[0];
        this.#emit("console", {
          level: params.type,
          message: consoleText(params.args),
          lineNumber: frame?.lineNumber ?? 0,
          sourceId: toMainUrl(frame?.url ?? ""),
        });
        break;
      }
      case "Log.entryAdded": {
        const entry = params.entry;
        this.#emit("console", {
          level: entry.level === "warning" ? "warning" : entry.level === "verbose" ? "debug" : entry.level,
          message: entry.text,
          lineNumber: entry.lineNumber ?? 0,
          sourceId: toMainUrl(entry.url ?? ""),
        });
        break;
      }
      case "Inspector.targetCrashed":
        this.#emit("renderer-gone", { reason: "crashed", exitCode: null });
        break;
      case "Page.javascriptDialogOpening":
        // No one answers a page's dialogs; dismissed, the page goes on (and a page asked to close stays open).
        this.#target.post("Page.handleJavaScriptDialog", { accept: false });
        break;
    }
  }

  on<K extends keyof ShellWindowEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  /** @internal */
  emit<K extends keyof ShellWindowEvents>(event: K, ...args: ShellWindowEvents[K]): void {
    this.#emit(event, ...args);
  }

  #emit<K extends keyof ShellWindowEvents>(event: K, ...args: ShellWindowEvents[K]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<K>)(...args);
      } catch {
        // A failing listener must not stop the others nor the engine's event loop.
      }
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed || this.#target.detached;
  }

  isVisible(): boolean {
    return this.#visible && !this.isDestroyed();
  }

  /** The current URL in main-process form. */
  url(): string {
    return toMainUrl(this.#target.frameUrl(this.#target.frames.mainKey));
  }

  /** @internal Whether a navigation is the one `loadUrl` started; consumed once. */
  takeExpectedNavigation(pageUrl: string): boolean {
    if (this.#expectedNavigation !== pageUrl) return false;
    this.#expectedNavigation = undefined;
    return true;
  }

  /** Loads a URL (`vesk-plugin://` texts allowed) and resolves once the page has loaded. */
  async loadUrl(url: string): Promise<void> {
    this.#assertAlive();
    const pageUrl = toPageUrl(url);
    this.#expectedNavigation = pageUrl;
    try {
      const { loaderId, errorText } = await this.#target.send("Page.navigate", { url: pageUrl });
      if (errorText) throw new Error(`Loading ${url} failed: ${errorText}`);
      // A navigation within the document has no load of its own.
      if (loaderId !== undefined) await this.#target.waitForLoad(loaderId, loadTimeoutMs);
    } catch (error) {
      if (!this.isDestroyed()) {
        // Chromium commits its error page after the failure is known; a next load must not race that commit.
        // No error page within the limit (the page closed, or none comes): nothing left to wait for.
        await this.#target.waitForMainUrl((current) => current.startsWith("chrome-error:"), 5_000);
        this.#emit("load-failed", loadFailureOf(error, url));
      }
      throw error;
    } finally {
      if (this.#expectedNavigation === pageUrl) this.#expectedNavigation = undefined;
    }
  }

  /**
   * Sends a one-way message to the page's bridge. Messages arrive in the order sent (the browser runs the
   * commands of one page in order); one sent while no bridge is listening (before the page loaded, after it
   * crashed) is dropped.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    const contextId = this.#target.contextOfFrame(this.#target.frames.mainKey);
    if (contextId === undefined) return;
    const call = deliveryCall(channel, args);
    this.#target.withBridge(contextId, (post) => post(call));
  }

  /** Runs a script expression in the page and answers its value (for diagnostics). */
  async executeScript<T = unknown>(expression: string): Promise<T> {
    this.#assertAlive();
    const contextId = this.#target.contextOfFrame(this.#target.frames.mainKey);
    const { result, exceptionDetails } = await this.#target.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId !== undefined && { contextId }),
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return remoteValue(result) as T;
  }

  async show(): Promise<void> {
    this.#visible = true;
    await this.#setWindowState("normal");
    await this.#target.send("Page.bringToFront").catch(() => undefined); // only a hint to the desktop; a closing page ignores it
  }

  async hide(): Promise<void> {
    // Chromium has no hidden window state: a shown window that is hidden again goes to the task bar.
    this.#visible = false;
    await this.#setWindowState("minimized");
  }

  async focus(): Promise<void> {
    this.#assertAlive();
    await this.#target.send("Page.bringToFront").catch(() => undefined); // only a hint to the desktop; a closing page ignores it
  }

  async minimize(): Promise<void> {
    await this.#setWindowState("minimized");
  }

  async maximize(): Promise<void> {
    await this.#setWindowState("maximized");
  }

  async unmaximize(): Promise<void> {
    await this.#setWindowState("normal");
  }

  /** The window state as the engine reports it; false when it reports none. */
  async isMaximized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    try {
      const { windowId } = await this.#pipe.send("Browser.getWindowForTarget", { targetId: this.#target.targetId });
      const { bounds } = await this.#pipe.send("Browser.getWindowBounds", { windowId });
      return bounds.windowState === "maximized";
    } catch {
      return false;
    }
  }

  /** Closes as a user would: the page's unload handlers run. */
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.#target.send("Page.close").catch(() => undefined); // fails only for a page already gone
  }

  /** Closes at once, without asking the page. */
  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    this.#destroyed = true;
    const detached = new Promise<void>((resolve) => this.#target.onDetached(resolve));
    try {
      await this.#pipe.send("Target.closeTarget", { targetId: this.#target.targetId });
    } catch {
      return; // fails only for a page already gone
    }
    await detached;
  }

  /** Ends the renderer process as a crash would (for crash handling and its tests). */
  forceCrashRenderer(): void {
    if (this.isDestroyed()) return;
    // The command never answers: the renderer is gone before it could.
    this.#target.post("Page.crash", {});
  }

  async #setWindowState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    this.#assertAlive();
    try {
      const { windowId } = await this.#pipe.send("Browser.getWindowForTarget", { targetId: this.#target.targetId });
      await this.#pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    } catch {
      // Headless windows may refuse window states; there is nothing on screen to change then.
    }
  }

  #assertAlive(): void {
    if (this.isDestroyed()) throw new Error("The window is destroyed.");
  }
}
