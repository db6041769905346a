/*
 * Serves the bookmarks capability and several directly registered methods from one plugin service.
 * Capability calls go through invokeBookmarks; the methods registered by name in onload answer on
 * their own. Bookmarks are not held in memory: each call loads the data record again, and add
 * writes the whole list back before it announces the new entry. The account token goes to the
 * secrets store instead, and only whether it exists is ever answered.
 */
import type { InvocationContext } from "@orbelin/vesk-sdk";
import * as sdk from "@orbelin/vesk-sdk";
import { PluginService, VeskPluginError } from "@orbelin/vesk-sdk";
import { runFileTour } from "../../file-tour";
import { bookmarkAddedEvent, bookmarksCapability, bookmarksCapabilityId } from "./bookmarks-capability";

/**
 * Has to match bookmarkSchema, which describes it to callers.
 */
interface Bookmark {
  id: number;
  title: string;
}

const tokenKey = "account.token";

/** A host call's answer, or the code and message it failed with. */
async function outcome(work: () => Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; code: unknown; message: string }> {
  try {
    // The await inside the try matters: returning the bare promise would let a rejection pass the
    // catch.
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

/**
 * A record that is null, or whose bookmarks are not an array, counts as an empty list, so the
 * first add needs no setup. The items themselves are not checked.
 */
function bookmarksOf(data: unknown): Bookmark[] {
  const list = (data as { bookmarks?: unknown } | null)?.bookmarks;
  return Array.isArray(list) ? (list as Bookmark[]) : [];
}

/** Keeps bookmarks in its data record, announces each new one, and keeps an account token among its secrets. */
export default class BookmarksService extends PluginService {
  override onload(): void {
    this.addCapability(bookmarksCapability, { invoke: (method, context) => this.invokeBookmarks(method, context) });
    this.registerMethod("files.tour", (args) => runFileTour(this.app.files, args));
    this.registerMethod("summary", async () => {
      const bookmarks = bookmarksOf(await this.loadData());
      return { count: bookmarks.length, locale: this.app.locale, title: this.i18n.t("plugin.name") };
    });
    // What the host hands a bundle as the SDK.
    this.registerMethod("sdkNames", () => Object.keys(sdk).filter((name) => name !== "default"));
    // The host's brokers as a sandbox page reaches them: those its permissions allow, and two they do not.
    this.registerMethod("brokers", async () => ({
      settings: await outcome(async () => (await this.app.settings.update("visits", (value) => (typeof value === "number" ? value : 0) + 1)).value),
      profile: await outcome(() => this.app.user.getProfile()),
      notification: await outcome(async () => (await this.app.notifications.show({ title: "Bookmarks", body: "Saved <b>" })).result),
      screen: await outcome(() => this.app.invokeHost("vesk.screen", { version: 1, operation: "list_displays" })),
      cloud: await outcome(() => this.app.cloud.request({ resource: "notes", path: "/" })),
    }));
    this.registerMethod("authorize", (args) => {
      const { endpoint, client_id: clientId } = (args ?? {}) as { endpoint?: string; client_id?: string };
      return this.app.authorization.authorize({ standard: "openid_connect.authorization_code.pkce", authorization_endpoint: endpoint, client_id: clientId, scope: "openid" });
    });
    // What a refused host service looks like from inside the plugin.
    this.registerMethod("secretFailure", async () => {
      try {
        await this.app.secrets.set(tokenKey, "x");
        return { failed: false };
      } catch (error) {
        // The failure is answered as data, so the caller can read its code from an ordinary
        // result.
        return { failed: true, code: (error as { code?: unknown }).code };
      }
    });
  }

  private async invokeBookmarks(method: string, context: InvocationContext): Promise<unknown> {
    const args = (context.arguments ?? {}) as Record<string, unknown>;
    switch (method) {
      case "list":
        return { bookmarks: bookmarksOf(await this.loadData()) };
      case "add":
        // Runs the add as a task under the caller's request id.
        return await this.app.tasks.run({ request_id: context.request_id, label: "bookmarks.add" }, () => this.add(String(args.title)));
      case "get": {
        const found = bookmarksOf(await this.loadData()).find((bookmark) => bookmark.id === args.id);
        // The comparison is strict, so the string "3" does not find bookmark 3. The error carries
        // its own code, which callers can tell apart from other failures.
        if (!found) throw new VeskPluginError("bookmark_missing", `no bookmark ${String(args.id)} here`, { id: Number(args.id) });
        return found;
      }
      case "sign_in":
        await this.app.secrets.set(tokenKey, String(args.token));
        return { signed_in: true };
      case "signed_in":
        // Compares with undefined rather than testing truthiness, and keeps the token itself out
        // of the answer.
        return { signed_in: (await this.app.secrets.get(tokenKey)) !== undefined };
      case "wait":
        // Holds the call until the caller gives up, for hosts that cancel.
        return await new Promise((_resolve, reject) => {
          const signal = context.signal;
          // Without a signal nothing can settle this promise, so the call stays open.
          if (!signal) return;
          // A signal that has already aborted fires no further event, so it is checked before
          // listening. The listener added afterwards then changes nothing, as a promise settles
          // once.
          if (signal.aborted) reject(signal.reason);
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        });
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  private async add(title: string): Promise<Bookmark> {
    const bookmarks = bookmarksOf(await this.loadData());
    // Ids follow the last entry, which is the highest as long as entries are only appended: an
    // empty list gives 1, a list ending in id 4 gives 5.
    const bookmark = { id: (bookmarks.at(-1)?.id ?? 0) + 1, title };
    // Saved before it is published, so a listener that reacts by calling "list" or "get" finds the
    // bookmark, and a failed save announces nothing.
    await this.saveData({ bookmarks: [...bookmarks, bookmark] });
    await this.app.events.publish({ capability: bookmarksCapabilityId, event: bookmarkAddedEvent, version: 1, data: bookmark });
    return bookmark;
  }
}
