import { Transform, pipeline } from "node:stream";
import type { Readable, TransformCallback } from "node:stream";
import { createInflateRaw } from "node:zlib";
import type * as Yauzl from "yauzl";
import type { Entry, Options, ZipFile } from "yauzl";

const zipCompressionMethods = { stored: 0, deflate: 8 } as const;
const inflatedChunkBytes = 256 * 1024;

// The high half of code page 437, which ZIP tools use for names without the UTF-8 flag.
const cp437High =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

function decodeCp437(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : cp437High[byte - 0x80];
  return text;
}

const utf8NameFlag = 0x800;
const utf8Decoder = new TextDecoder("utf-8", { fatal: false });

/**
 * The central directory's name only, never the local header's nor an extra field's, so that what is
 * checked is what every extractor would show: UTF-8 when flagged, else code page 437.
 */
function decodeEntryName(entry: Entry): string {
  const raw = entry.fileNameRaw;
  return (entry.generalPurposeBitFlag & utf8NameFlag) !== 0 ? utf8Decoder.decode(raw) : decodeCp437(raw);
}

export const unixFileTypes = { mask: 0o170000, none: 0, regular: 0o100000, directory: 0o040000, symlink: 0o120000 } as const;

export interface ZipArchiveEntry {
  /** Decoded name exactly as the central directory stores it (no separator is rewritten). */
  name: string;
  uncompressedSize: number;
  compressedSize: number;
  /** Unix file type from the upper half of the external attributes; 0 when the writer set none. */
  unixFileType: number;
  encrypted: boolean;
  compressionMethod: number;
  readonly source: Entry;
}

export function isSupportedZipEntryData(entry: ZipArchiveEntry): boolean {
  return !entry.encrypted && (entry.compressionMethod === zipCompressionMethods.stored || entry.compressionMethod === zipCompressionMethods.deflate);
}

/** An entry whose data does not come to exactly the size its central record declares. */
export class ZipEntrySizeError extends Error {
  constructor(readonly entryName: string) {
    super(`ZIP entry data differs from its declared size: ${entryName}`);
    this.name = "ZipEntrySizeError";
  }
}

// Entry sizes are checked here, as the data streams, so that no entry is inflated past what it declares.
const openOptions: Options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, strictFileNames: true, autoClose: false };

// The reader's package loads with the first archive opened, not with the application.
async function opened(open: (yauzl: typeof Yauzl, callback: (error: Error | null, zip: ZipFile) => void) => void): Promise<ZipFile> {
  const { default: yauzl } = await import("yauzl");
  return await new Promise((resolve, reject) => open(yauzl, (error, zip) => (error ? reject(error) : resolve(zip))));
}

/** Passes `declared` bytes on and fails as soon as more arrive, or at the end when fewer did. */
function exactLength(declared: number, name: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.byteLength;
      if (seen > declared) done(new ZipEntrySizeError(name));
      else done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(seen === declared ? null : new ZipEntrySizeError(name));
    },
  });
}

/** A ZIP archive read through its central directory, from memory or from a file it keeps open until closed. */
export class ZipArchive {
  private constructor(private readonly zip: ZipFile) {}

  static async fromBytes(bytes: Uint8Array): Promise<ZipArchive> {
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new ZipArchive(await opened((yauzl, callback) => yauzl.fromBuffer(buffer, openOptions, callback)));
  }

  /** Reads the file as it goes: no more of it is held than one entry's chunk in flight. */
  static async fromFile(path: string): Promise<ZipArchive> {
    return new ZipArchive(await opened((yauzl, callback) => yauzl.open(path, openOptions, callback)));
  }

  /** The count that the end of the central directory declares, known before any entry is read. */
  get entryCount(): number {
    return this.zip.entryCount;
  }

  async *entries(): AsyncGenerator<ZipArchiveEntry> {
    const zip = this.zip;
    while (true) {
      const next = await new Promise<Entry | undefined>((resolve, reject) => {
        const onEntry = (entry: Entry) => settle(() => resolve(entry));
        const onEnd = () => settle(() => resolve(undefined));
        const onError = (error: Error) => settle(() => reject(error));
        const settle = (action: () => void) => {
          zip.off("entry", onEntry).off("end", onEnd).off("error", onError);
          action();
        };
        zip.on("entry", onEntry).on("end", onEnd).on("error", onError);
        zip.readEntry();
      });
      if (!next) return;
      yield {
        name: decodeEntryName(next),
        uncompressedSize: next.uncompressedSize,
        compressedSize: next.compressedSize,
        unixFileType: (next.externalFileAttributes >>> 16) & unixFileTypes.mask,
        encrypted: next.isEncrypted(),
        compressionMethod: next.compressionMethod,
        source: next,
      };
    }
  }

  /**
   * The entry's data as it inflates, never past its declared size: the stream fails with a `ZipEntrySizeError`
   * as soon as the data passes it, or at its end when the data fell short. Only stored and deflated entries
   * without encryption can be read.
   */
  async stream(entry: ZipArchiveEntry): Promise<Readable> {
    if (!isSupportedZipEntryData(entry)) throw new Error(`Unsupported ZIP entry data: ${entry.name}`);
    const raw = await new Promise<Readable>((resolve, reject) => {
      this.zip.openReadStream(entry.source, { decodeFileData: false }, (error, stream) => (error ? reject(error) : resolve(stream)));
    });
    const check = exactLength(entry.uncompressedSize, entry.name);
    // The pipeline hands any failure to its last stream, which is the caller's.
    const done = () => undefined;
    // Inflation runs on the thread pool, one trip per output chunk: the default 16 KiB makes a large package
    // wait on thousands of trips.
    return entry.compressionMethod === zipCompressionMethods.stored ? pipeline(raw, check, done) : pipeline(raw, createInflateRaw({ chunkSize: inflatedChunkBytes }), check, done);
  }

  /** The entry's data whole, for small entries; undefined when it does not come to exactly its declared size. */
  async read(entry: ZipArchiveEntry): Promise<Uint8Array | undefined> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of await this.stream(entry)) chunks.push(chunk as Buffer);
    } catch (error) {
      if (error instanceof ZipEntrySizeError) return undefined;
      throw error;
    }
    return Buffer.concat(chunks);
  }

  close(): void {
    this.zip.close();
  }
}
