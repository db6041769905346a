import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { BridgeHub, bridgeBindingName, bridgeInitScript } from "./bridges";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import type { BridgeScriptOptions } from "./bridges";
import { appHost, isAppPageUrl, pluginHostOfPageUrl, pluginScheme, toMainUrl, toPagePolicy } from "./routed-origins";
import { ShellWindow } from "./windows";

export interface SchemeRequest {
  /** Main-process form: `vesk-plugin://HOST/PATH`, or the app origin's own URL. */
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string | readonly string[]>;
  body?: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

interface ResponseHeaderDetails {
  /** Main-process form of the response's URL. */
  url: string;
  headers: Record<string, string[]>;
}

/** Answers the headers the page receives; `vesk-plugin:` in a policy header is mapped afterwards. */
export type ResponseHeaderHook = (details: ResponseHeaderDetails) => Record<string, string[]>;

/** (permission name, requesting origin in main-process form) → allowed. */
export type PermissionHook = (permission: string, origin: string) => boolean;

interface NavigationDetails {
  url: string;
  window: ShellWindow;
  isMainFrame: boolean;
}

export type NavigationGuard = (details: NavigationDetails) => boolean;

export interface NewWindowDetails {
  url: string;
  opener: ShellWindow | undefined;
}

export interface StorageContextOptions {
  /** The partition's name; contexts are never persisted except the product engine's own profile. */
  name: string;
  /** "none": only routed origins (and `allowedOrigins`) are reachable, and WebRTC is removed from every page. */
  network: "none" | "open";
  /** Origins let through even when the network is "none" (the development server in development runs). */
  allowedOrigins?: readonly string[];
}

export interface CreateWindowOptions {
  show?: boolean;
  bridge?: BridgeScriptOptions;
}

// Permission names the engine can grant; anything not granted stays refused.
const grantablePermissions = [
  "geolocation",
  "midi",
  "midi-sysex",
  "notifications",
  "camera",
  "microphone",
  "background-sync",
  "ambient-light-sensor",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "storage-access",
  "local-fonts",
];

const webRtcRemoval = `(() => {
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCRtpSender", "RTCRtpReceiver", "RTCRtpTransceiver", "RTCIceCandidate", "RTCSessionDescription", "RTCDtlsTransport", "RTCIceTransport", "RTCSctpTransport", "RTCCertificate", "RTCEncodedAudioFrame", "RTCEncodedVideoFrame", "RTCError", "RTCErrorEvent", "RTCPeerConnectionIceEvent", "RTCTrackEvent", "RTCDataChannelEvent", "RTCDTMFSender", "RTCDTMFToneChangeEvent", "RTCStatsReport"]) {
    try { delete globalThis[name]; } catch {} // a name this Chromium lacks has nothing to remove
  }
})();`;

function groupHeaders(pairs: readonly { name: string; value: string }[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of pairs) (grouped[name.toLowerCase()] ??= []).push(value);
  return grouped;
}

function flattenHeaders(headers: Record<string, string | readonly string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const values = typeof value === "string" ? [value] : [...value];
    if (name.toLowerCase() === "content-security-policy") {
      flat[name] = values.map(toPagePolicy).join(", ");
    } else {
      flat[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
    }
  }
  return flat;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function originOf(url: URL): string {
  const host = pluginHostOfPageUrl(url);
  return host === undefined ? url.origin : `${pluginScheme}://${host}`;
}

/**
 * One storage partition: its pages, its routed origins, its hooks and its bridges. Requests to
 * `https://app.vesk.invalid` and `https://HOST.vesk-plugin.invalid` are answered here and never reach the network.
 */
/** The first page of the product browser's app-mode window, taken over by the first window. */
export const appWindowStartPage = "data:text/html,";

export class StorageContext {
  readonly name: string;
  readonly bridge: BridgeHub<ShellWindow>;
  readonly #context: BrowserContext;
  readonly #options: StorageContextOptions;
  readonly #windows = new Map<Page, ShellWindow>();
  readonly #allowedOrigins: Set<string>;
  #appHandler: SchemeHandler | undefined;
  #pluginHandler: SchemeHandler | undefined;
  #headerHook: ResponseHeaderHook | undefined;
  #permissionRequest: PermissionHook | undefined;
  #permissionCheck: PermissionHook | undefined;
  #permissionsDecided = new Map<string, Promise<void>>();
  #navigationGuard: NavigationGuard | undefined;
  #newWindowListener: ((details: NewWindowDetails) => void) | undefined;
  readonly #openers = new WeakMap<Page, ShellWindow>();
  readonly #reportedPopups = new WeakSet<Page>();
  #closed = false;
  #reusablePage: Page | undefined;

  private constructor(context: BrowserContext, options: StorageContextOptions) {
    this.#context = context;
    this.#options = options;
    this.name = options.name;
    this.#allowedOrigins = new Set(
      (options.allowedOrigins ?? []).flatMap((origin) => {
        const parsed = parseUrl(origin);
        return parsed ? [parsed.origin] : [];
      }),
    );
    this.bridge = new BridgeHub<ShellWindow>(
      (page) => this.#windows.get(page),
      (window, failure) => window.emit("bridge-failed", failure),
    );
  }

  /** @internal Made by `BrowserEngine.openStorageContext`. */
  static async attach(context: BrowserContext, options: StorageContextOptions): Promise<StorageContext> {
    const storage = new StorageContext(context, options);
    await storage.#install();
    return storage;
  }

  async #install(): Promise<void> {
    const context = this.#context;
    // A fresh persistent profile comes with one blank page (in app mode, the app window's start page); the first
    // window takes it over.
    this.#reusablePage = context.pages().find((page) => page.url() === "about:blank" || page.url() === appWindowStartPage);
    await context.exposeBinding(bridgeBindingName, (source, message: unknown) => this.bridge.receive(source, message));
    if (this.#options.network === "none") {
      await context.addInitScript(webRtcRemoval);
      await context.routeWebSocket(/.*/, (socket) => {
        const url = parseUrl(socket.url());
        const origin = url ? `${url.protocol === "wss:" ? "https:" : "http:"}//${url.host}` : "";
        if (this.#allowedOrigins.has(origin)) socket.connectToServer();
        // Refused either way: a socket that cannot even be closed politely never connected.
        else void socket.close({ code: 1008, reason: "Network access is not allowed." }).catch(() => undefined);
      });
    }
    await context.route("**/*", (route, request) => this.#route(route, request));
  }

  /** Answers every request of the `vesk-plugin` scheme in this partition. */
  handleScheme(handler: SchemeHandler): void {
    this.#pluginHandler = handler;
  }

  removeSchemeHandler(): void {
    this.#pluginHandler = undefined;
  }

  isSchemeHandled(): boolean {
    return this.#pluginHandler !== undefined;
  }

  /** Answers every request to the application's own origin in this partition. */
  handleAppOrigin(handler: SchemeHandler): void {
    this.#appHandler = handler;
  }

  setResponseHeaderHook(hook: ResponseHeaderHook | undefined): void {
    this.#headerHook = hook;
  }

  /**
   * Permission decisions, taken per origin before its first response is delivered. The engine keeps no
   * per-request prompt: a permission is granted only when both hooks allow it, everything else is refused.
   */
  async setPermissionHooks(hooks: { request?: PermissionHook; check?: PermissionHook }): Promise<void> {
    this.#permissionRequest = hooks.request;
    this.#permissionCheck = hooks.check;
    this.#permissionsDecided.clear();
    await this.#context.clearPermissions();
  }

  /** Decides navigations that a page starts by itself (links, location changes, forms), in any frame. */
  setNavigationGuard(guard: NavigationGuard | undefined): void {
    this.#navigationGuard = guard;
  }

  /** Every request to open another window is refused; the listener learns its URL (e.g. to open it elsewhere). */
  onNewWindowRequest(listener: ((details: NewWindowDetails) => void) | undefined): void {
    this.#newWindowListener = listener;
  }

  async createWindow(options: CreateWindowOptions = {}): Promise<ShellWindow> {
    if (this.#closed) throw new Error("The storage context is closed.");
    const reusable = this.#reusablePage;
    this.#reusablePage = undefined;
    const page = reusable && !reusable.isClosed() ? reusable : await this.#context.newPage();
    const window = new ShellWindow(page, options.show !== false);
    this.#windows.set(page, window);
    page.on("close", () => this.#windows.delete(page));
    page.on("popup", (popup) => {
      this.#openers.set(popup, window);
      this.#refuseNewWindow(popup, popup.url());
      void popup.close().catch(() => undefined); // refused above already; a popup that closed itself is gone
    });
    if (options.bridge) await page.addInitScript(bridgeInitScript(options.bridge));
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.#windows.values()];
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#context.close().catch(reportsUnexpectedError("storage_context.close.failed"));
  }

  // A refused window is reported once, with the first real URL it tried: the popup event and its first
  // navigation come in either order.
  #refuseNewWindow(page: Page | undefined, url: string): void {
    if (url === "" || url === "about:blank" || url.startsWith("chrome-error:")) return;
    if (page) {
      if (this.#reportedPopups.has(page)) return;
      this.#reportedPopups.add(page);
    }
    try {
      this.#newWindowListener?.({ url: toMainUrl(url), opener: page ? this.#openers.get(page) : undefined });
    } catch {
      // The listener's failure changes nothing: the window stays refused.
    }
  }

  #decidePermissions(origin: string, pageOrigin: string): Promise<void> {
    if (!this.#permissionRequest) return Promise.resolve();
    let decided = this.#permissionsDecided.get(pageOrigin);
    if (!decided) {
      const request = this.#permissionRequest;
      const check = this.#permissionCheck;
      const granted = grantablePermissions.filter((name) => {
        try {
          return request(name, origin) && (check ? check(name, origin) : true);
        } catch {
          return false;
        }
      });
      decided = Promise.all(
        // A permission this Chromium does not know stays ungranted, which is the safe side.
        granted.map((name) => this.#context.grantPermissions([name], { origin: pageOrigin }).catch(() => undefined)),
      ).then(() => undefined);
      this.#permissionsDecided.set(pageOrigin, decided);
    }
    return decided;
  }

  async #route(route: Route, request: Request): Promise<void> {
    try {
      await this.#answer(route, request);
    } catch {
      // A failing handler is answered, not aborted: the page sees a server error instead of a hung load.
      // A request the page already dropped cannot be answered; there is no one left to tell.
      await route.fulfill({ status: 500, contentType: "text/plain; charset=utf-8", body: "Internal error" }).catch(() => undefined);
    }
  }

  async #answer(route: Route, request: Request): Promise<void> {
    const url = parseUrl(request.url());
    if (!url) return route.abort("addressunreachable");
    let frame: ReturnType<Request["frame"]> | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined; // service worker requests have no frame
    }
    const window = frame ? this.#windows.get(frame.page()) : undefined;
    if (request.isNavigationRequest()) {
      if (!window || !frame) {
        this.#refuseNewWindow(frame?.page(), request.url());
        return route.abort("aborted");
      }
      const isMainFrame = frame.page().mainFrame() === frame;
      const expected = isMainFrame && window.takeExpectedNavigation(request.url());
      if (!expected && this.#navigationGuard) {
        let allowed: boolean;
        try {
          allowed = this.#navigationGuard({ url: toMainUrl(request.url()), window, isMainFrame });
        } catch {
          allowed = false;
        }
        // ERR_ABORTED commits no error page: a refused navigation leaves the current page as it was.
        if (!allowed) return route.abort("aborted");
      }
    } else if (!window) {
      return route.abort("blockedbyclient");
    }

    const handler = isAppPageUrl(url)
      ? this.#appHandler
      : pluginHostOfPageUrl(url) !== undefined
        ? this.#pluginHandler
        : undefined;
    if (url.hostname === appHost || pluginHostOfPageUrl(url) !== undefined || url.hostname.endsWith(".invalid")) {
      if (!handler) return route.abort("addressunreachable");
      await this.#decidePermissions(originOf(url), url.origin);
      const response = await handler({
        url: toMainUrl(request.url()),
        method: request.method(),
        headers: await request.allHeaders(),
        body: request.postDataBuffer(),
      });
      const headers = this.#hookHeaders(request.url(), response.headers ?? {});
      const body = response.body === undefined ? undefined : typeof response.body === "string" ? response.body : Buffer.from(response.body);
      return route.fulfill({ status: response.status, headers: flattenHeaders(headers), body });
    }

    if (this.#options.network === "none" && !this.#allowedOrigins.has(url.origin)) {
      return route.abort("blockedbyclient");
    }
    const type = request.resourceType();
    if (this.#headerHook && (type === "document" || type === "worker" || type === "sharedworker")) {
      await this.#decidePermissions(url.origin, url.origin);
      const fetched = await route.fetch();
      const headers = this.#hookHeaders(request.url(), groupHeaders(fetched.headersArray()));
      return route.fulfill({ response: fetched, headers: flattenHeaders(headers) });
    }
    return route.continue();
  }

  #hookHeaders(pageUrl: string, given: Record<string, string | readonly string[]>): Record<string, string | readonly string[]> {
    if (!this.#headerHook) return given;
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(given)) headers[name] = typeof value === "string" ? [value] : [...value];
    return this.#headerHook({ url: toMainUrl(pageUrl), headers });
  }
}
