// Builds the sample plugins into installable folders: tsx test-support/plugins/build-sample-plugins.ts <folder>
import { resolve } from "node:path";
import { buildSamplePlugins } from "./sample-plugin-build";

const target = process.argv[2];
if (!target) {
  console.error("usage: tsx test-support/plugins/build-sample-plugins.ts <output folder>");
  process.exit(2);
}
const built = await buildSamplePlugins(resolve(target));
for (const [id, folder] of Object.entries(built)) console.log(`${id}\t${folder.root}\tsha256:${folder.manifestDigest}`);
