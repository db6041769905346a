// Long-poll watches of a folder: one operating-system watcher per folder serves every caller, numbers the
// changes, holds the last 2,000 and ends 30 seconds after the last call.
import { randomUUID } from "node:crypto";
import type { FileWatchBatch, FileWatchEvent } from "@orbelin/vesk-sdk";
import type { FSWatcher } from "node:fs";
import { lstatSync, watch } from "node:fs";
import { lstat } from "node:fs/promises";
import { relative } from "node:path";
import type { FileArguments } from "./file-service-types";
import { fileMessages, LocalFileError } from "./local-file-error";
import { isFilePathVisible } from "./path-policy";
import { startFolderTreeWatcher } from "./folder-tree-watcher";
import { isoDate } from "./verified-files";
import { failureMessage } from "../../../shared/boundary-values";

export type { FileWatchBatch } from "@orbelin/vesk-sdk";

const watchLimits = { heldEvents: 2_000, idleMs: 30_000, maxWaitMs: 10_000, perPlugin: 16 } as const;
const folderGone = "被监视的目录已被移动或删除。";

/** What a session needs to start its watcher; tests and other platforms can supply their own. */
export type StartWatcher = (
  folder: string,
  onChange: (kind: "rename" | "change", path: string | null) => void,
  onError: (error: Error) => void,
  /** Whether the subtree of a folder below the watched one is worth watching (the policy allows it). */
  descend: (folder: string) => boolean,
) => { close(): void };

const startRecursiveWatcher: StartWatcher = (folder, onChange, onError, descend) => {
  if (process.platform === "linux") return startFolderTreeWatcher(folder, onChange, onError, { descend });
  const watcher: FSWatcher = watch(folder, { recursive: true, encoding: "utf8" }, (kind, path) => onChange(kind, path));
  watcher.on("error", onError);
  return watcher;
};

export interface WatchFolderResolver {
  resolveWatchDirectory(rootId: string, path: unknown): Promise<{ target: string; relativePath: string }>;
}

/** A usable reported path turned root-relative, or undefined. */
export function watchedPath(folderRelative: string, reported: string | null | undefined): string | undefined {
  const text = (reported ?? "").replaceAll("\\", "/");
  if (text === "" || text.startsWith("/")) return undefined;
  const pieces = text.split("/").filter((piece) => piece !== "");
  if (pieces.some((piece) => piece === "." || piece === ".." || piece.includes("\0"))) return undefined;
  return folderRelative === "" ? pieces.join("/") : `${folderRelative}/${pieces.join("/")}`;
}

class FileWatchSession {
  readonly id = randomUUID();
  cursor = 0;
  events: FileWatchEvent[] = [];
  error: Error | undefined;
  closed = false;
  readonly #waiters = new Set<() => void>();
  #watcher: { close(): void } | undefined;
  #timer: NodeJS.Timeout | undefined;
  #identity: { dev: bigint; ino: bigint } | undefined;
  #checking = false;
  #recheck = false;

  constructor(
    readonly folder: string,
    readonly relativePath: string,
    private readonly ended: (session: FileWatchSession) => void,
  ) {}

  /** Synchronous, so that two first calls for one folder cannot both start a watcher. */
  start(startWatcher: StartWatcher): void {
    const stats = lstatSync(this.folder, { bigint: true });
    this.#identity = { dev: stats.dev, ino: stats.ino };
    try {
      this.#watcher = startWatcher(
        this.folder,
        (kind, path) => this.#change(kind, path),
        (error) => this.fail(error),
        (folder) => {
          const path = watchedPath(this.relativePath, relative(this.folder, folder));
          return path !== undefined && isFilePathVisible(path);
        },
      );
    } catch (error) {
      // inotify's watch and instance limits surface here as ENOSPC or EMFILE.
      throw new LocalFileError("watch_failed", failureMessage(error));
    }
    // A watcher that failed while it started is already this session's end.
    if (this.closed) {
      this.#watcher.close();
      throw new LocalFileError("watch_failed", this.error?.message ?? "");
    }
  }

  keepAlive(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.end(), watchLimits.idleMs);
    this.#timer.unref?.();
  }

  #change(kind: "rename" | "change", reported: string | null): void {
    if (this.closed) return;
    const path = watchedPath(this.relativePath, reported);
    this.cursor += 1;
    const visible = path !== undefined && isFilePathVisible(path);
    this.events.push({ cursor: this.cursor, kind: visible ? kind : "resync", path: visible ? path : "", observed_at: isoDate(Date.now()) });
    if (this.events.length > watchLimits.heldEvents) this.events.splice(0, this.events.length - watchLimits.heldEvents);
    this.#wake();
    if (kind === "rename") void this.#checkFolder();
  }

  /** A watched folder renamed or removed keeps reporting nothing useful: that is a failure of the watch. */
  async #checkFolder(): Promise<void> {
    // One check at a time; a rename during a check asks for one more afterwards.
    if (this.#checking) {
      this.#recheck = true;
      return;
    }
    this.#checking = true;
    try {
      do {
        this.#recheck = false;
        // A folder that cannot be read any more counts as gone, as below.
        const stats = await lstat(this.folder, { bigint: true }).catch(() => undefined);
        if (!stats || (this.#identity && (stats.dev !== this.#identity.dev || stats.ino !== this.#identity.ino))) {
          this.fail(new Error(folderGone));
          return;
        }
      } while (this.#recheck && !this.closed);
    } finally {
      this.#checking = false;
    }
  }

  fail(error: Error): void {
    if (this.closed) return;
    this.error = error;
    this.end();
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#watcher?.close();
    this.ended(this);
    this.#wake();
  }

  #wake(): void {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const wake of waiters) wake();
  }

  async waitForChange(after: number, waitMs: number): Promise<void> {
    if (this.closed || waitMs <= 0 || this.events.some((event) => event.cursor > after)) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, waitMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.#waiters.add(done);
    });
  }

  batch(after: number): FileWatchBatch {
    if (this.error) throw new LocalFileError("watch_failed", this.error.message);
    const oldest = this.events[0]?.cursor ?? this.cursor + 1;
    // A cursor from before what is held, or beyond what was ever given out, cannot be continued.
    if (after < oldest - 1 || after > this.cursor) {
      return {
        events: [{ cursor: this.cursor, kind: "resync", path: "", observed_at: isoDate(Date.now()) }],
        next: this.cursor,
        watch_id: this.id,
      };
    }
    return { events: this.events.filter((event) => event.cursor > after), next: Math.max(after, this.cursor), watch_id: this.id };
  }
}

function nonNegativeFloor(value: unknown, max: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(max, Math.max(0, Math.floor(value)));
}

/** The broker's watches by (root id, canonical folder). */
export class FileWatchSessions {
  readonly #watches = new Map<string, FileWatchSession>();
  readonly #owners = new Map<string, Map<string, FileWatchSession>>();

  constructor(private readonly startWatcher: StartWatcher = startRecursiveWatcher) {}

  async watchChanges(files: WatchFolderResolver, rootId: string, args: FileArguments, owner: string): Promise<FileWatchBatch> {
    const folder = await files.resolveWatchDirectory(rootId, args.path);
    // The whole file system is too large to watch, and would report every private change of the user.
    if (folder.relativePath === "") throw new LocalFileError("invalid_path", fileMessages.watchRoot);
    const key = JSON.stringify([rootId, folder.target]);
    let session = this.#watches.get(key);
    if (!session) {
      this.#assertBelowLimit(owner, key);
      session = new FileWatchSession(folder.target, folder.relativePath, (ended) => {
        if (this.#watches.get(key) === ended) this.#watches.delete(key);
      });
      session.start(this.startWatcher);
      this.#watches.set(key, session);
    } else {
      this.#assertBelowLimit(owner, key);
    }
    this.#held(owner).set(key, session);
    session.keepAlive();
    const after = nonNegativeFloor(args.after, Number.MAX_SAFE_INTEGER);
    if (typeof args.watch_id === "string" && args.watch_id !== session.id) {
      return { events: [], next: session.cursor, watch_id: session.id, resync: true };
    }
    await session.waitForChange(after, nonNegativeFloor(args.wait_ms, watchLimits.maxWaitMs));
    return session.batch(after);
  }

  #held(owner: string): Map<string, FileWatchSession> {
    let held = this.#owners.get(owner);
    if (!held) {
      held = new Map();
      this.#owners.set(owner, held);
    }
    for (const [key, session] of held) if (session.closed || this.#watches.get(key) !== session) held.delete(key);
    return held;
  }

  #assertBelowLimit(owner: string, key: string): void {
    const held = this.#held(owner);
    if (!held.has(key) && held.size >= watchLimits.perPlugin) throw new LocalFileError("watch_failed", fileMessages.watchLimit);
  }

  /** Ends every watch; waiting calls answer with what is held. */
  dispose(): void {
    for (const session of [...this.#watches.values()]) session.end();
    this.#watches.clear();
    this.#owners.clear();
  }
}
