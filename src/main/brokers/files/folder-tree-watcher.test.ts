/*
 * Runs the folder tree watcher against real temporary trees and records what its callbacks deliver
 * as strings such as "change a/b/old.txt", which the assertions then search. Starting the watcher
 * returns before its folders are watched, so a single early write could go unheard; the tests
 * therefore repeat a write until its event shows. Each test assigns the shared `tree` and
 * `watcher`, and the hook after it releases both.
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { until } from "../../../../test-support/until";
import type { TreeWatcher } from "./folder-tree-watcher";
import { startFolderTreeWatcher } from "./folder-tree-watcher";

let tree: FileTree;
let watcher: TreeWatcher | undefined;
// The watcher closes first, so that removing the tree is not reported to the callbacks of a
// finished test.
afterEach(async () => {
  watcher?.close();
  await tree.remove();
});

describe("folder tree watcher", () => {
  it("reports changes at any depth, also in folders made after it started", async () => {
    tree = await fileTree({ "a/b/old.txt": "" });
    const seen: string[] = [];
    watcher = startFolderTreeWatcher(tree.path, (kind, path) => seen.push(`${kind} ${path}`), (error) => seen.push(`error ${error.message}`));
    // The folders below are watched a moment after the start: write until a change shows.
    await until(async () => {
      await writeFile(join(tree.path, "a", "b", "old.txt"), String(seen.length));
      return seen.includes("change a/b/old.txt");
    }, "a change below two folders");
    // The root's watch reports the new folder as a rename, and only that event makes the watcher
    // look at it and add a watch. The writes below repeat because "rename new" shows before that
    // watch is set.
    await mkdir(join(tree.path, "new"));
    await until(() => seen.includes("rename new"), "the new folder");
    await until(async () => {
      await writeFile(join(tree.path, "new", "inside.txt"), String(seen.length));
      // Either kind counts: a file made after the watch is set may show as a rename first, one
      // made before it only as a change.
      return seen.some((event) => event.endsWith(" new/inside.txt"));
    }, "a change inside the new folder");
    expect(seen.filter((event) => event.startsWith("error"))).toEqual([]);
  });

  it("keeps hearing a folder below that is deleted and made again", async () => {
    tree = await fileTree({ "sub/old.txt": "" });
    const seen: string[] = [];
    watcher = startFolderTreeWatcher(tree.path, (kind, path) => seen.push(`${kind} ${path}`), (error) => seen.push(`error ${error.message}`));
    await until(async () => {
      await writeFile(join(tree.path, "sub", "old.txt"), String(seen.length));
      return seen.includes("change sub/old.txt");
    }, "the folder below to be watched");
    // A few rounds, so that the new folder gets the old one's inode number in some and a new one in others.
    for (let round = 0; round < 4; round += 1) {
      // One synchronous command blocks the event loop, so by the time the watcher handles the
      // deletion a folder named sub is there again.
      execFileSync("sh", ["-c", "rm -rf sub; mkdir sub"], { cwd: tree.path });
      await until(async () => {
        await writeFile(join(tree.path, "sub", "new.txt"), String(seen.length));
        return seen.includes("change sub/new.txt");
      }, "a change in the folder made again", 10_000);
    }
    expect(seen.filter((event) => event.startsWith("error"))).toEqual([]);
  });

  it("watches a refused folder itself but not its subtree", async () => {
    tree = await fileTree({ "node_modules/pkg/index.js": "", "node_modules/.lock": "" });
    const seen: string[] = [];
    watcher = startFolderTreeWatcher(tree.path, (kind, path) => seen.push(`${kind} ${path}`), () => undefined, {
      // Asked only after the folder's own watch is set, and never for the root: .lock is heard,
      // while pkg gets no watch.
      descend: (folder) => !folder.endsWith("node_modules"),
    });
    await until(async () => {
      await writeFile(join(tree.path, "node_modules", ".lock"), String(seen.length));
      return seen.includes("change node_modules/.lock");
    }, "a change directly inside the refused folder");
    await writeFile(join(tree.path, "node_modules", "pkg", "index.js"), "changed");
    await writeFile(join(tree.path, "node_modules", ".lock"), "last");
    await until(() => seen.filter((event) => event === "change node_modules/.lock").length > 1, "the last change");
    expect(seen.some((event) => event.includes("pkg/index.js"))).toBe(false);
  });

  it("fails rather than spend more than its share of inotify watches", async () => {
    // The root counts too: it and two of the four folders use up the limit of 3, and the next
    // folder fails.
    tree = await fileTree({ "a/x": "", "b/x": "", "c/x": "", "d/x": "" });
    const errors: string[] = [];
    watcher = startFolderTreeWatcher(tree.path, () => undefined, (error) => errors.push(error.message), { maxFolders: 3 });
    await until(() => errors.length > 0, "the folder limit");
    expect(errors[0]).toMatch(/^被监视的目录包含超过 \d+ 个子目录。$/);
  });
});
