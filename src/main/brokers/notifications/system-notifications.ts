// The host service `vesk.notifications`: desktop notifications a plugin shows, each under an id it chose, with the
// events of each (shown, clicked, closed) read by long poll. An id belongs to the plugin that first showed it; the
// number of notifications and of unread events is bounded; the user's switch is obeyed at every step.
import { lstat, readFile, realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import type { DesktopNotification, DesktopNotificationEvent, DesktopNotifier } from "../../platform/desktop-notifications";
import { imageSize, jpegStart, pngSignature, startsWith } from "./image-size";

/**
 * Two of these are never thrown: noSendResult and overflow go to the failure callback, and the
 * plugin itself sees only a "failed" answer or the end of its events. The others are thrown to the
 * caller.
 */
export const notificationMessages = {
  otherOwner: "System notification belongs to another plugin.",
  readPending: "Only one notification event read may be pending.",
  showing: "System notification is already being shown.",
  limit: "System notification limit reached. Close unused notifications.",
  changed: "System notification changed before showing.",
  invalidImage: "Invalid notification image.",
  undeclaredImage: "Notification image must be a declared plugin resource.",
  outsideImage: "Notification image is outside the plugin.",
  imageTooLarge: "Notification image exceeds the size limit.",
  imageFormat: "Notification image must be PNG or JPEG.",
  imageDimensions: "Invalid notification image dimensions.",
  noSendResult: "System notification did not report a send result.",
  overflow: "System notification event queue overflow.",
} as const;

/**
 * imagePixels bounds each side, not the area: 2,048 by 2,048 passes and 2,049 by 10 does not. The
 * two notification counts cover entries, and an entry still counts after its notification was
 * shown, until it is released.
 */
const notificationLimits = {
  imageBytes: 2_097_152,
  imagePixels: 2_048,
  total: 256,
  perPlugin: 64,
  queuedEvents: 64,
  sendResultMs: 30_000,
} as const;

const clickTargetSchema = z.strictObject({
  destination: z.literal("plugins"),
  pluginId: z.string().min(1).max(256).optional(),
  query: z.string().max(4_096).optional(),
});

/**
 * The icon length leaves room for a full-size image as a data URL: 2,097,152 bytes become
 * 2,796,204 base64 characters, plus a prefix of at most 23, which is under 2,800,000.
 */
const notificationSchema = z.strictObject({
  title: z.string().max(16_384).optional(),
  body: z.string().max(65_536).optional(),
  silent: z.boolean().optional(),
  icon: z.string().max(2_800_000).optional(),
  clickTarget: clickTargetSchema.optional(),
});

const id = z.uuid();
const version = z.literal(1);

/**
 * The operation selects the branch and each branch is strict, so a close request that also carries
 * a notification is refused.
 */
const requestSchema = z.discriminatedUnion("operation", [
  z.strictObject({ version, operation: z.literal("is-supported") }),
  z.strictObject({ version, operation: z.literal("show"), id, notification: notificationSchema }),
  z.strictObject({ version, operation: z.literal("next"), id }),
  z.strictObject({ version, operation: z.literal("close"), id }),
]);

type Notification = z.output<typeof notificationSchema>;
type NotificationClickTarget = z.output<typeof clickTargetSchema>;
export type NotificationShowAnswer = "sent" | "disabled" | "unsupported" | "failed";
type NextAnswer = { done: true } | { done: false; event: DesktopNotificationEvent };

/**
 * The checks are functions because they are asked again after awaits and on native events, long
 * after the call began. Without a plugin, an icon can only come from a data URL.
 */
export interface NotificationContext {
  assertActive(): void;
  enabled(): boolean;
  plugin: Pick<RuntimePlugin, "root_path" | "resources"> | undefined;
  activate(clickTarget: NotificationClickTarget): void;
}

/**
 * Events wait in the queue only while no read is pending, and a read waits only when the queue is
 * empty, so the two are never in use together. A show in progress is marked by loading until the
 * icon is ready, then by settle until the answer is given.
 */
interface NotificationEntry {
  owner: string;
  queue: DesktopNotificationEvent[];
  pending: ((answer: NextAnswer) => void) | undefined;
  settle: ((answer: NotificationShowAnswer) => void) | undefined;
  loading: boolean;
  native: DesktopNotification | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The payload's alphabet is checked here because Buffer.from skips characters that are not base64
 * instead of failing.
 */
const dataUrl = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;

function pathDenied(message: string): VeskPluginError {
  return new VeskPluginError("broker_path_denied", message);
}

/**
 * True only for something strictly below the root. A name that merely begins with two dots, such
 * as "..a/i.png", passes, and an absolute result, as between two Windows drives, does not.
 */
function within(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function checkedImage(bytes: Uint8Array): Uint8Array {
  const size = imageSize(bytes);
  if (!size || size.width > notificationLimits.imagePixels || size.height > notificationLimits.imagePixels) {
    throw new Error(notificationMessages.imageDimensions);
  }
  return bytes;
}

/** The icon's image bytes, from a data URL or a declared resource of the plugin's package. */
async function loadNotificationIcon(icon: string, plugin: NotificationContext["plugin"]): Promise<Uint8Array> {
  if (icon.startsWith("data:")) {
    const match = dataUrl.exec(icon);
    const bytes = match ? Buffer.from(match[1]!, "base64") : undefined;
    if (!bytes || bytes.length > notificationLimits.imageBytes) throw new Error(notificationMessages.invalidImage);
    return checkedImage(bytes);
  }
  if (isAbsolute(icon) || !plugin || !plugin.resources.includes(icon)) throw pathDenied(notificationMessages.undeclaredImage);
  // Both sides are made canonical first, since a declared resource may be a symbolic link whose
  // own name lies inside the package while its target does not.
  const root = await realpath(plugin.root_path);
  const file = await realpath(resolve(plugin.root_path, icon));
  if (!within(root, file)) throw pathDenied(notificationMessages.outsideImage);
  // The size is read before the content so that a huge file is not loaded. The length is tested
  // again after reading, because the file can change in between.
  if ((await lstat(file)).size > notificationLimits.imageBytes) throw new Error(notificationMessages.imageTooLarge);
  const bytes = await readFile(file);
  if (bytes.length > notificationLimits.imageBytes || !(startsWith(bytes, pngSignature) || startsWith(bytes, jpegStart))) {
    throw new Error(notificationMessages.imageFormat);
  }
  return checkedImage(bytes);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SystemNotifications {
  /**
   * Keyed by notification id alone, across all plugins, so an owner must be compared before an
   * entry is used. Code that resumes later also compares the entry object, since the id may have
   * been released and taken again.
   */
  readonly #active = new Map<string, NotificationEntry>();
  readonly #notifier: DesktopNotifier;
  readonly #failed: (owner: string, message: string) => void;
  readonly #sendResultMs: number;

  constructor(notifier: DesktopNotifier, failed: (owner: string, message: string) => void, options: { sendResultMs?: number } = {}) {
    this.#notifier = notifier;
    this.#failed = failed;
    this.#sendResultMs = options.sendResultMs ?? notificationLimits.sendResultMs;
  }

  /**
   * Nothing is looked up before the plugin is known to be active and the request has parsed.
   * Closing an unknown id answers null as well, so a plugin may close twice.
   */
  async invoke(owner: string, args: unknown, context: NotificationContext): Promise<unknown> {
    context.assertActive();
    const request = requestSchema.parse(args);
    if (request.operation === "is-supported") return await this.#notifier.isSupported();
    const entry = this.#active.get(request.id);
    if (entry && entry.owner !== owner) throw new VeskPluginError("broker_permission_denied", notificationMessages.otherOwner);
    switch (request.operation) {
      case "close":
        if (entry) this.#release(request.id, entry);
        return null;
      case "next":
        return await this.#next(entry);
      case "show":
        return await this.#show(owner, request.id, request.notification, context);
    }
  }

  /** Releases every notification of the owner, or all of them. */
  clear(owner?: string): void {
    for (const [key, entry] of [...this.#active]) {
      if (owner === undefined || entry.owner === owner) this.#release(key, entry);
    }
  }

  /**
   * An unknown or released id ends the poll with done. Otherwise the oldest queued event is
   * returned at once, or the read is parked until #deliver or #release settles it.
   */
  #next(entry: NotificationEntry | undefined): Promise<NextAnswer> | NextAnswer {
    if (!entry) return { done: true };
    if (entry.pending) throw new Error(notificationMessages.readPending);
    const event = entry.queue.shift();
    if (event !== undefined) return { done: false, event };
    return new Promise((settle) => {
      entry.pending = settle;
    });
  }

  async #show(owner: string, key: string, notification: Notification, context: NotificationContext): Promise<NotificationShowAnswer> {
    if (!context.enabled()) return "disabled";
    if (!(await this.#notifier.isSupported())) return "unsupported";
    // The entry is looked up afresh because, during the await above, another call may have
    // created, replaced or released it.
    let entry = this.#active.get(key);
    if (entry && entry.owner !== owner) throw new VeskPluginError("broker_permission_denied", notificationMessages.otherOwner);
    if (entry && (entry.loading || entry.settle)) throw new Error(notificationMessages.showing);
    if (!entry) {
      const own = [...this.#active.values()].filter((item) => item.owner === owner).length;
      // Only a new id is counted, so a plugin that already holds 64 can still show one of them
      // again.
      if (this.#active.size >= notificationLimits.total || own >= notificationLimits.perPlugin) throw new Error(notificationMessages.limit);
      entry = { owner, queue: [], pending: undefined, settle: undefined, loading: false, native: undefined, timer: undefined };
    }
    const current = entry;
    current.loading = true;
    // Registered before the icon loads: a second show of this id then sees loading and is refused,
    // and a close in the meantime is noticed by the identity check below.
    this.#active.set(key, current);

    let image: Uint8Array | undefined;
    try {
      if (notification.icon) image = await loadNotificationIcon(notification.icon, context.plugin);
      context.assertActive();
      if (this.#active.get(key) !== current) throw new Error(notificationMessages.changed);
      if (!context.enabled()) {
        this.#release(key, current);
        return "disabled";
      }
    } catch (error) {
      // When showing an existing id again fails here, the earlier notification and its events
      // stay. Only an entry that never had a native notification is dropped.
      if (!current.native && this.#active.get(key) === current) this.#release(key, current);
      throw error;
    } finally {
      // No await follows until settle is set, so another call cannot slip in between the two marks
      // of a show in progress.
      current.loading = false;
    }

    let native: DesktopNotification;
    try {
      native = this.#notifier.create({
        title: notification.title ?? "",
        body: notification.body ?? "",
        silent: notification.silent ?? false,
        ...(image !== undefined && { image }),
      });
    } catch (error) {
      this.#failed(owner, messageOf(error));
      this.#release(key, current);
      return "failed";
    }
    if (current.native) {
      // Listeners go before the close, otherwise the old notification's close event would be
      // delivered as if it belonged to the new one.
      current.native.removeAllListeners();
      current.native.close();
    }
    current.native = native;

    const answer = new Promise<NotificationShowAnswer>((settle) => {
      // Clears itself before answering, so the first result wins and the optional calls elsewhere
      // then do nothing.
      current.settle = (result) => {
        current.settle = undefined;
        clearTimeout(current.timer);
        current.timer = undefined;
        settle(result);
      };
    });
    current.timer = setTimeout(() => {
      this.#failed(owner, notificationMessages.noSendResult);
      this.#release(key, current);
    }, this.#sendResultMs);

    const mine = () => this.#active.get(key) === current;
    native.on("show", () => {
      this.#deliver(key, current, "show", context);
      // Delivering can release the entry, when the plugin has stopped or the queue is full. The
      // answer is then already "failed", so "sent" is given only while the entry is still
      // registered.
      if (mine()) current.settle?.("sent");
    });
    native.on("click", () => {
      this.#deliver(key, current, "click", context);
      if (mine() && notification.clickTarget && context.enabled()) context.activate(notification.clickTarget);
    });
    native.on("close", () => {
      this.#deliver(key, current, "close", context);
      // A close before the show event ends the attempt as failed. After "sent" the entry stays, so
      // that the plugin can still read the close event.
      if (current.settle) this.#release(key, current);
    });
    native.on("failed", (reason) => {
      this.#failed(owner, reason);
      this.#release(key, current);
    });
    try {
      native.show();
    } catch (error) {
      this.#failed(owner, messageOf(error));
      this.#release(key, current);
    }
    return await answer;
  }

  /**
   * A stopped plugin's entry is released instead of fed. With 64 events unread, the 65th releases
   * the whole entry rather than dropping a single event unnoticed.
   */
  #deliver(key: string, entry: NotificationEntry, event: DesktopNotificationEvent, context: NotificationContext): void {
    try {
      context.assertActive();
    } catch {
      this.#release(key, entry);
      return;
    }
    if (this.#active.get(key) !== entry) return;
    if (entry.pending) {
      const settle = entry.pending;
      entry.pending = undefined;
      settle({ done: false, event });
    } else if (entry.queue.length < notificationLimits.queuedEvents) {
      entry.queue.push(event);
    } else {
      this.#failed(entry.owner, notificationMessages.overflow);
      this.#release(key, entry);
    }
  }

  #release(key: string, entry: NotificationEntry): void {
    entry.settle?.("failed");
    clearTimeout(entry.timer);
    entry.timer = undefined;
    // The id may already belong to a newer entry, which an older one must not remove.
    if (this.#active.get(key) === entry) this.#active.delete(key);
    if (entry.native) {
      entry.native.removeAllListeners();
      entry.native.close();
    }
    const pending = entry.pending;
    entry.pending = undefined;
    // Ends a parked read, which would otherwise wait forever on an entry that gets no more events.
    pending?.({ done: true });
  }
}
