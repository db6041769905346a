// The methods that read file content or change the file system within one root.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { link, mkdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { backupFromHandle } from "./file-backups";
import type { FileArguments, FileLocation, FileServiceContext, FilesystemRoot } from "./file-service-types";
import { clampedCount, fileLimits, withLocation } from "./file-service-types";
import type { HeldEntry, HeldFolder } from "./held-paths";
import { heldChild, holdEntry, holdFolder, realPathOf, stillAt } from "./held-paths";
import { fileMessages, LocalFileError, notString } from "./local-file-error";
import { assertPathAllowed, isInside, normaliseRelativePath, rootRelative } from "./path-policy";
import { publishByLink, publishByRename, withTemporaryFile, writeTemporaryName } from "./publication";
import type { VerifiedFile } from "./verified-files";
import { digestOfHandle, errorCode, lstatOrUndefined, openVerified, sha256 } from "./verified-files";

/**
 * Padded Base64 spends 4 characters on each started group of 3 bytes, so a 16 MiB limit gives 4 *
 * 5,592,406 = 22,369,624 characters. Text of that length can still decode to 2 bytes too many,
 * which is why the decoded size is checked again.
 */
const maxBase64Length = 4 * Math.ceil(fileLimits.maxWriteBytes / 3);
const maxReplacements = 100;

/**
 * Returns a function, so the error is built only when that function is called and not for each
 * file that opens normally.
 */
function regular(message: string): () => LocalFileError {
  return () => new LocalFileError("regular_file_required", message);
}

/**
 * Owns the handle for the length of the callback and closes it on success and failure alike, so
 * the callback must not let the handle outlive its promise.
 */
async function withVerified<T>(location: FileLocation, message: string, use: (file: VerifiedFile) => Promise<T>): Promise<T> {
  const file = await openVerified(location.at, location.stats, regular(message));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // handle under a read still in progress.
    return await use(file);
  } finally {
    await file.handle.close();
  }
}

/**
 * May return fewer bytes than asked for when the file ends early, so callers use the returned
 * length. A length of 0 skips the loop and gives an empty buffer.
 */
async function readRange(file: VerifiedFile, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    // One read may deliver less than requested. If 6 of 10 bytes from offset 4 arrive, the next
    // turn asks for 4 bytes at file position 10 and puts them at buffer position 6.
    const { bytesRead } = await file.handle.read(buffer, filled, length - filled, offset + filled);
    // Zero bytes mean the end of the file. Without this exit, a file that shrank after its size
    // was taken would keep the loop running forever.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Positions are in bytes, so a caller continues at `offset + bytes_read`; with a 1 MiB maximum, a
 * 3 MiB file takes three calls.
 */
export async function readTextRange(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const resolving = service.target(service.root(rootId, "read"), args.path, { existing: true });
  return await withLocation(resolving, (location) => withVerified(location, fileMessages.readRegular, async (file) => {
    const size = Number(file.stats.size);
    // A missing, negative or non-numeric offset becomes 0, and fractions are rounded down.
    const offset = typeof args.offset === "number" && args.offset > 0 ? Math.floor(args.offset) : 0;
    const length = clampedCount(args.length, 1, fileLimits.maxReadBytes, fileLimits.maxReadBytes);
    // The range is cut to what the file still has: with size 12 and offset 2 at most 10 bytes
    // remain. An offset of 99 would give -87, which the outer `Math.max` turns into 0, as a buffer
    // cannot have a negative length.
    const bytes = await readRange(file, offset, Math.max(0, Math.min(length, size - offset)));
    // Looks at the range just read, so a zero byte elsewhere in the file does not prevent this
    // read.
    if (bytes.includes(0)) throw new LocalFileError("binary_file", fileMessages.binary);
    // The digest covers the whole file even for a partial read, so it can serve as the expected
    // digest of a later write or edit.
    return {
      path: location.relativePath,
      content: bytes.toString("utf8"),
      offset,
      bytes_read: bytes.length,
      size,
      truncated: offset + bytes.length < size,
      sha256: await digestOfHandle(file.handle),
    };
  }));
}

export async function readBinaryFile(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const resolving = service.target(service.root(rootId, "read"), args.path, { existing: true });
  return await withLocation(resolving, (location) => withVerified(location, fileMessages.readBinaryRegular, async (file) => {
    // Refused before the buffer is allocated. The size is a bigint, so the limit is converted to
    // compare like with like.
    if (file.stats.size > BigInt(fileLimits.maxBinaryReadBytes)) throw new LocalFileError("file_too_large", fileMessages.binaryTooLarge);
    const bytes = await readRange(file, 0, Number(file.stats.size));
    // Size and digest are both taken from the bytes returned, so the three fields agree with each
    // other even if the file changes during the call.
    return {
      path: location.relativePath,
      content_base64: bytes.toString("base64"),
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  }));
}

/** Holds the folder `segment` inside a held folder, making it first when it is missing. */
async function holdOrMakeFolder(folder: string, segment: string): Promise<{ held: HeldEntry; created: boolean }> {
  // Two turns cover one race: the first finds nothing and loses the `mkdir` to someone else, the
  // second holds what the other made. If the second turn loses as well, the loop ends in
  // `not_found`.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let held: HeldEntry | undefined;
    try {
      held = await holdEntry(heldChild(folder, segment));
    } catch (error) {
      // Only a missing entry leads on to creating one; other failures, such as denied access, go
      // to the caller.
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (held) {
      // An entry that is returned passes to the caller, who must close it.
      if (held.stats.isDirectory()) return { held, created: false };
      // This entry will not reach the caller, so it is closed here before either error is thrown.
      // Its stats were already taken and stay readable.
      await held.close();
      if (held.stats.isSymbolicLink()) throw new LocalFileError("symlink_forbidden", fileMessages.mkdirSymlink);
      throw new LocalFileError("directory_required", fileMessages.mkdirFileInTheWay);
    }
    try {
      await mkdir(heldChild(folder, segment), { mode: 0o700 });
    } catch (error) {
      // Made by someone else meanwhile: held as it is now on the next turn.
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    try {
      // The folder can disappear between being made and being held; the `await` keeps that failure
      // inside this `try`, and it is reported as `not_found`.
      return { held: await holdEntry(heldChild(folder, segment)), created: true };
    } catch {
      break;
    }
  }
  throw new LocalFileError("not_found", fileMessages.notFound);
}

/**
 * Walks down from the root one segment at a time, holding the folder reached so far and creating
 * the next one inside it. For `a/b/c` with `a` present it holds `a`, makes `b`, then `c`, and
 * answers `created: true`. Folders made before a later segment fails stay in place.
 */
export async function makeFolders(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "write");
  const relativePath = normaliseRelativePath(args.path);
  if (relativePath === "") throw new LocalFileError("invalid_path", fileMessages.mkdirPathRequired);
  assertPathAllowed(relativePath);
  let current: HeldFolder = await holdFolder(root.rootPath);
  let created = false;
  try {
    // The root's own path may contain links. Resolving it once gives the later inside checks a
    // base in the same form as the real paths they compare.
    const canonicalRoot = await realPathOf(current.path);
    let currentReal = canonicalRoot;
    for (const segment of relativePath.split("/")) {
      // Judged where the held folder is now, before anything is made in it.
      const next = join(currentReal, segment);
      if (!isInside(canonicalRoot, next)) throw new LocalFileError("path_escape", fileMessages.mkdirEscape);
      assertPathAllowed(rootRelative(canonicalRoot, next));
      await service.assertNotPrivate(next);
      // If this throws, `current` is still the parent, and `finally` closes it. On success the
      // child is held before the parent is let go, so the walk has a held folder throughout.
      const step = await holdOrMakeFolder(current.path, segment);
      await current.close();
      current = step.held;
      created ||= step.created;
      currentReal = await realPathOf(current.path);
      // Asked again once the folder is held, because it may have been moved or exchanged after the
      // check on the expected path.
      if (!isInside(canonicalRoot, currentReal)) throw new LocalFileError("path_escape", fileMessages.mkdirEscapeResolved);
      // The checks before the step judged `next`. If the folder really lies elsewhere, they said
      // nothing about that place and have to be repeated for it.
      if (currentReal !== next) {
        assertPathAllowed(rootRelative(canonicalRoot, currentReal));
        await service.assertNotPrivate(currentReal);
      }
    }
  } finally {
    await current.close();
  }
  return { path: relativePath, created };
}

/**
 * Works on the arguments alone, so malformed or oversized content is refused before a root or path
 * is touched.
 */
function contentBytes(args: FileArguments, binary: boolean): Buffer {
  let bytes: Buffer;
  if (binary) {
    const text = args.content_base64;
    if (typeof text !== "string") throw notString("content_base64");
    // Measured before decoding, so an oversized text costs no second buffer.
    if (text.length > maxBase64Length) throw new LocalFileError("file_too_large", fileMessages.writeTooLarge);
    bytes = Buffer.from(text, "base64");
    // Node's decoder skips foreign characters and accepts missing padding and the URL alphabet.
    // Encoding the result again exposes all of these: `QQ` comes back as `QQ==`, which is not the
    // text that was sent.
    if (bytes.toString("base64") !== text) throw new LocalFileError("invalid_arguments", fileMessages.badBase64);
  } else {
    const text = args.content;
    if (typeof text !== "string") throw notString("content");
    bytes = Buffer.from(text, "utf8");
  }
  // Counts bytes, not characters; an `é` weighs 2.
  if (bytes.length > fileLimits.maxWriteBytes) throw new LocalFileError("file_too_large", fileMessages.writeTooLarge);
  return bytes;
}

/**
 * Asks whether the key is there, not whether it has a usable value, so `expected_hash: null`
 * counts as a digest given.
 */
function digestPresent(args: FileArguments): boolean {
  return Object.hasOwn(args, "expected_sha256") || Object.hasOwn(args, "expected_hash");
}

/** `expected_sha256` unless absent or null, else `expected_hash`; it must be text. */
function expectedDigest(args: FileArguments): string {
  // `{ expected_sha256: null, expected_hash: "ab" }` yields `ab`. If neither holds text, the error
  // names `expected_sha256`, whichever key was used.
  const value = args.expected_sha256 !== undefined && args.expected_sha256 !== null ? args.expected_sha256 : args.expected_hash;
  if (typeof value !== "string") throw notString("expected_sha256");
  return value;
}

/**
 * Any failure, a vanished file included, becomes undefined. That cannot equal a digest string, so
 * the caller's comparison reports a conflict instead of a raw file system error.
 */
async function digestOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await sha256(path);
  } catch {
    return undefined;
  }
}

/** The temporary file lies in the held parent; a parent moved meanwhile must not receive it. */
async function assertParentUnchanged(location: FileLocation): Promise<void> {
  if (!(await stillAt(location.parent, location.parentReal))) throw new LocalFileError("content_conflict", fileMessages.changed);
}

/**
 * One turn in the queue kept by `writeFile`. It checks the target, backs up the old content,
 * writes the new content to a temporary file beside it, checks again and publishes, so a failure
 * before publication leaves the target as it was.
 */
async function writeSnapshot(service: FileServiceContext, root: FilesystemRoot, location: FileLocation, args: FileArguments, content: Buffer) {
  if (args.create_only !== undefined && typeof args.create_only !== "boolean") {
    throw new LocalFileError("invalid_arguments", fileMessages.createOnlyBoolean);
  }
  const createOnly = args.create_only === true;
  // Looked up here and not taken from `location`, whose stats may predate an earlier write this
  // one has waited for.
  const current = await lstatOrUndefined(location.at);
  // Comes before the type checks, so a create-only write reports any occupant, even a link or a
  // folder, as an existing destination.
  if (current && createOnly) throw new LocalFileError("destination_exists", fileMessages.writeExists);
  if (current?.isSymbolicLink()) throw new LocalFileError("symlink_forbidden", fileMessages.writeSymlink);
  if (current && !current.isFile()) throw new LocalFileError("regular_file_required", fileMessages.writeRegular);
  if (!current && digestPresent(args)) throw new LocalFileError("content_conflict", fileMessages.removed);
  let expected: string | undefined;
  let backupId: string | undefined;
  if (current) {
    expected = expectedDigest(args);
    // `expected` can be reassigned, so TypeScript does not keep its narrowed type inside the
    // callback; the constant does.
    const digest = expected;
    backupId = await withVerified({ ...location, stats: current }, fileMessages.writeRegular, async (file) => {
      // The comparison and the backup use the same open handle, so a file exchanged under this
      // name in between cannot end up in the backup.
      if ((await digestOfHandle(file.handle)) !== digest) throw new LocalFileError("content_conflict", fileMessages.changed);
      return await backupFromHandle(service.backupRoot, root.id, location.target, file.handle, digest);
    });
  }
  await withTemporaryFile(
    location.parent,
    writeTemporaryName(location.target),
    async (handle) => {
      await handle.writeFile(content);
    },
    async (temporary) => {
      await assertParentUnchanged(location);
      if (current) {
        // Writing the temporary file takes time, so the target is hashed again by its path right
        // before it is replaced.
        if ((await digestOrUndefined(location.at)) !== expected) throw new LocalFileError("content_conflict", fileMessages.changed);
        await publishByRename(temporary, location.at);
        return;
      }
      // A file that appeared meanwhile is someone else's new content: never replaced.
      if (!(await publishByLink(temporary, location.at))) {
        throw createOnly ? new LocalFileError("destination_exists", fileMessages.writeExists) : new LocalFileError("content_conflict", fileMessages.changed);
      }
    },
  );
  // Size and digest describe the bytes handed in; the file is not read back. `backup_id` appears
  // only when there was an older version.
  return {
    path: location.relativePath,
    size: content.length,
    sha256: createHash("sha256").update(content).digest("hex"),
    ...(backupId !== undefined && { backup_id: backupId }),
  };
}

export async function writeFile(service: FileServiceContext, rootId: string, args: FileArguments, binary: boolean): Promise<unknown> {
  const content = contentBytes(args, binary);
  const root = service.root(rootId, "write");
  return await withLocation(service.writeTarget(root, args.path), async (location) => {
    // From this lookup to the `set` below nothing is awaited by this function, so no other write
    // can slip in between. Two writes to one target therefore cannot both take the same
    // predecessor and run side by side.
    const previous = service.writes.get(location.target);
    const run = (async () => {
      if (previous) await previous.catch(() => undefined); // the previous write's outcome is its own caller's
      return await writeSnapshot(service, root, location, args, content);
    })();
    service.writes.set(location.target, run);
    try {
      return await run;
    } finally {
      // Only the last write in line clears the entry. If B queued behind A, the map holds B when A
      // finishes and must keep it; otherwise a third write would find no predecessor and run
      // beside B.
      if (service.writes.get(location.target) === run) service.writes.delete(location.target);
    }
  });
}

/** Applies exact replacements in order; each sees the text the previous ones left. */
function applyReplacements(text: string, replacements: readonly unknown[]): string {
  let result = text;
  for (const item of replacements) {
    // An item that is not a plain object becomes an empty one, so it fails below with the ordinary
    // error for `old_text`.
    const replacement = typeof item === "object" && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
    const oldText = replacement.old_text;
    const newText = replacement.new_text;
    if (typeof oldText !== "string") throw notString("old_text");
    if (typeof newText !== "string") throw notString("new_text");
    // An empty original matches everywhere: never a precise edit.
    if (oldText === "") throw new LocalFileError("edit_target_ambiguous", fileMessages.editAmbiguous);
    const first = result.indexOf(oldText);
    if (first < 0) throw new LocalFileError("edit_target_missing", fileMessages.editMissing);
    if (replacement.replace_all === true) {
      // Split and join insert the new text literally, whereas `String.replace` would interpret
      // sequences such as `$&`.
      result = result.split(oldText).join(newText);
    } else {
      // Searches on from the end of the first match. For `a` in `aba` the first match is at 0, the
      // search from 1 finds index 2, and the edit is refused.
      if (result.indexOf(oldText, first + oldText.length) >= 0) throw new LocalFileError("edit_target_ambiguous", fileMessages.editAmbiguous);
      result = result.slice(0, first) + newText + result.slice(first + oldText.length);
    }
  }
  return result;
}

/**
 * Reads and checks the file, edits the text in memory and passes it to `writeFile` with the digest
 * it started from. Nothing is locked in between; a change made meanwhile shows up as a conflict
 * when the write compares that digest.
 */
export async function editFile(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "write");
  // The outcome tells the caller whether a text is present, missing or repeated, so the right to
  // write is not enough.
  if (!root.permissions.includes("read")) throw new LocalFileError("permission_denied", fileMessages.editNeedsRead);
  const resolving = service.target(root, args.path, { existing: true });
  const { expected, text, relativePath } = await withLocation(resolving, async (location) => {
    const digest = expectedDigest(args);
    const read = await withVerified(location, fileMessages.regularFileOnly, async (file) => {
      // Holding a huge file as text would only end in a write that the size limit refuses anyway.
      if (file.stats.size > BigInt(fileLimits.maxWriteBytes)) throw new LocalFileError("file_too_large", fileMessages.writeTooLarge);
      const bytes = await readRange(file, 0, Number(file.stats.size));
      // Hashes the very bytes that are decoded next, so the text being edited is the version the
      // caller named.
      if (createHash("sha256").update(bytes).digest("hex") !== digest) throw new LocalFileError("content_conflict", fileMessages.editChanged);
      return bytes.toString("utf8");
    });
    return { expected: digest, text: read, relativePath: location.relativePath };
  });
  const replacements = args.replacements;
  // Checked after the read, so a stale digest is reported ahead of a wrong number of replacements.
  if (!Array.isArray(replacements) || replacements.length < 1 || replacements.length > maxReplacements) {
    throw new LocalFileError("invalid_arguments", fileMessages.replacementsCount);
  }
  const edited = applyReplacements(text, replacements);
  // Passing the digest also covers removal: if the file disappears before the write, the write
  // refuses to create it again. The edited text has to meet the write limit anew, as replacements
  // can make it longer.
  return await writeFile(service, rootId, { path: relativePath, content: edited, expected_hash: expected }, false);
}

async function assertAbsent(path: string): Promise<void> {
  if (await lstatOrUndefined(path)) throw new LocalFileError("destination_exists", fileMessages.moveExists);
}

/**
 * Gives the file its second name first and removes the old one afterwards. `link` fails when the
 * destination exists, while `rename` would silently replace a file there. Between the two steps
 * both names lead to the same file, and a failing `unlink` leaves it that way.
 */
async function moveFile(source: string, destination: string): Promise<void> {
  try {
    await link(source, destination);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") throw new LocalFileError("destination_exists", fileMessages.moveExists);
    // These codes are taken to mean that the file system offers no hard links; others, such as a
    // full disk, are passed on.
    if (code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS" && code !== "EPERM") throw error;
    // Without hard links the name is re-checked just before the rename, as for folders.
    await assertAbsent(destination);
    await rename(source, destination);
    return;
  }
  await unlink(source);
}

export async function movePath(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "write");
  return await withLocation(service.target(root, args.path, { existing: true }), (source) =>
    withLocation(service.target(root, args.destination_path), async (destination) => {
      // Catches an occupied destination early, before the folder check or any change to the disk.
      await assertAbsent(destination.at);
      const stats = source.stats as BigIntStats;
      if (stats.isDirectory()) {
        await service.assertFolderMayLeave(source.target);
        // Repeated because the check above was awaited and the name may have been taken meanwhile.
        // On POSIX systems `rename` would replace an empty folder without an error.
        await assertAbsent(destination.at);
        await rename(source.at, destination.at);
      } else {
        await moveFile(source.at, destination.at);
      }
      return { path: source.relativePath, destination_path: destination.relativePath };
    }),
  );
}

/**
 * The order is backup or folder check, then trash. If the first step fails nothing is trashed, and
 * if trashing fails the call rejects while the backup stays.
 */
export async function deletePath(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "write");
  return await withLocation(service.target(root, args.path, { existing: true }), async (location) => {
    const stats = location.stats as BigIntStats;
    let backupId: string | undefined;
    if (stats.isFile()) {
      // No expected digest is passed, unlike in a write: a delete does not ask the caller to prove
      // which version it saw.
      backupId = await withVerified(location, fileMessages.regularFileOnly, (file) => backupFromHandle(service.backupRoot, root.id, location.target, file.handle));
    } else if (stats.isDirectory()) {
      // Folders get no copy in the backups, so their way back is the trash alone.
      await service.assertFolderMayLeave(location.target);
    }
    await service.trashItem(location.target, location.at);
    return { path: location.relativePath, deleted: true, trashed: true, recoverable: true, ...(backupId !== undefined && { backup_id: backupId }) };
  });
}
