/*
 * Exercises the long-poll watch sessions against real folders, so most results depend on when the
 * operating system reports a change. `setUp` builds a fresh tree and session set, `poll` makes one
 * call on folder `w`, and `collect` or a bounded loop repeats calls until the expected events have
 * come in. One test swaps the real watcher for a fake starter, to trigger a failure at a chosen
 * moment. `tree` and `watches` are shared through module variables, so each test using them must
 * assign both before its first poll.
 */
import { execFileSync } from "node:child_process";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { until } from "../../../../test-support/until";
import type { FileWatchBatch } from "./file-watch-sessions";
import { FileWatchSessions, watchedPath } from "./file-watch-sessions";
import { LocalFileError } from "./local-file-error";

let tree: FileTree;
let watches: FileWatchSessions;
// Disposing first closes the watchers, so removing the tree is not observed by a session that is
// still open.
afterEach(async () => {
  watches.dispose();
  await tree.remove();
});

async function setUp(): Promise<void> {
  tree = await fileTree({ "w/.keep": "", "other/.keep": "" });
  watches = new FileWatchSessions();
}

/**
 * Without `after` or `wait_ms` both count as 0, so `poll({})` starts or joins the watch and
 * answers at once. Keys in `args` override the default path.
 */
const poll = (args: Record<string, unknown>, owner = "example.tools"): Promise<FileWatchBatch> => watches.watchChanges(tree.service, "filesystem-0", { path: "w", ...args }, owner);

/** Polls until the watch holds at least `count` events after `after`. */
async function collect(after: number, count: number): Promise<FileWatchBatch> {
  for (let i = 0; i < 100; i += 1) {
    const batch = await poll({ after: 0, wait_ms: 200 });
    if (batch.events.filter((event) => event.cursor > after).length >= count) return batch;
  }
  throw new Error("the changes never arrived");
}

describe("file watch sessions", () => {
  it("answers at once on a new watch, then delivers changes to every caller with shared cursors", async () => {
    await setUp();
    const first = await poll({ after: 0, wait_ms: 0 });
    expect(first).toEqual({ events: [], next: 0, watch_id: expect.any(String) });
    // Another plugin asks for the same root and folder, so it joins the session made above. The
    // write may land before this call begins to wait; the event is then already held and the call
    // returns without waiting.
    const waiting = poll({ after: 0, wait_ms: 5_000 }, "example.other");
    await writeFile(join(tree.path, "w", "a.txt"), "a");
    const woken = await waiting;
    expect(woken.watch_id).toBe(first.watch_id);
    expect(woken.events[0]).toMatchObject({ cursor: 1, kind: "rename", path: "w/a.txt", observed_at: expect.stringMatching(/Z$/) });
    // Reading does not consume events: asking again from 0 returns the one with cursor 1 once
    // more.
    const later = await poll({ after: 0, wait_ms: 0 });
    expect(later.events[0]?.cursor).toBe(1);
    expect(later.next).toBe(later.events.at(-1)?.cursor);
  });

  it("reports changes below protected folders only as a resync", async () => {
    await setUp();
    await mkdir(join(tree.path, "w", ".git"));
    await poll({});
    await writeFile(join(tree.path, "w", ".git", "index"), "i");
    // Waiting for at least one event matters, because `every` on an empty list would pass without
    // proving anything.
    const batch = await collect(0, 1);
    expect(batch.events.every((event) => event.kind === "resync" && event.path === "")).toBe(true);
  });

  it("holds the last 2,000 changes of a burst and tells a caller that fell behind to resync", async () => {
    await setUp();
    await poll({});
    await Promise.all(Array.from({ length: 2_100 }, (_, i) => writeFile(join(tree.path, "w", `f${i}`), "")));
    let batch = await poll({ after: 0 });
    // Once the cursor reaches 2,001 the event with cursor 1 has been dropped, which is what makes
    // a caller at 0 fall behind.
    for (let i = 0; i < 100 && batch.next < 2_001; i += 1) batch = await poll({ after: batch.next, wait_ms: 200 });
    const behind = await poll({ after: 0 });
    expect(behind.events).toEqual([{ cursor: behind.next, kind: "resync", path: "", observed_at: expect.any(String) }]);
    // The oldest cursor that can still be continued. With 2,100 changes numbered, 101 to 2,100 are
    // held, so `after` 100 misses nothing while 99 would get a resync.
    const held = await poll({ after: behind.next - 2_000 });
    expect(held.events).toHaveLength(2_000);
    expect(held.events[0]?.cursor).toBe(behind.next - 1_999);
    // A cursor higher than any given out cannot belong to this watch's numbering, so it is
    // answered with a resync too.
    const ahead = await poll({ after: behind.next + 5 });
    expect(ahead.events[0]?.kind).toBe("resync");
  });

  it("fails the watch when the watched folder is renamed away, and starts afresh afterwards", async () => {
    await setUp();
    const first = await poll({});
    await rename(join(tree.path, "w"), join(tree.path, "gone"));
    let failure: unknown;
    // A successful poll maps to undefined and keeps the loop going. The expected `not_found` comes
    // from resolving the folder, which precedes the session lookup; a session's own failure would
    // carry `watch_failed`.
    for (let i = 0; i < 50 && failure === undefined; i += 1) failure = await poll({ wait_ms: 100 }).then(() => undefined, (error: unknown) => error);
    expect(failure).toMatchObject({ code: "not_found" });
    await mkdir(join(tree.path, "w"));
    // The old id no longer matches the new session, so the answer carries `resync` and the new id
    // instead of events.
    const fresh = await poll({ watch_id: first.watch_id });
    expect(fresh).toEqual({ events: [], next: 0, watch_id: expect.any(String), resync: true });
    expect(fresh.watch_id).not.toBe(first.watch_id);
  });

  it("never goes silent when the watched folder is deleted and made again, and hears the new folder", async () => {
    await setUp();
    // Made at once, the new folder often gets the old one's inode number; a few rounds make that sure to happen.
    for (let round = 0; round < 4; round += 1) {
      const watch = await poll({});
      // The synchronous call blocks the event loop, so no watcher callback can run between the
      // removal and the new folder. With a reused inode number, comparing device and inode cannot
      // tell the two folders apart.
      execFileSync("sh", ["-c", "rm -rf w; mkdir w; touch w/a.txt"], { cwd: tree.path });
      let after = watch.next;
      const told = await until(async () => {
        const answer = await poll({ watch_id: watch.watch_id, after, wait_ms: 200 }).catch((error: unknown) => error);
        // Either signal will do: a failed watch with this exact message, or a resync in the batch.
        // Other file errors keep the loop polling.
        if (answer instanceof LocalFileError) return answer.code === "watch_failed" && answer.message === "被监视的目录已被移动或删除。";
        const batch = answer as FileWatchBatch;
        after = batch.next;
        return batch.resync === true || batch.events.some((event) => event.kind === "resync");
      }, "the caller to be told to read the folder again", 10_000);
      expect(told).toBe(true);
      await writeFile(join(tree.path, "w", `b${round}.txt`), "b");
      await until(async () => {
        const batch = await poll({ after: 0, wait_ms: 200 }).catch(() => undefined);
        return batch?.events.some((event) => event.path === `w/b${round}.txt`);
      }, "the change in the new folder", 10_000);
    }
  });

  it("refuses the filesystem root, files, and more than 16 folders per plugin", async () => {
    await setUp();
    await expect(watches.watchChanges(tree.service, "filesystem-0", {}, "p")).rejects.toMatchObject({ code: "invalid_path" });
    await expect(watches.watchChanges(tree.service, "filesystem-0", { path: "w/.keep" }, "p")).rejects.toMatchObject({ code: "directory_required", message: "watch 只能用于目录。" });
    for (let i = 0; i < 16; i += 1) {
      await mkdir(join(tree.path, "many", String(i)), { recursive: true });
      await watches.watchChanges(tree.service, "filesystem-0", { path: `many/${i}` }, "p");
    }
    await expect(watches.watchChanges(tree.service, "filesystem-0", { path: "w" }, "p")).rejects.toMatchObject({ code: "watch_failed" });
    // A folder the plugin already holds passes the limit check, even with all 16 places taken.
    await expect(watches.watchChanges(tree.service, "filesystem-0", { path: "many/3" }, "p")).resolves.toMatchObject({ next: 0 });
    // The limit is counted per owner, so `q` can still open the folder refused to `p`.
    await expect(watches.watchChanges(tree.service, "filesystem-0", { path: "w" }, "q")).resolves.toMatchObject({ next: 0 });
  });

  it("fails waiting and later calls with the watcher's own error, then starts a new watch", async () => {
    tree = await fileTree({ "w/.keep": "" });
    let fail: ((error: Error) => void) | undefined;
    let started = 0;
    // The fake starter keeps `onError` so the test can fail the watch by hand, and counts how many
    // watchers were started.
    watches = new FileWatchSessions((_folder, _onChange, onError) => {
      started += 1;
      fail = onError;
      return { close: () => undefined };
    });
    const first = await poll({});
    // The call resolves its folder before it waits: the failure comes once it waits.
    let resolved!: () => void;
    const folderResolved = new Promise<void>((resolve) => (resolved = resolve));
    const resolver = {
      resolveWatchDirectory: async (rootId: string, path: unknown) => {
        const folder = await tree.service.resolveWatchDirectory(rootId, path);
        resolved();
        return folder;
      },
    };
    const waiting = watches.watchChanges(resolver, "filesystem-0", { path: "w", wait_ms: 5_000 }, "example.tools");
    await folderResolved;
    // Lets the pending promise steps run, so the call has found its session and is waiting. A
    // failure before that lookup would remove the session, and the call would start a new watch
    // instead of rejecting.
    await new Promise((resolve) => setImmediate(resolve));
    fail?.(Object.assign(new Error("ENOSPC: System limit for number of file watchers reached"), { code: "ENOSPC" }));
    await expect(waiting).rejects.toMatchObject({ code: "watch_failed", message: "ENOSPC: System limit for number of file watchers reached" });
    const next = await poll({ watch_id: first.watch_id });
    expect(next.resync).toBe(true);
    // The failed session left the map when it ended, so the later poll had to start a second
    // watcher.
    expect(started).toBe(2);
    // A starter that throws is reported as `watch_failed` as well, and the session is never
    // stored.
    const refusing = new FileWatchSessions(() => {
      throw Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
    });
    await expect(refusing.watchChanges(tree.service, "filesystem-0", { path: "w" }, "p")).rejects.toMatchObject({ code: "watch_failed" });
  });

  // Undefined means the reported name cannot be used; a session then records a resync with an
  // empty path. Backslashes become slashes before the checks, and an empty folder adds no prefix.
  it.each([
    ["w", "a/b.txt", "w/a/b.txt"],
    ["", "a\\b.txt", "a/b.txt"],
    ["w", "", undefined],
    ["w", null, undefined],
    ["w", "/etc/passwd", undefined],
    ["w", "a/../b", undefined],
  ])("turns the reported %s + %j into %j", (folder, reported, expected) => {
    expect(watchedPath(folder, reported)).toBe(expected);
  });
});
