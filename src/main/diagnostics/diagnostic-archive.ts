// Builds "diagnostics.zip": every entry dated 1980-01-01 UTC and deflated at level 9, so the same inputs give
// the same bytes, and everything streamed so that a large range is never held in memory.
import { createHash, randomInt } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import { arch, release, tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { appVersion as shellVersion } from "../../shared/build-settings";
import { selectCrashDumps } from "./crash-dump-selection";
import { snapshotDiagnosticJsonl } from "./diagnostic-jsonl-snapshot";
import { diagnosticMessages } from "./diagnostic-messages";
import type { DiagnosticUploadInput } from "./diagnostic-upload-types";
import { diagnosticCrashDumpMaxBytes, diagnosticUploadMaxBytes } from "./diagnostic-upload-types";
import { copyLatestRecording } from "./latest-recording-copy";

export const diagnosticArchiveFileName = "diagnostics.zip";
const diagnosticBuildFolderPrefix = "orbelin-vesk-diagnostics-";
/**
 * Must match what `buildFolderName` produces: the same prefix, then six characters of
 * `buildFolderAlphabet`. Change the three together.
 */
export const diagnosticBuildFolderPattern = /^orbelin-vesk-diagnostics-[A-Za-z0-9]{6}$/;

const entryTime = new Date("1980-01-01T00:00:00.000Z");
/**
 * Goes with every entry added below. An entry without it would take its date from the clock or
 * from its file, and the bytes would differ between runs.
 */
const entryOptions = { mtime: entryTime, compressionLevel: 9 } as const;
const buildFolderAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * `path` lies inside `buildFolder`, which still exists when this is returned. Removing it after
 * use is up to the caller.
 */
export interface DiagnosticArchive {
  path: string;
  buildFolder: string;
  fileSize: number;
  fileSha256: string;
  generatedAt: string;
}

function assertDiagnosticArchiveSize(size: number): void {
  // An archive of exactly the limit passes.
  if (size > diagnosticUploadMaxBytes) throw new Error(diagnosticMessages.archiveTooLarge);
}

function buildFolderName(): string {
  let suffix = "";
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 61 and stays within
  // the alphabet.
  for (let index = 0; index < 6; index += 1) suffix += buildFolderAlphabet[randomInt(buildFolderAlphabet.length)];
  return diagnosticBuildFolderPrefix + suffix;
}

interface ManifestCounts {
  crashDumpCount: number;
  recordingFileCount: number;
  pluginJsonlFileCount: number;
}

/**
 * `record_count` is the number given by the caller, not a count of the records written: the
 * manifest is added before the records stream is read. A missing engine version becomes an empty
 * string, so the key stays in the JSON.
 */
function diagnosticManifest(input: DiagnosticUploadInput, generatedAt: string, counts: ManifestCounts): string {
  const manifest = {
    schema_version: 1,
    generated_at: generatedAt,
    app: { name: input.appName, version: input.appVersion },
    system: {
      platform: input.platform,
      architecture: arch(),
      os_release: release(),
      node_version: process.versions.node,
      shell_version: shellVersion,
      web_engine_version: input.webEngineVersion ?? "",
    },
    activity_range: { start_at: input.startAt, end_at: input.endAt },
    record_count: input.entryCount,
    crash_dump_count: counts.crashDumpCount,
    recording_file_count: counts.recordingFileCount,
    plugin_jsonl_file_count: counts.pluginJsonlFileCount,
    plugin_jsonl_selection: "complete_files_with_records_in_activity_range",
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The records entry, one compact record per line, produced as the records arrive. */
export async function* activityRecordsText(entries: AsyncIterable<unknown>): AsyncGenerator<string> {
  yield '{\n  "entries": [';
  let first = true;
  for await (const entry of entries) {
    // The comma goes before a record, not after it, because the generator cannot know whether
    // another one follows. Two records thus give the pieces `\n    {…}` and `,\n    {…}`.
    yield `${first ? "" : ","}\n    ${JSON.stringify(entry)}`;
    first = false;
  }
  yield first ? "]\n}\n" : "\n  ]\n}\n";
}

/**
 * Reads the file as a stream, so memory use does not grow with the archive. The digest is taken
 * only after the pipeline has seen the last byte.
 */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

export async function createCloudDiagnosticArchive(
  input: DiagnosticUploadInput,
  parentFolder: string = tmpdir(),
  signal?: AbortSignal,
): Promise<DiagnosticArchive> {
  const buildFolder = join(parentFolder, buildFolderName());
  // Stands before the `try`: if the name is already taken, this fails and the cleanup below does
  // not delete a folder that this call did not make.
  await mkdir(buildFolder, { mode: 0o700 });
  const generatedAt = new Date().toISOString();
  try {
    const recordingFolder = join(buildFolder, "recordings", "latest");
    const jsonlFolder = join(buildFolder, "plugin-jsonl");
    // The order of the three collections sets their priority: recordings come first, JSONL files
    // get what the upload limit leaves, and dumps get what their own limit leaves after both.
    const recordings = await copyLatestRecording(input.latestRecordingDirectory, recordingFolder);
    const recordingBytes = recordings.reduce((sum, file) => sum + file.size, 0);
    const jsonl = await snapshotDiagnosticJsonl(
      input.pluginDataDirectory,
      jsonlFolder,
      input.startAt,
      input.endAt,
      diagnosticUploadMaxBytes - recordingBytes,
      signal,
    );
    const jsonlBytes = jsonl.reduce((sum, file) => sum + file.size, 0);
    // Unlike JSONL files, dumps that do not fit are left out without failing the build. The lower
    // bound of 0 covers the case where the other files already use up the dump limit. Dumps are
    // not copied first; the zip reads them from where they lie.
    const dumps = await selectCrashDumps(
      input.crashDumpDirectory,
      input.startAt,
      input.endAt,
      Math.max(0, diagnosticCrashDumpMaxBytes - recordingBytes - jsonlBytes),
    );

    // The writer's package loads with the first archive: most runs never build one.
    const { default: yazl } = await import("yazl");
    const zip = new yazl.ZipFile();
    const manifest = diagnosticManifest(input, generatedAt, {
      crashDumpCount: dumps.length,
      recordingFileCount: recordings.length,
      pluginJsonlFileCount: jsonl.length,
    });
    zip.addBuffer(Buffer.from(manifest, "utf8"), "system/manifest.json", entryOptions);
    // The generator runs only as the zip reads from it, so `input.entries` is consumed during the
    // pipeline below.
    zip.addReadStream(Readable.from(activityRecordsText(input.entries)), "activity/records.json", entryOptions);
    const inventory = `${JSON.stringify({ plugins: input.plugins ?? [] }, null, 2)}\n`;
    zip.addBuffer(Buffer.from(inventory, "utf8"), "plugins/inventory.json", entryOptions);
    for (const file of recordings) zip.addFile(file.path, `recordings/latest/${file.name}`, entryOptions);
    for (const file of jsonl) zip.addFile(file.path, `plugins/data/${file.name}`, entryOptions);
    for (const dump of dumps) zip.addFile(dump.path, `crashes/${dump.name}`, entryOptions);
    // Tells the writer that no entry follows; without it the output stream would not end and the
    // pipeline would wait forever.
    zip.end();

    const path = join(buildFolder, diagnosticArchiveFileName);
    // The copied files are read while this runs, so they may be removed only after it. `wx`
    // refuses to write over an existing file.
    await pipeline(zip.outputStream, createWriteStream(path, { flags: "wx", mode: 0o600 }));
    await rm(recordingFolder, { recursive: true, force: true });
    await rm(jsonlFolder, { recursive: true, force: true });
    // The compressed size is known only now; the budgets above count uncompressed bytes.
    const fileSize = (await stat(path)).size;
    assertDiagnosticArchiveSize(fileSize);
    return { path, buildFolder, fileSize, fileSha256: await fileSha256(path), generatedAt };
  } catch (error) {
    // Takes the copies and a half-written zip along, so a failed build leaves nothing for the
    // caller to remove.
    await rm(buildFolder, { recursive: true, force: true });
    throw error;
  }
}
