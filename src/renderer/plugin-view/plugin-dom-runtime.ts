/*
 * Runs plugin front-ends inside this page and lends them to page holders and background holders.
 * Both entry functions take the plugin's runtime from a shared map; the runtime mounts through the
 * bridge, initializes once and moves its element into the container it is given. Outgoing calls go
 * through an RPC peer, and answers return as bridge events matched by token. Stopping is final:
 * the runtime leaves the map, and a withdrawal tells holders through their lease, so they can take
 * a fresh one.
 */
import { Plugin, PluginRpcPeer, createPluginResources, maxPluginRpcTimeoutMs, toast } from "@orbelin/vesk-sdk";
import type { PluginRpcArgs } from "@orbelin/vesk-sdk";
import { pluginBundle, pluginViewConstructor } from "../../shared/plugin-contract/plugin-bundle";
import type { VeskBridge } from "../../shared/vesk-bridge";
import { pageUrlOf } from "../hosts/plugin/page-urls";
import { pluginNavigationRegistry } from "../navigation/plugin-navigation-registry";
import { pluginViewModuleMap } from "../plugins/plugin-view-modules";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import { getVeskBridge, getWindowBridge } from "../state/bridge-access";
import type { PluginNavigationState } from "./plugin-navigation-controller";
import { PluginViewController } from "./plugin-view-controller";
import type { PluginPageTarget, PluginViewAppearance, PluginViewDescriptor } from "./plugin-view-controller";
import { pluginViewMessages } from "./plugin-view-messages";

/** How a holder of a shown page follows the runtime behind it. */
interface PluginPageLease {
  navigation(state: (PluginNavigationState & { pluginId: string }) | undefined): void;
  loading(flag: boolean): void;
  withdrawn(): void;
}

/** A background hold only learns that the runtime it prepared is gone. */
interface BackgroundLease {
  withdrawn(): void;
}

/**
 * The token says which runtime an event is for, since each runtime subscribes to the same bridge
 * events.
 */
type ViewEvent =
  | { type: "message"; token: string; message: unknown }
  | { type: "stop"; token: string }
  | { type: "appearance"; token: string; appearance: PluginViewAppearance };

const styleTimeoutMs = 30_000;
const pickDirectoryTimeoutMs = maxPluginRpcTimeoutMs;

/** plugin id → its live runtime; a runtime removes its own entry when it stops. */
const pluginViewModuleCache = new Map<string, PluginDomRuntime>();

function reportInToast(error: unknown): void {
  // An unload that failed in several places says only that; the first failure tells what went wrong.
  const shown = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  toast.error(friendlyErrorMessage(shown));
}

/**
 * Checks the four methods together, so callers can use each of them without a test of their own.
 * It throws synchronously, before any promise exists.
 */
function viewBridge(): Required<Pick<VeskBridge, "mountPluginView" | "sendPluginViewMessage" | "unmountPluginView" | "onPluginViewEvent">> {
  const bridge = getVeskBridge();
  if (!bridge?.mountPluginView || !bridge.sendPluginViewMessage || !bridge.unmountPluginView || !bridge.onPluginViewEvent) {
    throw new Error(pluginViewMessages.bridgeUnavailable);
  }
  return bridge as never;
}

/**
 * Only the generation and entry URL are checked; the remaining descriptor fields are taken as they
 * come.
 */
function isDescriptor(value: unknown): value is PluginViewDescriptor {
  const record = value as Partial<PluginViewDescriptor> | null;
  return typeof record === "object" && record !== null && typeof record.generation === "string" && typeof record.entryUrl === "string";
}

/**
 * Confirms only that there is a string token. The subscriber compares the type itself and ignores
 * one it does not know.
 */
function readEvent(value: unknown): ViewEvent | undefined {
  const event = value as Partial<ViewEvent> | null;
  if (typeof event !== "object" || event === null || typeof event.token !== "string") return undefined;
  return event as ViewEvent;
}

/**
 * One plugin's front-end in this page: its mount token, its RPC peer to the view host, its stylesheet and its
 * loaded plugin. Every await is followed by a check of the lease, the stopped flag and the generation, so an
 * answer meant for an earlier mount never shows a page.
 */
class PluginDomRuntime {
  readonly pluginId: string;
  /**
   * Fresh for each runtime, so a late event for an earlier runtime of the same plugin does not
   * match.
   */
  readonly token: string = crypto.randomUUID();
  /**
   * Made once and moved about: hiding detaches it, and the next show appends the same element with
   * its content.
   */
  readonly element: HTMLDivElement;
  #generation: string | undefined;
  #locale: string | undefined;
  /**
   * Shared by prepare and show, so whichever comes first starts the work and the other waits for
   * it.
   */
  #initialization: Promise<void> | undefined;
  #peer: PluginRpcPeer | undefined;
  #style: HTMLLinkElement | undefined;
  #unsubscribe: (() => void) | undefined;
  #controller: PluginViewController | undefined;
  /**
   * One page holds the runtime at a time. A newer show overwrites the lease, and older calls
   * notice by comparing identity.
   */
  #lease: PluginPageLease | undefined;
  #backgroundLease: BackgroundLease | undefined;
  #stopped = false;
  /**
   * Aborted on stop, which ends the stylesheet wait and the RPC calls that have no signal of their
   * own.
   */
  readonly #lifetime = new AbortController();

  constructor(pluginId: string) {
    this.pluginId = pluginId;
    this.element = document.createElement("div");
    this.element.className = "vesk-plugin-content";
    this.element.dataset.pluginViewOwner = pluginId;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /**
   * Mounts and initializes without putting the element on the page. A hold that was replaced or
   * released meanwhile ends quietly, while a malformed descriptor stops the runtime.
   */
  async prepare(backgroundLease: BackgroundLease): Promise<void> {
    this.#backgroundLease = backgroundLease;
    try {
      const descriptor = await viewBridge().mountPluginView({ pluginId: this.pluginId, token: this.token, background: true });
      if (!isDescriptor(descriptor) || this.#backgroundLease !== backgroundLease || this.#stopped) {
        if (!this.#stopped && !isDescriptor(descriptor)) this.stop();
        return;
      }
      // Both fields are undefined until the first initialization. After that, a different
      // generation or language means the loaded front-end is outdated, so its holders are sent to
      // a fresh runtime.
      if ((this.#generation !== undefined && descriptor.generation !== this.#generation) || (this.#locale !== undefined && descriptor.locale !== this.#locale)) {
        this.withdraw();
        return;
      }
      await this.#initialize(descriptor);
    } catch (error) {
      // Stopping makes pending work reject, so an error that arrives afterwards is a consequence
      // and is not reported.
      if (this.#stopped) return;
      // Stopping takes the runtime out of the map, so the next request starts anew instead of
      // meeting the failed initialization.
      this.stop();
      throw error;
    }
  }

  release(backgroundLease: BackgroundLease): void {
    // An older hold cannot end a newer one.
    if (this.#backgroundLease !== backgroundLease) return;
    // Cleared before the withdrawal so that the releasing holder is not called back. A page on the
    // same runtime is still told, and reopens.
    this.#backgroundLease = undefined;
    this.withdraw();
  }

  /** False when the plugin changed underneath: the caller retries with a fresh runtime. */
  async show(container: HTMLElement, lease: PluginPageLease, target?: PluginPageTarget): Promise<boolean> {
    // Taken before the first await, so a later show supersedes this one at the next check.
    this.#lease = lease;
    lease.loading(true);
    let descriptor: unknown;
    try {
      descriptor = await viewBridge().mountPluginView({ pluginId: this.pluginId, token: this.token });
    } catch (error) {
      // True tells the caller not to retry; it does not promise that the page is visible.
      if (this.#stopped) return true;
      this.stop();
      throw error;
    }
    if (!isDescriptor(descriptor) || this.#lease !== lease || this.#stopped) return true;
    // A runtime kept from an earlier language would show that language's registered texts: start afresh.
    const stale = this.#locale !== undefined && descriptor.locale !== this.#locale;
    if ((this.#generation !== undefined && descriptor.generation !== this.#generation) || stale) {
      // Read before stop clears it, and notified only afterwards, when the map no longer offers
      // this runtime. The page holder learns of the change from the false result instead.
      const background = this.#backgroundLease;
      this.stop();
      background?.withdrawn();
      return false;
    }
    try {
      await this.#initialize(descriptor);
    } catch (error) {
      // Stopped meanwhile (withdrawn): the lease reopens on a fresh runtime.
      if (this.#stopped) return true;
      this.stop();
      throw error;
    }
    // Initialization can take long, so the lease may have been hidden or replaced since the last
    // check.
    if (this.#lease !== lease || this.#stopped) return true;
    container.append(this.element);
    try {
      // Initialization may date from an earlier mount, so the theme of this descriptor is applied
      // before the page shows.
      this.#controller?.setAppearance({ locale: descriptor.locale, theme: descriptor.theme });
      await this.#controller?.show(target);
    } catch (error) {
      // Only the lease that failed is hidden; a newer holder keeps its page.
      if (this.#lease === lease) this.hide(lease);
      throw error;
    }
    if (this.#lease === lease) lease.loading(false);
    return true;
  }

  /**
   * Detaches the page but keeps the plugin loaded for the next show. A lease that was replaced has
   * no effect here.
   */
  hide(lease: PluginPageLease): void {
    if (this.#lease !== lease || this.#stopped) return;
    // Sent while the lease is still set; once it is cleared, navigation updates from the
    // controller are dropped.
    lease.navigation(undefined);
    this.#lease = undefined;
    this.element.remove();
    viewBridge()
      .unmountPluginView(this.token)
      .catch(() => undefined); // the host may already be gone; the next mount rebinds
    this.#controller?.hide().catch(reportInToast);
  }

  /**
   * Stops the runtime and then tells its holders. The leases are copied first because stop clears
   * them, and called last because their answer is to ask the map for a runtime, which must no
   * longer be this one.
   */
  withdraw(): void {
    const lease = this.#lease;
    const background = this.#backgroundLease;
    lease?.loading(true);
    this.stop();
    lease?.withdrawn();
    background?.withdrawn();
  }

  stop(): void {
    if (this.#stopped) return;
    // Set first, so a nested call returns at once and every later check already sees a stopped
    // runtime.
    this.#stopped = true;
    this.#lease?.navigation(undefined);
    this.#lifetime.abort(new Error(pluginViewMessages.runtimeStopped));
    this.#lease = undefined;
    this.#backgroundLease = undefined;
    try {
      viewBridge()
        .unmountPluginView(this.token, true)
        .catch(() => undefined); // see `hide`
    } catch {
      // without a bridge there is no host to release
    }
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#peer?.close();
    this.#style?.remove();
    this.element.remove();
    // The identity check leaves a replacement runtime in place if one has already been stored.
    if (pluginViewModuleCache.get(this.pluginId) === this) pluginViewModuleCache.delete(this.pluginId);
    // Not awaited: the element is already gone, and a failing unload is only reported in a toast.
    this.#controller?.stop().catch(reportInToast);
  }

  #initialize(descriptor: PluginViewDescriptor): Promise<void> {
    // A second descriptor is ignored here, which is why the callers compare generation and locale
    // beforehand. A rejected promise is kept too, but both callers stop the runtime on failure.
    this.#initialization ??= this.#runInitialization(descriptor);
    return this.#initialization;
  }

  /**
   * Used after each wait in the initialization, since a stop during the wait does not interrupt
   * the code that follows.
   */
  #assertRunning(): void {
    if (this.#stopped) throw new Error(pluginViewMessages.runtimeStopped);
  }

  async #runInitialization(descriptor: PluginViewDescriptor): Promise<void> {
    // Recorded before the first await, so an overlapping prepare or show compares with the right
    // mount.
    this.#generation = descriptor.generation;
    this.#locale = descriptor.locale;
    const toolbar = document.createElement("nav");
    toolbar.className = "vesk-plugin-toolbar";
    toolbar.setAttribute("aria-label", "Plugin actions");
    toolbar.hidden = true;
    const body = document.createElement("div");
    body.className = "vesk-plugin-body";
    const status = document.createElement("footer");
    status.className = "vesk-plugin-status";
    this.element.append(toolbar, body, status);

    const bridge = viewBridge();
    const peer = new PluginRpcPeer(
      descriptor.generation,
      (message) =>
        bridge.sendPluginViewMessage(this.token, message).catch((error: unknown) => {
          // A message that cannot be delivered ends the whole runtime; the rethrow lets the peer
          // see the failure as well.
          this.stop();
          throw error;
        }),
      (method, args) => {
        // The one operation accepted from the host. An event that arrives before the controller
        // exists is dropped but still answered with null.
        if (method !== "view.event") throw new Error(pluginViewMessages.unknownOperation);
        this.#controller?.app.events?.trigger(String(args.name), args.data);
        return null;
      },
    );
    this.#peer = peer;
    // Subscribed before the first await, so a stop or message that arrives while the stylesheet
    // loads is not missed.
    this.#unsubscribe = bridge.onPluginViewEvent((value) => {
      const event = readEvent(value);
      if (!event || event.token !== this.token || this.#stopped) return;
      if (event.type === "message") void peer.receive(event.message);
      else if (event.type === "stop") this.withdraw();
      else if (event.type === "appearance") {
        // Texts a front-end registered (sidebar entries, commands, page titles) were asked for in the language it
        // started in: a new language starts it again, and its pages reopen on the fresh runtime.
        if (this.#locale !== undefined && event.appearance.locale !== this.#locale) {
          this.withdraw();
          return;
        }
        // An error while applying the appearance ends in a toast instead of escaping into the
        // bridge's event callback.
        try {
          this.#controller?.setAppearance(event.appearance);
        } catch (error) {
          reportInToast(error);
        }
      }
    });

    // Awaited before the module is imported, so the plugin does not render unstyled first.
    if (descriptor.styleUrl !== undefined) await this.#loadStyle(pageUrlOf(descriptor.styleUrl));
    this.#assertRunning();

    // Calls without a signal are tied to the runtime's lifetime. Service methods share this path
    // with a prefix, so "list" is sent as "service.list".
    const call = (method: string, args: PluginRpcArgs = {}, signal?: AbortSignal, timeoutMs?: number) =>
      peer.call(method, args, signal ?? this.#lifetime.signal, timeoutMs);
    const windowBridge = getWindowBridge();
    const resources = createPluginResources(pageUrlOf(descriptor.entryUrl), descriptor.resources ?? []);
    // The navigation callback looks up the lease at the time of each call, so one controller can
    // serve successive pages; without a page the update is dropped.
    const controller = new PluginViewController(
      { toolbar, body, status },
      {
        resources,
        reloadService: () => call("runtime.reload"),
        files: {
          pick: (options) => call("files.pick", (options ?? {}) as PluginRpcArgs),
          pickDirectory: (options, signal) => call("files.pickDirectory", (options ?? {}) as PluginRpcArgs, signal, pickDirectoryTimeoutMs),
          path: (file) => windowBridge?.getPathForFile?.(file as File),
        },
        clipboard: {
          writeText: async (text) => {
            // A plugin may keep this function after its runtime stopped, so the clipboard is
            // refused from then on.
            this.#assertRunning();
            if (!windowBridge?.copyText) throw new Error(pluginViewMessages.bridgeUnavailable);
            await windowBridge.copyText(text);
          },
        },
        data: {
          load: () => call("data.load") as never,
          save: (data, revision) => call("data.save", { data, revision }) as never,
        },
        service: { call: (method, args, signal) => call(`service.${method}`, (args ?? {}) as PluginRpcArgs, signal) },
      },
      descriptor,
      reportInToast,
      (state) => this.#lease?.navigation(state ? { ...state, pluginId: this.pluginId } : undefined),
      (pluginId) => pluginNavigationRegistry.attach(pluginId, (path) => resources.url(path)),
    );
    // Stored before the import, so a stop during loading reaches the controller and appearance
    // changes are not lost.
    this.#controller = controller;

    // The address is known only at run time, so Vite is told to leave the import alone.
    const module: unknown = await import(/* @vite-ignore */ pageUrlOf(descriptor.entryUrl));
    this.#assertRunning();
    const PluginClass = pluginViewConstructor(pluginBundle(module), pluginViewModuleMap, descriptor.entryUrl, Plugin);
    await controller.start(PluginClass as never, descriptor.manifest);
    // Turns a stop during the plugin's start into a rejection, so show does not go on to attach
    // the element.
    this.#assertRunning();
  }

  /**
   * Waits for the stylesheet and rejects on a load error, after 30 seconds or when the runtime
   * stops.
   */
  #loadStyle(href: string): Promise<void> {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    // Stored before the wait, so stop can remove the link even while it is loading.
    this.#style = link;
    const signal = this.#lifetime.signal;
    return new Promise<void>((resolve, reject) => {
      const done = (failure?: unknown) => {
        // Whichever outcome comes first disarms the others. The timer is declared further down but
        // is set before any handler can run.
        clearTimeout(timer);
        link.onload = null;
        link.onerror = null;
        signal.removeEventListener("abort", onAbort);
        // Undefined means success, so the abort needs a defined reason; stop passes an Error.
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const onAbort = () => done(signal.reason);
      const timer = setTimeout(() => done(new Error(pluginViewMessages.styleTimedOut)), styleTimeoutMs);
      link.onload = () => done();
      link.onerror = () => done(new Error(pluginViewMessages.styleFailed));
      signal.addEventListener("abort", onAbort, { once: true });
      // Appending starts the download, so it comes after the handlers are in place.
      document.head.append(link);
    });
  }
}

function cachedRuntime(pluginId: string): PluginDomRuntime {
  let runtime = pluginViewModuleCache.get(pluginId);
  // A runtime that has stopped is never handed out again, even if it were still in the map.
  if (!runtime || runtime.stopped) {
    runtime = new PluginDomRuntime(pluginId);
    pluginViewModuleCache.set(pluginId, runtime);
  }
  return runtime;
}

export interface OpenPluginPageOptions {
  pluginId: string;
  container: HTMLElement;
  onError(error: unknown): void;
  onLoading(flag: boolean): void;
  onNavigation(state: (PluginNavigationState & { pluginId: string }) | undefined): void;
  target?: PluginPageTarget | undefined;
}

/** Shows a plugin's page in the container; the answer closes it. */
export function openPluginPage(options: OpenPluginPageOptions): () => void {
  let closed = false;
  let runtime = cachedRuntime(options.pluginId);
  const lease: PluginPageLease = {
    // The closed flag mutes these callbacks, so work still in flight cannot reach a caller that
    // has closed the page.
    navigation: (state) => {
      if (!closed) options.onNavigation(state);
    },
    loading: (flag) => {
      if (!closed) options.onLoading(flag);
    },
    withdrawn: () => {
      if (closed) return;
      // The variable is replaced as well, so that closing later hides the page on the runtime then
      // in use.
      runtime = cachedRuntime(options.pluginId);
      void open();
    },
  };
  const open = async () => {
    try {
      // One change is absorbed: the first false fetches a fresh runtime, and a second false ends
      // in an error.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        if (await runtime.show(options.container, lease, options.target)) return;
        // Leaves before the map is asked, so a closed page does not create a runtime nobody uses.
        if (closed) return;
        runtime = cachedRuntime(options.pluginId);
      }
      if (!closed) throw new Error(pluginViewMessages.changedWhileOpening);
    } catch (error) {
      if (closed) return;
      options.onLoading(false);
      options.onError(error);
    }
  };
  void open();
  return () => {
    // Called directly and before the flag is set; the same notice from hide is then muted, so the
    // caller hears it once.
    options.onNavigation(undefined);
    closed = true;
    runtime.hide(lease);
  };
}

/** Keeps a plugin's front-end prepared in the background; the answer ends the hold. */
export function retainPluginViewModule(pluginId: string, onError: (error: unknown) => void): () => void {
  let retained = true;
  let runtime: PluginDomRuntime;
  const lease: BackgroundLease = {
    withdrawn: () => {
      // Each withdrawal prepares the next runtime, so the hold outlasts plugin and language
      // changes until it is released.
      if (retained) prepare();
    },
  };
  const prepare = () => {
    // The same map entry serves pages, so a page opened later finds the front-end loaded or
    // loading.
    runtime = cachedRuntime(pluginId);
    runtime.prepare(lease).catch((error: unknown) => {
      if (retained) onError(error);
    });
  };
  prepare();
  return () => {
    // Cleared before the release, so neither a withdrawal nor a late failure can restart the hold
    // or report an error.
    retained = false;
    runtime.release(lease);
  };
}
