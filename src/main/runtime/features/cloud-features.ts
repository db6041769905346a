// The features that mostly speak to the cloud: its feeds (announcements, discoveries, MCP clients), plugin
// updates, experience tips, the product's web pages, the companion plugin for Obsidian, the application's own
// updates and the stream of distribution events that makes them read again. Built together over the hub's
// services; the hub owns their lifecycle.
import { failureMessage } from "../../../shared/boundary-values";
import type { ObservationEvent } from "../../../shared/activity/observation-event";
import { ObsidianPluginInstaller, registeredObsidianVaultPaths } from "../../companion/obsidian-plugin-installer";
import { openObsidianLink } from "../../platform/system-browser";
import type { InstalledPluginSet } from "../installed-plugin-set";
import type { VeskRuntimeOptions } from "../runtime-options";
import type { HubFoundation } from "../hub-foundation";
import { CloudFeedsFeature } from "./cloud-feeds-feature";
import { CompanionPluginFeature } from "./companion-plugin-feature";
import { DistributionEventsFeature } from "./distribution-events-feature";
import { ExperienceTipsFeature } from "./experience-tips-feature";
import type { HubServices } from "./hub-services";
import { PluginUpdatesFeature } from "./plugin-updates-feature";
import type { PluginsFeature } from "./plugins-feature";
import { UpdatesFeature } from "./updates-feature";
import { openWebAddress, WebPagesFeature } from "./web-pages-feature";

export interface CloudFeatureParts extends Pick<HubFoundation, "config" | "appVersion" | "store" | "session" | "http" | "distribution" | "openInBrowser"> {
  plugins: InstalledPluginSet;
  /**
   * A getter, wrapped in closures below, so the plugins feature is looked up at each use and not
   * when the cloud features are built.
   */
  pluginsFeature(): PluginsFeature;
  /**
   * The two Obsidian entries fall back to the platform's own functions when left out; the
   * clipboard and the update facility are passed on as they are, with no substitute.
   */
  options: Pick<VeskRuntimeOptions, "clipboard" | "openObsidianLink" | "obsidianVaultPaths" | "updateFacility">;
  /** Brings the window forward on a plugin's page. */
  showPlugin(pluginId: string): void;
  /** An update is about to be installed: the application quits for it. */
  prepareToInstall(): void;
  /** Once the hub stops, the events stream is connected no more. */
  stopping(): boolean;
  diagnostic(event: ObservationEvent): void;
}

export interface CloudFeatures {
  feeds: CloudFeedsFeature;
  pluginUpdates: PluginUpdatesFeature;
  experienceTips: ExperienceTipsFeature;
  webPages: WebPagesFeature;
  companionPlugin: CompanionPluginFeature;
  updates: UpdatesFeature;
  distributionEvents: DistributionEventsFeature;
}

/**
 * Builds every feature once and wires them to each other. The feeds and the companion plugin are
 * made ahead of the returned object because the distribution events call back into them. Values
 * that can change while the hub runs, such as the signed-in user, the stopping state and the
 * distribution document, are passed as functions; fixed ones, such as the configured addresses,
 * are passed directly.
 */
export function createCloudFeatures(hub: HubServices, parts: CloudFeatureParts): CloudFeatures {
  const { config, options } = parts;
  // Shared by the feeds, the web pages and the updates, so all three open addresses through
  // openWebAddress with the same browser function.
  const openExternal = (url: string) => openWebAddress(parts.openInBrowser, url);
  // Turns whatever was thrown into an error-level diagnostic. The feature supplies only the event
  // name and the failure.
  const report = (event: string, error: unknown) => parts.diagnostic({ level: "error", source: "runtime", event, message: failureMessage(error) });
  const feeds = new CloudFeedsFeature({
    hub,
    store: parts.store,
    distributionId: config.distributionId,
    http: parts.http,
    // Read at each call, so a change of account is seen without rebuilding the feeds. Signed out,
    // user is null and the result is undefined.
    userId: () => parts.session.user?.id,
    // Asks the distribution for its document on every call and keeps no copy here; if that read
    // rejects, the rejection goes on to the feature that asked for the address.
    eventsUrl: async () => (await parts.distribution.read()).events_url,
    clipboard: () => options.clipboard,
    openUrl: openExternal,
    showPlugin: (pluginId) => parts.showPlugin(pluginId),
    report,
  });
  // The same instance is returned to the hub and told of new releases by the distribution events,
  // so both work on one state.
  const companionPlugin = new CompanionPluginFeature(
    hub,
    new ObsidianPluginInstaller(config.veskCloudUrl, parts.http, options.obsidianVaultPaths ?? (() => registeredObsidianVaultPaths())),
  );
  return {
    feeds,
    pluginUpdates: new PluginUpdatesFeature({
      hub,
      store: parts.store,
      session: parts.session,
      plugins: parts.plugins,
      pluginsFeature: () => parts.pluginsFeature(),
      appVersion: parts.appVersion,
      report,
    }),
    experienceTips: new ExperienceTipsFeature({
      hub,
      session: parts.session,
      cloudUrl: config.veskCloudUrl,
      http: parts.http,
      openObsidianLink: options.openObsidianLink ?? openObsidianLink,
    }),
    webPages: new WebPagesFeature({
      hub,
      websiteUrl: config.websiteUrl,
      personalWalletUrl: config.personalWalletUrl,
      openExternal,
    }),
    companionPlugin,
    updates: new UpdatesFeature({
      hub,
      appVersion: parts.appVersion,
      facility: options.updateFacility,
      // Comes from the same distribution document as the feeds' events address, again read when
      // needed.
      updateUrl: async () => (await parts.distribution.read()).update_url,
      openExternal,
      prepareToInstall: () => parts.prepareToInstall(),
      report,
    }),
    distributionEvents: new DistributionEventsFeature({
      distributionId: config.distributionId,
      distributionDocument: () => parts.distribution.read(),
      stopping: () => parts.stopping(),
      // Tests for null and not for an id, and is evaluated per call, so signing in or out takes
      // effect the next time the events feature asks.
      signedIn: () => parts.session.user !== null,
      feeds: () => feeds,
      // Reaches the plugins feature through its getter at the moment of the refresh, the same way
      // the plugin updates do.
      refreshPluginCatalog: () => parts.pluginsFeature().refreshPluginCatalog(),
      // Hands the news to the companion feature, which decides what a changed release means for
      // it.
      companionReleaseChanged: () => companionPlugin.releaseChanged(),
      send: (event) => hub.send(event),
    }),
  };
}
