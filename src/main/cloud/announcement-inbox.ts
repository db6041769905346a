// The signed-in user's unread announcements. The cloud stays authoritative: nothing of the content is kept across
// restarts, only the user's read marks (through the callbacks). A reload that was overtaken by `clear` or by
// another user publishes nothing; reload failures keep the last list and never reach the caller.
import { z } from "zod";
import type { CloudHttpClient } from "./cloud-http";
import { createCloudHttpClient } from "./cloud-http";
import { pluginErrorCode } from "../../shared/plugin-contract/plugin-errors";

/**
 * The tests compare these texts, so a rewording has to be made there too.
 */
const announcementMessages = {
  invalidEventsUrl: "Invalid distribution events URL",
  invalidEventsProtocol: "Invalid distribution events protocol",
  requestFailed: (status: number) => `Announcement request failed (${status})`,
  repeatedCursor: "Repeated announcement cursor",
  buttonLabelRequired: "Button label is required for an action",
  gone: "Announcement no longer available",
  untrustedBackground: "Untrusted announcement background",
  untrustedVideo: "Untrusted announcement video",
  untrustedPoster: "Untrusted announcement video poster",
  backgroundUnavailable: "Announcement background unavailable",
  backgroundTooLarge: "Announcement background too large",
} as const;

/**
 * Passed with each request on its own, so a feed of several pages may take longer than this in
 * total.
 */
const announcementTimeoutMs = 15_000;
/**
 * Counts the raw image bytes. The base64 text made from a full 4,194,304 bytes is 5,592,408
 * characters long.
 */
export const maxAnnouncementBackgroundBytes = 4 * 1024 * 1024;

/**
 * Trimming comes before the length checks, so " " counts as empty and fails a minimum of 1, and
 * the parsed text is the trimmed one.
 */
function announcementText(min: number, max: number) {
  return z.object({ "zh-CN": z.string().trim().min(min).max(max), "en-US": z.string().trim().min(min).max(max) });
}

const httpsUrl = z
  .string()
  .max(2048)
  .refine((value) => {
    // new URL throws on malformed text, and an exception inside refine would escape the schema
    // instead of becoming a validation issue.
    try {
      const url = new URL(value);
      return url.protocol === "https:" && url.username === "" && url.password === "";
    } catch {
      return false;
    }
  }, "Invalid https URL");

/**
 * Accepts other schemes and hosts too. Origin and path are checked in background(), so a foreign
 * address costs one item its background and not the whole reload.
 */
const absoluteUrl = z.string().refine((value) => URL.canParse(value), "Invalid URL");

/**
 * An item without an action must say null; leaving the key out fails. Plugin ids are lowercase
 * parts joined by single dots or hyphens: "acme.tool-kit" passes, "acme..tool" does not.
 */
const actionSchema = z.union([
  z.null(),
  z.object({ kind: z.literal("plugin"), plugin_id: z.string().max(160).regex(/^[a-z0-9]+(?:[.-][a-z0-9]+)*$/) }),
  z.object({ kind: z.literal("url"), url: httpsUrl }),
]);

/**
 * The button label may be empty here because an item without an action needs none;
 * requireButtonLabel adds the condition that a plain field schema cannot express.
 */
function commonPart(descriptionMax: number) {
  return {
    id: z.uuid(),
    title: announcementText(1, 100),
    description: announcementText(1, descriptionMax),
    button_label: announcementText(0, 60),
    dismiss_label: announcementText(1, 60),
    action: actionSchema,
  };
}

type ActionItem = { action: unknown; button_label: { "zh-CN": string; "en-US": string } };

/**
 * Sees the labels after trimming, so a label of spaces is caught as empty. Each locale gets its
 * own issue.
 */
function requireButtonLabel(item: ActionItem, context: z.RefinementCtx): void {
  if (item.action === null) return;
  for (const locale of ["zh-CN", "en-US"] as const) {
    if (item.button_label[locale] === "") {
      context.addIssue({ code: "custom", message: announcementMessages.buttonLabelRequired, path: ["button_label", locale] });
    }
  }
}

/**
 * Has no text fields: a title sent along with a video is neither validated nor kept.
 */
const videoAnnouncementSchema = z.object({
  id: z.uuid(),
  background_type: z.literal("video"),
  background_url: absoluteUrl,
  poster_url: absoluteUrl.optional(),
});

const textAnnouncementSchema = z.object({ ...commonPart(20_000), background_type: z.literal("text") }).superRefine(requireButtonLabel);

/**
 * The only schema that takes an item without background_type, since the other two require their
 * literal. Such an item keeps the type undefined after parsing.
 */
const imageAnnouncementSchema = z
  .object({
    ...commonPart(600),
    template: z.enum(["immersive", "image-above"]).default("immersive"),
    background_url: absoluteUrl,
    background_type: z.literal("image").optional(),
  })
  .superRefine(requireButtonLabel);

/** Tried in this order: the first kind that accepts the item decides. */
const announcementSchema = z.union([videoAnnouncementSchema, textAnnouncementSchema, imageAnnouncementSchema]);
/**
 * The shape after parsing, so an image's template is present even when the feed left it out.
 */
export type Announcement = z.infer<typeof announcementSchema>;

/**
 * One invalid item or a 101st one rejects the page, and with it the whole reload. The limit
 * matches the page_size that #fetchAll asks for.
 */
const announcementPageSchema = z.object({
  items: z.array(announcementSchema).max(100),
  next_cursor: z.string().regex(/^\d+$/).nullable(),
});

/** The feed lies beside the events URL: its trailing "/events" becomes "/announcements". */
export function announcementFeedUrl(eventsUrl: string): URL {
  let url: URL;
  try {
    url = new URL(eventsUrl);
  } catch {
    throw new Error(announcementMessages.invalidEventsUrl);
  }
  if (!url.pathname.endsWith("/events")) throw new Error(announcementMessages.invalidEventsUrl);
  // The table is also the list of accepted protocols: ftp: finds no entry and is refused below.
  const protocol = { "wss:": "https:", "ws:": "http:", "https:": "https:", "http:": "http:" }[url.protocol];
  if (protocol === undefined) throw new Error(announcementMessages.invalidEventsProtocol);
  const feed = new URL(url.toString().replace(/^[a-z]+:/, protocol));
  feed.pathname = `${url.pathname.slice(0, -"/events".length)}/announcements`;
  feed.search = "";
  feed.hash = "";
  return feed;
}

/**
 * userId is asked again after awaits, because the user may change while a request or a write is
 * running. changed carries no data; the listener fetches the list through snapshot().
 */
export interface AnnouncementInboxOptions {
  changed: () => void;
  userId: () => string | undefined;
  eventsUrl: () => Promise<string>;
  readIds: (userId: string) => Promise<string[]>;
  markRead: (userId: string, announcementId: string) => Promise<void>;
  fetch?: CloudHttpClient;
}

/**
 * Looser than a real UUID, but it admits no slash, dot or capital letter, so a match stays within
 * one path segment.
 */
const uuidText = "[0-9a-f-]{36}";

export class AnnouncementInbox {
  readonly #options: AnnouncementInboxOptions;
  readonly #http: CloudHttpClient;
  /**
   * Replaced as a whole and not edited in place.
   */
  #items: Announcement[] = [];
  /**
   * Raised by clear; a reload notes the number at its start and publishes only if it is still the
   * same.
   */
  #generation = 0;
  /**
   * Set by refresh and taken by #reload at the start of a pass, so requests arriving during one
   * pass merge into a single further pass.
   */
  #pending = false;
  #loading: Promise<void> | undefined;

  constructor(options: AnnouncementInboxOptions) {
    this.#options = options;
    this.#http = options.fetch ?? createCloudHttpClient({ defaultTimeoutMs: announcementTimeoutMs });
  }

  /**
   * Copies the array, so a caller may sort or cut it, but the announcement objects are shared with
   * the inbox.
   */
  snapshot(): Announcement[] {
    return [...this.#items];
  }

  clear(): void {
    // A running reload is not cancelled; the new number makes it throw its result away.
    this.#generation += 1;
    this.#items = [];
    this.#options.changed();
  }

  /** Shares the running reload; settles once no request is pending. Never fails. */
  refresh(): Promise<void> {
    this.#pending = true;
    // The finally callback runs in a later microtask, so it resets the field after this assignment
    // even if #reload returns at once.
    this.#loading ??= this.#reload().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async dismiss(id: string): Promise<void> {
    const userId = this.#options.userId();
    if (userId === undefined || !this.#items.some((item) => item.id === id)) return;
    // Stored before the item leaves the list: if this fails, the error reaches the caller and the
    // item stays visible.
    await this.#options.markRead(userId, id);
    // Another user may have signed in during the write, and the list is then no longer the one
    // this call was about.
    if (this.#options.userId() !== userId) return;
    const before = this.#items.length;
    // Filters the list as it is now, since a reload may have replaced it during the write. If that
    // reload had already dropped the item, the length is equal and no change is reported.
    this.#items = this.#items.filter((item) => item.id !== id);
    if (this.#items.length !== before) this.#options.changed();
  }

  /** The item of the current list, or nothing. */
  item(id: string): Announcement | undefined {
    return this.#items.find((item) => item.id === id);
  }

  /**
   * Gives "" for text, the checked address for a video and a data URL for an image. The feed's
   * origin is the yardstick for every media address.
   */
  async background(id: string): Promise<string> {
    const item = this.item(id);
    if (!item) throw new Error(announcementMessages.gone);
    if (item.background_type === "text") return "";
    // Compared through the feed URL because a ws: events address has a ws: origin, which would not
    // equal that of an http: background.
    const feed = announcementFeedUrl(await this.#options.eventsUrl());
    const background = parseOrUndefined(item.background_url);
    // The path must carry this item's own id, so media stored under another announcement is
    // refused.
    if (!background || background.origin !== feed.origin || !background.pathname.startsWith(`/api/v1/announcements/${id}/background/`)) {
      throw new Error(announcementMessages.untrustedBackground);
    }
    if (item.background_type === "video") {
      // The id needs no escaping in the pattern: it equals that of a listed item, which passed
      // z.uuid().
      const videoPath = new RegExp(`^/api/v1/announcements/${id}/background/${uuidText}\\.(?:mp4|webm)$`);
      if (!isBare(background) || !videoPath.test(background.pathname)) throw new Error(announcementMessages.untrustedVideo);
      if (item.poster_url !== undefined) {
        const poster = parseOrUndefined(item.poster_url);
        const posterPath = new RegExp(`^/api/v1/announcements/${id}/poster/${uuidText}\\.(?:png|jpg|webp)$`);
        // A bad poster refuses the whole video, although only the background address is returned.
        if (!poster || poster.origin !== feed.origin || !isBare(poster) || !posterPath.test(poster.pathname)) {
          throw new Error(announcementMessages.untrustedPoster);
        }
      }
      return background.toString();
    }
    return await this.#imageDataUrl(background);
  }

  async #imageDataUrl(url: URL): Promise<string> {
    const response = await this.#http(url, { timeoutMs: announcementTimeoutMs, download: true }).catch((error: unknown) => {
      // A redirect is an answer outside 2xx like any other; the client has refused to follow it.
      if (pluginErrorCode(error) === "cloud_redirect_refused") throw new Error(announcementMessages.backgroundUnavailable, { cause: error });
      throw error;
    });
    // Cuts off parameters, so "image/png; charset=x" counts as image/png. Case is not folded.
    const mediaType = response.headers.get("content-type")?.split(";")[0];
    const body = response.body;
    if (!response.ok || !body || (mediaType !== "image/png" && mediaType !== "image/jpeg" && mediaType !== "image/webp")) {
      await body?.cancel().catch(() => undefined); // dropped unread
      throw new Error(announcementMessages.backgroundUnavailable);
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // Counted while reading, so an oversized image stops at the chunk that crosses the limit
        // instead of being held in memory in full.
        if (total > maxAnnouncementBackgroundBytes) throw new Error(announcementMessages.backgroundTooLarge);
        chunks.push(value);
      }
    } finally {
      // A failed cancel is swallowed because throwing in finally would replace the error already
      // on its way, such as the one for size.
      await reader.cancel().catch(() => undefined); // the stream may be finished already
    }
    return `data:${mediaType};base64,${Buffer.concat(chunks).toString("base64")}`;
  }

  async #reload(): Promise<void> {
    while (this.#pending) {
      // Cleared before the first await, so a refresh made during this pass sets it again and the
      // loop goes round once more.
      this.#pending = false;
      const userId = this.#options.userId();
      if (userId === undefined) return;
      const generation = this.#generation;
      try {
        const collected = await this.#fetchAll(generation, userId);
        // Goes back to the loop condition: there is another pass only if one was requested
        // meanwhile.
        if (collected === undefined) continue;
        // Asked for after the pages, so that a mark stored while they were loading can still
        // count.
        const read = new Set(await this.#options.readIds(userId));
        // The last await is behind this line, so the answer still holds when the list is replaced
        // and reported.
        if (generation !== this.#generation || this.#options.userId() !== userId) continue;
        this.#items = [...collected.values()].filter((item) => !read.has(item.id));
        this.#options.changed();
      } catch {
        // The list stays as it was; the next event or request tries again.
      }
    }
  }

  /** Every page of the feed in first-seen order, or nothing when the reload was overtaken. */
  async #fetchAll(generation: number, userId: string): Promise<Map<string, Announcement> | undefined> {
    const address = announcementFeedUrl(await this.#options.eventsUrl());
    address.searchParams.set("page_size", "100");
    const collected = new Map<string, Announcement>();
    const cursors = new Set<string>();
    for (;;) {
      // Redirects are followed for the feed, while the image download does not ask for that and
      // treats one as unavailable.
      const response = await this.#http(address, { timeoutMs: announcementTimeoutMs, redirect: "follow" });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined); // dropped unread
        throw new Error(announcementMessages.requestFailed(response.status));
      }
      const page = announcementPageSchema.parse(await response.json());
      // Setting an existing key keeps its place and replaces its value: a, b, newer a, c gives
      // newer a, b, c.
      for (const item of page.items) collected.set(item.id, item);
      if (page.next_cursor === null) return collected;
      // A feed that repeats a cursor would otherwise keep this loop running without end.
      if (cursors.has(page.next_cursor)) throw new Error(announcementMessages.repeatedCursor);
      cursors.add(page.next_cursor);
      // Saves loading further pages for a discarded result. The last page returns before this
      // check, because #reload makes the same one again.
      if (generation !== this.#generation || this.#options.userId() !== userId) return undefined;
      address.searchParams.set("cursor", page.next_cursor);
    }
  }
}

function parseOrUndefined(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The path patterns look at pathname alone, so a query, fragment or login part has to be ruled out
 * separately.
 */
function isBare(url: URL): boolean {
  return url.username === "" && url.password === "" && url.search === "" && url.hash === "";
}
