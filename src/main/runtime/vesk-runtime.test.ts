/*
 * Exercises the runtime hub as a whole, with real stores in temporary folders. The first two
 * suites give each test a fresh hub and a local reference cloud, and run connector and native
 * processes from source; the hub's pushes and opened addresses land in arrays that the assertions
 * read. Signing in takes one path: the hub opens an address, the reference cloud turns it into a
 * callback, and the hub consumes that. Work that ends in the background is polled with until. The
 * last two suites do without that cloud to check stopping and activity pushes.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildConfigWith, defaultBuildConfig } from "../../shared/build-settings";
import type { VeskEvent } from "../../shared/vesk-snapshot";
import { SealedSecretStorage } from "../platform/secret-storage";
import { ObservationStore } from "../store/observation-store";
import { memoryKeyVault } from "../store/store-test-fixtures";
import { submitReferenceSignIn } from "../../../test-support/cloud/account-sign-in";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { ReferenceMarket } from "../../../test-support/cloud/market-routes";
import { createReferenceCompanion, referenceTextAnnouncement } from "../../../test-support/cloud/companion-routes";
import { createReferenceObsidianReleases } from "../../../test-support/cloud/obsidian-release-routes";
import { productWindowOperations } from "../product-window-operations";
import { freeLoopbackPort } from "../../../test-support/main-side-harness";
import { temporaryFolder, writePluginFolder } from "../../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../../test-support/plugins/sample-plugin-build";
import { buildSandboxFixtures } from "../../../e2e/sandbox/sandbox-build";
import type { SandboxBuild } from "../../../e2e/sandbox/sandbox-build";
import { BrowserEngine } from "../platform/browser-engine";
import { VeskPluginSandboxSupervisor } from "../plugins/sandbox/sandbox-supervisor";
import type { CreditBillingBroker } from "./host-service-brokers";
import { VeskRuntime } from "./vesk-runtime";
import { until } from "../../../test-support/until";
import { processRunning } from "../../../test-support/process-state";

/**
 * Both entries are TypeScript sources, so the processes that run them need the tsx import hook
 * passed in execArgv below.
 */
const connectorEntry = fileURLToPath(new URL("../../connector/connector-entry.ts", import.meta.url));
const nativeEntry = fileURLToPath(new URL("../../plugin-host/native-plugin-entry.ts", import.meta.url));

/**
 * The one tip id that the fake opener below refuses, which lets a test reach the path where
 * Obsidian cannot be opened.
 */
const noObsidianTip = "00000000-0000-0000-0000-000000000000";

describe("runtime hub against the real store, connector and reference cloud", () => {
  let cloud: ReferenceCloud;
  let base: string;
  let observations: ObservationStore;
  let runtime: VeskRuntime;
  let events: VeskEvent[];
  let opened: string[];
  let obsidianLinks: string[];
  let copied: string[];
  let vaults: string[];
  let languages: string[];
  // Builds another hub over the same folder, secret storage, port and observation store, which is
  // how the tests act out a restart.
  let makeRuntime: () => VeskRuntime;
  let port: number;

  beforeEach(async () => {
    // The cloud comes first because the build configuration below is made from its settings.
    cloud = await startReferenceCloud();
    base = await mkdtemp(join(tmpdir(), "vesk-runtime-"));
    const config = buildConfigWith({ ...cloud.buildSettings, appName: "Vesk Runtime Test" });
    const userDataFolder = join(base, "user-data");
    // Owned by the test and lent to the hub: several hubs may use it one after another, and
    // afterEach closes it once the last has stopped.
    observations = new ObservationStore(userDataFolder, config.appName);
    events = [];
    opened = [];
    obsidianLinks = [];
    copied = [];
    vaults = [];
    languages = [];
    // The connector's local gateway gets a free port through its environment, so it does not
    // collide with a client already running on the machine.
    port = await freeLoopbackPort();
    // Made once, outside makeRuntime, so that a hub made after a restart opens the stored
    // credential with the same key vault as the hub before it.
    const secretStorage = new SealedSecretStorage(memoryKeyVault());
    // The window never counts as destroyed, so what is sent to it is kept in events. The second
    // callback records the language preference; the two after it do nothing here.
    makeRuntime = () => new VeskRuntime(
      () => ({ isDestroyed: () => false, send: (_channel: string, event: unknown) => events.push(event as VeskEvent) }),
      (preference) => languages.push(preference),
      () => undefined,
      () => undefined,
      observations,
      {
        userDataFolder,
        buildConfig: config,
        secretStorage,
        connector: { entry: connectorEntry, execArgv: ["--import", "tsx"], env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) } },
        native: { entry: nativeEntry, execArgv: ["--import", "tsx"] },
        openInBrowser: async (url) => {
          opened.push(url);
        },
        clipboard: {
          writeText: async (text) => {
            copied.push(text);
          },
        },
        // Reads the variable at the time of the call, so a test may assign another array after the
        // hub was made.
        obsidianVaultPaths: async () => vaults,
        openObsidianLink: async (url) => {
          // Fails for one id as a desktop without a handler would; other links are recorded and
          // nothing is opened.
          if (url.includes(noObsidianTip)) throw new Error("Obsidian could not be opened (xdg-open ended with code 3).");
          obsidianLinks.push(url);
        },
      },
    );
    runtime = makeRuntime();
  });

  afterEach(async () => {
    // Some tests have stopped the hub already, and a failing stop must not keep the steps below
    // from running, so its error is dropped. The hub goes before the store and the cloud it uses,
    // and the folder goes last, when nothing should be writing to it.
    await runtime.stop().catch(() => undefined);
    await observations.close();
    await cloud.close();
    await rm(base, { recursive: true, force: true });
  });

  it("reports initializing until started, signs in through the browser, configures the connector and ends it on stop", async () => {
    expect(runtime.snapshot().startup.status).toBe("initializing");
    await runtime.initialize();
    const ready = runtime.snapshot();
    expect(ready).toMatchObject({ startup: { status: "ready" }, user: null, appName: "Vesk Runtime Test", mascot: { state: "idle", activeTaskCount: 0 } });
    // The last push of initialize equals a snapshot taken right after it, so the page holds the
    // ready state without having to ask.
    expect(events.at(-1)).toEqual({ type: "snapshot.changed", snapshot: ready });
    // Called exactly once, with the preference of a fresh folder in which nobody has chosen a
    // language.
    expect(languages).toEqual(["system"]);

    // Resolves once the address was handed to the browser, not once the user is in: the status
    // stays at authorizing until the callback arrives.
    await runtime.account.signIn();
    expect(runtime.snapshot().auth.status).toBe("authorizing");
    expect(opened).toHaveLength(1);
    // Plays the browser's part: it takes the opened address and yields the callback address that
    // the hub then accepts.
    const callback = await submitReferenceSignIn(opened[0] as string, "ada");
    await expect(runtime.handleOAuthCallback(callback)).resolves.toBe(true);

    const signedIn = runtime.snapshot();
    expect(signedIn.user).toMatchObject({ id: expect.any(String), displayName: expect.any(String) });
    // Rules out only the unfinished state, so the test does not depend on the name of the status
    // that follows it.
    expect(signedIn.auth.status).not.toBe("authorizing");
    expect(signedIn.audit.some((entry) => entry.operation === "account.login")).toBe(true);

    // The configuration started a connector; it must not outlive the hub.
    const connector = await connectorPid(runtime);
    expect(processRunning(connector)).toBe(true);
    await runtime.stop();
    // Polled, because the process may need a moment to disappear from the system after stop has
    // resolved.
    await until(() => !processRunning(connector), "the connector to exit");
    // The observation store stays open for the entry, which closes it after the hub.
    expect(() => observations.record({ event: "entry.after_stop", message: "still open" })).not.toThrow();
  });

  it("carries the cloud's feeds in the snapshot and answers the overview's announcement and MCP requests", async () => {
    const area = createReferenceCompanion();
    // The two notices differ in their action: this one is given a web address, the other keeps the
    // fixture's own, which leads to a plugin's page.
    const notice: Record<string, unknown> = { ...referenceTextAnnouncement(), action: { kind: "url", url: "https://example.com/news" } };
    const pluginNotice = referenceTextAnnouncement();
    area.announcements.push(notice, pluginNotice);
    // Added before initialize, so the hub's first read of the feeds already finds them.
    cloud.addRoutes(area.routes);
    const operations = productWindowOperations(runtime);
    await runtime.initialize();
    await until(() => runtime.snapshot().companionDiscoveries?.length === 4 && runtime.snapshot().mcpClients !== undefined, "the overview feeds");
    // Discoveries and MCP clients have arrived without an account, while the announcements stay
    // empty until someone signs in.
    expect(runtime.snapshot().announcements).toEqual([]);
    expect(runtime.snapshot().mcpClients?.[0]).toEqual({ id: "desktop-chat", name: "Desktop Chat", icon_id: "chat" });

    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    await until(() => runtime.snapshot().announcements?.length === 2, "the announcements");
    await expect(operations.announcementBackground(notice.id as string)).resolves.toBe("");

    // Follows the first kind of action: the address goes to the system browser, where the fake
    // opener notes it.
    await operations.activateAnnouncement(notice.id as string);
    expect(opened.at(-1)).toBe("https://example.com/news");
    // Follows the second kind: nothing is opened, and the target is published as a navigation
    // request in the snapshot.
    await operations.activateAnnouncement(pluginNotice.id as string);
    expect(runtime.snapshot().navigationRequest).toMatchObject({ destination: "plugins", pluginId: "com.example.notes" });
    // Activating a notice also takes it off the list: two were there, both were activated, none is
    // left.
    expect(runtime.snapshot().announcements).toEqual([]);

    await operations.copyMcpSetupPrompt();
    // The wording follows the hub's locale, which here comes from the machine's language, so the
    // test has to allow for both.
    const prompt = runtime.locale === "zh-CN" ? `根据 ${cloud.url}/install/vesk.md 安装 Vesk。` : `Follow ${cloud.url}/install/vesk.en.md to install Vesk.`;
    expect(copied).toEqual([prompt]);

    await runtime.account.logout();
    expect(runtime.snapshot().announcements).toEqual([]);

    // The discoveries come back from the store's cache after a restart, before any network read.
    await runtime.stop();
    // With the route failing, an answer from the network cannot pass for the cached one.
    cloud.faults.set("discoveries", "server-error");
    runtime = makeRuntime();
    await runtime.initialize();
    await until(() => runtime.snapshot().companionDiscoveries?.length === 4, "the cached discoveries");
  });

  it("reads and acts on experience tips for the product window, and answers the companion's authorized requests", async () => {
    await runtime.initialize();
    const operations = productWindowOperations(runtime);
    // Nobody is signed in yet; the refusal has a code of its own, by which the page can tell it
    // from other failures.
    await expect(operations.readExperienceTips({ kind: "articles" })).rejects.toMatchObject({ code: "experience_tip_unauthorized" });
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));

    const page = (await operations.readExperienceTips({ kind: "articles" })) as { items: Array<{ tip_id: string; title: string }> };
    const tipId = page.items[0]?.tip_id as string;
    expect(page.items[0]?.title).toBe("Keep notes short");
    // The counts begin at zero: one like gives 1, one share gives 1, and the article read again
    // below carries both.
    await expect(operations.setExperienceTipLike({ tipId, liked: true })).resolves.toMatchObject({ like_count: 1, liked: true });
    await expect(operations.recordExperienceTipShare(tipId)).resolves.toEqual({ share_count: 1 });
    await expect(operations.readExperienceTips({ kind: "article", tipId })).resolves.toMatchObject({ liked: true, share_count: 1 });

    // The companion comes in through the connector with its token inside the arguments. Its
    // refusals come back as a value with ok false and a status, whereas the product window's
    // operations reject.
    const companion = (request: unknown, token: string) =>
      runtime.invokeBroker("connector", "vesk:experience-tips", "vesk.experience-tips.request", { token, request }, () => undefined);
    await expect(companion({ kind: "themes" }, "unknown-token")).resolves.toMatchObject({ ok: false, status: 401 });
    // Yields the token for the calls below, where the request that got 401 under an unknown token
    // succeeds.
    const client = (await runtime.invokeBroker("connector", "vesk:experience-tips", "vesk.local-client.authorize", {
      client_id: "orbelin-vesk-obsidian",
      installation_id: "vault-1",
      display_name: "Obsidian",
      device_name: "laptop",
    }, () => undefined)) as { token: string };
    await expect(companion({ kind: "themes" }, client.token)).resolves.toEqual({ ok: true, value: { themes: ["default", "paper"] } });
    // The token is valid here, so the 400 concerns the request itself and not who sends it.
    await expect(companion({ kind: "like", tipId, liked: false }, client.token)).resolves.toMatchObject({ ok: false, status: 400 });
  });

  it("opens a returned tip's source in Obsidian with the reviewers' notes, only for a signed-in user", async () => {
    await runtime.initialize();
    const operations = productWindowOperations(runtime);
    const tipId = "3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0b";
    // An ampersand and non-Latin text: unless the link is encoded properly, the ampersand would
    // end the parameter early. Parsing the link back must give the same notes.
    const reviewNotes = ["Add a source & an example", "第二条"];
    await expect(operations.openExperienceTipSource({ tipId, reviewNotes })).rejects.toMatchObject({ code: "experience_tip_unauthorized" });
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    await operations.openExperienceTipSource({ tipId, reviewNotes });
    // An empty list of notes is accepted too; this second link is there to compare its ticket with
    // the first.
    await operations.openExperienceTipSource({ tipId, reviewNotes: [] });
    const [first, second] = obsidianLinks.map((link) => new URL(link));
    expect(`${first?.protocol}//${first?.host}`).toBe("obsidian://orbelin-vault-agent");
    // Compares the whole set of parameters, so an extra one would fail as well. The notes travel
    // as one JSON string, and the ticket, new at each run, is checked by its shape alone.
    expect(Object.fromEntries(first!.searchParams)).toEqual({ command: "edit-tip", tip_id: tipId, ticket: expect.stringMatching(/^[0-9a-f-]{36}$/), review_notes: JSON.stringify(reviewNotes) });
    // The same tip opened twice must give two tickets, so a ticket belongs to one opening and not
    // to the tip.
    expect(second?.searchParams.get("ticket")).not.toBe(first?.searchParams.get("ticket"));
    // The opener's own error has to reach the caller, so the page can say why nothing opened.
    await expect(operations.openExperienceTipSource({ tipId: noObsidianTip, reviewNotes })).rejects.toThrow("Obsidian could not be opened");
  });

  it("opens the product's web site and the user's wallet page in the system browser", async () => {
    await runtime.initialize();
    const operations = productWindowOperations(runtime);
    await operations.openWebsite();
    await operations.openPersonalWallet();
    // Expected from the defaults, which also shows that the reference cloud's settings leave these
    // two addresses alone.
    expect(opened).toEqual([defaultBuildConfig.websiteUrl, defaultBuildConfig.personalWalletUrl]);
  });

  it("answers the file host service from its own broker, its backups private and its own data out of reach", async () => {
    await runtime.initialize();
    // Calls the host service the way a native plugin's process does, by broker name and with the
    // method inside the arguments.
    const files = (args: Record<string, unknown>) => runtime.invokeBroker("native", "example.tools", "vesk.broker.files.invoke", args, () => undefined);
    expect(await files({ method: "roots" })).toEqual([{ id: "filesystem-0", label: "Filesystem", display_path: "/", permissions: ["read", "write"] }]);
    // Paths are relative to the root, which is / here, so the leading slash is cut:
    // /tmp/a/notes.txt becomes tmp/a/notes.txt.
    const path = join(base, "notes.txt").slice(1);
    const created = (await files({ method: "write", arguments: { root_id: "filesystem-0", path, content: "v1" } })) as { sha256: string };
    // Names the hash it means to replace, as the first write returned it. Replacing content yields
    // a backup id, from which the next line works out where the backup lies on disk.
    const replaced = (await files({ method: "write", arguments: { root_id: "filesystem-0", path, content: "v2", expected_sha256: created.sha256 } })) as { backup_id: string };
    const backup = join(runtime.userDataFolder, "file-backups", "filesystem-0", replaced.backup_id);
    // The root spans the whole filesystem, so only the protection of the hub's own folder can
    // refuse this read. The listing below checks the same for the folder itself.
    await expect(files({ method: "read", arguments: { root_id: "filesystem-0", path: backup.slice(1) } })).rejects.toMatchObject({ code: "protected_path" });
    await expect(files({ method: "list", arguments: { root_id: "filesystem-0", path: runtime.userDataFolder.slice(1) } })).rejects.toMatchObject({ code: "protected_path" });
  });

  it("runs development plugins only while the switch is on, and follows a rebuild", async () => {
    await runtime.initialize();
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    // The switch is off by default, so the folder written next must have no effect until it is
    // turned on.
    expect(runtime.snapshot().pluginDevelopmentEnabled).toBe(false);
    const folder = join(runtime.userDataFolder, "plugin-development", "alpha.tool");
    await writePluginFolder(folder, { id: "alpha.tool", main: "export default 1;" });
    // The plugin is already in place by now, so turning the switch on has to pick up existing
    // folders. It is listed as ready when the call resolves, without polling.
    await runtime.settings.setPluginDevelopmentEnabled(true);
    const development = () => runtime.snapshot().plugins.find((plugin) => plugin.id === "alpha.tool");
    expect(development()).toMatchObject({ source: "development", status: "ready" });
    // Only the text of main changes further down, and that has to be enough to change this digest,
    // by which the test recognises the rebuild.
    const first = development()?.manifestDigest;
    // What runs is a copy under .runtime, not the folder the developer writes to.
    expect(runtime.runtimePlugins.find((record) => record.package_id === "alpha.tool")?.root_path).toContain(join("plugin-development", ".runtime", "alpha.tool"));

    await writePluginFolder(folder, { id: "alpha.tool", main: "export default 2;" });
    // The hub notices the new files by itself, hence the wait. A plugin that is absent for a
    // moment must not count as a changed digest, so undefined is ruled out first.
    await until(() => development() !== undefined && development()?.manifestDigest !== first, "the rebuilt development copy");

    await runtime.settings.setPluginDevelopmentEnabled(false);
    // Turning the switch off removes the plugin from the list at once, although its folder is
    // still there.
    expect(development()).toBeUndefined();
  });

  it("installs the companion Obsidian plugin into the registered vaults from the cloud's release", async () => {
    await runtime.initialize();
    const operations = productWindowOperations(runtime);
    await expect(operations.obsidianPluginStatus(false)).resolves.toEqual({ state: "noVaults" });
    const vault = join(base, "Notes");
    // Obsidian keeps a vault's settings in this folder; the test makes it by hand because Obsidian
    // itself does not run here.
    await mkdir(join(vault, ".obsidian"), { recursive: true });
    vaults = [vault];
    await expect(operations.obsidianPluginStatus(true)).resolves.toEqual({ state: "install", updateAvailable: false });
    // Version 1.0.0 is the release the reference cloud offers before the test publishes one of its
    // own.
    await expect(operations.installObsidianPlugin()).resolves.toEqual({ ok: true, vaults: [{ path: vault, name: "Notes", status: "installed", version: "1.0.0" }] });
    await expect(operations.obsidianPluginStatus(false)).resolves.toEqual({ state: "current", installedVersions: ["1.0.0"] });

    // A new release announced on the events stream is seen at once, not after the five-minute cache.
    const releases = createReferenceObsidianReleases();
    releases.publish("1.1.0");
    cloud.addRoutes(releases.routes);
    // An event published before the hub is connected would reach nobody, so the connection is
    // awaited first.
    await until(() => cloud.events.connections() > 0, "the events connection");
    cloud.events.publish("obsidian.release.changed");
    await until(() => events.some((event) => event.type === "obsidian.release.changed"), "the release change reaching the page");
    // The vault still holds 1.0.0 while the cloud offers 1.1.0, so the state turns from current to
    // update and names both versions.
    await expect(operations.obsidianPluginStatus(false)).resolves.toEqual({ state: "update", installedVersions: ["1.0.0"], targetVersion: "1.1.0" });
  });

  it("keeps application updates disabled in a run from the source tree, and says so when asked", async () => {
    await runtime.initialize();
    expect(runtime.snapshot().update).toMatchObject({ status: "disabled", currentVersion: expect.any(String) });
    // No update facility was passed to the hub, so a check asked for by the user rejects with a
    // code and a text rather than looking as if nothing new was found.
    await expect(productWindowOperations(runtime).checkForUpdates()).rejects.toMatchObject({ code: "update_not_configured", message: "客户端未配置应用更新源。" });
  });

  it("publishes each navigation request under a new id", async () => {
    await runtime.initialize();
    runtime.requestNavigation({ destination: "plugins", pluginId: "com.example.notes" });
    const first = runtime.snapshot().navigationRequest;
    // Deliberately the same destination again: the request is carried in the snapshot as state, so
    // only a new id lets the page see that it was asked a second time.
    runtime.requestNavigation({ destination: "plugins", pluginId: "com.example.notes" });
    const second = runtime.snapshot().navigationRequest;
    expect(first).toMatchObject({ destination: "plugins", pluginId: "com.example.notes" });
    expect(second?.id).not.toBe(first?.id);
  });

  it("uploads the diagnostic package of the signed-in account with progress, and has nothing to cancel afterwards", async () => {
    await runtime.initialize();
    // Nobody is signed in yet, and the package is uploaded for an account, so this must fail.
    await expect(runtime.diagnostics.uploadLogs({ days: 1 })).rejects.toThrow();
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    await expect(runtime.diagnostics.uploadLogs({ days: 1 })).resolves.toMatchObject({ status: "completed", uploadId: expect.any(String) });
    // Keeps the phases in the order they arrived. Only the first and the last are checked, which
    // leaves the number of steps between them open.
    const phases = events.flatMap((event) => (event.type === "logs.upload.progress" ? [event.progress.phase] : []));
    expect(phases[0]).toBe("preparing");
    expect(phases.at(-1)).toBe("completed");
    // False means there was nothing to cancel: the finished upload is no longer held as the
    // running one.
    expect(runtime.diagnostics.cancelLogUpload()).toBe(false);
  });

  it("keeps a connector prepared before initialize for the stored account, and ends it when nobody is signed in", async () => {
    // Starts the process before the hub knows whether an account is stored.
    runtime.prepareConnector();
    const idle = await connectorPid(runtime);
    await runtime.initialize();
    // The hub forgets the pid by the time initialize resolves, while the process itself may take
    // longer to end; hence this check and the wait after it.
    expect(runtime.connectorPid).toBeUndefined();
    await until(() => !processRunning(idle), "the idle connector to exit");
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    // Signing in calls for a connector again, so the hub has to start one although it let the
    // prepared one go.
    expect(processRunning(await connectorPid(runtime))).toBe(true);
    await runtime.stop();

    // Same folder and same secret storage, so the user who signed in above is now the stored
    // account.
    runtime = makeRuntime();
    runtime.prepareConnector();
    // Noted before initialize, to be compared afterwards: an equal pid shows that the process was
    // configured in place and not replaced.
    const prepared = await connectorPid(runtime);
    await runtime.initialize();
    // The stored account is configured into the process that was already loading.
    await until(() => runtime.snapshot().user !== null, "the stored account");
    // The configuration has landed once the connector's gateway answers.
    const status = () => fetch(`http://127.0.0.1:${port}/v1/status`).then((reply) => reply.ok, () => false);
    await until(status, "the configured connector's gateway");
    expect(runtime.connectorPid).toBe(prepared);
    expect(processRunning(prepared)).toBe(true);
  });

  it("keeps the stored credential across runs and forgets it on sign-out", async () => {
    await runtime.initialize();
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    const user = runtime.snapshot().user;
    // Without this check, two missing users would compare equal after the restart and the test
    // would prove nothing.
    expect(user).not.toBeNull();
    await runtime.stop();

    runtime = makeRuntime();
    await runtime.initialize();
    // Nobody signs in to this second hub, so the user can only come from what the first one
    // stored.
    expect(runtime.snapshot().user).toEqual(user);
    await runtime.account.logout();
    expect(runtime.snapshot().user).toBeNull();
    await runtime.stop();

    // A third hub is needed because the null above speaks only for the running one: the credential
    // must also be gone at the next start.
    runtime = makeRuntime();
    await runtime.initialize();
    expect(runtime.snapshot().user).toBeNull();
  });
});

/** The pid of the hub's connector once the configuration started it. */
async function connectorPid(runtime: VeskRuntime): Promise<number | undefined> {
  // Carries the last polled value out of the condition, which itself only says whether to go on
  // waiting.
  let pid: number | undefined;
  await until(() => {
    pid = runtime.connectorPid;
    return pid !== undefined;
  }, "the connector to start");
  return pid;
}

describe("runtime hub with the market's plugins installed", () => {
  const workbench = "example.workbench";
  const sandboxed = "example.sandboxed";
  let folder: { path: string; remove: () => Promise<void> };
  let sandboxBuild: SandboxBuild;
  let workbenchRoot: string;
  let engine: BrowserEngine;
  let cloud: ReferenceCloud;
  let market: ReferenceMarket;
  let base: string;
  let observations: ObservationStore;
  let runtime: VeskRuntime;
  let events: VeskEvent[];
  let opened: string[];
  // Stands in for the system's sleep lock, which this machine may not have.
  const sleepBlocker = {
    active: false,
    refuse: false,
    // Throws before it touches the flag, so a refused start leaves active as it was.
    async start() {
      if (this.refuse) throw new Error("no logind here");
      this.active = true;
    },
    async stop() {
      this.active = false;
    },
  };

  // Building the plugins and launching a browser engine is slow, so it happens once for the suite,
  // with two minutes allowed. The tests share these results and get their own hub, market and
  // folder.
  beforeAll(async () => {
    folder = await temporaryFolder("vesk-runtime-plugins-");
    sandboxBuild = await buildSandboxFixtures(folder.path);
    workbenchRoot = (await buildSamplePlugin(join(samplePluginsRoot, workbench), join(folder.path, "plugins", workbench))).root;
    engine = await BrowserEngine.launch({ purpose: "sandbox" });
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the engine or the folder may then
    // never have been assigned.
    await engine?.close();
    await folder?.remove();
  });

  beforeEach(async () => {
    cloud = await startReferenceCloud();
    // A new market for each test, so a version that one test publishes does not show up in the
    // next.
    market = new ReferenceMarket();
    cloud.addRoutes(market.routes);
    // Native-host plugins run only from official publishers.
    await market.publishFolder(workbenchRoot, { publisher_type: "official" });
    await market.publishFolder(sandboxBuild.sample.root_path);
    base = await mkdtemp(join(tmpdir(), "vesk-runtime-plugins-"));
    const config = buildConfigWith({ ...cloud.buildSettings, appName: "Vesk Runtime Plugins Test" });
    const userDataFolder = join(base, "user-data");
    observations = new ObservationStore(userDataFolder, config.appName);
    events = [];
    opened = [];
    const port = await freeLoopbackPort();
    runtime = new VeskRuntime(
      () => ({ isDestroyed: () => false, send: (_channel: string, event: unknown) => events.push(event as VeskEvent) }),
      () => undefined,
      () => undefined,
      () => undefined,
      observations,
      {
        userDataFolder,
        buildConfig: config,
        secretStorage: new SealedSecretStorage(memoryKeyVault()),
        connector: { entry: connectorEntry, execArgv: ["--import", "tsx"], env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) } },
        native: { entry: nativeEntry, execArgv: ["--import", "tsx"] },
        openInBrowser: async (url) => {
          opened.push(url);
        },
        sleepBlocker,
        // A real supervisor on the engine the suite shares. The hub supplies dispatch, which takes
        // the plugins' calls to the host, and report, which takes what the supervisor has to say
        // about them.
        createSandboxSupervisor: (dispatch, report) =>
          new VeskPluginSandboxSupervisor(dispatch, report, {
            engine,
            rendererRoot: sandboxBuild.pageRoot,
            bridgeScript: { path: sandboxBuild.bridgePath, text: sandboxBuild.bridgeScript },
            writeDiagnostic: () => undefined,
          }),
      },
    );
    // Each test of this suite begins with a running hub and a signed-in user.
    await runtime.initialize();
    await runtime.account.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
  });

  afterEach(async () => {
    await runtime.stop().catch(() => undefined);
    await observations.close();
    await cloud.close();
    await rm(base, { recursive: true, force: true });
  });

  // Sorted, so the checks do not depend on the order of installation: example.sandboxed comes
  // before example.workbench.
  const installedIds = (): string[] => runtime.snapshot().plugins.map((plugin) => plugin.id).sort();
  // Gives an empty list both for an absent plugin and for one that has published nothing yet, so
  // it can be polled from the start.
  const capabilitiesOf = (id: string): string[] => runtime.snapshot().plugins.find((plugin) => plugin.id === id)?.capabilities.map((capability) => capability.id) ?? [];
  // An entry that concerns no plugin ends in a bare colon, as in settings.auto_update_plugins:
  // further down.
  const operations = (): string[] => runtime.snapshot().audit.map((entry) => `${entry.operation}:${entry.pluginId ?? ""}`);

  it("lists and searches the catalog, installs with progress and shows each plugin's published capabilities", async () => {
    await expect(runtime.plugins.refreshPluginCatalog()).resolves.toBe(true);
    const listed = runtime.snapshot();
    // In the order beforeEach published them, unlike the sorted ids of the installed plugins.
    expect(listed.catalogPlugins.map((plugin) => plugin.id)).toEqual([workbench, sandboxed]);
    // Both plugins fit on one page, so there is no cursor to continue from.
    expect(listed.catalogNextCursor).toBeUndefined();

    const found = await runtime.plugins.searchPluginCatalog("sandboxed");
    expect(found.items.map((plugin) => plugin.id)).toEqual([sandboxed]);
    // A search returns its hits to the caller and leaves the catalog held in the snapshot as it
    // was.
    expect(runtime.snapshot().catalogPlugins).toEqual(listed.catalogPlugins);

    await runtime.plugins.installPlugin(workbench, "1.0.0");
    const progress = events.filter((event) => event.type === "plugin.install.progress" && event.pluginId === workbench);
    // The closing event carries no progress and is shown as "ended", so the end of the operation
    // is part of the sequence. The type is tested again only because filter does not narrow the
    // union here.
    const phases = progress.map((event) => (event.type === "plugin.install.progress" ? event.progress?.phase ?? "ended" : ""));
    expect(phases[0]).toBe("preparing");
    // The last five steps are fixed. Downloading may be reported any number of times before them,
    // so the next line asks only that it occurs.
    expect(phases.slice(-5)).toEqual(["verifying", "installing", "activating", "completed", "ended"]);
    expect(phases).toContain("downloading");
    // One installation keeps one operation id from its first event to its last, so the set of ids
    // has a single member.
    expect(new Set(progress.map((event) => (event.type === "plugin.install.progress" ? event.operationId : "")))).toHaveProperty("size", 1);

    await runtime.plugins.installPlugin(sandboxed, "1.0.0");
    expect(installedIds()).toEqual([sandboxed, workbench]);
    // Ready does not yet mean that the service has published anything; the capability lists are
    // awaited separately below.
    expect(runtime.snapshot().plugins.every((plugin) => plugin.status === "ready" && plugin.source === "installed")).toBe(true);

    // Both services start under their hosts and publish their capabilities, which the page then lists.
    await until(() => capabilitiesOf(workbench).length > 0 && capabilitiesOf(sandboxed).length > 0, "published capabilities", 60_000);
    expect(capabilitiesOf(sandboxed)).toContain("example.sandboxed.bookmarks");
    expect(operations()).toEqual(expect.arrayContaining([`plugin.install:${workbench}`, `plugin.install:${sandboxed}`]));

    // The market lists the plugin but not this version. A plugin it does not list at all is
    // refused with the same code in a later test.
    await expect(runtime.plugins.installPlugin(workbench, "9.9.9")).rejects.toMatchObject({ code: "plugin_version_unavailable" });
  }, 120_000);

  it("uninstalls a plugin, revokes its local clients and keeps its data until the cleaner removes it", async () => {
    await runtime.plugins.refreshPluginCatalog();
    await runtime.plugins.installPlugin(workbench, "1.0.0");
    await runtime.plugins.installPlugin(sandboxed, "1.0.0");
    // Authorized under the workbench's id, which ties the client to that plugin; uninstalling it
    // must therefore revoke the client.
    const client = (await runtime.invokeBroker("connector", workbench, "vesk.local-client.authorize", {
      client_id: "example-cli",
      installation_id: "install-1",
      display_name: "Example CLI",
      device_name: "laptop",
    }, () => undefined)) as { token: string };
    // Revision 0 says that nothing was stored before. The save raises it to 1, the number the load
    // returns after the uninstall.
    await runtime.invokeBroker("native", workbench, "vesk.plugin-data", { operation: "save", data: { notes: ["kept"] }, revision: 0 }, () => undefined);
    await until(() => runtime.snapshot().localClients.length === 1, "the local client in the snapshot");
    // Kept as a function because the same token is checked twice, before and after the uninstall.
    const verify = () => runtime.invokeBroker("connector", workbench, "vesk.local-client.verify", { token: client.token }, () => undefined);
    await expect(verify()).resolves.toMatchObject({ authorized: true });

    await runtime.plugins.uninstallPlugin(workbench);
    // Taken right after the uninstall without polling, so the plugin and its local clients must be
    // gone by the time the call resolves.
    const after = runtime.snapshot();
    expect(installedIds()).toEqual([sandboxed]);
    expect(runtime.runtimePlugins.map((record) => record.package_id)).toEqual([sandboxed]);
    expect(after.localClients).toEqual([]);
    expect(operations()).toEqual(expect.arrayContaining([`plugin.uninstall:${workbench}`, `device.revoke:${workbench}`]));
    // The token itself has not changed. The answer is a plain false and not a rejection, so a
    // revoked client can be told from a failed check.
    await expect(verify()).resolves.toEqual({ authorized: false });

    // The data outlives the plugin: reinstalling finds it, and only the cleaner removes it.
    await expect(runtime.plugins.listOrphanedPluginData()).resolves.toEqual([workbench]);
    // The plugin is no longer installed, yet its data still loads under its id, with the content
    // and the revision of the one save.
    await expect(runtime.invokeBroker("native", workbench, "vesk.plugin-data", { operation: "load" }, () => undefined)).resolves.toEqual({ revision: 1, data: { notes: ["kept"] } });
    // The sandboxed plugin is still installed, so its data is not orphaned: it is skipped although
    // the request names it, and only the workbench's data is reset.
    await expect(runtime.plugins.resetOrphanedPluginData([workbench, sandboxed])).resolves.toEqual({ reset: [workbench], skipped: [sandboxed], failed: [] });
    await expect(runtime.plugins.listOrphanedPluginData()).resolves.toEqual([]);
    await expect(runtime.plugins.uninstallPlugin(workbench)).rejects.toMatchObject({ code: "plugin_not_installed" });
  }, 120_000);

  it("updates every plugin it can; a failed update keeps the previous version running with its data", async () => {
    await runtime.plugins.refreshPluginCatalog();
    await runtime.plugins.installPlugin(workbench, "1.0.0");
    await runtime.plugins.installPlugin(sandboxed, "1.0.0");
    await runtime.invokeBroker("native", workbench, "vesk.plugin-data", { operation: "save", data: { notes: ["kept"] }, revision: 0 }, () => undefined);
    // The new workbench release is damaged after its manifest was written: its checksums no longer match.
    await market.publishFolder(workbenchRoot, { publisher_type: "official" }, { version: "1.1.0", files: { "main.js": new TextEncoder().encode("tampered") } });
    // This release is intact, so a single run has to deal with one success and one failure.
    await market.publishFolder(sandboxBuild.sample.root_path, {}, { version: "1.1.0" });

    // Resolves even though one update fails; the outcome is read from the state in the snapshot
    // and is not thrown.
    await productWindowOperations(runtime).updateAllPlugins();
    const state = runtime.snapshot().pluginUpdates;
    // One updated, one failed, none cancelled. The reason names main.js, the file whose content no
    // longer matches its checksum.
    expect(state).toMatchObject({ running: false, result: { updated: 1, cancelled: 0, failed: [{ pluginId: workbench, reason: expect.stringContaining("main.js") }] } });
    const versions = Object.fromEntries(runtime.snapshot().plugins.map((plugin) => [plugin.id, plugin.version]));
    expect(versions).toEqual({ [workbench]: "1.0.0", [sandboxed]: "1.1.0" });
    // The record from which the plugin is run must agree with the list: 1.0.0 is still in use, not
    // merely displayed.
    expect(runtime.runtimePlugins.find((record) => record.package_id === workbench)?.version).toBe("1.0.0");
    // Still revision 1, so the failed update neither rewrote nor lost what the plugin had saved.
    await expect(runtime.invokeBroker("native", workbench, "vesk.plugin-data", { operation: "load" }, () => undefined)).resolves.toEqual({ revision: 1, data: { notes: ["kept"] } });
  }, 120_000);

  it("records settings changes as activity and refuses an install of a plugin the market does not list", async () => {
    await runtime.settings.setPreventSystemSleep(true);
    expect(sleepBlocker.active).toBe(true);
    await runtime.settings.setAutoUpdatePlugins(false);
    expect(operations()).toEqual(expect.arrayContaining(["settings.prevent_system_sleep:", "settings.auto_update_plugins:"]));
    await expect(runtime.plugins.installPlugin("example.absent", "1.0.0")).rejects.toMatchObject({ code: "plugin_version_unavailable" });
    // A refused installation leaves no entry behind, not even one in a failed state.
    expect(installedIds()).toEqual([]);
  });

  it("stores the switch only once the system holds the machine awake, and lets go when it is turned off", async () => {
    // The blocker object lives as long as the suite and may come in active from an earlier test,
    // so this one begins by switching it off.
    await runtime.settings.setPreventSystemSleep(false);
    expect(sleepBlocker.active).toBe(false);
    sleepBlocker.refuse = true;
    // The system is asked before the choice is stored. When it refuses, the caller gets the hub's
    // own code instead of the blocker's error, and the switch stays off.
    await expect(runtime.settings.setPreventSystemSleep(true)).rejects.toMatchObject({ code: "prevent_sleep_unavailable" });
    expect(runtime.snapshot().preventSystemSleep).toBe(false);
    sleepBlocker.refuse = false;
    await runtime.settings.setPreventSystemSleep(true);
    // Lock and stored switch are compared as a pair, since the rule under test is that the two
    // move together.
    expect([sleepBlocker.active, runtime.snapshot().preventSystemSleep]).toEqual([true, true]);
    await runtime.settings.setPreventSystemSleep(false);
    expect([sleepBlocker.active, runtime.snapshot().preventSystemSleep]).toEqual([false, false]);
  });
});

describe("runtime hub stop", () => {
  it("releases every service even when some fail, and reports every failure together", async () => {
    const base = await mkdtemp(join(tmpdir(), "vesk-runtime-stop-"));
    // No cloud settings are given, because this hub never signs in.
    const config = buildConfigWith({ appName: "Vesk Stop Test" });
    const userDataFolder = join(base, "user-data");
    const observations = new ObservationStore(userDataFolder, config.appName);
    const sandboxFailure = new Error("sandbox browser would not close");
    const relayFailure = new Error("relay streams would not close");
    // Keeps the order of the releases, not just the fact that they happened.
    const released: string[] = [];
    // The first callback returns no window, so the hub runs here without a page to push to.
    const runtime = new VeskRuntime(() => undefined, () => undefined, () => undefined, () => undefined, observations, {
      userDataFolder,
      buildConfig: config,
      secretStorage: new SealedSecretStorage(memoryKeyVault()),
      brokers: {
        billing: {
          // Stands for the whole billing broker with the single method this test expects stop to
          // call, hence the cast below.
          closeAllRelayStreams: () => {
            released.push("relay streams");
            throw relayFailure;
          },
        } as unknown as CreditBillingBroker,
        cloudResources: { invoke: async () => null },
      },
      createSandboxSupervisor: () => ({
        configure: async () => undefined,
        setLocale: () => undefined,
        invoke: async () => null,
        callService: async () => null,
        destroy: async () => {
          // Noted before the throw, so the list shows that the service was reached even though
          // closing it failed.
          released.push("sandbox");
          throw sandboxFailure;
        },
      }),
    });
    try {
      await runtime.initialize();
      // Turns the rejection into a value to inspect. Had stop resolved, the value would be
      // undefined and the next check would fail.
      const stopped = await runtime.stop().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(stopped).toBeInstanceOf(AggregateError);
      // The same error objects, in the order of release: the sandbox's failure did not keep the
      // relay streams from being closed, and neither error hides the other.
      expect((stopped as AggregateError).errors).toEqual([sandboxFailure, relayFailure]);
      expect(released).toEqual(["sandbox", "relay streams"]);
      // The store, released last, closed after both failures.
      await expect(runtime.diagnostics.queryUsage()).rejects.toThrow();
    } finally {
      // Closed here because the hub leaves the observation store open for whoever passed it in.
      await observations.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe("runtime hub activity revision", () => {
  it("carries commits of the calls' spans to the window, several commits no push carried in one push", async () => {
    const base = await mkdtemp(join(tmpdir(), "vesk-runtime-activity-"));
    const config = buildConfigWith({ appName: "Vesk Activity Test" });
    const userDataFolder = join(base, "user-data");
    const observations = new ObservationStore(userDataFolder, config.appName);
    const events: VeskEvent[] = [];
    // One window object, present for the whole test, so no push is skipped for want of a window.
    const window = { isDestroyed: () => false, send: (_channel: string, event: unknown) => events.push(event as VeskEvent) };
    const runtime = new VeskRuntime(() => window, () => undefined, () => undefined, () => undefined, observations, {
      userDataFolder,
      buildConfig: config,
      secretStorage: new SealedSecretStorage(memoryKeyVault()),
    });
    // Looks only at snapshot pushes sent after the given position and reduces each to the activity
    // revision it carries.
    const pushedRevisions = (from: number) =>
      events.slice(from).flatMap((event) => (event.type === "snapshot.changed" ? [event.snapshot.activityRevision] : []));
    try {
      // Not started, so that nothing else pushes: the push seen can only be the one for the records.
      const start = runtime.snapshot().activityRevision!;
      // Remembers how many events there were before the records, so earlier ones are not counted.
      const from = events.length;
      // Three commits of finished calls, as the connector's forwarded spans make them, before any push.
      for (let call = 0; call < 3; call += 1) {
        observations.record({ event: "capability.invoke", phase: "completed", span_id: `call-${call}`, plugin_id: "example.tools", source: "connector" });
        // Flushing in each round gives three commits; one flush after the loop could put the three
        // records into a single one.
        await observations.flush();
      }
      // The revision rises by one for each commit, and a snapshot asked for directly shows it
      // without waiting for a push.
      expect(runtime.snapshot().activityRevision).toBe(start + 3);
      await until(() => pushedRevisions(from).includes(start + 3), "a push carrying the new revision");
      // Exact equality is the point: a push for start + 1 or start + 2, or a second one for start
      // + 3, would fail here.
      expect(pushedRevisions(from)).toEqual([start + 3]);
    } finally {
      await runtime.stop().catch(() => undefined);
      await observations.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});
