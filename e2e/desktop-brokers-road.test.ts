/*
 * Surrounds the hub with a desktop of its own, made of a message bus, an X server and XDG folders,
 * and hands it over through process.env before the runtime starts. Tests trigger plugin actions
 * through a single MCP tool and then look at the far side for the effect: calls recorded on the
 * bus, the count of window openings, the activity log or the file the handler wrote. The
 * environment is put back at the end, and the whole suite is skipped when a needed program is
 * missing.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VeskRuntime } from "../src/main/runtime/vesk-runtime";
import type { ObservationStore } from "../src/main/store/observation-store";
import { ReferenceMarket } from "../test-support/cloud/market-routes";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../test-support/plugins/sample-plugin-build";
import { writePlainTextGlobs } from "../test-support/private-mime-globs";
import { haveDbusMock, startPrivateBus } from "../test-support/private-bus";
import type { PrivateBus } from "../test-support/private-bus";
import { startSignedInRuntime } from "../test-support/signed-in-runtime";
import { until } from "../test-support/until";

// The sample tools plugin, installed from the reference market and run in its own native process, uses the hub's
// desktop services through its SDK: notifications reach python-dbusmock's notification daemon on a private session
// bus, screenshots come from an Xvfb server with two RandR monitors, and its file opens with the real xdg-open,
// whose only handler writes its arguments to a file. The call comes from the MCP SDK's client at the gateway.

const tools = "example.tools";
/**
 * Worked out while the module loads, because skipIf needs the answer before any hook runs.
 */
const ready = haveDbusMock && ["Xvfb", "xrandr", "xwd", "xsetroot", "xdg-open", "gdbus"].every((tool) => spawnSync("which", [tool]).status === 0);

let folder: { path: string; remove: () => Promise<void> };
let cloud: ReferenceCloud;
let base: string;
let observations: ObservationStore;
let runtime: VeskRuntime;
let mcpUrl: URL;
let bus: PrivateBus;
let xserver: ChildProcess | undefined;
let recorded: string;
let shown = 0;
const clients: Client[] = [];
/**
 * A copy, since process.env is a live object and the setup changes it.
 */
const savedEnv = { ...process.env };

async function connect(): Promise<Client> {
  const client = new Client({ name: "vesk-desktop-e2e", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(mcpUrl));
  clients.push(client);
  return client;
}

/**
 * Opens a new client for each action, so nothing a test sees can depend on an earlier MCP
 * connection. A tool error is thrown with its text, which makes a failed action reject; a success
 * is parsed from its JSON text.
 */
async function desktop(args: Record<string, unknown>): Promise<unknown> {
  const result = (await (await connect()).callTool({ name: "desktop", arguments: args })) as CallToolResult;
  const [content] = result.content;
  const text = content?.type === "text" ? content.text : "";
  if (result.isError) throw new Error(text);
  return JSON.parse(text);
}

/**
 * Returns the mock's log of Notify calls as the text gdbus prints, so callers match on that
 * notation. The inner quotes make the argument a GVariant string.
 */
function notifyCalls(): string {
  return execFileSync(
    "gdbus",
    ["call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--method", "org.freedesktop.DBus.Mock.GetMethodCalls", "--", "'Notify'"],
    { encoding: "utf8" },
  );
}

async function startX(): Promise<string> {
  // With -displayfd the server picks a free display itself and prints its number on stdout, here
  // descriptor 1, so parallel runs do not collide.
  xserver = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1440x600x24", "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "pipe", "ignore"] });
  let printed = "";
  xserver.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  // Waits for the newline because a chunk may end in the middle of the number: a lone 1 could be
  // the start of 12. The output 12 and a newline become :12.
  const display = `:${await until(() => (printed.includes("\n") ? printed.trim() : undefined), "the X server", 15_000)}`;
  const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display } });
  // The two monitors fill the 1440 pixel screen side by side: 800 for left, then 640 starting at
  // offset 800. The star marks the primary one. Their sizes differ, so a screenshot's dimensions
  // tell which monitor was taken.
  x("xrandr", "--setmonitor", "*left", "800/211x600/158+0+0", "screen");
  x("xrandr", "--setmonitor", "right", "640/169x480/127+800+0", "none");
  x("xsetroot", "-solid", "#3366cc");
  return display;
}

async function xdgFolders(root: string): Promise<void> {
  recorded = join(root, "opened.txt");
  const handler = join(root, "record-args");
  await mkdir(join(root, "xdg-data", "applications"), { recursive: true });
  await mkdir(join(root, "xdg-config"), { recursive: true });
  // The arguments go to a .part file that is then renamed, so the record is complete as soon as
  // its name exists. A test polling for it can't read half a line.
  await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(`${recorded}.part`)} && mv ${JSON.stringify(`${recorded}.part`)} ${JSON.stringify(recorded)}\n`, { mode: 0o755 });
  await writeFile(join(root, "xdg-data", "applications", "vesk-test-handler.desktop"), `[Desktop Entry]\nType=Application\nName=Test handler\nExec=${handler} %f\nMimeType=text/plain;\n`);
  await writeFile(join(root, "xdg-config", "mimeapps.list"), "[Default Applications]\ntext/plain=vesk-test-handler.desktop\n");
  // With the system data folders out of reach, the rule that ties a file name to text/plain has to
  // come from this folder; otherwise the default handler above would not be matched.
  await writePlainTextGlobs(join(root, "xdg-data"));
}

describe.skipIf(!ready)("a native plugin using the desktop services", () => {
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "vesk-desktop-road-"));
    bus = await startPrivateBus();
    bus.mock("notification_daemon", "session");
    await xdgFolders(base);
    // The hub and the processes it starts find the stand-ins through the session's usual variables.
    Object.assign(process.env, {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      DISPLAY: await startX(),
      XDG_DATA_HOME: join(base, "xdg-data"),
      XDG_DATA_DIRS: join(base, "no-system-data"),
      XDG_CONFIG_HOME: join(base, "xdg-config"),
      XDG_CONFIG_DIRS: join(base, "no-system-config"),
    });
    // xdg-open chooses a desktop's own opener by this variable. Without it the generic path is
    // taken, which follows the mimeapps.list written above. It is deleted because assigning
    // undefined to process.env stores a string.
    delete process.env.XDG_CURRENT_DESKTOP;
    // Screenshots come from the X server here even when the test runs inside a Wayland desktop.
    delete process.env.WAYLAND_DISPLAY;
    process.env.XDG_SESSION_TYPE = "x11";
    // The mock starts in a process of its own, so the setup waits until its object answers on the
    // bus.
    await until(() => spawnSync("gdbus", ["introspect", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"]).status === 0, "the notification daemon", 15_000);

    folder = await temporaryFolder("vesk-desktop-road-plugins-");
    const built = await buildSamplePlugin(join(samplePluginsRoot, tools), join(folder.path, "plugins", tools));
    cloud = await startReferenceCloud();
    const market = new ReferenceMarket();
    cloud.addRoutes(market.routes);
    await market.publishFolder(built.root, { publisher_type: "official" });
    // Started only now because child processes take their environment from the hub's, which has to
    // point at the private desktop by then.
    ({ runtime, observations, mcpUrl } = await startSignedInRuntime({ cloud, base, appName: "Vesk Desktop Road Test", window: () => ({ isDestroyed: () => false, send: () => undefined, show: () => void (shown += 1) }) }));
    await runtime.plugins.refreshPluginCatalog();
    await runtime.plugins.installPlugin(tools, "1.0.0");
    const client = await connect();
    await until(async () => (await client.listTools().catch(() => ({ tools: [] }))).tools.some((tool) => tool.name === "desktop"), "the desktop tool over MCP", 60_000);
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled(clients.map((client) => client.close()));
    await runtime?.stop().catch(() => undefined);
    await observations?.close();
    await cloud?.close();
    xserver?.kill();
    await bus?.close();
    // Restoring takes two steps. Variables the setup added are removed first, then the saved copy
    // brings back those it changed or deleted, such as WAYLAND_DISPLAY.
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
    if (base) await rm(base, { recursive: true, force: true });
    await folder?.remove();
  });

  it("shows a notification whose click opens the product window", async () => {
    // Not awaited yet: the answer includes the click, which the test itself sends further down, so
    // waiting here would never end.
    const answer = desktop({ action: "notify", text: "a <b> & c" });
    // Notification bodies may carry markup, so the plugin's plain text has to arrive escaped.
    await until(() => notifyCalls().includes("a &lt;b&gt; &amp; c"), "the notification on the bus");
    // The mock numbers notifications from 1, so the count of calls made under this app name is the
    // id of the latest: one call gives id 1. This holds only while no other app notifies on this
    // bus.
    const serverId = notifyCalls().match(/\[<'Vesk Desktop Road Test'>/g)?.length ?? 0;
    // Plays the user's click. The signature us stands for an unsigned id and a string, and default
    // is the action key for a click on the notification itself.
    execFileSync("gdbus", [
      "call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications",
      "--method", "org.freedesktop.DBus.Mock.EmitSignal", "--", "'org.freedesktop.Notifications'", "'ActionInvoked'", "'us'", `[<uint32 ${serverId}>, <'default'>]`,
    ]);
    expect(await answer).toEqual(["sent", "click"]);
    expect(shown).toBe(1);
  });

  it("lists the displays and takes a screenshot of one, recorded in the activity log", async () => {
    const { displays } = (await desktop({ action: "displays" })) as { displays: Array<{ display_id: string; label: string; primary: boolean }> };
    expect(displays.map((display) => [display.label, display.primary])).toEqual([["left", true], ["right", false]]);
    const right = displays.find((display) => display.label === "right")!;
    // The size is that of the right monitor alone; a capture of the whole screen would be 1440 by
    // 600.
    expect(await desktop({ action: "screenshot", display_id: right.display_id })).toMatchObject({ width: 640, height: 480, png_signature: "PNG" });
    await until(() => runtime.snapshot().audit?.some((entry) => entry.operation === "screen.capture" && entry.pluginId === tools), "the screenshot in the activity log");
  });

  it("opens a file of its data folder with the desktop's default application", async () => {
    const data = join(runtime.pluginDataRoot, tools);
    // The plugin may not have a data folder yet, and recursive also accepts one that exists.
    await mkdir(data, { recursive: true });
    await writeFile(join(data, "note.txt"), "hello\n");
    expect(await desktop({ action: "open", text: "note.txt" })).toEqual({ opened: true });
    // The tool's answer does not prove that the handler has finished, so its record is polled for.
    // trim removes the newline printf adds.
    const path = (await until(() => (existsSync(recorded) ? readFile(recorded, "utf8") : undefined), "the handler's record")).trim();
    expect(path.endsWith(join("plugin-data", tools, "note.txt"))).toBe(true);
  });

  it("reads the catalog again when the distribution's events stream says it changed", async () => {
    // An event published before the hub is connected could be missed, so the connection comes
    // first.
    await until(() => cloud.events.connections() > 0, "the hub on the events stream");
    // Saved before publishing, so that the catalog reads of the setup don't count as the new one.
    const since = cloud.requests.length;
    // The result is the number of connections reached, here the hub's alone.
    expect(cloud.events.publish("plugin.catalog.changed")).toBe(1);
    cloud.events.publish("client.release.changed", { channel: "nightly", platform: "linux-x64", version: "9.9.9" });
    await until(() => cloud.requests.slice(since).some((entry) => entry.endpoint === "market.catalog"), "the catalog read again");
  });

  it("keeps its settings records and reads the signed-in user's public profile", async () => {
    expect(await desktop({ action: "count" })).toBe(1);
    // The second call comes from another client, so the count has to be kept outside the MCP
    // connection.
    expect(await desktop({ action: "count" })).toBe(2);
    const profile = (await desktop({ action: "profile" })) as Record<string, unknown>;
    // Comparing the full list of keys makes the test fail if the profile ever exposes another
    // field of the user.
    expect(Object.keys(profile).sort()).toEqual(["avatar_url", "display_name"]);
    expect(typeof profile.display_name).toBe("string");
  });
});
