/*
 * Runs one plugin's page in a hidden window and turns the messages exchanged with it into
 * promises. `configure` opens the window if needed, fills the token and plugin maps, sends the
 * page its entry and waits for the answer; `invoke` and `callService` depend on those maps, so
 * they have to come later. Answers arrive on channel listeners that settle the ready wait, the
 * configuration wait or the call with the matching id. Requests from the page to host services are
 * tied to the plugin by a broker token. Load failure, crash, closing and `destroy` all reject
 * whatever is still waiting.
 */
import { randomUUID } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { BridgeSender } from "../../platform/bridges";
import type { StorageContext, StorageContextOptions } from "../../platform/storage-contexts";
import type { ShellWindow } from "../../platform/windows";
import { pluginHostContentSecurityPolicy } from "../../../shared/content-security-policy";
import { LifecycleOwner } from "../../../shared/lifecycle-owner";
import { ConsoleRecordLimiter, cutConsoleLine } from "./console-record-limiter";
import type { ConsoleRecordLimits } from "./console-record-limiter";
import { PendingRequests } from "../../../shared/pending-requests";
import type { InvocationContext } from "../../../shared/plugin-contract/invocation";
import { ownErrorCode, pluginErrorBilling, pluginErrorParams } from "../../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import {
  readSandboxBrokerRequest,
  readSandboxConfigured,
  readSandboxResult,
  sandboxBrokerErrorCode,
  sandboxChannelNames,
  sandboxHostPageUrl,
  sandboxInvokeErrorCode,
  sandboxPagePath,
} from "../../../shared/sandbox-host-protocol";
import type {
  SandboxBrokerReply,
  SandboxChannelNames,
  SandboxHostConfiguration,
  SandboxInvokeMessage,
  SandboxPluginEntry,
} from "../../../shared/sandbox-host-protocol";
import { reportsUnexpectedError } from "../../../shared/unexpected-errors";
import {
  crashedError,
  hostStoppedError,
  loadFailedError,
  runtimeStoppedError,
  sandboxHostMessages,
} from "./sandbox-host-errors";
import {
  sandboxChannelSuffix,
  sandboxChannelSuffixArgumentOf,
  sandboxEntryPath,
  sandboxEntryUrl,
  sandboxPartitionName,
  sandboxRouteToken,
} from "./sandbox-identity";
import { assertBrokerPermitted } from "./sandbox-permission-gate";
import { sandboxResourceHandler } from "./sandbox-resource-server";
import { failureMessage } from "../../../shared/boundary-values";

/** What a host-service call from a sandbox page carries besides its service and arguments. */
export interface SandboxBrokerContext {
  /** The calling plugin, from the broker token, never from the arguments. */
  pluginId: string;
  /** Fails with `plugin_runtime_stopped` once the window or the plugin record that admitted the call is replaced. */
  assertActive: () => void;
}

/** The runtime's host-service dispatcher; its result is the reply's result. */
/** The arguments arrive as the page sent them; the dispatcher checks them against the service's schema. */
export type SandboxBrokerDispatcher = (service: string, args: unknown, context: SandboxBrokerContext) => Promise<unknown>;

/**
 * Called with an event name, a text and optional structured details; the host expects no answer
 * and goes on at once.
 */
export type SandboxHostReport = (event: string, message: string, details?: Record<string, unknown>) => void;

/**
 * Milliseconds for three separate waits, not one shared deadline. With the defaults a first
 * `configure` may wait up to 15 s for the page's ready signal and then up to 30 s more for its
 * answer, besides the time for opening the partition.
 */
export interface SandboxHostLimits {
  readyMs: number;
  configureMs: number;
  callMs: number;
}

const sandboxHostLimits: Readonly<SandboxHostLimits> = Object.freeze({
  readyMs: 15_000,
  configureMs: 30_000,
  callMs: 120_000,
});

/**
 * Turns on the extra diagnostic lines of `#watchWindow`. The value is compared with the exact text
 * "true", so "1" leaves them off.
 */
const hostDebugVariable = "ORBELIN_PLUGIN_HOST_DEBUG";

/** What every sandbox host of one application shares. */
export interface SandboxHostEnvironment {
  /** Opens the plugin's own storage partition (the sandbox browser engine). */
  engine: { openStorageContext(options: StorageContextOptions): Promise<StorageContext> };
  /** The application's renderer build folder, which holds the sandbox page. */
  rendererRoot: string;
  /** The sandbox window bridge script: its path for reports and its text. */
  bridgeScript: { path: string; text: string };
  /**
   * When set, the page is loaded from this server instead of the built page. The address is also
   * handed to the partition as an allowed origin and to the content security policy, there without
   * removing trailing slashes.
   */
  developmentServerAddress?: string;
  /**
   * Searched for the debug switch only; `process.env` stands in when it is absent.
   */
  env?: NodeJS.ProcessEnv;
  /** Where diagnostics for developers go; standard error by default. */
  writeDiagnostic?: (line: string) => void;
  /**
   * Fields left out keep their defaults.
   */
  limits?: Partial<SandboxHostLimits>;
  consoleLimits?: Partial<ConsoleRecordLimits>;
}

/**
 * The timer doubles as the identity of the wait: when it fires, it compares itself with the one
 * stored and does nothing if another wait has taken the place.
 */
interface ReadyWait {
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * At most one is stored at a time. `id` is the configuration id sent to the page, which the answer
 * has to repeat.
 */
interface PendingConfigure {
  id: string;
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Source text evaluated inside the page, where nothing of this module is in scope. It returns
 * plain strings, a boolean and arrays because the result is printed through `JSON.stringify`, and
 * it cuts the markup to 500 characters.
 */
const debugPageRecord = `(() => ({
  url: location.href,
  runtime: typeof globalThis.veskPluginRuntime !== "undefined",
  markup: document.documentElement ? document.documentElement.outerHTML.slice(0, 500) : "",
  scripts: Array.from(document.scripts, (script) => script.src).filter(Boolean),
  resources: performance.getEntriesByType("resource").map((entry) => entry.name),
}))()`;

/**
 * `abort()` without an argument already supplies an AbortError as the reason, so the fallback is
 * reached only for a nullish one, as after `abort(null)`.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(sandboxHostMessages.callCancelled);
}

/**
 * The signal is a live object of this process. The page hears of an abort through the cancel
 * channel instead, and the caller's object is left unchanged.
 */
function withoutSignal(invocation: InvocationContext): Omit<InvocationContext, "signal"> {
  const { signal: _signal, ...rest } = invocation;
  return rest;
}

/**
 * Takes the scheme handler off before closing. It serves both a partition that finished opening
 * after the stop and the regular release of one in use.
 */
async function closeStorage(storage: StorageContext): Promise<void> {
  storage.removeSchemeHandler();
  await storage.close();
}

/** A failed broker reply: the failure's own text code travels as it is, else the sandbox road's default. */
export function sandboxBrokerFailure(error: unknown): SandboxBrokerReply {
  // Absent params and billing are left out of the reply as keys, not sent with the value
  // undefined.
  const params = pluginErrorParams(error);
  const billing = pluginErrorBilling(error);
  return {
    ok: false,
    error: failureMessage(error),
    code: ownErrorCode(error) ?? sandboxBrokerErrorCode,
    ...(params === undefined ? {} : { params }),
    ...(billing === undefined ? {} : { billing }),
  };
}

/**
 * One hidden sandbox window for one sandboxed-web plugin, in a storage partition of its own. Pages speak only on
 * this plugin's suffixed channels, and only the current window's main frame is heard; every host-service call of
 * the plugin's code passes the permission gate before it reaches the dispatcher.
 */
export class VeskPluginSandboxHost {
  readonly packageId: string;
  readonly partition: string;
  readonly channels: SandboxChannelNames;
  readonly #invokeBroker: SandboxBrokerDispatcher;
  readonly #report: SandboxHostReport;
  readonly #environment: SandboxHostEnvironment;
  readonly #limits: SandboxHostLimits;
  readonly #developmentPageUrl: string | undefined;
  /**
   * The one window that counts as current. It is set before its page loads, and cleared when that
   * window closes or the host is destroyed.
   */
  #window: ShellWindow | undefined;
  #windowWatchers: (() => void)[] = [];
  #ready: ReadyWait | undefined;
  /**
   * Shared by callers that arrive while a window is opening, so that two of them do not open two
   * windows.
   */
  #starting: Promise<void> | undefined;
  /**
   * Route token to plugin, read by the resource handler. `configure` clears and refills this map
   * together with the two below.
   */
  readonly #routes = new Map<string, RuntimePlugin>();
  /**
   * Broker token to package id. Tokens are random for each configuration, so one handed out
   * earlier no longer leads to a plugin.
   */
  readonly #brokerTokens = new Map<string, string>();
  /**
   * Package id to the record in force. Broker calls compare the record by identity, so configuring
   * the same plugin again with a new object also ends the standing of calls admitted before.
   */
  readonly #plugins = new Map<string, RuntimePlugin>();
  readonly #calls = new PendingRequests<unknown>();
  #configure: PendingConfigure | undefined;
  /**
   * Kept as a promise so that simultaneous starts share one partition. It outlives a window: the
   * next one opens in the same partition.
   */
  #storage: Promise<StorageContext> | undefined;
  /** The partition and its channels, for the host's whole life; the window at the time of `destroy` joins last. */
  readonly #resources: LifecycleOwner;
  /**
   * Unlike `#stopped`, this is not final; the next window to be opened resets it.
   */
  #crashed = false;
  #stopped = false;
  #destroying: Promise<void> | undefined;
  readonly #console: ConsoleRecordLimiter<{ line_number: number; source_id: string }>;

  constructor(invokeBroker: SandboxBrokerDispatcher, packageId: string, report: SandboxHostReport, environment: SandboxHostEnvironment) {
    this.packageId = packageId;
    this.partition = sandboxPartitionName(packageId);
    this.channels = sandboxChannelNames(sandboxChannelSuffix(packageId));
    this.#invokeBroker = invokeBroker;
    this.#report = report;
    this.#environment = environment;
    this.#limits = { ...sandboxHostLimits, ...environment.limits };
    // Trailing slashes would otherwise double the one placed before the page path.
    const development = environment.developmentServerAddress?.replace(/\/+$/, "");
    this.#developmentPageUrl = development ? `${development}/${sandboxPagePath}` : undefined;
    this.#resources = new LifecycleOwner({ name: `sandbox host ${packageId}` });
    this.#console = new ConsoleRecordLimiter(
      {
        line: (message, details) => this.#report("plugin.console", message, details),
        dropped: (count) => this.#report("plugin.console.dropped", `${count} console lines were not recorded.`, { dropped: count }),
      },
      environment.consoleLimits,
    );
    // Lines dropped but not yet counted in a report are reported when the host ends, without
    // waiting for the limiter's timer.
    this.#resources.add(() => this.#console.flush());
  }

  /**
   * False before the first start, as there is no window yet. It can be true while the page is
   * still loading, because the window is stored before the ready signal arrives.
   */
  isHealthy(): boolean {
    return !this.#stopped && !this.#crashed && this.#window !== undefined && !this.#window.isDestroyed();
  }

  /**
   * Resolves only when the page confirms this very configuration. It rejects on a refusal by the
   * page, on timeout, when a newer `configure` takes over, and when the window fails or the host
   * stops.
   */
  async configure(plugins: readonly RuntimePlugin[], locale = "en-US"): Promise<void> {
    const [only] = plugins;
    // An empty list is refused as well as a longer one; the host serves exactly the package it was
    // created for.
    if (plugins.length !== 1 || only?.package_id !== this.packageId || only.runtime_kind !== "sandboxed-web") {
      throw new Error(sandboxHostMessages.wrongPlugins);
    }
    await this.#startWindow();
    // Reached only after a successful start, so a window that fails to open does not by itself
    // wipe the earlier configuration.
    this.#routes.clear();
    this.#brokerTokens.clear();
    this.#plugins.clear();
    const entries: SandboxPluginEntry[] = [];
    for (const plugin of plugins) {
      // A plugin without a service stays out of the maps. The page then gets an empty list, and
      // later calls for that plugin fail as not enabled.
      if (plugin.runtime_kind !== "sandboxed-web" || !plugin.has_service) continue;
      const routeToken = sandboxRouteToken(plugin);
      const brokerToken = randomUUID();
      const entryPath = sandboxEntryPath(plugin);
      this.#routes.set(routeToken, plugin);
      this.#brokerTokens.set(brokerToken, plugin.package_id);
      this.#plugins.set(plugin.package_id, plugin);
      entries.push({
        package_id: plugin.package_id,
        version: plugin.version,
        broker_token: brokerToken,
        entry_url: sandboxEntryUrl(routeToken, entryPath),
        resources: [...plugin.resources],
        api_version: plugin.api_version,
        sdk_manifest: plugin.sdk_manifest,
        locale,
      });
    }
    const configuration: SandboxHostConfiguration = { configuration_id: randomUUID(), plugins: entries };
    const window = this.#window;
    // Looked at again because the field may have changed during the await above.
    if (!window || window.isDestroyed()) throw new VeskPluginError("plugin_host_closed", sandboxHostMessages.closed);
    // Ends an older configuration that is still waiting before its slot is overwritten. Without
    // this its promise would stay open for good: its timer would find another timer stored and
    // return without rejecting.
    this.#failConfigure(new VeskPluginError("plugin_configuration_error", sandboxHostMessages.configurationFailed));
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#configure?.timer !== timer) return;
        this.#configure = undefined;
        reject(new VeskPluginError("plugin_configuration_timeout", sandboxHostMessages.configurationTimeout));
      }, this.#limits.configureMs);
      this.#configure = { id: configuration.configuration_id, resolve, reject, timer };
    });
    // The promise executor above has already run, so the wait is stored before the page can
    // answer.
    window.send(this.channels.configure, configuration);
    await answered;
  }

  /**
   * Only the separate `signal` argument can abort the call; a signal inside `invocation` is
   * stripped and not listened to.
   */
  invoke(packageId: string, capability: string, method: string, invocation: InvocationContext, signal?: AbortSignal): Promise<unknown> {
    return this.#call(packageId, signal, (requestId) => ({
      request_id: requestId,
      package_id: packageId,
      capability,
      method,
      invocation: withoutSignal(invocation),
    }));
  }

  /**
   * A package that is not configured is passed on to `#call`, which rejects it as not enabled; the
   * error here is for a known plugin without the version 2 service. It comes as a rejected
   * promise, not as a throw, so callers handle failures in one way.
   */
  callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    const plugin = this.#plugins.get(packageId);
    if (plugin && (plugin.api_version !== 2 || !plugin.has_service)) {
      return Promise.reject(new VeskPluginError("plugin_service_unavailable", sandboxHostMessages.noService));
    }
    return this.#call(packageId, signal, (requestId) => ({
      request_id: requestId,
      package_id: packageId,
      operation: "service",
      method,
      arguments: args,
    }));
  }

  /**
   * Without an open window the locale is neither sent nor remembered. A later `configure` uses its
   * own argument, "en-US" if none is given.
   */
  setLocale(locale: string): void {
    const window = this.#window;
    if (window && !window.isDestroyed()) window.send(this.channels.locale, locale);
  }

  /** Stops the host for good; later calls answer the first one's completion. */
  destroy(): Promise<void> {
    if (this.#destroying) return this.#destroying;
    // Set first, since an opening in progress looks at this flag after its awaits and then closes
    // what it has just opened.
    this.#stopped = true;
    this.#failAll(() => hostStoppedError(sandboxHostMessages.destroyed));
    const window = this.#window;
    // With the field cleared and the watchers removed, events from the window's own destruction
    // are not taken for a crash or an unexpected close.
    this.#window = undefined;
    this.#unwatchWindow();
    this.#plugins.clear();
    this.#brokerTokens.clear();
    this.#routes.clear();
    const storage = this.#storage;
    // A partition still opening closes itself once open (it sees the host stopped); the stop waits for that.
    // Its failure to open is the failure of the start that opened it, reported there.
    if (storage) this.#resources.add(() => storage.then(() => undefined, () => undefined));
    if (window) this.#resources.add(() => window.destroy());
    this.#destroying = this.#resources.dispose();
    return this.#destroying;
  }

  // ----- window -----

  async #startWindow(): Promise<void> {
    if (this.#stopped) throw hostStoppedError();
    // Asked before the window check, because the window is already stored while its page loads. In
    // the other order a second caller would go on before the page is ready.
    if (this.#starting) return this.#starting;
    if (this.#window && !this.#window.isDestroyed()) return;
    const starting = this.#openWindow();
    this.#starting = starting;
    try {
      await starting;
    } finally {
      // Cleared after a failure too, so the next caller can try again instead of receiving the old
      // rejection.
      if (this.#starting === starting) this.#starting = undefined;
    }
  }

  async #openWindow(): Promise<void> {
    this.#crashed = false;
    const storage = await this.#installScheme();
    if (this.#stopped) throw hostStoppedError(sandboxHostMessages.stoppedDuringStartup);
    // The wait exists before the window does, so an early ready signal finds it. Its time
    // therefore covers creating the window and loading the page, but not opening the partition.
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#ready?.timer !== timer) return;
        this.#ready = undefined;
        reject(new VeskPluginError("plugin_host_ready_timeout", sandboxHostMessages.readyTimeout));
      }, this.#limits.readyMs);
      this.#ready = { resolve, reject, timer };
    });
    // Awaited below with the page load; until then its failure must not count as unhandled.
    ready.catch(() => undefined);
    let window: ShellWindow;
    try {
      window = await storage.createWindow({
        show: false,
        bridge: { script: this.#environment.bridgeScript.text, arguments: [sandboxChannelSuffixArgumentOf(this.packageId)] },
      });
    } catch (error) {
      // No page will signal ready any more, so the wait and its timer are removed here.
      this.#failReady(error);
      throw error;
    }
    // `destroy` ran while the window was being created and could not see it, so the window has to
    // be destroyed here.
    if (this.#stopped) {
      await window.destroy();
      throw hostStoppedError(sandboxHostMessages.stoppedDuringStartup);
    }
    // Must come before loading: `#trusted` ignores a ready signal from a window that is not the
    // current one.
    this.#window = window;
    this.#watchWindow(window);
    // A failed load is reported by the window's own event, which also ends the ready wait.
    const loading = window.loadUrl(this.#developmentPageUrl ?? sandboxHostPageUrl).catch(() => ready);
    // A loaded page is not enough, it must also signal ready. When loading fails, `loading`
    // follows `ready`, so the caller gets the coded load error or the timeout and not the raw
    // failure of `loadUrl`.
    await Promise.all([ready, loading]);
  }

  /**
   * Opens and sets up the partition once; every later window reuses it with its hooks, scheme
   * handler and channel listeners.
   */
  #installScheme(): Promise<StorageContext> {
    this.#storage ??= (async () => {
      const development = this.#environment.developmentServerAddress;
      const storage = await this.#environment.engine.openStorageContext({
        name: this.partition,
        network: "none",
        ...(development ? { allowedOrigins: [development] } : {}),
      });
      if (this.#stopped) {
        await closeStorage(storage);
        throw hostStoppedError(sandboxHostMessages.stoppedDuringStartup);
      }
      // No await lies between the stop check and this line. A stop therefore finds the partition
      // either registered here or still due to be closed by that check.
      this.#resources.add(() => closeStorage(storage));
      // Both hooks answer no, whether a page requests a permission or merely checks for one.
      await storage.setPermissionHooks({ request: () => false, check: () => false });
      // Stopped meanwhile: the stop has closed the partition.
      if (this.#stopped) throw hostStoppedError(sandboxHostMessages.stoppedDuringStartup);
      storage.setResponseHeaderHook(({ url, headers }) => {
        // Header names may come in any letter case, hence the lower-casing. A policy left in place
        // would be enforced alongside the one set below, as browsers apply all policies they
        // receive.
        const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-security-policy"));
        return { ...kept, "Content-Security-Policy": [pluginHostContentSecurityPolicy("service", { url, headers }, development)] };
      });
      // The comparison is exact, so even the page's own address with a query added does not match.
      // Without a development server the second half cannot be true.
      storage.setNavigationGuard(({ url }) => url === sandboxHostPageUrl || url === this.#developmentPageUrl);
      // The token is looked up at each request, so the handler installed once follows the latest
      // configuration, and a token no longer in the map yields no plugin.
      storage.handleScheme(sandboxResourceHandler({ rendererRoot: this.#environment.rendererRoot, route: (token) => this.#routes.get(token) }));
      this.#listen(storage);
      return storage;
    })();
    return this.#storage;
  }

  #watchWindow(window: ShellWindow): void {
    const write = this.#environment.writeDiagnostic ?? ((line: string) => void process.stderr.write(`${line}\n`));
    const debug = (this.#environment.env ?? process.env)[hostDebugVariable] === "true";
    // Guards against a late event from a replaced window, which would otherwise fail the work of
    // the present one.
    const current = () => this.#window === window;
    this.#windowWatchers = [
      window.on("bridge-failed", (failure) => {
        const path = this.#environment.bridgeScript.path;
        this.#report("plugin.preload.failed", failure.message, { preload_path: path, error_stack: failure.stack });
        write(`Vesk Plugin Host preload error (${path}): ${failure.message}`);
      }),
      window.on("console", (line) => {
        if (line.message === "") return;
        // The limiter cuts only the message, so the source id is cut here. The debug line below
        // bypasses the limiter and shows the full text.
        this.#console.accept(line.message, { line_number: line.lineNumber, source_id: cutConsoleLine(line.sourceId, 1_024) });
        if (debug) write(`Vesk Plugin Host console (${line.sourceId}:${line.lineNumber}): ${line.message}`);
      }),
      window.on("loaded", () => {
        if (!debug) return;
        window.executeScript(debugPageRecord).then(
          (record) => write(`Vesk Plugin Host loaded: ${JSON.stringify(record)}`),
          () => undefined, // a developer's aid only: a page that navigated away has nothing to show
        );
      }),
      window.on("load-failed", (failure) => {
        if (!current()) return;
        this.#report("plugin.host.load.failed", failure.description, { code: failure.code, url: failure.url });
        this.#failAll(() => loadFailedError(failure.code, failure.description, failure.url));
      }),
      window.on("renderer-gone", (details) => {
        if (!current()) return;
        // Makes `isHealthy` answer false while the window object still exists and its destruction
        // is under way.
        this.#crashed = true;
        this.#report("plugin.process.gone", details.reason, { exit_code: details.exitCode });
        this.#failAll(() => crashedError(details.reason));
        window.destroy().catch(reportsUnexpectedError("sandbox.window.destroy.failed", { plugin_id: this.packageId }));
      }),
      window.on("closed", () => {
        if (!current()) return;
        this.#window = undefined;
        this.#unwatchWindow();
        // After a crash or a failed load the waits are already rejected, so this finds only work
        // that began since then.
        this.#failAll(() => new VeskPluginError("plugin_host_closed", sandboxHostMessages.closed));
      }),
    ];
  }

  /**
   * `splice(0)` empties the list before the first remover runs, so a second call finds nothing to
   * remove.
   */
  #unwatchWindow(): void {
    for (const remove of this.#windowWatchers.splice(0)) remove();
  }

  // ----- channels -----

  #listen(storage: StorageContext): void {
    // The listeners belong to the partition and are added once, not per window; this is why each
    // handler has to check who is speaking.
    const bridge = storage.bridge;
    for (const remove of [
      bridge.on(this.channels.ready, (sender) => {
        if (!this.#trusted(sender)) return;
        const ready = this.#ready;
        // A page that signals ready again, for instance after a reload, finds no wait and changes
        // nothing.
        if (!ready) return;
        this.#ready = undefined;
        clearTimeout(ready.timer);
        ready.resolve();
      }),
      bridge.on(this.channels.configured, (sender, value) => this.#onConfigured(sender, value)),
      bridge.on(this.channels.result, (sender, value) => this.#onResult(sender, value)),
      bridge.handle(this.channels.broker, (sender, value) => this.#onBroker(sender, value)),
    ]) {
      this.#resources.add(remove);
    }
  }

  /** Only the current window's own page, in its main frame, speaks for this plugin. */
  #trusted(sender: BridgeSender<ShellWindow>): boolean {
    const window = this.#window;
    return window !== undefined && !window.isDestroyed() && sender.window === window && sender.isMainFrame;
  }

  #onConfigured(sender: BridgeSender<ShellWindow>, value: unknown): void {
    if (!this.#trusted(sender)) return;
    const message = readSandboxConfigured(value);
    const pending = this.#configure;
    // An answer to an earlier configuration must not settle the current one.
    if (!message || !pending || message.configuration_id !== pending.id) return;
    this.#configure = undefined;
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve();
    else pending.reject(new VeskPluginError("plugin_configuration_error", message.error || sandboxHostMessages.configurationFailed));
  }

  #onResult(sender: BridgeSender<ShellWindow>, value: unknown): void {
    if (!this.#trusted(sender)) return;
    const message = readSandboxResult(value);
    if (!message) return;
    if (message.ok) {
      this.#calls.resolve(message.request_id, message.result);
      return;
    }
    // `||` makes an empty code or text from the page fall back to the default just as a missing
    // one does.
    this.#calls.reject(
      message.request_id,
      new VeskPluginError(message.error_code || sandboxInvokeErrorCode, message.error || sandboxHostMessages.invokeFailed, message.error_params ?? {}),
    );
  }

  /**
   * Failures inside the `try` become a reply with `ok: false`. The sender check and the reading of
   * the request stand outside it, so an error there rejects the handler's promise instead.
   */
  async #onBroker(sender: BridgeSender<ShellWindow>, value: unknown): Promise<SandboxBrokerReply> {
    if (!this.#trusted(sender)) throw new Error(sandboxHostMessages.unknownSender);
    const request = readSandboxBrokerRequest(value);
    try {
      // A missing token and one from before the last `configure` end alike, as not enabled.
      const packageId = request.brokerToken === undefined ? undefined : this.#brokerTokens.get(request.brokerToken);
      const plugin = packageId === undefined ? undefined : this.#plugins.get(packageId);
      if (packageId === undefined || !plugin) throw new VeskPluginError("plugin_not_enabled", sandboxHostMessages.notEnabledOrRemoved);
      assertBrokerPermitted(request.service, request.arguments, plugin.permissions);
      // The window is captured at admission and compared whenever `assertActive` runs. If it
      // closes during a long service call and another opens, the two objects differ and the check
      // throws.
      const window = this.#window;
      const assertActive = (): void => {
        if (!window || this.#window !== window || window.isDestroyed() || this.#plugins.get(packageId) !== plugin) {
          throw runtimeStoppedError();
        }
      };
      const result = await this.#invokeBroker(request.service, request.arguments, { pluginId: packageId, assertActive });
      return { ok: true, result };
    } catch (error) {
      return sandboxBrokerFailure(error);
    }
  }

  // ----- calls -----

  async #call(packageId: string, signal: AbortSignal | undefined, message: (requestId: string) => SandboxInvokeMessage): Promise<unknown> {
    // Checked before the start, so a call for a plugin that is not configured does not open a
    // window.
    if (!this.#plugins.has(packageId)) throw new VeskPluginError("plugin_not_enabled", sandboxHostMessages.notEnabled);
    await this.#startWindow();
    // The signal may have been aborted while the window opened. It would not fire its event again,
    // so the listener added below would miss it.
    if (signal?.aborted) throw abortReason(signal);
    const window = this.#window;
    if (!window || window.isDestroyed()) throw new VeskPluginError("plugin_host_closed", sandboxHostMessages.closed);
    const requestId = randomUUID();
    // Does nothing until a listener exists, which lets `onSettled` be wired up first and serve
    // calls without a signal too.
    let removeAbortListener = (): void => undefined;
    const result = this.#calls.add(requestId, {
      timeoutMs: this.#limits.callMs,
      // Tells the page to give up the work, then supplies the error that the caller receives.
      onTimeout: () => {
        this.#sendCancel(requestId);
        return new VeskPluginError("plugin_invoke_timeout", sandboxHostMessages.invokeTimeout);
      },
      onSettled: () => removeAbortListener(),
    });
    if (signal) {
      const onAbort = (): void => {
        if (!this.#calls.has(requestId)) return;
        const reason = abortReason(signal);
        // Removing first makes a late result of the aborted call change nothing.
        this.#calls.reject(requestId, reason);
        this.#sendCancel(requestId);
      };
      // Nothing is awaited since the aborted check, so no abort can slip in between.
      signal.addEventListener("abort", onAbort, { once: true });
      removeAbortListener = () => signal.removeEventListener("abort", onAbort);
    }
    // Sent after the call is registered, so even an immediate answer finds its request id.
    window.send(this.channels.invoke, message(requestId));
    return result;
  }

  #sendCancel(requestId: string): void {
    try {
      const window = this.#window;
      if (window && !window.isDestroyed()) window.send(this.channels.cancel, requestId);
    } catch {
      // A cancel that cannot be delivered leaves nothing to cancel: the page is gone.
    }
  }

  /**
   * The slot is emptied before the rejection, so the first failure wins: when a load error is
   * followed by the closed event, the second finds no wait.
   */
  #failReady(error: unknown): void {
    const ready = this.#ready;
    if (!ready) return;
    this.#ready = undefined;
    clearTimeout(ready.timer);
    ready.reject(error);
  }

  #failConfigure(error: unknown): void {
    const pending = this.#configure;
    if (!pending) return;
    this.#configure = undefined;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  /** One failure for everything waiting; no cancel messages, the page is gone or going. */
  #failAll(failure: () => unknown): void {
    // The factory runs separately for the ready wait and the configuration, so the two do not
    // share one error object.
    this.#failReady(failure());
    this.#failConfigure(failure());
    this.#calls.rejectAll(failure);
  }
}
