/*
 * Builds the sandbox bridge, page and sample plugin that the end-to-end tests run.
 * `buildSandboxFixtures` writes all three below one folder, which the caller supplies and removes,
 * and returns their locations with a runtime record of the sample.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inspectPluginDirectory } from "../../src/main/plugins/plugin-directory";
import type { RuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { directoryRuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { buildSandboxBridgeScript, buildSandboxPage } from "../../scripts/sandbox-page-build.mjs";

/**
 * Also the name of the sample's source folder and of its output folder, so it can't be changed
 * here alone.
 */
export const sandboxedSampleId = "example.sandboxed";
export const bookmarksCapabilityId = "example.sandboxed.bookmarks";

export interface SandboxBuild {
  /** The renderer build folder holding the sandbox page. */
  pageRoot: string;
  bridgePath: string;
  bridgeScript: string;
  sample: RuntimePlugin;
}

/** Builds the bridge script, the page and the sandboxed sample into `folder`, as the application's build would. */
export async function buildSandboxFixtures(folder: string): Promise<SandboxBuild> {
  const root = join(import.meta.dirname, "..", "..");
  const pageRoot = join(folder, "renderer");
  const bridgePath = join(folder, "preload", "sandbox-bridge.js");
  await buildSandboxBridgeScript({ root, outfile: bridgePath });
  await buildSandboxPage({ root, rendererOut: pageRoot });
  const built = await buildSamplePlugin(join(samplePluginsRoot, sandboxedSampleId), join(folder, "plugins", sandboxedSampleId));
  // The record comes from inspecting the built folder, so the build has to finish first.
  const sample = directoryRuntimePlugin(await inspectPluginDirectory(built.root), "community");
  return { pageRoot, bridgePath, bridgeScript: await readFile(bridgePath, "utf8"), sample };
}
