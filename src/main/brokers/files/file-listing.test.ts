/*
 * Checks `list` and `stat` of the file service on real temporary trees. The list tests cover what
 * is hidden, the two orders, the limits and paging, where the `next_page` of one answer is passed
 * as `page_after` of the next. Some tests build their own service with a replaced visibility
 * lookup or entry inspection, to produce answers and races that a real folder would not give on
 * demand. Others change a folder between two pages or count open descriptors around a series of
 * calls.
 */
import { chmod, mkdir, open, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { LocalFileService } from "./local-file-service";

let tree: FileTree;
afterEach(async () => {
  await tree.remove();
});

/**
 * The part of a `list` answer that the tests read. `next_page` is absent without paging and null
 * on the last page.
 */
interface Listing {
  path: string;
  entries: { name: string; path: string; type: string; size?: number; identity?: string; revision?: string }[];
  truncated: boolean;
  next_page?: string | null;
}

/**
 * Extends an empty file to the given size without writing its content, so files around the 16 MiB
 * limit cost little.
 */
async function sparse(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  await handle.truncate(size);
  await handle.close();
}

describe("list", () => {
  it("hides what the policy refuses whatever the visibility setting says", async () => {
    tree = await fileTree({ "home/.ssh/k": "", "home/.git/HEAD": "", "home/.cache/x": "", "home/.DS_Store": "", "home/.env": "", "home/id_rsa": "", "home/notes.md": "n" });
    // The visibility lookup answers null, which hides nothing by itself. Both rounds must
    // therefore give the same single entry, filtered by the path policy alone.
    for (const respect of [true, false]) {
      const service = new LocalFileService([tree.root], tree.backups, async () => undefined, { visibleDirectoryNames: async () => null });
      const listed = (await service.execute("list", "filesystem-0", { path: "home", respect_system_visibility: respect })) as Listing;
      expect(listed.entries.map((entry) => entry.name)).toEqual(["notes.md"]);
      expect(listed.entries[0]).toMatchObject({ path: "home/notes.md", type: "file", size: 1 });
    }
  });

  it("keeps only what the file manager shows, and says so when the setting cannot be read", async () => {
    tree = await fileTree({ "a.txt": "", "b.txt": "" });
    const shows = new LocalFileService([tree.root], tree.backups, async () => undefined, { visibleDirectoryNames: async () => new Set(["b.txt"]) });
    expect(((await shows.execute("list", "filesystem-0", { respect_system_visibility: true })) as Listing).entries.map((e) => e.name)).toEqual(["b.txt"]);
    // Only the boolean true turns the filter on; 1 is ignored, and both files are listed.
    expect(((await shows.execute("list", "filesystem-0", { respect_system_visibility: 1 })) as Listing).entries).toHaveLength(2);
    // When the lookup fails, the call must be refused. Listing everything would show entries that
    // the file manager hides.
    const failing = new LocalFileService([tree.root], tree.backups, async () => undefined, {
      visibleDirectoryNames: async () => {
        throw new Error("osascript timed out");
      },
    });
    await expect(failing.execute("list", "filesystem-0", { respect_system_visibility: true })).rejects.toMatchObject({
      code: "directory_visibility_unavailable",
      message: "暂时无法读取系统的文件显示设置，请重新打开目录。",
    });
  });

  it("orders by locale without paging and by code units with it", async () => {
    // The mixed case tells the orders apart: by locale "a" comes before "B", by code units "B"
    // (66) comes before "a" (97).
    tree = await fileTree({ a: "", B: "", c: "" });
    await symlink("a", join(tree.path, "link"));
    const plain = (await tree.service.execute("list", "filesystem-0", {})) as Listing;
    expect(plain.entries.map((e) => e.name)).toEqual(["a", "B", "c", "link"]);
    expect(plain.entries.find((e) => e.name === "link")?.type).toBe("symlink");
    expect(plain).not.toHaveProperty("next_page");
    expect(plain.entries[0]).not.toHaveProperty("identity");
    // Giving `page_after` at all switches paging on, and with it the order by code units and the
    // `identity` and `revision` of each entry.
    const paged = (await tree.service.execute("list", "filesystem-0", { page_after: "" })) as Listing;
    expect(paged.entries.map((e) => e.name)).toEqual(["B", "a", "c", "link"]);
    expect(paged.entries[0]?.identity).toMatch(/^\d+:\d+:\d+(\.\d+)?$/);
    expect(paged.entries[0]?.revision).toMatch(/^\d+(\.\d+)?:\d+(\.\d+)?$/);
    expect(paged.next_page).toBeNull();
    // A cursor of the wrong type is an error, unlike a limit of the wrong type, which falls back
    // to the default.
    await expect(tree.service.execute("list", "filesystem-0", { page_after: 3 })).rejects.toMatchObject({ code: "invalid_arguments", message: "page_after 必须是字符串。" });
    await expect(tree.service.execute("list", "filesystem-0", { path: "a" })).rejects.toMatchObject({ code: "directory_required", message: "list 只能用于目录。" });
  });

  // The limit is cut to a whole number and kept between 1 and 500: 2.9 gives 2, -4 gives 1 and
  // 1,000 gives 500. Zero, a missing value and a string all mean 500.
  it.each([
    [undefined, 500],
    [0, 500],
    [1_000, 500],
    [2.9, 2],
    [-4, 1],
    ["7", 500],
  ])("limit %j lists %i entries", async (limit, count) => {
    // One entry more than the largest page, so that `truncated` is true for every limit in the
    // table.
    tree = await fileTree(Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`f${String(i).padStart(3, "0")}`, ""])));
    const listed = (await tree.service.execute("list", "filesystem-0", { limit })) as Listing;
    expect(listed.entries).toHaveLength(count);
    expect(listed.truncated).toBe(true);
  });

  // Through "via", a link to the root, the folder is found by the long road; straight, in one trip, where the
  // names the policy refuses ahead of the page take up what that trip inspects, so the page is inspected apart.
  it.each(["files", "via/files"])("pages through 501 entries of %s, and names the last selected entry even when it vanished", async (path) => {
    // "." (46) sorts before "f" (102), so the 20 refused names stand ahead of all the others. They
    // must not use up places on the page, which still has to hold f000 to f499.
    const names = [...Array.from({ length: 501 }, (_, i) => `files/f${String(i).padStart(3, "0")}`), ...Array.from({ length: 20 }, (_, i) => `files/.env.${i}`)];
    tree = await fileTree(Object.fromEntries(names.map((name) => [name, ""])));
    await symlink(tree.path, join(tree.path, "via"));
    const first = (await tree.service.execute("list", "filesystem-0", { path, page_after: "" })) as Listing;
    expect(first).toMatchObject({ truncated: true, next_page: "f499" });
    expect(first.entries).toHaveLength(500);
    // The cursor is exclusive: after "f499" only "f500" is left.
    const second = (await tree.service.execute("list", "filesystem-0", { path, page_after: first.next_page })) as Listing;
    expect(second).toMatchObject({ truncated: false, next_page: null });
    expect(second.entries.map((e) => e.name)).toEqual(["f500"]);
    // Deletes f001 after the names were selected but before they are inspected. With a limit of 2
    // the page then holds f000 alone, yet its cursor must still be f001, the last name selected.
    const vanishing = new LocalFileService([tree.root], tree.backups, async () => undefined, {
      inspectEntries: async (folder, names, identities) => {
        // Inspection can be asked about other names too, and a second `rm` of the same file would
        // reject.
        if (names.includes("f001")) await rm(join(tree.path, "files", "f001"));
        return await tree.service.inspectEntries(folder, names, identities);
      },
    });
    const page = (await vanishing.execute("list", "filesystem-0", { path, page_after: "", limit: 2 })) as Listing;
    expect(page.entries.map((e) => e.name)).toEqual(["f000"]);
    expect(page).toMatchObject({ truncated: true, next_page: "f001" });
  });
});

// A large folder's names are kept between its pages once it has been left unchanged for a while; what changed
// after they were read must still show on the next page. The folders are made first and left alone long enough
// for their names to be kept.
describe("pages of a large folder after it changed", () => {
  // Each change touches only names after the cursor "f499", so its effect belongs on the second
  // page.
  const cases: [string, (folder: string) => Promise<unknown>][] = [
    ["a file added after the cursor", (folder) => writeFile(join(folder, "f900"), "")],
    ["a file removed after the cursor", (folder) => rm(join(folder, "f550"))],
    ["a file renamed after the cursor", (folder) => rename(join(folder, "f560"), join(folder, "g560"))],
    ["its mode changed and a file added", async (folder) => {
      await chmod(folder, 0o700);
      await writeFile(join(folder, "f901"), "");
    }],
    ["the folder replaced by another of the same name", async (folder) => {
      // The path stays the same while the folder behind it is a new one. Names kept from the old
      // folder would show f500 to f599 in place of f600 and f700.
      await rename(folder, `${folder}-old`);
      await mkdir(folder);
      for (const name of ["f600", "f700"]) await writeFile(join(folder, name), "");
    }],
  ];

  // The wait of 2.5 seconds, on top of creating 3,000 files, needs more room than the usual test
  // timeout.
  it("shows on the next page", { timeout: 20_000 }, async () => {
    // One folder for each case, so that no change disturbs another case. With 600 files the first
    // page takes 500 and leaves 100 for the second.
    const files = cases.flatMap((_, c) => Array.from({ length: 600 }, (_, i) => [`case${c}/f${String(i).padStart(3, "0")}`, ""] as const));
    tree = await fileTree(Object.fromEntries(files));
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    for (const [c, [what, change]] of cases.entries()) {
      const path = `case${c}`;
      const first = (await tree.service.execute("list", "filesystem-0", { path, page_after: "" })) as Listing;
      expect(first.next_page, what).toBe("f499");
      await change(join(tree.path, path));
      const second = (await tree.service.execute("list", "filesystem-0", { path, page_after: first.next_page })) as Listing;
      // Reads the truth from disk after the change. The plain `sort` orders by code units as
      // paging does, so the renamed g560 comes last.
      const expected = (await readdir(join(tree.path, path))).filter((name) => name > "f499").sort();
      expect(second.entries.map((entry) => entry.name), what).toEqual(expected);
    }
  });
});

describe.runIf(process.platform === "linux")("list lets go of every descriptor it held", () => {
  // Reading this folder opens a descriptor of its own, which is the same in both counts and
  // cancels out.
  const openDescriptors = async (): Promise<number> => (await readdir("/proc/self/fd")).length;

  it("whether its folder was inspected in one trip, had a page left to inspect, or was refused", async () => {
    const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`big/f${i}`, ""]));
    tree = await fileTree({ "small/a": "", "small/b": "", ...many, "home/.ssh/k": "" });
    await symlink(join(tree.path, "small"), join(tree.path, "linked"));
    // A first call before the baseline, so that descriptors opened once and then kept are not
    // mistaken for leaked ones.
    await tree.service.execute("list", "filesystem-0", { path: "small" });
    const before = await openDescriptors();
    // The last entries are meant to be refused: a file in place of a folder, a forbidden folder
    // and a missing path. An early exit must release its descriptors as well.
    for (const args of [{ path: "small" }, { path: "big", page_after: "" }, { path: "big", limit: 5 }, { path: "big", page_after: "f3", limit: 5 }, { path: "linked" }, { path: "big/f1" }, { path: "home/.ssh" }, { path: "none/x" }]) {
      // Whether a call succeeds does not matter here, only what it leaves open.
      await tree.service.execute("list", "filesystem-0", args).catch(() => undefined);
    }
    expect(await openDescriptors()).toBe(before);
  });
});

describe("stat", () => {
  it("hashes files up to 16 MiB only", async () => {
    tree = await fileTree({ "small.txt": "abc", "dir/x": "" });
    // Exactly 16,777,216 bytes must still be hashed. One byte more leaves `sha256` out of the
    // answer, without an error.
    await sparse(join(tree.path, "edge.bin"), 16 * 1024 * 1024);
    await sparse(join(tree.path, "over.bin"), 16 * 1024 * 1024 + 1);
    expect(await tree.service.execute("stat", "filesystem-0", { path: "small.txt" })).toMatchObject({
      path: "small.txt",
      type: "file",
      size: 3,
      sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    });
    expect(await tree.service.execute("stat", "filesystem-0", { path: "edge.bin" })).toHaveProperty("sha256");
    expect(await tree.service.execute("stat", "filesystem-0", { path: "over.bin" })).not.toHaveProperty("sha256");
    const folder = (await tree.service.execute("stat", "filesystem-0", { path: "dir" })) as Record<string, unknown>;
    expect(folder).toMatchObject({ type: "directory" });
    // A folder's size depends on the file system, so only its type can be expected.
    expect(typeof folder.size).toBe("number");
    expect(folder).not.toHaveProperty("sha256");
  });
});
