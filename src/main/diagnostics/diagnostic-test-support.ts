// Fixtures of the diagnostic package tests: finished and unfinished WAV files, JSONL files and an archive reader.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import yauzl from "yauzl";
import type { DiagnosticUploadInput } from "./diagnostic-upload-types";

/**
 * Builds a 44-byte header followed by the data. For 1000 data bytes the file has 1044 bytes, the
 * RIFF size at offset 4 is 1036 (all but the first 8 bytes) and the data size at offset 40 is
 * 1000. An unfinished file differs only in that last field, which is 0.
 */
export function wavBytes(dataBytes: number, finished = true): Buffer {
  // Bytes not written below keep the value 7, the format fields included, so the file is good for
  // header and copy checks but not for playing.
  const file = Buffer.alloc(44 + dataBytes, 7);
  file.write("RIFF", 0, "latin1");
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write("WAVE", 8, "latin1");
  file.write("fmt ", 12, "latin1");
  file.write("data", 36, "latin1");
  file.writeUInt32LE(finished ? dataBytes : 0, 40);
  return file;
}

export async function writeFixture(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

export interface ArchiveEntry {
  name: string;
  content: Buffer;
  modified: Date;
  compressionMethod: number;
}

/**
 * Entries are read strictly one after another: with `lazyEntries`, the next is announced only
 * after `readEntry`, which is called once the current content is complete. The result therefore
 * keeps the archive's order, and each content is already decompressed.
 */
export function readArchive(bytes: Buffer): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ArchiveEntry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries.push({
              name: entry.fileName,
              content: Buffer.concat(chunks),
              modified: entry.getLastModDate({ forceDosFormat: false }),
              compressionMethod: entry.compressionMethod,
            });
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      // Starts the chain; without this first call no entry would be announced and the promise
      // would stay open.
      zip.readEntry();
    });
  });
}

async function* listOf(values: readonly unknown[]): AsyncGenerator<unknown> {
  for (const value of values) yield value;
}

/**
 * `records` is a shorthand that fills both `entries` and `entryCount`, so the two agree. Other
 * overrides are spread last and win over the defaults. The entries come from a generator and can
 * be read only once, so build a new input for each archive.
 */
export function uploadInput(overrides: Partial<DiagnosticUploadInput> & { records?: unknown[] } = {}): DiagnosticUploadInput {
  const { records = [], ...rest } = overrides;
  return {
    accessToken: "token-1",
    accountId: "account-1",
    workDirectory: "/nonexistent",
    cloudUrl: "http://127.0.0.1:1",
    days: 1,
    appVersion: "1.2.3",
    appName: "Orbelin Vesk",
    platform: "linux",
    startAt: "2025-03-01T00:00:00.000Z",
    endAt: "2025-03-02T00:00:00.000Z",
    entryCount: records.length,
    entries: listOf(records),
    plugins: [],
    ...rest,
  };
}
