import { z } from "zod";
import type { BillingReceiptSnapshot, PluginErrorParams } from "@orbelin/vesk-sdk";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { ConnectorConfiguration } from "./plugin-contract/connector-configuration";
import type { ConsumedCapabilityInvocation, HostDiagnosticEvent } from "./plugin-contract/invocation";
import type { DiagnosticTrace } from "./plugin-contract/plugin-errors";
import { copyBillingReceiptSnapshot, pluginErrorBilling, pluginErrorDetail, pluginErrorParams } from "./plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot } from "./plugin-contract/plugin-runtime-snapshot";
import { hasOnlyKeys, isTextWithin } from "./envelope-checks";
import { failureMessage, isRecord } from "./boundary-values";

// The messages between the main process and the connector. They travel as structured clones, not
// JSON text, so byte arrays, null and nested objects arrive as they were sent.

// ----- errors across the channel -----

/** The fields with which a failure crosses the channel; nothing else of the error object does. */
export interface ErrorEnvelope {
  error: string;
  errorCode?: string;
  errorParams?: PluginErrorParams;
  errorBilling?: BillingReceiptSnapshot;
  /** A plugin's own text behind a localised message; carried wherever a code is. */
  errorDetail?: string;
}

function failureCode(failure: unknown): unknown {
  if (failure === null || (typeof failure !== "object" && typeof failure !== "function")) return undefined;
  try {
    return (failure as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

/** A thrown value as envelope fields; a failure without a text code gets the road's default code. */
export function errorEnvelope(failure: unknown, defaultCode: string): Required<Pick<ErrorEnvelope, "error" | "errorCode">> & ErrorEnvelope {
  const code = failureCode(failure);
  const params = pluginErrorParams(failure);
  const billing = pluginErrorBilling(failure);
  const detail = pluginErrorDetail(failure);
  return {
    error: failureMessage(failure),
    errorCode: typeof code === "string" && code.length > 0 ? code : defaultCode,
    ...(params !== undefined && Object.keys(params).length > 0 && { errorParams: params }),
    ...(billing !== undefined && { errorBilling: billing }),
    ...(detail !== undefined && { errorDetail: detail }),
  };
}

function scalarParams(value: unknown): PluginErrorParams | undefined {
  return pluginErrorParams({ params: value });
}

/**
 * The error a received envelope stands for. The message falls back when empty, the code when absent
 * (an error stays uncoded when neither is given); params, billing and detail are copied only when
 * well formed, since the sender is another process.
 */
export function errorFromEnvelope(envelope: Partial<Record<keyof ErrorEnvelope, unknown>>, fallbackMessage: string, defaultCode?: string): Error {
  const message = typeof envelope.error === "string" && envelope.error.length > 0 ? envelope.error : fallbackMessage;
  const code = typeof envelope.errorCode === "string" && envelope.errorCode.length > 0 ? envelope.errorCode : defaultCode;
  const params = scalarParams(envelope.errorParams);
  const billing = copyBillingReceiptSnapshot(envelope.errorBilling);
  const detail = typeof envelope.errorDetail === "string" ? envelope.errorDetail : undefined;
  if (code === undefined) {
    return Object.assign(new Error(message), {
      ...(params !== undefined && { params }),
      ...(billing !== undefined && { billing }),
      ...(detail !== undefined && { detail }),
    });
  }
  const error = new VeskPluginError(code, message, params ?? {});
  if (billing !== undefined) error.billing = billing;
  if (detail !== undefined) error.detail = detail;
  return error;
}

// ----- commands: main process to connector -----

export type ConfigureCommand = ConnectorConfiguration & { type: "configure" };

interface UnconfigureCommand {
  type: "unconfigure";
}

interface ShutdownCommand {
  type: "shutdown";
}

export type HostResultCommand =
  | { type: "host.result"; requestId: string; ok: true; result?: unknown }
  | ({ type: "host.result"; requestId: string; ok: false } & ErrorEnvelope);

export interface PluginCapabilityListCommand {
  type: "plugin.capability.list";
  requestId: string;
  packageId: string;
}

export interface PluginCapabilityInvokeCommand {
  type: "plugin.capability.invoke";
  requestId: string;
  packageId: string;
  invocation: ConsumedCapabilityInvocation;
  chain: string[];
  trace?: DiagnosticTrace;
  invocation_scope_id?: string;
}

interface PluginCapabilityCancelCommand {
  type: "plugin.capability.cancel";
  requestId: string;
}

export interface NativeRuntimeUpdatedCommand {
  type: "native.runtime.updated";
  packageId: string;
  snapshot: PluginRuntimeSnapshot | null;
}

/** The time limits main sets on a native plugin's calls; a direct channel's caller keeps them itself. */
export interface DirectCallLimits {
  callMs: number;
  /** A local API stream read waits for the plugin's next chunk, which may come much later. */
  streamReadMs: number;
  cancelGraceMs: number;
}

/** Comes with one end of a socket whose other end main handed to the plugin's process: its calls go there directly. */
export interface NativeChannelCommand {
  type: "native.channel";
  packageId: string;
  channelId: string;
  limits: DirectCallLimits;
}

/** The process of a direct channel ended: its pending calls fail with this error, as they would through main. */
export type NativeChannelEndedCommand = {
  type: "native.channel.ended";
  packageId: string;
  channelId: string;
} & ErrorEnvelope;

export interface LocalGatewayEventCommand {
  type: "local-gateway.event";
  event: { type: string; [field: string]: unknown };
}

export type ConnectorLifecycleCommand = ConfigureCommand | UnconfigureCommand | ShutdownCommand;

export type ConnectorCommand =
  | ConnectorLifecycleCommand
  | HostResultCommand
  | PluginCapabilityListCommand
  | PluginCapabilityInvokeCommand
  | PluginCapabilityCancelCommand
  | NativeRuntimeUpdatedCommand
  | NativeChannelCommand
  | NativeChannelEndedCommand
  | LocalGatewayEventCommand;

const connectorLifecycleCommandTypes: ReadonlySet<string> = new Set(["configure", "unconfigure", "shutdown"]);

export function isLifecycleCommand(command: { type: string }): command is ConnectorLifecycleCommand {
  return connectorLifecycleCommandTypes.has(command.type);
}

/** Commands the manager sends as requests: it adds the request id itself. */
export type ConnectorRequestCommand = ConfigureCommand | PluginCapabilityListCommand | PluginCapabilityInvokeCommand;

const requestIdSchema = z.string().min(1).max(256);
const plainRecord = z.record(z.string(), z.unknown());
const traceSchema = z.looseObject({ trace_id: z.string(), span_id: z.string() });

// Envelope fields are checked; payloads that other modules own (plugin records, invocations, snapshots,
// results) pass as they are and are checked where they are used. The configure command is kept whole.
const connectorCommandSchema = z.discriminatedUnion("type", [
  z.looseObject({
    type: z.literal("configure"),
    requestId: requestIdSchema.optional(),
    plugins: z.array(z.looseObject({ package_id: z.string() })),
    locale: z.string(),
    pluginDataRoot: z.string(),
  }),
  z.strictObject({ type: z.literal("unconfigure") }),
  z.strictObject({ type: z.literal("shutdown") }),
  z.strictObject({
    type: z.literal("host.result"),
    requestId: requestIdSchema,
    ok: z.boolean(),
    result: z.unknown().optional(),
    error: z.string().optional(),
    errorCode: z.string().optional(),
    errorParams: plainRecord.optional(),
    errorBilling: z.unknown().optional(),
    errorDetail: z.string().optional(),
  }),
  z.strictObject({ type: z.literal("plugin.capability.list"), requestId: requestIdSchema, packageId: z.string() }),
  z.strictObject({
    type: z.literal("plugin.capability.invoke"),
    requestId: requestIdSchema,
    packageId: z.string(),
    invocation: z.looseObject({ capability: z.string(), method: z.string() }),
    chain: z.array(z.string()),
    trace: traceSchema.optional(),
    invocation_scope_id: z.string().optional(),
  }),
  z.strictObject({ type: z.literal("plugin.capability.cancel"), requestId: requestIdSchema }),
  z.strictObject({ type: z.literal("native.runtime.updated"), packageId: z.string(), snapshot: z.unknown() }),
  z.strictObject({
    type: z.literal("native.channel"),
    packageId: z.string(),
    channelId: z.string().min(1).max(256),
    limits: z.strictObject({ callMs: z.number().positive(), streamReadMs: z.number().positive(), cancelGraceMs: z.number().positive() }),
  }),
  z.strictObject({
    type: z.literal("native.channel.ended"),
    packageId: z.string(),
    channelId: z.string().min(1).max(256),
    error: z.string().optional(),
    errorCode: z.string().optional(),
    errorParams: plainRecord.optional(),
    errorBilling: z.unknown().optional(),
    errorDetail: z.string().optional(),
  }),
  z.strictObject({ type: z.literal("local-gateway.event"), event: z.looseObject({ type: z.string() }) }),
]);

// The answers of the host services a call uses arrive once per service call; this plain check spares
// a successful one the schema, which still judges anything the check does not accept.
const hostSuccessKeys: ReadonlySet<string> = new Set(["type", "requestId", "ok", "result"]);

function isPlainHostSuccess(message: unknown): boolean {
  return (
    isRecord(message) &&
    message.type === "host.result" &&
    message.ok === true &&
    hasOnlyKeys(message, hostSuccessKeys) &&
    isTextWithin(message.requestId, 1, 256)
  );
}

const connectorCommandMessages = {
  invalid: "Invalid connector command.",
} as const;

/** Checks a received command; answers the very object received, so a configuration stays whole. */
export function parseConnectorCommand(message: unknown): ConnectorCommand {
  if (isPlainHostSuccess(message)) return message as ConnectorCommand;
  const parsed = connectorCommandSchema.safeParse(message);
  if (!parsed.success) {
    const type = message !== null && typeof message === "object" ? (message as { type?: unknown }).type : undefined;
    throw new VeskPluginError("invalid_connector_command", connectorCommandMessages.invalid, {
      ...(typeof type === "string" && { type: type.slice(0, 128) }),
    });
  }
  return message as ConnectorCommand;
}

// ----- events: connector to main process -----

export interface HostInvokeEvent {
  type: "host.invoke";
  requestId: string;
  service: string;
  arguments: Record<string, unknown>;
  trace?: DiagnosticTrace;
}

interface PluginRuntimeReadyEvent {
  type: "plugin.runtime.ready";
  packageId: string;
  configurationRevision?: string;
}

interface PluginRuntimeFailedEvent {
  type: "plugin.runtime.failed";
  packageId: string;
  message: string;
  configurationRevision?: string;
}

type PluginCapabilityResultEvent =
  | { type: "plugin.capability.result"; requestId: string; ok: true; result: unknown }
  | ({ type: "plugin.capability.result"; requestId: string; ok: false } & ErrorEnvelope);

type ConfigureResultEvent =
  // The port the gateway listens on: the fixed one, unless a test or development run moved it.
  | { type: "configure.result"; requestId: string; ok: true; localApiPort: number }
  | { type: "configure.result"; requestId: string; ok: false; error: string };

export interface TaskChangedEvent {
  type: "task.changed";
  requestId: string;
  taskId: string;
  operation: string;
  phase: "started" | "completed" | "failed";
}

export interface DiagnosticFailureEvent {
  type: "diagnostic";
  level: "error" | "fatal";
  event: string;
  message: string;
  error_name?: string;
  error_stack?: string;
  plugin_id?: string;
  details?: Record<string, unknown>;
}

/** A span record as the router or the gateway produced it, with its level. */
export type DiagnosticSpanRecord = Omit<HostDiagnosticEvent, "event" | "details"> & {
  event: string;
  details: Record<string, unknown>;
};

export type DiagnosticSpanEvent = DiagnosticSpanRecord & { type: "diagnostic"; level: "error" | "info" };

type DiagnosticEvent = DiagnosticFailureEvent | DiagnosticSpanEvent;

export type ConnectorResultEvent = PluginCapabilityResultEvent | ConfigureResultEvent;

export type ConnectorEvent =
  | HostInvokeEvent
  | PluginRuntimeReadyEvent
  | PluginRuntimeFailedEvent
  | PluginCapabilityResultEvent
  | ConfigureResultEvent
  | TaskChangedEvent
  | DiagnosticEvent;

/**
 * Spans and task changes: most of a call's messages, and none of them awaited by anyone, so both ends may hold
 * them a while (the connector until its turn ends, main until the call they report is on its way).
 */
export function isConnectorActivityReport(event: unknown): boolean {
  if (typeof event !== "object" || event === null) return false;
  const { type } = event as { type?: unknown };
  return type === "task.changed" || (type === "diagnostic" && "phase" in event);
}

/** Connector events other than the two result kinds: what the hub receives. */
export type ConnectorNotification = Exclude<ConnectorEvent, ConnectorResultEvent>;

const resultEventTypes: ReadonlySet<unknown> = new Set(["plugin.capability.result", "configure.result"]);

/** The result envelope in a received message, when it is one; anything else is a notification. */
export function connectorResultEvent(message: unknown): ConnectorResultEvent | undefined {
  const isResult = isRecord(message) && resultEventTypes.has(message.type) && typeof message.requestId === "string" && typeof message.ok === "boolean";
  return isResult ? (message as unknown as ConnectorResultEvent) : undefined;
}

export function diagnosticFailureEvent(
  level: "error" | "fatal",
  event: string,
  failure: unknown,
  fields: Pick<DiagnosticFailureEvent, "plugin_id" | "details"> = {},
): DiagnosticFailureEvent {
  return {
    type: "diagnostic",
    level,
    event,
    message: failureMessage(failure),
    ...(failure instanceof Error && { error_name: failure.name, ...(failure.stack !== undefined && { error_stack: failure.stack }) }),
    ...(fields.plugin_id !== undefined && { plugin_id: fields.plugin_id }),
    ...(fields.details !== undefined && { details: fields.details }),
  };
}

export function diagnosticSpanEvent(record: DiagnosticSpanRecord): DiagnosticSpanEvent {
  return { type: "diagnostic", level: record.phase === "failed" ? "error" : "info", ...record };
}
