import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchSystemChromium } from "../chromium-sign-in";
import { serveStaticFolder } from "../static-page-server";

export interface BuiltPage {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the product window page once, serves it on loopback and opens headless Chromium; `addFiles` may place
 * further files (plugin bundles) beside the page before it is served.
 */
export async function openBuiltPage(addFiles?: (outDir: string) => Promise<void>): Promise<BuiltPage> {
  const outDir = await mkdtemp(join(tmpdir(), "vesk-page-"));
  await build({
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  await addFiles?.(outDir);
  const pages = await serveStaticFolder(outDir);
  const browser = await launchSystemChromium();
  return {
    url: `${pages.origin}/index.html`,
    browser,
    async close() {
      await browser.close();
      await pages.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
