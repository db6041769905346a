/*
 * Exercises package verification with ZIP archives built for each case, from valid plugins to
 * archives whose names, sizes, digests or structure are wrong. Most cases build entries, turn them
 * into archive bytes and hand those to the verifier with their true digest, so that the check
 * under test decides the outcome. A second group writes very large archives to disk and verifies
 * them in a child process to bound peak memory. The last group covers reading a download body
 * against its declared length.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatedPluginPackage, packageSha256, zipPluginFiles } from "../../../test-support/cloud/plugin-packages";
import { centralRecords, infoZip, largeZip, pythonZip, setDeclaredSize, setLegacyName, shareLocalRecord, zeroChunks } from "../../../test-support/hostile-zip";
import type { LargeZipEntry, PythonZipEntry } from "../../../test-support/hostile-zip";
import { measureInChild } from "../../../test-support/peak-memory";
import { manifestBytes, pluginFolderContent } from "../../../test-support/plugin-folder-builder";
import { packageMessages, responseBuffer, safeArchivePath, verifyVeskPackage } from "./package-verification";
import type { VerifiedPackage } from "./package-verification";

/** What the verified package hands its writer, file by file. */
async function writtenFiles(verified: VerifiedPackage): Promise<Map<string, string>> {
  const written = new Map<string, string>();
  // Each file's content arrives as a stream and is drained inside the callback. The map keeps
  // insertion order, so its keys also record the order in which the files were written.
  await verified.writeFiles(async (name, content) => {
    const chunks: Buffer[] = [];
    for await (const chunk of content) chunks.push(chunk as Buffer);
    written.set(name, Buffer.concat(chunks).toString("utf8"));
  });
  return written;
}

/**
 * Passes the digest of the very bytes given, so a failure here comes from a check other than the
 * digest comparison. Tests of the digest itself call verifyVeskPackage directly.
 */
function verify(bytes: Buffer, expectation: { expectedPluginId?: string; expectedVersion?: string } = {}) {
  return verifyVeskPackage(bytes, { expectedPackageSha256: packageSha256(bytes), ...expectation });
}

/** A valid plugin's files as Python entries, with extra entries after them. */
function validEntries(extra: PythonZipEntry[] = [], options: Parameters<typeof pluginFolderContent>[0] = {}): PythonZipEntry[] {
  // The manifest comes first and the extra entries last. Tests depend on this: `slice(1)` drops
  // the manifest to put another in its place, and `entries.length - 1` finds an extra entry.
  // Extras are not added to the manifest.
  const content = pluginFolderContent(options);
  return [
    { name: "manifest.json", data: manifestBytes(content.manifest) },
    ...[...content.files].map(([name, data]) => ({ name, data })),
    ...extra,
  ];
}

describe("safeArchivePath", () => {
  // Device names are refused in any letter case, with or without an extension and in a later
  // segment too. A trailing dot or space is refused at the end of a segment.
  it.each(["a/../b", "./a", "a//b", "/a", "a\\b", "C:x", "a/b.", "a/b ", "con", "NUL.txt", "lpt9.dat", "x/Aux.json", "", ".", "..", "../a", "a/", "a\0b"])(
    "refuses %j",
    (path) => expect(safeArchivePath(path)).toBe(false),
  );

  // These are near misses of the refused names: "console" merely starts with "con", and "com0" and
  // "lpt10" fall outside the device numbers 1 to 9.
  it.each(["console.log", "com0.txt", "main.js", "view/index.js", "a/b/c.d", "lpt10.txt", "ünïcode/名字.txt"])("accepts %j", (path) => {
    expect(safeArchivePath(path)).toBe(true);
  });

  it("refuses a path longer than 512 code units", () => {
    // The two fixed parts and two slashes take 402 units, so the last part fills up to `length`:
    // 110 for 512, 111 for 513. All parts stay under 255 bytes, which leaves the total length to
    // decide.
    const path = (length: number) => `${"a".repeat(200)}/${"b".repeat(200)}/${"c".repeat(length - 402)}`;
    expect(safeArchivePath(path(512))).toBe(true);
    expect(safeArchivePath(path(513))).toBe(false);
  });
});

describe("verifyVeskPackage", () => {
  it("returns the manifest, the digest and every file in archive order, folders left out", async () => {
    const content = pluginFolderContent({ id: "acme.tool", version: "2.0.0", files: { "assets/a.txt": "a" } });
    const files = new Map(content.files);
    files.set("manifest.json", manifestBytes(content.manifest));
    const bytes = await zipPluginFiles(files, { directories: ["assets/"] });
    const verified = await verify(bytes, { expectedPluginId: "acme.tool", expectedVersion: "2.0.0" });
    expect(verified.manifest.id).toBe("acme.tool");
    expect(verified.packageSha256).toBe(packageSha256(bytes));
    expect(verified.files).toEqual(["manifest.json", "main.js", "assets/a.txt"]);
    // The manifest digest covers the manifest's bytes as stored in the archive, not a
    // re-serialized form of the parsed object.
    expect(verified.manifestSha256).toBe(packageSha256(Buffer.from(files.get("manifest.json") ?? [])));
    const written = await writtenFiles(verified);
    // `files` promises the same names in the same order as writeFiles later delivers them.
    expect([...written.keys()]).toEqual(verified.files);
    expect(written.get("assets/a.txt")).toBe("a");
  });

  it.each([
    ["an empty package", Buffer.alloc(0), packageMessages.invalidPackageSize],
  ])("refuses %s", async (_label, bytes, message) => {
    // The digest of the empty buffer is correct here, so the size check has to be what refuses it.
    await expect(verify(bytes)).rejects.toThrow(message);
  });

  it("refuses a digest that differs from the catalog's or is not lower-case hexadecimal", async () => {
    const bytes = await generatedPluginPackage();
    await expect(verifyVeskPackage(bytes, { expectedPackageSha256: "0".repeat(64) })).rejects.toThrow(packageMessages.digestMismatch);
    // Digests are compared as exact text: the right digest in upper case fails just as a wrong one
    // does.
    await expect(verifyVeskPackage(bytes, { expectedPackageSha256: packageSha256(bytes).toUpperCase() })).rejects.toThrow(
      packageMessages.digestMismatch,
    );
  });

  it("refuses a package for another plugin id or version than requested", async () => {
    const bytes = await generatedPluginPackage({ id: "acme.tool", version: "1.0.0" });
    await expect(verify(bytes, { expectedPluginId: "acme.other" })).rejects.toThrow(packageMessages.pluginIdMismatch);
    await expect(verify(bytes, { expectedVersion: "1.0.1" })).rejects.toThrow(packageMessages.versionMismatch);
  });

  // In the octal modes the leading digits give the Unix file type: 0o120000 is a symbolic link and
  // 0o010000 a FIFO. The name alone would pass in those two rows.
  it.each<[string, PythonZipEntry[]]>([
    ["a traversal name", [{ name: "../evil.js", data: "x" }]],
    ["an absolute name", [{ name: "/etc/evil", data: "x" }]],
    ["a backslash name", [{ name: "view\\evil.js", data: "x" }]],
    ["a drive name", [{ name: "C:evil.js", data: "x" }]],
    ["a device name", [{ name: "aux.json", data: "x" }]],
    ["a symbolic link by its mode bits", [{ name: "link", data: "/etc/passwd", mode: 0o120777 }]],
    ["a FIFO", [{ name: "pipe", mode: 0o010644 }]],
    ["a folder name with content", [{ name: "folder/", data: "x" }]],
  ])("refuses %s before reading the manifest", async (_label, extra) => {
    const bytes = await pythonZip(validEntries(extra));
    // The manifest is valid but does not list the extra entry. Getting the unsafe-entry message
    // instead of the coverage one shows that entries are checked before the manifest's list is
    // compared.
    await expect(verify(bytes)).rejects.toThrow(`${packageMessages.unsafeEntry}${extra[0]?.name}`);
  });

  it("refuses a symbolic link stored by Info-ZIP", async () => {
    // With `--symlinks` the archive stores the link itself rather than the content of its target.
    // No manifest is among the files given, so the link must be refused before a missing manifest
    // is reported.
    const bytes = await infoZip({ "main.js": "x" }, ["--symlinks"], { "linked.js": "/etc/passwd" });
    await expect(verify(bytes)).rejects.toThrow(`${packageMessages.unsafeEntry}linked.js`);
  });

  it("refuses an encrypted entry", async () => {
    // `-P` encrypts the entry with a password. The error names the entry as unsafe, not its
    // content as a bad manifest.
    const bytes = await infoZip({ "manifest.json": "{}" }, ["-P", "secret"]);
    await expect(verify(bytes)).rejects.toThrow(`${packageMessages.unsafeEntry}manifest.json`);
  });

  it("accepts a file whose writer set no Unix type, as DOS tools do", async () => {
    // Mode 0 has no file type bits, which must count as a regular file; demanding the regular-file
    // type would refuse such archives.
    const bytes = await pythonZip(validEntries().map((entry) => ({ ...entry, mode: 0 })));
    await expect(verify(bytes)).resolves.toMatchObject({ manifest: { id: "example.plugin" } });
  });

  // Both pairs would land on one file where the file system ignores case or normalizes names: "e"
  // followed by U+0301 composes to U+00E9, the single character in the first name.
  it.each([
    ["names differing in case", "Icon.png", "icon.png"],
    ["names equal in normal form C", "caf\u00e9.txt", "cafe\u0301.txt"],
  ])("refuses %s, naming the second", async (_label, first, second) => {
    const bytes = await pythonZip(validEntries([{ name: first, data: "1" }, { name: second, data: "2" }]));
    await expect(verify(bytes)).rejects.toThrow(packageMessages.conflictingPath + second);
  });

  // A path such as "view/a.js" implies the folder "view" without an entry for it. The file "View"
  // then conflicts with that folder, so implied folders are compared without regard to case too.
  // The later entry is the one named.
  it.each<[string, PythonZipEntry[], string]>([
    ["a file and a folder of the same name", [{ name: "assets", data: "1" }, { name: "assets/a.txt", data: "2" }], "assets/a.txt"],
    ["a folder and then a file of its name", [{ name: "view/a.js", data: "1" }, { name: "View", data: "2" }], "View"],
    ["a folder entry named like a file", [{ name: "data", data: "1" }, { name: "data/", mode: 0o040755 }], "data/"],
  ])("refuses %s before anything could be written", async (_label, extra, named) => {
    const bytes = await pythonZip(validEntries(extra));
    await expect(verify(bytes)).rejects.toMatchObject({ code: "plugin_package_invalid", message: packageMessages.conflictingPath + named });
  });

  it("refuses a name segment longer than file systems store, counted in UTF-8 bytes", async () => {
    const long = `${"名".repeat(86)}.js`; // 86 × 3 + 3 = 261 bytes, though only 89 characters
    const bytes = await pythonZip(validEntries([{ name: `assets/${long}`, data: "x" }]));
    await expect(verify(bytes)).rejects.toMatchObject({ code: "plugin_package_invalid", message: `${packageMessages.unsafeEntry}assets/${long}` });
    // 255 bytes in one segment is the longest still accepted; the whole path, 257 units, is well
    // below its own limit.
    expect(safeArchivePath(`a/${"x".repeat(255)}`)).toBe(true);
  });

  it("refuses a manifest that is not UTF-8 as an invalid manifest", async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. Decoding has to fail on them instead of
    // putting in replacement characters, and the code is the manifest's, not the package's.
    const bytes = await pythonZip([{ name: "manifest.json", data: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }, ...validEntries().slice(1)]);
    await expect(verify(bytes)).rejects.toMatchObject({ code: "plugin_manifest_invalid", message: "Plugin manifest is not valid UTF-8." });
  });

  it("refuses a manifest that would inflate past its limit without inflating it", async () => {
    // A few kilobytes of deflate that unpack to a 64 MiB JSON array: parsing that can abort the process.
    const huge = Buffer.alloc(64 * 1024 * 1024, "0,");
    huge[0] = 0x5b;
    const bytes = await pythonZip([{ name: "manifest.json", data: huge }, ...validEntries().slice(1)]);
    // Guards the test itself: the archive must be small, so that the manifest's unpacked size is
    // what gets refused.
    expect(bytes.byteLength).toBeLessThan(1024 * 1024);
    const before = process.memoryUsage().rss;
    await expect(verify(bytes)).rejects.toMatchObject({ code: "plugin_manifest_invalid", message: "Plugin manifest exceeds size limit." });
    // Inflating the manifest whole would add at least 64 MiB, so growth below 48 MiB shows that it
    // was turned down first.
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
  });

  // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the central directory,
  // so the reader cannot locate the entries.
  it.each([
    ["bytes that are no ZIP archive", () => Buffer.from("not a zip archive at all, just text")],
    ["an archive cut in its central directory", async () => (await pythonZip(validEntries())).subarray(0, -30)],
    ["a deflate stream that is damaged", async () => {
      const entries = validEntries([], { files: { "noise.txt": "abc".repeat(5_000) } });
      const bytes = Buffer.from(await pythonZip(entries));
      const record = centralRecords(bytes).find((candidate) => candidate.name.toString() === "noise.txt");
      if (!record) throw new Error("no central record");
      // Offset 42 of a central record holds the position of the entry's local header. The data
      // begins after that header's 30 fixed bytes, its name (length at 26) and its extra field
      // (length at 28).
      const local = bytes.readUInt32LE(record.offset + 42);
      const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      bytes[dataStart] = 0xff; // a final block of the reserved type
      return bytes;
    }],
  ])("fails %s with the package code and our own message", async (_label, make) => {
    // Turns the rejection into a value so that several of its properties can be checked. If
    // verification succeeded, the verified package would land here and fail the next expectation.
    const failure = await verify(await make()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "plugin_package_invalid", message: packageMessages.malformedArchive });
    // The message stays the same for all three kinds of damage; `detail` carries something
    // specific and must not be empty.
    expect((failure as { detail?: string }).detail).toBeTruthy();
  });

  it("never inflates an entry past its declared size", async () => {
    const entries = validEntries([], { files: { "big.bin": new Uint8Array(4 * 1024 * 1024) } });
    const index = entries.findIndex((entry) => entry.name === "big.bin");
    const honest = await pythonZip(entries);
    // The 4 MiB entry now claims 1,024 bytes, so output has to stop once it passes the claim.
    const lying = setDeclaredSize(honest, index, 1024);
    await expect(verify(lying)).rejects.toThrow(packageMessages.fileSizeMismatch + "big.bin");
    // Stored entries go through no inflate step, so the same limit must hold on that path as well.
    const stored = setDeclaredSize(await pythonZip(entries.map((entry) => ({ ...entry, stored: true }))), index, 1024);
    await expect(verify(stored)).rejects.toThrow(packageMessages.fileSizeMismatch + "big.bin");
  });

  it("refuses a declared size above 512 MiB before inflating anything", async () => {
    const entries = validEntries([{ name: "a.bin", data: "a" }]);
    // The entry really holds one byte. The declared 536,870,913 bytes, one above the limit, are
    // enough to refuse it.
    const bytes = setDeclaredSize(await pythonZip(entries), entries.length - 1, 512 * 1024 * 1024 + 1);
    await expect(verify(bytes)).rejects.toThrow(packageMessages.invalidFileSize + "a.bin");
  });

  it("counts folder entries towards the 2,000 entries", async () => {
    // With manifest.json and main.js the 1,999 folders make 2,001 entries, one too many; counting
    // files alone would give 2.
    const folders = Array.from({ length: 1_999 }, (_, index) => ({ name: `f${index}/` }));
    await expect(verify(await pythonZip(validEntries(folders)))).rejects.toThrow(packageMessages.invalidEntryCount);
  });

  it("reads names without the UTF-8 flag as code page 437", async () => {
    // The manifest already lists "café.txt" when the entry is renamed to an ASCII placeholder.
    // That placeholder is 8 bytes long, like the legacy name that replaces it.
    const entries = validEntries([], { files: { "caf\u00e9.txt": "x" } }).map((entry) =>
      entry.name === "caf\u00e9.txt" ? { ...entry, name: "cafX.txt" } : entry,
    );
    const index = entries.findIndex((entry) => entry.name === "cafX.txt");
    // Byte 0x82 is "é" in code page 437. Decoded in another way, the name would not match the
    // manifest's resource and verification would fail.
    const bytes = setLegacyName(await pythonZip(entries), index, Buffer.from("caf\x82.txt", "latin1"));
    const verified = await verify(bytes);
    expect(verified.files).toContain("caf\u00e9.txt");
  });

  it("refuses a listed resource that is missing, naming it, and an unlisted file", async () => {
    // The entry is dropped after the manifest was built, so the manifest still lists "extra.js".
    const listed = validEntries([], { files: { "extra.js": "x" } }).filter((entry) => entry.name !== "extra.js");
    await expect(verify(await pythonZip(listed))).rejects.toThrow(packageMessages.missingFile + "extra.js");
    await expect(verify(await pythonZip(validEntries([{ name: "stray.txt", data: "x" }])))).rejects.toThrow(packageMessages.incompleteCoverage);
    await expect(verify(await pythonZip(validEntries().filter((entry) => entry.name !== "manifest.json")))).rejects.toThrow(
      packageMessages.missingFile + "manifest.json",
    );
  });

  it("names the file that sorts first by UTF-8 bytes among wrong digests", async () => {
    // All files but the manifest get changed content, so several digests are wrong at once and the
    // test is about which one gets reported.
    const entries = validEntries([], { files: { "b.js": "b", "Z.js": "z", "é.js": "e" } }).map((entry) =>
      entry.name === "manifest.json" ? entry : { ...entry, data: `${String(entry.data)}changed` },
    );
    // "Z" (0x5a) sorts before "b" (0x62) and "main.js", and "é" after all of them.
    await expect(verify(await pythonZip(entries))).rejects.toThrow(packageMessages.fileDigestMismatch + "Z.js");
  });
});

const mebibytes = 1024 * 1024;
// Chunks that have streamed past wait for the collector, which V8 runs once some 64 MiB of them have gathered.
const fixedAllowance = 96 * mebibytes;

/**
 * Hashes chunk by chunk, so entries of hundreds of megabytes are never held whole in the test
 * process.
 */
async function digestOf(chunks: AsyncIterable<Buffer>): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of chunks) hash.update(chunk);
  return hash.digest("hex");
}

/** "[0,0,…,0]" with `count` elements, made as it is read. */
function numberArray(count: number): { size: number; chunks: () => AsyncGenerator<Buffer> } {
  // Counts elements, not bytes: at two bytes for "0," a full chunk is 1 MiB.
  const perChunk = 512 * 1024;
  const chunk = Buffer.from("0,".repeat(perChunk));
  return {
    size: 2 * count + 1,
    // Every call starts a new generator, which lets the content be read once for its digest and
    // again for the archive. The full chunks share one buffer, so a reader must not modify them.
    async *chunks() {
      yield Buffer.from("[");
      // Leaves the last element to the closing "0]", which has no comma. For count 3 the pieces
      // are "[", "0,0," and "0]": 7 bytes, matching 2 × 3 + 1.
      for (let left = count - 1; left > 0; left -= perChunk) yield left >= perChunk ? chunk : chunk.subarray(0, 2 * left);
      yield Buffer.from("0]");
    },
  };
}

/**
 * A valid plugin's package with large generated entries after its own files; those marked listed are in the
 * manifest with their digest, and `translation` names one of them as the plugin's only translation file.
 */
async function largePackage(large: (LargeZipEntry & { listed: boolean })[], translation?: string): Promise<Buffer> {
  const content = pluginFolderContent();
  // This is the manifest's own array. The shallow copy made below keeps it, so entries pushed here
  // end up in the packed manifest.
  const resources = content.manifest.resources as { path: string; sha256: string }[];
  for (const entry of large.filter((candidate) => candidate.listed)) {
    const chunks = entry.zeros !== undefined ? zeroChunks(entry.zeros) : (entry.generated as { chunks: () => AsyncIterable<Buffer> }).chunks();
    resources.push({ path: entry.name, sha256: await digestOf(chunks) });
  }
  const manifest = { ...content.manifest, ...(translation !== undefined && { i18n: { defaultLocale: "en-US", resources: { "en-US": translation } } }) };
  return largeZip([
    { name: "manifest.json", data: manifestBytes(manifest) },
    ...[...content.files].map(([name, data]) => ({ name, data })),
    ...large.map(({ listed: _listed, ...entry }) => entry),
  ]);
}

describe.runIf(process.platform === "linux")("verifyVeskPackage's memory", () => {
  // The fixture runs as a child process, so memory used here to build the archives does not count
  // towards the measured peak.
  const fixture = fileURLToPath(new URL("./package-verification-memory.fixture.ts", import.meta.url));
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vesk-package-memory-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** The verification of `bytes` in a process of its own: its outcome and how far its memory rose above the start. */
  async function measured(bytes: Buffer) {
    // The cases share one file name, and each overwrites the archive of the one before. They must
    // therefore not run concurrently.
    const path = join(folder, "package.zip");
    await writeFile(path, bytes);
    return measureInChild<number>(fixture, [path]);
  }

  // The value 3 is the number of verified files: manifest.json, main.js and zeros.bin. The
  // translation array takes 280,000,001 bytes, two per element plus one.
  it.each<[string, () => Promise<Buffer>, { value: number } | { code: string; message: string }]>([
    ["an entry of 256 MiB that the manifest does not list", () => largePackage([{ name: "zeros.bin", zeros: 256 * mebibytes, listed: false }]), {
      code: "plugin_package_invalid",
      message: packageMessages.incompleteCoverage,
    }],
    ["a listed entry of 256 MiB", () => largePackage([{ name: "zeros.bin", zeros: 256 * mebibytes, listed: true }]), { value: 3 }],
    ["1,000 central records sharing one local record of 200 MiB", async () => {
      const own = validEntries();
      const bytes = await largeZip([...own, { name: "z0000.bin", zeros: 200 * mebibytes }], { zip64: false });
      // `own.length` is the index of z0000.bin. With 999 more records pointing at its data, the
      // declared sizes add up to 200,000 MiB although the data is stored once.
      return shareLocalRecord(bytes, own.length, 999, (copy) => `z${String(copy + 1).padStart(4, "0")}.bin`);
    }, { code: "plugin_package_invalid", message: packageMessages.expandedTooLarge }],
    ["a listed translation file that is a 140-million-element array", () => largePackage([{ name: "i18n/en-US.json", generated: numberArray(140_000_000), listed: true }], "i18n/en-US.json"), {
      code: "plugin_translation_invalid",
      message: "Plugin translation resources exceed size limit.",
    }],
  ])("stays within a small fixed amount for %s", async (_case, make, outcome) => {
    const run = await measured(await make());
    // Checked before the memory, because a run that failed early for another reason would also
    // stay small and prove nothing.
    expect(run.outcome).toEqual(outcome);
    // The allowance of 96 MiB is below the size of the 200 MiB and larger entries, so holding one
    // of them whole would break it.
    expect(run.peakGrowthBytes).toBeLessThan(fixedAllowance);
  });
});

function bodyResponse(chunks: Uint8Array[], headers: Record<string, string>): Response {
  // A stream body gets no Content-Length of its own, so the header is exactly what the test
  // passes, even if it is absent or wrong.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(stream, { headers });
}

describe("responseBuffer", () => {
  // The non-zero fill makes a result buffer that was left partly unwritten differ from the
  // expected one.
  const bytes = (length: number) => new Uint8Array(length).fill(7);

  it("joins the chunks and reports progress per chunk", async () => {
    const progress: number[] = [];
    const body = await responseBuffer(bodyResponse([bytes(3), bytes(1)], { "content-length": "4" }), 100, {
      onProgress: (update) => progress.push(update.percent),
    });
    expect(body).toEqual(bytes(4));
    // A report of 0 comes before the first chunk; then 3 of 4 bytes give 75 and 4 of 4 give 100.
    expect(progress).toEqual([0, 75, 100]);
  });

  it.each([
    ["missing", undefined],
    ["zero", "0"],
    ["fractional", "2.5"],
    ["above the limit", "101"],
    ["not a number", "ten"],
  ])("refuses a %s Content-Length", async (_label, length) => {
    const headers: Record<string, string> = length === undefined ? {} : { "content-length": length };
    // The body of 4 bytes is within the limit of 100 in all rows, so the header alone causes the
    // refusal. 101 is the first whole number above it.
    await expect(responseBuffer(bodyResponse([bytes(4)], headers), 100)).rejects.toThrow(packageMessages.invalidDeclaredSize);
  });

  it("stops as soon as more arrives than was declared, and refuses a short body", async () => {
    let pulled = 0;
    // This stream never closes, so reading to its end before comparing lengths would hang.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(bytes(4));
      },
    });
    await expect(responseBuffer(new Response(endless, { headers: { "content-length": "6" } }), 100)).rejects.toThrow(
      packageMessages.exceedsDeclaredSize,
    );
    // The second chunk brings the total to 8, past the declared 6. The bound leaves room for
    // chunks the stream fetches ahead of the reader.
    expect(pulled).toBeLessThan(5);
    await expect(responseBuffer(bodyResponse([bytes(3)], { "content-length": "4" }), 100)).rejects.toThrow(packageMessages.lengthMismatch);
  });

  it("ends with the cancellation error once the signal fires", async () => {
    const controller = new AbortController();
    // Aborted before the call, with a body and length that are otherwise valid, so the signal is
    // the one reason to reject.
    controller.abort();
    await expect(responseBuffer(bodyResponse([bytes(4)], { "content-length": "4" }), 100, { signal: controller.signal })).rejects.toMatchObject({
      code: "plugin_install_cancelled",
      message: packageMessages.cancelled,
    });
  });
});
