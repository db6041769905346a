/*
 * Drives the notification service through its invoke method, with a fake notifier standing for the
 * desktop. A show creates a fake platform notification, the test emits events on it, the service
 * queues them under the notification's id, and next reads them back one at a time. Each test
 * builds its own service, so ids and queues do not carry over. The icon tests also use a temporary
 * package folder with real files and a link.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopNotification, DesktopNotificationOptions, DesktopNotifier } from "../../platform/desktop-notifications";
import { failureOf } from "../../../../test-support/caught-failure";
import { notificationMessages, SystemNotifications } from "./system-notifications";
import type { NotificationContext } from "./system-notifications";

/**
 * Stands for one platform notification. Listeners run synchronously inside emit, so their effects
 * can be checked right after it. close only sets a flag and raises no event; a test that needs the
 * platform's close event emits it itself.
 */
class FakeNotification implements DesktopNotification {
  listeners = new Map<string, Array<(reason: string) => void>>();
  closed = false;
  constructor(readonly options: DesktopNotificationOptions, private readonly autoShow: boolean) {}
  on(event: string, listener: (reason: string) => void): void {
    // Builds a new array instead of pushing, so a listener added during an emit is not called by
    // that same emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  show(): void {
    // The event comes in a microtask, after show() has returned. With autoShow off no send result
    // comes until the test emits one.
    if (this.autoShow) queueMicrotask(() => this.emit("show"));
  }
  close(): void {
    this.closed = true;
  }
  emit(event: string, reason = ""): void {
    for (const listener of this.listeners.get(event) ?? []) listener(reason);
  }
}

class FakeNotifier implements DesktopNotifier {
  supported = true;
  autoShow = true;
  created: FakeNotification[] = [];
  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }
  create(options: DesktopNotificationOptions): FakeNotification {
    // autoShow is read at creation, so a test has to switch it off before calling show; a later
    // change affects only later notifications.
    const notification = new FakeNotification(options, this.autoShow);
    this.created.push(notification);
    return notification;
  }
  get last(): FakeNotification {
    return this.created.at(-1)!;
  }
}

/**
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001 and the whole is a well-formed
 * version 4 UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function setup(options: { sendResultMs?: number } = {}) {
  const notifier = new FakeNotifier();
  const failures: Array<[string, string]> = [];
  const activated: unknown[] = [];
  // The contexts read this object at the time of each check, so flipping a flag also affects
  // notifications that were shown earlier.
  const state = { enabled: true, active: true };
  const service = new SystemNotifications(notifier, (owner, message) => failures.push([owner, message]), options);
  const ctx = (plugin?: NotificationContext["plugin"]): NotificationContext => ({
    assertActive: () => {
      if (!state.active) throw new Error("stopped");
    },
    enabled: () => state.enabled,
    plugin,
    activate: (target) => activated.push(target),
  });
  // The arguments are spread after the version, so a caller could override it. A new context is
  // made for each call.
  const call = (owner: string, args: Record<string, unknown>, plugin?: NotificationContext["plugin"]) =>
    service.invoke(owner, { version: 1, ...args }, ctx(plugin));
  const show = (owner: string, n: number, notification: Record<string, unknown> = {}, plugin?: NotificationContext["plugin"]) =>
    call(owner, { operation: "show", id: uuid(n), notification }, plugin);
  const next = (owner: string, n: number) => call(owner, { operation: "next", id: uuid(n) });
  return { notifier, failures, activated, state, service, call, show, next };
}

describe("notification ids and their owners", () => {
  // Ids are shared across plugins: once acme.a has shown an id, acme.b is refused it even for
  // show. An id nobody has shown is no error, so close and next on it can be repeated without
  // harm.
  it("answers unknown ids quietly and refuses another plugin's id for every operation", async () => {
    const { call, show } = setup();
    expect(await call("acme.a", { operation: "close", id: uuid(1) })).toBeNull();
    expect(await call("acme.a", { operation: "next", id: uuid(1) })).toEqual({ done: true });
    expect(await show("acme.a", 1)).toBe("sent");
    for (const operation of ["show", "next", "close"]) {
      const failure = await failureOf(call("acme.b", { operation, id: uuid(1), ...(operation === "show" && { notification: {} }) }));
      expect(failure).toMatchObject({ code: "broker_permission_denied", message: notificationMessages.otherOwner });
    }
  });

  it.each([
    ["a version other than 1", { version: 2, operation: "is-supported" }],
    ["an unknown member", { version: 1, operation: "next", id: uuid(1), extra: 1 }],
    ["an id that is no UUID", { version: 1, operation: "next", id: "abc" }],
    ["an unknown notification member", { version: 1, operation: "show", id: uuid(1), notification: { sound: "x" } }],
    ["another click destination", { version: 1, operation: "show", id: uuid(1), notification: { clickTarget: { destination: "settings" } } }],
    ["a title too long", { version: 1, operation: "show", id: uuid(1), notification: { title: "x".repeat(16_385) } }],
  ])("refuses %s with the schema's error and registers nothing", async (_name, args) => {
    const { service, notifier } = setup();
    // This context allows everything, so the refusal must come from the arguments themselves.
    const failure = await failureOf(service.invoke("acme.a", args, { assertActive: () => undefined, enabled: () => true, plugin: undefined, activate: () => undefined }));
    expect(failure?.name).toBe("ZodError");
    expect(notifier.created).toHaveLength(0);
  });

  // The repeated show of id 1 happens with all 64 places taken, so it passes only if it reuses its
  // own place. That acme.b can then take id 65 shows two things: the bound is per plugin, and the
  // refused show did not leave the id owned by acme.a.
  it("bounds each plugin to 64 notifications, a repeated show of one of them not counting again", async () => {
    const { show } = setup();
    for (let n = 1; n <= 64; n += 1) expect(await show("acme.a", n)).toBe("sent");
    expect(await show("acme.a", 1, { title: "again" })).toBe("sent");
    expect((await failureOf(show("acme.a", 65)))?.message).toBe(notificationMessages.limit);
    expect(await show("acme.b", 65)).toBe("sent");
  });
});

describe("showing", () => {
  // The switch is checked before the old notification is touched: none is created, the shown one
  // stays open, and its queued show event can still be read.
  it("answers disabled with the switch off and leaves a shown notification as it was", async () => {
    const { show, next, state, notifier } = setup();
    await show("acme.a", 1);
    state.enabled = false;
    expect(await show("acme.a", 1, { title: "new" })).toBe("disabled");
    expect(notifier.created).toHaveLength(1);
    expect(notifier.last.closed).toBe(false);
    expect(await next("acme.a", 1)).toEqual({ done: false, event: "show" });
  });

  it("answers unsupported where the desktop shows no notifications", async () => {
    const { show, notifier, call } = setup();
    notifier.supported = false;
    expect(await call("acme.a", { operation: "is-supported" })).toBe(false);
    expect(await show("acme.a", 1)).toBe("unsupported");
  });

  it("refuses a second show of an id still waiting for its send result, and a close before it was shown fails the show", async () => {
    const { show, notifier, call } = setup();
    notifier.autoShow = false;
    const first = show("acme.a", 1, { title: "t", body: "b", silent: true });
    // setImmediate runs after the pending promise steps, so by then the first show has created its
    // notification and is waiting for the send result. Without this pause, notifier.last could
    // still be undefined below.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await failureOf(show("acme.a", 1)))?.message).toBe(notificationMessages.showing);
    expect(notifier.last.options).toEqual({ title: "t", body: "b", silent: true });
    // A close event before any show event settles the waiting show as failed and frees the id,
    // which is why next then answers done.
    notifier.last.emit("close");
    expect(await first).toBe("failed");
    expect(await call("acme.a", { operation: "next", id: uuid(1) })).toEqual({ done: true });
  });

  it("fails a show that gets no send result in time and reports it", async () => {
    // Nothing is emitted, so the 20 ms limit decides. The platform notification is closed as well,
    // so it cannot appear after the plugin has been told that it failed.
    const { show, notifier, failures } = setup({ sendResultMs: 20 });
    notifier.autoShow = false;
    expect(await show("acme.a", 1)).toBe("failed");
    expect(failures).toEqual([["acme.a", notificationMessages.noSendResult]]);
    expect(notifier.last.closed).toBe(true);
  });

  // The plugin gets only the word failed; the platform's own reason goes to the failure callback
  // together with the owner.
  it("reports the platform's failure to the hub, not the plugin", async () => {
    const { show, notifier, failures } = setup();
    notifier.autoShow = false;
    const answer = show("acme.a", 1);
    await new Promise((resolve) => setImmediate(resolve));
    notifier.last.emit("failed", "bus gone");
    expect(await answer).toBe("failed");
    expect(failures).toEqual([["acme.a", "bus gone"]]);
  });

  it("replaces the platform notification of an id shown again, keeping its unread events", async () => {
    const { show, next, notifier } = setup();
    await show("acme.a", 1);
    const first = notifier.last;
    await show("acme.a", 1);
    expect(first.closed).toBe(true);
    first.emit("click"); // late events of the replaced notification change nothing
    // The queue belongs to the id, not to the platform notification: the first show event outlives
    // the notification that raised it, and the second comes from its replacement.
    expect(await next("acme.a", 1)).toEqual({ done: false, event: "show" });
    expect(await next("acme.a", 1)).toEqual({ done: false, event: "show" });
  });
});

describe("events", () => {
  it("opens the click target only while the switch is on, delivering the click either way", async () => {
    const { show, next, notifier, state, activated } = setup();
    const clickTarget = { destination: "plugins", pluginId: "acme.a", query: "inbox" };
    await show("acme.a", 1, { clickTarget });
    // Takes the show event out of the queue, so the reads below meet the clicks.
    await next("acme.a", 1);
    notifier.last.emit("click");
    // The switch is read when the click arrives, not when the notification was shown. Both clicks
    // reach the plugin, but only the first opens the target, so one activation is recorded.
    state.enabled = false;
    notifier.last.emit("click");
    expect(await next("acme.a", 1)).toEqual({ done: false, event: "click" });
    expect(await next("acme.a", 1)).toEqual({ done: false, event: "click" });
    expect(activated).toEqual([clickTarget]);
  });

  it("lets one read wait at a time, and answers it when an event comes or the id is closed", async () => {
    const { show, next, notifier, call } = setup();
    await show("acme.a", 1);
    // Empties the queue of the show event; otherwise the next read would be answered at once and
    // nothing would be waiting.
    await next("acme.a", 1);
    const waiting = next("acme.a", 1);
    expect((await failureOf(next("acme.a", 1)))?.message).toBe(notificationMessages.readPending);
    // After a successful show, the platform's close is an ordinary event and the id stays
    // registered, so a further read can wait. Only the plugin's own close operation ends the id
    // and answers that read with done.
    notifier.last.emit("close");
    expect(await waiting).toEqual({ done: false, event: "close" });
    const again = next("acme.a", 1);
    await call("acme.a", { operation: "close", id: uuid(1) });
    expect(await again).toEqual({ done: true });
  });

  it("drops a notification whose queue overflows, and one whose plugin stopped", async () => {
    const { show, next, notifier, failures, state } = setup();
    await show("acme.a", 1);
    // The unread show event already holds one place, so 63 clicks bring the queue to 64 and still
    // fit. The next click is one too many: it is reported, and the id is dropped with its whole
    // queue.
    for (let n = 0; n < 63; n += 1) notifier.last.emit("click");
    expect(failures).toEqual([]);
    notifier.last.emit("click");
    expect(failures).toEqual([["acme.a", notificationMessages.overflow]]);
    expect(await next("acme.a", 1)).toEqual({ done: true });

    await show("acme.a", 2);
    // The stop is noticed when the next event arrives, because assertActive then throws; the
    // notification is closed instead of queueing the click.
    state.active = false;
    notifier.last.emit("click");
    expect(notifier.last.closed).toBe(true);
    // Active again, so that the answer below reflects the dropped id and not a stopped plugin.
    state.active = true;
    expect(await next("acme.a", 2)).toEqual({ done: true });
  });

  it("clears one plugin's notifications, leaving the others'", async () => {
    const { show, next, service, notifier } = setup();
    await show("acme.a", 1);
    await show("acme.b", 2);
    service.clear("acme.a");
    expect(notifier.created.map((n) => n.closed)).toEqual([true, false]);
    expect(await next("acme.a", 1)).toEqual({ done: true });
    expect(await next("acme.b", 2)).toEqual({ done: false, event: "show" });
  });
});

describe("icons", () => {
  let root: string;
  let outside: string;
  // Builds a signature and one header chunk, 8 + 4 + 4 + 13 + 4 = 33 bytes, with the checksum left
  // at zero. The size reader looks no further than byte 24, so this is enough to give an image any
  // dimensions.
  const png = (width: number, height: number) => {
    const bytes = Buffer.alloc(33);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).copy(bytes);
    bytes.write("IHDR", 12, "latin1");
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes;
  };
  // SOI, an APP0 segment, then a baseline frame header of 10 x 20.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 20, 0, 10, 1, 1, 0x11, 0]);

  beforeAll(async () => {
    const folder = await mkdtemp(join(tmpdir(), "vesk-notification-icons-"));
    root = join(folder, "package");
    outside = join(folder, "outside.png");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "assets/ok.png"), png(64, 64));
    await writeFile(join(root, "assets/photo.jpg"), jpeg);
    // One pixel over the width limit of 2,048, with a harmless height, so only the width can cause
    // the refusal.
    await writeFile(join(root, "assets/huge.png"), png(2_049, 10));
    await writeFile(join(root, "assets/icon.gif"), "GIF89a");
    // Valid dimensions followed by 2 MiB of padding: the 33 header bytes put the file over the
    // limit, and nothing else is wrong with it.
    await writeFile(join(root, "assets/big.png"), Buffer.concat([png(10, 10), Buffer.alloc(2_097_152)]));
    await writeFile(outside, png(8, 8));
    // The link's target is a valid small PNG and the link itself is declared below, so its
    // location outside the package is the only ground for refusal.
    await symlink(outside, join(root, "assets/link.png"));
  });

  // The parent of root is the temporary folder itself, so this also removes the image that lies
  // outside the package.
  afterAll(() => rm(join(root, ".."), { recursive: true, force: true }));

  // The bad files are declared too, so their refusals come from what they contain or where they
  // lead, not from the declaration check.
  const resources = ["assets/ok.png", "assets/photo.jpg", "assets/huge.png", "assets/icon.gif", "assets/big.png", "assets/link.png"];

  // The third value is the expected refusal, and undefined means the icon is accepted. The stray
  // character needs a check of its own, since Node's base64 decoding skips characters outside the
  // alphabet. The last row has the eight signature bytes and nothing more: it is recognized as a
  // PNG but gives no size, hence the dimensions message.
  it.each([
    ["a declared PNG", "assets/ok.png", undefined],
    ["a declared JPEG", "assets/photo.jpg", undefined],
    ["a PNG data URL", `data:image/png;base64,${png(4, 4).toString("base64")}`, undefined],
    ["a GIF data URL", `data:image/gif;base64,${Buffer.from("GIF89a").toString("base64")}`, { message: notificationMessages.invalidImage }],
    ["a data URL over 2 MiB", `data:image/png;base64,${Buffer.concat([png(4, 4), Buffer.alloc(2_097_152)]).toString("base64")}`, { message: notificationMessages.invalidImage }],
    ["a data URL with a stray character", `data:image/png;base64,${png(4, 4).toString("base64")}!`, { message: notificationMessages.invalidImage }],
    ["an undeclared path", "assets/other.png", { code: "broker_path_denied", message: notificationMessages.undeclaredImage }],
    ["an absolute path", "/assets/ok.png", { code: "broker_path_denied", message: notificationMessages.undeclaredImage }],
    ["a declared link out of the package", "assets/link.png", { code: "broker_path_denied", message: notificationMessages.outsideImage }],
    ["a file over 2 MiB", "assets/big.png", { message: notificationMessages.imageTooLarge }],
    ["a file that is no PNG or JPEG", "assets/icon.gif", { message: notificationMessages.imageFormat }],
    ["an image wider than 2,048 pixels", "assets/huge.png", { message: notificationMessages.imageDimensions }],
    ["a PNG data URL without a frame", `data:image/png;base64,${Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString("base64")}`, { message: notificationMessages.imageDimensions }],
  ])("takes %s as the icon or refuses it, freeing the id", async (_name, icon, refusal) => {
    const { show, next, notifier } = setup();
    const plugin = { root_path: root, resources };
    if (refusal === undefined) {
      expect(await show("acme.a", 1, { icon }, plugin)).toBe("sent");
      expect(notifier.last.options.image?.length).toBeGreaterThan(8);
    } else {
      expect(await failureOf(show("acme.a", 1, { icon }, plugin))).toMatchObject(refusal);
      // The id had to be claimed by the show, so a refused icon must release it again; otherwise
      // this read would wait for an event that never comes.
      expect(await next("acme.a", 1)).toEqual({ done: true });
      expect(notifier.created).toHaveLength(0);
    }
  });

  // No plugin record is passed, so the empty string cannot be resolved as a package path; the show
  // succeeds because no image is looked for.
  it("counts an empty icon as none", async () => {
    const { show, notifier } = setup();
    expect(await show("acme.a", 1, { icon: "" })).toBe("sent");
    expect(notifier.last.options.image).toBeUndefined();
  });
});
