// File system calls made in batches on a worker thread of their own: one message per folder instead of a
// promise per entry, and the calls themselves never wait on the main thread's event loop. Entries are always
// named inside a held folder (its descriptor's path), so the worker reaches exactly what the walk judged.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { descriptorFolder, heldByDescriptor } from "./held-paths";
import type { FileIdentity } from "./verified-files";

type EntryType = "symlink" | "directory" | "file" | "other";

/** One entry's metadata as a listing reports it. */
interface InspectedEntry {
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

// A folder no larger than a page (\`pageSize\`) has every entry inspected in the same trip.
function folder({ folder, pageSize, identities }) {
  const names = textNames(folder);
  return { names, inspected: names.length <= pageSize ? inspect({ folder, names, identities }) : undefined };
}

// Linux's O_PATH: folders are held to name their entries, never read through.
const folderFlags = 0o10000000 | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;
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

const operations = { inspect, folder, folders, contents };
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

  run<T>(operation: "inspect" | "folder" | "folders" | "contents", input: unknown): Promise<T> {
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
  return columns.types.map((type, i) => {
    if (type === null) return undefined;
    const size = columns.sizes[i] as number;
    return {
      type,
      ...(size >= 0 && { size }),
      modifiedAt: columns.modified[i] as string,
      ...(columns.identity && { identity: columns.identity[i] as string, revision: columns.revision?.[i] as string }),
    };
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
