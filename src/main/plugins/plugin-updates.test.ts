/*
 * Exercises PluginUpdates against an in-memory checkpoint store, catalog and installer, so whole
 * runs can be checked without disk or network. The harness seeds one account's checkpoint, records
 * checkpoint writes and install attempts, and lets a test switch the signed-in account in the
 * middle of a run. The run reads the same plugin array in which the fake installer replaces
 * entries, so a finished install shows in later decisions. The first suite covers automatic runs,
 * where the checkpoint decides what is tried; the second covers manual runs, which also take what
 * the catalog offers.
 */
import { describe, expect, it } from "vitest";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginUpdateCheckpoint } from "../../shared/cloud/plugin-installation-records";
import { PluginUpdates, pluginUpdateMessages } from "./plugin-updates";

/**
 * The display name equals the id, and extra is spread last so that a test can override defaults
 * such as status or source.
 */
function installedPlugin(id: string, version: string, extra: Partial<InstalledPlugin> = {}): InstalledPlugin {
  return {
    id,
    visibility: "public",
    name: { en_US: id, zh_Hans: id },
    description: { en_US: "", zh_Hans: "" },
    labels: ["other"],
    version,
    publisher: "Example",
    manifestDigest: "sha256:00",
    capabilities: [],
    permissions: [],
    source: "installed",
    publisherType: "community",
    status: "ready",
    enabled: true,
    ...extra,
  } as InstalledPlugin;
}

/**
 * The en_US name carries a "(catalog)" suffix that the installed plugin's name lacks, so a failure
 * entry shows which of the two records its name was taken from. The cast through unknown skips the
 * compiler's check for the full shape.
 */
function catalogEntry(id: string, latestVersion: string, extra: Partial<CatalogPlugin> = {}): CatalogPlugin {
  return {
    id,
    name: { en_US: `${id} (catalog)`, zh_Hans: id },
    latestVersion,
    compatible: true,
    publisherType: "community",
    versions: [{ version: latestVersion, runtimeKind: "sandboxed-web" }],
    ...extra,
  } as unknown as CatalogPlugin;
}

interface Harness {
  updates: PluginUpdates;
  /**
   * Keyed by account id. Values stay unknown because a test may seed a record that breaks the
   * checkpoint shape.
   */
  checkpoints: Map<string, unknown>;
  /**
   * Holds what the run wrote, in order; a seeded checkpoint does not appear here.
   */
  writes: PluginUpdateCheckpoint[];
  /**
   * Entries have the form id@version and are added before the outcome is known, so failed attempts
   * are listed too.
   */
  installs: string[];
  /**
   * A function, because the counter is a local number in the harness and a plain property would
   * stay at its initial zero.
   */
  changes: () => number;
  plugins: InstalledPlugin[];
  setAccount(id: string | undefined): void;
}

/**
 * Without a checkpoint option the account "acct" has no record, which a run treats like an
 * application upgrade. The application version is 2.0.0 unless a test sets another.
 */
function harness(options: {
  plugins: InstalledPlugin[];
  catalog: CatalogPlugin[];
  appVersion?: string;
  checkpoint?: unknown;
  install?: (id: string, version: string, signal: AbortSignal) => Promise<boolean>;
  canUpdate?: (plugin: InstalledPlugin) => boolean;
  automaticEnabled?: () => boolean;
}): Harness {
  let account: string | undefined = "acct";
  let changes = 0;
  const checkpoints = new Map<string, unknown>();
  if (options.checkpoint !== undefined) checkpoints.set("acct", options.checkpoint);
  const writes: PluginUpdateCheckpoint[] = [];
  const installs: string[] = [];
  const plugins = options.plugins;
  const updates = new PluginUpdates({
    automaticEnabled: options.automaticEnabled ?? (() => true),
    account: () => account,
    read: (id) => Promise.resolve(checkpoints.get(id)),
    write: (id, checkpoint) => {
      // The run removes ids from its pending list in place between writes, so without a clone the
      // earlier entries would change along with it.
      const copy = structuredClone(checkpoint);
      writes.push(copy);
      checkpoints.set(id, copy);
      return Promise.resolve();
    },
    appVersion: options.appVersion ?? "2.0.0",
    changed: () => {
      changes += 1;
    },
    refreshCatalog: () => Promise.resolve(options.catalog),
    installed: () => plugins,
    canUpdate: options.canUpdate ?? (() => true),
    install: async (id, version, signal) => {
      installs.push(`${id}@${version}`);
      // An override replaces the default entirely: the plugin's version then rises only if the
      // override changes it.
      if (options.install) return await options.install(id, version, signal);
      const index = plugins.findIndex((plugin) => plugin.id === id);
      plugins[index] = { ...plugins[index]!, version };
      return true;
    },
  });
  return { updates, checkpoints, writes, installs, changes: () => changes, plugins, setAccount: (id) => (account = id) };
}

describe("automatic plugin updates", () => {
  // Going from 1.0.0 to 2.0.0 builds the pending list afresh. a.one and b.two have newer catalog
  // versions, while c.three is already at 1.0.0 and stays out. b.two also qualifies as
  // incompatible, yet is listed once.
  it("writes the checkpoint before the first install after an upgrade, and settles each id", async () => {
    const catalog = [catalogEntry("a.one", "1.1.0"), catalogEntry("b.two", "1.2.0"), catalogEntry("c.three", "1.0.0")];
    const storedAtInstall: unknown[] = [];
    const h = harness({
      plugins: [installedPlugin("a.one", "1.0.0"), installedPlugin("b.two", "1.0.0", { status: "incompatible" }), installedPlugin("c.three", "1.0.0")],
      catalog,
      checkpoint: { appVersion: "1.0.0", pending: [] },
      install: () => {
        // Captures the record as it stands when the installer is called. Reading h here works
        // because installs begin only after the harness has returned.
        storedAtInstall.push(structuredClone(h.checkpoints.get("acct")));
        return Promise.resolve(true);
      },
    });
    await h.updates.automatic(catalog);
    expect(storedAtInstall[0]).toEqual({ appVersion: "2.0.0", pending: ["a.one", "b.two"] });
    expect(h.installs).toEqual(["a.one@1.1.0", "b.two@1.2.0"]);
    expect(h.checkpoints.get("acct")).toEqual({ appVersion: "2.0.0", pending: [] });
    expect(h.updates.snapshot()).toMatchObject({ running: false, result: { updated: 2, cancelled: 0, failed: [] } });
  });

  // Both cases return before the running state is shown, hence no write and no change notice.
  // After a downgrade even the pending a.one is left alone, since 2.0.0 compares below 3.0.0.
  it.each([
    ["the same version with nothing pending", { appVersion: "2.0.0", pending: [] }],
    ["a downgrade", { appVersion: "3.0.0", pending: ["a.one"] }],
  ])("does nothing after %s", async (_name, checkpoint) => {
    const h = harness({ plugins: [installedPlugin("a.one", "1.0.0")], catalog: [catalogEntry("a.one", "1.1.0")], checkpoint });
    await h.updates.automatic([catalogEntry("a.one", "1.1.0")]);
    expect(h.installs).toEqual([]);
    expect(h.writes).toEqual([]);
    expect(h.changes()).toBe(0);
    expect(h.updates.snapshot()).toEqual({ running: false });
  });

  // With no record, the first run stores both ids as pending. a.one rejects and stays, b.two
  // settles, so the second run finds an equal application version with only a.one left to try.
  it("keeps a failed update pending and the previous version, and retries it on the next run", async () => {
    let fail = true;
    const h = harness({
      plugins: [installedPlugin("a.one", "1.0.0"), installedPlugin("b.two", "1.0.0")],
      catalog: [catalogEntry("a.one", "1.1.0"), catalogEntry("b.two", "1.1.0")],
      install: (id, version) => {
        if (id === "a.one" && fail) return Promise.reject(new Error("Plugin resource checksum mismatch: main.js"));
        const index = h.plugins.findIndex((plugin) => plugin.id === id);
        h.plugins[index] = { ...h.plugins[index]!, version };
        return Promise.resolve(true);
      },
    });
    await h.updates.automatic([catalogEntry("a.one", "1.1.0"), catalogEntry("b.two", "1.1.0")]);
    expect(h.updates.snapshot().result).toMatchObject({
      updated: 1,
      failed: [{ pluginId: "a.one", name: { en_US: "a.one (catalog)" }, reason: "Plugin resource checksum mismatch: main.js" }],
    });
    expect(h.plugins[0]?.version).toBe("1.0.0");
    expect(h.checkpoints.get("acct")).toEqual({ appVersion: "2.0.0", pending: ["a.one"] });
    fail = false;
    await h.updates.automatic([catalogEntry("a.one", "1.1.0"), catalogEntry("b.two", "1.1.0")]);
    expect(h.installs.slice(-1)).toEqual(["a.one@1.1.0"]);
    expect(h.checkpoints.get("acct")).toEqual({ appVersion: "2.0.0", pending: [] });
  });

  it("resumes an interrupted run from its checkpoint after a restart", async () => {
    const plugins = [installedPlugin("a.one", "1.0.0"), installedPlugin("b.two", "1.0.0"), installedPlugin("c.three", "1.0.0")];
    const catalog = [catalogEntry("a.one", "1.1.0"), catalogEntry("b.two", "1.1.0"), catalogEntry("c.three", "1.1.0")];
    const first = harness({
      plugins,
      catalog,
      install: (id, version) => {
        if (id === "b.two") {
          first.setAccount(undefined); // the account leaves during the second install: the run stops there
          return Promise.reject(new Error("aborted"));
        }
        plugins[plugins.findIndex((plugin) => plugin.id === id)] = { ...plugins.find((plugin) => plugin.id === id)!, version };
        return Promise.resolve(true);
      },
    });
    await first.updates.automatic(catalog);
    expect(first.installs).toEqual(["a.one@1.1.0", "b.two@1.1.0"]);
    // The run is no longer active once the account is gone, so it publishes no result even though
    // a.one was updated.
    expect(first.updates.snapshot()).toEqual({ running: false });
    const stored = first.checkpoints.get("acct");
    expect(stored).toEqual({ appVersion: "2.0.0", pending: ["b.two", "c.three"] });

    // A new instance over the same plugin array and the stored checkpoint plays the restart. a.one
    // is already at 1.1.0 and no longer pending, so it is not attempted again.
    const second = harness({ plugins, catalog, checkpoint: stored });
    await second.updates.automatic(catalog);
    expect(second.installs).toEqual(["b.two@1.1.0", "c.three@1.1.0"]);
    expect(second.checkpoints.get("acct")).toEqual({ appVersion: "2.0.0", pending: [] });
  });

  // The stored version equals the application's, so the pending list is taken as it is. a.dev
  // leaves it without an install; b.old has nothing newer than 1.0.0 on offer and is still
  // incompatible, so it is reported and stays for a later run.
  it("settles a pending development copy without installing it, and records an incompatible one without an update", async () => {
    const h = harness({
      plugins: [installedPlugin("a.dev", "1.0.0", { source: "development" }), installedPlugin("b.old", "1.0.0", { status: "incompatible" })],
      catalog: [catalogEntry("a.dev", "1.1.0"), catalogEntry("b.old", "1.0.0", { compatible: false })],
      checkpoint: { appVersion: "2.0.0", pending: ["a.dev", "b.old"] },
    });
    await h.updates.automatic([catalogEntry("a.dev", "1.1.0"), catalogEntry("b.old", "1.0.0", { compatible: false })]);
    expect(h.installs).toEqual([]);
    expect(h.checkpoints.get("acct")).toEqual({ appVersion: "2.0.0", pending: ["b.old"] });
    expect(h.updates.snapshot().result?.failed).toEqual([{ pluginId: "b.old", name: { en_US: "b.old (catalog)", zh_Hans: "b.old" }, reason: pluginUpdateMessages.noCompatibleUpdate }]);
  });

  it("ends without a result when nothing happened", async () => {
    const h = harness({ plugins: [installedPlugin("a.one", "1.0.0")], catalog: [catalogEntry("a.one", "1.0.0")] });
    await h.updates.automatic([catalogEntry("a.one", "1.0.0")]);
    expect(h.updates.snapshot()).toEqual({ running: false });
    // One notice when the run is shown as running and one when it ends.
    expect(h.changes()).toBe(2);
  });
});

describe("manual plugin updates", () => {
  // An equal version with nothing pending would end an automatic run early, but a manual run goes
  // on and reports its zeros.
  it("reports a run with zero counts, and updates a development copy the catalog offers", async () => {
    const none = harness({ plugins: [installedPlugin("a.one", "1.0.0")], catalog: [catalogEntry("a.one", "1.0.0")], checkpoint: { appVersion: "2.0.0", pending: [] } });
    await none.updates.updateAll();
    expect(none.updates.snapshot()).toMatchObject({ running: false, result: { updated: 0, cancelled: 0, failed: [] } });

    const dev = harness({ plugins: [installedPlugin("a.dev", "1.0.0", { source: "development" })], catalog: [catalogEntry("a.dev", "1.1.0")] });
    await dev.updates.updateAll();
    expect(dev.installs).toEqual(["a.dev@1.1.0"]);
    // The development copy is installed because the catalog has a newer version, not because it
    // was pending: a newly built pending list leaves such copies out.
    expect(dev.writes[0]).toEqual({ appVersion: "2.0.0", pending: [] });
  });

  // The refused right drops a.one from the candidates, so it is reached only through the stored
  // pending list. Its failure carries the installed name, without the catalog suffix.
  it("records a plugin whose right is not confirmed, keeping it pending", async () => {
    const h = harness({
      plugins: [installedPlugin("a.one", "1.0.0")],
      catalog: [catalogEntry("a.one", "1.1.0")],
      canUpdate: () => false,
      checkpoint: { appVersion: "2.0.0", pending: ["a.one"] },
    });
    await h.updates.updateAll();
    expect(h.updates.snapshot().result?.failed).toEqual([{ pluginId: "a.one", name: { en_US: "a.one", zh_Hans: "a.one" }, reason: pluginUpdateMessages.rightUnconfirmed }]);
    expect(h.installs).toEqual([]);
  });

  // The first record has a key the strict schema rejects, the second a version that fails its
  // pattern. The error is published although the run was never shown as running.
  it.each([
    ["an invalid checkpoint", { appVersion: "2.0.0", pending: [], extra: 1 }],
    ["a checkpoint with a malformed version", { appVersion: "two", pending: [] }],
  ])("ends with the unreadable-record error on %s", async (_name, checkpoint) => {
    const h = harness({ plugins: [], catalog: [], checkpoint });
    await h.updates.updateAll();
    expect(h.updates.snapshot()).toMatchObject({ running: false, result: { error: pluginUpdateMessages.checkpointUnreadable } });
  });

  it("joins an automatic run of the same account instead of starting a second one", async () => {
    let release: (() => void) | undefined;
    const h = harness({
      plugins: [installedPlugin("a.one", "1.0.0")],
      catalog: [catalogEntry("a.one", "1.1.0")],
      // The promise stays open until release is called, which holds the automatic run inside its
      // install while the manual call arrives.
      install: () =>
        new Promise<boolean>((resolve) => {
          release = () => resolve(true);
        }),
    });
    const automatic = h.updates.automatic([catalogEntry("a.one", "1.1.0")]);
    // Gives the queued promise callbacks time to run, so that the automatic run has reached its
    // install and release is set.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.updates.snapshot().running).toBe(true);
    const manual = h.updates.updateAll();
    release?.();
    await Promise.all([automatic, manual]);
    expect(h.installs).toEqual(["a.one@1.1.0"]);
  });

  // The install succeeds after the account has changed, so a.one still settles under the old
  // account. The check at the top of the loop then keeps b.two from starting.
  it("stops before the next plugin when the account signs out, with no result", async () => {
    const h = harness({
      plugins: [installedPlugin("a.one", "1.0.0"), installedPlugin("b.two", "1.0.0")],
      catalog: [catalogEntry("a.one", "1.1.0"), catalogEntry("b.two", "1.1.0")],
      install: () => {
        h.setAccount("someone-else");
        return Promise.resolve(true);
      },
    });
    await h.updates.updateAll();
    expect(h.installs).toEqual(["a.one@1.1.0"]);
    expect(h.updates.snapshot()).toEqual({ running: false });
  });
});
