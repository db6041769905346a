import type { CDPSession, Page } from "playwright-core";
import { deliverToPage } from "./bridges";
import type { BridgeFailure } from "./bridges";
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

/**
 * One page of a storage context, seen as a window. Without a display every window is headless; show and hide
 * then only change what `isVisible` answers. Windows never load a page by themselves: the main process loads
 * the URL it chose, which no navigation guard can refuse.
 */
export class ShellWindow {
  readonly id = nextWindowId++;
  readonly #page: Page;
  readonly #listeners = new Map<keyof ShellWindowEvents, Set<(...args: never[]) => void>>();
  #visible: boolean;
  #destroyed = false;
  #expectedNavigation: string | undefined;
  #delivery: Promise<void> = Promise.resolve();
  #cdp: Promise<CDPSession> | undefined;

  /** @internal Made by `StorageContext.createWindow`. */
  constructor(page: Page, visible: boolean) {
    this.#page = page;
    this.#visible = visible;
    page.on("load", () => this.#emit("loaded", toMainUrl(page.url())));
    page.on("console", (message) => {
      const location = message.location();
      this.#emit("console", {
        level: message.type(),
        message: message.text(),
        lineNumber: location.lineNumber,
        sourceId: toMainUrl(location.url),
      });
    });
    page.on("crash", () => this.#emit("renderer-gone", { reason: "crashed", exitCode: null }));
    page.on("close", () => {
      this.#destroyed = true;
      this.#emit("closed");
    });
  }

  /** @internal */
  get page(): Page {
    return this.#page;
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
    return this.#destroyed || this.#page.isClosed();
  }

  isVisible(): boolean {
    return this.#visible && !this.isDestroyed();
  }

  /** The current URL in main-process form. */
  url(): string {
    return toMainUrl(this.#page.url());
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
      await this.#page.goto(pageUrl, { waitUntil: "load" });
    } catch (error) {
      if (!this.isDestroyed()) {
        // Chromium commits its error page after the failure is known; a next load must not race that commit.
        // No error page within the limit (the page closed, or none comes): nothing left to wait for.
        await this.#page.waitForURL(/^chrome-error:/, { waitUntil: "commit", timeout: 5_000 }).catch(() => undefined);
        this.#emit("load-failed", loadFailureOf(error, url));
      }
      throw error;
    } finally {
      if (this.#expectedNavigation === pageUrl) this.#expectedNavigation = undefined;
    }
  }

  /**
   * Sends a one-way message to the page's bridge. Messages arrive in the order sent; one sent while no bridge
   * is listening (before the page loaded, after it crashed) is dropped.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    // A message no bridge was listening for is dropped, as promised above; it must not stop the ones after it.
    this.#delivery = this.#delivery.then(() => deliverToPage(this.#page, channel, args)).catch(() => undefined);
  }

  /** Runs a script expression in the page and answers its value (for diagnostics). */
  async executeScript<T = unknown>(expression: string): Promise<T> {
    this.#assertAlive();
    return (await this.#page.evaluate(expression)) as T;
  }

  async show(): Promise<void> {
    this.#visible = true;
    await this.#setWindowState("normal");
    await this.#page.bringToFront().catch(() => undefined); // only a hint to the desktop; a closing page ignores it
  }

  async hide(): Promise<void> {
    // Chromium has no hidden window state: a shown window that is hidden again goes to the task bar.
    this.#visible = false;
    await this.#setWindowState("minimized");
  }

  async focus(): Promise<void> {
    this.#assertAlive();
    await this.#page.bringToFront().catch(() => undefined); // only a hint to the desktop; a closing page ignores it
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
      const session = await this.#session();
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState === "maximized";
    } catch {
      return false;
    }
  }

  /** Closes as a user would: the page's unload handlers run. */
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.#page.close({ runBeforeUnload: true }).catch(() => undefined); // fails only for a page already gone
  }

  /** Closes at once, without asking the page. */
  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    this.#destroyed = true;
    await this.#page.close().catch(() => undefined); // fails only for a page already gone
  }

  /** Ends the renderer process as a crash would (for crash handling and its tests). */
  forceCrashRenderer(): void {
    if (this.isDestroyed()) return;
    // The command never answers: the renderer is gone before it could.
    void this.#session()
      .then((session) => session.send("Page.crash"))
      .catch(() => undefined);
  }

  #session(): Promise<CDPSession> {
    this.#cdp ??= this.#page.context().newCDPSession(this.#page);
    return this.#cdp;
  }

  async #setWindowState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    this.#assertAlive();
    try {
      const session = await this.#session();
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    } catch {
      // Headless windows may refuse window states; there is nothing on screen to change then.
    }
  }

  #assertAlive(): void {
    if (this.isDestroyed()) throw new Error("The window is destroyed.");
  }
}
