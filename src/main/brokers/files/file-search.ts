// `search`, `find` and `grep`: breadth-first walks below a folder, within a budget of folder entries.
import type { BigIntStats, Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { FileArguments, FileServiceContext } from "./file-service-types";
import { clampedCount, fileLimits } from "./file-service-types";
import { entryFilter, joinRelative } from "./file-listing";
import type { GlobTest } from "./glob-match";
import { globMatcher } from "./glob-match";
import { runGrepJob } from "./grep-worker";
import type { GrepFile } from "./grep-worker";
import type { IgnoreRule } from "./ignore-rules";
import { ignoreRules, isIgnored } from "./ignore-rules";
import { fileMessages, LocalFileError, notString } from "./local-file-error";
import { compareNames } from "./name-order";
import { childPath, rootRelative } from "./path-policy";
import { openVerified } from "./verified-files";
import { failureMessage } from "../../../shared/boundary-values";

const searchableExtensions = new Set(
  [".txt", ".md", ".json", ".yaml", ".yml", ".toml", ".ini", ".csv", ".tsv", ".ts", ".tsx", ".js", ".jsx", ".css", ".html", ".xml"].concat(
    [".py", ".swift", ".java", ".cs", ".cpp", ".c", ".h", ".go", ".rs", ".sql"],
  ),
);
const searchedFileBytes = 262_144;
const previewBefore = 80;
const previewAfter = 120;

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty.
    return [];
  }
}

function sortedEntries(entries: Dirent[]): Dirent[] {
  return entries.sort((a, b) => compareNames(a.name, b.name));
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

function preview(text: string, index: number, length: number): string {
  const start = Math.max(0, index - previewBefore);
  const end = Math.min(text.length, index + length + previewAfter);
  return text.slice(start, end).replace(/\s+/g, " ");
}

async function readSmallText(path: string, stats: BigIntStats): Promise<string> {
  try {
    const file = await openVerified(path, stats, () => new LocalFileError("regular_file_required", fileMessages.readRegular));
    try {
      return (await file.handle.readFile()).toString("utf8");
    } finally {
      await file.handle.close();
    }
  } catch {
    return "";
  }
}

/** Text files are read a few at a time, ahead of the walk that uses their answers in order. */
const contentWindow = 32;

/** Whether the small text file holds the needle, and where: -1 when it does not or cannot be read. */
async function contentIndex(service: FileServiceContext, absolute: string, needle: string): Promise<{ text: string; index: number } | undefined> {
  const stats = await service.inspectPath(absolute);
  // An empty file holds no needle; nothing larger than 256 KiB is read.
  if (!stats.isFile() || stats.size === 0n || stats.size > BigInt(searchedFileBytes)) return undefined;
  const text = await readSmallText(absolute, stats);
  const index = text.toLocaleLowerCase().indexOf(needle);
  return index >= 0 ? { text, index } : undefined;
}

export async function searchNames(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  const query = requiredText(args.query, "query", true, fileMessages.emptyQuery);
  const location = await service.target(root, args.path, { existing: true, allowRoot: true });
  const needle = query.toLocaleLowerCase();
  const privateFolders = await service.privateFolders();
  const results: { path: string; kind: "name" | "content"; preview?: string }[] = [];
  const budget = new EntryBudget();
  const queue: string[] = location.stats?.isDirectory() ? [location.target] : [];
  const full = (): boolean => results.length >= fileLimits.maxSearchResults;
  walk: while (queue.length > 0 && !full()) {
    const folder = queue.shift() as string;
    const folderPath = rootRelative(location.root, folder);
    const allowed = entryFilter(location.root, folder, folderPath, privateFolders);
    const entries = await entriesOf(folder);
    for (let start = 0; start < entries.length; start += contentWindow) {
      const window = entries.slice(start, start + contentWindow);
      const names = window.map((entry) => entry.name.toLocaleLowerCase().includes(needle));
      const contents = await Promise.all(
        window.map((entry, i) =>
          entry.isFile() && !names[i] && searchableExtensions.has(extensionOf(entry.name)) && allowed(entry.name)
            ? contentIndex(service, childPath(folder, entry.name), needle)
            : undefined,
        ),
      );
      for (const [i, entry] of window.entries()) {
        if (!budget.take()) break walk;
        if (!allowed(entry.name)) continue;
        const path = joinRelative(folderPath, entry.name);
        if (entry.isDirectory()) {
          queue.push(childPath(folder, entry.name));
          if (names[i]) results.push({ path, kind: "name" });
        } else if (entry.isFile()) {
          const found = contents[i];
          if (names[i]) results.push({ path, kind: "name" });
          else if (found) results.push({ path, kind: "content", preview: preview(found.text, found.index, query.length) });
        }
        if (full()) break walk;
      }
    }
  }
  return { query, results, truncated: budget.exhausted || full(), visited: budget.visited };
}

interface WalkItem {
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
}

/**
 * The walk `find` and `grep` share: sorted entries, `.gitignore` rules, links never entered nor reported.
 * `visit` answers false to end the walk.
 */
async function walkTree(
  service: FileServiceContext,
  location: { root: string; target: string; relativePath: string },
  budget: EntryBudget,
  visit: (entry: WalkedEntry) => boolean,
): Promise<void> {
  const privateFolders = await service.privateFolders();
  const queue: WalkItem[] = [{ folder: location.target, path: "", rules: [] }];
  while (queue.length > 0) {
    const item = queue.shift() as WalkItem;
    const rules = await ignoreRules(item.folder, item.rules);
    const allowed = entryFilter(location.root, item.folder, joinRelative(location.relativePath, item.path), privateFolders);
    for (const entry of sortedEntries(await entriesOf(item.folder))) {
      if (!budget.take()) return;
      if (entry.isSymbolicLink() || !allowed(entry.name)) continue;
      const absolute = childPath(item.folder, entry.name);
      const isFolder = entry.isDirectory();
      if (isIgnored(absolute, rules, isFolder)) continue;
      const path = joinRelative(item.path, entry.name);
      if (!visit({ absolute, path, isFolder, isFile: entry.isFile() })) return;
      if (isFolder) queue.push({ folder: absolute, path, rules });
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
  const location = await service.target(root, args.path, { existing: true, allowRoot: true });
  const limit = clampedCount(args.limit, 1, fileLimits.maxSearchEntries, 1_000);
  const matches = compileGlob(pattern);
  if (!location.stats?.isDirectory()) {
    const paths = matches(basename(location.target), false) ? [location.relativePath] : [];
    return { pattern, paths, truncated: false, visited: 1 };
  }
  const paths: string[] = [];
  const budget = new EntryBudget();
  await walkTree(service, location, budget, (entry) => {
    if (matches(entry.isFolder ? `${entry.path}/` : entry.path, entry.isFolder)) {
      paths.push(joinRelative(location.relativePath, entry.path) + (entry.isFolder ? "/" : ""));
    }
    return paths.length < limit;
  });
  return { pattern, paths, truncated: budget.exhausted || paths.length >= limit, visited: budget.visited };
}

const regExpSpecials = /[.*+?^${}()|[\]\\]/g;

export async function grepFiles(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  const pattern = requiredText(args.pattern, "pattern", false, fileMessages.emptyGrepPattern);
  const location = await service.target(root, args.path, { existing: true, allowRoot: true });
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
  if (location.stats?.isDirectory()) {
    await walkTree(service, location, budget, (entry) => {
      if (entry.isFile && (!glob || glob(entry.path, false))) files.push({ absolute: entry.absolute, path: rootRelative(location.root, entry.absolute) });
      return true;
    });
  } else if (location.stats?.isFile() && (!glob || glob(basename(location.target), false))) {
    files.push({ absolute: location.target, path: rootRelative(location.root, location.target) });
  }
  // A pattern that is plain text is looked for in the raw bytes first. Not for text the decoding or the line
  // split could change (replacement characters, line breaks), nor when case is ignored.
  const plain = args.literal === true || !/[.*+?^${}()|[\]\\]/.test(pattern);
  const literal = plain && flags === "" && !/[\r\n\uFFFD]/.test(pattern) ? pattern : undefined;
  const outcome =
    files.length === 0
      ? { matches: [], timedOut: false }
      : await runGrepJob({ files, source, flags, limit, context, maxBytes: fileLimits.maxReadBytes, ...(literal !== undefined && { literal }) });
  return {
    pattern,
    matches: outcome.matches,
    truncated: budget.exhausted || outcome.timedOut || outcome.matches.length >= limit,
    visited: budget.visited,
  };
}
