/*
 * Checks cloud requests and watches against a scripted host whose answers are keyed by operation.
 * The recorded operations are the main evidence, since the central rule is that a watch gets
 * exactly one unwatch, whether the broker, a bad change, an explicit close or a signal ended it.
 * Deferred answers keep a request or read open, so that an abort or close falls in the middle of
 * it.
 */
import { describe, expect, it, vi } from "vitest";
import { cloudResourceMessages, createCloudResourceClient } from "./cloud-resource-client";
import { deferred, ScriptedHost, settle } from "./host-test-fixtures";

const service = "vesk.cloud.resources";

describe("cloud resource client", () => {
  it("sends a request with a fresh id and cancels that id when the caller aborts", async () => {
    const reply = deferred();
    const host = new ScriptedHost().always(service, "request", () => reply.promise);
    const client = createCloudResourceClient(host.invoke, new AbortController().signal);
    const own = new AbortController();
    const request = { resource: "notes", path: "/items", method: "GET" as const };
    const running = client.request(request, own.signal);
    own.abort(new Error("gave up"));
    // The request succeeds on the host after the abort, but the caller must still get the abort
    // reason.
    reply.resolve({ items: [] });
    await expect(running).rejects.toThrow("gave up");
    const [sent, cancel] = host.callsOf(service);
    expect(sent).toEqual({ operation: "request", id: expect.any(String), request });
    // The id is random, so the cancel is compared with the id that was actually sent.
    expect(cancel).toEqual({ operation: "cancel", id: sent?.id });
  });

  it("hands each change to the watcher and unwatches when the broker ends the watch", async () => {
    const host = new ScriptedHost()
      .once(service, "watch", () => ({ id: "w-1" }))
      .once(service, "next", () => ({ done: false, change: { resource: "notes", reset: true } }))
      .once(service, "next", () => ({ done: true }));
    const client = createCloudResourceClient(host.invoke, new AbortController().signal);
    const changes: unknown[] = [];
    const watch = await client.watch("notes", (change) => changes.push(change));
    await watch.closed;
    // closed settles before the unwatch goes out, because closing first waits for a timer turn;
    // the calls are complete only after this.
    await settle();
    expect(changes).toEqual([{ resource: "notes", reset: true }]);
    expect(host.callsOf(service)).toEqual([
      { operation: "watch", resource: "notes" },
      { operation: "next", id: "w-1" },
      { operation: "next", id: "w-1" },
      { operation: "unwatch", id: "w-1" },
    ]);
  });

  // The first row has a valid shape but names the wrong resource; the second names the right one
  // but leaves reset undefined.
  it.each([
    ["a change for another resource", { done: false, change: { resource: "other", reset: false } }],
    ["a change without a boolean reset", { done: false, change: { resource: "notes" } }],
  ])("ends the watch on %s and reports it", async (_name, delivery) => {
    const onError = vi.fn();
    const host = new ScriptedHost().once(service, "watch", () => ({ id: "w-1" })).once(service, "next", () => delivery);
    const client = createCloudResourceClient(host.invoke, new AbortController().signal, onError);
    const watch = await client.watch("notes", () => undefined);
    // The failure must arrive twice: here for whoever holds the watch, and below through the error
    // reporter.
    await expect(watch.closed).rejects.toThrow(cloudResourceMessages.invalidChange);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: cloudResourceMessages.invalidChange }));
    expect(host.operations(service)).toEqual(["watch", "next", "unwatch"]);
  });

  it("sends one unwatch for one explicit close during a read", async () => {
    const read = deferred();
    const host = new ScriptedHost()
      .once(service, "watch", () => ({ id: "w-1" }))
      .once(service, "next", () => read.promise)
      .always(service, "unwatch", () => {
        // Imitates a host that ends the open read when it is told to unwatch.
        read.resolve({ done: true });
        return null;
      });
    const client = createCloudResourceClient(host.invoke, new AbortController().signal);
    const watch = await client.watch("notes", () => undefined);
    await watch.close();
    await watch.closed;
    await settle();
    // The explicit close, the abort it triggers and the end of the loop all try to close, yet one
    // unwatch is sent.
    expect(host.operations(service)).toEqual(["watch", "next", "unwatch"]);
  });

  it("reports nothing when the watch's own signal ended it during a read", async () => {
    const onError = vi.fn();
    const read = deferred();
    const host = new ScriptedHost()
      .once(service, "watch", () => ({ id: "w-1" }))
      .once(service, "next", () => read.promise)
      .always(service, "unwatch", () => {
        // Unlike in the test above, the pending read fails here, so the loop ends with an error
        // that must stay unreported.
        read.reject(new Error("watch closed"));
        return null;
      });
    const client = createCloudResourceClient(host.invoke, new AbortController().signal, onError);
    const own = new AbortController();
    const watch = await client.watch("notes", () => undefined, own.signal);
    own.abort();
    // closed does reject in this case; catching it lets the test go on to the reporter.
    await watch.closed.catch(() => undefined);
    await settle();
    expect(onError).not.toHaveBeenCalled();
    expect(host.operations(service)).toEqual(["watch", "next", "unwatch"]);
  });
});
