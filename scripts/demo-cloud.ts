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
  /** What the catalog lists, in the order of `ids`. */
  samples: { id: string; version: string; name: string }[];
}

/** Builds the samples under `pluginsFolder` (replacing earlier builds) and starts a cloud whose catalog lists them. */
export async function startDemoCloud(pluginsFolder: string, ids: readonly string[] = demoPluginIds): Promise<DemoCloud> {
  const folders: { root: string; native: boolean }[] = [];
  for (const id of ids) {
    const target = join(pluginsFolder, id);
    await rm(target, { recursive: true, force: true });
    const built = await buildSamplePlugin(join(samplePluginsRoot, id), target);
    folders.push({ root: built.root, native: (built.manifest as { runtime?: unknown }).runtime === "native-host" });
  }
  const cloud = await startReferenceCloud();
  const market = new ReferenceMarket();
  // Added after the standard modules, so this catalog answers instead of the standard one.
  cloud.addRoutes(market.routes);
  // The application runs native-host plugins only from official publishers; the samples' publisher is one here.
  const samples: DemoCloud["samples"] = [];
  for (const folder of folders) {
    const published = await market.publishFolder(folder.root, folder.native ? { publisher_type: "official" } : {});
    const name = (published.overrides.name as { en_US?: string } | undefined)?.en_US ?? published.id;
    samples.push({ id: published.id, version: published.version, name });
  }
  return { cloud, market, samples };
}
