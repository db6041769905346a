// The three small documents beside the signed events URL that feed the companion overview: the four discovery
// links around the mascot (cached, so they show at once after a restart), the MCP client directory and the MCP
// setup document. Every address is derived from the events URL, never from the product window's input.
import { z } from "zod";
import type { McpClientEntry } from "../../shared/vesk-snapshot";
import type { CloudHttpClient } from "./cloud-http";
import { createCloudHttpClient } from "./cloud-http";

const companionMessages = {
  invalidEventsUrl: "Invalid distribution events URL",
  invalidDistributionUrl: "Invalid distribution URL",
  invalidProtocol: "Invalid distribution protocol",
  discoveriesUnavailable: "Companion introductions unavailable",
  clientsUnavailable: "Client icons unavailable",
  setupUnavailable: (status: number) => `MCP setup instructions unavailable (${status})`,
  invalidSetupDocument: "Invalid MCP installation document",
} as const;

/**
 * These limits replace the client's default of 30 seconds. The abort signal stays tied to the
 * response, so they cover reading the body as well as waiting for the answer.
 */
const discoveryTimeoutMs = 15_000;
const directoryTimeoutMs = 8_000;
const maxSetupDocumentLength = 100_000;

/**
 * Trimming comes first, so the length limit and the check below see the trimmed text, and a blank
 * link turns into "". Anything else must be an absolute https address without user info.
 */
const discoveryUrlSchema = z
  .string()
  .trim()
  .max(2048)
  .refine((value) => {
    if (value === "") return true;
    try {
      const url = new URL(value);
      return url.protocol === "https:" && url.username === "" && url.password === "";
    } catch {
      return false;
    }
  }, "Invalid https URL");

/**
 * Strict objects refuse unknown members, so one extra key in an item or its title makes the whole
 * feed invalid.
 */
const companionDiscoverySchema = z.strictObject({
  corner: z.enum(["top-left", "bottom-left", "top-right", "bottom-right"]),
  enabled: z.boolean(),
  title: z.strictObject({ "zh-CN": z.string().trim().min(1).max(48), "en-US": z.string().trim().min(1).max(48) }),
  url: discoveryUrlSchema.optional(),
});
export type CompanionDiscovery = z.infer<typeof companionDiscoverySchema>;

/**
 * Four items with four different corners, out of four possible ones, means each corner occurs
 * exactly once. Their order is left as the feed gives it.
 */
const companionDiscoveryFeedSchema = z.strictObject({
  revision: z.int().positive(),
  items: z
    .array(companionDiscoverySchema)
    .length(4)
    .refine((items) => new Set(items.map((item) => item.corner)).size === 4, "Corners must differ"),
  updated_at: z.iso.datetime(),
});

/**
 * The allowed characters need no escaping in a URL path, which the icon address relies on. The
 * limit of 64 just fits an uploaded icon id: 4 characters of `svg-` and 60 hex digits.
 */
const clientIdSchema = z.string().regex(/^[a-z0-9-]{1,64}$/);

/**
 * Unlike the discovery feed this is not strict: unknown members are dropped, not refused.
 * `entries` may be missing, but `clients` is required either way.
 */
const mcpClientsResponseSchema = z.object({
  clients: z.array(clientIdSchema).max(50),
  entries: z
    .array(z.object({ id: clientIdSchema, name: z.string().trim().min(1).max(80), icon_id: clientIdSchema }))
    .max(50)
    .refine((entries) => new Set(entries.map((entry) => entry.id)).size === entries.length, "Client ids must differ")
    .optional(),
});

const uploadedIconPattern = /^svg-[0-9a-f]{60}$/;

/**
 * The error texts for one kind of address, so that callers can share the checks and still fail
 * with their own wording.
 */
interface AddressRule {
  message: string;
  userInfoMessage: string;
  protocolMessage: string;
}

/** The events URL's parts after the shared rule: http(s) scheme, no user info, no query or fragment. */
function eventsBase(eventsUrl: string, rule: AddressRule): URL {
  let url: URL;
  try {
    url = new URL(eventsUrl);
  } catch {
    throw new Error(rule.message);
  }
  // This guarantees the ending that `sibling` later cuts off by length.
  if (!url.pathname.endsWith("/events")) throw new Error(rule.message);
  if (url.username !== "" || url.password !== "") throw new Error(rule.userInfoMessage);
  // Maps the socket schemes to their HTTP counterparts and leaves http and https as they are; any
  // other scheme finds no entry and is refused.
  const protocol = { "wss:": "https:", "ws:": "http:", "https:": "https:", "http:": "http:" }[url.protocol];
  if (protocol === undefined) throw new Error(rule.protocolMessage);
  const base = new URL(url.toString().replace(/^[a-z]+:/, protocol));
  base.search = "";
  base.hash = "";
  return base;
}

function sibling(eventsUrl: string, name: string, rule: AddressRule): URL {
  const base = eventsBase(eventsUrl, rule);
  // Swaps the last path segment and keeps the prefix: `/api/v1/distribution/events` with
  // `mcp-clients` gives `/api/v1/distribution/mcp-clients`.
  base.pathname = `${base.pathname.slice(0, -"/events".length)}/${name}`;
  return base;
}

export function companionDiscoveriesUrl(eventsUrl: string): URL {
  const message = companionMessages.invalidEventsUrl;
  return sibling(eventsUrl, "discoveries", { message, userInfoMessage: message, protocolMessage: companionMessages.invalidProtocol });
}

export function mcpClientsUrl(eventsUrl: string): URL {
  const message = companionMessages.invalidDistributionUrl;
  return sibling(eventsUrl, "mcp-clients", { message, userInfoMessage: message, protocolMessage: companionMessages.invalidProtocol });
}

/** The setup document lies on the events URL's origin, whatever the events path. */
export function mcpSetupPromptUrl(eventsUrl: string, locale: string): URL {
  const message = companionMessages.invalidEventsUrl;
  const base = eventsBase(eventsUrl, { message, userInfoMessage: message, protocolMessage: message });
  base.pathname = locale === "zh-CN" ? "/install/vesk.md" : "/install/vesk.en.md";
  return base;
}

async function drop(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined); // dropped unread; nothing depends on the cancel
}

export async function fetchMcpClients(eventsUrl: string, http: CloudHttpClient = createCloudHttpClient()): Promise<Array<McpClientEntry | string>> {
  const address = mcpClientsUrl(eventsUrl);
  // The client refuses redirects by default, so a 3xx answer already rejects here with the
  // client's own error and does not reach the status check.
  const response = await http(address, { timeoutMs: directoryTimeoutMs, headers: { "Cache-Control": "no-store" } });
  if (!response.ok) {
    await drop(response);
    throw new Error(companionMessages.clientsUnavailable);
  }
  // Broken JSON or a schema mismatch rejects to the caller; there is no cached directory to fall
  // back on.
  const directory = mcpClientsResponseSchema.parse(await response.json());
  if (directory.entries === undefined) return directory.clients;
  return directory.entries.map((entry) => {
    const uploaded = uploadedIconPattern.test(entry.icon_id);
    if (!uploaded) return { id: entry.id, name: entry.name, icon_id: entry.icon_id };
    // Works on a copy, because `address` is the base for each further entry.
    const icon = new URL(address);
    icon.pathname = `${address.pathname}/icons/${entry.icon_id}`;
    return { id: entry.id, name: entry.name, icon_id: entry.icon_id, uploadedIconUrl: icon.toString() };
  });
}

/** The one-line prompt naming the setup document, once the document proved to be one. */
export async function fetchMcpSetupPrompt(input: { eventsUrl: string; locale: string }, http: CloudHttpClient = createCloudHttpClient()): Promise<string> {
  const address = mcpSetupPromptUrl(input.eventsUrl, input.locale);
  const response = await http(address, {
    timeoutMs: directoryTimeoutMs,
    headers: { Accept: "text/markdown", "Accept-Language": input.locale, "Cache-Control": "no-store" },
  });
  if (!response.ok) {
    await drop(response);
    throw new Error(companionMessages.setupUnavailable(response.status));
  }
  // The prefix test also accepts parameters such as `text/markdown; charset=utf-8`. A missing
  // header counts as "" and is refused.
  if (!(response.headers.get("content-type") ?? "").toLowerCase().startsWith("text/markdown")) {
    await drop(response);
    throw new Error(companionMessages.invalidSetupDocument);
  }
  const text = await response.text();
  // Trimming serves only the emptiness test; the length is that of the untrimmed text, and exactly
  // 100,000 still passes.
  if (text.trim() === "" || text.length > maxSetupDocumentLength) throw new Error(companionMessages.invalidSetupDocument);
  const url = address.toString();
  return input.locale === "zh-CN" ? `根据 ${url} 安装 Vesk。` : `Follow ${url} to install Vesk.`;
}

export interface CompanionDiscoveryFeedOptions {
  readCache: () => Promise<string | undefined>;
  writeCache: (text: string) => Promise<void>;
  eventsUrl: () => Promise<string>;
  changed: () => void;
  fetch?: CloudHttpClient;
}

/**
 * Holds the last accepted discovery items and reloads them on request. Failures to load or refresh
 * are swallowed, so `refresh` and `loadCache` resolve either way, and the owner learns of new
 * items through `changed`.
 */
export class CompanionDiscoveryFeed {
  readonly #options: CompanionDiscoveryFeedOptions;
  readonly #http: CloudHttpClient;
  #items: CompanionDiscovery[] | undefined;
  /**
   * Set when a refresh is asked for and cleared when a round begins, so it being set during a
   * round means one more is due.
   */
  #pending = false;
  #loading: Promise<void> | undefined;

  constructor(options: CompanionDiscoveryFeedOptions) {
    this.#options = options;
    this.#http = options.fetch ?? createCloudHttpClient();
  }

  /** The four items of the last accepted feed, or nothing before the first one. */
  snapshot(): CompanionDiscovery[] | undefined {
    // Hands out a new array, so a caller that sorts or cuts it leaves the held list intact; the
    // items themselves are shared.
    return this.#items && [...this.#items];
  }

  /** A damaged cache is ignored: the next reload fetches again. */
  async loadCache(): Promise<void> {
    try {
      const text = await this.#options.readCache();
      if (text === undefined) return;
      // The cached text must pass the same schema as a fetched feed, and the assignment happens
      // only after that, so a failure leaves the current items in place.
      this.#items = companionDiscoveryFeedSchema.parse(JSON.parse(text)).items;
    } catch {
      // Nothing usable cached.
    }
  }

  /**
   * Merges overlapping calls: with a round running, a call only sets the flag and gets the same
   * promise, which settles after the extra round. Three calls during one fetch therefore cause one
   * more fetch, not three.
   */
  refresh(): Promise<void> {
    // Must come before `#reload` is called, since that tests the flag at once and would otherwise
    // end without fetching.
    this.#pending = true;
    this.#loading ??= this.#reload().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #reload(): Promise<void> {
    while (this.#pending) {
      // Cleared before the first await, so that a call arriving during this round sets it again
      // and is not lost.
      this.#pending = false;
      try {
        // The events URL is asked for anew in each round, and a failure to get it is handled like
        // a failed fetch.
        const address = companionDiscoveriesUrl(await this.#options.eventsUrl());
        const response = await this.#http(address, { timeoutMs: discoveryTimeoutMs, headers: { "Cache-Control": "no-store" } });
        if (!response.ok) {
          await drop(response);
          throw new Error(companionMessages.discoveriesUnavailable);
        }
        const feed = companionDiscoveryFeedSchema.parse(await response.json());
        // Written before the items are taken, so what is shown is also what a restart will find.
        // If the write fails, the old items stay and no change is reported.
        await this.#options.writeCache(JSON.stringify(feed));
        this.#items = feed.items;
        // Called after the assignment, so a `snapshot` taken inside the callback already returns
        // the new items.
        this.#options.changed();
      } catch {
        // The last accepted items stay.
      }
    }
  }
}
