/*
 * Resolves paths in real folder trees full of symbolic links and checks where they lead, or with
 * which code and message they are refused. Each test builds its own tree in the shared `tree`
 * variable, which `afterEach` removes. A successful `target` call hands back a location that must
 * be released, so the tests release it before they assert anything. Most cases call `target`
 * directly; the later ones go through `execute` and the folder resolvers built on it.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree, treeRoot } from "../../../../test-support/file-trees";
import { LocalFileService } from "./local-file-service";
import { failureOf } from "../../../../test-support/caught-failure";

let tree: FileTree;
afterEach(async () => {
  await tree.remove();
});

describe("resolving a target", () => {
  it("follows linked folders inside the root but never a link as the last component", async () => {
    tree = await fileTree({ "real/b.txt": "b", "outside.txt": "o" });
    await symlink(join(tree.path, "real"), join(tree.path, "a"));
    await symlink(join(tree.path, "outside.txt"), join(tree.path, "link.txt"));
    const located = await tree.service.target(tree.root, "a/b.txt", { existing: true });
    // Released first, so that a failed expectation cannot leave the folder held.
    await located.release();
    // `target` is the real place behind the link, while `relativePath` stays as the caller gave
    // it.
    expect(located).toMatchObject({ target: join(tree.path, "real", "b.txt"), relativePath: "a/b.txt" });
    // The link points to a file inside the root and is refused all the same: the entry's own stats
    // show a link, wherever it leads.
    expect(await failureOf(tree.service.target(tree.root, "link.txt", { existing: true }))).toMatchObject({
      code: "symlink_forbidden",
      message: "不允许通过符号链接访问文件。",
    });
  });

  it("refuses a linked folder that leaves the root or leads to a protected place", async () => {
    tree = await fileTree({ "inner/.ssh/id": "secret", "inner/.git/HEAD": "ref" });
    // A second tree serves as the place outside the root. `afterEach` knows only `tree`, hence the
    // `finally` below.
    const outside = await fileTree({ "x.txt": "x" });
    try {
      await symlink(outside.path, join(tree.path, "away"));
      await symlink(join(tree.path, "inner", ".ssh"), join(tree.path, "keys"));
      await symlink(join(tree.path, "inner", ".git"), join(tree.path, "repo"));
      // `path_escape` is reported only for targets that must exist; without `existing`, the same
      // failed resolution would answer `parent_missing`.
      expect(await failureOf(tree.service.target(tree.root, "away/x.txt", { existing: true }))).toMatchObject({
        code: "path_escape",
        message: "路径解析后超出了文件系统根目录。",
      });
      // Nothing in `keys/id` looks sensitive. The refusal comes from the second policy check, on
      // the resolved path `inner/.ssh/id`.
      expect((await failureOf(tree.service.target(tree.root, "keys/id", { existing: true }))).code).toBe("sensitive_path");
      // For a file yet to be made there is no entry to judge, so the real parent joined with the
      // new name, `inner/.ssh/new`, is checked instead.
      expect((await failureOf(tree.service.target(tree.root, "keys/new"))).code).toBe("sensitive_path");
      expect((await failureOf(tree.service.target(tree.root, "repo/HEAD", { existing: true }))).code).toBe("protected_path");
    } finally {
      await outside.remove();
    }
  });

  // Every row runs against the same set of links; `expected` holds either the real path reached or
  // the refusal's code.
  it.each([
    ["a relative link up to the root", "up/real/sub/f.txt", { target: "real/sub/f.txt" }],
    ["an absolute link to the root", "abs/real/sub/f.txt", { target: "real/sub/f.txt" }],
    ["a chain of links", "chain/sub/f.txt", { target: "real/sub/f.txt" }],
    ["a loop of links", "loop/f.txt", { code: "not_found" }],
    ["a relative link above the root", "real/out/x", { code: "path_escape" }],
    ["a link to a file used as a folder", "file/x", { code: "not_found" }],
  ])("walks %s within the root", async (_, path, expected) => {
    tree = await fileTree({ "real/sub/f.txt": "f", "outside.txt": "o" });
    // `real/..` is the root again, so `up/real/sub/f.txt` comes back to `real/sub/f.txt`.
    await symlink("real/..", join(tree.path, "up"));
    await symlink(tree.path, join(tree.path, "abs"));
    await symlink("chain-2", join(tree.path, "chain"));
    await symlink("real", join(tree.path, "chain-2"));
    // The two links point at each other, so resolution can never arrive; the caller sees a plain
    // `not_found`.
    await symlink("loop-2", join(tree.path, "loop"));
    await symlink("loop", join(tree.path, "loop-2"));
    // Read from inside `real`, `../..` is the folder above the root.
    await symlink("../..", join(tree.path, "real", "out"));
    await symlink("real/sub/f.txt", join(tree.path, "file"));
    // Not awaited yet, because the row decides whether a location or a failure is due.
    const located = tree.service.target(tree.root, path, { existing: true });
    if ("target" in expected) {
      const location = await located;
      await location.release();
      expect(location.target).toBe(join(tree.path, expected.target));
    } else {
      expect((await failureOf(located)).code).toBe(expected.code);
    }
  });

  it("keeps the application's own folders out of reach, under any road", async () => {
    tree = await fileTree({ "app-data/vesk.sqlite": "db", "docs/a.md": "a" });
    // `tree.service` is not told of this private folder, so the test needs a service of its own.
    const service = new LocalFileService([tree.root], tree.backups, async () => undefined, { privateFolders: [join(tree.path, "app-data")] });
    await symlink(join(tree.path, "app-data"), join(tree.path, "shortcut"));
    // The three roads are a file inside, the same file through a link, and the private folder
    // itself.
    for (const path of ["app-data/vesk.sqlite", "shortcut/vesk.sqlite", "app-data"]) {
      expect((await failureOf(service.target(tree.root, path, { existing: true }))).code).toBe("protected_path");
    }
    expect((await failureOf(service.target(tree.root, "shortcut/new.txt"))).code).toBe("protected_path");
    const listed = (await service.execute("list", "filesystem-0", {})) as { entries: { name: string }[] };
    // The private folder is left out of the listing, but the link to it still shows as an entry;
    // only going through it is refused.
    expect(listed.entries.map((entry) => entry.name)).toEqual(["docs", "shortcut"]);
    const found = (await service.execute("find", "filesystem-0", { pattern: "*.sqlite" })) as { paths: string[] };
    expect(found.paths).toEqual([]);
  });

  // The rows stop at different stages. An undefined path becomes the empty one, which needs
  // `allowRoot`; `missing.txt` has a parent but no entry; `no/such/file.txt` lacks the parent.
  // `a/.GIT/x` is refused from its text before the disk is consulted, though `a` does not exist,
  // and whatever its letter case.
  it.each([
    [{ path: undefined }, {}, "invalid_path", "必须提供文件系统根目录内的相对路径。"],
    [{ path: "missing.txt" }, { existing: true }, "not_found", "文件或目录不存在。"],
    [{ path: "no/such/file.txt" }, {}, "parent_missing", "目标文件的父目录不存在或超出文件系统根目录。"],
    [{ path: "a/.GIT/x" }, {}, "protected_path", "该路径属于系统元数据、临时目录或内部管理目录，本地连接器不允许访问。"],
  ])("refuses %j %j with %s", async ({ path }, options, code, message) => {
    tree = await fileTree();
    expect(await failureOf(tree.service.target(tree.root, path, options))).toMatchObject({ code, message });
  });

  it("accepts the root only when asked to, as its canonical path", async () => {
    tree = await fileTree();
    const root = await tree.service.target(tree.root, undefined, { existing: true, allowRoot: true });
    await root.release();
    // With no name left to join, the target is the root's own real path and `relativePath` is
    // empty.
    expect(root).toMatchObject({ target: tree.path, relativePath: "" });
  });

  it("checks the root and its permission before anything else", async () => {
    tree = await fileTree({ "a.txt": "a" });
    const readOnly = new LocalFileService([treeRoot(tree.path, ["read"])], tree.backups, async () => undefined);
    // `b.txt` would be a fine new file, so only the missing write permission can refuse it.
    expect(await failureOf(readOnly.execute("write", "filesystem-0", { path: "b.txt", content: "b" }))).toMatchObject({
      code: "permission_denied",
      message: "该目录没有写入权限。",
    });
    expect(await failureOf(readOnly.execute("read", "filesystem-9", { path: "a.txt" }))).toMatchObject({
      code: "filesystem_root_missing",
      message: "文件系统根目录不可用。",
    });
    // `copy` has a method of its own and is not among the cases of `execute`. Like any unknown
    // method it yields undefined instead of throwing, so a caller has to check for that.
    expect(await readOnly.execute("copy", "filesystem-0", {})).toBeUndefined();
    expect(await readOnly.execute("chmod", "filesystem-0", {})).toBeUndefined();
  });

  it("resolves working and watched folders, refusing files", async () => {
    tree = await fileTree({ "work/a.txt": "a" });
    await mkdir(join(tree.path, "work", "sub"));
    expect(await tree.service.resolveProcessDirectory("filesystem-0", "work/sub", "write")).toBe(join(tree.path, "work", "sub"));
    // No path means the root itself, as the folder resolvers pass `allowRoot`.
    expect(await tree.service.resolveProcessDirectory("filesystem-0", undefined, "read")).toBe(tree.path);
    expect(await failureOf(tree.service.resolveProcessDirectory("filesystem-0", "work/a.txt", "read"))).toMatchObject({
      code: "directory_required",
      message: "进程工作目录必须是文件系统根目录内的文件夹。",
    });
    expect((await failureOf(tree.service.resolveProcessDirectory("", "work", "read"))).code).toBe("filesystem_root_missing");
    // Both resolvers share one private helper and the code `directory_required`; the text tells
    // them apart.
    expect(await failureOf(tree.service.resolveWatchDirectory("filesystem-0", "work/a.txt"))).toMatchObject({ message: "watch 只能用于目录。" });
  });
});
