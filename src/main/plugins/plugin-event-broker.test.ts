/*
 * Pins down the behaviour of the plugin event broker through its invoke call: who may subscribe or
 * publish, how events reach readers, which limits hold and how a subscription ends. Each test
 * builds its own catalog, broker and list of plugin records through setup, then changes those
 * records or definitions to provoke a case. A subscription is read one event at a time with
 * "next", which waits while nothing is queued. Broken subscriptions report their cause on a read
 * and then count as closed.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { nextGeneration, runtimePluginRecord } from "../../../test-support/runtime-plugin-records";
import { PluginCapabilityCatalog } from "./capability-catalog";
import type { PluginEvent, PluginEventRead, PluginLivenessCheck } from "./plugin-event-broker";
import { PluginEventBroker, pluginEventLimits } from "./plugin-event-broker";

/**
 * Consumers declare events per capability; these names must match the definitions below, or a
 * subscription is refused.
 */
const feedDeclaration = { capability: "notes.feed", events: ["note.created", "blob.sent"] };
const privateDeclaration = { capability: "notes.private", events: ["secret.made"] };
const providerId = "com.acme.notes";

/**
 * The note schema is a parameter so that a test can publish the same events again under a changed
 * contract. Capability version 4 and event version 1 differ on purpose: mixing them up would show
 * in the results.
 */
function definitions(noteSchema: Record<string, unknown> = { type: "object", properties: { title: { type: "string" } }, required: ["title"] }) {
  return [
    {
      id: "notes.feed",
      version: 4,
      exposure: "plugin",
      methods: [],
      events: [
        { name: "note.created", version: 1, dataSchema: noteSchema },
        { name: "blob.sent", version: 1, dataSchema: { type: "string" } },
      ],
    },
    { id: "notes.private", version: 1, exposure: "local", methods: [], events: [{ name: "secret.made", version: 1, dataSchema: {} }] },
  ];
}

const catalogs: PluginCapabilityCatalog[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no catalog is closed a second time
  // after a later test.
  for (const catalog of catalogs.splice(0)) catalog.close();
});

/**
 * Declares the private capability as well, so that a refusal there comes from its local exposure
 * and not from a missing declaration.
 */
function consumer(id: string): RuntimePlugin {
  return runtimePluginRecord(id, { consumes: [feedDeclaration, privateDeclaration] });
}

/**
 * Returns the broker with shorthands bound to it. The records sit inside an object so that tests
 * can swap the whole list later and the broker still sees the current one.
 */
function setup() {
  const catalog = new PluginCapabilityCatalog();
  catalogs.push(catalog);
  // The provider declares its own events too: refusing self-subscription must not hinge on declarations.
  const records = {
    list: [runtimePluginRecord(providerId, { consumes: [feedDeclaration] }), consumer("com.acme.reader"), consumer("com.acme.other")],
  };
  // Looks in the current list, so after a replace it returns the new object. An unknown id would
  // give undefined despite the assertion.
  const record = (id: string) => records.list.find((plugin) => plugin.package_id === id)!;
  catalog.publish(record(providerId), definitions());
  // The broker gets a function, not the array, and so sees every later assignment to records.list.
  const broker = new PluginEventBroker(() => records.list, catalog);
  // Returning normally means the calling plugin is still alive; a check signals the end of its
  // generation by throwing.
  const live: PluginLivenessCheck = () => undefined;
  const call = (owner: string, args: unknown, check = live) => broker.invoke(owner, args, check);
  // The overrides are spread last, so a test changes just the field it is about and the rest stays
  // a valid subscription.
  const subscribe = async (owner: string, overrides: Record<string, unknown> = {}, check = live) => {
    const subscription = { provider_plugin_id: providerId, capability: "notes.feed", event: "note.created", version: 1, ...overrides };
    return ((await call(owner, { operation: "subscribe", subscription }, check)) as { id: string }).id;
  };
  const publish = (data: unknown, event = "note.created") =>
    call(providerId, { operation: "publish", publication: { capability: "notes.feed", event, version: 1, data } }) as Promise<PluginEvent>;
  const next = (owner: string, id: string) => call(owner, { operation: "next", id }) as Promise<PluginEventRead>;
  // Builds a new array but keeps the other plugins' objects as they are. That matters because a
  // fresh object counts as a new record, even with equal fields.
  const replace = (id: string, change: (plugin: RuntimePlugin) => RuntimePlugin) => {
    records.list = records.list.map((plugin) => (plugin.package_id === id ? change(plugin) : plugin));
  };
  return { catalog, broker, records, record, call, subscribe, publish, next, replace };
}

/**
 * Probes a promise without consuming its result. The timer fires after the microtasks already
 * queued, so a promise that has settled, or settles within them, wins the race; otherwise the
 * answer is "pending". The probed read itself stays open afterwards.
 */
async function state(promise: Promise<unknown>): Promise<"pending" | "fulfilled" | "rejected"> {
  return Promise.race([
    promise.then(
      () => "fulfilled" as const,
      () => "rejected" as const,
    ),
    new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 0)),
  ]);
}

describe("PluginEventBroker delivery", () => {
  it("delivers each event once to every open subscription, only events published while it is open", async () => {
    const { subscribe, publish, next, call } = setup();
    // Published with no subscription open, so it must not be replayed: the first read below
    // returns "one".
    await publish({ title: "before" });
    const first = await subscribe("com.acme.reader");
    const second = await subscribe("com.acme.reader");
    const third = await subscribe("com.acme.other");

    const published = await publish({ title: "one" });
    expect(published).toMatchObject({
      provider_plugin_id: providerId,
      capability: "notes.feed",
      capability_version: 4,
      event: "note.created",
      event_version: 1,
      data: { title: "one" },
    });
    // The round trip leaves a string unchanged only in the UTC form of toISOString; a time with an
    // offset such as +02:00 would come back different.
    expect(published.published_at).toBe(new Date(published.published_at).toISOString());
    await publish({ title: "two" });

    for (const [owner, id] of [["com.acme.reader", first], ["com.acme.reader", second], ["com.acme.other", third]] as const) {
      // The awaits run one after the other, as they must: a second read while one is waiting is
      // refused.
      const reads = [await next(owner, id), await next(owner, id)];
      expect(reads).toEqual([
        { done: false, event: published },
        { done: false, event: expect.objectContaining({ data: { title: "two" } }) },
      ]);
    }

    expect(await call("com.acme.other", { operation: "unsubscribe", id: third })).toBeNull();
    await publish({ title: "three" });
    // Unlike a read that was already waiting, a read begun after the unsubscription is an error,
    // not a "done" answer.
    await expect(next("com.acme.other", third)).rejects.toMatchObject({ code: "plugin_event_subscription_closed" });
    expect(await next("com.acme.reader", first)).toMatchObject({ done: false, event: { data: { title: "three" } } });
  });

  it("hands every reader its own copy", async () => {
    const { subscribe, publish, next } = setup();
    // The two subscriptions cover both delivery paths: the first has a read waiting when the event
    // arrives, the second has to queue it.
    const [a, b] = [await subscribe("com.acme.reader"), await subscribe("com.acme.other")];
    const pending = next("com.acme.reader", a);
    // The schema does not mention tags, but JSON Schema admits further properties unless told
    // otherwise. The nested array is there to expose a shallow copy.
    const data = { title: "shared", tags: ["x"] };
    const published = await publish(data);
    data.tags.push("changed by publisher");
    const read = (await pending) as { event: PluginEvent };
    (read.event.data as { tags: string[] }).tags.push("changed by reader");
    // The publisher's own answer is altered as well, so three holders have tried to change the
    // event before the last read.
    published.event = "changed";
    expect(await next("com.acme.other", b)).toMatchObject({ event: { event: "note.created", data: { title: "shared", tags: ["x"] } } });
  });

  it("answers a waiting read with the next publication, an unsubscription, a closure or a clear", async () => {
    const { broker, subscribe, publish, next, call } = setup();
    const id = await subscribe("com.acme.reader");
    const waiting = next("com.acme.reader", id);
    expect(await state(waiting)).toBe("pending");
    // The refusal falls on the newcomer alone; the first read keeps waiting and still receives the
    // next event.
    await expect(next("com.acme.reader", id)).rejects.toMatchObject({ code: "plugin_event_concurrent_read" });
    expect(await state(waiting)).toBe("pending");
    await publish({ title: "wake" });
    expect(await waiting).toMatchObject({ done: false, event: { data: { title: "wake" } } });

    const unsubscribed = next("com.acme.reader", id);
    await call("com.acme.reader", { operation: "unsubscribe", id });
    expect(await unsubscribed).toEqual({ done: true });

    const closed = next("com.acme.reader", await subscribe("com.acme.reader"));
    // Stopping the subscriber ends its read normally, whereas stopping the provider makes the read
    // fail, as the next test shows.
    broker.closePlugin("com.acme.reader");
    expect(await closed).toEqual({ done: true });

    const cleared = next("com.acme.other", await subscribe("com.acme.other"));
    broker.clear();
    expect(await cleared).toEqual({ done: true });
  });

  it("fails subscriptions to a stopped provider, reporting the error once before the subscription is gone", async () => {
    const { broker, subscribe, next } = setup();
    const waitingId = await subscribe("com.acme.reader");
    const idleId = await subscribe("com.acme.reader");
    const waiting = next("com.acme.reader", waitingId);
    broker.closePlugin(providerId);
    await expect(waiting).rejects.toMatchObject({ code: "plugin_event_provider_stopped" });
    for (const id of [waitingId, idleId]) {
      // Holds for both subscriptions: the rejection of the waiting read does not use up the
      // report, so the next read on that id gives the cause once more. After that the id is merely
      // closed.
      await expect(next("com.acme.reader", id)).rejects.toMatchObject({ code: "plugin_event_provider_stopped" });
      await expect(next("com.acme.reader", id)).rejects.toMatchObject({ code: "plugin_event_subscription_closed" });
    }
  });
});

describe("PluginEventBroker limits", () => {
  it("fails only the subscription whose queue overflows, at the 129th unread event", async () => {
    const { subscribe, publish, next } = setup();
    const slow = await subscribe("com.acme.reader");
    const quick = await subscribe("com.acme.other");
    // The limit is 128, so the loop publishes 129 events. The quick reader empties its queue each
    // round and never holds more than one.
    for (let index = 0; index < pluginEventLimits.queuedEvents + 1; index += 1) {
      await publish({ title: `n${index}` });
      expect(await next("com.acme.other", quick)).toMatchObject({ event: { data: { title: `n${index}` } } });
    }
    // The first read yields the failure and not n0, so the unread events are lost once the queue
    // overflows.
    await expect(next("com.acme.reader", slow)).rejects.toMatchObject({ code: "plugin_event_overflow" });
    await expect(next("com.acme.reader", slow)).rejects.toMatchObject({ code: "plugin_event_subscription_closed" });
  });

  it("fails a subscription whose queued publications would pass 512 KiB", async () => {
    const { subscribe, publish, next } = setup();
    const id = await subscribe("com.acme.reader", { event: "blob.sent" });
    const blob = "x".repeat(60_000);
    // Eight blobs make 480,000 bytes of data, still below 524,288. After one read, two more raise
    // the queue to nine, or 540,000 bytes, which passes the limit long before the count of 128
    // does.
    for (let index = 0; index < 8; index += 1) await publish(blob, "blob.sent");
    expect(await next("com.acme.reader", id)).toMatchObject({ event: { data: blob } });
    await publish(blob, "blob.sent");
    await publish(blob, "blob.sent");
    await expect(next("com.acme.reader", id)).rejects.toMatchObject({ code: "plugin_event_overflow" });
  });

  it("accepts a publication of exactly 64 KiB of UTF-8 and refuses one byte more", async () => {
    const { subscribe, publish, next } = setup();
    const id = await subscribe("com.acme.reader", { event: "blob.sent" });
    // The size of a publication with empty data, 69 characters here. They are all ASCII, so the
    // length is also the number of bytes.
    const envelope = JSON.stringify({ capability: "notes.feed", event: "blob.sent", version: 1, data: "" }).length;
    // Two-byte characters: the limit counts UTF-8 bytes, not characters.
    const room = pluginEventLimits.publicationBytes - envelope;
    // With 65,536 allowed, 65,467 bytes remain: 32,733 two-byte letters and a single "x" for the
    // odd byte. A limit on characters would see only about half of that.
    const body = "é".repeat(Math.floor(room / 2)) + "x".repeat(room % 2);
    expect(Buffer.byteLength(body) + envelope).toBe(pluginEventLimits.publicationBytes);
    await publish(body, "blob.sent");
    await expect(publish(`${body}x`, "blob.sent")).rejects.toMatchObject({ code: "plugin_event_size" });
    expect(await next("com.acme.reader", id)).toMatchObject({ event: { data: body } });
    // The second read stays pending, so the refused publication did not enter the queue.
    expect(await state(next("com.acme.reader", id))).toBe("pending");
  });

  it("allows 64 live subscriptions per plugin and 256 in all, counting failed ones not at all", async () => {
    const { broker, records, subscribe } = setup();
    for (let index = 0; index < pluginEventLimits.subscriptionsPerPlugin; index += 1) await subscribe("com.acme.reader");
    await expect(subscribe("com.acme.reader")).rejects.toMatchObject({ code: "plugin_event_limit", message: "Plugin event subscription limit reached." });
    // The limit just reached belongs to the reader; another plugin can still subscribe, which
    // brings the total to 65.
    expect(await subscribe("com.acme.other")).toEqual(expect.any(String));

    broker.closePlugin(providerId);
    // The 65 failed subscriptions stay until read, yet hold no place.
    for (let index = 0; index < pluginEventLimits.subscriptionsPerPlugin; index += 1) await subscribe("com.acme.reader");
    await expect(subscribe("com.acme.reader")).rejects.toMatchObject({ code: "plugin_event_limit" });

    const extra = ["com.acme.one", "com.acme.two", "com.acme.three"].map(consumer);
    records.list = [...records.list, ...extra];
    // The reader already holds 64 live subscriptions again. These two plugins add 128, and
    // com.acme.other adds its 64 below, which makes 256.
    for (const plugin of extra.slice(0, 2)) {
      for (let index = 0; index < pluginEventLimits.subscriptionsPerPlugin; index += 1) await subscribe(plugin.package_id);
    }
    for (let index = 0; index < pluginEventLimits.subscriptionsPerPlugin; index += 1) await subscribe("com.acme.other");
    // This plugin has no subscription yet, so only the overall limit can refuse it.
    await expect(subscribe("com.acme.three")).rejects.toMatchObject({ code: "plugin_event_limit" });
  });
});

describe("PluginEventBroker consumption and contracts", () => {
  // The provider declares its own feed, so its refusal is about subscribing to itself. The event
  // note.deleted is neither declared nor offered, and the answer names the missing offer. Where
  // the message is undefined, the code alone is checked.
  it.each([
    ["its own events", providerId, {}, "plugin_event_denied", "The plugin has not declared consumption of this public event."],
    ["an event it did not declare", "com.acme.reader", { event: "note.deleted" }, "plugin_event_unavailable", "The plugin does not offer this public event version."],
    ["an event of a local capability", "com.acme.reader", { capability: "notes.private", event: "secret.made" }, "plugin_event_unavailable", undefined],
    ["another version of the event", "com.acme.reader", { version: 2 }, "plugin_event_unavailable", undefined],
    ["a provider that is not there", "com.acme.reader", { provider_plugin_id: "com.acme.gone" }, "plugin_event_unavailable", "Plugin event owner is unavailable."],
  ])("refuses a subscription to %s", async (_label, owner, overrides, code, message) => {
    const { subscribe } = setup();
    const failure = subscribe(owner, overrides);
    await expect(failure).rejects.toBeInstanceOf(VeskPluginError);
    // Spreading an undefined message adds no key, so the matcher then ignores the message.
    await expect(failure).rejects.toMatchObject({ code, ...(message && { message }) });
  });

  it("refuses a consumer without the declaration and a provider without a service", async () => {
    const { records, subscribe, catalog, record, replace } = setup();
    // A record made without a consumes option, so the plugin has declared no interest in the feed.
    records.list = [...records.list, runtimePluginRecord("com.acme.stranger")];
    await expect(subscribe("com.acme.stranger")).rejects.toMatchObject({ code: "plugin_event_denied" });
    // The catalog and the record list receive the same object, which leaves the missing service as
    // the only reason for the refusal.
    const serviceless = { ...record(providerId), has_service: false };
    catalog.publish(serviceless, definitions());
    replace(providerId, () => serviceless);
    await expect(subscribe("com.acme.reader")).rejects.toMatchObject({ code: "plugin_event_unavailable", message: "Plugin event owner is unavailable." });
  });

  it("lists what the caller may subscribe to, never its own, local or undeclared events", async () => {
    const { call, records } = setup();
    // Declares one of the feed's two events, so the list must be filtered by event and not just by
    // capability.
    records.list = [...records.list, runtimePluginRecord("com.acme.partial", { consumes: [{ capability: "notes.feed", events: ["blob.sent"] }] })];
    expect(await call("com.acme.reader", { operation: "list" })).toEqual([
      { ...definitions()[0]!.events[0], provider_plugin_id: providerId, capability: "notes.feed", capability_version: 4 },
      { ...definitions()[0]!.events[1], provider_plugin_id: providerId, capability: "notes.feed", capability_version: 4 },
    ]);
    expect(await call("com.acme.partial", { operation: "list" })).toEqual([expect.objectContaining({ name: "blob.sent" })]);
    // The provider's declaration covers nothing but its own events, so the result is empty and not
    // an error.
    expect(await call(providerId, { operation: "list" })).toEqual([]);
  });

  // Each change takes the setup as an argument, because it can run only after the test has
  // subscribed. The equal copy shows that the provider's record is compared by identity, not by
  // its fields.
  it.each([
    ["a changed data schema", (t: ReturnType<typeof setup>) => t.catalog.publish(t.record(providerId), definitions({ type: "object" }))],
    ["a withdrawn event", (t: ReturnType<typeof setup>) => t.catalog.publish(t.record(providerId), [])],
    ["a new record of the provider, even an equal copy", (t: ReturnType<typeof setup>) => t.replace(providerId, (plugin) => ({ ...plugin }))],
    [
      "a new generation of the subscriber",
      (t: ReturnType<typeof setup>) => t.replace("com.acme.reader", (plugin) => nextGeneration(plugin, "sha256:2")),
    ],
    [
      "a subscriber that dropped its declaration",
      (t: ReturnType<typeof setup>) => t.replace("com.acme.reader", (plugin) => ({ ...plugin, consumes: [] })),
    ],
  ])("ends a subscription after %s", async (_label, change) => {
    const t = setup();
    const id = await t.subscribe("com.acme.reader");
    const waiting = t.next("com.acme.reader", id);
    change(t);
    // The read is already waiting and nothing is published, so this call is what makes the broker
    // look at the contracts again.
    t.broker.reconcile();
    await expect(waiting).rejects.toMatchObject({ code: "plugin_event_contract_changed" });
    // The waiting read has already failed with this cause, and the first read afterwards still
    // repeats it before the id counts as closed.
    await expect(t.next("com.acme.reader", id)).rejects.toMatchObject({
      code: "plugin_event_contract_changed",
      message: "Plugin event subscription contract changed. Subscribe again.",
    });
    await expect(t.next("com.acme.reader", id)).rejects.toMatchObject({ code: "plugin_event_subscription_closed" });
  });

  it("checks the contract on every read and every publication, without a reconcile call", async () => {
    const t = setup();
    const idle = await t.subscribe("com.acme.reader");
    const other = await t.subscribe("com.acme.other");
    // The provider's record stays the same object here; the definitions alone differ from those
    // the subscriptions were made under.
    t.catalog.publish(t.record(providerId), definitions({ type: "object", required: ["title", "body"] }));
    await expect(t.next("com.acme.reader", idle)).rejects.toMatchObject({ code: "plugin_event_contract_changed" });
    // The data carries a body because the new schema requires it; otherwise the publication itself
    // would be refused. The second subscriber must not receive it under the contract it no longer
    // shares.
    await t.publish({ title: "t", body: "b" });
    await expect(t.next("com.acme.other", other)).rejects.toMatchObject({ code: "plugin_event_contract_changed" });
  });

  it("fails a subscription whose subscriber generation ended", async () => {
    const t = setup();
    let alive = true;
    const stopped = new VeskPluginError("plugin_runtime_stopped", "Plugin runtime generation changed.");
    // Reads the flag at each call, so the same function passes while subscribing and throws later
    // on.
    const check = () => {
      if (!alive) throw stopped;
    };
    const id = await t.subscribe("com.acme.reader", {}, check);
    alive = false;
    // toBe demands the very same error object, so the check's failure must come through without
    // being wrapped.
    await expect(t.call("com.acme.reader", { operation: "list" }, check)).rejects.toBe(stopped);
    // A dead subscriber does not make the publication fail for the provider.
    await t.publish({ title: "lost" });
    // This read passes the default check, which never throws. The error can therefore come only
    // from the check that was given when subscribing.
    await expect(t.next("com.acme.reader", id)).rejects.toBe(stopped);
  });
});

describe("PluginEventBroker calls", () => {
  it("refuses publications that the provider does not offer or whose data breaks the schema", async () => {
    const { call, publish, subscribe, next } = setup();
    const id = await subscribe("com.acme.reader");
    await expect(publish({ body: "no title" })).rejects.toMatchObject({
      code: "plugin_event_schema",
      message: "Plugin event data does not match its registered schema.",
    });
    await expect(publish({ title: "x" }, "note.deleted")).rejects.toMatchObject({ code: "plugin_event_unavailable" });
    // The reader consumes this event but does not provide it; a declaration to consume gives no
    // right to publish.
    await expect(
      call("com.acme.reader", { operation: "publish", publication: { capability: "notes.feed", event: "note.created", version: 1, data: { title: "x" } } }),
    ).rejects.toMatchObject({ code: "plugin_event_unavailable" });
    // The provider did register this event, but under a local capability, which is closed to
    // publishing just as it is to subscribing.
    await expect(
      call(providerId, { operation: "publish", publication: { capability: "notes.private", event: "secret.made", version: 1, data: 1 } }),
    ).rejects.toMatchObject({ code: "plugin_event_unavailable" });
    // The subscription was open during all four attempts, so a pending read shows that none of
    // them delivered anything.
    expect(await state(next("com.acme.reader", id))).toBe("pending");
  });

  // NaN stands for values that JSON cannot express. It is refused as malformed input, before the
  // event's string schema could reject it with a different error.
  it.each([
    ["an unknown operation", { operation: "peek" }],
    ["a subscription id that is not a UUID", { operation: "next", id: "sub-1" }],
    ["an unknown field in a publication", { operation: "publish", publication: { capability: "notes.feed", event: "note.created", version: 1, data: {}, at: 1 } }],
    ["a publication value without a JSON form", { operation: "publish", publication: { capability: "notes.feed", event: "blob.sent", version: 1, data: Number.NaN } }],
    ["a subscription without a version", { operation: "subscribe", subscription: { provider_plugin_id: providerId, capability: "notes.feed", event: "note.created" } }],
  ])("refuses %s with the validator's failure", async (_label, args) => {
    const { call } = setup();
    // The failure has to arrive as a rejected promise: an exception thrown directly by the call
    // would escape this assertion. It is the validator's own error type, not a VeskPluginError
    // with a code.
    await expect(call(providerId, args)).rejects.toBeInstanceOf(ZodError);
  });

  it("keeps subscriptions to their owner", async () => {
    const { call, subscribe, next } = setup();
    const id = await subscribe("com.acme.reader");
    // Both operations are tried with a valid id of another plugin, so knowing the id is not
    // enough.
    for (const operation of ["next", "unsubscribe"]) {
      await expect(call("com.acme.other", { operation, id })).rejects.toMatchObject({
        code: "plugin_event_denied",
        message: "Plugin event subscription belongs to another plugin.",
      });
    }
    // The other plugin's unsubscribe changed nothing: the subscription is still open and waiting.
    expect(await state(next("com.acme.reader", id))).toBe("pending");
    // Unsubscribing from an unknown id succeeds, so repeating it does no harm, while reading from
    // one is an error. A random UUID is used because a malformed id would already fail validation.
    expect(await call("com.acme.reader", { operation: "unsubscribe", id: randomUUID() })).toBeNull();
    await expect(next("com.acme.reader", randomUUID())).rejects.toMatchObject({ code: "plugin_event_subscription_closed" });
  });
});
