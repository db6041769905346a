import type {
  ConsumedCapability as SdkConsumedCapability,
  ConsumedCapabilityMethod as SdkConsumedCapabilityMethod,
  InvocationContext,
  InvocationPrincipal,
} from "@orbelin/vesk-sdk";
import type { CapabilityPlatform } from "./capability-definition";
import type { CapabilityDescriptor, CapabilityMethodDescriptor } from "./capability-descriptor";
import type { RuntimePlugin } from "./runtime-plugin";
import { isRecord } from "../boundary-values";

// The shapes plugins see are the SDK's; this module adds what only the processes use.
export type {
  ConsumedCapabilityInvocation,
  InvocationBilling,
  InvocationContext,
  InvocationPrincipal,
  LocalClientApproval,
} from "@orbelin/vesk-sdk";

export const defaultInvocationPrincipal: InvocationPrincipal = Object.freeze({ kind: "vesk", surface: "system" });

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

type HostDiagnosticPhase = "started" | "completed" | "failed";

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

/** The SDK's method entry, with the schema and annotation types the host checked. */
export interface ConsumedCapabilityMethod extends SdkConsumedCapabilityMethod {
  input_schema?: CapabilityMethodDescriptor["inputSchema"];
  output_schema?: CapabilityMethodDescriptor["outputSchema"];
  annotations?: CapabilityMethodDescriptor["annotations"];
}

/** One entry of the list a consumer gets of what it may call. */
export interface ConsumedCapability extends Omit<SdkConsumedCapability, "methods"> {
  methods: ConsumedCapabilityMethod[];
}

export type CapabilityAuditOutcome = "allowed" | "denied" | "failed";

/** The task a call belongs to: the caller's `task_id`, else its `run_id`, else the call itself. */
export function invocationTaskId(context: Pick<InvocationContext, "request_id" | "context">): string {
  const caller = context.context;
  if (isRecord(caller)) {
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
  return isRecord(context) && Object.hasOwn(context, "auth_id");
}

export function capabilityOperation(capabilityId: string, methodName: string): string {
  return `${capabilityId}.${methodName}`;
}
