// Watches and the account channel against the reference cloud's own WebSocket server. Network events are real;
// the channel's timers (heartbeat, handshake limit, back-off) run on a clock the test moves by hand.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { failureOf } from "../../../../test-support/caught-failure";
import { startReferenceCloud } from "../../../../test-support/cloud/reference-cloud";
import type { ReferenceCloud } from "../../../../test-support/cloud/reference-cloud";
import { nextGeneration, runtimePluginRecord } from "../../../../test-support/runtime-plugin-records";
import { until } from "../../../../test-support/until";
import WebSocket from "ws";
import type { AccountSocketFactory, ChannelClock } from "./account-channel";
import { accountChannelTimings, accountChannelUrl, reconnectDelay } from "./account-channel";
import { cloudResourceMessages, PluginCloudResourceBroker } from "./plugin-cloud-resource-broker";
import type { CloudResourceChange } from "./plugin-cloud-resource-broker";

/**
 * Time stands still until a test calls advance, so back-off and heartbeat waits of many seconds
 * take no real time and can be checked to the millisecond. The sockets still run on real time,
 * which is why the tests alternate between advancing this clock and awaiting network effects.
 */
class ManualClock implements ChannelClock {
  #now = 0;
  #serial = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.#serial += 1;
    this.#timers.set(this.#serial, { at: this.#now + ms, callback });
    return this.#serial;
  }

  /**
   * A handle that is undefined or already fired deletes nothing. The channel relies on that, since
   * disconnect clears its four timers whether or not they are set.
   */
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Time left on each pending timer, soonest first. */
  pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.at - this.#now).sort((a, b) => a - b);
  }

  /**
   * Runs the timers due within the span in order of time, those due together in the order they
   * were set. The list is read afresh after each callback, because a callback may set or clear
   * timers: advancing 30,000 ms fires a heartbeat at 15,000, which sets the next one for 30,000,
   * and that one fires too.
   */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      // The clock stands at the timer's own due time during its callback, so a timer set there
      // counts from that moment and not from the end of the span.
      this.#now = due[1].at;
      due[1].callback();
    }
    this.#now = end;
  }
}

let cloud: ReferenceCloud;
let brokers: PluginCloudResourceBroker[] = [];

beforeAll(async () => {
  cloud = await startReferenceCloud();
});

afterAll(() => cloud.close());

afterEach(async () => {
  // The reference cloud is shared by the tests of this file, so each broker has to let go of its
  // channel before the next test counts connections.
  for (const broker of brokers) broker.reset();
  brokers = [];
  cloud.faults.clear();
  await until(() => cloud.accountChannel.connections() === 0, "every channel closed");
});

/**
 * Grants notes and photos only; a watch of any other resource, such as videos, is refused.
 */
function withResources(id: string): RuntimePlugin {
  return { ...runtimePluginRecord(id), permissions: ["cloud.resources.notes", "cloud.resources.photos"] };
}

/**
 * Builds a broker on a manual clock with one plugin in a map that tests may alter, together with
 * shorthands for its operations. Without a socket factory the channel opens real WebSockets to the
 * reference cloud.
 */
function setup(baseUrl = cloud.url, socket?: AccountSocketFactory) {
  const clock = new ManualClock();
  const records = new Map<string, RuntimePlugin>([["acme.notes", withResources("acme.notes")]]);
  const sessions: Array<string | undefined> = [];
  const broker = new PluginCloudResourceBroker({
    plugin: (id) => records.get(id),
    session: (rejected) => {
      // Records which token, if any, the channel reported as refused. The entry is added before
      // the token is named, so the first call answers token-1 and each later one a new token.
      sessions.push(rejected);
      return Promise.resolve({ baseUrl, token: `token-${sessions.length}`, userId: "u1" });
    },
    clock,
    ...(socket && { socket }),
  });
  brokers.push(broker);
  const call = (args: Record<string, unknown>, pluginId = "acme.notes") => broker.invoke(pluginId, args);
  const watch = async (resource = "notes", pluginId = "acme.notes") => ((await call({ operation: "watch", resource }, pluginId)) as { id: string }).id;
  const next = (id: string) => call({ operation: "next", id }) as Promise<{ done: false; change: CloudResourceChange } | { done: true }>;
  // The cloud's list keeps growing across tests, so a test notes the count first and compares
  // differences.
  const handshakes = () => cloud.accountChannel.handshakes.length;
  const connected = async (count = 1) => await until(() => cloud.accountChannel.connections() === count, `${count} open channel(s)`);
  // The heartbeat's timer runs only while this side has the connection open.
  const opened = () => until(() => clock.pending().includes(accountChannelTimings.pingEveryMs), "the channel open");
  // Only the reconnection timer left: its wait (no other timer of the channel ever has one of these lengths).
  const backOffs = new Set([500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);
  // Answers the wait itself, so a test can check it and then advance by it. A lost connection
  // clears the channel's other timers before the reconnection is scheduled, hence exactly one may
  // be pending.
  const waitingToReconnect = () =>
    until(() => {
      const pending = clock.pending();
      return pending.length === 1 && backOffs.has(pending[0]!) && pending[0];
    }, "a reconnection wait");
  return { broker, clock, records, sessions, call, watch, next, handshakes, connected, opened, waitingToReconnect };
}

describe("change hints", () => {
  it("opens the channel with the account's token and tells each watch about changes, coalesced, with a reset after reconnection", async () => {
    const { watch, next, opened, clock, handshakes, waitingToReconnect } = setup();
    const before = handshakes();
    const first = await watch();
    await opened();
    expect(cloud.accountChannel.handshakes.slice(before)).toEqual(["Bearer token-1"]);
    // The first read of a new watch is answered with a reset, before any change was published.
    expect(await next(first)).toEqual({ done: false, change: { resource: "notes", reset: true } });
    const second = await watch();
    const photos = await watch("photos");
    expect(await next(second)).toEqual({ done: false, change: { resource: "notes", reset: true } });
    expect(await next(photos)).toEqual({ done: false, change: { resource: "photos", reset: true } });

    // This read waits before the messages go out. The photos message is published last and
    // messages keep their order, so its answer shows that both notes messages have arrived and the
    // next read of the first watch sees them as one change.
    const photoHint = next(photos);
    cloud.accountChannel.publish("plugin-resource.notes.changed");
    cloud.accountChannel.publish("plugin-resource.notes.changed");
    cloud.accountChannel.publish("plugin-resource.photos.changed");
    expect(await photoHint).toEqual({ done: false, change: { resource: "photos", reset: false } });
    expect(await next(first)).toEqual({ done: false, change: { resource: "notes", reset: false } });
    const extra = next(first);
    // Nothing is to arrive: a while without an answer is all that shows it.
    expect(await Promise.race([extra, new Promise((resolve) => setTimeout(() => resolve("waiting"), 100))])).toBe("waiting");
    cloud.accountChannel.publish("plugin-resource.notes.changed");
    expect(await extra).toEqual({ done: false, change: { resource: "notes", reset: false } });

    // The second watch has not read the notes change yet. After the reconnection its next answer
    // is a reset.
    cloud.accountChannel.dropAll();
    // The manual clock has not moved since the connection opened, and this is its first loss, so
    // the wait is the shortest one.
    expect(await waitingToReconnect()).toBe(500);
    clock.advance(500);
    await opened();
    expect(handshakes() - before).toBe(2);
    expect(await next(second)).toEqual({ done: false, change: { resource: "notes", reset: true } });
  });

  it("drops unreadable messages and hands every other type to the account listener", async () => {
    const { broker, watch, next, opened } = setup();
    // A null entry marks the channel being open; the strings are message types.
    const events: Array<string | null> = [];
    broker.watchAccountEvents((type) => events.push(type));
    const id = await watch();
    await opened();
    await next(id);
    // Left waiting on purpose: none of the messages sent before the valid notes hint below may
    // answer it.
    const waiting = next(id);
    // The type is a well-formed hint, but the version is not 1, so the message is dropped before
    // its type is looked at.
    cloud.accountChannel.publish("plugin-resource.notes.changed", { ver: 2 });
    cloud.accountChannel.sendRaw('{"ver":1,"type":7}');
    cloud.accountChannel.sendRaw("not json");
    // Valid JSON and an object to typeof, but it has no version and is dropped for that.
    cloud.accountChannel.sendRaw("[1]");
    // The capital N does not match the pattern of resource hints, so this counts as an account
    // event rather than a change of notes.
    cloud.accountChannel.publish("plugin-resource.Notes.changed");
    cloud.accountChannel.publish("account.credits.changed");
    // The credits message was sent last, so once it is here the unreadable ones before it have
    // been handled as well.
    await until(() => events.length === 3, "the account events");
    expect(events).toEqual([null, "plugin-resource.Notes.changed", "account.credits.changed"]);
    cloud.accountChannel.publish("plugin-resource.notes.changed");
    expect(await waiting).toEqual({ done: false, change: { resource: "notes", reset: false } });

    // A listener installed on an open channel hears of it at once, and replaces the earlier one.
    const later: Array<string | null> = [];
    broker.watchAccountEvents((type) => later.push(type));
    expect(later).toEqual([null]);
    cloud.accountChannel.publish("account.profile.changed");
    await until(() => later.length === 2, "the event at the new listener");
    expect(events).toHaveLength(3);
  });

  // Each row acts on a fresh setup that already has one watch of notes, and its promise must
  // reject with the given code and message. The comma expressions do their preparation first and
  // hand back the read under test. The first of the two waiting reads gets a catch because the
  // reset after the test rejects it.
  it.each<[string, (context: ReturnType<typeof setup>, id: string) => Promise<unknown>, object]>([
    ["a watch of a resource the plugin may not use", ({ watch }) => watch("videos"), { code: "broker_permission_denied", message: cloudResourceMessages.notAuthorized }],
    ["a read of a watch that never was", ({ next }) => next("00000000-0000-4000-8000-000000000001"), { code: "cloud_resource_subscription_closed", message: cloudResourceMessages.subscriptionClosed }],
    ["a second waiting read", ({ next }, id) => (void next(id).catch(() => undefined), next(id)), { code: "cloud_resource_subscription_busy", message: cloudResourceMessages.subscriptionBusy }],
    [
      "a read by the plugin's next generation",
      ({ next, records }, id) => (records.set("acme.notes", nextGeneration(records.get("acme.notes")!, "2")), next(id)),
      { code: "cloud_resource_subscription_denied", message: cloudResourceMessages.subscriptionDenied },
    ],
    [
      "a read after the resource's permission was withdrawn",
      async ({ next, records }, id) => {
        // Empties the list in place on the very record the broker looks up, so the plugin's
        // generation stays the same and only the permission is missing.
        records.get("acme.notes")!.permissions.splice(0);
        const failure = await failureOf(next(id));
        // With the permission back, the second read can fail only because the refused one ended
        // the watch.
        records.get("acme.notes")!.permissions.push("cloud.resources.notes");
        expect(await failureOf(next(id))).toMatchObject({ code: "cloud_resource_subscription_closed" });
        // Thrown again so that the table's common check sees the first refusal.
        throw failure;
      },
      { code: "broker_permission_denied", message: cloudResourceMessages.notAuthorized },
    ],
  ])("refuses %s", async (_name, act, failure) => {
    const context = setup();
    const id = await context.watch();
    expect(await failureOf(act(context, id))).toMatchObject(failure);
  });

  it("allows eight watches per plugin, ends them when the plugin stops, and closes the channel with the last one", async () => {
    const { broker, watch, next, call, connected, opened, clock } = setup();
    const ids = await Promise.all(Array.from({ length: 8 }, () => watch()));
    // Asks for photos while the eight watches are all of notes: the limit counts a plugin's
    // watches across resources.
    expect(await failureOf(watch("photos"))).toMatchObject({ code: "cloud_resource_busy", message: cloudResourceMessages.watchesBusy });
    await opened();
    // Takes the opening reset from each watch, so that the reads that follow really wait.
    await Promise.all(ids.map((id) => next(id)));
    const waiting = next(ids[0]!);
    // Ending a watch answers its waiting read with done, and ending it a second time is no error.
    expect(await call({ operation: "unwatch", id: ids[0] })).toBeNull();
    expect(await waiting).toEqual({ done: true });
    expect(await call({ operation: "unwatch", id: ids[0] })).toBeNull();
    const more = next(ids[1]!);
    broker.closePlugin("acme.notes");
    expect(await more).toEqual({ done: true });
    // A read that was waiting when the plugin stopped ends normally, while one begun afterwards is
    // refused.
    expect(await failureOf(next(ids[2]!))).toMatchObject({ code: "cloud_resource_subscription_closed" });
    await connected(0);
    // No timer may be left: a pending reconnection would open a channel that nobody needs.
    expect(clock.pending()).toEqual([]);
  });

  it("ends every watch and the account listener when the account changes", async () => {
    const { broker, watch, next, connected, opened, clock } = setup();
    const events: Array<string | null> = [];
    broker.watchAccountEvents((type) => events.push(type));
    const id = await watch();
    await opened();
    await next(id);
    const waiting = next(id);
    broker.reset();
    // A change of account rejects the waiting read, unlike unwatch or a stopped plugin, which
    // answer it with done.
    expect(await failureOf(waiting)).toMatchObject({ code: "cloud_resource_owner_changed", message: cloudResourceMessages.accountChanged });
    await connected(0);
    expect(clock.pending()).toEqual([]);
    // Taken after the reset, so that anything the old listener still received would show as a
    // longer list.
    const count = events.length;
    const again = await watch();
    await opened();
    await next(again);
    // Sent ahead of the notes hint on the same connection. When the watch gets its hint, the
    // account event has already been through the channel, and the old listener must not have heard
    // it.
    cloud.accountChannel.publish("account.credits.changed");
    cloud.accountChannel.publish("plugin-resource.notes.changed");
    await next(again);
    expect(events).toHaveLength(count);
  });

  it("fails every watch when the cloud forbids the channel, and stays away until the next watch", async () => {
    const { watch, next, handshakes, clock } = setup();
    // The count of 1 limits the fault to the next handshake.
    cloud.faults.set("account.channel", "forbidden", 1);
    const before = handshakes();
    const [first, second] = [await watch(), await watch("photos")];
    const reads = [next(first), next(second)];
    for (const read of reads) expect(await failureOf(read)).toMatchObject({ code: "cloud_resource_denied", message: cloudResourceMessages.denied });
    // Both watches share a single connection attempt, and the refusal is not retried: with its
    // watches failed nobody wants the channel, so nothing is scheduled.
    expect(handshakes() - before).toBe(1);
    expect(clock.pending()).toEqual([]);
    expect(await failureOf(next(first))).toMatchObject({ code: "cloud_resource_subscription_closed" });
  });

  it("asks for a renewed token after the channel refused one", async () => {
    const { watch, sessions, waitingToReconnect, clock, opened } = setup();
    cloud.faults.set("account.channel", "unauthorized", 1);
    await watch();
    expect(await waitingToReconnect()).toBe(500);
    clock.advance(500);
    await opened();
    // The first session is asked for without a refused token. After the 401 the channel keeps
    // token-1 and passes it along when it connects again.
    expect(sessions).toEqual([undefined, "token-1"]);
  });
});

describe("the account channel's connection", () => {
  it("backs off from 500 ms doubling to 30 s, and starts again after a connection stayed up for 10 s", async () => {
    const { watch, handshakes, clock, opened, waitingToReconnect } = setup();
    // Set without a count, this fault lasts until it is cleared.
    cloud.faults.set("account.channel", "unavailable");
    const start = handshakes();
    await watch();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      await until(() => handshakes() - start === attempt, `handshake ${attempt}`);
      waits.push(await waitingToReconnect());
      // Cleared before the clock moves, because advancing starts the ninth handshake, which is
      // meant to succeed.
      if (attempt === 8) cloud.faults.clear();
      clock.advance(waits.at(-1)!);
    }
    // The seventh wait would be 500 × 2^6 = 32,000 ms and is cut to 30,000; later ones stay there.
    expect(waits).toEqual([500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

    await opened();
    // Lets the stability timer fire, which sets the retry count back to 0. Without it the next
    // wait would again be 30,000 ms.
    clock.advance(10_000);
    cloud.accountChannel.dropAll();
    expect(await waitingToReconnect()).toBe(500);
  });

  it("ends a connection whose peer stopped answering pings at the first 15-second tick past 45 s", async () => {
    const { watch, handshakes, clock, opened, waitingToReconnect } = setup();
    cloud.faults.set("account.channel", "dead-peer", 1);
    const start = handshakes();
    await watch();
    await opened();
    // Fires the stability timer and leaves the heartbeat, due at 15,000 ms, as the only one with
    // 5,000 ms to go. Each step of 15,000 then passes exactly one heartbeat: at 15, 30 and 45
    // seconds.
    clock.advance(10_000);
    for (let tick = 1; tick <= 3; tick += 1) {
      clock.advance(15_000);
      // A pong of a live peer would be back by now; this one is to send none.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // One heartbeat still pending shows that the connection was kept. At 45 seconds the silence
      // equals the limit but does not exceed it.
      expect(clock.pending()).toEqual([5_000]);
    }
    // Reaches the heartbeat at 60 seconds, the first at which the silence is longer than 45
    // seconds, and the socket is terminated.
    clock.advance(5_000);
    expect(await waitingToReconnect()).toBe(500);
    clock.advance(500);
    await opened();
    expect(handshakes() - start).toBe(2);
  });

  it("keeps a connection whose peer answers pings", async () => {
    let pongs = 0;
    const counting: AccountSocketFactory = (url, token) => {
      const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
      // Runs in the same synchronous event as the channel's own pong listener, so once the test
      // sees the count the channel has noted the pong too.
      socket.on("pong", () => (pongs += 1));
      return socket;
    };
    const { watch, clock, opened, handshakes } = setup(cloud.url, counting);
    await watch();
    await opened();
    const before = handshakes();
    // Six ticks make 90 seconds. A peer that sent no pong would be dropped at the fourth, as in
    // the test above.
    for (let tick = 1; tick <= 6; tick += 1) {
      clock.advance(15_000);
      // Each pong must be back before the next tick measures the silence.
      await until(() => pongs === tick, `pong ${tick}`);
      expect(clock.pending()).toEqual([15_000]);
    }
    expect(cloud.accountChannel.connections()).toBe(1);
    expect(handshakes()).toBe(before);
  });

  it("closes on a message over 64 KiB and comes back after the back-off", async () => {
    const { watch, next, handshakes, clock, opened, waitingToReconnect } = setup();
    cloud.faults.set("account.channel", "oversized", 1);
    const start = handshakes();
    const id = await watch();
    // The first opening is not awaited, since the oversized message could end it before the timers
    // are looked at.
    expect(await waitingToReconnect()).toBe(500);
    clock.advance(500);
    await opened();
    expect(handshakes() - start).toBe(2);
    expect(await next(id)).toEqual({ done: false, change: { resource: "notes", reset: true } });
  });

  it("gives up a handshake that takes more than 10 seconds", async () => {
    const clock = new ManualClock();
    const sockets: Array<{ terminated: boolean }> = [];
    const broker = new PluginCloudResourceBroker({
      plugin: () => withResources("acme.notes"),
      session: () => Promise.resolve({ baseUrl: "https://cloud.example.com", token: "t", userId: "u" }),
      clock,
      socket: () => {
        // Its on method keeps no listener, so the socket never opens and never reports a close. It
        // therefore stays the only one, and terminate merely leaves a mark to check.
        const socket = { terminated: false, readyState: 0, on: () => socket, removeAllListeners: () => socket, ping() {}, close() {}, terminate: () => void (socket.terminated = true) };
        sockets.push(socket);
        return socket;
      },
    });
    brokers.push(broker);
    await broker.invoke("acme.notes", { operation: "watch", resource: "notes" });
    // The socket is made only after the session's promise resolves, and the handshake timer starts
    // with it.
    await until(() => sockets.length === 1);
    clock.advance(9_999);
    expect(sockets[0]!.terminated).toBe(false);
    clock.advance(1);
    expect(sockets[0]!.terminated).toBe(true);
  });

  // The path of the base address is replaced and its port kept. The unencrypted form is accepted
  // here because the address is the local machine.
  it.each([
    ["https://cloud.example.com/base/path", "wss://cloud.example.com/api/v1/ws"],
    ["http://127.0.0.1:8080/x", "ws://127.0.0.1:8080/api/v1/ws"],
  ])("opens the channel for %s at %s", (base, url) => {
    expect(accountChannelUrl(base)).toBe(url);
  });

  // The address is refused before a socket is made, so no request with the token goes out.
  it("never sends the token in the clear to another machine", () => {
    expect(() => accountChannelUrl("http://cloud.example.com")).toThrow();
  });

  // Attempt 5 gives 500 × 2^5 = 16,000 ms. From attempt 6 the cap applies, and the exponent stops
  // growing there, so attempt 40 gives the same wait.
  it.each([
    [0, 500],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])("waits after attempt %i for %i ms", (retry, delay) => {
    expect(reconnectDelay(retry)).toBe(delay);
  });
});

describe("resources and hints together", () => {
  it("announces a record changed through the broker to a watch of it", async () => {
    const { watch, next, call, opened } = setup();
    const id = await watch();
    await opened();
    await next(id);
    // The read waits before the record is written, so its answer must come from the hint that
    // follows the PUT and not from the opening reset, which was taken above.
    const hint = next(id);
    const record = { operation: "request", id: "00000000-0000-4000-8000-000000000001", request: { resource: "notes", path: "/items/1", method: "PUT", body: { title: "Hello" } } };
    expect(await call(record)).toEqual({ title: "Hello" });
    expect(await hint).toEqual({ done: false, change: { resource: "notes", reset: false } });
    const read = { operation: "request", id: "00000000-0000-4000-8000-000000000002", request: { resource: "notes", path: "/items/1" } };
    expect(await call(read)).toEqual({ title: "Hello" });
    // Another path on the same resource: a missing record reaches the plugin as a failure that
    // carries the HTTP status.
    expect(await failureOf(call({ ...read, request: { resource: "notes", path: "/items/2" } }))).toMatchObject({ code: "resource_not_found", status: 404 });
  });
});
