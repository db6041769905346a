// The reference cloud as the demo and the start-up benchmark use it: the standard endpoints, with the catalog
// listing the sample plugins built fresh from their sources.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { buildSamplePlugin, samplePluginsRoot } from "../test-support/plugins/sample-plugin-build";

/** The samples in the demo catalog: two native-host plugins and one that runs in a sandbox window. */
export const demoPluginIds = ["example.workbench", "example.tools", "example.sandboxed"] as const;

export interface DemoCloud {
  cloud: ReferenceCloud;
  market: ReferenceMarket;
}

/** Builds the samples under `pluginsFolder` (replacing earlier builds) and starts a cloud whose catalog lists them. */
export async function startDemoCloud(pluginsFolder: string, ids: readonly string[] = demoPluginIds): Promise<DemoCloud> {
  const folders: string[] = [];
  for (const id of ids) {
    const target = join(pluginsFolder, id);
    await rm(target, { recursive: true, force: true });
    folders.push((await buildSamplePlugin(join(samplePluginsRoot, id), target)).root);
  }
  const cloud = await startReferenceCloud();
  const market = new ReferenceMarket();
  // Added after the standard modules, so this catalog answers instead of the standard one.
  cloud.addRoutes(market.routes);
  for (const folder of folders) await market.publishFolder(folder);
  return { cloud, market };
}
