// What the demo does beside the application: it watches the product window through the product browser's
// debugging endpoint (opened only in runs with their own home folder) and tells in the terminal what has become
// true (signed in, MCP endpoint up) and what to do next.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { appOrigin } from "../src/main/platform/routed-origins";

interface WindowSnapshot {
  startup?: { status?: string };
  user?: { displayName?: string; username?: string } | null;
}

export interface DemoWindowOptions {
  home: string;
  mcpUrl: string;
  samples: readonly { id: string; name: string }[];
  log: (line: string) => void;
  /** False once the application has ended; the watch then stops. */
  running: () => boolean;
}

const pollMs = 250;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until<T>(probe: () => Promise<T | undefined>, running: () => boolean): Promise<T | undefined> {
  while (running()) {
    const value = await probe().catch(() => undefined); // not there yet: asked again
    if (value !== undefined) return value;
    await pause(pollMs);
  }
  return undefined;
}

async function debuggingEndpoint(home: string): Promise<string | undefined> {
  const line = (await readFile(join(home, "browser", "DevToolsActivePort"), "utf8")).split("\n")[0];
  return line && /^\d+$/.test(line) ? `http://127.0.0.1:${line}` : undefined;
}

/** Where a watcher of the product page finds the bridges it kept (see `keepPageBridges`). */
export const keptBridgeName = "__veskKeptBridge";
const keptWindowBridgeName = "__veskKeptWindow";

/**
 * The product page removes its bridges from the global object as it starts, so a watcher from outside keeps its
 * own references, taken before the page's scripts run, and reloads the page once so they exist.
 */
export async function keepPageBridges(page: Page): Promise<void> {
  await page.addInitScript(
    ([bridgeName, windowName]) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // Another watcher may have kept them already.
      if (!(bridgeName in scope)) Object.defineProperty(scope, bridgeName, { value: scope.orbelVesk, enumerable: false });
      if (!(windowName in scope)) Object.defineProperty(scope, windowName, { value: scope.orbelWindow, enumerable: false });
    },
    [keptBridgeName, keptWindowBridgeName] as const,
  );
  await page.reload();
}

function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, values, key]) => {
      const bridge = (globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>)[key]!;
      return (await bridge[name]!(...values)) as T;
    },
    [method, args, keptBridgeName] as const,
  );
}

async function mcpAnswers(url: string): Promise<true | undefined> {
  // Any HTTP answer means the endpoint is listening; a refused connection rejects.
  await fetch(url, { method: "GET", signal: AbortSignal.timeout(2_000) });
  return true;
}

/** Runs until the application ends; failures are told in the terminal and never end the application. */
export async function watchDemoWindow(options: DemoWindowOptions): Promise<void> {
  const { log, running } = options;
  let browser: Browser | undefined;
  try {
    const endpoint = await until(() => debuggingEndpoint(options.home), running);
    if (endpoint === undefined) return;
    browser = await until(() => chromium.connectOverCDP(endpoint), running);
    if (browser === undefined) return;
    const connected = browser;
    const page = await until(async () => connected.contexts().flatMap((context) => context.pages()).find((entry) => entry.url() === `${appOrigin}/index.html`), running);
    if (page === undefined) return;
    await keepPageBridges(page);
    const snapshot = () => call<WindowSnapshot>(page, "snapshot");
    const signedIn = await until(async () => {
      const current = await snapshot();
      return current.user ? current : undefined;
    }, running);
    if (signedIn?.user === undefined || signedIn.user === null) return;
    log(`Signed in as ${signedIn.user.displayName ?? signedIn.user.username ?? "?"}.`);
    if ((await until(() => mcpAnswers(options.mcpUrl), running)) === undefined) return;
    log(`MCP endpoint is up: ${options.mcpUrl}`);
    const samples = options.samples.map((sample) => sample.name).join(", ");
    log(`Install a sample plugin from the Plugins screen (${samples}); the tools of Tools (echo, inspect, zap) then reach MCP clients.`);
  } catch (failure) {
    if (running()) log(`demo: could not follow the window (${failure instanceof Error ? failure.message : String(failure)})`);
  } finally {
    // Only the debugging connection: the application closes its own browser.
    await browser?.close().catch(() => undefined); // the application may have closed it first
  }
}
