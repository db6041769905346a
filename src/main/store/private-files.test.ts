/*
 * Checks on real files that private folders and files end up owner-only, and that application
 * names turn into the expected database file names. Each mode case gets its own temporary folder
 * and runs with the process umask cleared, so nothing but the tested code can narrow a mode. The
 * umask belongs to the whole process, so it is put back after each case. The mode cases are
 * skipped on Windows.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { createPrivateFile, ensurePrivateFolder, restrictDatabaseFiles } from "./private-files";
import { observationDatabaseFileName } from "./observation-database-file";

/**
 * The stat mode also carries the file type; the mask keeps the permission bits, so 0o100600 reads
 * as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === "win32")("private files", () => {
  let root: string;
  let oldUmask: number;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vesk-private-"));
    // A permissive umask shows that the modes are set, not inherited.
    oldUmask = process.umask(0o000);
  });
  afterEach(() => {
    process.umask(oldUmask);
    rmSync(root, { recursive: true, force: true });
  });

  it("creates the user-data folder and its missing parents owner-only", () => {
    const folder = join(root, "a", "b", "user-data");
    ensurePrivateFolder(folder);
    for (const path of [join(root, "a"), join(root, "a", "b"), folder]) expect(mode(path)).toBe(0o700);
  });

  it("creates the database file 0600 and keeps its WAL companions 0600", () => {
    const file = join(root, "db.sqlite3");
    writeFileSync(join(root, "unrelated"), "");
    createPrivateFile(file);
    expect(mode(file)).toBe(0o600);
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    // A write in WAL mode brings the -wal and -shm files into being; without them the loop below
    // would fail in statSync.
    db.exec("create table t (x)");
    restrictDatabaseFiles(file);
    for (const suffix of ["", "-wal", "-shm"]) expect(mode(file + suffix)).toBe(0o600);
    db.close();
  });

  it("keeps an existing file's content when making it private", () => {
    const file = join(root, "existing");
    writeFileSync(file, "kept", { mode: 0o644 });
    createPrivateFile(file);
    expect(mode(file)).toBe(0o600);
    // "kept" is four bytes, so a size of 4 shows that the file was not truncated.
    expect(statSync(file).size).toBe(4);
  });
});

describe("observationDatabaseFileName", () => {
  it.each([
    ["  My App 2.0  ", "my_app_2_0.sqlite3"],
    ["Vesk", "vesk.sqlite3"],
    ["维斯克", "application.sqlite3"],
    ["", "application.sqlite3"],
    ["__Ünïcode--App__", "n_code_app.sqlite3"],
  ])("names %j as %s", (name, expected) => {
    expect(observationDatabaseFileName(name)).toBe(expected);
  });
});
