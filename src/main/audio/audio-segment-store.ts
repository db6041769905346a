// Durable audio sessions: each buffered capture of a plugin as a manifest and one FLAC file per segment, kept in
// the plugin's data folder until the plugin acknowledges or discards them, and reconciled after a crash.
import { createHash, randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { AudioCaptureSource } from "../../shared/audio-records";
import { FlacCodec } from "./flac-codec";

/**
 * A new session starts as recording. AudioSegmentStore.list turns recording or paused into
 * interrupted, except for the active session; stopped and interrupted stay as they are.
 */
export type AudioSessionState = "recording" | "paused" | "stopped" | "interrupted";

/**
 * The file name repeats the sequence, both times and the id, so an entry lost from the manifest
 * can be rebuilt from the name alone. The hash covers the FLAC bytes as stored, not the PCM.
 */
export interface AudioSegmentEntry {
  segment_id: string;
  sequence: number;
  start_ms: number;
  end_ms: number;
  file: string;
  sha256: string;
}

/**
 * Both ids must equal the folder names the session is read under, since writeManifest derives the
 * target path from them.
 */
export interface AudioSessionManifest {
  version: 1;
  package_id: string;
  session_id: string;
  source: AudioCaptureSource;
  state: AudioSessionState;
  sample_rate: number;
  channels: number;
  created_at: string;
  updated_at: string;
  segments: AudioSegmentEntry[];
}

/**
 * The rate and channel count here come from the decoded FLAC data, not from the manifest.
 */
export interface PersistedSegment {
  pcm: Buffer;
  sampleRate: number;
  channels: number;
  entry: AudioSegmentEntry;
}

export const segmentStoreMessages = {
  invalidSession: "Persisted audio session is invalid.",
  segmentNotFound: "Persisted audio segment was not found.",
  integrity: "Persisted audio segment failed integrity verification.",
  linkedFolder: "Persisted audio folders must not be links.",
} as const;

// The most PCM a segment holds: AudioService buffers no more than this, so it never cuts a longer one, and a file
// that decodes to more did not come from it.
export const maxSegmentPcmBytes = 10_485_760;
/**
 * With mono 16-bit samples this makes 32,000 bytes a second, so maxSegmentPcmBytes holds about 327
 * seconds.
 */
const sampleRate = 16_000;
const channels = 1;
/**
 * No separator is allowed, so a name stays one path component. Dots are, which is why checkName
 * has to refuse "." and ".." itself.
 */
const namePattern = /^[A-Za-z0-9._-]{1,128}$/;
/**
 * Reads back the name that append builds: 000002-3000-10000-<uuid>.flac gives sequence 2, start
 * 3000 and end 10000. Only the last group may hold hyphens, as a UUID does. Times must be whole
 * and not negative to match, and a name ending in .tmp does not match.
 */
const segmentFilePattern = /^(\d+)-(\d+)-(\d+)-([A-Za-z0-9-]+)\.flac$/;

function checkName(label: "Package ID" | "Session ID", value: string): void {
  if (typeof value !== "string" || !namePattern.test(value) || value === "." || value === "..") throw new Error(`${label} is invalid.`);
}

/** A plain name inside the segments folder: never a path that could reach another file. */
function isBareFileName(file: unknown): file is string {
  return typeof file === "string" && file !== "" && file !== "." && file !== ".." && !/[/\\\0]/.test(file);
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function now(): string {
  return new Date().toISOString();
}

function manifestText(manifest: AudioSessionManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Writes beside the target, forces the bytes to disk, then renames over it: a reader sees the old or the new file. */
async function writeFileSafely(target: string, content: string | Uint8Array): Promise<void> {
  // The temporary file lies in the target's folder, so the rename stays within one file system. If
  // a crash leaves it behind, its .tmp ending keeps reconcile from taking it for a segment.
  const temporary = `${target}.${randomUUID()}.tmp`;
  const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await file.writeFile(content);
    // The sync has to come before the rename, or a power loss could leave the new name on a file
    // whose bytes never reached the disk.
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, target);
}

/**
 * O_NOFOLLOW refuses a link only in the last part of the path. The folders above it are covered by
 * assertRealFolders, which callers run first.
 */
async function readFileNoFollow(path: string): Promise<Buffer> {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/** Every folder from the plugin's own folder down must be a real folder: a link could lead the store anywhere. */
async function assertRealFolders(folders: string[], allowMissing = false): Promise<void> {
  // Callers list the folders from the outside in: lstat does not follow the last component but
  // does follow links in the parents, so each parent must have been checked before its child.
  for (const folder of folders) {
    const stats = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
      // Only create's first check accepts a missing folder, because it makes the folders next.
      // Elsewhere ENOENT reaches the caller, and list turns it into an empty result.
      if (allowMissing && error.code === "ENOENT") return undefined;
      throw error;
    });
    if (stats && (stats.isSymbolicLink() || !stats.isDirectory())) throw new Error(segmentStoreMessages.linkedFolder);
  }
}

export class AudioSegmentStore {
  /**
   * Holds the last queued change of each session under "package/session"; serialised adds an entry
   * and removes it once nothing newer has been queued.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly root: string,
    private readonly codec: FlacCodec = new FlacCodec(),
  ) {}

  /**
   * Every path of a session is built here, so no unchecked name reaches the file system. An
   * invalid name throws at once, which the async methods turn into a rejection.
   */
  sessionFolder(packageId: string, sessionId: string): string {
    checkName("Package ID", packageId);
    checkName("Session ID", sessionId);
    return join(this.root, packageId, "audio-sessions", sessionId);
  }

  manifestPath(packageId: string, sessionId: string): string {
    return join(this.sessionFolder(packageId, sessionId), "session.json");
  }

  async create(packageId: string, sessionId: string, source: AudioCaptureSource = "microphone"): Promise<AudioSessionManifest> {
    const folder = this.sessionFolder(packageId, sessionId);
    return this.serialised(packageId, sessionId, async () => {
      // Checked before mkdir, because a recursive mkdir would follow a link already standing in
      // the path. The second check then demands that all four folders exist and are real.
      await this.assertSessionFolders(packageId, sessionId, true, true);
      await mkdir(join(folder, "segments"), { recursive: true, mode: 0o700 });
      await this.assertSessionFolders(packageId, sessionId, true);
      const createdAt = now();
      const manifest: AudioSessionManifest = {
        version: 1,
        package_id: packageId,
        session_id: sessionId,
        source,
        state: "recording",
        sample_rate: sampleRate,
        channels,
        created_at: createdAt,
        updated_at: createdAt,
        segments: [],
      };
      // Written last: a crash before this leaves a folder without session.json, which list skips.
      await writeFileSafely(join(folder, "session.json"), manifestText(manifest));
      return manifest;
    });
  }

  /**
   * Takes no place in the queue, so queued work can call it without waiting for itself. A read
   * from outside the queue still gets a whole manifest, because writeManifest replaces the file by
   * a rename.
   */
  async readSession(packageId: string, sessionId: string): Promise<AudioSessionManifest> {
    const path = this.manifestPath(packageId, sessionId);
    await this.assertSessionFolders(packageId, sessionId, false);
    const parsed: unknown = JSON.parse((await readFileNoFollow(path)).toString("utf8"));
    const manifest = parsed as Partial<AudioSessionManifest> | null;
    // Only the version, the ids and the presence of a segment array are checked. The entries are
    // not, so code that uses their fields has to check those itself, as append does with sequence
    // and readSegment with file.
    if (
      typeof manifest !== "object" ||
      manifest === null ||
      manifest.version !== 1 ||
      manifest.package_id !== packageId ||
      manifest.session_id !== sessionId ||
      !Array.isArray(manifest.segments)
    ) {
      throw new Error(segmentStoreMessages.invalidSession);
    }
    return manifest as AudioSessionManifest;
  }

  async updateState(packageId: string, sessionId: string, state: AudioSessionState): Promise<AudioSessionManifest> {
    // Called only for its checks, so a bad name is refused before it becomes part of a queue key.
    this.sessionFolder(packageId, sessionId);
    return this.serialised(packageId, sessionId, async () => {
      const manifest = await this.readSession(packageId, sessionId);
      manifest.state = state;
      manifest.updated_at = now();
      await this.writeManifest(manifest);
      return manifest;
    });
  }

  /**
   * The audio file is written before the manifest that names it. A crash in between leaves an
   * unlisted file that list can recover, whereas the other order could leave an entry without
   * audio.
   */
  async append(packageId: string, sessionId: string, pcm: Uint8Array, startMs: number, endMs: number): Promise<AudioSegmentEntry> {
    const folder = this.sessionFolder(packageId, sessionId);
    return this.serialised(packageId, sessionId, async () => {
      const manifest = await this.readSession(packageId, sessionId);
      const segmentId = randomUUID();
      // Counts on from the highest sequence, not from the number of entries: with 0, 1 and 2
      // stored and 1 acknowledged, the next is 3, where the count would give 2 again. An empty
      // session starts at 0. Once the highest is acknowledged its number is used again, and the
      // UUID keeps the file names apart.
      const sequence = manifest.segments.reduce((highest, entry) => (typeof entry.sequence === "number" && entry.sequence > highest ? entry.sequence : highest), -1) + 1;
      const file = `${String(sequence).padStart(6, "0")}-${startMs}-${endMs}-${segmentId}.flac`;
      // Encoding comes before any write, so a failure here leaves the session as it was.
      const flac = await this.codec.encodePcm16Flac(pcm, manifest.sample_rate, manifest.channels);
      await assertRealFolders([join(folder, "segments")]);
      await writeFileSafely(join(folder, "segments", file), flac);
      const entry: AudioSegmentEntry = { segment_id: segmentId, sequence, start_ms: startMs, end_ms: endMs, file, sha256: sha256(flac) };
      manifest.segments.push(entry);
      manifest.updated_at = now();
      await this.writeManifest(manifest);
      return entry;
    });
  }

  /** Every session of the plugin, repaired: segment files a crash left unlisted come back, stale captures end. */
  async list(packageId: string, activeSessionId = ""): Promise<AudioSessionManifest[]> {
    checkName("Package ID", packageId);
    const sessionsFolder = join(this.root, packageId, "audio-sessions");
    let entries: Dirent[];
    try {
      await assertRealFolders([join(this.root, packageId), sessionsFolder]);
      entries = await readdir(sessionsFolder, { withFileTypes: true });
    } catch (error) {
      // A plugin without a sessions folder has no sessions, which is not an error. A link in the
      // place of either folder still throws.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const manifests: AudioSessionManifest[] = [];
    for (const entry of entries) {
      // Dirent types come from the folder itself, so a link to a folder is no folder here.
      if (!entry.isDirectory()) continue;
      const manifest = await this.reconcile(packageId, entry.name, activeSessionId);
      if (manifest) manifests.push(manifest);
    }
    return manifests.sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at));
  }

  async readSegment(packageId: string, sessionId: string, segmentId: string): Promise<PersistedSegment> {
    const folder = this.sessionFolder(packageId, sessionId);
    const manifest = await this.readSession(packageId, sessionId);
    const entry = manifest.segments.find((candidate) => candidate.segment_id === segmentId);
    if (!entry || !isBareFileName(entry.file)) throw new Error(segmentStoreMessages.segmentNotFound);
    await assertRealFolders([join(folder, "segments")]);
    const flac = await readFileNoFollow(join(folder, "segments", entry.file));
    // The hash is compared before decoding, so the codec gets only bytes that match the manifest.
    if (sha256(flac) !== entry.sha256) throw new Error(segmentStoreMessages.integrity);
    const decoded = await this.codec.decodePcm16Flac(flac, maxSegmentPcmBytes);
    return { pcm: decoded.pcm, sampleRate: decoded.sampleRate, channels: decoded.channels, entry };
  }

  /**
   * The entry goes first and the file second. A crash in between leaves an unlisted file, so the
   * next list offers the segment again; the other order would leave an entry whose file is gone.
   */
  async acknowledge(packageId: string, sessionId: string, segmentId: string): Promise<AudioSessionManifest> {
    const folder = this.sessionFolder(packageId, sessionId);
    return this.serialised(packageId, sessionId, async () => {
      const manifest = await this.readSession(packageId, sessionId);
      const index = manifest.segments.findIndex((entry) => entry.segment_id === segmentId);
      // An id that is unknown or already acknowledged changes nothing, so a caller may repeat the
      // call.
      if (index < 0) return manifest;
      const [entry] = manifest.segments.splice(index, 1);
      manifest.updated_at = now();
      await this.writeManifest(manifest);
      // Only a file of this session's own segments folder is ever deleted, whatever the manifest names.
      if (entry && isBareFileName(entry.file)) {
        await assertRealFolders([join(folder, "segments")]);
        await unlink(join(folder, "segments", entry.file)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
      }
      return manifest;
    });
  }

  /**
   * Runs in the session's queue, so an append already under way finishes first. One queued after
   * it finds no manifest and is rejected.
   */
  async discard(packageId: string, sessionId: string): Promise<void> {
    const folder = this.sessionFolder(packageId, sessionId);
    return this.serialised(packageId, sessionId, async () => {
      await assertRealFolders([join(this.root, packageId), join(this.root, packageId, "audio-sessions")]);
      // rm removes a link in the session's place without following it.
      await rm(folder, { recursive: true, force: true });
    });
  }

  /** Stops the codec's worker. */
  close(): Promise<void> {
    return this.codec.close();
  }

  /**
   * Reads, repairs and saves in one queued step, so an append in progress cannot have its file
   * mistaken for an unlisted one. It yields undefined for a folder it cannot list as a session.
   */
  private reconcile(packageId: string, sessionId: string, activeSessionId: string): Promise<AudioSessionManifest | undefined> {
    try {
      checkName("Session ID", sessionId);
    } catch {
      // A folder of another name is nothing this store wrote: it is not a session.
      return Promise.resolve(undefined);
    }
    const folder = this.sessionFolder(packageId, sessionId);
    return this.serialised(packageId, sessionId, async () => {
      let manifest: AudioSessionManifest;
      try {
        manifest = await this.readSession(packageId, sessionId);
      } catch {
        // Without a readable manifest there is no session to list; the others still are.
        return undefined;
      }
      const segmentsFolder = join(folder, "segments");
      let files: Dirent[];
      try {
        await assertRealFolders([segmentsFolder]);
        files = await readdir(segmentsFolder, { withFileTypes: true });
      } catch {
        // A damaged session must not hide every other session of the plugin.
        return undefined;
      }
      const listed = new Set(manifest.segments.map((entry) => entry.file));
      let added = false;
      for (const file of files) {
        if (!file.isFile() || listed.has(file.name)) continue;
        const match = segmentFilePattern.exec(file.name);
        if (!match) continue;
        // The hash is taken from the file as found, so it shows changes made after the recovery,
        // not before it.
        const bytes = await readFileNoFollow(join(segmentsFolder, file.name));
        manifest.segments.push({
          sequence: Number(match[1]),
          start_ms: Number(match[2]),
          end_ms: Number(match[3]),
          segment_id: match[4] as string,
          file: file.name,
          sha256: sha256(bytes),
        } as AudioSegmentEntry);
        added = true;
      }
      if (added) {
        // Recovered entries were pushed at the end in folder order; sorting puts them back among
        // the listed ones.
        manifest.segments.sort((a, b) => a.sequence - b.sequence);
        manifest.updated_at = now();
        await this.writeManifest(manifest);
      }
      // The session named by activeSessionId keeps its state. For any other, recording or paused
      // means that its capture ended without a final state.
      if (sessionId !== activeSessionId && (manifest.state === "recording" || manifest.state === "paused")) {
        manifest.state = "interrupted";
        manifest.updated_at = now();
        await this.writeManifest(manifest);
      }
      return manifest;
    });
  }

  /**
   * The list runs from the plugin's folder inwards, the order assertRealFolders depends on. The
   * segments folder is left out for readSession, which needs only the manifest.
   */
  private async assertSessionFolders(packageId: string, sessionId: string, withSegments: boolean, allowMissing = false): Promise<void> {
    const sessions = join(this.root, packageId, "audio-sessions");
    const folders = [join(this.root, packageId), sessions, join(sessions, sessionId)];
    if (withSegments) folders.push(join(sessions, sessionId, "segments"));
    await assertRealFolders(folders, allowMissing);
  }

  private writeManifest(manifest: AudioSessionManifest): Promise<void> {
    return writeFileSafely(this.manifestPath(manifest.package_id, manifest.session_id), manifestText(manifest));
  }

  /** Changes of one session run one after another; other sessions are independent. */
  private serialised<T>(packageId: string, sessionId: string, work: () => Promise<T>): Promise<T> {
    const key = `${packageId}/${sessionId}`;
    // Work must not queue a change of its own session and await it: that change would wait for the
    // work itself, and neither would end.
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    // The queue keeps a promise that never rejects, so one failed change does not stop the next.
    // The caller still gets the failure through run.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      // Deletes the entry only while it is still the last one. If a second change has queued
      // meanwhile, dropping its entry would let a third start beside it.
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}
