// The cloud's stream of distribution events and what each change it announces makes the hub read again.
// Events of another distribution, and a revision seen already, change nothing.
import { reportsUnexpectedError } from "../../../shared/unexpected-errors";
import type { DistributionDocument } from "../../cloud/distribution-document";
import { VeskDistributionEvents } from "../../cloud/distribution-events";
import type { DistributionEvent } from "../../cloud/distribution-events";
import type { VeskEvent } from "../../../shared/vesk-snapshot";

/** The revisions remembered against repeats: a stream that resumes may send the last ones again. */
const rememberedRevisions = 64;

export interface DistributionEventsParts {
  distributionId: string;
  distributionDocument(): Promise<DistributionDocument>;
  stopping(): boolean;
  signedIn(): boolean;
  feeds(): { refreshAll(): void; refreshAnnouncements(): Promise<void>; refreshDiscoveries(): Promise<void>; refreshMcpClients(): Promise<void> };
  refreshPluginCatalog(): Promise<unknown>;
  companionReleaseChanged(): void;
  send(event: VeskEvent): void;
}

export class DistributionEventsFeature {
  readonly #parts: DistributionEventsParts;
  readonly #events: VeskDistributionEvents;
  readonly #seenRevisions: string[] = [];

  constructor(parts: DistributionEventsParts) {
    this.#parts = parts;
    this.#events = new VeskDistributionEvents(
      (event) => this.#received(event),
      // Changes announced while the stream was down are read again.
      () => parts.feeds().refreshAll(),
    );
  }

  /** Connects the stream to the distribution's events address once it is known. */
  start(): void {
    this.#parts
      .distributionDocument()
      .then((document) => {
        if (!this.#parts.stopping()) this.#events.configure(document.events_url);
      })
      .catch(reportsUnexpectedError("distribution_events.configure.failed"));
  }

  reconnectNow(): void {
    this.#events.reconnectNow();
  }

  stop(): void {
    this.#events.stop();
  }

  #received(event: DistributionEvent): void {
    const parts = this.#parts;
    if (event.dist_id !== parts.distributionId || this.#seenRevisions.includes(event.revision)) return;
    this.#seenRevisions.push(event.revision);
    if (this.#seenRevisions.length > rememberedRevisions) this.#seenRevisions.shift();
    switch (event.type) {
      case "announcement.changed":
        void parts.feeds().refreshAnnouncements();
        break;
      case "client.discoveries.changed":
        void parts.feeds().refreshDiscoveries();
        break;
      case "client.mcp-clients.changed":
        void parts.feeds().refreshMcpClients();
        break;
      case "plugin.catalog.changed":
        if (parts.signedIn()) void parts.refreshPluginCatalog().catch(reportsUnexpectedError("plugin_catalog.refresh.failed"));
        break;
      case "obsidian.release.changed":
        // The companion card asks for the status again when it hears of the new release.
        parts.companionReleaseChanged();
        break;
      case "experience.articles.changed":
        parts.send({ type: "experience.articles.changed" });
        break;
      default:
        // Application releases are read at the updater's own checks.
        break;
    }
  }
}
