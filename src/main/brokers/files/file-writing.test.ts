/*
 * Runs the read, write, edit, mkdir, move and delete methods against a real directory tree and
 * checks both the answer or error code and what is then on disk. Each test first assigns the
 * shared `tree`, then calls methods by name, mostly through `run`, which is tied to the root
 * `filesystem-0`. After each test the hook inspects that same tree for leftovers and removes it,
 * so a test that forgot the assignment would hand the hook a tree that is already gone. Two tests
 * build a second service over the tree's root to change how trashing behaves or which folders are
 * protected, and one calls the hard-link publication directly.
 */
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { watch, writeFileSync } from "node:fs";
import { mkdir, open, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { LocalFileService } from "./local-file-service";
import { publishByLink } from "./publication";

/**
 * Shared by the tests, the hook and `run`, so the tests have to run one after another; concurrent
 * ones would overwrite each other's tree.
 */
let tree: FileTree;
afterEach(async () => {
  // Comes before the removal, while there is still a directory to inspect. A failed expectation
  // throws, so `remove` is then not reached.
  expect(await tree.leftovers()).toEqual([]);
  await tree.remove();
});

/**
 * Lower-case hex, the form the service returns and compares as plain text. A string is hashed as
 * its UTF-8 bytes: `héllo world` has 11 characters but is hashed as 12 bytes.
 */
const digest = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");
/**
 * Hands back the pending promise, so a test can start two calls before either finishes or pass a
 * rejection straight to `expect`.
 */
const run = (method: string, args: Record<string, unknown>) => tree.service.execute(method, "filesystem-0", args);

/**
 * Extending an empty file by truncation makes it read back as zero bytes, so a size limit can be
 * tested without building 64 MiB of content in memory.
 */
async function sparse(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  await handle.truncate(size);
  await handle.close();
}

describe("read", () => {
  it("reads byte ranges of text files with the whole file's digest", async () => {
    tree = await fileTree({ "a.txt": "héllo world", "big.txt": "x".repeat(3 * 1024 * 1024), "nul.txt": Buffer.from("text\0after") });
    // Offsets count bytes. The `é` fills bytes 1 and 2, so a range from byte 2 starts with half a
    // character, which decodes to U+FFFD, followed by `ll`. The length 3.7 is taken as 3, and 2 +
    // 3 = 5 is less than 12, hence `truncated`.
    expect(await run("read", { path: "a.txt", offset: 2, length: 3.7 })).toEqual({
      path: "a.txt",
      content: "\uFFFDll",
      offset: 2,
      bytes_read: 3,
      size: 12,
      truncated: true,
      sha256: digest("héllo world"),
    });
    // An offset beyond the 12 bytes is no error: nothing is read, and since nothing follows the
    // range either, `truncated` is false.
    expect(await run("read", { path: "a.txt", offset: 99 })).toMatchObject({ content: "", bytes_read: 0, truncated: false });
    // Without a length the read stops at the 1 MiB maximum, a third of this file.
    expect(await run("read", { path: "big.txt" })).toMatchObject({ bytes_read: 1_048_576, truncated: true });
    // The zero byte has index 4, just outside the first four bytes. Only the bytes read are
    // judged, so this range passes as text while the whole file below does not.
    expect(await run("read", { path: "nul.txt", length: 4 })).toMatchObject({ content: "text" });
    await expect(run("read", { path: "nul.txt" })).rejects.toMatchObject({ code: "binary_file", message: "该文件是二进制文件，请使用文件导入能力处理。" });
    await expect(run("read", {})).rejects.toMatchObject({ code: "invalid_path" });
  });

  it("refuses a FIFO without waiting for a writer", async () => {
    tree = await fileTree();
    // Opening a FIFO for reading normally blocks until a writer opens the other end. If the type
    // were checked only after such an open, this test would hang until its timeout instead of
    // reporting a wrong code.
    execFileSync("mkfifo", [join(tree.path, "pipe.txt")]);
    await expect(run("read", { path: "pipe.txt" })).rejects.toMatchObject({ code: "regular_file_required", message: "read 只能用于普通文件。" });
    await expect(run("stat", { path: "pipe.txt" })).resolves.toMatchObject({ type: "other" });
  });

  it("reads binary files up to exactly 64 MiB", async () => {
    tree = await fileTree({ "tiny.bin": Buffer.from([0, 255, 1]) });
    // The limit is inclusive: 67,108,864 bytes are read, and one byte more is refused.
    await sparse(join(tree.path, "edge.bin"), 64 * 1024 * 1024);
    await sparse(join(tree.path, "over.bin"), 64 * 1024 * 1024 + 1);
    // The byte 255 cannot occur in UTF-8, so a detour through text would alter this content; the
    // digest is that of the raw bytes.
    expect(await run("read_binary", { path: "tiny.bin" })).toEqual({ path: "tiny.bin", content_base64: "AP8B", size: 3, sha256: digest(Buffer.from([0, 255, 1])) });
    expect(await run("read_binary", { path: "edge.bin" })).toMatchObject({ size: 64 * 1024 * 1024 });
    await expect(run("read_binary", { path: "over.bin" })).rejects.toMatchObject({ code: "file_too_large", message: "二进制文件不能超过 64 MiB。" });
  });
});

describe("write", () => {
  it("creates new files privately and replaces only under the current digest, backing up the old content", async () => {
    tree = await fileTree({ "old.txt": "v1" });
    const created = await run("write", { path: "new.txt", content: "fresh" });
    expect(created).toEqual({ path: "new.txt", size: 5, sha256: digest("fresh") });
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(tree.path, "new.txt"))).mode & 0o777).toBe(0o600);
    const replaced = (await run("write", { path: "old.txt", content: "v2", expected_sha256: digest("v1") })) as { backup_id: string };
    // The id is digits, a 36-character identifier and the file's own name. It is also the backup's
    // file name inside a folder named after the root, which is how the path below is built.
    expect(replaced.backup_id).toMatch(/^\d+-[0-9a-f-]{36}-old\.txt$/);
    expect(await readFile(join(tree.path, "old.txt"), "utf8")).toBe("v2");
    expect((await stat(join(tree.path, "old.txt"))).mode & 0o777).toBe(0o600);
    const backup = join(tree.backups, "filesystem-0", replaced.backup_id);
    expect(await readFile(backup, "utf8")).toBe("v1");
    expect((await stat(backup)).mode & 0o777).toBe(0o600);
    expect((await stat(join(tree.backups, "filesystem-0"))).mode & 0o777).toBe(0o700);
  });

  // Comparison with the digest is by exact text, so an upper-case spelling of the right digest
  // still conflicts. The Base64 rows lack padding, contain a line break, use the URL alphabet, or
  // carry stray bits: `QR==` decodes to the single byte `A`, whose standard form is `QQ==`.
  it.each([
    [{ content: "x" }, "invalid_arguments", "expected_sha256 必须是字符串。"],
    [{ content: "x", expected_sha256: "0".repeat(64) }, "content_conflict", "文件已发生变化，拒绝覆盖新版本。"],
    [{ content: "x", expected_sha256: digest("v1").toUpperCase() }, "content_conflict", "文件已发生变化，拒绝覆盖新版本。"],
    [{ content: "x", create_only: true }, "destination_exists", "目标文件已经存在，拒绝覆盖。"],
    [{ content: "x", create_only: "yes" }, "invalid_arguments", "create_only 必须是布尔值。"],
    [{ content: 5 }, "invalid_arguments", "content 必须是字符串。"],
    [{ content_base64: "QQ" }, "invalid_arguments", "content_base64 必须是标准 Base64。"],
    [{ content_base64: "QUJD\nREVG" }, "invalid_arguments", "content_base64 必须是标准 Base64。"],
    [{ content_base64: "-_8=" }, "invalid_arguments", "content_base64 必须是标准 Base64。"],
    [{ content_base64: "QR==" }, "invalid_arguments", "content_base64 必须是标准 Base64。"],
  ])("refuses %j on an existing file, changing nothing", async (args, code, message) => {
    tree = await fileTree({ "old.txt": "v1" });
    const method = "content_base64" in args ? "write_binary" : "write";
    await expect(run(method, { path: "old.txt", ...args })).rejects.toMatchObject({ code, message });
    expect(await readFile(join(tree.path, "old.txt"), "utf8")).toBe("v1");
    expect(await readdir(tree.path)).toEqual(["old.txt"]);
    // ENOENT means the backup folder was not even created, so these refusals come before a backup
    // is started.
    await expect(readdir(tree.backups)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a digest for a missing file, links, and other file types", async () => {
    tree = await fileTree({ "real.txt": "r" });
    await symlink(join(tree.path, "real.txt"), join(tree.path, "link.txt"));
    await mkdir(join(tree.path, "folder"));
    // Naming the digest counts even when its value is null: the caller claims to know an earlier
    // version, so the missing file is not created anew.
    await expect(run("write", { path: "gone.txt", content: "x", expected_hash: null })).rejects.toMatchObject({ code: "content_conflict", message: "文件已被移除，拒绝重新创建。" });
    // The digest matches the link's target, which leaves the link itself as the only ground for
    // refusal.
    await expect(run("write", { path: "link.txt", content: "x", expected_sha256: digest("r") })).rejects.toMatchObject({ code: "symlink_forbidden", message: "不允许通过符号链接写入文件。" });
    // The type is judged before the digest, so the missing digest is not what gets reported.
    await expect(run("write", { path: "folder", content: "x" })).rejects.toMatchObject({ code: "regular_file_required", message: "目标路径不是普通文件。" });
    expect(await readFile(join(tree.path, "real.txt"), "utf8")).toBe("r");
  });

  it("writes exactly 16 MiB, and refuses one byte more before looking at the root", async () => {
    tree = await fileTree();
    const edge = "a".repeat(16 * 1024 * 1024);
    await expect(run("write", { path: "edge.txt", content: edge })).resolves.toMatchObject({ size: 16 * 1024 * 1024 });
    // The root does not exist, yet the size error is what comes back, which pins the order:
    // content is checked before the root is looked up.
    await expect(tree.service.execute("write", "no-such-root", { path: "over.txt", content: `${edge}a` })).rejects.toMatchObject({
      code: "file_too_large",
      message: "单次写入内容不能超过 16 MiB。",
    });
    await expect(run("write_binary", { path: "empty.bin", content_base64: "" })).resolves.toMatchObject({ size: 0 });
  });

  it("runs writes to one path in arrival order, so a second write with the same digest loses", async () => {
    tree = await fileTree({ "a.txt": "v1" });
    const guard = digest("v1");
    // Both writes start with a digest that is right at that moment. The second waits for the first
    // and then compares against a file that already holds `first`.
    const outcomes = await Promise.allSettled([
      run("write", { path: "a.txt", content: "first", expected_sha256: guard }),
      run("write", { path: "a.txt", content: "second", expected_sha256: guard }),
    ]);
    expect(outcomes[0]?.status).toBe("fulfilled");
    expect(outcomes[1]).toMatchObject({ status: "rejected", reason: { code: "content_conflict" } });
    expect(await readFile(join(tree.path, "a.txt"), "utf8")).toBe("first");
    // The last write for a path removes its queue entry, so the map does not grow with the number
    // of paths written.
    expect(tree.service.writes.size).toBe(0);
  });

  // The rows reach two different guards. With no file at the start, publishing by hard link fails
  // because the name is taken, and `create_only` decides which code is reported. For a
  // replacement, the second digest comparison just before the rename catches the foreign content.
  it.each([
    ["a plain write to a missing file", {}, "content_conflict", "文件已发生变化，拒绝覆盖新版本。"],
    ["a create-only write", { create_only: true }, "destination_exists", "目标文件已经存在，拒绝覆盖。"],
    ["a replacement", { expected_sha256: digest("v1") }, "content_conflict", "文件已发生变化，拒绝覆盖新版本。"],
  ])("%s never replaces what another writer put there while the content was written", async (_what, args, code, message) => {
    // Only the replacement row starts with a file; in the others the foreign write creates it.
    tree = await fileTree("expected_sha256" in args ? { "t.txt": "v1" } : {});
    // The other writer strikes the moment the temporary file appears; the 16 MiB content keeps it in time.
    const watcher = watch(tree.path, (_kind, name) => {
      // The watcher may pass a null name, which `String` turns into harmless text. The synchronous
      // write finishes within the callback, before other work of this process goes on.
      if (String(name).endsWith(".orbelin-tmp")) writeFileSync(join(tree.path, "t.txt"), "theirs");
    });
    try {
      await expect(run("write", { path: "t.txt", content: "x".repeat(16 * 1024 * 1024), ...args })).rejects.toMatchObject({ code, message });
    } finally {
      // Closed even when the expectation fails, so that the watcher does not outlive the tree it
      // observes.
      watcher.close();
    }
    expect(await readFile(join(tree.path, "t.txt"), "utf8")).toBe("theirs");
  });

  it("never replaces a name by hard-link publication", async () => {
    tree = await fileTree({ "taken.txt": "theirs", "mine.tmp": "ours" });
    // A taken name is answered with false instead of an exception, which lets the calling write
    // choose the error code.
    expect(await publishByLink(join(tree.path, "mine.tmp"), join(tree.path, "taken.txt"))).toBe(false);
    expect(await readFile(join(tree.path, "taken.txt"), "utf8")).toBe("theirs");
  });
});

describe("edit", () => {
  // In `aaa` the second `aa` overlaps the first and is not counted, so the edit is unambiguous and
  // gives `ba`. `$&$1` must arrive literally, not as a replacement pattern. The last row applies
  // two edits in their order.
  it.each([
    ["aaa", [{ old_text: "aa", new_text: "b" }], "ba"],
    ["a-a", [{ old_text: "a", new_text: "$&$1", replace_all: true }], "$&$1-$&$1"],
    ["one two", [{ old_text: "one", new_text: "1" }, { old_text: "two", new_text: "2" }], "1 2"],
  ])("edits %j by %j into %j", async (text, replacements, expected) => {
    tree = await fileTree({ "f.txt": text });
    const result = (await run("edit", { path: "f.txt", expected_sha256: digest(text), replacements })) as { backup_id: string };
    expect(await readFile(join(tree.path, "f.txt"), "utf8")).toBe(expected);
    expect(await readFile(join(tree.backups, "filesystem-0", result.backup_id), "utf8")).toBe(text);
  });

  // In the row with `zzz` the first replacement succeeds in memory before the second fails, and
  // the file must still be untouched. The list of 101 is one over the limit, and a bare string is
  // treated as a replacement without fields, so the error names `old_text`.
  it.each([
    ["aba", [{ old_text: "a", new_text: "x" }], "edit_target_ambiguous", "需要替换的原文出现多次，请提供更完整的上下文。"],
    ["abc", [{ old_text: "", new_text: "x" }], "edit_target_ambiguous", "需要替换的原文出现多次，请提供更完整的上下文。"],
    ["abc", [{ old_text: "", new_text: "x", replace_all: true }], "edit_target_ambiguous", "需要替换的原文出现多次，请提供更完整的上下文。"],
    ["abc", [{ old_text: "a", new_text: "x" }, { old_text: "zzz", new_text: "y" }], "edit_target_missing", "需要替换的原文不存在，文件可能已被修改。"],
    ["abc", Array.from({ length: 101 }, () => ({ old_text: "a", new_text: "a" })), "invalid_arguments", "replacements 必须包含 1 到 100 项替换。"],
    ["abc", [], "invalid_arguments", "replacements 必须包含 1 到 100 项替换。"],
    ["abc", ["nonsense"], "invalid_arguments", "old_text 必须是字符串。"],
  ])("leaves %j unchanged for %j", async (text, replacements, code, message) => {
    tree = await fileTree({ "f.txt": text });
    await expect(run("edit", { path: "f.txt", expected_sha256: digest(text), replacements })).rejects.toMatchObject({ code, message });
    expect(await readFile(join(tree.path, "f.txt"), "utf8")).toBe(text);
  });

  it("refuses a stale digest", async () => {
    tree = await fileTree({ "f.txt": "now" });
    // This conflict is found while reading for the edit, which has its own message, distinct from
    // the one a write gives.
    await expect(run("edit", { path: "f.txt", expected_sha256: digest("before"), replacements: [{ old_text: "now", new_text: "x" }] })).rejects.toMatchObject({
      code: "content_conflict",
      message: "文件已发生变化，请重新读取后再编辑。",
    });
  });
});

describe("mkdir, move and delete", () => {
  it("creates the missing folders privately, never through a link", async () => {
    tree = await fileTree({ "a/file": "" });
    // `a` is already there; `created` is true as soon as one segment had to be made. Repeating the
    // call succeeds with false.
    expect(await run("mkdir", { path: "a/b/c" })).toEqual({ path: "a/b/c", created: true });
    expect((await stat(join(tree.path, "a/b/c"))).mode & 0o777).toBe(0o700);
    expect(await run("mkdir", { path: "a/b/c" })).toEqual({ path: "a/b/c", created: false });
    await expect(run("mkdir", { path: "a/file/x" })).rejects.toMatchObject({ code: "directory_required", message: "目录路径中存在同名文件。" });
    await symlink(join(tree.path, "a"), join(tree.path, "l"));
    // The link leads to a folder inside the same root and is refused all the same.
    await expect(run("mkdir", { path: "l/new" })).rejects.toMatchObject({ code: "symlink_forbidden", message: "不允许通过符号链接创建目录。" });
    await expect(run("mkdir", {})).rejects.toMatchObject({ code: "invalid_path", message: "必须提供要创建的相对目录路径。" });
  });

  it("moves files and folders without replacing anything", async () => {
    tree = await fileTree({ "a.txt": "a", "b.txt": "b", "dir/inner.txt": "i" });
    // An unchanged inode number after the move shows that the file itself got the new name rather
    // than being copied.
    const inode = (await stat(join(tree.path, "a.txt"))).ino;
    await expect(run("move", { path: "a.txt", destination_path: "b.txt" })).rejects.toMatchObject({ code: "destination_exists", message: "目标路径已经存在。" });
    // The link points nowhere, so a check that followed it would find the name free; the link
    // itself still occupies the name.
    await symlink("nowhere", join(tree.path, "dangling"));
    await expect(run("move", { path: "a.txt", destination_path: "dangling" })).rejects.toMatchObject({ code: "destination_exists" });
    expect(await run("move", { path: "a.txt", destination_path: "c.txt" })).toEqual({ path: "a.txt", destination_path: "c.txt" });
    expect((await stat(join(tree.path, "c.txt"))).ino).toBe(inode);
    await run("move", { path: "dir", destination_path: "moved" });
    expect(await readFile(join(tree.path, "moved/inner.txt"), "utf8")).toBe("i");
    expect(await readdir(tree.path)).toEqual(expect.arrayContaining(["b.txt", "c.txt", "moved"]));
  });

  it("trashes files after backing them up, and folders without", async () => {
    tree = await fileTree({ "a.txt": "a", "dir/x": "x" });
    const file = (await run("delete", { path: "a.txt" })) as { backup_id: string };
    expect(file).toMatchObject({ path: "a.txt", deleted: true, trashed: true, recoverable: true });
    expect(await readFile(join(tree.backups, "filesystem-0", file.backup_id), "utf8")).toBe("a");
    // The comparison covers the whole answer, so it also shows that a folder's result has no
    // `backup_id`.
    expect(await run("delete", { path: "dir" })).toEqual({ path: "dir", deleted: true, trashed: true, recoverable: true });
    expect(tree.trashed).toEqual([join(tree.path, "a.txt"), join(tree.path, "dir")]);
    await expect(run("delete", {})).rejects.toMatchObject({ code: "invalid_path" });
  });

  it("fails a delete whose trashing fails, leaving the file and its backup", async () => {
    tree = await fileTree({ "a.txt": "a" });
    const service = new LocalFileService([tree.root], tree.backups, async () => {
      // This error must reach the caller with its own code, not wrapped or turned into a success.
      throw Object.assign(new Error("Trash is not available"), { code: "ENOTSUP" });
    });
    await expect(service.execute("delete", "filesystem-0", { path: "a.txt" })).rejects.toMatchObject({ code: "ENOTSUP" });
    expect(await readFile(join(tree.path, "a.txt"), "utf8")).toBe("a");
    // The backup is made before trashing is tried, so one remains although the delete failed.
    expect(await readdir(join(tree.backups, "filesystem-0"))).toHaveLength(1);
  });

  it("refuses to move or trash a folder that holds the home or the application's data", async () => {
    tree = await fileTree({ "users/me/notes.txt": "n", "apps/vesk/db": "d" });
    const service = new LocalFileService([tree.root], tree.backups, async () => undefined, {
      keptFolders: [join(tree.path, "users/me")],
      privateFolders: [join(tree.path, "apps/vesk")],
    });
    // The cases are a parent of a kept folder, the kept folder itself, and a parent of a private
    // folder: taking away any of them would take the protected content along.
    for (const [method, args] of [
      ["delete", { path: "users" }],
      ["delete", { path: "users/me" }],
      ["move", { path: "apps", destination_path: "elsewhere" }],
    ] as const) {
      await expect(service.execute(method, "filesystem-0", args)).rejects.toMatchObject({ code: "protected_path" });
    }
    // Protection covers folders that hold protected content, not their neighbours: a file beside
    // the kept folder can still be deleted.
    await writeFile(join(tree.path, "users/other.txt"), "o");
    await expect(service.execute("delete", "filesystem-0", { path: "users/other.txt" })).resolves.toMatchObject({ deleted: true });
  });
});
