/*
 * Exercises the trash with real files in a temporary folder made anew for each test. That folder
 * serves as home and also holds the XDG_DATA_HOME passed in, so the tests find the results under
 * data/Trash. There, files holds the moved items and info holds one .trashinfo record for each,
 * and the tests compare both sides.
 */
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveToTrash, trashInfoText } from "./trash";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "vesk-trash-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("freedesktop trash", () => {
  it("moves files and folders into the user's trash with an info file each, never replacing a trashed item", async () => {
    const data = join(base, "data");
    // Months count from zero, so this fixed clock reads 2 January 2026, 03:04:05 local time, and
    // the deletion date can be compared exactly.
    const options = { env: { XDG_DATA_HOME: data }, home: base, now: () => new Date(2026, 0, 2, 3, 4, 5) };
    await writeFile(join(base, "report 1.txt"), "first");
    await moveToTrash(join(base, "report 1.txt"), options);
    // Recreating the same path forces a name collision: the first item keeps its name and the
    // second is stored with .2 appended.
    await writeFile(join(base, "report 1.txt"), "second");
    await moveToTrash(join(base, "report 1.txt"), options);
    await mkdir(join(base, "folder"));
    await writeFile(join(base, "folder", "inner.txt"), "i");
    await moveToTrash(join(base, "folder"), options);
    const trash = join(data, "Trash");
    expect((await readdir(join(trash, "files"))).sort()).toEqual(["folder", "report 1.txt", "report 1.txt.2"]);
    expect(await readFile(join(trash, "files", "report 1.txt"), "utf8")).toBe("first");
    expect(await readFile(join(trash, "files", "report 1.txt.2"), "utf8")).toBe("second");
    expect(await readFile(join(trash, "files", "folder", "inner.txt"), "utf8")).toBe("i");
    const info = await readFile(join(trash, "info", "report 1.txt.2.trashinfo"), "utf8");
    // The record is named after the stored item, report 1.txt.2, while Path keeps the original
    // name. Segments are encoded one by one so that the slashes stay.
    expect(info).toBe(`[Trash Info]\nPath=${base.split("/").map(encodeURIComponent).join("/")}/report%201.txt\nDeletionDate=2026-01-02T03:04:05\n`);
    // The mask drops the file type bits, leaving the permissions: access for the owner only.
    expect((await stat(trash)).mode & 0o777).toBe(0o700);
    expect(await readdir(base)).toEqual(["data"]);
    // trash-cli, an independent reader of the same layout, sees all three with their original paths.
    const listed = execFileSync("trash-list", { env: { ...process.env, XDG_DATA_HOME: data } }).toString().trim().split("\n").sort();
    // The two reports show the same original path, as the .2 exists only inside the trash. This
    // needs trash-list installed, or execFileSync throws.
    expect(listed).toEqual([
      `2026-01-02 03:04:05 ${join(base, "folder")}`,
      `2026-01-02 03:04:05 ${join(base, "report 1.txt")}`,
      `2026-01-02 03:04:05 ${join(base, "report 1.txt")}`,
    ]);
  });

  it("moves the item a held folder's entry names, recorded under the path it is known by", async () => {
    const data = join(base, "data");
    await mkdir(join(base, "docs"));
    await writeFile(join(base, "docs", "a.txt"), "a");
    // O_DIRECTORY makes the open fail if the path is not a folder.
    const folder = await open(join(base, "docs"), constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      // The item is reached through the open descriptor given in from, while the first argument
      // supplies the path written to the record. The descriptor must stay open until the move
      // ends, and /proc ties this test to Linux.
      await moveToTrash(join(base, "docs", "a.txt"), { env: { XDG_DATA_HOME: data }, home: base, from: `/proc/self/fd/${folder.fd}/a.txt` });
    } finally {
      await folder.close();
    }
    expect(await readFile(join(data, "Trash", "files", "a.txt"), "utf8")).toBe("a");
    expect(await readFile(join(data, "Trash", "info", "a.txt.trashinfo"), "utf8")).toContain(`Path=${join(base, "docs", "a.txt").split("/").map(encodeURIComponent).join("/")}\n`);
    expect(await readdir(join(base, "docs"))).toEqual([]);
  });

  it("fails without deleting when the item cannot be moved", async () => {
    await expect(moveToTrash(join(base, "missing.txt"), { env: { XDG_DATA_HOME: join(base, "data") }, home: base })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("percent-encodes the path as a URL path", () => {
    // ü becomes its two UTF-8 bytes, %C3%BC, and the literal percent sign becomes %25, so decoding
    // gives back the same path.
    expect(trashInfoText("/a b/ü%.txt", new Date(2026, 11, 31, 23, 59, 58))).toBe("[Trash Info]\nPath=/a%20b/%C3%BC%25.txt\nDeletionDate=2026-12-31T23:59:58\n");
  });
});
