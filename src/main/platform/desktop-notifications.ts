// Desktop notifications through the freedesktop notification service on the session bus, spoken with the
// application's own bus client: calls go over one connection, and the service's signals (a click on the
// notification, its closing) come on it too, asked for before the first notification goes out.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DBusConnection, Variant } from "./dbus-connection";
import type { BusSignal } from "./dbus-connection";

export interface DesktopNotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  /** PNG or JPEG bytes the notification shows as its image. */
  image?: Uint8Array;
}

export type DesktopNotificationEvent = "show" | "click" | "close";

/** One notification of the desktop: created, then shown once; its events come as listeners. */
export interface DesktopNotification {
  on(event: DesktopNotificationEvent, listener: () => void): void;
  on(event: "failed", listener: (reason: string) => void): void;
  removeAllListeners(): void;
  show(): void;
  /** Takes it off the screen; no events follow. */
  close(): void;
}

export interface DesktopNotifier {
  isSupported(): Promise<boolean>;
  create(options: DesktopNotificationOptions): DesktopNotification;
}

const busName = "org.freedesktop.Notifications";
const objectPath = "/org/freedesktop/Notifications";
const callTimeoutMs = 25_000;
const signalRule = `type='signal',sender='${busName}',path='${objectPath}',interface='${busName}'`;
// Signals of ids not yet known are kept this long, for this many ids.
const earlySignalMs = 5_000;
const maxEarlyIds = 32;

/** Servers may read the body as markup; the plugin's text is shown as text. */
function escapeNotificationBody(body: string): string {
  return body.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

interface NotifierOptions {
  appName: string;
  /** The label of the default action, which is what a click on the notification invokes. */
  openLabel: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

type Listeners = { [K in DesktopNotificationEvent]: Array<() => void> } & { failed: Array<(reason: string) => void> };

type ServiceSignal = Pick<BusSignal, "member" | "body">;

export class FreedesktopNotifier implements DesktopNotifier {
  readonly #options: NotifierOptions;
  readonly #shown = new Map<number, FreedesktopNotification>();
  #supported = false;
  #bus: Promise<DBusConnection> | undefined;
  #watching: Promise<void> | undefined;
  #images: string | undefined;
  /** Signals for ids not known yet: the server may send them before its answer to Notify has reached us. */
  readonly #early = new Map<number, { at: number; signals: ServiceSignal[] }>();

  constructor(options: NotifierOptions) {
    this.#options = options;
  }

  /** Whether a notification service answers on the session bus; once it has, that is taken to hold. */
  async isSupported(): Promise<boolean> {
    if (this.#supported) return true;
    if ((this.#options.platform ?? process.platform) !== "linux") return false;
    try {
      await this.call("GetServerInformation");
      this.#supported = true;
    } catch {
      return false;
    }
    return true;
  }

  create(options: DesktopNotificationOptions): DesktopNotification {
    return new FreedesktopNotification(this, options);
  }

  /** Leaves the bus; notifications already out stay on screen but report nothing more. */
  dispose(): void {
    const bus = this.#bus;
    this.#bus = undefined;
    this.#watching = undefined;
    bus?.then((connection) => connection.close()).catch(() => undefined); // never connected: nothing to leave
    this.#shown.clear();
    if (this.#images !== undefined) rmSync(this.#images, { recursive: true, force: true });
    this.#images = undefined;
  }

  /** The service reads an image from a file: each one is written to a private folder until its notification ends. */
  async imageFile(image: Uint8Array): Promise<string> {
    this.#images ??= mkdtempSync(join(tmpdir(), "vesk-notification-images-"));
    const file = join(this.#images, randomUUID());
    await writeFile(file, image, { mode: 0o600, flag: "wx" });
    return file;
  }

  /** Shows one notification and answers the server's id for it. */
  async notify(options: DesktopNotificationOptions, imagePath: string | undefined): Promise<number> {
    const hints: Record<string, Variant> = {};
    if (options.silent) hints["suppress-sound"] = new Variant("b", true);
    if (imagePath !== undefined) hints["image-path"] = new Variant("s", imagePath);
    const [id] = await this.call("Notify", "susssasa{sv}i", [
      this.#options.appName,
      0,
      "",
      options.title,
      escapeNotificationBody(options.body),
      ["default", this.#options.openLabel],
      hints,
      -1,
    ]);
    if (typeof id !== "number") throw new Error(`Unexpected answer of the notification service: ${String(id).slice(0, 200)}`);
    return id;
  }

  closeNotification(id: number): Promise<unknown[]> {
    return this.call("CloseNotification", "u", [id]);
  }

  /** Asked for before the first notification goes out, so that no signal of it can be missed. */
  watching(): Promise<void> {
    this.#watching ??= this.#connection().then(async (bus) => {
      bus.onSignal((signal) => {
        if (signal.path === objectPath && signal.interface === busName) this.#signal(signal);
      });
      await bus.addMatch(signalRule);
    });
    // A failed start is tried again by the next notification.
    this.#watching.catch(() => (this.#watching = undefined));
    return this.#watching;
  }

  register(id: number, notification: FreedesktopNotification): void {
    this.#shown.set(id, notification);
  }

  /** Hands the notification what its server said before it was registered. */
  replayEarly(id: number): void {
    const early = this.#early.get(id);
    this.#early.delete(id);
    if (!early || Date.now() - early.at > earlySignalMs) return;
    for (const signal of early.signals) this.#signal(signal);
  }

  unregister(id: number): void {
    this.#shown.delete(id);
  }

  async call(member: string, signature?: string, body?: unknown[]): Promise<unknown[]> {
    const bus = await this.#connection();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The notification service did not answer ${member} in time.`)), callTimeoutMs);
    });
    try {
      return await Promise.race([bus.call({ destination: busName, path: objectPath, interface: busName, member, ...(signature !== undefined && { signature, body }) }), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One connection for every call and signal; a connection that failed or closed is made anew by the next call. */
  #connection(): Promise<DBusConnection> {
    if (!this.#bus) {
      const connecting = DBusConnection.connect(this.#env().DBUS_SESSION_BUS_ADDRESS);
      this.#bus = connecting;
      connecting.then(
        (bus) => bus.onClose(() => {
          if (this.#bus !== connecting) return;
          this.#bus = undefined;
          this.#watching = undefined;
        }),
        () => {
          if (this.#bus === connecting) this.#bus = undefined;
        },
      );
    }
    return this.#bus;
  }

  #signal(signal: ServiceSignal): void {
    if (signal.member !== "ActionInvoked" && signal.member !== "NotificationClosed") return;
    const id = Number(signal.body[0]);
    const notification = this.#shown.get(id);
    if (!notification) {
      this.#keepEarly(id, signal);
      return;
    }
    if (signal.member === "ActionInvoked") {
      if (signal.body[1] === "default") notification.emit("click");
      return;
    }
    this.unregister(id);
    notification.ended();
    notification.emit("close");
  }

  #keepEarly(id: number, signal: ServiceSignal): void {
    const early = this.#early.get(id) ?? { at: Date.now(), signals: [] };
    if (early.signals.length < 4) early.signals.push({ member: signal.member, body: signal.body });
    this.#early.set(id, early);
    for (const key of this.#early.keys()) {
      if (this.#early.size <= maxEarlyIds) break;
      this.#early.delete(key);
    }
  }

  #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }
}

class FreedesktopNotification implements DesktopNotification {
  readonly #notifier: FreedesktopNotifier;
  readonly #options: DesktopNotificationOptions;
  #listeners: Listeners = { show: [], click: [], close: [], failed: [] };
  #id: number | undefined;
  #imagePath: string | undefined;
  #closed = false;

  constructor(notifier: FreedesktopNotifier, options: DesktopNotificationOptions) {
    this.#notifier = notifier;
    this.#options = options;
  }

  on(event: DesktopNotificationEvent | "failed", listener: (reason: string) => void): void {
    (this.#listeners[event] as Array<(reason: string) => void>).push(listener);
  }

  removeAllListeners(): void {
    this.#listeners = { show: [], click: [], close: [], failed: [] };
  }

  show(): void {
    void this.#send().catch((error: unknown) => {
      if (!this.#closed) this.emit("failed", error instanceof Error ? error.message : String(error));
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#withdraw();
  }

  emit(event: DesktopNotificationEvent | "failed", reason = ""): void {
    for (const listener of [...this.#listeners[event]]) listener(reason);
  }

  async #send(): Promise<void> {
    await this.#notifier.watching();
    if (this.#closed) return;
    if (this.#options.image !== undefined) this.#imagePath = await this.#notifier.imageFile(this.#options.image);
    if (this.#closed) return this.#removeImage();
    this.#id = await this.#notifier.notify(this.#options, this.#imagePath);
    this.#notifier.register(this.#id, this);
    if (this.#closed) return this.#withdraw();
    this.emit("show");
    this.#notifier.replayEarly(this.#id);
  }

  /** Its file goes once the notification is off the screen, however that came about. */
  ended(): void {
    this.#removeImage();
  }

  #removeImage(): void {
    const file = this.#imagePath;
    this.#imagePath = undefined;
    // The private folder goes at the notifier's end in any case.
    if (file !== undefined) void rm(file, { force: true }).catch(() => undefined);
  }

  #withdraw(): void {
    this.#removeImage();
    const id = this.#id;
    if (id === undefined) return;
    this.#notifier.unregister(id);
    this.#notifier.closeNotification(id).catch(() => undefined); // already gone from the screen, or the service left
  }
}
