/*
 * Plays the host side for one sandboxed plugin window, so that tests can drive the page directly
 * and inspect what it sent. start() opens a storage context, installs the file handler and the
 * channel listeners, then loads the page and waits for its ready message. configure() must follow,
 * because it issues the broker tokens and file routes that later requests are looked up by.
 * Invocations and configurations wait in maps keyed by request id until the matching answer
 * settles them. Messages from an unexpected sender are recorded and go no further.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { BrowserEngine } from "../../src/main/platform/browser-engine";
import type { BridgeSender } from "../../src/main/platform/bridges";
import type { SchemeHandler, StorageContext } from "../../src/main/platform/storage-contexts";
import type { ShellWindow } from "../../src/main/platform/windows";
import { pluginHostContentSecurityPolicy } from "../../src/shared/content-security-policy";
import { sandboxBrokerFailure } from "../../src/main/plugins/sandbox/sandbox-host";
import type { RuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { sandboxChannelBases, sandboxChannelSuffixArgument, sandboxHostPageUrl } from "../../src/shared/sandbox-host-protocol";
import { isRecord } from "../../src/shared/boundary-values";

/** (package id from the broker token, service, arguments) → result; throwing refuses the call. */
export type StandInBroker = (packageId: string, service: string, args: Record<string, unknown>) => unknown;

export const unknownSenderMessage = "拒绝未知插件 Host 的 IPC 请求。";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface RefusedMessage {
  channel: string;
  url: string;
  isMainFrame: boolean;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};

/**
 * Picks the type by the text from the last dot: "dist/main.js" gives ".js". A path with no dot, or
 * with an ending not in the table, falls back to the generic binary type.
 */
function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return contentTypes[dot < 0 ? "" : path.slice(dot)] ?? "application/octet-stream";
}

/**
 * Derived from the package id alone, so the same plugin gets the same channel names and context
 * name on every start. Keeps 16 hex digits, which is 64 bits of the hash.
 */
function channelSuffix(packageId: string): string {
  return `:${createHash("sha256").update(packageId, "utf8").digest("hex").slice(0, 16)}`;
}

/**
 * The NUL separators keep the field borders in the hash, so "a" + "bc" and "ab" + "c" give
 * different tokens. An unchanged record gets the same token at each configure, unlike the random
 * broker tokens.
 */
function routeToken(record: RuntimePlugin): string {
  return createHash("sha256").update(`${record.package_id}\0${record.version}\0${record.root_path}`).digest("hex");
}

/**
 * The main-process end of one sandbox window, as small as the page needs: it serves the page and the plugin's
 * declared files, speaks the eight channels, checks that every message comes from its window's main frame, and
 * hands broker calls on with the plugin id that the broker token maps to.
 */
export class StandInSandboxHost {
  readonly packageId: string;
  readonly suffix: string;
  readonly refused: RefusedMessage[] = [];
  readonly results: Record<string, unknown>[] = [];
  /**
   * Request ids in the order cancel() was called; an id is listed whether or not the call was
   * still pending.
   */
  readonly cancelsSent: string[] = [];
  context!: StorageContext;
  window!: ShellWindow;
  readonly #engine: BrowserEngine;
  readonly #pageRoot: string;
  readonly #bridgeScript: string;
  readonly #broker: StandInBroker;
  readonly #tokens = new Map<string, string>();
  readonly #routes = new Map<string, RuntimePlugin>();
  readonly #calls = new Map<string, Pending>();
  readonly #configures = new Map<string, Pending>();
  /**
   * Unset until the window exists; a ready message that came earlier would be dropped by the
   * optional call.
   */
  #ready: Pending | undefined;

  constructor(engine: BrowserEngine, options: { packageId: string; pageRoot: string; bridgeScript: string; broker: StandInBroker }) {
    this.#engine = engine;
    this.packageId = options.packageId;
    this.suffix = channelSuffix(options.packageId);
    this.#pageRoot = options.pageRoot;
    this.#bridgeScript = options.bridgeScript;
    this.#broker = options.broker;
  }

  channel(base: string): string {
    return base + this.suffix;
  }

  /**
   * Everything the page relies on is installed before loadUrl: the scheme handler serves the page
   * itself, and a listener added after the load could miss its ready message.
   */
  async start(): Promise<void> {
    this.context = await this.#engine.openStorageContext({ name: `vesk-plugin-runtime${this.suffix}`, network: "none" });
    this.context.handleScheme(this.#serve);
    this.context.setResponseHeaderHook(({ url, headers }) => ({
      ...headers,
      "Content-Security-Policy": [pluginHostContentSecurityPolicy("service", { url, headers })],
    }));
    const bridge = this.context.bridge;
    bridge.on(this.channel(sandboxChannelBases.ready), (sender) => {
      if (this.#accept(sandboxChannelBases.ready, sender)) this.#ready?.resolve(undefined);
    });
    bridge.on(this.channel(sandboxChannelBases.configured), (sender, message) => {
      if (!this.#accept(sandboxChannelBases.configured, sender)) return;
      const answer = message as { configuration_id: string; ok: boolean; error?: string };
      // An answer with an unknown id is ignored. The entry is removed before it is settled, so a
      // second answer to the same configuration finds nothing.
      const pending = this.#configures.get(answer.configuration_id);
      if (!pending) return;
      this.#configures.delete(answer.configuration_id);
      if (answer.ok) pending.resolve(undefined);
      else pending.reject(new Error(answer.error || "插件 Host 配置失败。"));
    });
    bridge.on(this.channel(sandboxChannelBases.result), (sender, message) => {
      if (!this.#accept(sandboxChannelBases.result, sender)) return;
      const result = message as Record<string, unknown>;
      // Recorded before the lookup, so the list also holds results that no caller waits for, such
      // as a repeated answer to one request.
      this.results.push(result);
      const pending = this.#calls.get(String(result.request_id));
      if (!pending) return;
      this.#calls.delete(String(result.request_id));
      // Anything but a literal true counts as failure. The error is rebuilt here with the page's
      // code and params attached, so callers can match on them.
      if (result.ok === true) pending.resolve(result.result);
      else pending.reject(Object.assign(new Error(String(result.error)), { code: result.error_code, params: result.error_params }));
    });
    bridge.handle(this.channel(sandboxChannelBases.broker), async (sender, request) => {
      // Thrown outside the try, so a refused sender gets a rejected request. Failures further down
      // are returned as a value built by sandboxBrokerFailure instead.
      if (!this.#accept(sandboxChannelBases.broker, sender)) throw new Error(unknownSenderMessage);
      const { broker_token: token, service, arguments: args } = (request ?? {}) as Record<string, unknown>;
      // The package id comes from the token and not from anything the page says about itself. A
      // missing token becomes the string "undefined", which matches no issued UUID and ends in
      // plugin_not_enabled.
      const packageId = this.#tokens.get(String(token));
      try {
        if (packageId === undefined) throw Object.assign(new Error("插件未启用或已被卸载。"), { code: "plugin_not_enabled" });
        // Arguments that are not a record reach the broker as an empty object, so a broker can
        // read properties without checking first.
        const argsObject = isRecord(args) ? args : {};
        return { ok: true, result: await this.#broker(packageId, String(service), argsObject) };
      } catch (error) {
        return sandboxBrokerFailure(error);
      }
    });
    this.window = await this.context.createWindow({
      show: false,
      bridge: { script: this.#bridgeScript, arguments: [`${sandboxChannelSuffixArgument}${this.suffix}`] },
    });
    // The promise callback runs at once, so #ready is set before the load begins. If the page
    // reports ready while loadUrl is still pending, the promise simply is resolved already when it
    // is awaited.
    const ready = new Promise((resolve, reject) => {
      this.#ready = { resolve, reject };
    });
    await this.window.loadUrl(sandboxHostPageUrl);
    await ready;
  }

  async configure(records: RuntimePlugin[], locale = "en-US", patch: (entry: Record<string, unknown>) => void = () => undefined): Promise<void> {
    // Both maps are emptied first, so tokens and routes from an earlier configure stop working at
    // once, before the page has answered the new one.
    this.#tokens.clear();
    this.#routes.clear();
    const plugins = records.map((record) => {
      const token = routeToken(record);
      const brokerToken = randomUUID();
      this.#routes.set(token, record);
      this.#tokens.set(brokerToken, record.package_id);
      // URLs need forward slashes: on Windows "dist\main.js" becomes "dist/main.js". The file
      // handler compares this same form with the record's resources.
      const entryPath = relative(record.root_path, record.entry_path).split(sep).join("/");
      const entry: Record<string, unknown> = {
        package_id: record.package_id,
        version: record.version,
        broker_token: brokerToken,
        entry_url: `vesk-plugin://runtime/plugins/${token}/${entryPath}`,
        resources: record.resources,
        api_version: record.api_version,
        sdk_manifest: record.sdk_manifest,
        locale,
      };
      // Runs after the maps are filled, so a test can change what the page is told without
      // changing what this host accepts.
      patch(entry);
      return entry;
    });
    const configurationId = randomUUID();
    // Registered before the send, so the answer cannot arrive ahead of its entry.
    const answered = new Promise((resolve, reject) => this.#configures.set(configurationId, { resolve, reject }));
    this.window.send(this.channel(sandboxChannelBases.configure), { configuration_id: configurationId, plugins });
    await answered;
  }

  /**
   * Callers that want to cancel pass their own requestId, as the generated one is not returned.
   */
  invoke(capability: string, method: string, invocation: Record<string, unknown>, requestId: string = randomUUID()): Promise<unknown> {
    return this.#send(requestId, { request_id: requestId, package_id: this.packageId, capability, method, invocation });
  }

  /**
   * Travels on the same channel as invoke(); the operation field marks it as a service call, and
   * there is no capability.
   */
  callService(method: string, args: unknown, requestId: string = randomUUID()): Promise<unknown> {
    return this.#send(requestId, { request_id: requestId, package_id: this.packageId, operation: "service", method, arguments: args });
  }

  /**
   * Only notifies the page. The pending entry stays, so the caller's promise settles when the page
   * sends a result for that id.
   */
  cancel(requestId: string): void {
    this.cancelsSent.push(requestId);
    this.window.send(this.channel(sandboxChannelBases.cancel), requestId);
  }

  setLocale(locale: string): void {
    this.window.send(this.channel(sandboxChannelBases.locale), locale);
  }

  async close(): Promise<void> {
    await this.context?.close();
  }

  #send(requestId: string, message: Record<string, unknown>): Promise<unknown> {
    const result = new Promise((resolve, reject) => this.#calls.set(requestId, { resolve, reject }));
    this.window.send(this.channel(sandboxChannelBases.invoke), message);
    return result;
  }

  /**
   * Passes a message only if it comes from the main frame of this very window while that window is
   * alive. Otherwise it notes the channel's base name, without the suffix, and leaves the reaction
   * to the caller.
   */
  #accept(channel: string, sender: BridgeSender<ShellWindow>): boolean {
    if (sender.window === this.window && sender.isMainFrame && !this.window.isDestroyed()) return true;
    this.refused.push({ channel, url: sender.url, isMainFrame: sender.isMainFrame });
    return false;
  }

  /**
   * Maps a request to a file under one of two roots. "/host/a.js" reads "a.js" from the page root;
   * "/plugins/<token>/dist/main.js" reads "dist/main.js" from the root of the record with that
   * token. An arrow field, so it keeps its this when handed over as a handler.
   */
  readonly #serve: SchemeHandler = async (request) => {
    // Also the answer when something below throws: a malformed URL, a broken percent escape or a
    // file that does not exist.
    const notFound = { status: 404, body: "Not found" };
    try {
      const url = new URL(request.url);
      if (url.hostname !== "runtime") return { status: 403, body: "Forbidden" };
      const segments = decodeURIComponent(url.pathname).split("/").filter(Boolean);
      let root: string;
      let path: string;
      if (segments[0] === "host") {
        root = this.#pageRoot;
        path = segments.slice(1).join("/");
      } else if (segments[0] === "plugins" && segments[1] !== undefined) {
        const record = this.#routes.get(segments[1]);
        path = segments.slice(2).join("/");
        // The path must equal a declared resource exactly, so a file that exists in the plugin
        // folder but is not listed gets 403 rather than its content.
        if (!record || !record.resources.includes(path)) return { status: 403, body: "Forbidden" };
        root = record.root_path;
      } else {
        return notFound;
      }
      // Links and ".." are resolved on both sides before comparing. The added separator matters:
      // without it "/tmp/plugin-b/x" would count as inside "/tmp/plugin".
      const target = await realpath(join(root, path));
      if (!target.startsWith((await realpath(root)) + sep)) return { status: 403, body: "Forbidden" };
      return { status: 200, headers: { "Content-Type": contentTypeOf(target) }, body: await readFile(target) };
    } catch {
      return notFound;
    }
  };
}
