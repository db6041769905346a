// The standard endpoints of the reference cloud. Each module owns one area of the cloud (its routes, its state and
// its fault names); a new area is one more file and one more entry here.
import { accountRoutes } from "./account-routes";
import type { ReferenceCloudRouteModule } from "./cloud-route";
import { companionRoutes } from "./companion-routes";
import { creditsRoutes } from "./credits-routes";
import { diagnosticsRoutes } from "./diagnostics-routes";
import { experienceTipsRoutes } from "./experience-tips-routes";
import { obsidianReleaseRoutes } from "./obsidian-release-routes";
import { distributionRoutes } from "./distribution-routes";
import { sampleMarketRoutes } from "./market-routes";
import { pluginResourceRoutes } from "./plugin-resource-routes";
import { updateFeedRoutes } from "./update-feed-routes";

export const referenceCloudRouteModules: ReferenceCloudRouteModule[] = [distributionRoutes, accountRoutes, sampleMarketRoutes, diagnosticsRoutes, creditsRoutes, companionRoutes, experienceTipsRoutes, obsidianReleaseRoutes, updateFeedRoutes, pluginResourceRoutes];
