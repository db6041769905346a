// What the demo does beside the application: it watches the product window through the product browser's
// debugging endpoint (opened only in runs with their own home folder) and tells in the terminal what has become
// true (signed in, MCP endpoint up) and what to do next.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { bridgeBindingName } from "../src/main/platform/bridges";
import { appOrigin } from "../src/main/platform/routed-origins";
import { ipcBridgeMethods, ipcChannels } from "../src/shared/ipc-channel-names";
import type { IpcRequestKey } from "../src/shared/ipc-channel-names";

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

/** The channel of a bridge method, as the page's own bridge maps it. */
export function channelOf(method: string): string {
  const key = (Object.keys(ipcBridgeMethods) as IpcRequestKey[]).find((entry) => ipcBridgeMethods[entry] === method);
  if (key === undefined) throw new Error(`No bridge method ${method}.`);
  return ipcChannels[key];
}

/**
 * Calls a product-window request from outside the page as the page's own bridge sends it, through the shell's
 * binding: the page keeps its bridge objects to itself and off the global object.
 */
/** The name of the shell's binding in the page, for code that times a request inside the page. */
export { bridgeBindingName };

export function invokeFromPage<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([binding, channel, values]) => {
      type Reply = { ok?: boolean; value?: unknown; message?: string } | undefined;
      const send = (globalThis as unknown as Record<string, (message: unknown) => Promise<Reply>>)[binding]!;
      const reply = await send({ kind: "invoke", channel, args: values });
      if (reply?.ok === true) return reply.value as T;
      throw new Error(typeof reply?.message === "string" ? reply.message : "Bridge request failed.");
    },
    [bridgeBindingName, channelOf(method), args] as const,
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
    const snapshot = () => invokeFromPage<WindowSnapshot>(page, "snapshot");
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
