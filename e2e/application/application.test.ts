// The built application end to end: the product window's page over the real bridge, a browser sign-in whose
// callback arrives as a second launch, plugins installed from the reference cloud's market, their tools called
// by an MCP client through the connector's gateway and written to the activity log, and a second launch that
// only hands its deep link over.
import { spawnSync } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { ApplicationRoad, callBridge, descendants, launchAgain, RunningApplication } from "./application-under-test";
import { bridgeBindingName, evaluateInOwnWorld } from "../../scripts/demo-window";
import { until } from "../../test-support/until";
import { processRunning } from "../../test-support/process-state";

/** Longer than the activity store's pause before a checkpoint. */
const settledStoreMs = 1_500;

const nativeSample = "example.tools";
const sandboxedSample = "example.sandboxed";

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let cloud: ReferenceCloud;
let systemBrowser: Browser;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;

interface Snapshot {
  startup: { status: string };
  appName: string;
  user: { displayName: string } | null;
  auth: { status: string };
  theme?: unknown;
  navigationRequest?: { destination: string; pluginId?: string };
  plugins?: { id: string; status: string; capabilities?: unknown[] }[];
}

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-application-");
  const market = new ReferenceMarket();
  for (const id of [nativeSample, sandboxedSample]) {
    const built = await buildSamplePlugin(join(samplePluginsRoot, id), join(temporary.path, "samples", id));
    // Only official publishers' native-host plugins may run on the machine.
    await market.publishFolder(built.root, id === nativeSample ? { publisher_type: "official" } : {});
  }
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes]);
  ({ cloud, systemBrowser, setup } = road);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
}, 60_000);

async function running(): Promise<RunningApplication> {
  app ??= await RunningApplication.start(setup);
  return app;
}

const snapshot = async () => callBridge<Snapshot>((await running()).page, "snapshot");

function lastOpened(): Promise<string | undefined> {
  return road?.lastOpened() ?? Promise.resolve(undefined);
}

function textOf(result: Awaited<ReturnType<Client["callTool"]>>): string {
  const [content] = (result as CallToolResult).content;
  return content?.type === "text" ? content.text : "";
}

describe("the product page in the real product window", () => {
  it("reads the snapshot, runs an action and receives the pushed change", async () => {
    const { page } = await running();
    expect(await page.evaluate(() => document.title)).toBe("Orbelin Vesk");
    const first = await snapshot();
    expect(first).toMatchObject({ startup: { status: "ready" }, user: null, auth: { status: "signed-out" } });

    // The page keeps its bridge to itself; that it follows pushed changes shows in its language, which changes
    // only through the pushed snapshot here.
    await callBridge(page, "setThemePreference", "dark");
    const before = await page.evaluate(() => document.documentElement.lang);
    const other = before.startsWith("en") ? "zh-CN" : "en-US";
    await callBridge(page, "setLanguagePreference", other);
    await until(async () => ((await page.evaluate(() => document.documentElement.lang)) === other ? true : undefined), "the pushed change in the page");
    await callBridge(page, "setLanguagePreference", "system");
    await until(async () => ((await page.evaluate(() => document.documentElement.lang)) === before ? true : undefined), "the page's own language again");
    // The page itself shows the signed-out screen of the renderer build.
    await until(async () => (await page.evaluate(() => document.body.innerText)).includes("Sign in"), "the signed-out screen");
  });

  it("records the page's own error reports, cut to their bounds, and none sent from a subframe", async () => {
    const { page } = await running();
    const marker = `report-${Date.now()}`;
    type Raw = (message: { kind: string; channel: string; args: unknown[] }) => Promise<unknown>;
    const send = ([binding, report]: [string, unknown]) => (globalThis as unknown as Record<string, Raw>)[binding]!({ kind: "send", channel: "vesk:diagnostic:renderer", args: [report] });
    // Sent as the page's own reporter sends it, from a world of the test's own: the page keeps its bridge to itself.
    await evaluateInOwnWorld(page, send, [bridgeBindingName, { event: "renderer.error", message: `${marker} main ${"m".repeat(100_000)}` }]);
    const inFrame = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>subframe</p>";
      frame.id = "report-frame";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as Record<string, unknown>;
      return [typeof inner.orbelWindow, typeof inner.__veskBridge];
    });
    expect(inFrame).toEqual(["undefined", "undefined"]);
    await evaluateInOwnWorld(page, send, [bridgeBindingName, { event: "renderer.error", message: `${marker} subframe` }], "child");
    await page.evaluate(() => document.getElementById("report-frame")?.remove());
    const database = join(setup.home, "orbelin_vesk.sqlite3");
    const rows = () => {
      const run = spawnSync("sqlite3", ["-readonly", database, `SELECT summary FROM observation_records WHERE summary LIKE '${marker}%'`], { encoding: "utf8" });
      return run.stdout.split("\n").filter(Boolean);
    };
    const [main] = await until(() => (rows().length > 0 ? rows() : undefined), "the page's report in the store", 10_000);
    expect(main?.startsWith(`${marker} main mmm`)).toBe(true);
    expect(main?.length).toBeLessThanOrEqual(8_192);
    // A round trip through the same bridge after the subframe's sends: had they been taken, they would be written.
    await snapshot();
    expect(rows().filter((row) => row.includes("subframe"))).toEqual([]);
  });

  it("refuses a request with arguments outside its schema, in the page's own call", async () => {
    const { page } = await running();
    await expect(callBridge(page, "setThemePreference", "purple")).rejects.toThrow();
  });
});

describe("the main road", () => {
  it("signs in through the system browser, installs both sample plugins, and serves their tools over MCP into the activity log", async () => {
    const { page } = await running();
    // Sign-in: the application opens the cloud's login page in the "system browser"; the callback comes back as
    // the command line of a second launch, as the desktop hands a custom-scheme link to the application.
    const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "road-user", async (open) => {
      const before = await lastOpened();
      await callBridge(page, "signIn");
      const url = await until(async () => {
        const opened = await lastOpened();
        return opened !== before ? opened : undefined;
      }, "the authorization page to be opened");
      await open(url);
    });
    const handOver = await launchAgain(setup, [callback]);
    expect(handOver.code).toBe(0);
    const signedIn = await until(async () => {
      const current = await snapshot();
      return current.user ? current : undefined;
    }, "the signed-in user");
    expect(signedIn.user).toMatchObject({ displayName: "road-user" });

    await callBridge(page, "installPlugin", nativeSample, "1.0.0");
    await callBridge(page, "installPlugin", sandboxedSample, "1.0.0");
    const installed = await until(async () => {
      const plugins = (await snapshot()).plugins ?? [];
      return plugins.length === 2 ? plugins : undefined;
    }, "two installed plugins");
    expect(installed.map((plugin) => plugin.id).sort()).toEqual([sandboxedSample, nativeSample].sort());

    const client = new Client({ name: "vesk-e2e", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${setup.gatewayPort}/mcp`)));
    try {
      const tools = await until(async () => {
        const listed = (await client.listTools()).tools.map((tool) => tool.name);
        return listed.includes("echo") ? listed : undefined;
      }, "the sample's tools");
      expect(tools).toEqual(expect.arrayContaining(["echo", "inspect", "zap"]));
      expect(tools).not.toContain("hidden");
      expect(textOf(await client.callTool({ name: "echo", arguments: { text: "through the whole road" } }))).toBe("through the whole road");
      // The tool ran in a plugin process of its own, under the application.
      const inspected = JSON.parse(textOf(await client.callTool({ name: "inspect", arguments: {} }))) as { pid: number };
      expect(inspected.pid).not.toBe(app!.pid);
    } finally {
      await client.close();
    }

    type AuditEntry = { pluginId?: string; operation?: string; outcome?: string; visibility?: string; eventName?: string };
    const audit = await until(async () => {
      const items = (await callBridge<{ items?: AuditEntry[] }>(page, "queryAudit", { limit: 100 })).items ?? [];
      return items.some((entry) => entry.operation === "example.tools.kit.echo") ? items : undefined;
    }, "the tool call in the activity log");
    expect(audit).toContainEqual(
      expect.objectContaining({ pluginId: nativeSample, operation: "example.tools.kit.echo", outcome: "allowed", visibility: "activity", eventName: "capability.invoke" }),
    );
    expect(audit.filter((entry) => entry.operation === "plugin.install").map((entry) => entry.pluginId).sort()).toEqual([sandboxedSample, nativeSample].sort());

    // The sandboxed plugin's service runs in its sandbox page and has published its capability.
    const sandboxed = await until(async () => {
      const plugin = ((await snapshot()).plugins ?? []).find((entry) => entry.id === sandboxedSample);
      return plugin && (plugin.capabilities ?? []).length > 0 ? plugin : undefined;
    }, "the sandboxed plugin's capability");
    expect(JSON.stringify(sandboxed.capabilities)).toContain("example.sandboxed.bookmarks");
  }, 120_000);
});

describe("a second launch", () => {
  it("hands its deep link to the running application and exits without touching the database", async () => {
    await running();
    const files = ["orbelin_vesk.sqlite3", "orbelin_vesk.sqlite3-wal", "orbelin_vesk.sqlite3-shm"].map((name) => join(setup.home, name));
    const state = async () =>
      Promise.all(
        files.map(async (file) => {
          const info = await stat(file).catch(() => undefined);
          return { file, mtime: info?.mtimeMs, bytes: info ? (await readFile(file)).toString("base64") : undefined };
        }),
      );
    // The running application writes its activity records in batches and checkpoints once they pause: the files
    // are compared from a moment when they stay still, so that only the second launch could change them.
    const before = await until(async () => {
      const first = JSON.stringify(await state());
      // Still for this long is what "at rest" means here: no event marks the end of the writes.
      await new Promise((resolve) => setTimeout(resolve, settledStoreMs));
      const again = await state();
      return JSON.stringify(again) === first ? again : undefined;
    }, "the running application's store at rest");
    const launch = await launchAgain(setup, ["orbelin-vesk://open/plugins?pluginId=example.tools"]);
    expect(launch.code).toBe(0);
    const navigation = await until(async () => (await snapshot()).navigationRequest, "the handed-over navigation");
    expect(navigation).toMatchObject({ destination: "plugins", pluginId: "example.tools" });
    expect(await state()).toEqual(before);
  });

  it("ends the application and every process it started on a quit request", async () => {
    const running_ = await running();
    const children = await descendants(running_.pid);
    // The product browser and, after the sign-in, the connector and the plugin processes.
    expect(children.length).toBeGreaterThan(0);
    expect(await running_.stop()).toBe(0);
    app = undefined;
    await until(() => children.every((pid) => !processRunning(pid)), "every child process to end", 10_000);
  });
});
