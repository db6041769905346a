/*
 * Runs the plugin event client against a scripted host and compares the requests it records with
 * what the subscriber sees. A subscription is one "subscribe", then a "next" for each read, then
 * one "unsubscribe", whichever side ends it. The cases end it by the host's `done`, by the caller,
 * by a failed read and by an abort of the owner's or the subscription's own signal, and check that
 * failures are reported once and stops not at all.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, ScriptedHost, settle } from "./host-test-fixtures";
import { createPluginEventClient, pluginEventClientMessages } from "./plugin-event-client";

const service = "vesk.plugin-events";
/**
 * The subscription as the host must receive it. Cases that need a signal add it to a copy, and the
 * recorded request is still compared with this plain form.
 */
const subscription = { provider_plugin_id: "com.example.notes", capability: "notes.feed", event: "changed", version: 1 };

function event(id: string) {
  return { id, provider_plugin_id: "com.example.notes", capability: "notes.feed", capability_version: 1, event: "changed", event_version: 1, published_at: "2024-01-01T00:00:00.000Z", data: { id } };
}

describe("createPluginEventClient", () => {
  it("sends list and publish as operations of the event service", async () => {
    // Nothing is scripted, so both calls are answered with null; only the requests matter here.
    const host = new ScriptedHost();
    const client = createPluginEventClient(host.invoke, new AbortController().signal);
    await client.list();
    await client.publish({ capability: "notes.feed", event: "changed", version: 1, data: { n: 1 } });
    expect(host.callsOf(service)).toEqual([
      { operation: "list" },
      { operation: "publish", publication: { capability: "notes.feed", event: "changed", version: 1, data: { n: 1 } } },
    ]);
  });

  it("delivers events in order, reports a failed listener and goes on, and unsubscribes when delivery ends", async () => {
    const onError = vi.fn();
    const host = new ScriptedHost()
      .once(service, "subscribe", () => ({ id: "s-1" }))
      .once(service, "next", () => ({ done: false, event: event("e-1") }))
      .once(service, "next", () => ({ done: false, event: event("e-2") }))
      .once(service, "next", () => ({ done: true }));
    const client = createPluginEventClient(host.invoke, new AbortController().signal, onError);
    const seen: string[] = [];
    const own = new AbortController();
    const handle = await client.subscribe({ ...subscription, signal: own.signal }, (delivered) => {
      seen.push(delivered.id);
      // Fails on the first event only, so that "e-2" in `seen` proves that delivery went on after
      // the failure.
      if (delivered.id === "e-1") throw new Error("listener broke");
    });
    await handle.closed;
    // The subscription has already ended by itself at this point; the single "unsubscribe" in the
    // expected requests shows that this call adds no second one.
    await handle.unsubscribe();
    expect(seen).toEqual(["e-1", "e-2"]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ message: "listener broke" });
    expect(host.callsOf(service)).toEqual([
      { operation: "subscribe", subscription },
      { operation: "next", id: "s-1" },
      { operation: "next", id: "s-1" },
      { operation: "next", id: "s-1" },
      { operation: "unsubscribe", id: "s-1" },
    ]);
    // The handle's signal has aborted by the time delivery is over, although the caller's own
    // signal never did.
    expect(handle.signal.aborted).toBe(true);
  });

  it("sends one unsubscription for one explicit unsubscribe during a read", async () => {
    const read = deferred();
    const host = new ScriptedHost()
      .once(service, "subscribe", () => ({ id: "s-1" }))
      .once(service, "next", () => read.promise)
      .always(service, "unsubscribe", () => {
        // The waiting read ends only because the unsubscription releases it. The loop then sees
        // `done` while the explicit call is under way, and the two together must still send one
        // request.
        read.resolve({ done: true });
        return null;
      });
    const client = createPluginEventClient(host.invoke, new AbortController().signal);
    const handle = await client.subscribe(subscription, () => undefined);
    await handle.unsubscribe();
    await handle.closed;
    await settle();
    expect(host.operations(service)).toEqual(["subscribe", "next", "unsubscribe"]);
  });

  // Each answer is a function, so the rejected promise comes into being only when the read asks
  // for it and is handled there.
  it.each([
    ["a failed read", () => Promise.reject(new Error("broker failed")), "broker failed"],
    ["a delivery without an event", () => ({ done: false }), pluginEventClientMessages.invalidDelivery],
  ])("ends the loop on %s, reports it once and unsubscribes", async (_name, answer, message) => {
    const onError = vi.fn();
    const host = new ScriptedHost().once(service, "subscribe", () => ({ id: "s-1" })).once(service, "next", answer);
    const client = createPluginEventClient(host.invoke, new AbortController().signal, onError);
    const handle = await client.subscribe(subscription, () => undefined);
    // `closed` resolves even after a failure: the error goes to `onError`, and waiting for the end
    // never throws. A notification handle differs here, as its `closed` rejects.
    await expect(handle.closed).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ message });
    expect(host.operations(service)).toEqual(["subscribe", "next", "unsubscribe"]);
  });

  it("unsubscribes once and reports nothing when the owner stops during a waiting read", async () => {
    const onError = vi.fn();
    const owner = new AbortController();
    const read = deferred();
    const host = new ScriptedHost()
      .once(service, "subscribe", () => ({ id: "s-1" }))
      .once(service, "next", () => read.promise)
      .always(service, "unsubscribe", () => {
        // Stopping makes the waiting read fail. That failure follows from the stop itself, so it
        // must not reach `onError`.
        read.reject(new Error("subscription closed"));
        return null;
      });
    const client = createPluginEventClient(host.invoke, owner.signal, onError);
    const handle = await client.subscribe(subscription, () => undefined);
    // Gives the loop time to send its first "next", so that the abort meets a read that is really
    // waiting.
    await settle();
    owner.abort(new Error("service stopped"));
    await handle.closed;
    await settle();
    expect(host.operations(service)).toEqual(["subscribe", "next", "unsubscribe"]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("fails with the abort reason and unsubscribes when stopped while subscribing", async () => {
    const own = new AbortController();
    const host = new ScriptedHost().once(service, "subscribe", () => {
      // The abort comes while the host is answering, so the host has already made subscription
      // "s-1". The client must reject with the abort reason and also undo that subscription,
      // without reading from it.
      own.abort(new Error("gave up"));
      return { id: "s-1" };
    });
    const client = createPluginEventClient(host.invoke, new AbortController().signal);
    await expect(client.subscribe({ ...subscription, signal: own.signal }, () => undefined)).rejects.toThrow("gave up");
    await settle();
    expect(host.operations(service)).toEqual(["subscribe", "unsubscribe"]);
  });

  it("refuses every operation once the owner stopped, without calling the host", async () => {
    const owner = new AbortController();
    // The owner stops before the client is made, so the signal fires no abort event afterwards;
    // the client has to look at its state.
    owner.abort(new Error("service stopped"));
    const host = new ScriptedHost();
    const client = createPluginEventClient(host.invoke, owner.signal);
    await expect(client.list()).rejects.toThrow("service stopped");
    await expect(client.subscribe(subscription, () => undefined)).rejects.toThrow("service stopped");
    // The refusal comes before any request, so the host records nothing, not even an
    // "unsubscribe".
    expect(host.calls).toEqual([]);
  });
});
