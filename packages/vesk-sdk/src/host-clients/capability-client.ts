/*
 * Gives a plugin access to other plugins' capabilities through listing, single calls and an event
 * stream. The client builds the first two on host services, testing its owner's signal before and
 * after each call. The stream needs nothing but those two operations: it checks through the
 * listing that the method may be polled, then invokes it again and again, handing each reply's
 * cursor to the next read. Stream requests therefore inherit the cancellation behaviour of
 * whichever invoke operation they were built on.
 */
import { VeskPluginError } from "../errors";
import type { ConsumedCapability, ConsumedCapabilityInvocation } from "../invocation-types";
import type { HostServiceInvoker } from "./host-call";
import { combineSignals, isRecord, onAbort, randomId, sendQuietly, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

export const capabilityStreamUnavailableCode = "capability_stream_unavailable";
/**
 * Travels as wait_ms with each read; no timer on this side enforces it.
 */
export const capabilityStreamWaitMs = 10_000;
export const capabilityStreamAnnotation = "vesk.stream";

export const capabilityClientMessages = {
  streamUnavailable: "Capability does not offer a read-only cursor stream.",
  invalidCursorResult: "Streaming capabilities must return { events, next } cursor results.",
} as const;

export interface CapabilityStreamRequest {
  capability: string;
  method: string;
  provider_plugin_id?: string;
  arguments?: Record<string, unknown>;
  signal?: AbortSignal;
}

export type CapabilityListOperation = () => Promise<ConsumedCapability[]>;
export type CapabilityInvokeOperation = (invocation: ConsumedCapabilityInvocation) => Promise<unknown>;

/** How a plugin consumes the capabilities of other plugins. */
export interface PluginCapabilityService {
  list: CapabilityListOperation;
  invoke: CapabilityInvokeOperation;
  stream?: (request: CapabilityStreamRequest) => AsyncIterable<unknown>;
}

export interface PluginCapabilityStreamService extends PluginCapabilityService {
  stream: (request: CapabilityStreamRequest) => AsyncIterable<unknown>;
}

function streamUnavailable(): VeskPluginError {
  return new VeskPluginError(capabilityStreamUnavailableCode, capabilityClientMessages.streamUnavailable);
}

/**
 * Settles whether polling is allowed before the first read. If two providers offer the same id,
 * the request passes only when it names one of them.
 */
async function checkStreamable(list: CapabilityListOperation, request: CapabilityStreamRequest): Promise<void> {
  const candidates = (await list()).filter(
    (entry) =>
      entry.id === request.capability &&
      (request.provider_plugin_id === undefined || entry.provider_plugin_id === request.provider_plugin_id),
  );
  // Two providers would interleave two unrelated cursors into one stream.
  const only = candidates.length === 1 ? candidates[0] : undefined;
  const method = only?.methods.find((entry) => entry.name === request.method);
  // Every read runs the method again, so one that writes would repeat its effect. The annotation
  // must be exactly true; a truthy value such as 1 does not count.
  if (!method || method.risk !== "read" || method.annotations?.[capabilityStreamAnnotation] !== true) {
    throw streamUnavailable();
  }
}

/**
 * At cursor 2, an empty reply with next 2 is accepted as "nothing new", events with next 2 are
 * refused, and so is any next of 1. Beyond the safe integers neighbouring numbers can compare as
 * equal, so an advance could go unnoticed.
 */
function isCursorResult(value: unknown, cursor: number): value is { events: unknown[]; next: number } {
  if (!isRecord(value) || !Array.isArray(value.events)) return false;
  const next = value.next;
  if (typeof next !== "number" || !Number.isSafeInteger(next) || next < cursor) return false;
  // Events without an advancing cursor would be delivered again on the next read.
  return value.events.length === 0 || next > cursor;
}

/**
 * As a generator it does nothing until the first event is pulled, so an unavailable stream fails
 * at that point and not when it is requested.
 */
async function* cursorStream(
  list: CapabilityListOperation,
  invoke: CapabilityInvokeOperation,
  request: CapabilityStreamRequest,
): AsyncGenerator<unknown, void, undefined> {
  await checkStreamable(list, request);
  const signal = request.signal;
  let cursor = 0;
  while (!signal?.aborted) {
    // The cursor and wait time are placed after the caller's arguments and so replace fields of
    // the same names.
    const invocation: ConsumedCapabilityInvocation = {
      capability: request.capability,
      method: request.method,
      arguments: { ...request.arguments, after: cursor, wait_ms: capabilityStreamWaitMs },
    };
    if (request.provider_plugin_id !== undefined) invocation.provider_plugin_id = request.provider_plugin_id;
    if (signal) invocation.signal = signal;
    let result: unknown;
    try {
      result = await invoke(invocation);
    } catch (error) {
      // An abort is the normal way to end the stream, so it finishes without an error; other
      // failures reach the consumer.
      if (signal?.aborted) return;
      throw error;
    }
    if (signal?.aborted) return;
    if (!isCursorResult(result, cursor)) throw new Error(capabilityClientMessages.invalidCursorResult);
    // The signal is not tested between events: an abort during a batch takes effect after its last
    // event.
    for (const event of result.events) yield event;
    cursor = result.next;
  }
}

/** Adds the read-only cursor stream to a list and an invoke operation. */
export function capabilityService(list: CapabilityListOperation, invoke: CapabilityInvokeOperation): PluginCapabilityStreamService {
  return {
    list,
    invoke,
    stream: (request) => cursorStream(list, invoke, request),
  };
}

function withoutSignal(invocation: ConsumedCapabilityInvocation): Omit<ConsumedCapabilityInvocation, "signal"> {
  // Deleting from a copy leaves the caller's invocation with its signal intact.
  const copy = { ...invocation };
  delete copy.signal;
  return copy;
}

/** Consumes capabilities through the host services, on behalf of an owner that may stop at any time. */
export function createCapabilityClient(invokeHost: HostServiceInvoker, signal: AbortSignal): PluginCapabilityStreamService {
  const list: CapabilityListOperation = async () => {
    throwIfAborted(signal);
    const result = await invokeHost(pluginHostServices.capabilitiesList, {});
    throwIfAborted(signal);
    return result as ConsumedCapability[];
  };
  const invoke: CapabilityInvokeOperation = async (invocation) => {
    const combined = combineSignals(signal, invocation.signal);
    // Tested before anything is sent, so a call that was aborted beforehand causes neither an
    // invoke nor a cancel.
    throwIfAborted(combined);
    const callId = randomId();
    const detach = onAbort(combined, () => {
      // The call itself reports how it ended.
      sendQuietly(invokeHost, pluginHostServices.capabilitiesCancel, { call_id: callId });
    });
    try {
      const result = await invokeHost(pluginHostServices.capabilitiesInvoke, { call_id: callId, invocation: withoutSignal(invocation) });
      // The host may still answer after the cancel; that answer is dropped in favour of the abort
      // reason.
      throwIfAborted(combined);
      return result;
    } finally {
      // Without this, a later stop of the owner would send a cancel for a call that has already
      // ended.
      detach();
    }
  };
  return capabilityService(list, invoke);
}
