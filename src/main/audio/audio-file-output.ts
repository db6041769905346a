// The WAV files a live capture writes where its plugin named them, inside the plugin's own data folder.
import { lstat, realpath, statfs } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import type { AudioCaptureSource, AudioFileOutputResult, AudioInputSource, PcmFormat } from "../../shared/audio-records";
import { codedError } from "../../shared/audio-records";
import { reportUnexpectedError } from "../../shared/unexpected-errors";
import { Pcm16MonoResampler } from "./pcm-conditioning";
import { WavTrack } from "./wav-track";

/**
 * The most audio, summed over all tracks, that may be handed over for writing without having been
 * confirmed. At 32,000 bytes a second for one mono track, 16 MiB is almost nine minutes.
 */
const maxInFlightBytes = 16_777_216;
// A write per 20 ms chunk costs more than the chunk's own handling; half a second of mono audio per write instead.
const writeBlockBytes = 16_384;
/**
 * How far one side of a mixed capture may run ahead before the other is filled with silence: 1,600
 * samples at 16 kHz are 100 ms.
 */
const stereoLeadSamples = 1_600;
/**
 * 256 MiB. Below this the output stops, leaving room for the rest of the system.
 */
const minFreeDiskBytes = 268_435_456;
/**
 * Checks are prompted by arriving chunks and not by a timer, so this is the least time between two
 * of them.
 */
const diskCheckIntervalMs = 10_000;

export const fileOutputMessages = {
  unavailable: "插件音频文件输出不可用。",
  notPrivate: "音频文件必须写入插件的私有数据目录。",
  ownerFolder: "插件的音频输出目录无效。",
  badPath: "请为每路音源提供插件目录内的 WAV 路径。",
  outside: "音频输出路径超出插件的私有数据目录。",
  exists: "音频输出文件已存在。",
  sameFile: "不同音源需要使用不同的 WAV 文件。",
  noPath: "未指定音源的音频文件。",
} as const;

/**
 * Dot-separated parts that may not be empty, so neither a slash nor ".." can get into the folder
 * name built from the id.
 */
const packageIdPattern = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;
// Control characters and the characters that some file systems reserve.
// eslint-disable-next-line no-control-regex
const forbiddenPathCharacters = /[\u0000-\u001f<>:"\\|?*]/;
/**
 * Matches a whole path part, or its beginning up to the first dot, in any letter case: "COM1" and
 * "lpt1.wav" are refused, "console.wav" is not.
 */
const deviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function outputInvalid(message: string): Error {
  return codedError(message, "audio_output_invalid");
}

type TrackKey = AudioInputSource | "stereo";

/**
 * Either `stereoPath` is set and `paths` is empty, or `paths` holds one entry for each captured
 * source. `appendExisting` is true only for a stereo file that was asked to be continued and was
 * there when checked.
 */
interface ResolvedOutput {
  paths: Map<AudioInputSource, string>;
  stereoPath: string | undefined;
  appendExisting: boolean;
}

function isRelativeWavPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 4096 || !value.toLowerCase().endsWith(".wav") || forbiddenPathCharacters.test(value)) return false;
  // The empty-part test catches absolute paths and double slashes, since "/tmp/a.wav" splits into
  // a leading "". The trailing-dot test catches "." and "..".
  return value.split("/").every((part) => part !== "" && !part.endsWith(" ") && !part.endsWith(".") && !deviceName.test(part));
}

/**
 * The path of a track's next part: part 1 is the path given; later parts insert "-N" before the extension, skipping
 * any number whose path (ignoring case) is one of the output's mono first parts.
 */
export function wavPartPath(firstPath: string, number: number, monoFirstPaths: readonly string[]): { path: string; number: number } {
  const taken = new Set(monoFirstPaths.map((path) => path.toLowerCase()));
  // Dropping four characters relies on the path ending in ".wav" in some letter case, so
  // "Talk.WAV" continues as "Talk-2.wav".
  const partPath = (n: number) => (n === 1 ? firstPath : `${firstPath.slice(0, -4)}-${n}.wav`);
  let next = number;
  // Number 1 is exempt: the first path is itself in the list and would otherwise be skipped.
  while (next >= 2 && taken.has(partPath(next).toLowerCase())) next += 1;
  return { path: partPath(next), number: next };
}

function isInside(folder: string, root: string): boolean {
  // The separator is added before comparing, so that "/data/p2" does not count as inside
  // "/data/p".
  return folder === root || folder.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Checks one plugin-supplied path and returns its absolute target; no link inside the plugin's folder is followed. */
async function resolveWavPath(ownerRoot: string, value: unknown, allowExisting: boolean): Promise<string> {
  if (!isRelativeWavPath(value)) throw outputInvalid(fileOutputMessages.badPath);
  const lexical = resolve(ownerRoot, value);
  const folder = dirname(lexical);
  // Fails with ENOENT when the folder does not exist; missing folders are not created for the
  // plugin.
  const resolvedFolder = await realpath(folder);
  // A link anywhere on the way (even to a folder inside) is refused: what it points at can change after this check.
  if (!isInside(resolvedFolder, ownerRoot) || resolvedFolder !== folder) throw outputInvalid(fileOutputMessages.outside);
  const target = join(resolvedFolder, basename(lexical));
  // `lstat` does not follow a link at the target itself, so a link counts as existing and, not
  // being a regular file, is refused even when appending.
  const existing = await lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (existing && !(allowExisting && existing.isFile())) throw outputInvalid(fileOutputMessages.exists);
  return target;
}

async function outputPaths(root: string, owner: string, source: AudioCaptureSource, output: unknown): Promise<ResolvedOutput & { ownerRoot: string }> {
  if (!packageIdPattern.test(owner) || typeof output !== "object" || output === null) throw outputInvalid(fileOutputMessages.notPrivate);
  const fields = output as Record<string, unknown>;
  // The root may be reached through links and is resolved first. The owner's folder directly below
  // it may not be a link, which the comparison of both paths shows.
  const ownerPath = join(await realpath(root), owner);
  const ownerRoot = await realpath(ownerPath);
  const ownerStat = await lstat(ownerPath);
  if (ownerRoot !== ownerPath || !ownerStat.isDirectory()) throw outputInvalid(fileOutputMessages.ownerFolder);
  // The key's presence alone selects stereo mode, so `{ stereo: undefined }` is refused for its
  // path and does not fall back to the per-source names.
  if ("stereo" in fields) {
    const appendExisting = fields.append === true;
    const stereoPath = await resolveWavPath(ownerRoot, fields.stereo, appendExisting);
    const exists = await lstat(stereoPath).then(
      () => true,
      () => false,
    );
    // Appending to a file that is not there becomes an ordinary new file.
    return { ownerRoot, paths: new Map(), stereoPath, appendExisting: appendExisting && exists };
  }
  const sources: AudioInputSource[] = source === "mixed" ? ["microphone", "system"] : [source];
  const paths = new Map<AudioInputSource, string>();
  for (const input of sources) {
    const path = await resolveWavPath(ownerRoot, fields[input], false);
    // Compared without regard to case, because on many file systems "Both.wav" and "both.WAV" are
    // one file, which two tracks would then write to.
    if ([...paths.values()].some((earlier) => earlier.toLowerCase() === path.toLowerCase())) throw outputInvalid(fileOutputMessages.sameFile);
    paths.set(input, path);
  }
  return { ownerRoot, paths, stereoPath: undefined, appendExisting: false };
}

async function hasEnoughDiskSpace(folder: string): Promise<boolean> {
  try {
    const stats = await statfs(folder);
    const available = stats.bavail * stats.bsize;
    return !Number.isFinite(available) || available >= minFreeDiskBytes;
  } catch {
    // A file system that does not say how full it is is written to; a write that fails marks the output failed.
    return true;
  }
}

export interface AudioFileOutputOptions {
  /** Called once when the free-space floor is found broken; may run before `prepare` has returned. */
  onLowDiskSpace?: () => void;
  /** The free-space query; the file system's by default. */
  hasEnoughDiskSpace?: (folder: string) => Promise<boolean>;
  now?: () => number;
}

/**
 * Chunks pass through a resampler per source, wait in `stereoBuffers` when a stereo file is
 * wanted, gather in `unwritten` and reach a `WavTrack` in larger blocks. Once `failed` is set it
 * stays set and new audio is dropped, while blocks already gathered are still written by `finish`.
 */
export class AudioFileOutput {
  /**
   * The parts of each output file in order; the last one is the part being written.
   */
  private readonly tracks = new Map<TrackKey, WavTrack[]>();
  private readonly resamplers = new Map<AudioInputSource, Pcm16MonoResampler>();
  /**
   * The last number used for each track. It can exceed the count of parts, since `wavPartPath`
   * skips taken names.
   */
  private readonly partNumbers = new Map<TrackKey, number>();
  private readonly unwritten = new Map<TrackKey, { blocks: Buffer[]; bytes: number }>();
  /**
   * Converted samples still waiting for their partner on the other side; unused when writing mono
   * files.
   */
  private readonly stereoBuffers: Record<AudioInputSource, Buffer> = { microphone: Buffer.alloc(0), system: Buffer.alloc(0) };
  private inFlightBytes = 0;
  private lastDiskCheckAt = 0;
  private diskCheckInFlight = false;
  /**
   * Set by the first `finish`, which also closes the output to `append`.
   */
  private result: Promise<AudioFileOutputResult> | undefined;
  private failed = false;
  private lowDisk = false;
  private appendExisting: boolean;
  private readonly paths: Map<AudioInputSource, string>;
  private readonly stereoPath: string | undefined;
  private readonly checkSpace: (folder: string) => Promise<boolean>;
  private readonly now: () => number;

  private constructor(
    readonly ownerRoot: string,
    readonly captureSource: AudioCaptureSource,
    resolved: ResolvedOutput,
    private readonly options: AudioFileOutputOptions,
  ) {
    this.paths = resolved.paths;
    this.stereoPath = resolved.stereoPath;
    this.appendExisting = resolved.appendExisting;
    this.checkSpace = options.hasEnoughDiskSpace ?? hasEnoughDiskSpace;
    this.now = options.now ?? Date.now;
  }

  /** Validates the plugin's output and makes the output; no file is created until audio arrives. */
  static async prepare(root: string | undefined, owner: string, source: AudioCaptureSource, output: unknown, options: AudioFileOutputOptions = {}): Promise<AudioFileOutput> {
    if (!root) throw outputInvalid(fileOutputMessages.unavailable);
    const { ownerRoot, ...resolved } = await outputPaths(root, owner, source, output);
    const fileOutput = new AudioFileOutput(ownerRoot, source, resolved, options);
    fileOutput.lastDiskCheckAt = fileOutput.now();
    // A query that fails counts as enough space. When space is short the output is still returned,
    // already failed, so the capture can go on and `finish` tells the plugin.
    if (!(await fileOutput.checkSpace(ownerRoot).catch(() => true))) fileOutput.markLowDisk();
    return fileOutput;
  }

  get saveFailed(): boolean {
    return this.failed;
  }

  get lowDiskSpace(): boolean {
    return this.lowDisk;
  }

  /** Hands one captured chunk to the output; never throws, a failure only marks the output failed. */
  append(source: AudioInputSource, format: PcmFormat, pcm: Uint8Array): void {
    if (this.result || this.failed) return;
    this.checkDiskSpaceIfDue();
    try {
      const converted = this.resampler(source).push(pcm, format);
      // The resampler may have nothing to give yet for a chunk; what it still holds comes out in
      // `save`.
      if (converted.length === 0) return;
      if (this.stereoPath) {
        this.stereoBuffers[source] = Buffer.concat([this.stereoBuffers[source], converted]);
        this.drainStereo(false);
      } else {
        this.writeToTrack(source, converted);
      }
    } catch (error) {
      this.markFailed(error);
    }
  }

  finish(): Promise<AudioFileOutputResult> {
    // Assigned synchronously, so repeated calls share one save and a chunk arriving afterwards is
    // ignored.
    this.result ??= this.save();
    return this.result;
  }

  /**
   * The order matters: resampler tails first, then the stereo remainder that includes them, then
   * the gathered blocks, and last the tracks, which must have received everything before they are
   * finished.
   */
  private async save(): Promise<AudioFileOutputResult> {
    if (!this.failed) {
      for (const [source, resampler] of this.resamplers) {
        try {
          const tail = resampler.finish();
          if (tail.length === 0) continue;
          if (this.stereoPath) this.stereoBuffers[source] = Buffer.concat([this.stereoBuffers[source], tail]);
          else this.writeToTrack(source, tail);
        } catch (error) {
          this.markFailed(error);
        }
      }
    }
    if (this.stereoPath && !this.failed) {
      try {
        this.drainStereo(true);
      } catch (error) {
        this.markFailed(error);
      }
    }
    // Runs after a failure as well, to keep the audio taken before it. The keys are copied because
    // `writeUnwritten` deletes entries on the way.
    for (const key of [...this.unwritten.keys()]) {
      try {
        this.writeUnwritten(key);
      } catch (error) {
        this.markFailed(error);
      }
    }
    const parts = [...this.tracks.values()].flat();
    // One part's failure is caught on its own, so the other parts still get finished and listed.
    const held = await Promise.all(
      parts.map((part) =>
        part.finish().catch((error: unknown) => {
          this.markFailed(error);
          return false;
        }),
      ),
    );
    // Parts whose `finish` answered false, or failed, are left out. The flag is read only now
    // because finishing a part can itself set it.
    const result: AudioFileOutputResult = { audio_files: parts.filter((_, index) => held[index]).map((part) => part.path) };
    if (this.failed) result.audio_save_failed = true;
    return result;
  }

  private resampler(source: AudioInputSource): Pcm16MonoResampler {
    let resampler = this.resamplers.get(source);
    if (!resampler) {
      resampler = new Pcm16MonoResampler();
      this.resamplers.set(source, resampler);
    }
    return resampler;
  }

  private drainStereo(flush: boolean): void {
    const mic = this.stereoBuffers.microphone;
    const system = this.stereoBuffers.system;
    // With a single source there is no partner to wait for: its samples go out at once, and the
    // other channel stays silent.
    if (this.captureSource !== "mixed") {
      const own = this.captureSource === "system" ? system : mic;
      const samples = Math.floor(own.length / 2);
      this.writeStereo(this.captureSource === "system" ? undefined : own, this.captureSource === "system" ? own : undefined, samples);
      this.takeStereo(this.captureSource === "system" ? 0 : samples, this.captureSource === "system" ? samples : 0);
      return;
    }
    // Whatever both sides have is written in pairs. Afterwards at most one side has samples left,
    // so at most one of the branches below has work to do.
    const paired = Math.floor(Math.min(mic.length, system.length) / 2);
    this.writeStereo(mic, system, paired);
    this.takeStereo(paired, paired);
    const micLeft = Math.floor(this.stereoBuffers.microphone.length / 2);
    const systemLeft = Math.floor(this.stereoBuffers.system.length / 2);
    if (flush) {
      // At the end nothing more can arrive, so the longer side sets the length and the shorter one
      // is filled up with silence.
      const longer = Math.max(micLeft, systemLeft);
      this.writeStereo(this.stereoBuffers.microphone, this.stereoBuffers.system, longer);
      this.takeStereo(micLeft, systemLeft);
    } else if (micLeft > stereoLeadSamples) {
      // With 3,000 unpaired samples, 1,400 are written against silence and 1,600 stay, so that a
      // partner arriving slightly late can still be paired.
      const excess = micLeft - stereoLeadSamples;
      this.writeStereo(this.stereoBuffers.microphone, undefined, excess);
      this.takeStereo(excess, 0);
    } else if (systemLeft > stereoLeadSamples) {
      const excess = systemLeft - stereoLeadSamples;
      this.writeStereo(undefined, this.stereoBuffers.system, excess);
      this.takeStereo(0, excess);
    }
  }

  /** Frames of left microphone, right system; a missing side or sample is silence. */
  private writeStereo(left: Buffer | undefined, right: Buffer | undefined, frames: number): void {
    if (frames === 0) return;
    // Zero-filled, so samples that the loop does not write are already silence.
    const block = Buffer.alloc(frames * 4);
    for (let i = 0; i < frames; i++) {
      if (left && i * 2 + 1 < left.length) block.writeInt16LE(left.readInt16LE(i * 2), i * 4);
      if (right && i * 2 + 1 < right.length) block.writeInt16LE(right.readInt16LE(i * 2), i * 4 + 2);
    }
    this.writeToTrack("stereo", block);
  }

  private takeStereo(micSamples: number, systemSamples: number): void {
    // Moves the start of the view without copying; two bytes per sample.
    this.stereoBuffers.microphone = this.stereoBuffers.microphone.subarray(micSamples * 2);
    this.stereoBuffers.system = this.stereoBuffers.system.subarray(systemSamples * 2);
  }

  private writeToTrack(key: TrackKey, block: Buffer): void {
    if (block.length === 0 || this.failed) return;
    const unwritten = this.unwritten.get(key) ?? { blocks: [], bytes: 0 };
    this.unwritten.set(key, unwritten);
    unwritten.blocks.push(block);
    unwritten.bytes += block.length;
    // Chunks of 640 bytes reach the 16,384-byte threshold with the 26th, at 16,640 bytes.
    if (unwritten.bytes >= writeBlockBytes) this.writeUnwritten(key);
  }

  private writeUnwritten(key: TrackKey): void {
    const unwritten = this.unwritten.get(key);
    // Removed before the write is tried, so a block whose write throws is not offered again by
    // `save`.
    this.unwritten.delete(key);
    // Audio taken before a failure is still kept.
    if (!unwritten) return;
    const block = unwritten.blocks.length === 1 ? unwritten.blocks[0]! : Buffer.concat(unwritten.blocks, unwritten.bytes);
    if (this.inFlightBytes + block.length > maxInFlightBytes) {
      // The disk is slower than the capture: give up rather than queue without bound.
      this.failed = true;
      return;
    }
    // Comes before the count is raised: if no track can be had, the error leaves `inFlightBytes`
    // as it was.
    const track = this.ensureTrack(key, block.length);
    this.inFlightBytes += block.length;
    track.append(block, (error) => {
      // Given back on failure too, since the block no longer waits in the queue.
      this.inFlightBytes -= block.length;
      if (error) this.markFailed(error);
    });
  }

  private ensureTrack(key: TrackKey, bytes: number): WavTrack {
    const parts = this.tracks.get(key) ?? [];
    const last = parts.at(-1);
    if (last && last.hasRoom(bytes)) return last;
    // Not awaited, so that the capture moves on to the next part at once. `save` calls `finish` on
    // this part again to learn whether it belongs in the result.
    if (last) last.finish().catch((error: unknown) => this.markFailed(error));
    const firstPath = key === "stereo" ? this.stereoPath : this.paths.get(key);
    if (!firstPath) throw new Error(fileOutputMessages.noPath);
    const { path, number } = wavPartPath(firstPath, (this.partNumbers.get(key) ?? 0) + 1, [...this.paths.values()]);
    // Only the first stereo part may continue an existing file; the flag is cleared with the first
    // track, so later parts start as new files.
    const continueExisting = key === "stereo" && number === 1 && this.appendExisting;
    this.appendExisting = false;
    const track = new WavTrack(path, key === "stereo" ? 2 : 1, continueExisting);
    this.partNumbers.set(key, number);
    parts.push(track);
    this.tracks.set(key, parts);
    return track;
  }

  private checkDiskSpaceIfDue(): void {
    if (this.failed || this.diskCheckInFlight || this.now() - this.lastDiskCheckAt < diskCheckIntervalMs) return;
    this.diskCheckInFlight = true;
    // Counted from the start of a check, not its answer; `diskCheckInFlight` keeps a slow query
    // from being joined by a second one.
    this.lastDiskCheckAt = this.now();
    // Not awaited: chunks arriving before the answer are still taken.
    void this.checkSpace(this.ownerRoot)
      .catch(() => true)
      .then((enough) => {
        if (!enough) this.markLowDisk();
      })
      .finally(() => {
        this.diskCheckInFlight = false;
      });
  }

  /** The output keeps no more audio. The plugin learns only that saving failed, so the first cause goes to diagnostics. */
  private markFailed(error: unknown): void {
    if (!this.failed) reportUnexpectedError("audio.file_output.failed", error);
    this.failed = true;
  }

  /**
   * Sets `failed` directly instead of going through `markFailed`: low space is told through the
   * callback, once, and not reported to diagnostics as an unexpected error.
   */
  private markLowDisk(): void {
    if (this.lowDisk) return;
    this.failed = true;
    this.lowDisk = true;
    this.options.onLowDiskSpace?.();
  }
}
