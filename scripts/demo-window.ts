// What the demo does beside the application: it watches the product window through the product browser's
// debugging endpoint (opened only in runs with their own home folder) and tells in the terminal what has become
// true (signed in, MCP endpoint up) and what to do next.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { bridgeBindingName, ownWorldBridgeScript } from "../src/main/platform/bridges";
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

/** The name of the shell's binding, in a world of the harness's own, for code that times a request there. */
export { bridgeBindingName };

interface OwnWorld {
  session: CDPSession;
  contextId: number;
  /** Tells this world from any context that has its id after the page's document changed. */
  marker: string;
}

const ownWorlds = new WeakMap<Page, Promise<OwnWorld>>();
const staleWorld = "The harness's world is gone with the page's document.";

interface Evaluation {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

async function evaluateIn(session: CDPSession, contextId: number, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = (await session.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true })) as Evaluation;
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

async function makeOwnWorld(page: Page, frame: "main" | "child", given?: CDPSession): Promise<OwnWorld> {
  const session = given ?? (await page.context().newCDPSession(page));
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
  const frameId = frame === "main" ? frameTree.frame.id : frameTree.childFrames?.[0]?.frame.id;
  if (frameId === undefined) throw new Error("The page has no child frame.");
  // A name of its own: the engine hands the same world to every request that names it again.
  const marker = randomUUID();
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId, worldName: `vesk-harness-${marker}` })) as { executionContextId: number };
  await evaluateIn(session, executionContextId, `${ownWorldBridgeScript}; globalThis.__veskHarnessWorld = ${JSON.stringify(marker)};`);
  return { session, contextId: executionContextId, marker };
}

/**
 * Runs `fn(arg)` in a world of the harness's own in the page's main frame (or, made for the one call, in its first
 * child frame), made through the debugging protocol: the page keeps its bridge to itself, and no page code
 * reaches that world. There `globalThis.__veskBridge(message)` sends as the frame's bridge does and answers a
 * request with the main side's reply.
 */
export async function evaluateInOwnWorld<T, A>(page: Page, fn: string | ((arg: A) => unknown), arg?: A, frame: "main" | "child" = "main"): Promise<T> {
  const expression = `(${typeof fn === "string" ? fn : fn.toString()})(${JSON.stringify(arg ?? null)})`;
  if (frame === "child") {
    const world = await makeOwnWorld(page, "child");
    try {
      return (await evaluateIn(world.session, world.contextId, expression)) as T;
    } finally {
      await world.session.detach().catch(() => undefined); // the page may be gone already
    }
  }
  for (let attempt = 0; ; attempt += 1) {
    let made = ownWorlds.get(page);
    if (!made) {
      made = makeOwnWorld(page, "main");
      ownWorlds.set(page, made);
      // A world that could not be made is made again at the next call.
      made.catch(() => ownWorlds.get(page) === made && ownWorlds.delete(page));
    }
    const world = await made;
    const guarded = `globalThis.__veskHarnessWorld === ${JSON.stringify(world.marker)} ? (${expression}) : Promise.reject(new Error(${JSON.stringify(staleWorld)}))`;
    try {
      return (await evaluateIn(world.session, world.contextId, guarded)) as T;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (attempt > 0 || !(message.includes(staleWorld) || message.includes("Cannot find context"))) throw error;
      // The page's document changed: a world in the new one, at the next attempt.
      ownWorlds.delete(page);
    }
  }
}

const invokeInWorld = `async ([binding, channel, values]) => {
  const reply = await globalThis[binding]({ kind: "invoke", channel, args: values });
  if (reply && reply.ok === true) return reply.value;
  throw new Error(reply && typeof reply.message === "string" ? reply.message : "Bridge request failed.");
}`;

/** Calls a product-window request from outside the page as the page's own bridge sends it, as the main frame. */
export function invokeFromPage<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return evaluateInOwnWorld<T, unknown[]>(page, invokeInWorld, [bridgeBindingName, channelOf(method), args]);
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
    // Read again at every attempt: until the browser writes its own, the file may be an earlier run's.
    browser = await until(async () => {
      const endpoint = await debuggingEndpoint(options.home);
      return endpoint === undefined ? undefined : await chromium.connectOverCDP(endpoint);
    }, running);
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
