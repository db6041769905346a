/*
 * Checks folder modes on the real file system, inside a temporary root made and removed around
 * each test.
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ensurePrivateFolder } from "./private-folder";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vesk-private-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat reports together with the permissions.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

it("creates the folder and its missing parents 0700, whatever the umask allows", async () => {
  // Under this umask a default mkdir would give 0775. The umask belongs to the whole process,
  // hence the restore in finally.
  const previous = process.umask(0o002);
  try {
    await ensurePrivateFolder(join(root, "plugin-data", "acme.tool"));
  } finally {
    process.umask(previous);
  }
  expect(await modeOf(join(root, "plugin-data"))).toBe(0o700);
  expect(await modeOf(join(root, "plugin-data", "acme.tool"))).toBe(0o700);
});

it("tightens a folder an earlier run left open to others", async () => {
  const folder = join(root, "acme.tool");
  // A recursive mkdir leaves an existing folder's mode alone, so the tightening must come from the
  // chmod after it.
  await mkdir(folder, { mode: 0o755 });
  await ensurePrivateFolder(folder);
  expect(await modeOf(folder)).toBe(0o700);
});
