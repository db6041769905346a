// Matching of plugin-supplied expressions runs on a worker thread with a deadline: a catastrophically
// backtracking pattern ends with the worker instead of freezing the main process.
import { Worker } from "node:worker_threads";
import { descriptorFolder, heldByDescriptor } from "./held-paths";
import type { FileIdentity } from "./verified-files";

export interface GrepFile {
  /** The folder holding the file, relative to the job's start folder ("" for the start), "/" separators. */
  folder: string;
  name: string;
  /** What that folder was when the walk read it; a folder found otherwise is not read. */
  folderIdentity?: FileIdentity;
  /** Relative to the canonical root, "/" separators. */
  path: string;
}

interface GrepMatch {
  path: string;
  line: number;
  text: string;
  before?: string[];
  after?: string[];
}

export interface GrepJob {
  /** The folder the files' folders are relative to: a held folder's path, kept open until the job ends. */
  start: string;
  files: readonly GrepFile[];
  source: string;
  flags: string;
  limit: number;
  context: number;
  maxBytes: number;
  /** Set when the expression matches exactly this text: files whose bytes lack it are skipped undecoded. */
  literal?: string;
}

const grepDeadlineMs = 20_000;
const lineChars = 2_000;
const binaryProbeBytes = 8_192;

// Plain script so the worker needs no loader or bundled module of its own.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { start, files, source, flags, limit, context, maxBytes, literal, held, descriptors } = workerData;
const literalBytes = typeof literal === "string" && literal !== "" ? Buffer.from(literal, "utf8") : undefined;
const cut = (text) => text.length > ${lineChars} ? text.slice(0, ${lineChars}) : text;
const perLine = new RegExp(source, flags);
// One pass of the expression over the whole text finds candidate lines; each is then judged alone. Without
// lookarounds every match inside a line is also a match of the multi-line pass, so nothing is missed.
const scan = /\\(\\?(=|!|<=|<!)/.test(source) ? undefined : new RegExp(source, flags + "gm");
const openFlags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
// Linux's O_PATH: folders are held to name their entries, never read through.
const folderFlags = 0o10000000 | fs.constants.O_DIRECTORY;
let count = 0;

// Each folder is held open again from the start folder one name at a time, never through a link, and must be
// the folder the walk read; files of one folder come together, so only the current folder stays open.
let current;
function folderPath(file) {
  if (!held) return file.folder === "" ? start : start + "/" + file.folder;
  if (current && current.key === file.folder) return current.path;
  if (current && current.fd !== undefined) fs.closeSync(current.fd);
  current = undefined;
  let fd;
  try {
    fd = fs.openSync(start, folderFlags);
    for (const segment of file.folder === "" ? [] : file.folder.split("/")) {
      const next = fs.openSync(descriptors + fd + "/" + segment, folderFlags | fs.constants.O_NOFOLLOW);
      fs.closeSync(fd);
      fd = next;
    }
    const identity = file.folderIdentity;
    if (identity) {
      const stats = fs.fstatSync(fd, { bigint: true });
      if (stats.dev !== identity.dev || stats.ino !== identity.ino) throw new Error("moved");
    }
  } catch {
    if (fd !== undefined) fs.closeSync(fd);
    current = { key: file.folder, path: undefined, fd: undefined };
    return undefined;
  }
  current = { key: file.folder, path: descriptors + fd, fd };
  return current.path;
}

function readText(file) {
  const folder = folderPath(file);
  if (folder === undefined) return undefined;
  let fd;
  try { fd = fs.openSync(folder + "/" + file.name, openFlags); } catch { return undefined; }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return undefined;
    const data = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    try {
      while (filled < data.length) {
        const read = fs.readSync(fd, data, filled, data.length - filled, filled);
        if (read === 0) break;
        filled += read;
      }
    } catch { return undefined; }
    const bytes = data.subarray(0, filled);
    if (bytes.subarray(0, ${binaryProbeBytes}).indexOf(0) !== -1) return undefined;
    if (literalBytes && bytes.indexOf(literalBytes) === -1) return null;
    const text = bytes.toString("utf8");
    return text.includes("\\r") ? text.replace(/\\r\\n?/g, "\\n") : text;
  } finally {
    fs.closeSync(fd);
  }
}

function before(text, start) {
  const lines = [];
  let s = start;
  while (lines.length < context && s > 0) {
    const end = s - 1;
    const begin = end === 0 ? 0 : text.lastIndexOf("\\n", end - 1) + 1;
    lines.unshift(cut(text.slice(begin, end)));
    s = begin;
  }
  return lines;
}

function after(text, end) {
  const lines = [];
  let e = end;
  while (lines.length < context && e < text.length) {
    const begin = e + 1;
    let stop = text.indexOf("\\n", begin);
    if (stop === -1) stop = text.length;
    lines.push(cut(text.slice(begin, stop)));
    e = stop;
  }
  return lines;
}

function match(path, line, text, lineText, start, end) {
  const found = { path, line, text: cut(lineText) };
  if (context > 0) { found.before = before(text, start); found.after = after(text, end); }
  return found;
}

function searchText(path, text) {
  const found = [];
  if (scan) {
    scan.lastIndex = 0;
    let line = 1;
    let start = 0;
    while (count < limit) {
      const hit = scan.exec(text);
      if (hit === null) break;
      let newline = text.indexOf("\\n", start);
      while (newline !== -1 && newline < hit.index) {
        line += 1;
        start = newline + 1;
        newline = text.indexOf("\\n", start);
      }
      const end = newline === -1 ? text.length : newline;
      const lineText = text.slice(start, end);
      if (perLine.test(lineText)) { found.push(match(path, line, text, lineText, start, end)); count += 1; }
      if (end >= text.length) break;
      start = end + 1;
      line += 1;
      scan.lastIndex = start;
    }
    return found;
  }
  const lines = text.split("\\n");
  for (let i = 0; i < lines.length && count < limit; i += 1) {
    if (!perLine.test(lines[i])) continue;
    const entry = { path, line: i + 1, text: cut(lines[i]) };
    if (context > 0) {
      entry.before = lines.slice(Math.max(0, i - context), i).map(cut);
      entry.after = lines.slice(i + 1, i + 1 + context).map(cut);
    }
    found.push(entry);
    count += 1;
  }
  return found;
}

for (const file of files) {
  if (count >= limit) break;
  const text = readText(file);
  if (text === undefined || text === null) continue;
  const found = searchText(file.path, text);
  if (found.length > 0) parentPort.postMessage({ matches: found });
}
if (current && current.fd !== undefined) fs.closeSync(current.fd);
parentPort.postMessage({ done: true });
`;

export interface GrepOutcome {
  matches: GrepMatch[];
  /** The deadline ended the search before every file was read. */
  timedOut: boolean;
}

/** Runs the job on a fresh worker; what it found before the deadline is kept when the deadline ends it. */
export function runGrepJob(job: GrepJob, deadlineMs = grepDeadlineMs): Promise<GrepOutcome> {
  return new Promise((resolve, reject) => {
    const matches: GrepMatch[] = [];
    const worker = new Worker(workerSource, { eval: true, workerData: { ...job, held: heldByDescriptor, descriptors: descriptorFolder } });
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      // Termination interrupts even an expression in the middle of its backtracking.
      void worker.terminate().catch(() => undefined); // the search has its outcome; a worker already gone is fine
    };
    const timer = setTimeout(() => finish(() => resolve({ matches, timedOut: true })), deadlineMs);
    worker.on("message", (message: { matches?: GrepMatch[]; done?: boolean }) => {
      if (message.matches) matches.push(...message.matches);
      if (message.done) finish(() => resolve({ matches, timedOut: false }));
    });
    worker.on("error", (error) => finish(() => reject(error)));
    worker.on("exit", () => finish(() => resolve({ matches, timedOut: true })));
  });
}
