/*
 * Runs the freedesktop notifier, through the plugin-facing notification service, against a mock
 * daemon on a bus of its own, and checks both directions of the traffic. A test sends requests in
 * through the service, then reads the daemon's call log with gdbus to see what arrived, or makes
 * the daemon emit a signal and reads the resulting event back with "next". The bus, the notifier
 * and the daemon's log are shared by the first suite, so server ids keep counting up from one test
 * to the next. The second suite needs no daemon and covers the cases where support must be denied.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SystemNotifications } from "../brokers/notifications/system-notifications";
import type { NotificationContext } from "../brokers/notifications/system-notifications";
import { haveDbusMock, startPrivateBus } from "../../../test-support/private-bus";
import type { PrivateBus } from "../../../test-support/private-bus";
import { until } from "../../../test-support/until";
import { FreedesktopNotifier } from "./desktop-notifications";

// python-dbusmock's notification daemon on a private session bus records every call and emits the signals a
// real server sends when the user clicks or dismisses a notification.
let bus: PrivateBus;
let env: NodeJS.ProcessEnv;
let notifier: FreedesktopNotifier;

/**
 * Arguments are GVariant text, so a string needs its own single quotes inside the JavaScript
 * string. The call is synchronous and throws if gdbus fails; while it runs the event loop is
 * blocked, so the notifier handles a signal emitted here only once the test next awaits.
 */
function mockCall(method: string, ...args: string[]): string {
  return execFileSync(
    "gdbus",
    ["call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--method", method, "--", ...args],
    // gdbus prints text outside ASCII as itself only in a UTF-8 locale; LC_ALL outranks whatever the caller set.
    { env: { ...env, LC_ALL: "C.UTF-8" }, encoding: "utf8" },
  );
}

function emit(signal: "ActionInvoked" | "NotificationClosed", serverId: number, extra: string): void {
  // Both signals start with the uint32 id; the second value is an action key (string) or a close
  // reason (uint32). `extra` must already be a variant of that type: id 1 with "<'default'>"
  // becomes [<uint32 1>, <'default'>].
  const signature = signal === "ActionInvoked" ? "us" : "uu";
  mockCall("org.freedesktop.DBus.Mock.EmitSignal", "'org.freedesktop.Notifications'", `'${signal}'`, `'${signature}'`, `[<uint32 ${serverId}>, ${extra}]`);
}

function notifyCalls(): string {
  return mockCall("org.freedesktop.DBus.Mock.GetMethodCalls", "'Notify'");
}

/** The server's id of the latest notification, as the daemon numbers them from 1. */
function lastServerId(): number {
  // Counts the logged Notify calls by their first argument, the app name. This equals the latest
  // id only while every notification goes to this one daemon under that name; closing one does not
  // lower the count.
  return notifyCalls().match(/\[<'Vesk Test'>/g)?.length ?? 0;
}

/** The ids the daemon was asked to close, in order. */
function closedServerIds(): number[] {
  return [...mockCall("org.freedesktop.DBus.Mock.GetMethodCalls", "'CloseNotification'").matchAll(/\[<(?:uint32 )?(\d+)>\]/g)].map((match) => Number(match[1]));
}

/**
 * Pads the number to the twelve digits of the last group, so uuid(1) ends in 000000000001. Each
 * test takes its own number.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function context(activated: unknown[]): NotificationContext {
  return { assertActive: () => undefined, enabled: () => true, plugin: undefined, activate: (target) => activated.push(target) };
}

describe.skipIf(!haveDbusMock)("desktop notifications on the session bus", () => {
  beforeAll(async () => {
    bus = await startPrivateBus();
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    bus.mock("notification_daemon", "session");
    notifier = new FreedesktopNotifier({ appName: "Vesk Test", openLabel: "Vesk Test", env });
    // A failed probe is not remembered by the notifier, so polling can succeed as soon as the
    // daemon has claimed its name. The hook's limit of 30 s leaves room for this wait of 15 s.
    await until(() => notifier.isSupported(), "the notification daemon", 15_000);
  }, 30_000);

  afterAll(async () => {
    notifier.dispose();
    await bus.close();
  });

  it("shows a notification with its text kept as text, and passes on the user's click and dismissal", async () => {
    const failures: string[] = [];
    const activated: unknown[] = [];
    const service = new SystemNotifications(notifier, (_owner, message) => failures.push(message));
    const ctx = context(activated);
    const id = uuid(1);
    const sent = await service.invoke("acme.notes", {
      version: 1,
      operation: "show",
      id,
      notification: { title: "It's \\ é 😀", body: "<b>5 & 6</b>", silent: true, clickTarget: { destination: "plugins", pluginId: "acme.notes", query: "q" } },
    }, ctx);
    expect(sent).toBe("sent");
    const calls = notifyCalls();
    // The title is sent unescaped. gdbus switches to double quotes because the text holds an
    // apostrophe, and prints the single backslash as two.
    expect(calls).toContain(`<"It's \\\\ é 😀">`);
    // The ampersand has to be escaped before the angle brackets; the other way round, "<" would
    // end up as "&amp;lt;".
    expect(calls).toContain("<'&lt;b&gt;5 &amp; 6&lt;/b&gt;'>");
    expect(calls).toContain("'suppress-sound': <true>");
    expect(await service.invoke("acme.notes", { version: 1, operation: "next", id }, ctx)).toEqual({ done: false, event: "show" });

    const serverId = lastServerId();
    // Only the action key "default" counts as a click; the notifier ignores other keys.
    emit("ActionInvoked", serverId, "<'default'>");
    expect(await service.invoke("acme.notes", { version: 1, operation: "next", id }, ctx)).toEqual({ done: false, event: "click" });
    expect(activated).toEqual([{ destination: "plugins", pluginId: "acme.notes", query: "q" }]);

    emit("NotificationClosed", serverId, "<uint32 2>");
    expect(await service.invoke("acme.notes", { version: 1, operation: "next", id }, ctx)).toEqual({ done: false, event: "close" });
    expect(failures).toEqual([]);
  });

  it("sends any text the bus can carry: a lone surrogate arrives as the replacement character", async () => {
    const service = new SystemNotifications(notifier, () => undefined);
    const sent = await service.invoke("acme.notes", { version: 1, operation: "show", id: uuid(5), notification: { title: "a\ud800b\nc" } }, context([]));
    expect(sent).toBe("sent");
    // The bus carries strings as UTF-8, which cannot hold half a surrogate pair. gdbus prints the
    // newline as a backslash and an n.
    expect(notifyCalls()).toContain("'a\ufffdb\\nc'");
  });

  it("hands an icon over as a private file that is gone once the notification is closed", async () => {
    const service = new SystemNotifications(notifier, () => undefined);
    const ctx = context([]);
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEklEQVR4nGP8z8DwnwEKmBgYABcPAgRNqRvVAAAAAElFTkSuQmCC",
      "base64",
    );
    const id = uuid(2);
    await service.invoke("acme.notes", { version: 1, operation: "show", id, notification: { icon: `data:image/png;base64,${png.toString("base64")}` } }, ctx);
    // The app name also serves as the label of the default action, so the last piece of the split
    // starts after the newest call's actions, where its hints follow. An older notification's path
    // cannot match.
    const path = /'image-path': <'([^']+)'>/.exec(notifyCalls().split("'Vesk Test'").at(-1) ?? "")?.[1];
    expect(path?.startsWith(tmpdir())).toBe(true);
    expect(existsSync(path!)).toBe(true);
    await service.invoke("acme.notes", { version: 1, operation: "close", id }, ctx);
    // Closing starts the file's removal without waiting for it, hence the polling.
    await until(() => !existsSync(path!), "the icon file removed");
    expect(closedServerIds()).toContain(lastServerId());
  });

  it("passes on a dismissal the server sent before its answer to the notification reached us", async () => {
    const service = new SystemNotifications(notifier, () => undefined);
    const ctx = context([]);
    const id = uuid(4);
    // The signal subscription must be in place before the daemon emits, or the dismissal would
    // never reach the notifier, even when this test runs alone.
    await notifier.watching();
    // The daemon numbers notifications one after the other: the next one gets this id.
    emit("NotificationClosed", lastServerId() + 1, "<uint32 1>");
    // The daemon's answer comes after the signal it sent first on the same connection: once it is back, the signal was handled.
    await notifier.call("GetServerInformation");
    expect(await service.invoke("acme.notes", { version: 1, operation: "show", id, notification: { title: "quick" } }, ctx)).toBe("sent");
    // The notifier emits "show" before it replays signals held for the id, so the early dismissal
    // still comes second.
    expect(await service.invoke("acme.notes", { version: 1, operation: "next", id }, ctx)).toEqual({ done: false, event: "show" });
    expect(await service.invoke("acme.notes", { version: 1, operation: "next", id }, ctx)).toEqual({ done: false, event: "close" });
  });

  it("clears a stopped plugin's notifications from the screen and ends its waiting read", async () => {
    const service = new SystemNotifications(notifier, () => undefined);
    const ctx = context([]);
    const id = uuid(3);
    await service.invoke("acme.stops", { version: 1, operation: "show", id, notification: { title: "x" } }, ctx);
    // Takes the pending "show" event, so that the next read has nothing to return and stays open.
    await service.invoke("acme.stops", { version: 1, operation: "next", id }, ctx);
    // Left without await on purpose: it settles only when the plugin is cleared below.
    const read = service.invoke("acme.stops", { version: 1, operation: "next", id }, ctx);
    const serverId = lastServerId();
    service.clear("acme.stops");
    expect(await read).toEqual({ done: true });
    await until(() => closedServerIds().includes(serverId), "the notification closed");
  });
});

// Kept outside the skipped suite, so it also runs where the mock daemon is not installed.
describe("notification service availability", () => {
  it("is unsupported where no service answers on the session bus, and off Linux", async () => {
    const nowhere = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), "vesk-no-such-bus")}` };
    expect(await new FreedesktopNotifier({ appName: "x", openLabel: "x", env: nowhere }).isSupported()).toBe(false);
    // The platform check comes before any connection is tried, so no bus address is needed here.
    expect(await new FreedesktopNotifier({ appName: "x", openLabel: "x", platform: "darwin" }).isSupported()).toBe(false);
  });
});
