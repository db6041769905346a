import { randomUUID } from "node:crypto";
import { BridgeHub, bridgeBindingName, bridgeInitScript, replyCall } from "./bridges";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";
import type { BridgeScriptOptions } from "./bridges";
import type { Protocol } from "devtools-protocol";
import type { DevToolsPipe } from "./devtools-pipe";
import { FrameTable, PageTarget } from "./page-target";
import type { TargetSetup } from "./page-target";
import { appHost, isAppPageUrl, pluginHostOfPageUrl, pluginScheme, toMainUrl, toPagePolicy } from "./routed-origins";
import { ShellWindow } from "./windows";
import { WindowOpenRequests } from "./window-open-requests";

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

// Permission names the hooks decide on, and the engine's own name for each; anything not granted stays refused.
const grantablePermissions: Record<string, Protocol.Browser.PermissionType> = {
  geolocation: "geolocation",
  midi: "midi",
  "midi-sysex": "midiSysex",
  notifications: "notifications",
  camera: "videoCapture",
  microphone: "audioCapture",
  "background-sync": "backgroundSync",
  "ambient-light-sensor": "sensors",
  accelerometer: "sensors",
  gyroscope: "sensors",
  magnetometer: "sensors",
  "clipboard-read": "clipboardReadWrite",
  "clipboard-write": "clipboardSanitizedWrite",
  "payment-handler": "paymentHandler",
  "storage-access": "storageAccess",
  "local-fonts": "localFonts",
};

const webRtcRemoval = `(() => {
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCRtpSender", "RTCRtpReceiver", "RTCRtpTransceiver", "RTCIceCandidate", "RTCSessionDescription", "RTCDtlsTransport", "RTCIceTransport", "RTCSctpTransport", "RTCCertificate", "RTCEncodedAudioFrame", "RTCEncodedVideoFrame", "RTCError", "RTCErrorEvent", "RTCPeerConnectionIceEvent", "RTCTrackEvent", "RTCDataChannelEvent", "RTCDTMFSender", "RTCDTMFToneChangeEvent", "RTCStatsReport"]) {
    try { delete globalThis[name]; } catch {} // a name this Chromium lacks has nothing to remove
  }
})();`;

// Partitions keep no service workers: their requests would bypass the partition's routing.
const serviceWorkerBlock = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new DOMException("Service workers are not available.", "SecurityError"); };`;

/**
 * Sockets are not requests the engine can route: in a partition without network, a page's socket to anywhere but
 * an allowed origin fails as a refused connection would, before any connection is tried.
 */
function socketGuard(allowedOrigins: ReadonlySet<string>): string {
  return `(() => {
  const Native = globalThis.WebSocket;
  if (typeof Native !== "function") return;
  const allowed = new Set(${JSON.stringify([...allowedOrigins])});
  const Guarded = new Proxy(Native, {
    construct(target, args, newTarget) {
      let origin = "";
      try {
        const url = new URL(String(args[0]), location.href);
        origin = (url.protocol === "wss:" || url.protocol === "https:" ? "https:" : "http:") + "//" + url.host;
      } catch {} // an address the constructor cannot read is refused below, as it would be
      if (allowed.has(origin)) return Reflect.construct(target, args, newTarget);
      const refused = new EventTarget();
      for (const [name, value] of Object.entries({ url: String(args[0]), readyState: 3, protocol: "", extensions: "", bufferedAmount: 0, binaryType: "blob", onopen: null, onmessage: null, onerror: null, onclose: null })) {
        Object.defineProperty(refused, name, { value, writable: name.startsWith("on") || name === "binaryType", enumerable: true });
      }
      refused.send = () => { throw new DOMException("The socket is closed.", "InvalidStateError"); };
      refused.close = () => {};
      setTimeout(() => {
        const error = new Event("error");
        refused.onerror?.(error);
        refused.dispatchEvent(error);
        const close = new CloseEvent("close", { code: 1006, reason: "Network access is not allowed.", wasClean: false });
        refused.onclose?.(close);
        refused.dispatchEvent(close);
      }, 0);
      return refused;
    },
  });
  Object.defineProperty(globalThis, "WebSocket", { value: Guarded, writable: true, configurable: true, enumerable: false });
})();`;
}

/** The first page of the product browser's app-mode window, taken over by the first window. */
export const appWindowStartPage = "data:text/html,";

function groupHeaders(pairs: readonly { name: string; value: string }[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of pairs) (grouped[name.toLowerCase()] ??= []).push(value);
  return grouped;
}

/** Header entries as the engine takes them: a policy mapped to page origins, cookies one entry each. */
function headerEntries(headers: Record<string, string | readonly string[]>): { name: string; value: string }[] {
  const entries: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const values = typeof value === "string" ? [value] : [...value];
    const lower = name.toLowerCase();
    if (lower === "content-security-policy") entries.push({ name, value: values.map(toPagePolicy).join(", ") });
    else if (lower === "set-cookie") for (const cookie of values) entries.push({ name, value: cookie });
    else entries.push({ name, value: values.join(", ") });
  }
  return entries;
}

/**
 * A routed answer to another origin of the partition (a plugin's module imported by the product page) is
 * readable by that page unless the handler said otherwise: routed origins are all the application's own.
 */
function withCorsHeaders(entries: { name: string; value: string }[], pageUrl: string, requestHeaders: Record<string, string>): { name: string; value: string }[] {
  const origin = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === "origin")?.[1]?.trim();
  if (!origin || parseUrl(pageUrl)?.origin === origin) return entries;
  if (entries.some(({ name }) => name.toLowerCase() === "access-control-allow-origin")) return entries;
  return [
    ...entries,
    { name: "access-control-allow-origin", value: origin },
    { name: "access-control-allow-credentials", value: "true" },
    { name: "vary", value: "Origin" },
  ];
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

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

function requestBody(request: PausedRequest["request"]): Uint8Array | null {
  if (request.postDataEntries) return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  return request.postData === undefined ? null : Buffer.from(request.postData, "utf8");
}

/** A target the browser attached, as the engine hands it to the partition it belongs to. */
export interface AttachedTarget {
  sessionId: string;
  targetId: string;
  openerId?: string;
  url: string;
}

/** @internal What a storage context needs of its engine. */
export interface StorageContextLink {
  pipe: DevToolsPipe;
  /** Absent for the product profile's own context. */
  browserContextId: string | undefined;
  /** Pages the browser opened before the context existed (the profile's first window). */
  initialTargets: readonly AttachedTarget[];
  /** Closes the partition in the browser; the engine forgets it. */
  dispose(): Promise<void>;
}

// How long a refused window may take to name the URL it tried before it is closed anyway.
const refusedWindowGraceMs = 2_000;

/**
 * One storage partition: its pages, its routed origins, its hooks and its bridges. Requests to
 * `https://app.vesk.invalid` and `https://HOST.vesk-plugin.invalid` are answered here and never reach the network.
 */
export class StorageContext {
  readonly name: string;
  readonly bridge: BridgeHub<ShellWindow>;
  readonly #link: StorageContextLink;
  readonly #pipe: DevToolsPipe;
  readonly #options: StorageContextOptions;
  readonly #windows = new Map<string, ShellWindow>();
  readonly #allowedOrigins: Set<string>;
  readonly #contextScripts: string[];
  #appHandler: SchemeHandler | undefined;
  #pluginHandler: SchemeHandler | undefined;
  #headerHook: ResponseHeaderHook | undefined;
  #permissionRequest: PermissionHook | undefined;
  #permissionCheck: PermissionHook | undefined;
  #permissionsDecided = new Map<string, Promise<void>>();
  #navigationGuard: NavigationGuard | undefined;
  #newWindowListener: ((details: NewWindowDetails) => void) | undefined;
  #closed = false;
  #reusable: AttachedTarget | undefined;
  #creating = 0;
  readonly #awaited = new Map<string, (target: AttachedTarget) => void>();
  readonly #unclaimed = new Map<string, AttachedTarget>();
  readonly #windowOpens = new WindowOpenRequests();

  private constructor(link: StorageContextLink, options: StorageContextOptions) {
    this.#link = link;
    this.#pipe = link.pipe;
    this.#options = options;
    this.name = options.name;
    this.#allowedOrigins = new Set(
      (options.allowedOrigins ?? []).flatMap((origin) => {
        const parsed = parseUrl(origin);
        return parsed ? [parsed.origin] : [];
      }),
    );
    this.#contextScripts = [serviceWorkerBlock];
    if (options.network === "none") this.#contextScripts.push(webRtcRemoval, socketGuard(this.#allowedOrigins));
    this.bridge = new BridgeHub<ShellWindow>((window, failure) => window.emit("bridge-failed", failure));
    // A fresh persistent profile comes with one blank page (in app mode, the app window's start page); the first
    // window takes it over.
    this.#reusable = link.initialTargets.find((target) => target.url === "about:blank" || target.url === appWindowStartPage);
    for (const target of link.initialTargets) if (target !== this.#reusable) this.#refusePage(target);
  }

  /** @internal Made by `BrowserEngine.openStorageContext`. */
  static async attach(link: StorageContextLink, options: StorageContextOptions): Promise<StorageContext> {
    const storage = new StorageContext(link, options);
    if (link.browserContextId !== undefined) {
      await link.pipe.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId: link.browserContextId });
    }
    return storage;
  }

  /** @internal A page of this partition attached: one of ours being created, or one the page tried to open. */
  pageAttached(target: AttachedTarget): void {
    const awaited = this.#awaited.get(target.targetId);
    if (awaited) {
      this.#awaited.delete(target.targetId);
      awaited(target);
    } else if (target.openerId !== undefined || this.#creating === 0) {
      this.#refusePage(target);
    } else {
      // Perhaps the page being created, attached before its creation answered: decided once it has.
      this.#unclaimed.set(target.targetId, target);
    }
  }

  /** @internal A worker of the whole partition (shared or service worker): its requests belong to no window. */
  workerAttached(target: AttachedTarget): void {
    const worker = new PageTarget(this.#pipe, target.sessionId, target.targetId, new FrameTable());
    worker.listen((method, params) => {
      if (method === "Fetch.requestPaused") void this.#route(undefined, worker, params as unknown as PausedRequest);
    });
    void worker
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
      .finally(() => worker.post("Runtime.runIfWaitingForDebugger", {}))
      .catch(() => undefined); // a worker gone before it ran has nothing left to route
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
    await this.#pipe.send("Browser.resetPermissions", this.#contextParams());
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
    let attached = this.#reusable;
    this.#reusable = undefined;
    if (!attached) {
      this.#creating++;
      try {
        const { targetId } = await this.#pipe.send("Target.createTarget", { url: "about:blank", ...this.#contextParams() });
        attached = this.#unclaimed.get(targetId) ?? (await new Promise<AttachedTarget>((resolve) => this.#awaited.set(targetId, resolve)));
        this.#unclaimed.delete(targetId);
      } finally {
        this.#creating--;
        if (this.#creating === 0) {
          for (const target of this.#unclaimed.values()) this.#refusePage(target);
          this.#unclaimed.clear();
        }
      }
    }
    const target = new PageTarget(this.#pipe, attached.sessionId, attached.targetId, new FrameTable());
    const window = new ShellWindow(target, this.#pipe, options.show !== false);
    this.#windows.set(attached.targetId, window);
    target.onDetached(() => this.#windows.delete(attached.targetId));
    // Only this process knows the token for which a document hands over its bridge's endpoint.
    const setup = { bindingName: bridgeBindingName, bridgeToken: randomUUID(), scripts: [] as string[] };
    setup.scripts = [...this.#contextScripts, bridgeInitScript(setup.bridgeToken, options.bridge)];
    this.#startTarget(window, target, setup);
    await target.start(setup, true);
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.#windows.values()];
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#link.dispose().catch(reportsUnexpectedError("storage_context.close.failed"));
  }

  #contextParams(): { browserContextId?: string } {
    return this.#link.browserContextId === undefined ? {} : { browserContextId: this.#link.browserContextId };
  }

  /** Wires one target of a window: its own events, its requests, its bridge messages and its child targets. */
  #startTarget(window: ShellWindow, target: PageTarget, setup: TargetSetup): void {
    target.onDetached(() => this.#windowOpens.forget(target.targetId));
    target.listen((...event) => {
      const [method, params] = event;
      switch (method) {
        case "Page.windowOpen":
          // Told before the new window's target exists, with the address as the page gave it.
          this.#windowOpens.asked(target.targetId, params.url as string);
          return;
        case "Fetch.requestPaused":
          void this.#route(window, target, params as unknown as PausedRequest);
          return;
        case "Runtime.bindingCalled":
          if (params.name === bridgeBindingName) this.#bridgeCall(window, target, params);
          return;
        case "Target.attachedToTarget":
          this.#childAttached(window, target, params, setup);
          return;
      }
      window.targetEvent(...event);
    });
  }

  #childAttached(window: ShellWindow, parent: PageTarget, params: Protocol.Target.AttachedToTargetEvent, setup: TargetSetup): void {
    const { sessionId, targetInfo: info } = params;
    const child = new PageTarget(this.#pipe, sessionId, info.targetId, parent.frames);
    if (info.type === "iframe") {
      // A frame running in a process of its own: the same scripts, routing and bridge as its window.
      this.#startTarget(window, child, setup);
      void child.start(setup, true).catch(() => undefined); // a frame gone at once needs nothing
      return;
    }
    // A dedicated worker: its requests are the window's.
    child.listen((method, event) => {
      if (method === "Fetch.requestPaused") void this.#route(window, child, event as unknown as PausedRequest);
    });
    void child
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
      .finally(() => child.post("Runtime.runIfWaitingForDebugger", {}))
      .catch(() => undefined); // a worker gone before it ran has nothing left to route
  }

  #bridgeCall(window: ShellWindow, target: PageTarget, params: Protocol.Runtime.BindingCalledEvent): void {
    const contextId = params.executionContextId;
    const frame = target.frameOfContext(contextId);
    if (!frame) return;
    target.withBridge(contextId, (post) => {
      const answer = this.bridge.receive(
        { window, frame: { id: frame.id, name: frame.name, url: frame.url }, isMainFrame: frame.key === target.frames.mainKey },
        params.payload,
      );
      void answer?.then(({ id, reply }) => post(replyCall(id, reply)));
    });
  }

  /** A page nobody asked for (a popup, a window the page opened): reported once with the URL it tried, closed. */
  #refusePage(attached: AttachedTarget): void {
    const opener = attached.openerId === undefined ? undefined : this.#windows.get(attached.openerId);
    let reported = false;
    const report = (url: string) => {
      if (reported || url === "" || url === "about:blank" || url.startsWith("chrome-error:")) return;
      reported = true;
      const asked = this.#windowOpens.take(attached.openerId, url) ?? url;
      try {
        this.#newWindowListener?.({ url: toMainUrl(asked), opener });
      } catch {
        // The listener's failure changes nothing: the window stays refused.
      }
    };
    report(attached.url);
    const popup = new PageTarget(this.#pipe, attached.sessionId, attached.targetId, new FrameTable());
    const close = () => this.#pipe.post("Target.closeTarget", { targetId: attached.targetId });
    const timer = setTimeout(close, refusedWindowGraceMs);
    popup.onDetached(() => clearTimeout(timer));
    popup.listen((method, params) => {
      if (method !== "Fetch.requestPaused") return;
      const paused = params as unknown as PausedRequest;
      report(paused.request.url + (paused.request.urlFragment ?? ""));
      popup.post("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      close();
    });
    if (reported) close();
    void popup
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
      .finally(() => popup.post("Runtime.runIfWaitingForDebugger", {}))
      .catch(() => undefined); // a refused window that is already gone needs nothing more
  }

  #decidePermissions(origin: string, pageOrigin: string): Promise<void> {
    if (!this.#permissionRequest) return Promise.resolve();
    let decided = this.#permissionsDecided.get(pageOrigin);
    if (!decided) {
      const request = this.#permissionRequest;
      const check = this.#permissionCheck;
      const granted = Object.entries(grantablePermissions).filter(([name]) => {
        try {
          return request(name, origin) && (check ? check(name, origin) : true);
        } catch {
          return false;
        }
      });
      decided = Promise.all(
        // A permission this Chromium does not know stays ungranted, which is the safe side.
        granted.map(([, permission]) =>
          this.#pipe.send("Browser.grantPermissions", { permissions: [permission], origin: pageOrigin, ...this.#contextParams() }).catch(() => undefined), // stays ungranted
        ),
      ).then(() => undefined);
      this.#permissionsDecided.set(pageOrigin, decided);
    }
    return decided;
  }

  async #route(window: ShellWindow | undefined, target: PageTarget, paused: PausedRequest): Promise<void> {
    try {
      if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) await this.#answerResponse(target, paused);
      else await this.#answer(window, target, paused);
    } catch {
      // A failing handler is answered, not aborted: the page sees a server error instead of a hung load.
      // A request the page already dropped cannot be answered; there is no one left to tell.
      await target
        .send("Fetch.fulfillRequest", {
          requestId: paused.requestId,
          responseCode: 500,
          responseHeaders: [{ name: "content-type", value: "text/plain; charset=utf-8" }],
          body: Buffer.from("Internal error").toString("base64"),
        })
        .catch(() => undefined); // see above: the page may have dropped the request
    }
  }

  async #answer(window: ShellWindow | undefined, target: PageTarget, paused: PausedRequest): Promise<void> {
    const requestId = paused.requestId;
    const fail = (errorReason: Protocol.Network.ErrorReason) => target.send("Fetch.failRequest", { requestId, errorReason });
    const pageUrl = paused.request.url + (paused.request.urlFragment ?? "");
    const url = parseUrl(pageUrl);
    if (!url) return void (await fail("AddressUnreachable"));
    // The browser's own look for a site icon; no page asked for it.
    if (paused.resourceType === "Other" && url.pathname.endsWith("/favicon.ico")) return void (await fail("Aborted"));
    if (paused.resourceType === "Document") {
      if (!window) return void (await fail("Aborted"));
      const isMainFrame = paused.frameId === target.frames.mainKey;
      const expected = isMainFrame && window.takeExpectedNavigation(pageUrl);
      if (!expected && this.#navigationGuard) {
        let allowed: boolean;
        try {
          allowed = this.#navigationGuard({ url: toMainUrl(pageUrl), window, isMainFrame });
        } catch {
          allowed = false;
        }
        // ERR_ABORTED commits no error page: a refused navigation leaves the current page as it was.
        if (!allowed) return void (await fail("Aborted"));
      }
    } else if (!window) {
      return void (await fail("BlockedByClient"));
    }

    const handler = isAppPageUrl(url)
      ? this.#appHandler
      : pluginHostOfPageUrl(url) !== undefined
        ? this.#pluginHandler
        : undefined;
    if (url.hostname === appHost || pluginHostOfPageUrl(url) !== undefined || url.hostname.endsWith(".invalid")) {
      if (!handler) return void (await fail("AddressUnreachable"));
      await this.#decidePermissions(originOf(url), url.origin);
      const response = await handler({
        url: toMainUrl(pageUrl),
        method: paused.request.method,
        headers: paused.request.headers,
        body: requestBody(paused.request),
      });
      const headers = this.#hookHeaders(pageUrl, response.headers ?? {});
      const body = response.body === undefined ? undefined : typeof response.body === "string" ? Buffer.from(response.body, "utf8") : Buffer.from(response.body);
      await target.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        responseHeaders: withCorsHeaders(headerEntries(headers), pageUrl, paused.request.headers),
        ...(body !== undefined && { body: body.toString("base64") }),
      });
      return;
    }

    if (this.#options.network === "none" && !this.#allowedOrigins.has(url.origin)) return void (await fail("BlockedByClient"));
    if (this.#headerHook && paused.resourceType === "Document") {
      await this.#decidePermissions(url.origin, url.origin);
      // The hook sees the response's headers before the page does.
      await target.send("Fetch.continueRequest", { requestId, interceptResponse: true });
      return;
    }
    await target.send("Fetch.continueRequest", { requestId });
  }

  async #answerResponse(target: PageTarget, paused: PausedRequest): Promise<void> {
    const status = paused.responseStatusCode;
    // A redirect carries no document; the request it leads to is routed on its own.
    if (paused.responseErrorReason !== undefined || status === undefined || (status >= 300 && status < 400)) {
      await target.send("Fetch.continueResponse", { requestId: paused.requestId });
      return;
    }
    const pageUrl = paused.request.url + (paused.request.urlFragment ?? "");
    const headers = this.#hookHeaders(pageUrl, groupHeaders(paused.responseHeaders ?? []));
    // Headers changed on a continued response do not reach the document's policy; the answer is given whole.
    const { body, base64Encoded } = await target.send("Fetch.getResponseBody", { requestId: paused.requestId });
    await target.send("Fetch.fulfillRequest", {
      requestId: paused.requestId,
      responseCode: status,
      responseHeaders: headerEntries(headers),
      body: base64Encoded ? body : Buffer.from(body, "utf8").toString("base64"),
    });
  }

  #hookHeaders(pageUrl: string, given: Record<string, string | readonly string[]>): Record<string, string | readonly string[]> {
    if (!this.#headerHook) return given;
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(given)) headers[name] = typeof value === "string" ? [value] : [...value];
    return this.#headerHook({ url: toMainUrl(pageUrl), headers });
  }
}
