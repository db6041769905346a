/*
 * Runs the service's `copy` on real temporary trees, from plain results and refused sources to
 * changes made in the middle of a copy. Those later tests share one pattern: start copying a 64
 * MiB file without awaiting it, wait until its temporary file appears, interfere, then check how
 * the promise settles. The order matters, because a change made before streaming starts would meet
 * the earlier checks instead. Each test must assign `tree`, since the shared cleanup reads it and
 * also expects the tree to report no leftovers.
 */
import { appendFile, mkdir, open, readFile, readdir, rename, rm, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { LocalFileError } from "./local-file-error";

let tree: FileTree;
afterEach(async () => {
  expect(await tree.leftovers()).toEqual([]);
  await tree.remove();
});

/**
 * Its controller is not kept, so this signal can never abort.
 */
const never = new AbortController().signal;

/**
 * Writes whole 1 MiB chunks, so a size that is no multiple of that is rounded up. `64 << 20` takes
 * 64 writes.
 */
async function bigFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  const chunk = Buffer.alloc(1 << 20, 7);
  for (let written = 0; written < bytes; written += chunk.length) await handle.write(chunk);
  await handle.close();
}

/** Waits until a temporary file of the copy exists, i.e. until the bytes stream. */
async function whileStreaming(folder: string): Promise<void> {
  for (let i = 0; i < 2_000; i += 1) {
    if ((await readdir(folder)).some((name) => name.endsWith(".orbelin-tmp"))) return;
    // Yields to the event loop, so that the copy under way can make progress between two looks at
    // the folder.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Giving up after 2,000 looks names the cause, where an endless loop would end only in a
  // timeout.
  throw new Error("the copy never started streaming");
}

describe("copy", () => {
  it("publishes a private copy, and reports an existing destination without writing", async () => {
    tree = await fileTree({ "src/a.txt": "content", "dst/taken.txt": "theirs", "empty.txt": "" });
    expect(await tree.service.copy("filesystem-0", "src/a.txt", "filesystem-0", "dst/a.txt", never)).toEqual({ status: "copied", size: 7 });
    expect(await readFile(join(tree.path, "dst/a.txt"), "utf8")).toBe("content");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(join(tree.path, "dst/a.txt"))).mode & 0o777).toBe(0o600);
    expect(await tree.service.copy("filesystem-0", "src/a.txt", "filesystem-0", "dst/taken.txt", never)).toEqual({ status: "destination_exists" });
    expect(await readFile(join(tree.path, "dst/taken.txt"), "utf8")).toBe("theirs");
    // The first read of an empty source already returns 0 bytes, so nothing is written, yet the
    // file must still be published.
    expect(await tree.service.copy("filesystem-0", "empty.txt", "filesystem-0", "dst/empty.txt", never)).toEqual({ status: "copied", size: 0 });
  });

  it.each([
    ["src", "regular_file_required", "只能复制普通文件。"],
    ["link.txt", "symlink_forbidden", "不允许通过符号链接访问文件。"],
  ])("refuses the source %s", async (source, code, message) => {
    tree = await fileTree({ "src/a.txt": "a" });
    await symlink(join(tree.path, "src/a.txt"), join(tree.path, "link.txt"));
    await expect(tree.service.copy("filesystem-0", source, "filesystem-0", "out.txt", never)).rejects.toMatchObject({ code, message });
  });

  it("notices a source appended to while its bytes stream", async () => {
    tree = await fileTree();
    // At 4 MiB a chunk this takes 16 reads, which leaves time to interfere before the last one.
    await bigFile(join(tree.path, "big.bin"), 64 << 20);
    const copying = tree.service.copy("filesystem-0", "big.bin", "filesystem-0", "copy.bin", never);
    await whileStreaming(tree.path);
    // The four added bytes are caught either by the byte count at the end of the stream or by the
    // comparison of the source before publishing.
    await appendFile(join(tree.path, "big.bin"), "more");
    await expect(copying).rejects.toMatchObject({ code: "source_changed", message: "复制期间源文件发生变化，请重试。" });
    await expect(stat(join(tree.path, "copy.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("notices a destination folder swapped for a link while the bytes stream", async () => {
    tree = await fileTree({ "elsewhere/.keep": "" });
    await bigFile(join(tree.path, "big.bin"), 64 << 20);
    await mkdir(join(tree.path, "out"));
    const copying = tree.service.copy("filesystem-0", "big.bin", "filesystem-0", "out/copy.bin", never);
    await whileStreaming(join(tree.path, "out"));
    // The temporary file moves away with its folder, and the old path now leads to "elsewhere".
    // Publishing by path alone would put the copy there.
    await rename(join(tree.path, "out"), join(tree.path, "out-old"));
    await symlink(join(tree.path, "elsewhere"), join(tree.path, "out"));
    await expect(copying).rejects.toMatchObject({ code: "destination_changed", message: "复制期间目标目录发生变化，请重试。" });
    expect(await readdir(join(tree.path, "elsewhere"))).toEqual([".keep"]);
    await rm(join(tree.path, "out"));
  });

  it("reports a destination created by someone else while the bytes stream", async () => {
    tree = await fileTree();
    await bigFile(join(tree.path, "big.bin"), 64 << 20);
    const copying = tree.service.copy("filesystem-0", "big.bin", "filesystem-0", "copy.bin", never);
    await whileStreaming(tree.path);
    // The destination was free when the copy began, so only the publishing step can notice this
    // file. It must report it and leave its content alone.
    await appendFile(join(tree.path, "copy.bin"), "someone else");
    await expect(copying).resolves.toEqual({ status: "destination_exists" });
    expect(await readFile(join(tree.path, "copy.bin"), "utf8")).toBe("someone else");
  });

  it("stops when cancelled or when the plugin stops, leaving nothing behind", async () => {
    tree = await fileTree();
    await bigFile(join(tree.path, "big.bin"), 64 << 20);
    const controller = new AbortController();
    const copying = tree.service.copy("filesystem-0", "big.bin", "filesystem-0", "copy.bin", controller.signal);
    await whileStreaming(tree.path);
    controller.abort(new LocalFileError("invocation_cancelled", "文件复制已取消。"));
    await expect(copying).rejects.toMatchObject({ code: "invocation_cancelled" });
    let active = true;
    // Reuses the destination of the cancelled copy, which must therefore still be free. This time
    // the signal stays quiet and the liveness callback ends the copy with its own error.
    const stopping = tree.service.copy("filesystem-0", "big.bin", "filesystem-0", "copy.bin", never, () => {
      if (!active) throw new LocalFileError("plugin_runtime_stopped", "Plugin runtime generation changed.");
    });
    await whileStreaming(tree.path);
    active = false;
    await expect(stopping).rejects.toMatchObject({ code: "plugin_runtime_stopped" });
    await expect(stat(join(tree.path, "copy.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
