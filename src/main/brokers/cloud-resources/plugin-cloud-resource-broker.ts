// The host service `vesk.cloud.resources`: a plugin reads and changes its own records in the cloud without ever
// holding the account's credential. The broker builds the address itself, adds the bearer token, follows no
// redirect, renews a refused token once, and hands back only the parsed JSON answer.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { randomUUID } from "node:crypto";
import { AccountChannel } from "./account-channel";
import type { AccountSocketFactory, ChannelClock } from "./account-channel";
import { isCleartextRemote, resourceNamePattern, resourceUrl } from "./resource-url";

export interface CloudResourceSession {
  baseUrl: string;
  token: string;
  userId: string;
}

export type CloudResourceFetch = (url: URL, init: RequestInit) => Promise<Response>;

export interface PluginCloudResourceBrokerOptions {
  /**
   * Has to return the same object as long as the plugin is unchanged. Running requests and watches
   * keep the record they began with and compare it by identity, so a fresh copy per call would end
   * them all.
   */
  plugin: (pluginId: string) => RuntimePlugin | undefined;
  /**
   * Called without an argument for the current session, and with the token the cloud has just
   * refused to get a renewed one.
   */
  session: (rejectedToken?: string) => Promise<CloudResourceSession>;
  fetch?: CloudResourceFetch;
  socket?: AccountSocketFactory;
  /** The account channel's timers (heartbeat, back-off). */
  clock?: ChannelClock;
  /** The time limit of one request, both attempts included. */
  requestTimeoutMs?: number;
}

export interface CloudResourceChange {
  resource: string;
  /**
   * True when changes may have been missed, so what the plugin knows of the resource can no longer
   * be relied on; false for a single reported change.
   */
  reset: boolean;
}

type WatchRead = { done: false; change: CloudResourceChange } | { done: true };

interface Watch {
  pluginId: string;
  record: RuntimePlugin;
  resource: string;
  /**
   * The broker's #epoch when the watch was made. An account change raises #epoch, which makes an
   * older watch stale even if its plugin record stayed the same.
   */
  epoch: number;
  /**
   * At most one change waits here, however many arrive. It is filled only while no read is
   * pending, so queued and waiting are never both set.
   */
  queued: CloudResourceChange | undefined;
  waiting: { resolve: (read: WatchRead) => void; reject: (error: Error) => void } | undefined;
}

const cloudResourceLimits = {
  requestsPerPlugin: 32,
  requestBytes: 1_048_576,
  responseBytes: 2_097_152,
  requestTimeoutMs: 30_000,
  watchesPerPlugin: 8,
} as const;

export const cloudResourceMessages = {
  unavailable: "Plugin Cloud resource permission is unavailable.",
  notAuthorized: "Plugin is not authorized for this Cloud resource.",
  duplicate: "Cloud resource request is already active.",
  busy: "Too many active Cloud resource requests.",
  getBody: "GET requests cannot have a body.",
  requestLarge: "Cloud resource request exceeds the size limit.",
  ownerChanged: "Cloud resource owner is no longer active.",
  accountChanged: "Cloud account changed.",
  responseLarge: "Cloud resource response exceeds the size limit.",
  responseInvalid: "Cloud returned an invalid resource response.",
  failed: "Cloud resource request failed.",
  cleartext: "Cloud resources need an https address.",
  watchesBusy: "Too many Cloud resource subscriptions.",
  subscriptionDenied: "Cloud subscription is unavailable.",
  subscriptionClosed: "Cloud subscription ended.",
  subscriptionBusy: "A Cloud change is already being awaited.",
  denied: "Cloud resource access was denied.",
} as const;

const uuid = z.uuid();
const resource = z.string().regex(resourceNamePattern);
/**
 * Strict objects refuse unknown members, so a plugin passing headers gets a ZodError instead of
 * having them dropped. For next and unwatch, id is the one that watch returned, not a request's
 * id.
 */
const requestSchema = z.discriminatedUnion("operation", [
  z.strictObject({
    operation: z.literal("request"),
    id: uuid,
    request: z.strictObject({
      resource,
      path: z.string().max(4_096),
      method: z.enum(["GET", "POST", "PUT", "PATCH", "DELETE"]).default("GET"),
      body: z.unknown().optional(),
    }),
  }),
  z.strictObject({ operation: z.literal("cancel"), id: uuid }),
  z.strictObject({ operation: z.literal("watch"), resource }),
  z.strictObject({ operation: z.literal("next"), id: uuid }),
  z.strictObject({ operation: z.literal("unwatch"), id: uuid }),
]);

const cloudCode = /^[a-z][a-z0-9_]{0,127}$/;

function denied(message: string): VeskPluginError {
  return new VeskPluginError("broker_permission_denied", message);
}

function coded(code: string, message: string): VeskPluginError {
  return new VeskPluginError(code, message);
}

/** The answer's body as JSON, read no further than the limit; null for none. */
async function boundedJson(response: Response): Promise<unknown> {
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is checked before the chunk is kept, so memory holds no more than the limit plus
      // the chunk just read. Exactly 2,097,152 bytes pass; one more fails.
      size += value.byteLength;
      if (size > cloudResourceLimits.responseBytes) throw coded("cloud_resource_response_large", cloudResourceMessages.responseLarge);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined); // a body read to its end or failed has nothing left to cancel
  }
  // A body stream that yields no bytes counts as no answer. Whitespace alone does not: it goes to
  // JSON.parse and fails as invalid.
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    throw coded("cloud_resource_response_invalid", cloudResourceMessages.responseInvalid);
  }
}

/**
 * Takes code and message from the cloud's answer separately, each with its own fallback.
 * {"code":"Bad Code","message":"Taken."} keeps the message but gets cloud_resource_failed, since
 * the pattern allows no capitals or spaces. Null, an array or a bare value gives both fallbacks.
 */
function cloudFailure(status: number, body: unknown): VeskPluginError {
  const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const code = typeof record.code === "string" && cloudCode.test(record.code) ? record.code : "cloud_resource_failed";
  const message = typeof record.message === "string" && record.message.length <= 512 ? record.message : cloudResourceMessages.failed;
  return Object.assign(coded(code, message), { status });
}

interface ActiveRequest {
  record: RuntimePlugin;
  controller: AbortController;
}

export class PluginCloudResourceBroker {
  readonly #options: PluginCloudResourceBrokerOptions;
  readonly #fetch: CloudResourceFetch;
  readonly #requests = new Map<string, ActiveRequest>();
  readonly #watches = new Map<string, Watch>();
  readonly #channel: AccountChannel;
  #accountEvents: ((type: string | null) => void) | undefined;
  #epoch = 0;

  constructor(options: PluginCloudResourceBrokerOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#channel = new AccountChannel({
      session: options.session,
      // The channel has a purpose while a watch or the account listener exists; #closeWatch uses
      // the same condition to disconnect.
      wanted: () => this.#watches.size > 0 || this.#accountEvents !== undefined,
      opened: () => {
        // Changes made while the channel was down were not seen, so each opening marks every live
        // watch with a reset.
        this.#changed(undefined, true);
        this.#accountEvents?.(null);
      },
      resourceChanged: (name) => this.#changed(name, false),
      accountEvent: (type) => this.#accountEvents?.(type),
      denied: () => {
        // Only a read that is pending receives this error. A watch without one is simply gone, and
        // its next read reports the subscription as closed.
        for (const id of [...this.#watches.keys()]) this.#closeWatch(id, coded("cloud_resource_denied", cloudResourceMessages.denied));
      },
      ...(options.socket && { socket: options.socket }),
      ...(options.clock && { clock: options.clock }),
    });
  }

  /** The one listener for account events: null after every opening of the channel, else the event's type. */
  watchAccountEvents(listener: (type: string | null) => void): void {
    this.#accountEvents = listener;
    // An open channel will not call opened again for this listener, so the null it would have
    // received is delivered here.
    if (this.#channel.isOpen) listener(null);
    this.#channel.connect();
  }

  /** Network connections came back (after sleep, say): no waiting out the back-off. */
  reconnectNow(): void {
    this.#channel.reconnectNow();
  }

  async invoke(pluginId: string, args: unknown, assertActive?: () => void): Promise<unknown> {
    // Ownership comes before parsing, so a caller that is no running service is denied whatever
    // its arguments are. The record and epoch taken here are what later checks compare against.
    const record = this.#owner(pluginId);
    const epoch = this.#epoch;
    assertActive?.();
    // package_id is taken out because the strict schema would refuse it; the pluginId argument
    // alone decides who is calling. Arguments that are not an object become {} and fail in the
    // parse.
    const { package_id: _ignored, ...rest } = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
    const request = requestSchema.parse(rest);
    switch (request.operation) {
      case "cancel":
        // Only aborts. The entry stays until #request unwinds, so the same id is still a duplicate
        // for that short time. An unknown id does nothing.
        this.#requests.get(`${pluginId}:${request.id}`)?.controller.abort(new Error("The Cloud resource request was cancelled."));
        return null;
      case "request":
        return await this.#request(pluginId, record, epoch, request.id, request.request, assertActive);
      case "watch":
        return this.#watch(pluginId, record, epoch, request.resource);
      case "next":
        return await this.#next(pluginId, record, request.id, assertActive);
      case "unwatch":
        // Throws if the watch belongs to another record; an id that no longer exists passes, which
        // makes a repeated unwatch harmless.
        this.#ownWatch(record, request.id);
        this.#closeWatch(request.id);
        return null;
    }
  }

  /** The plugin's service stopped: its requests end. */
  closePlugin(pluginId: string): void {
    for (const [key, active] of [...this.#requests]) {
      if (!key.startsWith(`${pluginId}:`)) continue;
      active.controller.abort(new Error("The plugin stopped."));
      // Removed at once and not when the request unwinds, so a restarted plugin begins with its
      // full allowance and may reuse the ids.
      this.#requests.delete(key);
    }
    for (const [id, watch] of [...this.#watches]) if (watch.pluginId === pluginId) this.#closeWatch(id);
  }

  /** The account changed: every request and watch of the earlier one ends, and so does its channel. */
  reset(): void {
    // Raised first, so a request still waiting for its session or its answer fails the next
    // #current check even where the abort has not reached it.
    this.#epoch += 1;
    // Cleared before the watches close, so that closing the last one finds no listener and
    // disconnects the channel. A listener for the new account has to be registered again.
    this.#accountEvents = undefined;
    for (const active of this.#requests.values()) active.controller.abort(coded("cloud_resource_owner_changed", cloudResourceMessages.accountChanged));
    this.#requests.clear();
    for (const id of [...this.#watches.keys()]) this.#closeWatch(id, coded("cloud_resource_owner_changed", cloudResourceMessages.accountChanged));
    this.#channel.reset();
  }

  #watch(pluginId: string, record: RuntimePlugin, epoch: number, resource: string): { id: string } {
    this.#requireResource(record, resource);
    // Counted by plugin id, not by record, so watches left by a replaced generation take up places
    // until they are closed. With eight open, the ninth is refused.
    if ([...this.#watches.values()].filter((watch) => watch.pluginId === pluginId).length >= cloudResourceLimits.watchesPerPlugin) {
      throw coded("cloud_resource_busy", cloudResourceMessages.watchesBusy);
    }
    const id = randomUUID();
    // Whatever happened before the watch is unknown to the plugin: its first read says so.
    const queued = this.#channel.isOpen ? { resource, reset: true } : undefined;
    this.#watches.set(id, { pluginId, record, resource, epoch, queued, waiting: undefined });
    // The watch is stored first because wanted looks at the map. If the channel was not open,
    // queued is empty here and the opened callback supplies the reset, so the first read reports
    // one either way.
    this.#channel.connect();
    return { id };
  }

  /** The watch under `id`, refused when another plugin generation made it. */
  #ownWatch(record: RuntimePlugin, id: string): Watch | undefined {
    const watch = this.#watches.get(id);
    if (watch && watch.record !== record) throw coded("cloud_resource_subscription_denied", cloudResourceMessages.subscriptionDenied);
    return watch;
  }

  async #next(pluginId: string, record: RuntimePlugin, id: string, assertActive?: () => void): Promise<WatchRead> {
    const watch = this.#ownWatch(record, id);
    if (!watch) throw coded("cloud_resource_subscription_closed", cloudResourceMessages.subscriptionClosed);
    try {
      // Ownership, account and permission are checked again on every read. A failure also closes
      // the watch, so it stops counting towards the plugin's limit.
      this.#current(pluginId, watch.record, watch.resource, watch.epoch, assertActive);
    } catch (error) {
      this.#closeWatch(id);
      throw error;
    }
    // There is one slot for a pending read; a second would overwrite the first one's resolve and
    // leave it unanswered for good.
    if (watch.waiting) throw coded("cloud_resource_subscription_busy", cloudResourceMessages.subscriptionBusy);
    if (watch.queued) {
      const change = watch.queued;
      // Emptied on delivery, so a change arriving after this read is kept for the next one.
      watch.queued = undefined;
      return { done: false, change };
    }
    return await new Promise<WatchRead>((resolve, reject) => {
      watch.waiting = { resolve, reject };
    });
  }

  /** A change of `resource` (of every resource when none is named) reaches each live watch of it, coalesced. */
  #changed(resource: string | undefined, reset: boolean): void {
    for (const [id, watch] of [...this.#watches]) {
      try {
        this.#current(watch.pluginId, watch.record, watch.resource, watch.epoch);
      } catch {
        // Its owner stopped, changed or lost the permission: the watch ends, as its next read would end it.
        this.#closeWatch(id);
        continue;
      }
      if (resource !== undefined && resource !== watch.resource) continue;
      // A queued reset survives later ordinary changes: reset true followed by false stays true.
      // Otherwise the plugin would take the change for a small one and miss what it lost earlier.
      const change = { resource: watch.resource, reset: reset || watch.queued?.reset === true };
      if (watch.waiting) {
        const { resolve } = watch.waiting;
        watch.waiting = undefined;
        resolve({ done: false, change });
      } else {
        watch.queued = change;
      }
    }
  }

  #closeWatch(id: string, error?: Error): void {
    const watch = this.#watches.get(id);
    if (!watch) return;
    // Deleted before the reader is answered, so a new read with this id already finds the watch
    // gone. With an error the pending read rejects; without one it ends normally with done: true.
    this.#watches.delete(id);
    const waiting = watch.waiting;
    watch.waiting = undefined;
    if (waiting && error) waiting.reject(error);
    else waiting?.resolve({ done: true });
    if (this.#watches.size === 0 && !this.#accountEvents) this.#channel.disconnect();
  }

  #owner(pluginId: string): RuntimePlugin {
    const record = this.#options.plugin(pluginId);
    if (!record || record.api_version !== 2 || !record.has_service) throw denied(cloudResourceMessages.unavailable);
    return record;
  }

  #requireResource(record: RuntimePlugin, name: string): void {
    if (!record.permissions.includes(`cloud.resources.${name}`)) throw denied(cloudResourceMessages.notAuthorized);
  }

  /**
   * Run again after each wait, since the plugin, the account or the permission may have changed
   * meanwhile. The epoch catches an account change under the same record, the identity check a
   * replaced plugin under the same id.
   */
  #current(pluginId: string, record: RuntimePlugin, name: string, epoch: number, assertActive?: () => void): void {
    assertActive?.();
    if (epoch !== this.#epoch || this.#options.plugin(pluginId) !== record) throw coded("cloud_resource_owner_changed", cloudResourceMessages.ownerChanged);
    this.#requireResource(record, name);
  }

  async #request(
    pluginId: string,
    record: RuntimePlugin,
    epoch: number,
    id: string,
    request: { resource: string; path: string; method: string; body?: unknown },
    assertActive?: () => void,
  ): Promise<unknown> {
    this.#requireResource(record, request.resource);
    const key = `${pluginId}:${id}`;
    if (this.#requests.has(key)) throw coded("cloud_resource_request_duplicate", cloudResourceMessages.duplicate);
    if ([...this.#requests.keys()].filter((entry) => entry.startsWith(`${pluginId}:`)).length >= cloudResourceLimits.requestsPerPlugin) {
      throw coded("cloud_resource_busy", cloudResourceMessages.busy);
    }
    // Tests for the member and not its value, so an explicit null is a body: it is sent as JSON
    // null, and a GET carrying it is refused.
    const hasBody = Object.hasOwn(request, "body");
    if (request.method === "GET" && hasBody) throw coded("cloud_resource_body_invalid", cloudResourceMessages.getBody);
    const body = hasBody ? JSON.stringify(request.body ?? null) : undefined;
    // Measures the encoded JSON in bytes, not characters: a string of 1,048,577 letters counts as
    // 1,048,579 with its quotes, and an é counts as two.
    if (body !== undefined && Buffer.byteLength(body, "utf8") > cloudResourceLimits.requestBytes) {
      throw coded("cloud_resource_request_large", cloudResourceMessages.requestLarge);
    }

    const controller = new AbortController();
    // The timer starts before the session is fetched and is not restarted for the second attempt,
    // so the limit covers renewal too.
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(this.#options.requestTimeoutMs ?? cloudResourceLimits.requestTimeoutMs)]);
    // Registered before the first await. A second call with the same id, or a cancel right after
    // this one, therefore finds the entry.
    this.#requests.set(key, { record, controller });
    const stopIfEnded = () => signal.throwIfAborted();
    try {
      let session = await this.#options.session();
      // Runs at most twice: only a 401 on attempt 0 continues. A 401 on attempt 1 falls through to
      // the status check and becomes a failure.
      for (let attempt = 0; ; attempt += 1) {
        // Comes before the abort check, so a replaced plugin is told that its owner changed and
        // not merely that the request was aborted.
        this.#current(pluginId, record, request.resource, epoch, assertActive);
        stopIfEnded();
        const url = resourceUrl(session.baseUrl, pluginId, request.resource, request.path);
        // Checked on each attempt, as a renewed session may bring another base URL, and before the
        // token goes into a header.
        if (isCleartextRemote(url)) throw coded("cloud_resource_failed", cloudResourceMessages.cleartext);
        // A redirect comes back as an ordinary response with its 3xx status and then fails the 200
        // to 299 check below, so the token is not carried to the redirect's target.
        const response = await this.#fetch(url, {
          method: request.method,
          redirect: "manual",
          signal,
          headers: { authorization: `Bearer ${session.token}`, accept: "application/json", ...(body !== undefined && { "content-type": "application/json" }) },
          ...(body !== undefined && { body }),
        });
        this.#current(pluginId, record, request.resource, epoch, assertActive);
        stopIfEnded();
        if (response.status === 401 && attempt === 0) {
          await response.body?.cancel().catch(() => undefined); // the refused answer is not read; the request is sent again
          const renewed = await this.#options.session(session.token);
          // The request was made for the first user; sending it again with another user's token
          // would read or change the wrong account's records.
          if (renewed.userId !== session.userId) throw coded("cloud_resource_owner_changed", cloudResourceMessages.accountChanged);
          session = renewed;
          continue;
        }
        const parsed = await boundedJson(response);
        // Reading the body can take time as well, so a valid answer is still withheld if the owner
        // changed during it.
        this.#current(pluginId, record, request.resource, epoch, assertActive);
        stopIfEnded();
        // The body is parsed before the status is judged, because a failure takes its code and
        // message from it. An error page that is not JSON therefore fails as an invalid response.
        if (response.status < 200 || response.status > 299) throw cloudFailure(response.status, parsed);
        return parsed;
      }
    } finally {
      // closePlugin and reset remove entries early, and a new request may since have taken the
      // same key. Comparing the controller keeps this one from deleting its successor's entry.
      if (this.#requests.get(key)?.controller === controller) this.#requests.delete(key);
    }
  }
}
