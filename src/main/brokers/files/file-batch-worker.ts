// File system calls made in batches on a worker thread of their own: one message per folder instead of a
// promise per entry, and the calls themselves never wait on the main thread's event loop. Entries are always
// named inside a held folder (its descriptor's path), so the worker reaches exactly what the walk judged.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { descriptorFolder, heldByDescriptor } from "./held-paths";
import type { FileIdentity } from "./verified-files";

type EntryType = "symlink" | "directory" | "file" | "other";

/** One entry's metadata as a listing reports it. */
export interface InspectedEntry {
  type: EntryType;
  /** Bytes, for a file only. */
  size?: number;
  modifiedAt: string;
  /** With `identities`: device, inode and birth time; and modification and change times. */
  identity?: string;
  revision?: string;
}

/** Metadata of the named entries of a held folder, in their order; undefined for one that cannot be inspected. */
export type InspectEntries = (folder: string, names: readonly string[], identities: boolean) => Promise<(InspectedEntry | undefined)[]>;

interface ContentSearch {
  /** A held folder's path. */
  folder: string;
  names: readonly string[];
  /** Already lower-cased the way the text is. */
  needle: string;
  queryLength: number;
  maxBytes: number;
  previewBefore: number;
  previewAfter: number;
}

// Plain script so the worker needs no loader or bundled module of its own.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { isUtf8 } = require("node:buffer");
const fs = require("node:fs");
const { join } = require("node:path");
// An entry that vanished or may not be read meanwhile is left out; anything else fails the batch.
const skipped = new Set(["EACCES", "EPERM", "ENOENT", "EINVAL"]);
const readFlags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
const child = (folder, name) => (folder.endsWith("/") ? folder + name : folder + "/" + name);

function exactMilliseconds(nanoseconds) {
  const whole = nanoseconds / 1000000n;
  const fraction = nanoseconds % 1000000n;
  if (fraction === 0n) return whole.toString();
  return whole + "." + fraction.toString().padStart(6, "0").replace(/0+$/, "");
}

function entryType(stats) {
  if (stats.isSymbolicLink()) return "symlink";
  if (stats.isDirectory()) return "directory";
  if (stats.isFile()) return "file";
  return "other";
}

// Files written together share their second: its text is made once.
let second = Number.NaN;
let secondText = "";
function isoDate(ms) {
  // Outside years 0 to 9999 the text has another shape.
  if (!(ms >= 0 && ms < 253402300800000)) return new Date(ms).toISOString();
  const whole = Math.floor(ms / 1000);
  if (whole !== second) {
    second = whole;
    secondText = new Date(whole * 1000).toISOString().slice(0, 20);
  }
  return secondText + String(ms - whole * 1000).padStart(3, "0") + "Z";
}

// Columns rather than objects: they cross to the main thread far more cheaply. A skipped entry has no type.
function inspect({ folder, names, identities }) {
  const types = [];
  const sizes = [];
  const modified = [];
  const identity = identities ? [] : undefined;
  const revision = identities ? [] : undefined;
  for (const name of names) {
    let stats;
    try {
      stats = fs.lstatSync(child(folder, name), { bigint: true });
    } catch (error) {
      if (!skipped.has(error.code)) throw error;
      types.push(null); sizes.push(-1); modified.push(""); if (identities) { identity.push(""); revision.push(""); }
      continue;
    }
    const type = entryType(stats);
    types.push(type);
    sizes.push(type === "file" ? Number(stats.size) : -1);
    modified.push(isoDate(Number(stats.mtimeMs)));
    if (identities) {
      identity.push(stats.dev + ":" + stats.ino + ":" + exactMilliseconds(stats.birthtimeNs));
      revision.push(exactMilliseconds(stats.mtimeNs) + ":" + exactMilliseconds(stats.ctimeNs));
    }
  }
  return { types, sizes, modified, identity, revision };
}

// A folder's names that can be named again: one that is not valid UTF-8 could not be asked for by its text.
// Decoded names hold a replacement character only where one may be lossy; only then are the bytes read.
function textNames(folder) {
  const names = fs.readdirSync(folder);
  if (!names.some((name) => name.includes("\uFFFD"))) return names;
  const texts = [];
  for (const name of fs.readdirSync(folder, { encoding: "buffer" })) if (isUtf8(name)) texts.push(name.toString("utf8"));
  return texts;
}

// The names of the last large folder listed, kept for its next pages. They are trusted only while the folder
// shows the same change time and that time lay well before they were read: a change made after the read then
// carries a later time, as no file system below stamps coarser than a second and their clocks are this machine's.
const trustedAge = 2000;
const keptFor = 10000;
const mostKept = 65536;
const localFileSystems = new Set([0xef53 /* ext2-4 */, 0x58465342 /* xfs */, 0x9123683e /* btrfs */, 0x01021994 /* tmpfs */, 0xf2f52010 /* f2fs */]);
let kept;
let keptTimer;
const sameFolder = (a, b) => a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs && a.mtimeNs === b.mtimeNs && a.size === b.size;

function sortedNames(fd, folder, stats, fewestKept) {
  if (kept && sameFolder(kept.stats, stats)) {
    keptTimer.refresh();
    return kept.names;
  }
  const readAt = Date.now();
  const names = textNames(folder).sort();
  if (names.length <= fewestKept || names.length > mostKept || Number(stats.ctimeNs / 1000000n) >= readAt - trustedAge) return names;
  if (!sameFolder(stats, fs.fstatSync(fd, { bigint: true })) || !localFileSystems.has(Number(fs.statfsSync(folder).type))) return names;
  kept = { stats, names };
  clearTimeout(keptTimer);
  keptTimer = setTimeout(() => { kept = undefined; }, keptFor);
  keptTimer.unref();
  return names;
}

// Where the names after \`after\` begin in sorted names.
function firstAfter(names, after) {
  let low = 0;
  let high = names.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (names[mid] > after) high = mid;
    else low = mid + 1;
  }
  return low;
}

// A folder no larger than a page (\`pageSize\`) has every entry inspected in the same trip.
function folder({ folder, pageSize, identities }) {
  const names = textNames(folder);
  return { names, inspected: names.length <= pageSize ? inspect({ folder, names, identities }) : undefined };
}

// Linux's O_PATH: folders are held to name their entries, never read through.
const pathFlags = 0o10000000;
const folderFlags = pathFlags | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;
const kindOf = (entry) => (entry.isSymbolicLink() ? "l" : entry.isDirectory() ? "d" : entry.isFile() ? "f" : "o");

function typedEntries(folder) {
  let read;
  try { read = fs.readdirSync(folder, { withFileTypes: true }); } catch { return { names: [], kinds: "" }; }
  const names = [];
  let kinds = "";
  if (read.some((entry) => entry.name.includes("\uFFFD"))) {
    try { read = fs.readdirSync(folder, { withFileTypes: true, encoding: "buffer" }); } catch { return { names: [], kinds: "" }; }
    for (const entry of read) if (isUtf8(entry.name)) { names.push(entry.name.toString("utf8")); kinds += kindOf(entry); }
    return { names, kinds };
  }
  for (const entry of read) { names.push(entry.name); kinds += kindOf(entry); }
  return { names, kinds };
}

function ignoreText(folder) {
  let fd;
  try { fd = fs.openSync(folder + "/.gitignore", readFlags); } catch { return ""; }
  try {
    return fs.fstatSync(fd).isFile() ? fs.readFileSync(fd, "utf8") : "";
  } catch {
    return "";
  } finally {
    fs.closeSync(fd);
  }
}

// Folders of a walk, in order, until they hold \`maxEntries\` entries; the first is always read. Each is opened
// from the walk's held start one name at a time, never through a link, and counts only while it lies where the
// walk met it; the folders opened on the way to one are kept for the next, which is mostly its sibling.
function folders({ start, held, descriptors, folders, identities, maxEntries }) {
  const chain = [];
  const results = [];
  let total = 0;
  const closeFrom = (depth) => { for (const link of chain.splice(depth)) if (link.fd !== undefined) fs.closeSync(link.fd); };
  const opened = (segments) => {
    let depth = 0;
    while (depth < chain.length && depth < segments.length && chain[depth].name === segments[depth]) depth += 1;
    closeFrom(depth);
    for (; depth < segments.length; depth += 1) {
      const parent = depth === 0 ? start : descriptors + chain[depth - 1].fd;
      let fd;
      try { fd = fs.openSync(parent + "/" + segments[depth], folderFlags); } catch { return undefined; }
      chain.push({ name: segments[depth], fd });
    }
    return descriptors + chain[segments.length - 1].fd;
  };
  try {
    for (const { key, real } of folders) {
      // Past the budget nothing more is read; a walk with none left still reads on to its next entry.
      if (total > 0 && total >= maxEntries) break;
      let path = start;
      let identity;
      if (key !== "") {
        path = held ? opened(key.split("/")) : start + "/" + key;
        try {
          if (path === undefined || (held ? fs.readlinkSync(path) : fs.realpathSync.native(path)) !== real) { results.push(null); continue; }
          if (identities) {
            const stats = fs.statSync(path, { bigint: true });
            if (!stats.isDirectory()) { results.push(null); continue; }
            identity = { dev: stats.dev, ino: stats.ino };
          }
        } catch {
          results.push(null);
          continue;
        }
      }
      const { names, kinds } = typedEntries(path);
      total += names.length;
      results.push({ names, kinds, identity, ignore: names.includes(".gitignore") ? ignoreText(path) : "" });
    }
  } finally {
    closeFrom(0);
  }
  return results;
}

// The text of a small regular file opened by its name in the held folder, never through a link and never
// blocking on a FIFO; undefined for anything else or anything that cannot be read.
function smallText(path, maxBytes) {
  let fd;
  try { fd = fs.openSync(path, readFlags); } catch { return undefined; }
  try {
    const stats = fs.fstatSync(fd);
    // An empty file holds no needle.
    if (!stats.isFile() || stats.size === 0 || stats.size > maxBytes) return undefined;
    const data = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < data.length) {
      const read = fs.readSync(fd, data, filled, data.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return data.toString("utf8", 0, filled);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function contents({ folder, names, needle, queryLength, maxBytes, previewBefore, previewAfter }) {
  return names.map((name) => {
    const text = smallText(child(folder, name), maxBytes);
    if (text === undefined) return undefined;
    const index = text.toLocaleLowerCase().indexOf(needle);
    if (index < 0) return undefined;
    const start = Math.max(0, index - previewBefore);
    const end = Math.min(text.length, index + queryLength + previewAfter);
    return text.slice(start, end).replace(/\\s+/g, " ");
  });
}

// A folder to list, found by the short road of the held resolution: the root opened following a link (its path
// is the user's choice); anything below it by its parent, opened at once and taken only where its descriptor
// shows it at the path given, and then by its name there without following a link. Null sends the caller the
// long road. Its names after the page's start (\`after\`) are kept, in code-unit order, and the first
// \`inspectFirst\` of them inspected (without a page's start, only when that is all of them): each of \`shares\`
// workers resolves and reads on its own and inspects its part, which the caller takes only when it names the
// same entries of the same folder as the first's names say. The first also reads the application's own folders, and holds the folder (\`held\`) while names are
// left uninspected, for the rest of the page.
function listing({ rootPath, folders, name, descriptors, privateFolders, share, shares, minShare, after, sorted, inspectFirst, identities }) {
  const opened = [];
  let held;
  try {
    let rootReal;
    let parentReal;
    let folderFd;
    if (name === "") {
      folderFd = fs.openSync(rootPath, pathFlags | fs.constants.O_DIRECTORY);
      opened.push(folderFd);
      rootReal = parentReal = fs.readlinkSync(descriptors + folderFd);
    } else {
      const parentFd = fs.openSync(join(rootPath, ...folders), pathFlags | fs.constants.O_DIRECTORY);
      opened.push(parentFd);
      rootReal = fs.realpathSync.native(rootPath);
      parentReal = fs.readlinkSync(descriptors + parentFd);
      if (parentReal !== join(rootReal, ...folders)) return null;
      folderFd = fs.openSync(descriptors + parentFd + "/" + name, folderFlags);
      opened.push(folderFd);
    }
    const stats = fs.fstatSync(folderFd, { bigint: true });
    if (!stats.isDirectory()) return null;
    const folder = descriptors + folderFd;
    // In code-unit order, whether or not the page asks for it.
    let names = sortedNames(folderFd, folder, stats, inspectFirst);
    if (after !== null) names = names.slice(firstAfter(names, after));
    // Names out of the page's order are inspected only when they all are, as a page may need any of them.
    const first = sorted || names.length <= inspectFirst ? Math.min(names.length, inspectFirst) : 0;
    const parts = Math.max(1, Math.min(shares, Math.floor(first / minShare)));
    const size = Math.ceil(first / parts);
    const start = Math.min(first, share * size);
    const part = share < parts ? names.slice(start, Math.min(first, start + size)) : [];
    const found = { rootReal, parentReal, identity: stats.dev + ":" + stats.ino, parts, start, inspected: inspect({ folder, names: part, identities }) };
    if (share !== 0) return { ...found, names: part };
    const canonicalPrivate = privateFolders.map((path) => { try { return fs.realpathSync.native(path); } catch { return path; } });
    if (first < names.length) held = folderFd;
    return { ...found, names, inspectedCount: first, privateFolders: canonicalPrivate, held };
  } catch {
    return null;
  } finally {
    for (const fd of opened) if (fd !== held) fs.closeSync(fd);
  }
}

function release({ fd }) {
  fs.closeSync(fd);
}

const operations = { inspect, folder, folders, contents, listing, release };
parentPort.on("message", ({ id, operation, input }) => {
  try {
    parentPort.postMessage({ id, result: operations[operation](input) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
}

class BatchFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "BatchFailure";
  }
}

/**
 * The worker, started on first use and started again after it failed. It holds the process open only while a
 * batch is outstanding.
 */
class FileBatchWorker {
  #worker: Worker | undefined;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 0;

  run<T>(operation: "inspect" | "folder" | "folders" | "contents" | "listing" | "release", input: unknown): Promise<T> {
    const worker = this.#started();
    const id = (this.#next += 1);
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.#pending.size === 1) worker.ref();
      worker.postMessage({ id, operation, input });
    });
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (this.#pending.size === 0) worker.unref();
      if (reply.error) pending.reject(new BatchFailure(reply.error.message, reply.error.code));
      else pending.resolve(reply.result);
    });
    const fail = (error: Error): void => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      for (const batch of pending) batch.reject(error);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new BatchFailure(`file batch worker exited with ${code}`, undefined)));
    this.#worker = worker;
    return worker;
  }
}

const batches = new FileBatchWorker();
/**
 * Inspection is shared out among a few workers: each entry costs a system call of its own, and a page of them
 * takes a fraction of the time when several run at once.
 */
const inspectors = [batches, ...Array.from({ length: Math.max(0, Math.min(4, availableParallelism() - 1) - 1) }, () => new FileBatchWorker())];
/** Fewer entries than this are not worth a second worker's trip: a folder this small is inspected as it is read. */
export const inspectShare = 24;

interface InspectedColumns {
  types: (EntryType | null)[];
  sizes: number[];
  modified: string[];
  identity?: string[];
  revision?: string[];
}

function inspected(columns: InspectedColumns): (InspectedEntry | undefined)[] {
  const { identity, revision } = columns;
  return columns.types.map((type, i) => {
    if (type === null) return undefined;
    const size = columns.sizes[i] as number;
    // Built without spreading: a page has hundreds of them.
    const entry: InspectedEntry = size >= 0 ? { type, size, modifiedAt: columns.modified[i] as string } : { type, modifiedAt: columns.modified[i] as string };
    if (identity && revision) {
      entry.identity = identity[i] as string;
      entry.revision = revision[i] as string;
    }
    return entry;
  });
}

export const inspectEntries: InspectEntries = async (folder, names, identities) => {
  if (names.length === 0) return [];
  const shares = Math.max(1, Math.min(inspectors.length, Math.floor(names.length / inspectShare)));
  const size = Math.ceil(names.length / shares);
  const parts = await Promise.all(
    inspectors.slice(0, shares).map((worker, i) => worker.run<InspectedColumns>("inspect", { folder, names: names.slice(i * size, (i + 1) * size), identities })),
  );
  return parts.flatMap(inspected);
};

/** A held folder's names, with each entry's metadata when there are no more than `pageSize`. */
export interface FolderRead {
  names: string[];
  /** In the order of `names`. */
  inspected?: (InspectedEntry | undefined)[];
}

export async function readFolder(folder: string, pageSize: number, identities: boolean): Promise<FolderRead> {
  const read = await batches.run<{ names: string[]; inspected?: InspectedColumns }>("folder", { folder, pageSize, identities });
  return { names: read.names, ...(read.inspected && { inspected: inspected(read.inspected) }) };
}

/** What a listing reads of its folder in one trip. */
export interface ListingReading {
  /** Only names after this one in code-unit order are read, and they come in that order. */
  after?: string;
  /** How many of the names read are inspected in the same trip; without `after`, only when that is all of them. */
  inspectFirst: number;
  identities: boolean;
}

/** A folder to list in one trip, below or at a root; see `readListing`. */
export interface ListingRequest extends ListingReading {
  rootPath: string;
  /** The folder's path inside the root, by segments; none for the root itself. */
  segments: readonly string[];
  /** The application's own folders, read canonically in the same trip. */
  privateFolders: readonly string[];
}

/** A folder found and read by `readListing`; released once listed. */
export interface ListingRead {
  rootReal: string;
  /** The canonical path of the folder that holds it; the root's own for the root. */
  parentReal: string;
  privateFolders: string[];
  /** The folder's names (those after `after`, in code-unit order, when one was given). */
  names: string[];
  /** The metadata of the first names, in their order. */
  inspected: (InspectedEntry | undefined)[];
  /** The folder itself, held while some of its names are not inspected. */
  folder?: string;
  release(): Promise<void>;
}

interface ListingReply {
  rootReal: string;
  parentReal: string;
  identity: string;
  /** How many workers inspect a part, and where this one's begins among the names. */
  parts: number;
  start: number;
  inspected: InspectedColumns;
  /** The first worker's: every name read; the others': the names of their part. */
  names: string[];
  inspectedCount?: number;
  privateFolders?: string[];
  held?: number;
}

/** Whether another worker's part names entries of the folder the first read, as the first's names say. */
function samePart(first: ListingReply, part: ListingReply | null, share: number): boolean {
  if (!part || part.identity !== first.identity || part.rootReal !== first.rootReal || part.parentReal !== first.parentReal) return false;
  const size = Math.ceil((first.inspectedCount as number) / first.parts);
  if (part.start !== share * size || part.names.length !== Math.min(size, (first.inspectedCount as number) - part.start)) return false;
  return part.names.every((name, i) => name === first.names[part.start + i]);
}

/**
 * A folder resolved by the short road of the held resolution, read, and its first names inspected, in one trip
 * to every inspecting worker at once. Undefined when the short road does not lead there or a worker read the
 * folder otherwise than the first (it changed meanwhile): the caller then takes the long road, which judges
 * every case. Nothing here is judged: the caller judges the canonical paths read.
 */
export async function readListing(request: ListingRequest): Promise<ListingRead | undefined> {
  if (!heldByDescriptor) return undefined;
  const input = {
    rootPath: request.rootPath,
    folders: request.segments.slice(0, -1),
    name: request.segments.at(-1) ?? "",
    descriptors: descriptorFolder,
    shares: inspectors.length,
    minShare: inspectShare,
    after: request.after ?? null,
    sorted: request.after !== undefined,
    inspectFirst: request.inspectFirst,
    identities: request.identities,
  };
  // Every reply is waited for, so that no worker still holds anything of this listing once it answers; one
  // that failed is taken as a folder not found.
  const [first, ...others] = await Promise.all(
    inspectors.map((worker, share) =>
      worker.run<ListingReply | null>("listing", { ...input, privateFolders: share === 0 ? request.privateFolders : [], share }).catch(() => null),
    ),
  );
  if (!first) return undefined;
  const parts = others.slice(0, first.parts - 1);
  const held = first.held;
  const release = async (): Promise<void> => {
    if (held !== undefined) await batches.run("release", { fd: held });
  };
  if (!parts.every((part, i) => samePart(first, part, i + 1))) {
    await release();
    return undefined;
  }
  return {
    rootReal: first.rootReal,
    parentReal: first.parentReal,
    privateFolders: first.privateFolders ?? [],
    names: first.names,
    inspected: [first, ...(parts as ListingReply[])].flatMap((part) => inspected(part.inspected)),
    ...(held !== undefined && { folder: descriptorFolder + held }),
    release,
  };
}

/** A folder a walk met: relative to the walk's start ("" for the start), and its canonical path then. */
export interface FolderToRead {
  key: string;
  real: string;
}

/** A folder as a walk reads it; null when it is no longer a folder where the walk met it. */
export type WalkedFolder = {
  names: string[];
  /** One letter an entry: "d" folder, "f" file, "l" link, "o" anything else. */
  kinds: string;
  /** Asked for with `identities`, for every folder but the start. */
  identity?: FileIdentity;
  /** Its .gitignore's text, "" when it has none. */
  ignore: string;
} | null;

/**
 * The folders, in order, until they hold `maxEntries` entries: fewer results than folders means the rest were
 * not read. `start` is a held folder's path, kept open by the caller.
 */
export function readFolders(start: string, folders: readonly FolderToRead[], identities: boolean, maxEntries: number): Promise<WalkedFolder[]> {
  return batches.run("folders", { start, held: heldByDescriptor, descriptors: descriptorFolder, folders, identities, maxEntries });
}

/** For each named file, the preview around the needle's first place in its text; undefined where it is not found. */
export function searchContents(search: ContentSearch): Promise<(string | undefined)[]> {
  return search.names.length === 0 ? Promise.resolve([]) : batches.run("contents", search);
}
