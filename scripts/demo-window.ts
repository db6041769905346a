// What the demo does beside the application: it watches the product window through the product browser's
// debugging endpoint (opened only in runs with their own home folder), tells in the terminal what has become true
// (signed in, MCP endpoint up), and installs the catalog's samples once signed in, through the same request the
// plugins screen will make, since that screen is not built yet.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { appOrigin } from "../src/main/platform/routed-origins";

interface WindowSnapshot {
  startup?: { status?: string };
  user?: { displayName?: string; username?: string } | null;
  plugins?: { id: string }[];
}

export interface DemoWindowOptions {
  home: string;
  mcpUrl: string;
  samples: readonly { id: string; version: string; name: string }[];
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

function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, values]) => {
      const bridge = (globalThis as unknown as { orbelVesk: Record<string, (...args: unknown[]) => Promise<unknown>> }).orbelVesk;
      return (await bridge[name]!(...values)) as T;
    },
    [method, args] as const,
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
    const snapshot = () => call<WindowSnapshot>(page, "snapshot");
    const signedIn = await until(async () => {
      const current = await snapshot();
      return current.user ? current : undefined;
    }, running);
    if (signedIn?.user === undefined || signedIn.user === null) return;
    log(`Signed in as ${signedIn.user.displayName ?? signedIn.user.username ?? "?"}.`);
    if ((await until(() => mcpAnswers(options.mcpUrl), running)) === undefined) return;
    log(`MCP endpoint is up: ${options.mcpUrl}`);
    const installed = new Set((signedIn.plugins ?? []).map((plugin) => plugin.id));
    for (const sample of options.samples) {
      if (!running()) return;
      if (installed.has(sample.id)) continue;
      log(`Installing the sample plugin ${sample.name} (${sample.id}) ...`);
      try {
        await call(page, "installPlugin", sample.id, sample.version);
        log(`  installed ${sample.id}.`);
      } catch (failure) {
        log(`  ${sample.id} was not installed: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
    log("The samples are installed; MCP clients see their tools now (example.tools offers echo, inspect and zap).");
  } catch (failure) {
    if (running()) log(`demo: could not follow the window (${failure instanceof Error ? failure.message : String(failure)})`);
  } finally {
    // Only the debugging connection: the application closes its own browser.
    await browser?.close().catch(() => undefined); // the application may have closed it first
  }
}
