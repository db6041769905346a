import { claimCall, inOwnWorld, onEndpoint } from "./bridges";
import type { EndpointCall } from "./bridges";
import type { DevToolsCommand, DevToolsCommandParams, DevToolsCommandResult, DevToolsEvent, DevToolsEventListener, DevToolsPipe } from "./devtools-pipe";

/**
 * One attached target of the browser (a page, or a cross-site frame of a page that runs in a process of its own)
 * and what the debugging protocol tells about it: its frames, their URLs, the script contexts in them, loads.
 * Frames of every target of one window share one frame table, so a frame keeps its identity whichever process
 * runs it.
 */

export interface FrameInfo {
  /** The protocol's frame id; stable while the frame exists. */
  readonly key: string;
  /** Stable number handed to bridge handlers. */
  readonly id: number;
  parentKey: string | undefined;
  name: string;
  url: string;
}

export class FrameTable {
  readonly #frames = new Map<string, FrameInfo>();
  #nextId = 1;
  mainKey: string | undefined;

  get(key: string): FrameInfo | undefined {
    return this.#frames.get(key);
  }

  ensure(key: string, parentKey?: string): FrameInfo {
    let frame = this.#frames.get(key);
    if (!frame) {
      frame = { key, id: this.#nextId++, parentKey, name: "", url: "" };
      this.#frames.set(key, frame);
    } else if (parentKey !== undefined) {
      frame.parentKey = parentKey;
    }
    return frame;
  }

  delete(key: string): void {
    this.#frames.delete(key);
  }
}

interface ProtocolFrame {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: ProtocolFrame;
  childFrames?: FrameTree[];
}

export type TargetEventListener = DevToolsEventListener;

/** The setup every target of a window gets before its first script runs. */
export interface TargetSetup {
  bindingName: string;
  /** Scripts run in every new document of the target, in this order, before the page's own. */
  scripts: readonly string[];
  /** The token for which the first of the scripts hands over each context's bridge endpoint. */
  bridgeToken: string;
}

interface ScriptContext {
  frameKey: string;
  /** Unlike the context's id, which another process may give a context too, never given twice. */
  uniqueId: string;
  /** The page's own world; any other is a world of its own that a debugging client made. */
  isDefault: boolean;
}

/** Sends one call to a context's bridge. */
export type BridgePost = (call: EndpointCall) => void;

// A context's endpoint: its reference once claimed, the uses waiting for it until then.
type Endpoint = string | ((objectId: string | undefined) => void)[];

export class PageTarget {
  readonly #pipe: DevToolsPipe;
  readonly sessionId: string;
  readonly targetId: string;
  readonly frames: FrameTable;
  /** Script contexts of this target, by context id. */
  readonly #contexts = new Map<number, ScriptContext>();
  /** Bridge endpoints of the page's own contexts, by context id. */
  readonly #endpoints = new Map<number, Endpoint>();
  #bridgeToken: string | undefined;
  readonly #loaded = new Set<string>();
  readonly #loadWaiters = new Map<string, () => void>();
  readonly #urlWaiters = new Set<() => void>();
  #listener: TargetEventListener | undefined;
  #detached = false;
  readonly #detachListeners = new Set<() => void>();

  constructor(pipe: DevToolsPipe, sessionId: string, targetId: string, frames: FrameTable) {
    this.#pipe = pipe;
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.frames = frames;
    pipe.onSessionEvent(sessionId, (...event) => this.#event(...event));
    pipe.onSessionDetached(sessionId, () => this.detach());
  }

  get detached(): boolean {
    return this.#detached;
  }

  /** Everything the target reports beyond frames and contexts (requests, bindings, console, crash). */
  listen(listener: TargetEventListener): void {
    this.#listener = listener;
  }

  onDetached(listener: () => void): void {
    if (this.#detached) listener();
    else this.#detachListeners.add(listener);
  }

  send<M extends DevToolsCommand>(method: M, params?: DevToolsCommandParams<M>): Promise<DevToolsCommandResult<M>> {
    return this.#pipe.sendIn(this.sessionId, method, params);
  }

  post<M extends DevToolsCommand>(method: M, params: DevToolsCommandParams<M>): void {
    this.#pipe.post(method, params, this.sessionId);
  }

  /** Prepares a target that waits for the debugger, then lets it run. */
  async start(setup: TargetSetup, interceptRequests: boolean): Promise<void> {
    this.#bridgeToken = setup.bridgeToken;
    const steps: Promise<unknown>[] = [
      this.send("Page.enable"),
      this.send("Page.getFrameTree").then(({ frameTree }) => this.#adoptTree(frameTree)),
      this.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.send("Runtime.enable"),
      this.send("Log.enable"),
      this.send("Inspector.enable"),
      this.send("Runtime.addBinding", { name: setup.bindingName }),
      ...setup.scripts.map((source) => this.send("Page.addScriptToEvaluateOnNewDocument", { source })),
      this.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (interceptRequests) steps.push(this.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }));
    await Promise.all(steps);
    await this.send("Runtime.runIfWaitingForDebugger");
  }

  /** The URL of a frame as a page sees it (with its fragment). */
  frameUrl(key: string | undefined): string {
    return (key !== undefined && this.frames.get(key)?.url) || "about:blank";
  }

  /** The frame a script context belongs to. */
  frameOfContext(contextId: number): FrameInfo | undefined {
    const context = this.#contexts.get(contextId);
    return context === undefined ? undefined : this.frames.get(context.frameKey);
  }

  /** The page's own script context of a frame of this target, if it has one now. */
  contextOfFrame(key: string | undefined): number | undefined {
    for (const [id, context] of this.#contexts) if (context.isDefault && context.frameKey === key) return id;
    return undefined;
  }

  /**
   * Runs `use` once the bridge of a context can be answered: at once in a world of its own or where the
   * endpoint is claimed, after the claim while it is under way, never in a context whose endpoint could not be
   * claimed (one where the bridge's script did not run, so whatever calls from there is not the bridge).
   */
  withBridge(contextId: number, use: (post: BridgePost) => void): void {
    const context = this.#contexts.get(contextId);
    if (!context) return;
    if (!context.isDefault) {
      use((call) => {
        const pageCall = inOwnWorld(call);
        if (pageCall) this.post("Runtime.callFunctionOn", { ...pageCall, uniqueContextId: context.uniqueId });
      });
      return;
    }
    const endpoint = this.#endpoints.get(contextId);
    if (typeof endpoint === "string") use(this.#endpointPost(endpoint));
    else endpoint?.push((objectId) => objectId !== undefined && use(this.#endpointPost(objectId)));
  }

  #endpointPost(objectId: string): BridgePost {
    return (call) => this.post("Runtime.callFunctionOn", { ...onEndpoint(call), objectId });
  }

  #claimEndpoint(contextId: number, uniqueId: string, token: string): void {
    const waiting: ((objectId: string | undefined) => void)[] = [];
    this.#endpoints.set(contextId, waiting);
    this.send("Runtime.callFunctionOn", { ...claimCall(token), uniqueContextId: uniqueId, objectGroup: "vesk-bridge" })
      .then(
        ({ result }) => result.objectId,
        () => undefined, // a context gone before its claim has nothing left to answer
      )
      .then((objectId) => {
        if (this.#endpoints.get(contextId) !== waiting) return;
        if (objectId === undefined) this.#endpoints.delete(contextId);
        else this.#endpoints.set(contextId, objectId);
        for (const use of waiting) use(objectId);
      })
      .catch(() => undefined); // a use that fails has reported on its own side
  }

  /** Resolves once the document of a navigation (`loaderId`) has fired its load event. */
  waitForLoad(loaderId: string, timeoutMs: number): Promise<void> {
    if (this.#loaded.has(loaderId)) return Promise.resolve();
    return this.#waitUntil((done) => this.#loadWaiters.set(loaderId, done), () => this.#loadWaiters.delete(loaderId), timeoutMs, "load");
  }

  /** Resolves once the main frame's URL matches, or after the time limit (false). */
  async waitForMainUrl(matches: (url: string) => boolean, timeoutMs: number): Promise<boolean> {
    if (matches(this.frameUrl(this.frames.mainKey))) return true;
    let waiter: (() => void) | undefined;
    return this.#waitUntil(
      (done) => {
        waiter = () => {
          if (matches(this.frameUrl(this.frames.mainKey))) done();
        };
        this.#urlWaiters.add(waiter);
      },
      () => waiter && this.#urlWaiters.delete(waiter),
      timeoutMs,
      "navigation",
    ).then(
      () => true,
      () => false,
    );
  }

  #waitUntil(register: (done: () => void) => void, unregister: () => void, timeoutMs: number, what: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        unregister();
        this.#detachListeners.delete(onDetach);
        if (error) reject(error);
        else resolve();
      };
      const onDetach = () => finish(new Error(`The page closed before its ${what}.`));
      const timer = setTimeout(() => finish(new Error(`Timed out after ${timeoutMs} ms waiting for the page's ${what}.`)), timeoutMs);
      this.#detachListeners.add(onDetach);
      register(() => finish());
      if (this.#detached) onDetach();
    });
  }

  /** The browser reported the target detached: closed, or its process gone for good. */
  private detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#pipe.onSessionEvent(this.sessionId, undefined);
    for (const listener of [...this.#detachListeners]) listener();
    this.#detachListeners.clear();
  }

  #adoptTree(tree: FrameTree): void {
    this.#navigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.#adoptTree(child);
  }

  #navigated(frame: ProtocolFrame): void {
    const info = this.frames.ensure(frame.id, frame.parentId);
    info.name = frame.name ?? "";
    info.url = frame.url + (frame.urlFragment ?? "");
    // The root frame of a page target is the window's main frame; a frame target's root has a parent elsewhere.
    if (frame.parentId === undefined && this.frames.mainKey === undefined) this.frames.mainKey = frame.id;
    this.#urlChanged();
  }

  #urlChanged(): void {
    for (const waiter of [...this.#urlWaiters]) waiter();
  }

  #event(...event: DevToolsEvent): void {
    const [method, params] = event;
    switch (method) {
      case "Page.frameAttached":
        this.frames.ensure(params.frameId, params.parentFrameId);
        break;
      case "Page.frameNavigated":
        this.#navigated(params.frame);
        break;
      case "Page.navigatedWithinDocument": {
        const frame = this.frames.get(params.frameId);
        if (frame) frame.url = params.url;
        this.#urlChanged();
        break;
      }
      case "Page.frameDetached":
        // A frame moving to another process ("swap") lives on in the target that takes it over.
        if (params.reason !== "swap") this.frames.delete(params.frameId);
        break;
      case "Page.lifecycleEvent":
        if (params.name === "load") {
          const loaderId = params.loaderId;
          this.#loaded.add(loaderId);
          if (this.#loaded.size > 32) this.#loaded.delete(this.#loaded.values().next().value as string);
          this.#loadWaiters.get(loaderId)?.();
        }
        break;
      case "Runtime.executionContextCreated": {
        const { context } = params;
        const auxData = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!auxData?.frameId) break;
        const isDefault = auxData.isDefault === true;
        this.#contexts.set(context.id, { frameKey: auxData.frameId, uniqueId: context.uniqueId, isDefault });
        if (isDefault && this.#bridgeToken !== undefined) this.#claimEndpoint(context.id, context.uniqueId, this.#bridgeToken);
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.#contexts.delete(params.executionContextId);
        this.#endpoints.delete(params.executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        this.#contexts.clear();
        this.#endpoints.clear();
        break;
    }
    this.#listener?.(...event);
  }
}
