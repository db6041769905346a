/*
 * Drives DevelopmentPluginSource against real folders on disk. Each test of the first group gets a
 * fresh temporary folder and a started source, writes plugin builds below the root, and then
 * compares what refresh returns with the recorded failures and the snapshots under .runtime. The
 * source's two callbacks feed the changes counter and the reports list, which are reset before
 * each test. The second group calls checkDevelopmentRoot directly and needs no source.
 */
import { chmod, mkdir, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder, writePluginFolder } from "../../../test-support/plugin-folder-builder";
import { until } from "../../../test-support/until";
import { DevelopmentPluginSource, checkDevelopmentRoot, developmentMessages } from "./development-plugin-source";

describe("development plugin folder", () => {
  let folder: { path: string; remove: () => Promise<void> };
  let root: string;
  let changes: number;
  let reports: Array<[string, string]>;
  let source: DevelopmentPluginSource;

  beforeEach(async () => {
    folder = await temporaryFolder("vesk-development-");
    // One level below the temporary folder, which leaves room beside the root for things that must
    // lie outside it, such as a link's target.
    root = join(folder.path, "dev");
    changes = 0;
    reports = [];
    // Errors are reduced to their messages here, so that reports can be compared as plain pairs of
    // id and text.
    source = new DevelopmentPluginSource(root, "1.0.0", () => (changes += 1), (id, error) => reports.push([id, error instanceof Error ? error.message : String(error)]));
    await source.start();
  });

  afterEach(async () => {
    // Stopped before the folder goes, so the source is not left running on a directory that is
    // being deleted.
    await source.stop();
    await folder.remove();
  });

  // A plugin without a snapshot folder reads as an empty list. So does any other read error, so an
  // empty result alone does not prove that the folder exists.
  const snapshots = (id: string) => readdir(join(root, ".runtime", id)).catch(() => [] as string[]);

  it("runs a verified build from its sealed snapshot, and keeps it while a broken rebuild fails", async () => {
    const built = await writePluginFolder(join(root, "alpha.tool"), { id: "alpha.tool", main: "export default 1;" });
    const [entry] = await source.refresh();
    expect(entry?.installed).toMatchObject({ id: "alpha.tool", source: "development", publisherType: "official", status: "ready", manifestDigest: `sha256:${built.manifestDigest}` });
    expect(entry?.runtime).toMatchObject({ source: "development", configuration_revision: `sha256:${built.manifestDigest}` });
    // The snapshot folder is named by the bare digest, while the revision and the installed entry
    // carry it with the "sha256:" prefix.
    expect(entry?.runtime.root_path).toBe(join(root, ".runtime", "alpha.tool", built.manifestDigest));
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(join(entry!.runtime.root_path, "main.js"))).mode & 0o777).toBe(0o600);

    // The build tool rewrites a resource without rewriting the manifest: its digest no longer matches.
    await writeFile(join(root, "alpha.tool", "main.js"), "export default 2;");
    const [kept] = await source.refresh();
    // Compared by identity: the failed rebuild must hand back the very same entry, not an equal
    // new one. The failure bears the digest of the running build too, since the manifest was not
    // rewritten.
    expect(kept).toBe(entry);
    expect(source.failures.get("alpha.tool")).toEqual({ manifestDigest: `sha256:${built.manifestDigest}`, message: expect.stringContaining("main.js") });

    // A complete rebuild replaces it; the old snapshot goes at the next pruning.
    const rebuilt = await writePluginFolder(join(root, "alpha.tool"), { id: "alpha.tool", main: "export default 2;" });
    const [replaced] = await source.refresh();
    expect(replaced?.runtime.configuration_revision).toBe(`sha256:${rebuilt.manifestDigest}`);
    // Both snapshots exist at this point, because refresh adds the new one without deleting the
    // one it replaces.
    expect(await snapshots("alpha.tool")).toHaveLength(2);
    await source.pruneSnapshots();
    expect(await snapshots("alpha.tool")).toEqual([rebuilt.manifestDigest]);

    // A second scan of the same build writes nothing and keeps the entry.
    const [same] = await source.refresh();
    expect(same).toBe(replaced);
  });

  // The folders are made by functions called inside the test, because root has no value yet when
  // this table is built.
  it.each([
    ["a folder whose manifest names another id", async () => writePluginFolder(join(root, "alpha.tool"), { id: "alpha.other" }), developmentMessages.idMismatch],
    ["a link named like a plugin", async () => {
      // The target is a complete plugin with the matching id, so only its being a link can be the
      // reason for refusal.
      const elsewhere = await writePluginFolder(join(folder.path, "elsewhere"), { id: "alpha.tool" });
      await symlink(elsewhere.root, join(root, "alpha.tool"));
    }, developmentMessages.notDirectory],
    ["a build for a newer client", async () => writePluginFolder(join(root, "alpha.tool"), { id: "alpha.tool", minAppVersion: "9.0.0" }), developmentMessages.newerClient],
  ])("runs nothing of %s", async (_name, make, message) => {
    await make();
    // A refused plugin does not make refresh reject. It is left out of the list, and its reason
    // goes to failures and, exactly once, to the report callback.
    await expect(source.refresh()).resolves.toEqual([]);
    expect(source.failures.get("alpha.tool")?.message).toBe(message);
    expect(reports).toEqual([["alpha.tool", message]]);
  });

  it("drops a deleted plugin and prunes all its snapshots; hidden and odd names are no plugins", async () => {
    await writePluginFolder(join(root, "alpha.tool"), { id: "alpha.tool" });
    await mkdir(join(root, "NotAPlugin"));
    await mkdir(join(root, ".hidden.plugin"));
    expect(await source.refresh()).toHaveLength(1);
    await rm(join(root, "alpha.tool"), { recursive: true });
    expect(await source.refresh()).toEqual([]);
    await source.pruneSnapshots();
    expect(await snapshots("alpha.tool")).toEqual([]);
    // The two odd folders still exist, so an empty map shows that they are passed over rather than
    // recorded as failed plugins.
    expect(source.failures.size).toBe(0);
  });

  it("folds a burst of writes into one change and ignores its own snapshot writes", async () => {
    await writePluginFolder(join(root, "alpha.tool"), { id: "alpha.tool" });
    // Building the folder takes several writes, which may arrive as more than one change, hence
    // "at least one" here and a baseline taken afterwards.
    await until(() => changes >= 1, "the first change");
    const before = changes;
    await source.refresh(); // writes below .runtime
    await writeFile(join(root, ".vesk-development-status.json"), "{}");
    // No change is to come of these writes: longer than the watcher's fold is all that shows it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(changes).toBe(before);
    await writeFile(join(root, "alpha.tool", "notes.txt"), "1");
    await writeFile(join(root, "alpha.tool", "notes.txt"), "2");
    await rename(join(root, "alpha.tool", "notes.txt"), join(root, "alpha.tool", "notes2.txt"));
    // Strict equality matters: if the two writes and the rename were counted separately, the
    // counter could pass this value. The pause after it catches a late second change.
    await until(() => changes === before + 1, "one change for the burst");
    // And no second one after it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes).toBe(before + 1);
  });
});

describe("development folder ownership", () => {
  it("refuses a folder others may write to, a folder of another user, and a link", async () => {
    const folder = await temporaryFolder("vesk-development-root-");
    try {
      const root = join(folder.path, "dev");
      await mkdir(root, { mode: 0o700 });
      await expect(checkDevelopmentRoot(root)).resolves.toBeUndefined();
      // The second argument is the expected owner. Passing another user id imitates a foreign
      // folder without needing a second account; the fallback to 0 covers platforms without
      // getuid.
      await expect(checkDevelopmentRoot(root, (process.getuid?.() ?? 0) + 1)).rejects.toThrow(developmentMessages.rootNotOwned);
      await chmod(root, 0o777);
      await expect(checkDevelopmentRoot(root)).rejects.toThrow(developmentMessages.rootWritable);
      // Here only the group may write besides the owner, which shows that group access alone is
      // enough for refusal.
      await chmod(root, 0o720);
      await expect(checkDevelopmentRoot(root)).rejects.toThrow(developmentMessages.rootWritable);
      await symlink(root, join(folder.path, "link"));
      // The linked folder still has mode 0o720, yet the error is the one for links, so the link is
      // judged before the permissions.
      await expect(checkDevelopmentRoot(join(folder.path, "link"))).rejects.toThrow(developmentMessages.rootLink);
    } finally {
      await folder.remove();
    }
  });
});
