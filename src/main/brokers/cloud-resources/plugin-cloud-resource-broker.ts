// The host service `vesk.cloud.resources`: a plugin reads and changes its own records in the cloud without ever
// holding the account's credential. The broker builds the address itself, adds the bearer token, follows no
// redirect, renews a refused token once, and hands back only the parsed JSON answer.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { isCleartextRemote, resourceNamePattern, resourceUrl } from "./resource-url";

export interface CloudResourceSession {
  baseUrl: string;
  token: string;
  userId: string;
}

export type CloudResourceFetch = (url: URL, init: RequestInit) => Promise<Response>;

export interface PluginCloudResourceBrokerOptions {
  plugin: (pluginId: string) => RuntimePlugin | undefined;
  session: (rejectedToken?: string) => Promise<CloudResourceSession>;
  fetch?: CloudResourceFetch;
  /** The time limit of one request, both attempts included. */
  requestTimeoutMs?: number;
}

export const cloudResourceLimits = {
  requestsPerPlugin: 32,
  requestBytes: 1_048_576,
  responseBytes: 2_097_152,
  requestTimeoutMs: 30_000,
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
  watchUnavailable: "Cloud resource change hints are not available in this build.",
} as const;

const uuid = z.uuid();
const resource = z.string().regex(resourceNamePattern);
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
      size += value.byteLength;
      if (size > cloudResourceLimits.responseBytes) throw coded("cloud_resource_response_large", cloudResourceMessages.responseLarge);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    throw coded("cloud_resource_response_invalid", cloudResourceMessages.responseInvalid);
  }
}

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
  #epoch = 0;

  constructor(options: PluginCloudResourceBrokerOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  async invoke(pluginId: string, args: unknown, assertActive?: () => void): Promise<unknown> {
    const record = this.#owner(pluginId);
    const epoch = this.#epoch;
    assertActive?.();
    const { package_id: _ignored, ...rest } = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
    const request = requestSchema.parse(rest);
    switch (request.operation) {
      case "cancel":
        this.#requests.get(`${pluginId}:${request.id}`)?.controller.abort(new Error("The Cloud resource request was cancelled."));
        return null;
      case "request":
        return await this.#request(pluginId, record, epoch, request.id, request.request, assertActive);
      default:
        // Change hints need the account channel, which this build does not open.
        throw coded("cloud_resource_watch_unavailable", cloudResourceMessages.watchUnavailable);
    }
  }

  /** The plugin's service stopped: its requests end. */
  closePlugin(pluginId: string): void {
    for (const [key, active] of [...this.#requests]) {
      if (!key.startsWith(`${pluginId}:`)) continue;
      active.controller.abort(new Error("The plugin stopped."));
      this.#requests.delete(key);
    }
  }

  /** The account changed: every request of the earlier one ends. */
  reset(): void {
    this.#epoch += 1;
    for (const active of this.#requests.values()) active.controller.abort(coded("cloud_resource_owner_changed", cloudResourceMessages.accountChanged));
    this.#requests.clear();
  }

  #owner(pluginId: string): RuntimePlugin {
    const record = this.#options.plugin(pluginId);
    if (!record || record.api_version !== 2 || !record.has_service) throw denied(cloudResourceMessages.unavailable);
    return record;
  }

  #requireResource(record: RuntimePlugin, name: string): void {
    if (!record.permissions.includes(`cloud.resources.${name}`)) throw denied(cloudResourceMessages.notAuthorized);
  }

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
    const hasBody = Object.hasOwn(request, "body");
    if (request.method === "GET" && hasBody) throw coded("cloud_resource_body_invalid", cloudResourceMessages.getBody);
    const body = hasBody ? JSON.stringify(request.body ?? null) : undefined;
    if (body !== undefined && Buffer.byteLength(body, "utf8") > cloudResourceLimits.requestBytes) {
      throw coded("cloud_resource_request_large", cloudResourceMessages.requestLarge);
    }

    const controller = new AbortController();
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(this.#options.requestTimeoutMs ?? cloudResourceLimits.requestTimeoutMs)]);
    this.#requests.set(key, { record, controller });
    const stopIfEnded = () => signal.throwIfAborted();
    try {
      let session = await this.#options.session();
      for (let attempt = 0; ; attempt += 1) {
        this.#current(pluginId, record, request.resource, epoch, assertActive);
        stopIfEnded();
        const url = resourceUrl(session.baseUrl, pluginId, request.resource, request.path);
        if (isCleartextRemote(url)) throw coded("cloud_resource_failed", cloudResourceMessages.cleartext);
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
          await response.body?.cancel().catch(() => undefined);
          const renewed = await this.#options.session(session.token);
          if (renewed.userId !== session.userId) throw coded("cloud_resource_owner_changed", cloudResourceMessages.accountChanged);
          session = renewed;
          continue;
        }
        const parsed = await boundedJson(response);
        this.#current(pluginId, record, request.resource, epoch, assertActive);
        stopIfEnded();
        if (response.status < 200 || response.status > 299) throw cloudFailure(response.status, parsed);
        return parsed;
      }
    } finally {
      if (this.#requests.get(key)?.controller === controller) this.#requests.delete(key);
    }
  }
}
