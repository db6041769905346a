import { createServer } from "node:http";
import type { Server } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { build } from "vite";

const contentTypes: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };
const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export interface KitPage {
  url(scenario: string): string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the kit's test page once, serves it on loopback and opens headless Chromium. */
export async function openKitPage(): Promise<KitPage> {
  const outDir = await mkdtemp(join(tmpdir(), "vesk-kit-"));
  await build({
    configFile: false,
    root: fromHere("./page"),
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
  const server: Server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname)).replace(/^([/\\])+/, "");
    const file = join(outDir, path === "" ? "index.html" : path);
    if (!file.startsWith(outDir)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  return {
    url: (scenario) => `http://127.0.0.1:${port}/index.html?s=${encodeURIComponent(scenario)}`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
