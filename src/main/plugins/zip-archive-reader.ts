import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";

const inflateRawBounded = promisify(inflateRaw);

const zipCompressionMethods = { stored: 0, deflate: 8 } as const;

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

function openBuffer(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, strictFileNames: true }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

/** A ZIP archive held in memory, read through its central directory. */
export class ZipArchive {
  private constructor(
    private readonly bytes: Buffer,
    private readonly zip: ZipFile,
  ) {}

  static async fromBytes(bytes: Uint8Array): Promise<ZipArchive> {
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new ZipArchive(buffer, await openBuffer(buffer));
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
   * The entry's data, never inflated past its declared size; undefined when the data does not come
   * to exactly that size. Only stored and deflated entries without encryption can be read.
   */
  async read(entry: ZipArchiveEntry): Promise<Uint8Array | undefined> {
    if (!isSupportedZipEntryData(entry)) throw new Error(`Unsupported ZIP entry data: ${entry.name}`);
    const start = await new Promise<number>((resolve, reject) => {
      this.zip.readLocalFileHeader(entry.source, { minimal: true }, (error, header) => {
        if (error) reject(error);
        else resolve(header.fileDataStart);
      });
    });
    const data = this.bytes.subarray(start, start + entry.compressedSize);
    if (entry.compressionMethod === zipCompressionMethods.stored) {
      return data.byteLength === entry.uncompressedSize ? data : undefined;
    }
    try {
      const inflated = await inflateRawBounded(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
      return inflated.byteLength === entry.uncompressedSize ? inflated : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return undefined;
      throw error;
    }
  }

  close(): void {
    this.zip.close();
  }
}
