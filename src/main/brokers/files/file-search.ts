// `search`, `find` and `grep`: breadth-first walks below a folder, within a budget of folder entries.
import { isUtf8 } from "node:buffer";
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { FileArguments, FileLocation, FileServiceContext } from "./file-service-types";
import { clampedCount, fileLimits, withLocation } from "./file-service-types";
import type { HeldFolder } from "./held-paths";
import { folderStats, heldChild, holdChildFolder, stillAt } from "./held-paths";
import { entryFilter, joinRelative } from "./file-listing";
import type { GlobTest } from "./glob-match";
import { globMatcher } from "./glob-match";
import { readFolders, searchContents } from "./file-batch-worker";
import { runGrepJob } from "./grep-worker";
import type { GrepFile } from "./grep-worker";
import type { IgnoreRule } from "./ignore-rules";
import { isIgnored, withIgnoreText } from "./ignore-rules";
import { fileMessages, LocalFileError, notString } from "./local-file-error";
import { compareNames } from "./name-order";
import { childPath, rootRelative } from "./path-policy";
import type { FileIdentity } from "./verified-files";
import { failureMessage } from "../../../shared/boundary-values";

const searchableExtensions = new Set(
  [".txt", ".md", ".json", ".yaml", ".yml", ".toml", ".ini", ".csv", ".tsv", ".ts", ".tsx", ".js", ".jsx", ".css", ".html", ".xml"].concat(
    [".py", ".swift", ".java", ".cs", ".cpp", ".c", ".h", ".go", ".rs", ".sql"],
  ),
);
const searchedFileBytes = 262_144;
const previewBefore = 80;
const previewAfter = 120;

/** A folder entry as walks see it: only names that are valid UTF-8, since only those can be asked for again. */
type FolderEntry = Pick<Dirent<string>, "name" | "isFile" | "isDirectory" | "isSymbolicLink">;

function textEntry(entry: Dirent<Buffer>, name: string): FolderEntry {
  const type = { isFile: entry.isFile(), isDirectory: entry.isDirectory(), isSymbolicLink: entry.isSymbolicLink() };
  return { name, isFile: () => type.isFile, isDirectory: () => type.isDirectory, isSymbolicLink: () => type.isSymbolicLink };
}

async function entriesOf(folder: string): Promise<FolderEntry[]> {
  try {
    const read = await readdir(folder, { withFileTypes: true });
    // Decoded names hold a replacement character only where one may be lossy; only then are the bytes read.
    if (!read.some((entry) => entry.name.includes("\uFFFD"))) return read;
    const entries: FolderEntry[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true, encoding: "buffer" })) {
      if (isUtf8(entry.name)) entries.push(textEntry(entry, entry.name.toString("utf8")));
    }
    return entries;
  } catch {
    // A folder that cannot be read counts as empty.
    return [];
  }
}

/** A folder a walk met, judged by the path it had then. */
interface MetFolder {
  /** Relative to the walk's start folder; "" for the start itself. */
  key: string;
  parentKey: string;
  name: string;
  /** Its canonical path when its parent was read. */
  real: string;
}

/** Folders held at once by one walk; one let go is held again from its nearest held ancestor. */
const heldFolderCap = 64;

/** A folder a walk has entered, and its identity when the walk asked for it. */
interface EnteredFolder {
  path: string;
  /** Read while the caller reads the folder; undefined when not asked for or not readable. */
  identity: Promise<FileIdentity | undefined>;
  /** Whether it still lies where it was met: what was read from it counts only then. */
  inPlace: Promise<boolean>;
}

/**
 * The folders of one walk, entered through held descriptors. A folder is entered only while it is still the
 * folder that was judged, a folder and where it was met: one swapped for a link or moved meanwhile is skipped.
 */
class WalkFolders {
  readonly #met = new Map<string, MetFolder>();
  readonly #held = new Map<string, HeldFolder>();
  /** Folders being opened ahead of their turn. */
  readonly #opening = new Map<string, Promise<HeldFolder | undefined>>();
  /** The folder being read now, never let go to make room. */
  #current = "";
  readonly #start: string;

  /** `start` is held by the walk's caller for the whole walk; `identities` asks for each entered folder's. */
  constructor(start: string, private readonly identities = false) {
    this.#start = start;
  }

  meet(parentKey: string, name: string, real: string): string {
    const key = joinRelative(parentKey, name);
    this.#met.set(key, { key, parentKey, name, real });
    return key;
  }

  /**
   * The held folder for `key`, or undefined when no folder is there now. Where it lies is checked while the
   * caller reads it; a folder found elsewhere is let go.
   */
  async enter(key: string): Promise<EnteredFolder | undefined> {
    this.#current = key;
    if (key === "") return { path: this.#start, identity: Promise.resolve(undefined), inPlace: Promise.resolve(true) };
    const held = await this.#open(key);
    if (!held) return undefined;
    const met = this.#met.get(key) as MetFolder;
    const inPlace = stillAt(held.path, met.real).then(async (same) => {
      if (!same) await this.#forget(key);
      return same;
    });
    const identity = this.identities
      ? folderStats(held).then(
          (stats) => ({ dev: stats.dev, ino: stats.ino }),
          () => undefined,
        )
      : Promise.resolve(undefined);
    return { path: held.path, identity, inPlace };
  }

  /** A folder held again after it was let go, for its descendants: checked before it is used. */
  async #reopened(key: string): Promise<HeldFolder | string | undefined> {
    if (key === "") return this.#start;
    const open = this.#held.get(key);
    if (open) return open;
    const held = await this.#open(key);
    if (!held) return undefined;
    if (await stillAt(held.path, (this.#met.get(key) as MetFolder).real)) return held;
    await this.#forget(key);
    return undefined;
  }

  /** Starts opening the folder whose turn comes next, so that its opening overlaps the reading of this one. */
  prefetch(key: string | undefined): void {
    if (key === undefined || key === "" || this.#held.has(key) || this.#opening.has(key)) return;
    const opening = this.#open(key);
    opening.catch(() => undefined); // awaited when the folder's turn comes
  }

  #open(key: string): Promise<HeldFolder | undefined> {
    const held = this.#held.get(key);
    if (held) return Promise.resolve(held);
    const pending = this.#opening.get(key);
    if (pending) return pending;
    const opening = this.#openNow(key).finally(() => this.#opening.delete(key));
    this.#opening.set(key, opening);
    return opening;
  }

  async #openNow(key: string): Promise<HeldFolder | undefined> {
    const met = this.#met.get(key);
    if (!met) return undefined;
    const parent = await this.#reopened(met.parentKey);
    if (parent === undefined) return undefined;
    let folder: HeldFolder | undefined;
    try {
      folder = await holdChildFolder(heldChild(typeof parent === "string" ? parent : parent.path, met.name));
    } catch {
      return undefined;
    }
    if (!folder) return undefined;
    this.#held.set(key, folder);
    if (this.#held.size > heldFolderCap) {
      const oldest = [...this.#held.keys()].find((candidate) => candidate !== this.#current && candidate !== key);
      if (oldest !== undefined) await this.#forget(oldest);
    }
    return folder;
  }

  async #forget(key: string): Promise<void> {
    const held = this.#held.get(key);
    this.#held.delete(key);
    await held?.close();
  }

  async close(): Promise<void> {
    // A folder that failed to open was reported to the walk that asked for it; closing only waits for it.
    await Promise.all([...this.#opening.values()].map((opening) => opening.catch(() => undefined)));
    const held = [...this.#held.values()];
    this.#held.clear();
    await Promise.all(held.map((folder) => folder.close()));
  }
}

function requiredText(value: unknown, name: string, trim: boolean, emptyMessage: string): string {
  if (typeof value !== "string") throw notString(name);
  const text = trim ? value.trim() : value;
  if (text === "") throw new LocalFileError("invalid_arguments", emptyMessage);
  return text;
}

/** A budget of folder entries shared by one walk. */
class EntryBudget {
  visited = 0;
  exhausted = false;
  take(): boolean {
    if (this.visited >= fileLimits.maxSearchEntries) {
      this.exhausted = true;
      return false;
    }
    this.visited += 1;
    return true;
  }
}

function extensionOf(name: string): string {
  return extname(name).toLowerCase();
}

/** Text files are read a few hundred at a time, ahead of the walk that uses their answers in order. */
const contentWindow = 256;

export async function searchNames(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  const query = requiredText(args.query, "query", true, fileMessages.emptyQuery);
  return await withLocation(service.target(root, args.path, { existing: true, allowRoot: true }), (location) => searchBelow(service, location, query));
}

async function searchBelow(service: FileServiceContext, location: FileLocation, query: string): Promise<unknown> {
  const needle = query.toLocaleLowerCase();
  const privateFolders = await service.privateFolders();
  const results: { path: string; kind: "name" | "content"; preview?: string }[] = [];
  const budget = new EntryBudget();
  const full = (): boolean => results.length >= fileLimits.maxSearchResults;
  if (!location.folder) return { query, results, truncated: false, visited: 0 };
  const folders = new WalkFolders(location.folder);
  const queue: { key: string; real: string }[] = [{ key: "", real: location.target }];
  try {
    walk: while (queue.length > 0 && !full()) {
      const { key, real: folder } = queue.shift() as { key: string; real: string };
      const held = await folders.enter(key);
      folders.prefetch(queue[0]?.key);
      if (!held) continue;
      const folderPath = rootRelative(location.root, folder);
      const allowed = entryFilter(location.root, folder, folderPath, privateFolders);
      const [inPlace, entries] = await Promise.all([held.inPlace, entriesOf(held.path)]);
      if (!inPlace) continue;
      for (let start = 0; start < entries.length; start += contentWindow) {
        const window = entries.slice(start, start + contentWindow);
        const names = window.map((entry) => entry.name.toLocaleLowerCase().includes(needle));
        // The text comes from the held folder's entry, opened there without following a link.
        const read = window.filter((entry, i) => entry.isFile() && !names[i] && searchableExtensions.has(extensionOf(entry.name)) && allowed(entry.name));
        const found = await searchContents({ folder: held.path, names: read.map((entry) => entry.name), needle, queryLength: query.length, maxBytes: searchedFileBytes, previewBefore, previewAfter });
        const previews = new Map(read.map((entry, i) => [entry, found[i]]));
        for (const [i, entry] of window.entries()) {
          if (!budget.take()) break walk;
          if (!allowed(entry.name)) continue;
          const path = joinRelative(folderPath, entry.name);
          if (entry.isDirectory()) {
            queue.push({ key: folders.meet(key, entry.name, childPath(folder, entry.name)), real: childPath(folder, entry.name) });
            if (names[i]) results.push({ path, kind: "name" });
          } else if (entry.isFile()) {
            const shown = previews.get(entry);
            if (names[i]) results.push({ path, kind: "name" });
            else if (shown !== undefined) results.push({ path, kind: "content", preview: shown });
          }
          if (full()) break walk;
        }
      }
    }
  } finally {
    await folders.close();
  }
  return { query, results, truncated: budget.exhausted || full(), visited: budget.visited };
}

interface WalkItem {
  key: string;
  /** The folder's canonical path. */
  folder: string;
  /** Relative to the search folder. */
  path: string;
  rules: readonly IgnoreRule[];
}

interface WalkedEntry {
  absolute: string;
  /** Relative to the search folder. */
  path: string;
  isFolder: boolean;
  isFile: boolean;
  /** The entry's folder relative to the search folder, and that folder's identity when the walk read it. */
  folderKey: string;
  folderIdentity: FileIdentity | undefined;
}

/** Folders read in one trip to the batch worker. */
const walkBatch = 256;

/**
 * The walk `find` and `grep` share: sorted entries, `.gitignore` rules, links never entered nor reported.
 * `visit` answers false to end the walk; with `identities` each entry carries its folder's identity. `relevant`
 * tells which entries `visit` may act on: a folder that fits the budget has only those and its folders sorted.
 * The folders are read in batches on the batch worker, from the held start folder.
 */
async function walkTree(
  service: FileServiceContext,
  location: FileLocation & { folder: string },
  budget: EntryBudget,
  visit: (entry: WalkedEntry) => boolean,
  options: { identities?: boolean; relevant?: (entry: WalkedEntry) => boolean } = {},
): Promise<void> {
  const identities = options.identities === true;
  const privateFolders = await service.privateFolders();
  const queue: WalkItem[] = [{ key: "", folder: location.target, path: "", rules: [] }];
  while (queue.length > 0) {
    const batch = queue.splice(0, walkBatch);
    const read = await readFolders(
      location.folder,
      batch.map((item) => ({ key: item.key, real: item.folder })),
      identities,
      fileLimits.maxSearchEntries - budget.visited,
    );
    // Folders the worker left unread wait for the next trip.
    queue.unshift(...batch.slice(read.length));
    for (const [n, folder] of read.entries()) {
      const item = batch[n] as WalkItem;
      if (!folder) continue;
      const { names, kinds } = folder;
      const folderIdentity = folder.identity;
      const rules = withIgnoreText(item.folder, item.rules, folder.ignore);
      const allowed = entryFilter(location.root, item.folder, joinRelative(location.relativePath, item.path), privateFolders);
      const walked = (index: number): WalkedEntry | undefined => {
        const name = names[index] as string;
        const kind = kinds[index];
        if (kind === "l" || !allowed(name)) return undefined;
        const absolute = childPath(item.folder, name);
        const isFolder = kind === "d";
        if (isIgnored(absolute, rules, isFolder)) return undefined;
        return { absolute, path: joinRelative(item.path, name), isFolder, isFile: kind === "f", folderKey: item.key, folderIdentity };
      };
      const enqueue = (index: number, entry: WalkedEntry): void => {
        queue.push({ key: joinRelative(item.key, names[index] as string), folder: entry.absolute, path: entry.path, rules });
      };
      const byName = (a: number, b: number): number => compareNames(names[a] as string, names[b] as string) || a - b;
      if (options.relevant && budget.visited + names.length <= fileLimits.maxSearchEntries) {
        const relevant = options.relevant;
        const kept: { index: number; entry: WalkedEntry }[] = [];
        for (let index = 0; index < names.length; index += 1) {
          const entry = walked(index);
          if (entry && (entry.isFolder || relevant(entry))) kept.push({ index, entry });
        }
        kept.sort((a, b) => byName(a.index, b.index));
        const before = budget.visited;
        budget.visited += names.length;
        for (const { index, entry } of kept) {
          if (!visit(entry)) {
            // The budget as the sorted walk would have spent it: up to and with this entry.
            let earlier = 0;
            for (let other = 0; other < names.length; other += 1) if (byName(other, index) < 0) earlier += 1;
            budget.visited = before + 1 + earlier;
            return;
          }
          if (entry.isFolder) enqueue(index, entry);
        }
        continue;
      }
      const order = names.map((_, index) => index).sort(byName);
      for (const index of order) {
        if (!budget.take()) return;
        const entry = walked(index);
        if (!entry) continue;
        if (!visit(entry)) return;
        if (entry.isFolder) enqueue(index, entry);
      }
    }
  }
}

function compileGlob(pattern: string): GlobTest {
  try {
    return globMatcher(pattern);
  } catch (error) {
    throw new LocalFileError("invalid_pattern", fileMessages.invalidPattern + (failureMessage(error)));
  }
}

export async function findPaths(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  const pattern = requiredText(args.pattern, "pattern", true, fileMessages.emptyFindPattern);
  return await withLocation(service.target(root, args.path, { existing: true, allowRoot: true }), async (location) => {
    const limit = clampedCount(args.limit, 1, fileLimits.maxSearchEntries, 1_000);
    const matches = compileGlob(pattern);
    const folder = location.folder;
    if (folder === undefined) {
      const paths = matches(basename(location.target), false) ? [location.relativePath] : [];
      return { pattern, paths, truncated: false, visited: 1 };
    }
    const paths: string[] = [];
    const budget = new EntryBudget();
    const matched = (entry: WalkedEntry): boolean => matches(entry.isFolder ? `${entry.path}/` : entry.path, entry.isFolder);
    await walkTree(
      service,
      { ...location, folder },
      budget,
      (entry) => {
        if (matched(entry)) paths.push(joinRelative(location.relativePath, entry.path) + (entry.isFolder ? "/" : ""));
        return paths.length < limit;
      },
      { relevant: matched },
    );
    return { pattern, paths, truncated: budget.exhausted || paths.length >= limit, visited: budget.visited };
  });
}

const regExpSpecials = /[.*+?^${}()|[\]\\]/g;

export async function grepFiles(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  const pattern = requiredText(args.pattern, "pattern", false, fileMessages.emptyGrepPattern);
  return await withLocation(service.target(root, args.path, { existing: true, allowRoot: true }), (location) => grepLocated(service, location, args, pattern));
}

async function grepLocated(service: FileServiceContext, location: FileLocation, args: FileArguments, pattern: string): Promise<unknown> {
  const source = args.literal === true ? pattern.replace(regExpSpecials, "\\$&") : pattern;
  const flags = args.ignore_case === true || args.ignoreCase === true ? "i" : "";
  try {
    // Compiling never runs the expression, so it is safe on this thread.
    new RegExp(source, flags);
  } catch (error) {
    throw new LocalFileError("invalid_pattern", fileMessages.invalidPattern + (failureMessage(error)));
  }
  const glob = typeof args.glob === "string" && args.glob.trim() !== "" ? compileGlob(args.glob.trim()) : undefined;
  const context = typeof args.context === "number" && !Number.isNaN(args.context) ? Math.min(20, Math.max(0, Math.floor(args.context))) : 0;
  const limit = clampedCount(args.limit, 1, 10_000, 100);
  const files: GrepFile[] = [];
  const budget = new EntryBudget();
  // The worker opens each file from a held folder: the search folder, or the folder holding the one file.
  let start = location.parent;
  const folder = location.folder;
  if (folder !== undefined) {
    start = folder;
    await walkTree(service, { ...location, folder }, budget, (entry) => {
      if (entry.isFile && (!glob || glob(entry.path, false))) {
        files.push({
          folder: entry.folderKey,
          name: basename(entry.absolute),
          path: rootRelative(location.root, entry.absolute),
          ...(entry.folderIdentity && { folderIdentity: entry.folderIdentity }),
        });
      }
      return true;
    }, { identities: true });
  } else if (location.stats?.isFile() && (!glob || glob(basename(location.target), false))) {
    files.push({ folder: "", name: basename(location.at), path: rootRelative(location.root, location.target) });
  }
  // A pattern that is plain text is looked for in the raw bytes first. Not for text the decoding or the line
  // split could change (replacement characters, line breaks), nor when case is ignored.
  const plain = args.literal === true || !/[.*+?^${}()|[\]\\]/.test(pattern);
  const literal = plain && flags === "" && !/[\r\n\uFFFD]/.test(pattern) ? pattern : undefined;
  const outcome =
    files.length === 0
      ? { matches: [], timedOut: false }
      : await runGrepJob({ start, files, source, flags, limit, context, maxBytes: fileLimits.maxReadBytes, ...(literal !== undefined && { literal }) });
  return {
    pattern,
    matches: outcome.matches,
    truncated: budget.exhausted || outcome.timedOut || outcome.matches.length >= limit,
    visited: budget.visited,
  };
}
