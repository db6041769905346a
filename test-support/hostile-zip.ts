// Archives that our own ZIP writer would never produce, made with other tools: Python's zipfile (any name,
// any mode bits) and Info-ZIP's zip (symbolic links, encryption); plus in-place edits of the central directory
// for fields that no tool lets one set wrongly. And large entries cheaply: yazl in ZIP64 form, streaming zeros.
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import yazl from "yazl";

export interface PythonZipEntry {
  name: string;
  data?: string | Uint8Array;
  /** Unix mode with file type, e.g. 0o100644, 0o120777 (link), 0o010644 (FIFO). */
  mode?: number;
  stored?: boolean;
}

const pythonWriter = `
import base64, json, sys, zipfile
spec = json.load(sys.stdin)
with zipfile.ZipFile(spec["out"], "w") as archive:
    for entry in spec["entries"]:
        info = zipfile.ZipInfo(entry["name"], date_time=(2024, 1, 1, 0, 0, 0))
        info.compress_type = zipfile.ZIP_STORED if entry["stored"] else zipfile.ZIP_DEFLATED
        info.create_system = 3
        info.external_attr = (entry["mode"] & 0xFFFF) << 16
        archive.writestr(info, base64.b64decode(entry["data"]))
`;

export async function pythonZip(entries: PythonZipEntry[]): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-zip-"));
  try {
    const out = join(folder, "package.zip");
    const spec = {
      out,
      entries: entries.map((entry) => ({
        name: entry.name,
        data: Buffer.from(typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : (entry.data ?? new Uint8Array())).toString("base64"),
        mode: entry.mode ?? 0o100644,
        stored: entry.stored ?? false,
      })),
    };
    const run = spawnSync("python3", ["-c", pythonWriter], { input: JSON.stringify(spec), encoding: "utf8" });
    if (run.status !== 0) throw new Error(`python3 zipfile failed: ${run.stderr}`);
    return await readFile(out);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Runs Info-ZIP's zip in a folder holding `files` (and `links`: name → target) and returns the archive.
 * `args` go before the archive name, e.g. ["--symlinks"] or ["-P", "secret"].
 */
export async function infoZip(files: Record<string, string | Uint8Array>, args: string[], links: Record<string, string> = {}): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-infozip-"));
  try {
    for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
    for (const [name, target] of Object.entries(links)) await symlink(target, join(folder, name));
    const names = [...Object.keys(files), ...Object.keys(links)];
    const run = spawnSync("zip", ["-q", "-X", ...args, "out.zip", ...names], { cwd: folder, encoding: "utf8" });
    if (run.status !== 0) throw new Error(`zip failed: ${run.stderr}`);
    return await readFile(join(folder, "out.zip"));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface CentralRecord {
  /** Offset of the central directory file header. */
  offset: number;
  name: Buffer;
}

/** The central directory headers of a plain (non-ZIP64) archive, in order. */
export function centralRecords(archive: Buffer): CentralRecord[] {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let offset = archive.readUInt32LE(end + 16);
  const records: CentralRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    const nameLength = archive.readUInt16LE(offset + 28);
    const extraLength = archive.readUInt16LE(offset + 30);
    const commentLength = archive.readUInt16LE(offset + 32);
    records.push({ offset, name: archive.subarray(offset + 46, offset + 46 + nameLength) });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return records;
}

/** Rewrites the uncompressed size that the central directory declares for entry `index`. */
export function setDeclaredSize(archive: Buffer, index: number, size: number): Buffer {
  const copy = Buffer.from(archive);
  const record = centralRecords(copy)[index];
  if (!record) throw new Error(`no entry ${index}`);
  copy.writeUInt32LE(size, record.offset + 24);
  return copy;
}

/** Clears the UTF-8 flag of entry `index` and replaces its central name with raw bytes of the same length. */
export function setLegacyName(archive: Buffer, index: number, name: Buffer): Buffer {
  const copy = Buffer.from(archive);
  const record = centralRecords(copy)[index];
  if (!record || record.name.length !== name.length) throw new Error("name length must stay the same");
  copy.writeUInt16LE(copy.readUInt16LE(record.offset + 8) & ~0x800, record.offset + 8);
  name.copy(copy, record.offset + 46);
  return copy;
}

export interface LargeZipEntry {
  name: string;
  data?: string | Uint8Array;
  /** Instead of data: this many zero bytes, streamed, so that a large entry costs no memory to make. */
  zeros?: number;
  /** Instead of data: content made as it is written, of `size` bytes. */
  generated?: { size: number; chunks: () => AsyncIterable<Buffer> };
  mode?: number;
}

/** `count` zero bytes in chunks of 1 MiB. */
export async function* zeroChunks(count: number): AsyncGenerator<Buffer> {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let left = count; left > 0; left -= chunk.byteLength) yield left >= chunk.byteLength ? chunk : chunk.subarray(0, left);
}

/** An archive from yazl, deflated fast, in ZIP64 form throughout (every size and offset in the ZIP64 fields) unless `zip64` is false. */
export async function largeZip(entries: LargeZipEntry[], { zip64 = true } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date("2024-01-01T00:00:00Z");
  for (const entry of entries) {
    const options = { mtime, forceZip64Format: zip64, compressionLevel: 1, ...(entry.mode !== undefined && { mode: entry.mode }) };
    const generated = entry.zeros === undefined ? entry.generated : { size: entry.zeros, chunks: () => zeroChunks(entry.zeros as number) };
    if (entry.name.endsWith("/")) zip.addEmptyDirectory(entry.name, { mtime, ...(entry.mode !== undefined && { mode: entry.mode }) });
    else if (generated) zip.addReadStream(Readable.from(generated.chunks()), entry.name, { ...options, size: generated.size });
    else zip.addBuffer(Buffer.from(entry.data ?? ""), entry.name, options);
  }
  zip.end({ forceZip64Format: zip64, comment: "" });
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Adds `copies` central records that point at the local record of entry `index` of a plain archive, under the
 * names `name(copy)`: one stored entry that the central directory lists many times.
 */
export function shareLocalRecord(archive: Buffer, index: number, copies: number, name: (copy: number) => string): Buffer {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const records = centralRecords(archive);
  const record = records[index];
  if (!record) throw new Error(`no entry ${index}`);
  const fixedLength = 46;
  const added: Buffer[] = [];
  for (let copy = 0; copy < copies; copy += 1) {
    const copyName = Buffer.from(name(copy), "utf8");
    const header = Buffer.from(archive.subarray(record.offset, record.offset + fixedLength));
    header.writeUInt16LE(copyName.byteLength, 28);
    header.writeUInt16LE(0, 30);
    header.writeUInt16LE(0, 32);
    added.push(header, copyName);
  }
  const extra = Buffer.concat(added);
  const tail = Buffer.from(archive.subarray(end));
  tail.writeUInt16LE(records.length + copies, 8);
  tail.writeUInt16LE(records.length + copies, 10);
  tail.writeUInt32LE(tail.readUInt32LE(12) + extra.byteLength, 12);
  return Buffer.concat([archive.subarray(0, end), extra, tail]);
}

/** Rewrites the uncompressed size that the ZIP64 field of central record `index` declares; the data stays as it is. */
export function setZip64DeclaredSize(archive: Buffer, index: number, size: number): Buffer {
  const copy = Buffer.from(archive);
  const end = copy.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  let offset = Number(copy.readBigUInt64LE(end + 48));
  for (let at = 0; at < index; at += 1) offset += 46 + copy.readUInt16LE(offset + 28) + copy.readUInt16LE(offset + 30) + copy.readUInt16LE(offset + 32);
  let extra = offset + 46 + copy.readUInt16LE(offset + 28);
  const extraEnd = extra + copy.readUInt16LE(offset + 30);
  while (extra < extraEnd && copy.readUInt16LE(extra) !== 0x0001) extra += 4 + copy.readUInt16LE(extra + 2);
  if (extra >= extraEnd || copy.readUInt32LE(offset + 24) !== 0xffffffff) throw new Error(`entry ${index} has no ZIP64 size`);
  copy.writeBigUInt64LE(BigInt(size), extra + 4);
  return copy;
}
