import { createHash } from "node:crypto";
import { statfsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { treeRoot } from "../../../../test-support/file-trees";
import type { TinyDisk } from "../../../../test-support/audio/tiny-disk";
import { tryMountTinyDisk } from "../../../../test-support/audio/tiny-disk";
import { LocalFileService } from "./local-file-service";

// The roots of the service: one on the ordinary disk, one on a tmpfs of 8 MiB that is nearly full.
let disk: TinyDisk | undefined;
let base: string | undefined;
afterEach(async () => {
  disk?.unmount();
  disk = undefined;
  if (base) await rm(base, { recursive: true, force: true });
  base = undefined;
});

const digest = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
const never = new AbortController().signal;

const free = (folder: string): number => {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
};

/** Fills the disk with a file of its own until `left` bytes remain. */
async function fillUntil(small: TinyDisk, left: number): Promise<void> {
  await writeFile(join(small.path, "filler"), Buffer.alloc(free(small.path) - left, 1));
}

async function everything(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).filter((name) => name !== "filler").sort();
}

interface Setting {
  service: LocalFileService;
  /** The folder of the ordinary root and the one on the small disk. */
  roomy: string;
  full: string;
  backups: string;
}

/** The ordinary root is filesystem-0; filesystem-1 and the backup folder lie on the small disk. */
async function setting(small: TinyDisk): Promise<Setting> {
  base = await realpath(await mkdtemp(join(tmpdir(), "vesk-full-disk-")));
  const roomy = join(base, "roomy");
  const full = join(small.path, "root");
  const backups = join(small.path, "backups");
  await mkdir(roomy);
  await mkdir(full);
  const service = new LocalFileService([treeRoot(roomy, ["read", "write"], "filesystem-0"), treeRoot(full, ["read", "write"], "filesystem-1")], backups, async (item) => {
    await rm(item, { recursive: true });
  });
  return { service, roomy, full, backups };
}

describe("writes onto a full disk", () => {
  // Each source is a little larger than the space left, so the disk takes part of its last write and refuses
  // only the rest.
  it.for([
    {
      writer: "a copy between roots",
      act: async (s: Setting, bytes: Buffer) => {
        await writeFile(join(s.roomy, "source.bin"), bytes);
        return await s.service.copy("filesystem-0", "source.bin", "filesystem-1", "copy.bin", never);
      },
      untouched: async (s: Setting) => {
        await expect(stat(join(s.full, "copy.bin"))).rejects.toMatchObject({ code: "ENOENT" });
      },
      published: (s: Setting) => readFile(join(s.full, "copy.bin")),
    },
    {
      writer: "the backup before a replacing write",
      act: async (s: Setting, bytes: Buffer) => {
        await writeFile(join(s.roomy, "kept.bin"), bytes);
        return await s.service.execute("write", "filesystem-0", { path: "kept.bin", content: "new", expected_sha256: digest(bytes) });
      },
      untouched: async (s: Setting, bytes: Buffer) => {
        expect(digest(await readFile(join(s.roomy, "kept.bin")))).toBe(digest(bytes));
      },
      published: (s: Setting, result: unknown) => readFile(join(s.backups, "filesystem-0", (result as { backup_id: string }).backup_id)),
    },
    {
      writer: "the backup before a delete",
      act: async (s: Setting, bytes: Buffer) => {
        await writeFile(join(s.roomy, "kept.bin"), bytes);
        return await s.service.execute("delete", "filesystem-0", { path: "kept.bin" });
      },
      untouched: async (s: Setting, bytes: Buffer) => {
        expect(digest(await readFile(join(s.roomy, "kept.bin")))).toBe(digest(bytes));
      },
      published: (s: Setting, result: unknown) => readFile(join(s.backups, "filesystem-0", (result as { backup_id: string }).backup_id)),
    },
  ])("$writer fails with the system's error, publishes nothing and leaves no temporary file", async ({ act, untouched, published }, context) => {
    const small = tryMountTinyDisk(8 << 10);
    if ("unavailable" in small) return context.skip(small.unavailable);
    disk = small;
    const s = await setting(small);
    await fillUntil(small, 960 << 10);
    const bytes = Buffer.alloc(free(small.path) + 4096, 7);
    await expect(act(s, bytes)).rejects.toMatchObject({ code: "ENOSPC" });
    await untouched(s, bytes);
    expect(await everything(small.path)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.orbelin-tmp$|copy\.bin$|-kept\.bin$/)]));
    // With room again the same step completes, whole.
    await unlink(join(small.path, "filler"));
    expect(digest(await published(s, await act(s, bytes)))).toBe(digest(bytes));
  });
});
