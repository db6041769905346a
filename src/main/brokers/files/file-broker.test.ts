/*
 * Runs the broker's methods through its invoke entry against real files in a temporary folder made
 * anew for each test, and checks the Windows path rules as plain functions with an invented set of
 * drives. Root filesystem-0 is the whole file system at "/", so root-relative paths are the
 * absolute ones without their leading slash. The backup folder is a variable that the broker reads
 * through a callback, which lets a test move it between two calls. Expectations pin error codes,
 * and in places the exact message texts, so a reworded message fails here.
 */
import { mkdir, readFile, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileBroker } from "./file-broker";
import { displayJoin, filesystemRoots, locateAbsolute } from "./filesystem-roots";

let base: string;
let backupRoot: string;
let broker: FileBroker;
/**
 * A liveness check that never throws, so the caller counts as running throughout.
 */
const alive = (): void => undefined;

beforeEach(async () => {
  // The system's temporary directory may lie behind a link. Expected paths are compared as text
  // with the broker's answers, so the base has to be canonical from the start.
  base = await realpath(await mkdtemp(join(tmpdir(), "vesk-broker-")));
  backupRoot = join(base, "backups-1");
  // The second callback removes the path for good, so after a delete the backup copy is what
  // remains to be read.
  broker = new FileBroker(() => ({ backup_root: backupRoot }), async (path) => rm(path, { recursive: true }), { privateFolders: [join(base, "app")] });
});
afterEach(async () => {
  broker.dispose();
  await rm(base, { recursive: true, force: true });
});

/**
 * Goes through invoke with the request id beside the arguments, not among them. Owner and id
 * together name a running copy, so the cancellation tests vary one at a time.
 */
const call = (method: string, args: Record<string, unknown>, owner = "example.tools", requestId: unknown = undefined) =>
  broker.invoke(method, { arguments: args, request_id: requestId }, alive, owner);

describe("file broker", () => {
  it("offers one root on Linux and Windows drives by position", () => {
    expect(broker.filesystemRoots()).toEqual([expect.objectContaining({ id: "filesystem-0", label: "Filesystem", rootPath: "/", permissions: ["read", "write"] })]);
    const drives = new Set(["C:\\", "E:\\"]);
    expect(filesystemRoots("win32", (path) => drives.has(path)).map((root) => [root.id, root.label])).toEqual([
      ["filesystem-0", "C:\\"],
      ["filesystem-1", "E:\\"],
    ]);
    // Ids follow position, not drive letter: with D added, E moves from filesystem-1 to
    // filesystem-2. An id therefore holds only for the set of drives it was made from.
    drives.add("D:\\");
    expect(filesystemRoots("win32", (path) => drives.has(path)).map((root) => root.id + root.rootPath)).toEqual(["filesystem-0C:\\", "filesystem-1D:\\", "filesystem-2E:\\"]);
  });

  it("answers roots, and turns result paths into absolute display paths", async () => {
    expect(await call("roots", {})).toEqual([{ id: "filesystem-0", label: "Filesystem", display_path: "/", permissions: ["read", "write"] }]);
    const folder = join(base, "docs").slice(1);
    await mkdir(join(base, "docs", "sub"), { recursive: true });
    await writeFile(join(base, "docs", "a.md"), "hello");
    const listed = (await call("list", { root_id: "filesystem-0", path: folder })) as { path: string; display_path: string; entries: { path: string }[] };
    // The folder's own path comes back root-relative as it was asked for, while the paths of its
    // entries become absolute.
    expect(listed.path).toBe(folder);
    expect(listed.display_path).toBe(join(base, "docs"));
    expect(listed.entries.map((entry) => entry.path)).toEqual([join(base, "docs", "a.md"), join(base, "docs", "sub")]);
    const found = (await call("find", { root_id: "filesystem-0", path: folder, pattern: "*" })) as { paths: string[] };
    expect(found.paths).toEqual([join(base, "docs", "a.md"), join(base, "docs", "sub")]);
    const binary = (await call("read_binary", { root_id: "filesystem-0", path: `${folder}/a.md` })) as Record<string, unknown>;
    expect(binary).not.toHaveProperty("display_path");
    // A move keeps its root-relative path and gains two absolute display paths, one for each end.
    const moved = await call("move", { root_id: "filesystem-0", path: `${folder}/a.md`, destination_path: `${folder}/b.md` });
    expect(moved).toMatchObject({ display_path: join(base, "docs", "a.md"), destination_display_path: join(base, "docs", "b.md"), path: `${folder}/a.md` });
  });

  it("writes binary files to an absolute path, but nothing else takes one", async () => {
    const target = join(base, "out.bin");
    // The base64 text decodes to the two bytes 0 and 1, hence size 2.
    expect(await call("write_binary", { path: target, content_base64: "AAE=" })).toMatchObject({ display_path: target, size: 2 });
    expect(await readFile(target)).toEqual(Buffer.from([0, 1]));
    await expect(call("write", { path: join(base, "out.txt"), content: "x" })).rejects.toMatchObject({ code: "invalid_arguments", message: "文件能力请求缺少有效的 root_id 或方法。" });
    await expect(call("chmod", { root_id: "filesystem-0" })).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  it("copies between absolute paths, refusing unsafe ones", async () => {
    await writeFile(join(base, "a.txt"), "a");
    // Written as a template because join would resolve the ".." away before the broker saw it. The
    // catch turns the rejection into a value to match; a copy that succeeded would lack the code
    // and fail the match.
    expect(await call("copy", { source_path: join(base, "a.txt"), destination_path: `${base}/x/../b.txt` }).catch((e: unknown) => e)).toMatchObject({
      code: "invalid_path",
      message: "复制文件需要明确的绝对源路径和目标路径。",
    });
    for (const bad of ["relative/a.txt", `${base}\\a.txt`, 7]) {
      await expect(call("copy", { source_path: bad, destination_path: join(base, "c.txt") })).rejects.toMatchObject({ code: "invalid_path" });
    }
    expect(await call("copy", { source_path: join(base, "a.txt"), destination_path: join(base, "b.txt") })).toEqual({
      status: "copied",
      size: 1,
      source_path: join(base, "a.txt"),
      destination_path: join(base, "b.txt"),
    });
    // An existing destination is an ordinary answer with a status, not a rejection.
    expect(await call("copy", { source_path: join(base, "a.txt"), destination_path: join(base, "b.txt") })).toMatchObject({ status: "destination_exists" });
  });

  it("lets only the owner cancel a running copy, and refuses a duplicate request id", async () => {
    const source = join(base, "big.bin");
    // 256 << 20 is 268,435,456 bytes, enough to keep the copy running while the calls below are
    // made.
    await writeFile(source, Buffer.alloc(256 << 20));
    const copying = call("copy", { source_path: source, destination_path: join(base, "copy.bin") }, "example.tools", 1);
    // The destination differs, so it is the repeated owner and id that get this refused.
    await expect(call("copy", { source_path: source, destination_path: join(base, "other.bin") }, "example.tools", 1)).rejects.toMatchObject({
      code: "duplicate_request",
      message: "该文件复制请求正在执行。",
    });
    // The id is compared with its type: the text "1" does not name the copy started under the
    // number 1.
    expect(await call("cancel_copy", {}, "example.tools", "1")).toEqual({ cancelled: false });
    expect(await call("cancel_copy", {}, "example.other", 1)).toEqual({ cancelled: false });
    expect(await call("cancel_copy", {}, "example.tools", 1)).toEqual({ cancelled: true });
    await expect(copying).rejects.toMatchObject({ code: "invocation_cancelled", message: "文件复制已取消。" });
    // A cancelled copy leaves neither its destination nor a temporary file behind, and the refused
    // duplicate created nothing.
    expect((await readdir(base)).filter((name) => name !== "big.bin")).toEqual([]);
    expect(await call("cancel_copy", {}, "example.tools", 1)).toEqual({ cancelled: false });
  });

  it("keeps backups in the folder configured at the time of each call", async () => {
    const file = join(base, "f.txt");
    await writeFile(file, "one");
    const first = (await call("delete", { root_id: "filesystem-0", path: file.slice(1) })) as { backup_id: string };
    // The same broker goes on working; only the value its settings callback returns has changed.
    backupRoot = join(base, "backups-2");
    await writeFile(file, "two");
    const second = (await call("delete", { root_id: "filesystem-0", path: file.slice(1) })) as { backup_id: string };
    expect(await readFile(join(base, "backups-1", "filesystem-0", first.backup_id), "utf8")).toBe("one");
    expect(await readFile(join(base, "backups-2", "filesystem-0", second.backup_id), "utf8")).toBe("two");
    // Protection follows the setting too: the folder configured after the broker was built is
    // refused to a listing.
    await expect(call("list", { root_id: "filesystem-0", path: join(base, "backups-2").slice(1) })).rejects.toMatchObject({ code: "protected_path" });
  });

  it("checks the caller's liveness after the work", async () => {
    let active = true;
    const check = (): void => {
      if (!active) throw Object.assign(new Error("Plugin runtime generation changed."), { code: "plugin_runtime_stopped" });
    };
    // The first check passes and then marks the caller as stopped, so the call rejects only if
    // liveness is checked again later.
    const listing = broker.invoke("stat", { arguments: { root_id: "filesystem-0", path: base.slice(1) }, request_id: undefined }, () => {
      check();
      active = false;
    }, "p");
    await expect(listing).rejects.toMatchObject({ code: "plugin_runtime_stopped" });
  });
});

describe("platform path rules", () => {
  it.each([
    ["C:\\docs\\a.txt", "C:\\", "docs\\a.txt"],
    ["E:\\x", "E:\\", "x"],
  ])("locates %s on Windows", (path, root, relativePath) => {
    // The predicate decides which drives exist, so the Windows rules run on any platform.
    const roots = filesystemRoots("win32", (candidate) => candidate === "C:\\" || candidate === "E:\\");
    expect(locateAbsolute(path, roots, "win32")).toMatchObject({ root: { rootPath: root }, relativePath });
  });

  // Two refusals are told apart: a colon, trailing dot or trailing space makes a segment unsafe,
  // while ".." or a missing drive means the path is not a clear absolute one.
  it.each([
    ["C:\\docs\\a.txt:stream", "文件路径包含不安全的 Windows 路径片段。"],
    ["C:\\docs\\trailing.", "文件路径包含不安全的 Windows 路径片段。"],
    ["C:\\docs\\space ", "文件路径包含不安全的 Windows 路径片段。"],
    ["C:\\docs\\..\\a", "复制文件需要明确的绝对源路径和目标路径。"],
    ["docs\\a", "复制文件需要明确的绝对源路径和目标路径。"],
  ])("refuses %s on Windows", (path, message) => {
    expect(() => locateAbsolute(path, filesystemRoots("win32", (candidate) => candidate === "C:\\"), "win32")).toThrow(message);
  });

  it("refuses a drive that is not offered", () => {
    expect(() => locateAbsolute("Q:\\a", filesystemRoots("win32", (candidate) => candidate === "C:\\"), "win32")).toThrow("路径超出了文件系统根目录。");
  });

  // A root already ends in its separator, so an empty relative path adds nothing, and on Windows
  // the slashes of "a/b" become backslashes.
  it.each([
    ["/", "", "linux", "/"],
    ["/", "home/u/docs", "linux", "/home/u/docs"],
    ["C:\\", "a/b", "win32", "C:\\a\\b"],
    ["C:\\", "", "win32", "C:\\"],
  ])("joins %s and %s for display", (root, relativePath, platform, shown) => {
    expect(displayJoin(root, relativePath, platform as NodeJS.Platform)).toBe(shown);
  });
});

describe("the application's own processes", () => {
  it("keeps /proc process folders out of reach, whatever the road", async () => {
    // On Linux /proc/self and /proc/thread-self are links into the process's own numbered folder,
    // so the link names and the number must all be refused.
    for (const path of ["proc/self/mem", "proc/self/environ", `proc/${process.pid}/maps`, "proc/thread-self/environ"]) {
      await expect(call("read", { root_id: "filesystem-0", path })).rejects.toMatchObject({ code: "protected_path" });
    }
    await expect(call("grep", { root_id: "filesystem-0", path: `proc/${process.pid}`, pattern: "x" })).rejects.toMatchObject({ code: "protected_path" });
    const listed = (await call("list", { root_id: "filesystem-0", path: "proc", limit: 500 })) as { entries: { name: string }[] };
    // Names made only of digits are process folders. They are left out of the listing instead of
    // failing it, and the rest of /proc stays readable.
    expect(listed.entries.some((entry) => /^\d+$/.test(entry.name))).toBe(false);
    await expect(call("stat", { root_id: "filesystem-0", path: "proc/version" })).resolves.toMatchObject({ type: "file" });
  });
});
