/*
 * Runs `PluginDataCleaner` against real folders, files and links in a temporary tree, while the
 * installed ids and stored records are played by the variables `installed` and `stored`. Tests set
 * up the disk and these variables, call `list` or `reset`, then compare both the returned lists
 * and what is left on disk. The `outside` folder lies beyond the data root, so its contents show
 * whether a deletion followed a link. Some tests build their own cleaner, whose record-removal
 * callback changes the state between two ids of one `reset`.
 */
import { mkdir, mkdtemp, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PluginDataCleaner, pluginDataCleanerMessages } from "./plugin-data-cleaner";

describe("orphaned plugin data", () => {
  let userData: string;
  let root: string;
  let outside: string;
  let installed: string[];
  let stored: Set<string>;
  let cleaner: PluginDataCleaner;

  beforeEach(async () => {
    const base = await mkdtemp(join(tmpdir(), "vesk-cleaner-"));
    userData = join(base, "user-data");
    root = join(userData, "plugin-data");
    outside = join(base, "outside");
    await mkdir(root, { recursive: true });
    await mkdir(outside);
    await writeFile(join(outside, "precious.txt"), "keep");
    installed = [];
    stored = new Set();
    // The callbacks read `installed` and `stored` when called, not when built, so a test may
    // assign a new array or set afterwards and this cleaner still sees it.
    cleaner = new PluginDataCleaner(
      userData,
      async () => [...installed],
      () => [...stored],
      async (id) => {
        stored.delete(id);
      },
    );
  });

  afterEach(async () => {
    // The parent of `userData` is the temporary base, so this removes `outside` along with the
    // data root.
    await rm(join(userData, ".."), { recursive: true, force: true });
  });

  const exists = (path: string) => stat(path).then(() => true, () => false);

  it("lists plugin-id folders and stored ids that are not installed, sorted, never odd names, links or files", async () => {
    for (const name of ["com.example.notes", "Com.Example", "no_dots", "plain", "a.b"]) await mkdir(join(root, name));
    await writeFile(join(root, "file.like.id"), "x");
    await symlink(outside, join(root, "linked.plugin"));
    // Each name fails for its own reason: "a.b" is a valid id but installed, "Bad.Id" fails the id
    // schema although it comes from the store, and the file and the link are no real folders.
    // "z.stored" has no folder and counts by its record alone.
    stored = new Set(["z.stored", "a.b", "Bad.Id"]);
    installed = ["a.b"];
    await expect(cleaner.list()).resolves.toEqual(["com.example.notes", "z.stored"]);
  });

  it("resets orphaned data once per id, skips installed or absent ids, and removes stored records of folderless ids", async () => {
    await mkdir(join(root, "com.example.notes"));
    await writeFile(join(root, "com.example.notes", "data.json"), "{}");
    await mkdir(join(root, "com.example.live"));
    stored = new Set(["com.example.notes", "only.stored"]);
    installed = ["com.example.live"];
    // The repeated id is handled once, at its first position. "only.stored" has no folder, so just
    // its record goes; "never.seen" has neither folder nor record and is skipped, not failed.
    await expect(cleaner.reset(["com.example.notes", "only.stored", "com.example.notes", "com.example.live", "never.seen"])).resolves.toEqual({
      reset: ["com.example.notes", "only.stored"],
      skipped: ["com.example.live", "never.seen"],
      failed: [],
    });
    expect(await readdir(root)).toEqual(["com.example.live"]);
    expect([...stored]).toEqual([]);
    await expect(cleaner.reset([])).resolves.toEqual({ reset: [], skipped: [], failed: [] });
  });

  it.each([
    ["a link", (path: string) => symlink(outside, path)],
    ["a regular file", (path: string) => writeFile(path, "x")],
  ])("refuses to delete a stored id whose entry is %s, touching nothing behind it", async (_kind, make) => {
    await make(join(root, "com.example.odd"));
    // The folder scan ignores links and files, so only this record makes the id an orphan and
    // brings `reset` as far as the check on the path itself.
    stored = new Set(["com.example.odd"]);
    await expect(cleaner.reset(["com.example.odd"])).resolves.toEqual({
      reset: [],
      skipped: [],
      failed: [{ id: "com.example.odd", message: pluginDataCleanerMessages.unsafePath }],
    });
    // The path check throws before the record is removed, so the id stays listed as an orphan.
    expect(stored.has("com.example.odd")).toBe(true);
    expect(await exists(join(outside, "precious.txt"))).toBe(true);
  });

  it("stops at a data root that is a link, and works from stored ids alone when the root is missing", async () => {
    await rm(root, { recursive: true });
    stored = new Set(["com.example.notes"]);
    await expect(cleaner.list()).resolves.toEqual(["com.example.notes"]);
    await expect(cleaner.reset(["com.example.notes"])).resolves.toMatchObject({ reset: ["com.example.notes"] });

    // The link target holds a folder with a matching id, so following the root link would find
    // something to delete.
    await mkdir(join(outside, "com.example.notes"));
    await symlink(outside, root);
    stored = new Set(["com.example.notes"]);
    await expect(cleaner.list()).rejects.toThrow(pluginDataCleanerMessages.unsafeRoot);
    // The root is checked while orphans are gathered, before the loop over ids, so the whole call
    // rejects instead of filling `failed`.
    await expect(cleaner.reset(["com.example.notes"])).rejects.toThrow(pluginDataCleanerMessages.unsafeRoot);
    expect(await exists(join(outside, "com.example.notes"))).toBe(true);
  });

  it("skips an id that becomes installed before its turn", async () => {
    await mkdir(join(root, "first.plugin"));
    await mkdir(join(root, "second.plugin"));
    cleaner = new PluginDataCleaner(
      userData,
      async () => [...installed],
      () => [],
      async () => {
        // Runs once the first folder is gone. Both ids were orphans when `reset` began, so only a
        // fresh look at the installed ids before the second turn can spare it.
        installed.push("second.plugin");
      },
    );
    await expect(cleaner.reset(["first.plugin", "second.plugin"])).resolves.toEqual({ reset: ["first.plugin"], skipped: ["second.plugin"], failed: [] });
    expect(await exists(join(root, "second.plugin"))).toBe(true);
  });

  it("deletes a link inside an orphaned folder without following it out of plugin-data", async () => {
    await mkdir(join(root, "com.example.notes"));
    // One link to a folder and one to a file: recursive removal must unlink both and leave their
    // targets alone.
    await symlink(outside, join(root, "com.example.notes", "escape"));
    await symlink(join(outside, "precious.txt"), join(root, "com.example.notes", "file-link"));
    await expect(cleaner.reset(["com.example.notes"])).resolves.toMatchObject({ reset: ["com.example.notes"] });
    expect(await exists(join(root, "com.example.notes"))).toBe(false);
    expect(await readdir(outside)).toEqual(["precious.txt"]);
  });

  it("fails the later ids, keeping their data, when the root is replaced during a reset", async () => {
    for (const id of ["first.plugin", "second.plugin"]) await mkdir(join(root, id));
    const moved = join(outside, "old-root");
    cleaner = new PluginDataCleaner(
      userData,
      async () => [],
      () => [],
      async (id) => {
        // The swap happens during the first id's record removal, after its folder was deleted and
        // before the second id's turn.
        if (id !== "first.plugin") return;
        // Someone swaps the data root for a link to another folder holding a folder of the same name.
        await rename(root, moved);
        await mkdir(join(outside, "decoy", "second.plugin"), { recursive: true });
        await symlink(join(outside, "decoy"), root);
      },
    );
    // Here the bad root is met inside the loop, so it becomes a `failed` entry for that id and the
    // first id's success is still reported.
    await expect(cleaner.reset(["first.plugin", "second.plugin"])).resolves.toEqual({
      reset: ["first.plugin"],
      skipped: [],
      failed: [{ id: "second.plugin", message: pluginDataCleanerMessages.unsafeRoot }],
    });
    // Both folders named "second.plugin" must survive: the decoy behind the new link and the
    // original in the moved root.
    expect(await exists(join(outside, "decoy", "second.plugin"))).toBe(true);
    expect(await exists(join(moved, "second.plugin"))).toBe(true);
  });

  it("refuses the whole request for one invalid id before deleting anything", async () => {
    await mkdir(join(root, "com.example.notes"));
    // The valid id comes first on purpose: its folder survives only if every id is parsed before
    // the first deletion.
    await expect(cleaner.reset(["com.example.notes", "../outside"])).rejects.toThrow();
    expect(await exists(join(root, "com.example.notes"))).toBe(true);
  });
});
