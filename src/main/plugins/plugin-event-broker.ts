/*
 * Relays events between running plugins: a call enters through `invoke`, is checked for liveness
 * and shape, and is then handled without an await. Publishing checks the event, re-checks the
 * contract of every live subscription and hands separate copies to matching subscribers, either to
 * a waiting read or into a bounded queue. Subscribers pull with `next`, so the subscription map is
 * the state that publishing, reading and the lifecycle calls share. A failed subscription stays in
 * that map with its error until `next` reports it, while a removed one ends its waiting read
 * without an error.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CapabilityEventDefinition } from "../../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../../shared/plugin-contract/capability-descriptor";
import { veskIdentifierSchema } from "../../shared/plugin-contract/identifier";
import type { JsonValue } from "../../shared/plugin-contract/json-value";
import { isJsonValue } from "../../shared/plugin-contract/json-value";
import { pluginConsumesEvent } from "../../shared/plugin-contract/plugin-consumption";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { PluginCapabilityCatalog } from "./capability-catalog";

/**
 * The two queue limits work together: 524,288 bytes hold eight publications of the full 65,536, so
 * a ninth unread one overflows, while small events hit the count first, at the 129th. The `size`
 * message spells out 64 KiB, so a change to `publicationBytes` needs a change there too.
 */
export const pluginEventLimits = {
  subscriptions: 256,
  subscriptionsPerPlugin: 64,
  publicationBytes: 65_536,
  queuedEvents: 128,
  queuedBytes: 524_288,
} as const;

/**
 * Some kinds share a code, such as `notDeclared` and `foreignSubscription`, so a caller that
 * branches on the code alone cannot tell them apart.
 */
const pluginEventErrors = {
  ownerUnavailable: { code: "plugin_event_unavailable", message: "Plugin event owner is unavailable." },
  eventUnavailable: { code: "plugin_event_unavailable", message: "The plugin does not offer this public event version." },
  notDeclared: { code: "plugin_event_denied", message: "The plugin has not declared consumption of this public event." },
  foreignSubscription: { code: "plugin_event_denied", message: "Plugin event subscription belongs to another plugin." },
  contractChanged: { code: "plugin_event_contract_changed", message: "Plugin event subscription contract changed. Subscribe again." },
  providerStopped: { code: "plugin_event_provider_stopped", message: "Plugin event provider stopped. Subscribe again." },
  closed: { code: "plugin_event_subscription_closed", message: "Plugin event subscription is closed." },
  concurrentRead: { code: "plugin_event_concurrent_read", message: "Only one event read may be pending." },
  limit: { code: "plugin_event_limit", message: "Plugin event subscription limit reached." },
  size: { code: "plugin_event_size", message: "Plugin event exceeds the 64 KiB size limit." },
  schema: { code: "plugin_event_schema", message: "Plugin event data does not match its registered schema." },
  overflow: { code: "plugin_event_overflow", message: "Plugin event queue overflow. Resynchronize and subscribe again." },
} as const;

type PluginEventErrorKind = keyof typeof pluginEventErrors;

function eventError(kind: PluginEventErrorKind): VeskPluginError {
  const { code, message } = pluginEventErrors[kind];
  return new VeskPluginError(code, message);
}

/** Fails with `plugin_runtime_stopped` once the calling plugin generation has been replaced. */
export type PluginLivenessCheck = () => void;

export interface PluginEvent {
  id: string;
  provider_plugin_id: string;
  capability: string;
  capability_version: number;
  event: string;
  event_version: number;
  published_at: string;
  data: JsonValue;
}

export type OfferedPluginEvent = CapabilityEventDefinition & {
  provider_plugin_id: string;
  capability: string;
  capability_version: number;
};

/**
 * `done: true` answers a read that was waiting when its subscription was removed; a failure
 * rejects the read instead.
 */
export type PluginEventRead = { done: false; event: PluginEvent } | { done: true };

const operationSchema = z.enum(["list", "publish", "subscribe", "next", "unsubscribe"]);
const subscriptionIdSchema = z.object({ id: z.uuid() });
const versionSchema = z.int().positive();

/**
 * Strict, so one extra member refuses the request. The wrappers in `invoke` are plain objects,
 * which lets `operation` stand beside the payload.
 */
const subscriptionRequestSchema = z.strictObject({
  provider_plugin_id: z.string().min(1).max(256),
  capability: veskIdentifierSchema,
  event: veskIdentifierSchema,
  version: versionSchema,
});
export type PluginEventSubscriptionRequest = z.infer<typeof subscriptionRequestSchema>;

const publicationSchema = z.strictObject({
  capability: veskIdentifierSchema,
  event: veskIdentifierSchema,
  version: versionSchema,
  data: z.custom<JsonValue>(isJsonValue, { message: "Invalid JSON value." }),
});

/**
 * `bytes` is the size of the publication text measured in `publish`, kept so that `next` subtracts
 * exactly what `deliver` added.
 */
interface QueuedEvent {
  event: PluginEvent;
  bytes: number;
}

interface PendingRead {
  resolve: (read: PluginEventRead) => void;
  reject: (error: unknown) => void;
}

/**
 * Live while `error` is undefined. A waiting read and a filled queue never coexist: `next` parks a
 * read only when the queue is empty, and `deliver` serves that read before it queues anything.
 */
interface Subscription {
  id: string;
  owner: string;
  ownerRecord: RuntimePlugin;
  providerRecord: RuntimePlugin;
  request: PluginEventSubscriptionRequest;
  contract: string;
  assertLive: PluginLivenessCheck;
  queue: QueuedEvent[];
  queuedBytes: number;
  pendingRead: PendingRead | undefined;
  /**
   * Typed as unknown because an error thrown by the liveness check is stored unchanged.
   */
  error: unknown;
}

interface Contract {
  provider: RuntimePlugin;
  text: string;
}

interface OfferedEvent {
  capability: CapabilityDescriptor;
  event: CapabilityEventDefinition;
}

function copyEvent(event: PluginEvent): PluginEvent {
  return structuredClone(event);
}

/**
 * The one road for public events between plugins: an online fan-out without history. A subscriber
 * sees each event published while its subscription is open at most once; a subscriber too slow to
 * keep up loses its subscription, never anyone else's events.
 */
export class PluginEventBroker {
  // Map order is creation order, which is the order of delivery.
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(
    private readonly plugins: () => readonly RuntimePlugin[],
    private readonly catalog: PluginCapabilityCatalog,
  ) {}

  /**
   * Being async, this turns every throw below, including those of the synchronous helpers, into a
   * rejection. Nothing is awaited between the liveness check and the operation, so the caller
   * cannot be replaced in between.
   */
  async invoke(owner: string, args: unknown, assertLive: PluginLivenessCheck): Promise<unknown> {
    assertLive();
    // The optional access lets null or missing arguments reach the schema, which then refuses them
    // like an unknown operation.
    const operation = operationSchema.parse((args as { operation?: unknown } | null | undefined)?.operation);
    switch (operation) {
      case "list":
        return this.list(owner);
      case "publish":
        return this.publish(owner, z.object({ publication: publicationSchema }).parse(args).publication);
      case "subscribe":
        return this.subscribe(owner, z.object({ subscription: subscriptionRequestSchema }).parse(args).subscription, assertLive);
      case "next":
        return this.next(this.ownSubscription(owner, args));
      case "unsubscribe":
        this.unsubscribe(this.ownSubscription(owner, args));
        return null;
    }
  }

  /** Fails every subscription whose contract no longer holds; called whenever publications change. */
  reconcile(): void {
    // Failing leaves the map entry in place for its owner to collect. Skipping those already
    // failed keeps the first cause.
    for (const subscription of this.subscriptions.values()) {
      if (subscription.error !== undefined) continue;
      try {
        this.validate(subscription);
      } catch (error) {
        this.fail(subscription, error);
      }
    }
  }

  /** Ends the plugin's own subscriptions and fails those to its events. */
  closePlugin(pluginId: string): void {
    // The first error wins: a subscription that `reconcile` has already failed keeps that error,
    // so `providerStopped` is seen only if this runs before the contract is found broken.
    for (const subscription of [...this.subscriptions.values()]) {
      if (subscription.owner === pluginId) {
        this.remove(subscription);
      } else if (subscription.request.provider_plugin_id === pluginId && subscription.error === undefined) {
        this.fail(subscription, eventError("providerStopped"));
      }
    }
  }

  /**
   * Waiting reads end with `done: true`, and the ids are forgotten, so a later `next` answers
   * `closed`.
   */
  clear(): void {
    for (const subscription of [...this.subscriptions.values()]) this.remove(subscription);
  }

  /**
   * Gate for subscribers, publishers and providers alike: without a service or with an API version
   * other than 2, a plugin counts as absent.
   */
  private resolvePlugin(pluginId: string): RuntimePlugin {
    const plugin = this.plugins().find((candidate) => candidate.package_id === pluginId && candidate.has_service);
    if (!plugin || plugin.api_version !== 2) throw eventError("ownerUnavailable");
    return plugin;
  }

  /**
   * A capability with local exposure gives the same error as one that does not exist, so the
   * answer does not reveal it.
   */
  private offeredEvent(provider: RuntimePlugin, capabilityId: string, eventName: string, version: number): OfferedEvent {
    const capability = this.catalog.capabilities(provider).find((candidate) => candidate.id === capabilityId);
    const event = capability?.events?.find((candidate) => candidate.name === eventName && candidate.version === version);
    if (!capability || !event || capability.exposure === "local") throw eventError("eventUnavailable");
    return { capability, event };
  }

  /**
   * Runs at subscription time and again in each `validate`, so consumption that is no longer
   * declared ends an open subscription too.
   */
  private contract(subscriber: RuntimePlugin, request: PluginEventSubscriptionRequest): Contract {
    const provider = this.resolvePlugin(request.provider_plugin_id);
    const { capability, event } = this.offeredEvent(provider, request.capability, request.event, request.version);
    if (provider.package_id === subscriber.package_id || !pluginConsumesEvent(subscriber, capability, event.name)) {
      throw eventError("notDeclared");
    }
    // Only these members enter the comparison text, in this fixed order, for example
    // `[3,{"name":"changed","version":1,"dataSchema":{}}]`. Moving capability version 3 to 4
    // changes the text even if the event stays the same.
    const definition = { name: event.name, version: event.version, dataSchema: event.dataSchema };
    return { provider, text: JSON.stringify([capability.version, definition]) };
  }

  // The very records of subscription time must still be current: the hub replaces a record whenever
  // anything in the plugin's configuration changes, so an equal copy means a different generation.
  private validate(subscription: Subscription): void {
    // Outside the try, so that a stopped generation reports its own error and not
    // `contractChanged`.
    subscription.assertLive();
    let current: { subscriber: RuntimePlugin; contract: Contract };
    try {
      const subscriber = this.resolvePlugin(subscription.owner);
      current = { subscriber, contract: this.contract(subscriber, subscription.request) };
    } catch {
      throw eventError("contractChanged");
    }
    if (
      current.subscriber !== subscription.ownerRecord ||
      current.contract.provider !== subscription.providerRecord ||
      current.contract.text !== subscription.contract
    ) {
      throw eventError("contractChanged");
    }
  }

  /**
   * Drops the unread events, so the owner gets the error next and not a queue with a gap at its
   * end. The map entry stays.
   */
  private fail(subscription: Subscription, error: unknown): void {
    subscription.error = error;
    subscription.queue = [];
    subscription.queuedBytes = 0;
    const read = subscription.pendingRead;
    subscription.pendingRead = undefined;
    read?.reject(error);
  }

  private remove(subscription: Subscription): void {
    this.subscriptions.delete(subscription.id);
    const read = subscription.pendingRead;
    subscription.pendingRead = undefined;
    read?.resolve({ done: true });
  }

  /**
   * An unknown id is not an error here: `unsubscribe` treats it as already done, while `next`
   * answers `closed`. Only an id held by another plugin is refused.
   */
  private ownSubscription(owner: string, args: unknown): { id: string; subscription: Subscription | undefined } {
    const { id } = subscriptionIdSchema.parse(args);
    const subscription = this.subscriptions.get(id);
    if (subscription && subscription.owner !== owner) throw eventError("foreignSubscription");
    return { id, subscription };
  }

  private unsubscribe({ subscription }: { subscription: Subscription | undefined }): void {
    if (subscription) this.remove(subscription);
  }

  private next({ subscription }: { subscription: Subscription | undefined }): Promise<PluginEventRead> {
    if (!subscription) throw eventError("closed");
    // Checked again on each read, so events queued under a contract that has since changed are
    // discarded and not handed out.
    if (subscription.error === undefined) {
      try {
        this.validate(subscription);
      } catch (error) {
        this.fail(subscription, error);
      }
    }
    if (subscription.error !== undefined) {
      // Reporting the error through `next` uses up the entry; a further `next` with this id gets
      // `closed`.
      this.subscriptions.delete(subscription.id);
      throw subscription.error;
    }
    if (subscription.pendingRead) throw eventError("concurrentRead");
    const queued = subscription.queue.shift();
    if (queued) {
      subscription.queuedBytes -= queued.bytes;
      return Promise.resolve({ done: false, event: queued.event });
    }
    // Parks the read without a timeout. It settles through `deliver`, `fail` or `remove`, each of
    // which clears `pendingRead` first so that it is settled once.
    return new Promise<PluginEventRead>((resolve, reject) => {
      subscription.pendingRead = { resolve, reject };
    });
  }

  /**
   * Offers what the caller declares it consumes from other plugins with a service. The entries are
   * cloned, so the caller never holds the catalog's own objects.
   */
  private list(owner: string): OfferedPluginEvent[] {
    const caller = this.resolvePlugin(owner);
    const offered: OfferedPluginEvent[] = [];
    for (const provider of this.plugins()) {
      if (provider.package_id === caller.package_id || !provider.has_service) continue;
      for (const capability of this.catalog.capabilities(provider)) {
        for (const event of capability.events ?? []) {
          if (!pluginConsumesEvent(caller, capability, event.name)) continue;
          offered.push(
            structuredClone({
              ...event,
              provider_plugin_id: provider.package_id,
              capability: capability.id,
              capability_version: capability.version,
            }),
          );
        }
      }
    }
    return offered;
  }

  private liveSubscriptions(): Subscription[] {
    return [...this.subscriptions.values()].filter((subscription) => subscription.error === undefined);
  }

  private subscribe(owner: string, request: PluginEventSubscriptionRequest, assertLive: PluginLivenessCheck): { id: string } {
    const subscriber = this.resolvePlugin(owner);
    const contract = this.contract(subscriber, request);
    // Failed subscriptions linger only until their owner reads the error; they hold no place.
    const live = this.liveSubscriptions();
    // Checked before adding, so the 64th live subscription of a plugin is accepted and the 65th
    // refused; four plugins at that number fill the 256 places.
    if (
      live.length >= pluginEventLimits.subscriptions ||
      live.filter((subscription) => subscription.owner === owner).length >= pluginEventLimits.subscriptionsPerPlugin
    ) {
      throw eventError("limit");
    }
    const id = randomUUID();
    this.subscriptions.set(id, {
      id,
      owner,
      ownerRecord: subscriber,
      providerRecord: contract.provider,
      request: { ...request },
      contract: contract.text,
      assertLive,
      queue: [],
      queuedBytes: 0,
      pendingRead: undefined,
      error: undefined,
    });
    return { id };
  }

  private publish(owner: string, publication: z.infer<typeof publicationSchema>): PluginEvent {
    const provider = this.resolvePlugin(owner);
    const { capability } = this.offeredEvent(provider, publication.capability, publication.event, publication.version);
    const text = JSON.stringify({
      capability: publication.capability,
      event: publication.event,
      version: publication.version,
      data: publication.data,
    });
    // UTF-8 bytes, not characters, and the names and version count along with the data: "é" takes
    // two bytes.
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes > pluginEventLimits.publicationBytes) throw eventError("size");
    // Read back from the text: own members only, and nothing shared with the publisher's objects.
    const data = (JSON.parse(text) as { data: JsonValue }).data;
    // Validates the parsed copy, which is the very value delivered below.
    if (!this.catalog.validateEvent(provider, publication.capability, publication.event, data)) throw eventError("schema");
    const event: PluginEvent = {
      id: randomUUID(),
      provider_plugin_id: provider.package_id,
      capability: capability.id,
      capability_version: capability.version,
      event: publication.event,
      event_version: publication.version,
      published_at: new Date().toISOString(),
      data,
    };
    // Must come before the loop: it fails subscriptions whose contract broke since the last check,
    // and the loop then skips them.
    this.reconcile();
    for (const subscription of this.subscriptions.values()) {
      const { request } = subscription;
      if (
        subscription.error !== undefined ||
        request.provider_plugin_id !== provider.package_id ||
        request.capability !== event.capability ||
        request.event !== event.event
      ) {
        continue;
      }
      this.deliver(subscription, event, bytes);
    }
    return copyEvent(event);
  }

  /**
   * The caller has to rule out failed subscriptions. Overflow fails this one subscription and
   * returns normally, so the remaining subscribers and the publisher are unaffected.
   */
  private deliver(subscription: Subscription, event: PluginEvent, bytes: number): void {
    const read = subscription.pendingRead;
    if (read) {
      subscription.pendingRead = undefined;
      read.resolve({ done: false, event: copyEvent(event) });
      return;
    }
    if (
      subscription.queue.length >= pluginEventLimits.queuedEvents ||
      subscription.queuedBytes + bytes > pluginEventLimits.queuedBytes
    ) {
      this.fail(subscription, eventError("overflow"));
      return;
    }
    subscription.queue.push({ event: copyEvent(event), bytes });
    subscription.queuedBytes += bytes;
  }
}
