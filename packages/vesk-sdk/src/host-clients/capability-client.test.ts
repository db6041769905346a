/*
 * Exercises the capability client in two layers. The first group drives the full client against a
 * scripted host and looks at the calls that host recorded: ids, cancellation and the owner's stop.
 * The second group leaves the host out and feeds plain list and invoke functions to the stream
 * builder, which makes the cursor rules testable reply by reply. Shared helpers supply a
 * capability that is fit for streaming and a collector that leaves the endless stream after a set
 * number of events.
 */
import { describe, expect, it } from "vitest";
import type { ConsumedCapability, ConsumedCapabilityInvocation } from "../invocation-types";
import { capabilityClientMessages, capabilityService, createCapabilityClient } from "./capability-client";
import { deferred, ScriptedHost, settle } from "./host-test-fixtures";

/**
 * Shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The defaults pass the stream check, so a test spoils just the property it is about. An override
 * replaces a whole top-level field: passing methods discards the default method along with the
 * risk argument.
 */
function capability(overrides: Partial<ConsumedCapability> = {}, risk: "read" | "write" = "read"): ConsumedCapability {
  return {
    id: "notes.feed",
    version: 1,
    provider_plugin_id: "com.example.notes",
    provider_plugin: { plugin_id: "com.example.notes", name: "Notes" },
    methods: [{ name: "changes", risk, provider_plugin_id: "com.example.notes", annotations: { "vesk.stream": true } }],
    ...overrides,
  };
}

/**
 * Leaving the loop closes the generator, so no further read is made once the limit is reached. A
 * stream that ends earlier gives back fewer events.
 */
async function collect(iterable: AsyncIterable<unknown>, limit: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  for await (const event of iterable) {
    seen.push(event);
    if (seen.length >= limit) break;
  }
  return seen;
}

describe("createCapabilityClient", () => {
  it("sends a fresh call id and the invocation without its signal", async () => {
    const host = new ScriptedHost().always("vesk.capabilities.invoke", undefined, () => ({ ok: true }));
    const client = createCapabilityClient(host.invoke, new AbortController().signal);
    const own = new AbortController();
    await expect(
      client.invoke({ capability: "notes.feed", method: "changes", arguments: { a: 1 }, signal: own.signal }),
    ).resolves.toEqual({ ok: true });
    await client.list();
    // Calls are recorded in the order they were made, so the invoke comes first.
    const [invoke, list] = host.calls;
    expect(invoke?.service).toBe("vesk.capabilities.invoke");
    expect(invoke?.args.call_id).toMatch(uuid);
    // A signal left in the invocation would make this comparison fail.
    expect(invoke?.args.invocation).toEqual({ capability: "notes.feed", method: "changes", arguments: { a: 1 } });
    expect(list).toEqual({ service: "vesk.capabilities.list", args: {} });
  });

  it("cancels a running call with its call id when the invocation's signal aborts, swallowing the cancel's failure", async () => {
    // Held open so that the abort falls between the host call and its answer.
    const reply = deferred();
    const host = new ScriptedHost()
      .always("vesk.capabilities.invoke", undefined, () => reply.promise)
      .always("vesk.capabilities.cancel", undefined, () => Promise.reject(new Error("connector gone")));
    const client = createCapabilityClient(host.invoke, new AbortController().signal);
    const own = new AbortController();
    const running = client.invoke({ capability: "notes.feed", method: "changes", signal: own.signal });
    own.abort(new Error("user cancelled"));
    // The host answers with success after all, yet the caller must see the abort reason and not
    // this value.
    reply.resolve("late");
    await expect(running).rejects.toThrow("user cancelled");
    // Leaves time for the cancel's rejection to surface; if the client did not catch it, the
    // runner would report an unhandled error.
    await settle();
    const [invoke, cancel] = host.calls;
    expect(cancel).toEqual({ service: "vesk.capabilities.cancel", args: { call_id: invoke?.args.call_id } });
  });

  it("refuses to call once its owner stopped and drops a reply that arrives after the owner stopped", async () => {
    const owner = new AbortController();
    const reply = deferred();
    const host = new ScriptedHost().always("vesk.capabilities.list", undefined, () => reply.promise);
    const client = createCapabilityClient(host.invoke, owner.signal);
    // Started before the abort, so it passes the client's first signal test and is refused by the
    // one after the reply.
    const listing = client.list();
    owner.abort(new Error("service stopped"));
    reply.resolve([]);
    await expect(listing).rejects.toThrow("service stopped");
    await expect(client.invoke({ capability: "x", method: "y" })).rejects.toThrow("service stopped");
    // The invoke was refused before it reached the host, which saw the listing alone.
    expect(host.calls.map((call) => call.service)).toEqual(["vesk.capabilities.list"]);
  });
});

describe("capability cursor stream", () => {
  // Each row breaks one condition: the risk, the single provider, the annotation, or the provider
  // filter, which here leaves no candidate.
  it.each([
    ["a provider whose method writes", [capability({}, "write")], undefined],
    ["a capability offered by two providers", [capability(), capability({ provider_plugin_id: "com.example.other" })], undefined],
    ["a method without the stream annotation", [capability({ methods: [{ name: "changes", risk: "read", provider_plugin_id: "p" }] })], undefined],
    ["a provider other than the one asked for", [capability()], "com.example.other"],
  ])("is unavailable for %s", async (_name, listed, provider) => {
    // This reply is valid for cursor 0, so a request that wrongly passed the check would be polled
    // without end instead of failing fast.
    const service = capabilityService(async () => listed, async () => ({ events: [], next: 0 }));
    const stream = service.stream({ capability: "notes.feed", method: "changes", ...(provider ? { provider_plugin_id: provider } : {}) });
    await expect(collect(stream, 1)).rejects.toMatchObject({
      code: "capability_stream_unavailable",
      message: capabilityClientMessages.streamUnavailable,
    });
  });

  it("reads on from each reply's cursor, waiting again with the same cursor after an empty reply", async () => {
    const invocations: ConsumedCapabilityInvocation[] = [];
    // Traced from cursor 0: the first reply yields a and b and moves to 2, the empty one keeps 2,
    // and the third yields c. Collecting stops at c, so cursor 5 is never asked for.
    const replies = [
      { events: ["a", "b"], next: 2 },
      { events: [], next: 2 },
      { events: ["c"], next: 5 },
    ];
    // The second entry has another id and must not count as a second provider.
    const service = capabilityService(
      async () => [capability(), capability({ id: "other.feed" })],
      async (invocation) => {
        invocations.push(invocation);
        return replies.shift();
      },
    );
    const stream = service.stream({ capability: "notes.feed", method: "changes", arguments: { topic: "x" } });
    await expect(collect(stream, 3)).resolves.toEqual(["a", "b", "c"]);
    expect(invocations.map((invocation) => invocation.arguments)).toEqual([
      { topic: "x", after: 0, wait_ms: 10_000 },
      { topic: "x", after: 2, wait_ms: 10_000 },
      { topic: "x", after: 2, wait_ms: 10_000 },
    ]);
  });

  // All rows are judged against the starting cursor 0. An empty list with next 0 would be
  // accepted, which is why the first row needs an event to be refused.
  it.each([
    ["events with an unchanged cursor", { events: ["a"], next: 0 }],
    ["a cursor that goes back", { events: [], next: -1 }],
    ["no event list", { next: 1 }],
    ["a cursor that is not an integer", { events: [], next: 1.5 }],
  ])("refuses a reply with %s", async (_name, reply) => {
    const service = capabilityService(async () => [capability()], async () => reply);
    await expect(collect(service.stream({ capability: "notes.feed", method: "changes" }), 1)).rejects.toThrow(
      capabilityClientMessages.invalidCursorResult,
    );
  });

  it("ends quietly when its signal aborts during a read", async () => {
    const stop = new AbortController();
    const service = capabilityService(
      async () => [capability()],
      async () => {
        // Aborting before the throw matters: the stream tells a cancelled read from a real failure
        // by looking at the signal when the error arrives.
        stop.abort();
        throw new Error("cancelled read");
      },
    );
    await expect(collect(service.stream({ capability: "notes.feed", method: "changes", signal: stop.signal }), 1)).resolves.toEqual([]);
  });
});
