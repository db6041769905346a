import type { VeskSnapshot } from "../../../shared/vesk-snapshot";
import type { AccountFeature } from "./account-feature";
import type { CloudFeedsFeature } from "./cloud-feeds-feature";
import type { CompanionPluginFeature } from "./companion-plugin-feature";
import type { DiagnosticsFeature } from "./diagnostics-feature";
import type { ExperienceTipsFeature } from "./experience-tips-feature";
import type { PluginUpdatesFeature } from "./plugin-updates-feature";
import type { UpdatesFeature } from "./updates-feature";
import type { PluginsFeature } from "./plugins-feature";
import type { SettingsFeature } from "./settings-feature";
import type { WebPagesFeature } from "./web-pages-feature";

/**
 * The feature modules of the runtime hub that answer the product window, each implementing its slice of
 * `ProductWindowRuntime`. A feature a later issue builds (announcements, experience tips, updates, …) joins here.
 */
export interface ProductWindowFeatures {
  snapshot(): VeskSnapshot;
  readonly account: AccountFeature;
  readonly plugins: PluginsFeature;
  readonly settings: SettingsFeature;
  readonly diagnostics: DiagnosticsFeature;
  readonly feeds: CloudFeedsFeature;
  readonly pluginUpdates: PluginUpdatesFeature;
  readonly experienceTips: ExperienceTipsFeature;
  readonly companionPlugin: CompanionPluginFeature;
  readonly updates: UpdatesFeature;
  readonly webPages: WebPagesFeature;
}
