import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { McpClientEntry } from "../../../shared/vesk-snapshot";
import type { Announcement } from "../../cloud/announcement-inbox";
import { AnnouncementInbox } from "../../cloud/announcement-inbox";
import type { CloudHttpClient } from "../../cloud/cloud-http";
import type { CompanionDiscovery } from "../../cloud/companion-discoveries";
import { CompanionDiscoveryFeed, fetchMcpClients, fetchMcpSetupPrompt } from "../../cloud/companion-discoveries";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { SystemClipboard } from "../../platform/clipboard";
import { clipboardMessages, clipboardUnavailableCode } from "../../platform/clipboard";
import type { VeskStore } from "../../store/vesk-store";
import type { HubServices } from "./hub-services";

export interface CloudFeedsFeatureParts {
  hub: HubServices;
  store: VeskStore;
  distributionId: string;
  http: CloudHttpClient;
  /** The signed-in user's id, or nothing. */
  userId: () => string | undefined;
  /** The verified distribution document's `events_url`. */
  eventsUrl: () => Promise<string>;
  clipboard: () => SystemClipboard | undefined;
  openUrl: (url: string) => Promise<void>;
  showPlugin: (pluginId: string) => void;
  report: (event: string, error: unknown) => void;
}

export interface CloudFeedsSnapshot {
  announcements: Announcement[];
  companionDiscoveries?: CompanionDiscovery[];
  mcpClients?: Array<McpClientEntry | string>;
}

type CloudFeedsOperations = Pick<
  ProductWindowRuntime<unknown>,
  "copyMcpSetupPrompt" | "dismissAnnouncement" | "activateAnnouncement" | "announcementBackground"
>;

/**
 * The cloud's feeds for the product window's overview: the signed-in user's announcements, the companion
 * discoveries and the MCP client directory, and the MCP setup prompt the user copies.
 */
export class CloudFeedsFeature implements CloudFeedsOperations {
  readonly #parts: CloudFeedsFeatureParts;
  readonly #inbox: AnnouncementInbox;
  readonly #discoveries: CompanionDiscoveryFeed;
  #mcpClients: Array<McpClientEntry | string> | undefined;

  constructor(parts: CloudFeedsFeatureParts) {
    this.#parts = parts;
    const { store, distributionId, hub } = parts;
    this.#inbox = new AnnouncementInbox({
      changed: () => hub.push(),
      userId: parts.userId,
      eventsUrl: parts.eventsUrl,
      readIds: (userId) => store.readAnnouncementIds(userId),
      markRead: (userId, id) => store.markAnnouncementRead(userId, id),
      fetch: parts.http,
    });
    this.#discoveries = new CompanionDiscoveryFeed({
      readCache: () => store.readCompanionDiscoveries(distributionId),
      writeCache: (text) => store.writeCompanionDiscoveries(distributionId, text),
      eventsUrl: parts.eventsUrl,
      changed: () => hub.push(),
      fetch: parts.http,
    });
  }

  snapshot(): CloudFeedsSnapshot {
    const discoveries = this.#discoveries.snapshot();
    return {
      announcements: this.#inbox.snapshot(),
      ...(discoveries !== undefined && { companionDiscoveries: discoveries }),
      ...(this.#mcpClients !== undefined && { mcpClients: [...this.#mcpClients] }),
    };
  }

  /** At start: the cached discoveries show at once, then every feed is read again. */
  async start(): Promise<void> {
    await this.#discoveries.loadCache();
    this.#parts.hub.push();
    this.refreshAll();
  }

  /** Reads every feed again (start, sign-in, a new events connection); failures keep what is shown. */
  refreshAll(): void {
    void this.#inbox.refresh();
    void this.#discoveries.refresh();
    void this.refreshMcpClients();
  }

  /** A failed read keeps the last directory; without one the page shows its own list. */
  async refreshMcpClients(): Promise<void> {
    try {
      this.#mcpClients = await fetchMcpClients(await this.#parts.eventsUrl(), this.#parts.http);
      this.#parts.hub.push();
    } catch (error) {
      this.#parts.report("mcp_clients.read.failed", error);
    }
  }

  refreshAnnouncements(): Promise<void> {
    return this.#inbox.refresh();
  }

  refreshDiscoveries(): Promise<void> {
    return this.#discoveries.refresh();
  }

  /** At sign-out the announcements of the account are forgotten. */
  signedOut(): void {
    this.#inbox.clear();
  }

  async copyMcpSetupPrompt(): Promise<void> {
    this.#parts.hub.assertReady();
    const prompt = await fetchMcpSetupPrompt({ eventsUrl: await this.#parts.eventsUrl(), locale: this.#parts.hub.locale() }, this.#parts.http);
    const clipboard = this.#parts.clipboard();
    if (!clipboard) throw new VeskPluginError(clipboardUnavailableCode, clipboardMessages.unavailable);
    await clipboard.writeText(prompt);
  }

  async dismissAnnouncement(id: string): Promise<void> {
    this.#parts.hub.assertReady();
    await this.#inbox.dismiss(id);
  }

  /** Carries out the item's action (a plugin to show, an https address to open) and counts it as read. */
  async activateAnnouncement(id: string): Promise<void> {
    this.#parts.hub.assertReady();
    const item = this.#inbox.item(id);
    if (!item || item.background_type === "video" || item.action === null) return;
    if (item.action.kind === "plugin") this.#parts.showPlugin(item.action.plugin_id);
    else await this.#parts.openUrl(item.action.url);
    await this.#inbox.dismiss(id);
  }

  announcementBackground(id: string): Promise<string> {
    this.#parts.hub.assertReady();
    return this.#inbox.background(id);
  }
}
