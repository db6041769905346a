/*
 * Runs the notification client against a scripted host that records each request and answers from
 * queued replies. The cases follow a handle from its creation through show and the reads of its
 * events to its end, and compare the exact requests sent with how `closed` settles. A request
 * without a scripted answer gets null, which is enough for `close`, as its reply is not looked at.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, ScriptedHost, settle } from "./host-test-fixtures";
import { createNotificationClient, notificationMessages } from "./notification-client";

const service = "vesk.notifications";

describe("notification client", () => {
  it("closes a notification at once when its show is not sent, and starts no event loop", async () => {
    // Any valid result but "sent" closes the handle, so the recorded requests are one show and one
    // close, with no "next" between them.
    const host = new ScriptedHost().once(service, "show", () => "disabled");
    const client = createNotificationClient(host.invoke, new AbortController().signal);
    const handle = await client.show({ title: "Hi" });
    await expect(handle.closed).resolves.toBeUndefined();
    await settle();
    expect(handle.result).toBe("disabled");
    expect(host.callsOf(service)).toEqual([
      { version: 1, operation: "show", id: handle.id, notification: { title: "Hi" } },
      { version: 1, operation: "close", id: handle.id },
    ]);
    // The handle cannot be used again after such a result: a new show needs a new handle.
    await expect(handle.show()).rejects.toThrow(notificationMessages.closed);
  });

  it("sends nothing when a handle is closed before any show", async () => {
    const host = new ScriptedHost();
    const client = createNotificationClient(host.invoke, new AbortController().signal);
    const handle = client.create({ title: "Hi" });
    // No show was started, so the host knows nothing of this id and no close request is due;
    // `closed` resolves all the same.
    await handle.close();
    await expect(handle.closed).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
    expect(() => handle.on("click", () => undefined)).toThrow(notificationMessages.closed);
  });

  it("delivers events to listeners in order, reporting listener failures, until the broker ends it", async () => {
    const onError = vi.fn();
    const host = new ScriptedHost()
      .once(service, "show", () => "sent")
      .once(service, "next", () => ({ done: false, event: "show" }))
      .once(service, "next", () => ({ done: false, event: "click" }))
      .once(service, "next", () => ({ done: true }));
    const client = createNotificationClient(host.invoke, new AbortController().signal, onError);
    const seen: string[] = [];
    const handle = await client.show(
      { title: "Hi" },
      {
        show: () => seen.push("show"),
        click: () => {
          seen.push("click");
          // The throw must reach `onError` without stopping the loop: the third "next" in the
          // expected operations proves that reading went on.
          throw new Error("listener broke");
        },
      },
    );
    await handle.closed;
    expect(seen).toEqual(["show", "click"]);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "listener broke" }));
    // There is no "close" here, because the broker itself ended the delivery with `done: true`.
    expect(host.operations(service)).toEqual(["show", "next", "next", "next"]);
  });

  it.each([
    ["a delivery without done", { event: "click" }, notificationMessages.invalidDelivery],
    ["an unknown event", { done: false, event: "hover" }, notificationMessages.invalidEvent],
  ])("ends the handle with a failure on %s, reports it and closes", async (_name, delivery, message) => {
    const onError = vi.fn();
    // Both bad deliveries take the same path: `closed` rejects, the same error goes to `onError`,
    // and a close request tells the host to drop the notification.
    const host = new ScriptedHost().once(service, "show", () => "sent").once(service, "next", () => delivery);
    const client = createNotificationClient(host.invoke, new AbortController().signal, onError);
    const handle = await client.show({ title: "Hi" });
    await expect(handle.closed).rejects.toThrow(message);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(host.operations(service)).toEqual(["show", "next", "close"]);
  });

  it("refuses a second show while one runs, unknown event names and invalid results", async () => {
    // The show reply is held back so that the second `show` meets a running one. That refusal
    // leaves the handle open, which is why the next line gets the unknown-event error and not the
    // closed one.
    const reply = deferred();
    const host = new ScriptedHost().once(service, "show", () => reply.promise).once(service, "is-supported", () => "yes");
    const client = createNotificationClient(host.invoke, new AbortController().signal);
    const handle = client.create({ title: "Hi" });
    const showing = handle.show();
    await expect(handle.show()).rejects.toThrow(notificationMessages.alreadyShowing);
    expect(() => handle.on("hover" as "click", () => undefined)).toThrow(notificationMessages.unknownEvent);
    reply.resolve("maybe");
    await expect(showing).rejects.toThrow(notificationMessages.invalidResult);
    // A failed show rejects its own promise, while `closed` still resolves: it rejects for
    // failures of event delivery only.
    await expect(handle.closed).resolves.toBeUndefined();
    await expect(client.isSupported()).rejects.toThrow(notificationMessages.invalidSupport);
  });

  it("closes every open notification when its owner stops, even though the owner is gone", async () => {
    const owner = new AbortController();
    const read = deferred();
    const host = new ScriptedHost().once(service, "show", () => "sent").always(service, "next", () => read.promise);
    const client = createNotificationClient(host.invoke, owner.signal);
    const handle = await client.show({ title: "Hi" });
    await settle();
    owner.abort();
    await expect(handle.closed).resolves.toBeUndefined();
    // The read answers after the owner stopped. Its reply must be dropped, with no further "next"
    // and no second close.
    read.resolve({ done: true });
    await settle();
    expect(host.operations(service)).toEqual(["show", "next", "close"]);
  });
});
