import { createHash } from "node:crypto";
import { isAbsolute, posix } from "node:path";
import { Transform, pipeline } from "node:stream";
import type { Readable, TransformCallback } from "node:stream";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CatalogPlugin, CatalogPluginVersion } from "../../shared/cloud/catalog-types";
import type { CloudHttpClient } from "../cloud/cloud-http";
import { MAX_VESK_PLUGIN_PACKAGE_BYTES, loadVeskPluginManifest } from "../../shared/plugin-contract/manifest-loader";
import {
  PluginFileTooLargeError,
  manifestMessages,
  maxPluginManifestBytes,
  pluginManifestFileName,
  pluginManifestInvalidCode,
} from "../../shared/plugin-contract/manifest";
import type { NormalizedPluginManifest, PluginFileReader } from "../../shared/plugin-contract/manifest";
import { isSafeResourcePath } from "../../shared/plugin-contract/resource-path";
import { ZipArchive, ZipEntrySizeError, isSupportedZipEntryData, unixFileTypes } from "./zip-archive-reader";
import type { ZipArchiveEntry } from "./zip-archive-reader";
import { failureMessage } from "../../shared/boundary-values";

const veskPackageMediaType = "application/vnd.orbelin.vesk-plugin";

const packageLimits = {
  maxFiles: 2_000,
  maxFileBytes: MAX_VESK_PLUGIN_PACKAGE_BYTES,
  maxExpandedBytes: MAX_VESK_PLUGIN_PACKAGE_BYTES,
  maxPathLength: 512,
  /** Bytes of one name segment: what ext4, btrfs, APFS and NTFS all store (NTFS counts UTF-16 units, 255 of them). */
  maxSegmentBytes: 255,
} as const;

export const packageMessages = {
  foreignDownload: "插件下载地址不属于当前 Vesk Cloud。",
  downloadFailed: (status: number) => `插件下载失败（${status}）。`,
  wrongMediaType: "服务端返回了错误的插件内容类型。",
  catalogSizeMismatch: "插件包大小与目录记录不一致。",
  invalidDeclaredSize: "服务端返回的插件包大小无效。",
  noBody: "服务端没有返回插件包内容。",
  cancelled: "插件安装已取消。",
  exceedsDeclaredSize: "下载的插件包超过声明大小。",
  lengthMismatch: "下载的插件包长度与服务端声明不一致。",
  invalidPackageSize: "Vesk 插件包大小无效。",
  digestMismatch: "Vesk 插件包摘要与服务端目录不一致。",
  invalidEntryCount: "Vesk 插件包文件数量无效。",
  unsafeEntry: "Vesk 插件包包含不安全条目：",
  conflictingPath: "Vesk 插件包包含重复或冲突路径：",
  invalidFileSize: "Vesk 插件包文件大小无效：",
  expandedTooLarge: "Vesk 插件包解压后超过大小上限。",
  fileSizeMismatch: "Vesk 插件包文件大小不一致：",
  missingFile: "Vesk 插件包缺少引用文件：",
  pluginIdMismatch: "插件 ID 与下载请求不一致。",
  versionMismatch: "插件版本与下载请求不一致。",
  incompleteCoverage: "Vesk 插件摘要清单没有完整覆盖包内容。",
  fileDigestMismatch: "Vesk 插件文件摘要不匹配：",
  malformedArchive: "Vesk 插件包不是有效的 ZIP 文件，请重新下载或联系插件作者。",
} as const;

const packageErrorCodes = {
  download: "plugin_download_failed",
  cancelled: "plugin_install_cancelled",
  invalid: "plugin_package_invalid",
} as const;

function packageError(message: string): VeskPluginError {
  return new VeskPluginError(packageErrorCodes.invalid, message);
}

function downloadError(message: string): VeskPluginError {
  return new VeskPluginError(packageErrorCodes.download, message);
}

function installCancelledError(): VeskPluginError {
  return new VeskPluginError(packageErrorCodes.cancelled, packageMessages.cancelled);
}

function isInstallCancellation(error: unknown): boolean {
  if (error instanceof VeskPluginError) return error.code === packageErrorCodes.cancelled;
  return error instanceof Error && error.name === "AbortError";
}

function isAbortLike(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}

interface PackageDownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface PackageDownloadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: PackageDownloadProgress) => void;
  onVerifying?: () => void;
}

/** Writes one file of a package; `content` fails when the data is not what was verified. */
type PackageFileWriter = (name: string, content: Readable) => Promise<void>;

export interface VerifiedPackage {
  manifest: NormalizedPluginManifest;
  packageSha256: string;
  /** SHA-256 of "manifest.json", in lower-case hexadecimal. */
  manifestSha256: string;
  /** Entry names as stored, in archive order, manifest.json included, folders left out. */
  files: readonly string[];
  /**
   * Hands every file to `write` in archive order, one at a time, as its data inflates from the package: no file
   * is held whole. Each content stream checks its data against the digest verified for it.
   */
  writeFiles(write: PackageFileWriter): Promise<void>;
}

export interface PackageExpectation {
  expectedPackageSha256: string;
  expectedPluginId?: string;
  expectedVersion?: string;
}

const sha256Pattern = /^[0-9a-f]{64}$/;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** True when `path` can name a file inside the plugin folder on every platform we unpack on. */
export function safeArchivePath(path: string): boolean {
  if (!isSafeResourcePath(path)) return false;
  if (path.startsWith("/") || isAbsolute(path)) return false;
  if (posix.normalize(path) !== path || path === "." || path.startsWith("../")) return false;
  // A name no file system can store would only fail while writing, after the whole package was checked.
  return path.split("/").every((segment) => utf8.encode(segment).byteLength <= packageLimits.maxSegmentBytes);
}

const utf8 = new TextEncoder();

/** Two names that one case-insensitive, normalising file system would make one file share this key. */
function archiveConflictKey(name: string): string {
  return name.normalize("NFC").toLocaleLowerCase("en-US");
}

function compareUtf8(left: string, right: string): number {
  return Buffer.compare(utf8.encode(left), utf8.encode(right));
}

function isDirectoryEntry(entry: ZipArchiveEntry): boolean {
  return entry.name.endsWith("/") && entry.uncompressedSize === 0;
}

function isUnsafeEntry(entry: ZipArchiveEntry, directory: boolean): boolean {
  const type = entry.unixFileType;
  if (type === unixFileTypes.symlink) return true;
  const allowed = directory ? unixFileTypes.directory : unixFileTypes.regular;
  if (type !== unixFileTypes.none && type !== allowed) return true;
  // Data we cannot read safely (encrypted, or compressed some other way) is refused like a foreign type.
  if (!isSupportedZipEntryData(entry)) return true;
  return !safeArchivePath(directory ? entry.name.slice(0, -1) : entry.name);
}

/** The folders a file name implies: "a/b/c" → "a", "a/b". */
function parentFolders(name: string): string[] {
  const segments = name.split("/");
  return segments.slice(0, -1).map((_, index) => segments.slice(0, index + 1).join("/"));
}

/**
 * Refuses names that cannot all be written: the same name twice, or one name used as a file and as a
 * folder ("a" beside "a/b"), as a case-insensitive, normalising file system would see them.
 */
class ArchiveNameSet {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  addFolder(name: string, entryName: string): void {
    for (const folder of [...parentFolders(name), name]) this.claimFolder(folder, entryName);
  }

  addFile(name: string): void {
    for (const folder of parentFolders(name)) this.claimFolder(folder, name);
    const key = archiveConflictKey(name);
    if (this.files.has(key) || this.folders.has(key)) throw packageError(packageMessages.conflictingPath + name);
    this.files.add(key);
  }

  private claimFolder(folder: string, entryName: string): void {
    const key = archiveConflictKey(folder);
    if (this.files.has(key)) throw packageError(packageMessages.conflictingPath + entryName);
    this.folders.add(key);
  }
}

/** The file entries by name, in archive order, each checked by its name, type and declared size; nothing is inflated. */
async function listFileEntries(archive: ZipArchive): Promise<Map<string, ZipArchiveEntry>> {
  if (archive.entryCount === 0 || archive.entryCount > packageLimits.maxFiles) throw packageError(packageMessages.invalidEntryCount);
  const files = new Map<string, ZipArchiveEntry>();
  const names = new ArchiveNameSet();
  let expanded = 0;
  for await (const entry of archive.entries()) {
    const directory = isDirectoryEntry(entry);
    if (isUnsafeEntry(entry, directory)) throw packageError(packageMessages.unsafeEntry + entry.name);
    if (directory) {
      names.addFolder(entry.name.slice(0, -1), entry.name);
      continue;
    }
    names.addFile(entry.name);
    const declared = entry.uncompressedSize;
    if (!Number.isInteger(declared) || declared < 0 || declared > packageLimits.maxFileBytes) {
      throw packageError(packageMessages.invalidFileSize + entry.name);
    }
    if (entry.name === pluginManifestFileName && declared > maxPluginManifestBytes) {
      throw new VeskPluginError(pluginManifestInvalidCode, manifestMessages.manifestSize);
    }
    expanded += declared;
    if (expanded > packageLimits.maxExpandedBytes) throw packageError(packageMessages.expandedTooLarge);
    files.set(entry.name, entry);
  }
  return files;
}

/** Failures of the ZIP reader or of zlib speak their own English; the user gets ours, the cause is kept. */
function archiveFailure(error: unknown, name?: string): unknown {
  if (error instanceof VeskPluginError) return error;
  if (error instanceof ZipEntrySizeError) return packageError(packageMessages.fileSizeMismatch + error.entryName);
  const failure = new VeskPluginError(packageErrorCodes.invalid, packageMessages.malformedArchive, {}, { cause: error });
  failure.detail = name === undefined ? failureMessage(error) : `${name}: ${failureMessage(error)}`;
  return failure;
}

async function readArchive<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw archiveFailure(error);
  }
}

/** An entry's data as it streams, failing with the package's own errors, and with the digest's when it differs. */
async function checkedContent(archive: ZipArchive, entry: ZipArchiveEntry, sha256: string): Promise<Readable> {
  const source = await readArchive(() => archive.stream(entry));
  const hash = createHash("sha256");
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(hash.digest("hex") === sha256 ? null : packageError(packageMessages.fileDigestMismatch + entry.name));
    },
  });
  // Before the pipeline's own listener: the reader's failure reaches the consumer in the package's words.
  source.once("error", (error) => checked.destroy(archiveFailure(error, entry.name) as Error));
  // Joined by a pipeline, not `pipe`: a digest failure raised as the data ends then reaches the consumer only,
  // where `pipe` also threw it out of the stream's own end handling.
  return pipeline(source, checked, () => undefined); // the consumer of `checked` hears how it ended
}

async function drain(content: Readable): Promise<void> {
  for await (const _chunk of content) {
    // the digest is taken as the data passes
  }
}

/** Reads the manifest and translations whole, within the limits their reader gives, and nothing else. */
function packageFileReader(archive: ZipArchive, files: Map<string, ZipArchiveEntry>): { read: PluginFileReader; require: (path: string) => void } {
  const entryOf = (path: string) => {
    const entry = files.get(path);
    if (!entry) throw packageError(packageMessages.missingFile + path);
    return entry;
  };
  const read: PluginFileReader = async (path, maxBytes) => {
    const entry = entryOf(path);
    if (maxBytes !== undefined && entry.uncompressedSize > maxBytes) throw new PluginFileTooLargeError(path);
    const bytes = await readArchive(() => archive.read(entry));
    if (!bytes) throw packageError(packageMessages.fileSizeMismatch + path);
    return bytes;
  };
  return { read, require: entryOf };
}

/**
 * Checks a package file against the catalog's digest and its own manifest; touches no disk. Entries are checked
 * by their central records first, the manifest is read, and only the files it lists are inflated, as they stream
 * through their digests: no file but the manifest and its translations is ever held whole.
 */
export async function verifyVeskPackage(packageBytes: Uint8Array, expectation: PackageExpectation): Promise<VerifiedPackage> {
  if (packageBytes.byteLength === 0 || packageBytes.byteLength > MAX_VESK_PLUGIN_PACKAGE_BYTES) {
    throw packageError(packageMessages.invalidPackageSize);
  }
  const packageSha256 = sha256Hex(packageBytes);
  const expected = expectation.expectedPackageSha256;
  if (typeof expected !== "string" || !sha256Pattern.test(expected) || expected !== packageSha256) {
    throw packageError(packageMessages.digestMismatch);
  }

  const archive = await readArchive(() => ZipArchive.fromBytes(packageBytes));
  try {
    const files = await readArchive(() => listFileEntries(archive));
    const reader = packageFileReader(archive, files);
    const manifest = await loadVeskPluginManifest(reader.read, reader.require);
    if (expectation.expectedPluginId !== undefined && manifest.id !== expectation.expectedPluginId) {
      throw packageError(packageMessages.pluginIdMismatch);
    }
    if (expectation.expectedVersion !== undefined && manifest.version !== expectation.expectedVersion) {
      throw packageError(packageMessages.versionMismatch);
    }

    const digests = new Map(manifest.jsonManifest.resources.map((resource) => [resource.path, resource.sha256]));
    const contentPaths = [...files.keys()].filter((name) => name !== pluginManifestFileName).sort(compareUtf8);
    if (digests.size !== contentPaths.length || !contentPaths.every((path) => digests.has(path))) {
      throw packageError(packageMessages.incompleteCoverage);
    }
    for (const path of contentPaths) await drain(await checkedContent(archive, files.get(path) as ZipArchiveEntry, digests.get(path) as string));
    const manifestSha256 = sha256Hex(await reader.read(pluginManifestFileName));
    digests.set(pluginManifestFileName, manifestSha256);
    return { manifest, packageSha256, manifestSha256, files: [...files.keys()], writeFiles: (write) => writePackageFiles(packageBytes, digests, write) };
  } finally {
    archive.close();
  }
}

/** Streams the files of a verified package, each against its digest, from an archive opened anew over the same bytes. */
async function writePackageFiles(packageBytes: Uint8Array, digests: ReadonlyMap<string, string>, write: PackageFileWriter): Promise<void> {
  const archive = await readArchive(() => ZipArchive.fromBytes(packageBytes));
  try {
    const files = await readArchive(() => listFileEntries(archive));
    for (const [name, entry] of files) {
      const digest = digests.get(name);
      if (digest === undefined) throw packageError(packageMessages.incompleteCoverage);
      const content = await checkedContent(archive, entry, digest);
      try {
        await write(name, content);
      } finally {
        content.destroy(); // a writer that failed before reading it all leaves the rest unread
      }
    }
  } finally {
    archive.close();
  }
}

/**
 * Reads a response body into one buffer of exactly its declared length, stopping as soon as more
 * arrives than was declared, so a lying server cannot make us hold more than it announced.
 */
export async function responseBuffer(response: Response, maxBytes: number, options: PackageDownloadOptions = {}): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (!Number.isSafeInteger(declared) || declared <= 0 || declared > maxBytes) throw downloadError(packageMessages.invalidDeclaredSize);
  const body = response.body;
  if (!body) throw downloadError(packageMessages.noBody);
  const { signal, onProgress } = options;
  onProgress?.({ transferred: 0, total: declared, percent: 0 });
  const target = new Uint8Array(declared);
  const reader = body.getReader();
  let total = 0;
  while (true) {
    if (signal?.aborted) {
      await reader.cancel().catch(() => undefined); // the download is abandoned; the cancel only frees the connection
      throw installCancelledError();
    }
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      // An abort is the caller's (or the client's time limit) and keeps its own meaning.
      if (isAbortLike(error)) throw error;
      // The connection ended before the declared length arrived: the transfer is short, whatever the socket said.
      throw new VeskPluginError(packageErrorCodes.download, packageMessages.lengthMismatch, { transferred: total, total: declared }, { cause: error });
    }
    const { done, value } = chunk;
    if (done) break;
    if (total + value.byteLength > declared) {
      await reader.cancel().catch(() => undefined); // the download is refused; the cancel only frees the connection
      throw downloadError(packageMessages.exceedsDeclaredSize);
    }
    target.set(value, total);
    total += value.byteLength;
    onProgress?.({ transferred: total, total: declared, percent: Math.min(100, (total / declared) * 100) });
  }
  if (total !== declared) throw downloadError(packageMessages.lengthMismatch);
  return target;
}

// The body may take as long as a large package needs on a slow line; the limit only ends a dead transfer.
const packageDownloadTimeoutMs = 30 * 60_000;

export interface PackageSource {
  /** The market URL of the verified distribution document, or nothing while none is known. */
  marketUrl: string | (() => string | undefined | null) | undefined | null;
  accessToken?: () => Promise<string | undefined | null> | string | undefined | null;
  http: CloudHttpClient;
}

function marketOrigin(source: PackageSource): string | undefined {
  const market = typeof source.marketUrl === "function" ? source.marketUrl() : source.marketUrl;
  if (!market) return undefined;
  try {
    return new URL(market).origin;
  } catch {
    return undefined;
  }
}

function mediaTypeOf(response: Response): string | undefined {
  const header = response.headers.get("content-type");
  return header === null ? undefined : (header.split(";")[0] ?? "").trim();
}

/** Downloads one catalog release from the cloud's own origin into memory and verifies it there. */
export async function downloadAndVerifyPackage(
  source: PackageSource,
  plugin: CatalogPlugin,
  version: CatalogPluginVersion,
  options: PackageDownloadOptions = {},
): Promise<VerifiedPackage> {
  const url = new URL(version.downloadUrl);
  const origin = marketOrigin(source);
  // The catalog digest is only as trustworthy as the origin it points to: the download must stay on it.
  if (origin === undefined || url.origin !== origin || url.username !== "" || url.password !== "") {
    throw downloadError(packageMessages.foreignDownload);
  }
  const token = source.accessToken ? await source.accessToken() : undefined;
  const headers: Record<string, string> = { Accept: veskPackageMediaType };
  if (token) headers.Authorization = `Bearer ${token}`;
  const { signal } = options;
  if (signal?.aborted) throw installCancelledError();
  let bytes: Uint8Array;
  try {
    const response = await source.http(url, {
      headers,
      download: true,
      redirect: "refuse",
      timeoutMs: packageDownloadTimeoutMs,
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined); // the body is dropped unread; nothing depends on the cancel
      throw downloadError(packageMessages.downloadFailed(response.status));
    }
    if (mediaTypeOf(response) !== veskPackageMediaType) {
      await response.body?.cancel().catch(() => undefined); // the body is dropped unread; nothing depends on the cancel
      throw downloadError(packageMessages.wrongMediaType);
    }
    bytes = await responseBuffer(response, MAX_VESK_PLUGIN_PACKAGE_BYTES, options);
  } catch (error) {
    if (signal?.aborted && !isInstallCancellation(error)) throw installCancelledError();
    throw error;
  }
  if (bytes.byteLength !== version.packageSize) throw downloadError(packageMessages.catalogSizeMismatch);
  options.onVerifying?.();
  return verifyVeskPackage(bytes, { expectedPackageSha256: version.packageSha256, expectedPluginId: plugin.id, expectedVersion: version.version });
}
