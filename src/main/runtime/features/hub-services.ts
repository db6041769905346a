import type { BuildConfig } from "../../../shared/build-settings";
import type { VeskEvent } from "../../../shared/vesk-snapshot";
import type { CloudHttpClient } from "../../cloud/cloud-http";
import type { KnownDistribution } from "../../cloud/distribution-document";
import type { OpenInBrowser } from "../../platform/system-browser";
import type { VeskStore } from "../../store/vesk-store";
import type { AccountSession } from "../account-session";

/** What every feature module asks of the hub that composed it: its state, its pushes and its audit records. */
export interface HubServices {
  /** Throws unless `initialize` ended and `stop` did not begin. */
  assertReady(): void;
  /** Sends the whole product-window state again. */
  push(): void;
  send(event: VeskEvent): void;
  systemAudit(operation: string, summary: string, pluginId?: string, outcome?: "allowed" | "failed", metadata?: Record<string, unknown>): Promise<void>;
  locale(): "zh-CN" | "en-US";
}

/** The settings, folders and services that the hub hands every builder of its features alike. */
export interface HubFoundation {
  config: Readonly<BuildConfig>;
  appVersion: string;
  userDataFolder: string;
  pluginDataRoot: string;
  store: VeskStore;
  session: AccountSession;
  http: CloudHttpClient;
  distribution: KnownDistribution;
  openInBrowser: OpenInBrowser;
}
