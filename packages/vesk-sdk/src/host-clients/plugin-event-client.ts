/*
 * Gives a plugin three operations on the host's event service: listing offered events, publishing
 * one and subscribing. A subscription is a pull loop: once the host has answered "subscribe" with
 * an id, the client sends "next" requests one at a time and awaits the listener in between, so
 * events are handled in sequence. The loop ends when the host says it is done, a read fails, a
 * delivery is malformed or a signal aborts, and all these ways out share one "unsubscribe" call.
 */
import type { HostClientErrorReporter, HostServiceInvoker } from "./host-call";
import { callHost, combineSignals, isRecord, onAbort, reportSafely, throwIfAborted } from "./host-call";
import { pluginHostServices } from "./host-service-names";

const service = pluginHostServices.events;

export const pluginEventClientMessages = {
  invalidDelivery: "Invalid plugin event delivery.",
  stopped: "Plugin event subscription stopped.",
} as const;

export interface OfferedPluginEvent {
  name: string;
  version: number;
  dataSchema: Record<string, unknown>;
  provider_plugin_id: string;
  capability: string;
  capability_version: number;
}

export interface PluginEventPublication {
  capability: string;
  event: string;
  version: number;
  data: unknown;
}

export interface PluginEventSubscriptionRequest {
  provider_plugin_id: string;
  capability: string;
  event: string;
  version: number;
  /** Ends the subscription; never sent. */
  signal?: AbortSignal;
}

export interface PluginEventRecord {
  id: string;
  provider_plugin_id: string;
  capability: string;
  capability_version: number;
  event: string;
  event_version: number;
  published_at: string;
  data: unknown;
}

export interface PluginEventSubscription {
  id: string;
  signal: AbortSignal;
  /** Settles when delivery ends; never rejects. */
  closed: Promise<void>;
  unsubscribe(): Promise<void>;
}

export type PluginEventListener = (event: PluginEventRecord, signal: AbortSignal) => unknown;

export interface PluginEventClient {
  list(): Promise<OfferedPluginEvent[]>;
  publish(publication: PluginEventPublication): Promise<PluginEventRecord>;
  subscribe(subscription: PluginEventSubscriptionRequest, onEvent: PluginEventListener): Promise<PluginEventSubscription>;
}

function nextTurn(): Promise<void> {
  // A timer, not a resolved promise: promise callbacks that are already queued run before it.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function createPluginEventClient(
  invoke: HostServiceInvoker,
  signal: AbortSignal,
  onError?: HostClientErrorReporter,
): PluginEventClient {
  async function subscribe(
    request: PluginEventSubscriptionRequest,
    onEvent: PluginEventListener,
  ): Promise<PluginEventSubscription> {
    const { signal: ownSignal, ...subscription } = request;
    const stop = new AbortController();
    // Three sources can end the subscription: the client's own signal, unsubscribe() and the
    // caller's signal.
    const combined = combineSignals(signal, stop.signal, ownSignal);
    throwIfAborted(combined);
    const reply = await invoke(service, { operation: "subscribe", subscription });
    const id = isRecord(reply) && typeof reply.id === "string" ? reply.id : "";

    let unsubscribing: Promise<void> | undefined;
    const unsubscribe = (): Promise<void> => {
      // Repeat calls get the same promise, so the host is asked once per subscription.
      if (unsubscribing) return unsubscribing;
      unsubscribing = (async () => {
        // On the next turn, so a read answered by this very unsubscription is seen as the end, not a failure.
        await nextTurn();
        try {
          await invoke(service, { operation: "unsubscribe", id });
        } catch (error) {
          // A failure matters to the caller only while the client's owner is still running.
          if (!signal.aborted) throw error;
        }
      })();
      // Only now: the abort runs the subscription's own unsubscribe, which must find this one under way.
      if (!stop.signal.aborted) stop.abort(new Error(pluginEventClientMessages.stopped));
      return unsubscribing;
    };
    let reporting: Promise<void> | undefined;
    const unsubscribeReporting = (): Promise<void> => {
      // Both the abort handler and the end of the loop come here; sharing one caught promise
      // reports a failure once and rejects neither.
      reporting ??= unsubscribe().catch((error: unknown) => reportSafely(onError, error));
      return reporting;
    };

    // The abort may have come while "subscribe" was pending, when the host may already hold the
    // subscription, so it is given up before throwing.
    if (combined.aborted || id === "") {
      void unsubscribeReporting();
      throw combined.aborted ? combined.reason : new Error(pluginEventClientMessages.invalidDelivery);
    }
    // While a "next" is pending the loop cannot notice an abort, so the unsubscribe starts from
    // here instead.
    const detach = onAbort(combined, () => void unsubscribeReporting());

    const deliver = async (): Promise<void> => {
      try {
        while (!combined.aborted) {
          let delivery: unknown;
          try {
            delivery = await invoke(service, { operation: "next", id });
          } catch (error) {
            if (!combined.aborted) reportSafely(onError, error);
            return;
          }
          // An event that arrives after the abort is dropped, not handed to the listener.
          if (combined.aborted) return;
          if (!isRecord(delivery) || delivery.done === true) return;
          if (!isRecord(delivery.event)) {
            reportSafely(onError, new Error(pluginEventClientMessages.invalidDelivery));
            return;
          }
          try {
            await onEvent(delivery.event as unknown as PluginEventRecord, combined);
          } catch (error) {
            // A failing listener costs only its own event; the loop goes on with the next.
            reportSafely(onError, error);
          }
        }
      } finally {
        detach();
        await unsubscribeReporting();
      }
    };

    // deliver() runs up to its first await here, so the first "next" is already requested when the
    // caller gets the subscription.
    return { id, signal: combined, closed: deliver(), unsubscribe };
  }

  return {
    list: async () => (await callHost(invoke, signal, service, { operation: "list" })) as OfferedPluginEvent[],
    publish: async (publication) =>
      (await callHost(invoke, signal, service, { operation: "publish", publication })) as PluginEventRecord,
    subscribe,
  };
}
