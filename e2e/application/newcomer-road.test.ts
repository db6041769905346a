// What a newcomer does with the README's first command, from a fresh home folder: `npm run demo`, press the
// sign-in button, sign in on the reference cloud's login form in a real browser (the demo hands the callback back
// by itself), see the signed-in window, call a sample plugin's tool from an MCP client, and quit. Also once
// without a keyring (the sign-in is refused with the reason, the application keeps running) and once on a
// virtual display, where the window must be an application window; its screenshot is kept for a person to look at.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { freeLoopbackPort } from "../../test-support/main-side-harness";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { launchSystemChromium } from "../chromium-sign-in";
import { processRunning as alive } from "../../test-support/process-state";
import { until } from "../../test-support/until";
import { callBridge, descendants, KeyringSession } from "./application-under-test";
import { DemoRun } from "./demo-under-test";

interface Snapshot {
  user: { displayName: string } | null;
  auth: { status: string; error?: string };
  plugins?: { id: string }[];
}

let temporary: { path: string; remove: () => Promise<void> };
let systemBrowser: Browser;
const runs: DemoRun[] = [];

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-newcomer-");
  systemBrowser = await launchSystemChromium();
}, 180_000);

afterAll(async () => {
  for (const run of runs) await run.quit("SIGKILL").catch(() => undefined); // a run that has ended already
  await systemBrowser?.close();
  await temporary?.remove();
}, 60_000);

async function startDemo(name: string, options: { keyringEnv?: Record<string, string>; display?: string } = {}): Promise<DemoRun> {
  const run = await DemoRun.start({ root: join(temporary.path, name), gatewayPort: await freeLoopbackPort(), ...options });
  runs.push(run);
  return run;
}

const snapshotOf = (run: DemoRun) => callBridge<Snapshot>(run.page, "snapshot");

/** Presses the sign-in button as a person does, then signs in on the login page the system browser was given. */
async function signInThroughTheBrowser(run: DemoRun, username: string): Promise<string> {
  await run.page.getByRole("button", { name: "Continue in browser" }).click();
  const address = await until(() => run.lastOpened(), "the login page to be handed to the system browser");
  const tab = await systemBrowser.newPage();
  try {
    await tab.goto(address);
    await tab.fill("#username", username);
    await tab.click("#sign-in");
    // The demo's cloud hands the callback to the application as a second launch, then tells the browser.
    return await tab.locator("body").innerText();
  } finally {
    await tab.close();
  }
}

function textOf(result: Awaited<ReturnType<Client["callTool"]>>): string {
  const [content] = (result as CallToolResult).content;
  return content?.type === "text" ? content.text : "";
}

describe("the README's first command", () => {
  let keyring: KeyringSession;
  beforeAll(async () => {
    keyring = await KeyringSession.start(temporary.path);
  }, 30_000);
  afterAll(() => keyring?.stop());

  it("signs in by itself after the login form, serves a sample's tool over MCP and quits in order on SIGTERM", async () => {
    const keyringEnv = Object.keys(keyring.env).length > 0 ? keyring.env : { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? "" };
    const run = await startDemo("road", { keyringEnv });
    expect(run.output).toContain("Window:          none: no display");
    expect(run.output).not.toContain("tray");

    const browserPage = await signInThroughTheBrowser(run, "newcomer");
    expect(browserPage).toContain("Vesk has received the sign-in");
    await until(async () => ((await snapshotOf(run)).user ? true : undefined), "the signed-in user");
    await run.page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    await run.page.locator(".vesk-account-button", { hasText: "newcomer" }).waitFor();
    await until(() => (run.output.includes("Signed in as newcomer.") ? true : undefined), "the terminal to tell of the sign-in");

    // The demo cloud's announcement comes over the window after sign-in; a newcomer closes it first.
    const { page } = run;
    await page.getByTestId("announcement").getByRole("button", { name: englishUiStrings.announcements.close }).click();
    await until(async () => ((await page.getByTestId("announcement").count()) === 0 ? true : undefined), "the announcement to close");

    // A sample plugin installed from the Plugins screen, as a person does it.
    await page.getByRole("navigation", { name: englishUiStrings.nav.mainNavigation }).getByRole("button", { name: englishUiStrings.nav.plugins }).click();
    const toolsRow = page.locator(".vesk-plugin-row").filter({ has: page.getByText("Tools", { exact: true }) });
    await toolsRow.getByRole("button", { name: englishUiStrings.plugins.storeAction.get }).click();
    await page
      .getByRole("alertdialog", { name: englishUiStrings.plugins.confirmInstallTitle.replace("{{name}}", "Tools") })
      .getByRole("button", { name: englishUiStrings.plugins.install })
      .click();
    await toolsRow.getByRole("button", { name: englishUiStrings.plugins.storeAction.details }).waitFor({ timeout: 120_000 });
    const mcpUrl = await until(() => run.output.match(/MCP endpoint is up: (\S+)/)?.[1], "the terminal to tell of the MCP endpoint");
    const client = new Client({ name: "newcomer", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(mcpUrl)));
    try {
      const tools = await until(async () => {
        const listed = (await client.listTools()).tools.map((tool) => tool.name);
        return listed.includes("echo") ? listed : undefined;
      }, "the sample's tools");
      expect(tools).toEqual(expect.arrayContaining(["echo", "inspect", "zap"]));
      expect(textOf(await client.callTool({ name: "echo", arguments: { text: "hello from a newcomer" } }))).toBe("hello from a newcomer");
    } finally {
      await client.close();
    }

    const children = await descendants(run.pid);
    const quit = await run.quit("SIGTERM", "application");
    console.log(`npm run demo ended ${quit.ms} ms after SIGTERM to the application with code ${quit.code}`);
    expect(run.output).toContain("Vesk has quit (exit code 0).");
    expect(quit.code).toBe(0);
    await until(() => (children.every((pid) => !alive(pid)) ? true : undefined), "every child process to end", 10_000);
    // The connector was told to stop and ended by itself: a kill at its time limit is recorded as such.
    expect(run.output).not.toMatch(/Unexpected failure|shutdown failed/i);
  }, 300_000);

  it("tells of the sign-in in a later run, whose home still holds the earlier browser's port file", async () => {
    const keyringEnv = Object.keys(keyring.env).length > 0 ? keyring.env : { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? "" };
    // What an earlier run leaves behind: the port its browser listened on, where nobody listens now.
    const browserFolder = join(temporary.path, "again", "user", ".cache", "vesk-demo", "home", "browser");
    await mkdir(browserFolder, { recursive: true });
    await writeFile(join(browserFolder, "DevToolsActivePort"), `${await freeLoopbackPort()}\n/devtools/browser/earlier\n`);
    const run = await startDemo("again", { keyringEnv });
    expect(await signInThroughTheBrowser(run, "returning")).toContain("Vesk has received the sign-in");
    await until(() => (run.output.includes("Signed in as returning.") ? true : undefined), "the terminal to tell of the sign-in");
    await until(() => (/MCP endpoint is up: \S+/.test(run.output) ? true : undefined), "the terminal to tell of the MCP endpoint");
    await run.quit("SIGTERM", "application");
  }, 300_000);
});

describe("without a keyring", () => {
  it("refuses the sign-in with the reason, keeps running signed out, and quits in order on Ctrl-C", async () => {
    const run = await startDemo("no-keyring");
    expect(run.output).toContain("No keyring (Secret Service) answers");
    const browserPage = await signInThroughTheBrowser(run, "nokeyring");
    expect(browserPage).toContain("Vesk has received the sign-in");
    const refused = await until(async () => {
      const snapshot = await snapshotOf(run);
      return snapshot.auth.status === "failed" ? snapshot : undefined;
    }, "the refused sign-in");
    expect(refused).toMatchObject({ user: null, auth: { error: "当前系统无法安全保存登录凭据。" } });
    await until(async () => ((await run.page.locator("[role=alert]").innerText()).includes("当前系统无法安全保存登录凭据") ? true : undefined), "the reason on the sign-in screen");
    // Still running, and the sign-in can be tried again.
    expect(alive(run.pid)).toBe(true);
    expect(await run.page.getByRole("button", { name: "Continue in browser" }).isEnabled()).toBe(true);

    const children = await descendants(run.pid);
    const quit = await run.quit("SIGINT");
    console.log(`npm run demo ended ${quit.ms} ms after Ctrl-C with code ${quit.code}`);
    await until(() => (run.output.includes("Vesk has quit (exit code 0).") ? true : undefined), "the demo to tell how Vesk ended");
    // npm answers an interrupt with 130 of its own, whatever the script's end was.
    expect(quit.code).toBe(130);
    await until(() => (children.every((pid) => !alive(pid)) ? true : undefined), "every child process to end", 10_000);
  }, 300_000);
});

describe("stopped as an IDE stops it", () => {
  it("ends every process of the run when only npm gets SIGTERM", async () => {
    const run = await startDemo("leader-stop");
    // npm, the shell, tsx, the launcher and its esbuild, the application, Chromium and its helpers.
    expect((await run.processesLeft()).length).toBeGreaterThan(5);
    const quit = await run.quit("SIGTERM", "leader");
    // npm ends at once with its own code; what it started is on its own from here.
    expect(quit.code).toBe(143);
    const started = performance.now();
    await until(async () => ((await run.processesLeft()).length === 0 ? true : undefined), "every process of the run to end", 15_000).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; left:\n${(await run.processesLeft()).join("\n")}`);
    });
    console.log(`the last process of the run ended ${Math.round(performance.now() - started)} ms after npm`);
    await until(() => (run.output.includes("Vesk has quit (exit code 0).") ? true : undefined), "the launcher to tell how Vesk ended");
    expect(run.output).not.toMatch(/Unexpected failure|shutdown failed/i);
  }, 300_000);
});

describe("on a display", () => {
  let xvfb: ChildProcess | undefined;
  let display: string;
  beforeAll(async () => {
    const started = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    xvfb = started;
    let printed = "";
    started.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    display = `:${await until(() => (printed.includes("\n") ? printed.trim() : undefined), "the virtual display")}`;
  }, 30_000);
  afterAll(() => {
    xvfb?.kill("SIGTERM");
  });

  it("shows the product window as an application window: no tab strip, no address bar, no bars above the page", async () => {
    const run = await startDemo("display", { display });
    expect(run.output).toContain("Window:          opens on this display.");
    await until(async () => ((await run.page.locator("body").innerText()).includes("Continue in browser") ? true : undefined), "the sign-in screen");
    // Chromium draws its tab strip, address bar and info bars inside the window, above the page: in an
    // application window (and no window manager to add a frame) the page fills the window.
    const chrome = await run.page.evaluate(() => window.outerHeight - window.innerHeight);
    expect(chrome).toBeLessThan(8);
    expect(await run.page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    const screenshot = join(temporary.path, "..", `vesk-newcomer-window-${process.pid}.png`);
    const grab = spawn("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", "1280x800", "-i", display, "-frames:v", "1", screenshot]);
    expect(await new Promise((resolve) => grab.once("exit", resolve))).toBe(0);
    console.log(`screenshot of the product window: ${screenshot}`);
    expect((await run.quit("SIGTERM", "application")).code).toBe(0);
  }, 300_000);
});
