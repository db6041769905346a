/*
 * Bundles a test page with Vite into a fresh temporary folder, serves that folder and launches a
 * browser for tests to share. The returned object builds scenario addresses, exposes the browser
 * and has a close that undoes all three steps.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchSystemChromium } from "../chromium-sign-in";
import { serveStaticFolder } from "../static-page-server";

const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export interface KitPage {
  url(scenario: string): string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds a kit test page (the folder under e2e/kit/) once, serves it on loopback and opens headless Chromium. */
export async function openKitPage(pageFolder = "./page"): Promise<KitPage> {
  const outDir = await mkdtemp(join(tmpdir(), "vesk-kit-"));
  // The /react alias stands first because a string alias also matches deeper paths, so the plain
  // package name would otherwise catch it.
  await build({
    configFile: false,
    root: fromHere(pageFolder),
    base: "./",
    logLevel: "error",
    plugins: [react(), tailwindcss()],
    resolve: {
      alias: {
        "@orbelin/vesk-sdk/react": fromHere("../../packages/vesk-sdk/src/ui/index.ts"),
        "@orbelin/vesk-sdk": fromHere("../../packages/vesk-sdk/src/index.ts"),
      },
    },
    build: { outDir, emptyOutDir: true, minify: false },
  });
  const pages = await serveStaticFolder(outDir);
  const browser = await launchSystemChromium();
  return {
    url: (scenario) => `${pages.origin}/index.html?s=${encodeURIComponent(scenario)}`,
    browser,
    async close() {
      // The browser goes before the server so no open page still holds connections to it, and the
      // folder goes last, once nothing serves from it.
      await browser.close();
      await pages.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
