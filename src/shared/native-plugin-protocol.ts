import { z } from "zod";
import type { ErrorEnvelope, TaskChangedEvent } from "./connector-protocol";
import { errorEnvelope, errorFromEnvelope } from "./connector-protocol";
import type { ConnectorConfiguration } from "./plugin-contract/connector-configuration";
import type { HostDiagnosticEvent, InvocationContext } from "./plugin-contract/invocation";
import type { DiagnosticTrace } from "./plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot } from "./plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "./plugin-contract/runtime-plugin";
import type { Fields } from "./envelope-checks";
import { hasNoErrorFields, hasOnlyKeys, isOptionalText, isTextList, isTextWithin, isTraceFields } from "./envelope-checks";
import { isRecord, safeText } from "./boundary-values";

// The messages between the main process and one native plugin process. They travel as structured
// clones: request bodies and response chunks cross as bytes, headers as lists of [name, value] pairs.

/** What a call's caller says when main's limits end it; the same wherever the limits are kept. */
export const nativeCallMessages = {
  duplicateRequest: "重复的原生插件请求 ID。",
  timeout: "原生插件执行超时，进程已终止。",
} as const;

/** The code of a failed native call whose error carries no text code. */
export const nativePluginErrorCode = "native_plugin_error";
/** The code of a failed host service seen by a native plugin process. */
const nativeBrokerErrorCode = "native_broker_error";

type HeaderPairs = [string, string][];

// ----- operations of a call -----

interface ServiceCallOperation {
  type: "service-call";
  method: string;
  arguments?: unknown;
}

interface InvokeOperation {
  type: "invoke";
  capability: string;
  method: string;
  /** Without its signal: a signal never leaves its process. */
  invocation: InvocationContext;
  chain: string[];
  trace?: DiagnosticTrace;
  invocation_scope_id?: string;
  include_billing: boolean;
}

export interface LocalApiOperation {
  type: "local-api";
  url: string;
  method: string;
  headers: HeaderPairs;
  body?: Uint8Array;
  client: { auth_id: string } | null;
  trace?: DiagnosticTrace;
}

interface LocalApiReadOperation {
  type: "local-api-read";
  stream_id: string;
}

interface LocalApiCloseOperation {
  type: "local-api-close";
  stream_id: string;
}

export type NativePluginOperation =
  | ServiceCallOperation
  | InvokeOperation
  | LocalApiOperation
  | LocalApiReadOperation
  | LocalApiCloseOperation;

export interface LocalApiHead {
  status: number;
  headers: HeaderPairs;
  stream_id: string | null;
}

export type LocalApiChunk = { done: true } | { done: false; chunk: Uint8Array };

// ----- commands: manager to process -----

export interface StartCommand {
  type: "start";
  plugin: RuntimePlugin;
  configuration: ConnectorConfiguration;
}

export interface CallCommand {
  type: "call";
  requestId: string;
  operation: NativePluginOperation;
}

interface CancelCommand {
  type: "cancel";
  requestId: string;
}

interface StopCommand {
  type: "stop";
}

export type NativeHostResultCommand =
  | { type: "host.result"; requestId: string; ok: true; result?: unknown }
  | ({ type: "host.result"; requestId: string; ok: false } & ErrorEnvelope);

/** Comes with the process's end of a socket to the connector; only calls and cancels travel on it. */
export interface DirectChannelCommand {
  type: "channel";
  channelId: string;
}

export function isDirectChannelCommand(message: unknown): message is DirectChannelCommand {
  return isRecord(message) && message.type === "channel" && isRequestId(message.channelId) && hasOnlyKeys(message, channelKeys);
}

/** What the connector may say on a direct channel. */
export type DirectCallCommand = CallCommand | CancelCommand;

export type NativePluginCommand = StartCommand | CallCommand | CancelCommand | StopCommand | NativeHostResultCommand;

// ----- events: process to manager -----

interface ReadyEvent {
  type: "ready";
  snapshot: PluginRuntimeSnapshot;
}

interface SnapshotEvent {
  type: "snapshot";
  snapshot: PluginRuntimeSnapshot;
}

export type CallResultEvent =
  | { type: "result"; requestId: string; ok: true; result?: unknown }
  | ({ type: "result"; requestId: string; ok: false } & ErrorEnvelope);

export interface NativeHostInvokeEvent {
  type: "host.invoke";
  requestId: string;
  service: string;
  arguments: Record<string, unknown>;
  trace?: DiagnosticTrace;
}

interface HostDiagnosticSpanEvent {
  type: "host.diagnostic";
  entry: HostDiagnosticEvent;
}

/** A failure of the process; it carries no level, the manager decides how to record it. */
export interface NativeFailureEvent {
  type: "diagnostic";
  event: string;
  message: string;
  error_name?: string;
  error_stack?: string;
}

export type NativePluginEvent =
  | ReadyEvent
  | SnapshotEvent
  | CallResultEvent
  | NativeHostInvokeEvent
  | TaskChangedEvent
  | HostDiagnosticSpanEvent
  | NativeFailureEvent;

/** Spans and task changes: most of a call's messages, awaited by no one, so both ends may hold them a while. */
export function isNativeActivityReport(event: NativePluginEvent): boolean {
  return event.type === "host.diagnostic" || event.type === "task.changed";
}

// ----- checks of received messages -----

const requestIdSchema = z.string().min(1).max(256);
const textSchema = z.string().max(1_000_000);
const traceSchema = z.looseObject({ trace_id: z.string(), span_id: z.string() });
const headerPairsSchema = z.array(z.tuple([z.string(), z.string()]));
const errorFields = {
  error: z.string().optional(),
  errorCode: z.string().optional(),
  errorParams: z.record(z.string(), z.unknown()).optional(),
  errorBilling: z.unknown().optional(),
  errorDetail: z.string().optional(),
};

const operationSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("service-call"), method: textSchema, arguments: z.unknown().optional() }),
  z.strictObject({
    type: z.literal("invoke"),
    capability: textSchema,
    method: textSchema,
    invocation: z.looseObject({ request_id: z.string() }),
    chain: z.array(z.string()),
    trace: traceSchema.optional(),
    invocation_scope_id: z.string().optional(),
    include_billing: z.boolean(),
  }),
  z.strictObject({
    type: z.literal("local-api"),
    url: textSchema,
    method: z.string().max(32),
    headers: headerPairsSchema,
    body: z.instanceof(Uint8Array).optional(),
    client: z.strictObject({ auth_id: z.string() }).nullable(),
    trace: traceSchema.optional(),
  }),
  z.strictObject({ type: z.literal("local-api-read"), stream_id: z.string() }),
  z.strictObject({ type: z.literal("local-api-close"), stream_id: z.string() }),
]);

// The plugin record and configuration are owned by other modules and checked where they are used;
// here only their envelope is.
const commandSchema = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("start"),
    plugin: z.looseObject({ package_id: z.string() }),
    configuration: z.looseObject({ locale: z.string(), pluginDataRoot: z.string() }),
  }),
  z.strictObject({ type: z.literal("call"), requestId: requestIdSchema, operation: operationSchema }),
  z.strictObject({ type: z.literal("cancel"), requestId: requestIdSchema }),
  z.strictObject({ type: z.literal("stop") }),
  z.strictObject({ type: z.literal("host.result"), requestId: requestIdSchema, ok: z.boolean(), result: z.unknown().optional(), ...errorFields }),
]);

const snapshotSchema = z.looseObject({ capabilities: z.array(z.string()), connections: z.array(z.unknown()) });

const eventSchema = z.discriminatedUnion("type", [
  z.looseObject({ type: z.literal("ready"), snapshot: snapshotSchema }),
  z.looseObject({ type: z.literal("snapshot"), snapshot: snapshotSchema }),
  z.looseObject({ type: z.literal("result"), requestId: requestIdSchema, ok: z.boolean(), result: z.unknown().optional(), ...errorFields }),
  z.looseObject({
    type: z.literal("host.invoke"),
    requestId: requestIdSchema,
    service: z.string().max(256),
    arguments: z.record(z.string(), z.unknown()),
    trace: traceSchema.optional(),
  }),
  z.looseObject({
    type: z.literal("task.changed"),
    requestId: z.string(),
    taskId: z.string(),
    operation: z.string(),
    phase: z.enum(["started", "completed", "failed"]),
  }),
  z.looseObject({ type: z.literal("host.diagnostic"), entry: z.looseObject({ trace_id: z.string(), span_id: z.string() }) }),
  z.looseObject({
    type: z.literal("diagnostic"),
    event: z.string(),
    message: z.string(),
    error_name: z.string().optional(),
    error_stack: z.string().optional(),
  }),
]);

// Every call crosses as a "call" command with an invoke operation and ends as a successful "result", with its
// spans and task changes beside it; these plain checks spare those the schemas above, which still judge anything
// they do not accept.
const callKeys: ReadonlySet<string> = new Set(["type", "requestId", "operation"]);
const invokeKeys: ReadonlySet<string> = new Set(["type", "capability", "method", "invocation", "chain", "trace", "invocation_scope_id", "include_billing"]);
const hostSuccessKeys: ReadonlySet<string> = new Set(["type", "requestId", "ok", "result"]);
const channelKeys: ReadonlySet<string> = new Set(["type", "channelId"]);
const taskPhases: ReadonlySet<string> = new Set(["started", "completed", "failed"]);

function isRequestId(value: unknown): boolean {
  return isTextWithin(value, 1, 256);
}

function isInvokeOperation(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.type === "invoke" &&
    hasOnlyKeys(value, invokeKeys) &&
    isTextWithin(value.capability, 0, 1_000_000) &&
    isTextWithin(value.method, 0, 1_000_000) &&
    isRecord(value.invocation) &&
    typeof value.invocation.request_id === "string" &&
    isTextList(value.chain) &&
    (value.trace === undefined || isTraceFields(value.trace)) &&
    isOptionalText(value.invocation_scope_id) &&
    typeof value.include_billing === "boolean"
  );
}

function isPlainHotCommand(message: Fields): boolean {
  if (message.type === "call") return hasOnlyKeys(message, callKeys) && isRequestId(message.requestId) && isInvokeOperation(message.operation);
  if (message.type === "host.result") return message.ok === true && hasOnlyKeys(message, hostSuccessKeys) && isRequestId(message.requestId);
  return false;
}

function isPlainHotEvent(message: Fields): boolean {
  if (message.type === "result") return message.ok === true && isRequestId(message.requestId) && hasNoErrorFields(message);
  if (message.type === "host.diagnostic") return isTraceFields(message.entry);
  if (message.type === "task.changed") {
    return typeof message.requestId === "string" && typeof message.taskId === "string" && typeof message.operation === "string" && taskPhases.has(message.phase as string);
  }
  return false;
}

const nativeProtocolMessages = {
  invalidCommand: "Invalid native plugin command.",
} as const;

/** Checks a received command; answers the very object received, so records and bytes stay as sent. */
export function parseNativePluginCommand(message: unknown): NativePluginCommand {
  if (!(isRecord(message) && isPlainHotCommand(message)) && !commandSchema.safeParse(message).success) {
    throw new Error(nativeProtocolMessages.invalidCommand);
  }
  return message as NativePluginCommand;
}

/** Checks a message received on a direct channel: only a call or a cancel; undefined refuses it. */
export function parseDirectCallCommand(message: unknown): DirectCallCommand | undefined {
  if (!isRecord(message) || (message.type !== "call" && message.type !== "cancel")) return undefined;
  try {
    return parseNativePluginCommand(message) as DirectCallCommand;
  } catch {
    return undefined;
  }
}

/** Checks a result received on a direct channel; anything else from the plugin's process is refused. */
export function parseDirectCallResult(message: unknown): CallResultEvent | undefined {
  if (!isRecord(message) || message.type !== "result") return undefined;
  return parseNativePluginEvent(message) as CallResultEvent | undefined;
}

/** Checks a received event; the process runs plugin code, so its messages are trusted only as far as their shape. */
export function parseNativePluginEvent(message: unknown): NativePluginEvent | undefined {
  const accepted = (isRecord(message) && isPlainHotEvent(message)) || eventSchema.safeParse(message).success;
  return accepted ? (message as NativePluginEvent) : undefined;
}

// ----- results and their errors -----

export function callSucceeded(requestId: string, result: unknown): CallResultEvent {
  return { type: "result", requestId, ok: true, result };
}

export function callFailed(requestId: string, failure: unknown): CallResultEvent {
  return { type: "result", requestId, ok: false, ...errorEnvelope(failure, nativePluginErrorCode) };
}

export function hostCallSucceeded(requestId: string, result: unknown): NativeHostResultCommand {
  return { type: "host.result", requestId, ok: true, result };
}

export function hostCallFailed(requestId: string, failure: unknown): NativeHostResultCommand {
  return { type: "host.result", requestId, ok: false, ...errorEnvelope(failure, nativeBrokerErrorCode) };
}

/** The error a failed result stands for: code, scalar params, a valid receipt and the detail are kept. */
export function resultError(envelope: Partial<Record<keyof ErrorEnvelope, unknown>>, fallbackMessage: string, defaultCode?: string): Error {
  return errorFromEnvelope(envelope, fallbackMessage, defaultCode);
}

export function failureEvent(event: string, failure: unknown): NativeFailureEvent {
  const message = failure instanceof Error ? failure.message : safeText(failure);
  return {
    type: "diagnostic",
    event,
    message,
    ...(failure instanceof Error && { error_name: failure.name, ...(failure.stack !== undefined && { error_stack: failure.stack }) }),
  };
}

