import type { CapabilityDefinition, CapabilityHandler } from "./capability-definition-types";
import type { PluginCapabilityService } from "./host-clients/capability-client";
import type { HostServiceInvoker } from "./host-clients/host-call";
import type { PluginResources } from "./host-clients/plugin-resources";
import type { BilingualText } from "./invocation-types";

/** Identity of the running plugin; `data_path` is empty where the plugin has no folder of its own (a sandbox). */
export interface PluginPackageIdentity {
  package_id: string;
  version: string;
  data_path: string;
}

export type PluginAuditEntry = Record<string, unknown>;

export interface PluginDiagnosticEntry {
  level?: "debug" | "info" | "warn" | "error";
  event: string;
  message?: string;
  [field: string]: unknown;
}

export interface PluginAuditRecorder {
  record(entry: PluginAuditEntry): Promise<unknown>;
}

export interface PluginDiagnostics {
  report(entry: PluginDiagnosticEntry): Promise<unknown>;
  error(event: string, error: unknown, context?: Record<string, unknown>): Promise<unknown>;
}

export interface LocalApiRoute {
  method: string;
  path: string;
  public?: true;
  activity?: "foreground" | "background" | "stream";
}

export interface LocalApiClient {
  auth_id: string;
}

/** A plugin's loopback HTTP API. */
export interface LocalApiRegistration {
  allowed_origins: string[];
  allowed_client_ids: string[];
  routes: LocalApiRoute[];
  handle(request: Request, client: LocalApiClient | undefined): Response | Promise<Response>;
}

export interface PluginLocalApi {
  /** Returns the remover. */
  register(registration: LocalApiRegistration): () => void;
}

export interface PluginTaskInput {
  id?: string;
  run_id?: string;
  request_id?: string;
  label?: string;
}

export interface PluginTaskHandle {
  id: string;
  signal: AbortSignal;
  finish(): void;
  fail(error?: unknown): void;
}

export interface PluginTasks {
  start(input: PluginTaskInput): PluginTaskHandle;
  run<T>(input: PluginTaskInput, work: (signal: AbortSignal) => T | Promise<T>): Promise<T>;
}

export const pluginConnectionStates = [
  "idle",
  "connecting",
  "connected",
  "reconnecting",
  "disconnecting",
  "disconnected",
  "failed",
] as const;
export type PluginConnectionState = (typeof pluginConnectionStates)[number];

export interface PluginConnectionDescriptor {
  id: string;
  transport: string;
  permission: string;
  label?: BilingualText;
  profile?: { configuration_id: string; profile_id: string };
  reconnect?: () => void | Promise<void>;
  close: () => void | Promise<void>;
}

export interface PluginConnectionStatus {
  state: PluginConnectionState;
  error?: string;
}

export interface PluginConnectionHandle {
  /** Aborted when the connection is disposed. */
  signal: AbortSignal;
  update(status: PluginConnectionStatus): void;
  dispose(): Promise<void>;
}

export interface PluginConnections {
  register(descriptor: PluginConnectionDescriptor): PluginConnectionHandle;
}

export interface PluginSecrets {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PluginAuthorizationRequest {
  standard: string;
  [field: string]: unknown;
}

export interface PluginAuthorizationGrant {
  code: string;
  code_verifier: string;
  redirect_uri: string;
}

export interface PluginAuthorization {
  authorize(request: PluginAuthorizationRequest, signal?: AbortSignal): Promise<PluginAuthorizationGrant>;
}

/** The stored plugin data record: no record is revision 0 with data null. */
export interface PluginDataRecord {
  revision: number;
  data: unknown;
}

export interface PluginDataStore {
  load(): Promise<PluginDataRecord>;
  save(data: unknown, revision: number): Promise<PluginDataRecord>;
}

/**
 * Everything a service host hands to a plugin service: its identity and every way out of the plugin's own
 * code. The native plugin process and the sandbox page both fill every member.
 */
export interface PluginServiceContext {
  package: PluginPackageIdentity;
  audit: PluginAuditRecorder;
  diagnostics: PluginDiagnostics;
  capabilities: PluginCapabilityService;
  localApi: PluginLocalApi;
  tasks: PluginTasks;
  connections: PluginConnections;
  secrets: PluginSecrets;
  authorization: PluginAuthorization;
  invokeHost: HostServiceInvoker;
  /** Absent only where the host cannot resolve plugin resources. */
  resources?: PluginResources;
  locale?: string;
  /** Absent where the host cannot publish code-registered capabilities. */
  registerCapability?: (definition: CapabilityDefinition, handler: CapabilityHandler) => () => void | Promise<void>;
  data: PluginDataStore;
}
