// Desktop notifications through the freedesktop notification service on the session bus, spoken with glib's
// `gdbus` (started directly, never through a shell). Calls go one `gdbus call` each; the service's signals (a click
// on the notification, its closing) come from one `gdbus monitor` that runs while notifications are out.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
const callTimeoutSeconds = 25;
// Signals of ids not yet known are kept this long, for this many ids.
const earlySignalMs = 5_000;
const maxEarlyIds = 32;

/** GVariant text of a string: quoted, with everything outside printable ASCII written as an escape. */
export function gvariantString(value: string): string {
  let out = "'";
  for (const char of value) {
    const code = char.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; the bus would refuse the whole message.
    const point = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
    if (char === "\\" || char === "'") out += `\\${char}`;
    else if (point >= 0x20 && point < 0x7f) out += char;
    else if (point <= 0xffff) out += `\\u${point.toString(16).padStart(4, "0")}`;
    else out += `\\U${point.toString(16).padStart(8, "0")}`;
  }
  return `${out}'`;
}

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

const signalLine = /^\/org\/freedesktop\/Notifications: org\.freedesktop\.Notifications\.(ActionInvoked|NotificationClosed) \(uint32 (\d+), (.*)\)$/;

export class FreedesktopNotifier implements DesktopNotifier {
  readonly #options: NotifierOptions;
  readonly #shown = new Map<number, FreedesktopNotification>();
  #supported = false;
  #monitor: { child: ChildProcess; ready: Promise<void> } | undefined;
  #images: string | undefined;
  /** Signals for ids not known yet: the server may send them before its answer to Notify has reached us. */
  readonly #early = new Map<number, { at: number; signals: string[] }>();

  constructor(options: NotifierOptions) {
    this.#options = options;
  }

  /** Whether a notification service answers on the session bus; once it has, that is taken to hold. */
  async isSupported(): Promise<boolean> {
    if (this.#supported) return true;
    if ((this.#options.platform ?? process.platform) !== "linux") return false;
    try {
      await this.call("GetServerInformation", []);
      this.#supported = true;
    } catch {
      return false;
    }
    return true;
  }

  create(options: DesktopNotificationOptions): DesktopNotification {
    return new FreedesktopNotification(this, options);
  }

  /** Ends the signal monitor; notifications already out stay on screen but report nothing more. */
  dispose(): void {
    this.#monitor?.child.kill();
    this.#monitor = undefined;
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

  notifyArguments(options: DesktopNotificationOptions, imagePath: string | undefined): string[] {
    const hints: string[] = [];
    if (options.silent) hints.push("'suppress-sound': <true>");
    if (imagePath !== undefined) hints.push(`'image-path': <${gvariantString(imagePath)}>`);
    return [
      gvariantString(this.#options.appName),
      "uint32 0",
      "''",
      gvariantString(options.title),
      gvariantString(escapeNotificationBody(options.body)),
      `['default', ${gvariantString(this.#options.openLabel)}]`,
      `@a{sv} {${hints.join(", ")}}`,
      "int32 -1",
    ];
  }

  call(method: string, args: readonly string[]): Promise<string> {
    const argv = ["call", "--session", "--dest", busName, "--object-path", objectPath, "--timeout", String(callTimeoutSeconds), "--method", `${busName}.${method}`, "--", ...args];
    return new Promise((resolve, reject) => {
      execFile("gdbus", argv, { env: this.#env(), encoding: "utf8", maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve(stdout);
      });
    });
  }

  /** Started before the first notification goes out, so that no signal of it can be missed. */
  watching(): Promise<void> {
    if (this.#monitor) return this.#monitor.ready;
    const child = spawn("gdbus", ["monitor", "--session", "--dest", busName, "--object-path", objectPath], {
      env: this.#env(),
      stdio: ["ignore", "pipe", "ignore"],
      shell: false,
    });
    let buffered = "";
    const ready = new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", () => reject(new Error("The notification service monitor ended.")));
      child.stdout.on("data", (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        resolve();
        for (const line of lines) this.#signal(line);
      });
    });
    ready.catch(() => undefined);
    const monitor = { child, ready };
    child.once("exit", () => {
      if (this.#monitor === monitor) this.#monitor = undefined;
    });
    this.#monitor = monitor;
    return ready;
  }

  register(id: number, notification: FreedesktopNotification): void {
    this.#shown.set(id, notification);
  }

  /** Hands the notification what its server said before it was registered. */
  replayEarly(id: number): void {
    const early = this.#early.get(id);
    this.#early.delete(id);
    if (!early || Date.now() - early.at > earlySignalMs) return;
    for (const line of early.signals) this.#signal(line);
  }

  unregister(id: number): void {
    this.#shown.delete(id);
  }

  #signal(line: string): void {
    const match = signalLine.exec(line);
    if (!match) return;
    const id = Number(match[2]);
    const notification = this.#shown.get(id);
    if (!notification) {
      this.#keepEarly(id, line);
      return;
    }
    if (match[1] === "ActionInvoked") {
      if (match[3] === "'default'") notification.emit("click");
      return;
    }
    this.unregister(id);
    notification.ended();
    notification.emit("close");
  }

  #keepEarly(id: number, line: string): void {
    const early = this.#early.get(id) ?? { at: Date.now(), signals: [] };
    if (early.signals.length < 4) early.signals.push(line);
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
    const reply = await this.#notifier.call("Notify", this.#notifier.notifyArguments(this.#options, this.#imagePath));
    const id = /^\(uint32 (\d+),\)/.exec(reply.trim());
    if (!id) throw new Error(`Unexpected answer of the notification service: ${reply.trim().slice(0, 200)}`);
    this.#id = Number(id[1]);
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
    if (file !== undefined) void rm(file, { force: true }).catch(() => undefined);
  }

  #withdraw(): void {
    this.#removeImage();
    const id = this.#id;
    if (id === undefined) return;
    this.#notifier.unregister(id);
    this.#notifier.call("CloseNotification", [`uint32 ${id}`]).catch(() => undefined);
  }
}
