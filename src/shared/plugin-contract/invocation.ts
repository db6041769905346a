import type { CapabilityPlatform } from "./capability-definition";
import type { CapabilityDescriptor, CapabilityMethodDescriptor } from "./capability-descriptor";
import type { VeskLocalizedText } from "./localized-text";
import type { RuntimePlugin } from "./runtime-plugin";

/** Who makes a capability call. "management" is the product window's management call into a service. */
export type InvocationPrincipal = { kind: "plugin"; plugin_id: string } | { kind: "vesk"; surface: "system" | "management" };

export const defaultInvocationPrincipal: InvocationPrincipal = Object.freeze({ kind: "vesk", surface: "system" });

/** What the handler of a billed call receives: the prepared cloud call. */
export interface InvocationBilling {
  call_id: string;
  amount: number;
  price_revision: number;
}

/** The record every caller hands to the router; fields it does not know are carried through. */
export interface InvocationContext {
  request_id: string;
  provider_plugin_id?: string;
  session_id?: string;
  activity_visibility?: "technical";
  arguments?: unknown;
  /** `task_id` or `run_id` name the task; `auth_id` marks a call on behalf of a local client. */
  context?: Record<string, unknown>;
  principal?: InvocationPrincipal;
  /** Stays in its process: never part of a message. */
  signal?: AbortSignal;
  capability?: string;
  billing?: InvocationBilling;
  [field: string]: unknown;
}

/** One method of one configured plugin, as the router resolved it. */
export interface DeclaredMethod {
  plugin: RuntimePlugin;
  capability: CapabilityDescriptor;
  method: CapabilityMethodDescriptor;
}

export interface McpToolEntry extends DeclaredMethod {
  name: string;
}

/** The lineage of a plugin-to-plugin call; its id travels so that loops are refused across processes. */
export interface InvocationScope {
  id: string;
  /** Plugin ids from the first consumer to the current provider. */
  chain: string[];
  active: boolean;
  signal?: AbortSignal;
}

export interface TaskActivity {
  requestId: string;
  taskId: string;
  operation: string;
}

export type TaskActivityPhase = "started" | "completed" | "failed";

export interface TaskActivityObserver {
  observe(activity: TaskActivity, phase: TaskActivityPhase): void;
}

export type HostDiagnosticPhase = "started" | "completed" | "failed";

/** One span event of a capability call, as the router hands it to its diagnostic sink. */
export interface HostDiagnosticEvent {
  trace_id: string;
  span_id: string;
  parent_span_id?: string;
  activity_visibility?: "activity" | "technical";
  plugin_id: string;
  plugin_version?: string;
  request_id: string;
  operation: string;
  phase: HostDiagnosticPhase;
  event: "capability.invoke" | "capability.execute";
  message: string;
  duration_ms?: number;
  details: Record<string, string | number>;
  error_code?: string;
  error_name?: string;
  error_stack?: string;
}

/** The one-time human approval a local client obtained for exactly one call. */
export interface LocalClientApproval {
  kind: "local_client_human_once";
  id: string;
  auth_id: string;
  provider_plugin_id: string;
  capability: string;
  capability_version: number;
  method: string;
  arguments_sha256: string;
  approved_at: string;
}

/** One plugin's request to call a method of another plugin. */
export interface ConsumedCapabilityInvocation {
  capability: string;
  method: string;
  provider_plugin_id?: string;
  request_id?: string;
  arguments?: unknown;
  context?: Record<string, unknown>;
  approval?: LocalClientApproval;
  /** "background" makes a read-only call technical. */
  activity?: string;
  include_billing?: boolean;
  /** Set by the receiving process, never sent. */
  signal?: AbortSignal;
}

export interface ConsumedCapabilityMethod {
  name: string;
  display_name?: VeskLocalizedText;
  risk: CapabilityMethodDescriptor["risk"];
  provider_plugin_id: string;
  description?: string;
  input_schema?: CapabilityMethodDescriptor["inputSchema"];
  output_schema?: CapabilityMethodDescriptor["outputSchema"];
  annotations?: CapabilityMethodDescriptor["annotations"];
}

/** One entry of the list a consumer gets of what it may call. */
export interface ConsumedCapability {
  id: string;
  version: number;
  provider_plugin_id: string;
  provider_plugin: { plugin_id: string; name: string; icon_data_url?: string; icon_dark_data_url?: string };
  description?: string;
  methods: ConsumedCapabilityMethod[];
}

export type CapabilityAuditOutcome = "allowed" | "denied" | "failed";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The task a call belongs to: the caller's `task_id`, else its `run_id`, else the call itself. */
export function invocationTaskId(context: Pick<InvocationContext, "request_id" | "context">): string {
  const caller = context.context;
  if (isPlainObject(caller)) {
    const named = caller.task_id ?? caller.run_id;
    const text = named === undefined || named === null ? "" : String(named).trim();
    if (text.length > 0) return text;
  }
  return context.request_id;
}

export function isMethodAvailableOn(method: { platforms?: readonly CapabilityPlatform[] }, platform: string): boolean {
  return method.platforms === undefined || (method.platforms as readonly string[]).includes(platform);
}

/** Capabilities of exposure `local` are never offered to other plugins. */
export function isPluginConsumable(capability: Pick<CapabilityDescriptor, "exposure">): boolean {
  return capability.exposure !== "local";
}

/** Whether a call's caller context marks it as made on behalf of an authorised local client. */
export function isLocalClientContext(context: unknown): context is Record<string, unknown> {
  return isPlainObject(context) && Object.hasOwn(context, "auth_id");
}

export function capabilityOperation(capabilityId: string, methodName: string): string {
  return `${capabilityId}.${methodName}`;
}
