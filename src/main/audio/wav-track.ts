// One crash-tolerant 16 kHz PCM16 WAV file, mono or stereo, written with positioned writes at reserved offsets.
import { close, closeSync, constants, fstatSync, fsync, ftruncate, ftruncateSync, openSync, readSync, realpathSync, write } from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { codedError } from "../../shared/audio-records";

const wavSampleRate = 16_000;
export const wavHeaderBytes = 44;
/**
 * About 8.2 seconds of mono audio or 4.1 of stereo: roughly what a header can lag behind after a
 * crash.
 */
const headerFlushIntervalBytes = 262_144;
const maxRiffSize = 4_294_967_295;

export const wavTrackMessages = {
  folderChanged: "音频输出目录已更改。",
  incompatible: "现有 WAV 文件格式不兼容，无法续写。",
  shortWrite: "写入音频文件失败。",
} as const;

export function pcm16WavHeader(channels: number, dataBytes = 0, sampleRate = wavSampleRate): Buffer {
  const header = Buffer.alloc(wavHeaderBytes);
  header.write("RIFF", 0, "ascii");
  // The RIFF size covers everything after its own field: 36 more header bytes, the audio, and a
  // padding byte when the audio size is odd.
  header.writeUInt32LE(36 + dataBytes + (dataBytes % 2), 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

const writeAt = promisify(write);
const truncateFd = promisify(ftruncate);
const syncFd = promisify(fsync);
const closeFd = promisify(close);

/** One positioned write repeated until every byte is written. */
export async function writeAll(fd: number, data: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < data.byteLength) {
    // A write may take fewer bytes than asked. After 10 of 30, the next one starts at byte 10 of
    // the data and 10 further into the file.
    const { bytesWritten } = await writeAt(fd, data, written, data.byteLength - written, position + written);
    // Without progress the loop would never end.
    if (bytesWritten === 0) throw new Error(wavTrackMessages.shortWrite);
    written += bytesWritten;
  }
}

/**
 * Accepts just the fixed 44-byte layout that pcm16WavHeader writes. A WAV file with another chunk
 * before "data" is refused, since the audio offsets here assume 44.
 */
function isCompatibleHeader(header: Buffer, channels: number): boolean {
  return (
    header.toString("ascii", 0, 4) === "RIFF" &&
    header.toString("ascii", 8, 16) === "WAVEfmt " &&
    header.readUInt16LE(20) === 1 &&
    header.readUInt16LE(22) === channels &&
    header.readUInt32LE(24) === wavSampleRate &&
    header.readUInt16LE(34) === 16 &&
    header.toString("ascii", 36, 40) === "data"
  );
}

/**
 * Each append reserves its offset at once and writes in the background, so blocks may finish in
 * any order. The tasks are collected in pending, and finish() waits for them before it settles the
 * size and closes the file.
 */
export class WavTrack {
  private readonly fd: number;
  private readonly header: Buffer;
  private readonly frameBytes: number;
  /**
   * Audio bytes reserved so far, including blocks still being written or failed.
   */
  private bytes = 0;
  /**
   * Starts at -1 so that the constructor's writeHeader(0) is not skipped as unchanged.
   */
  private lastHeaderBytes = -1;
  /**
   * Lowest offset of a block that could not be written; infinite while none has failed.
   */
  private unwrittenFrom = Number.POSITIVE_INFINITY;
  private readonly pending = new Set<Promise<unknown>>();
  private saved: Promise<boolean> | undefined;

  /** Opens the file at once: a new one exclusively, or an existing compatible one to continue. Throws on failure. */
  constructor(
    readonly path: string,
    readonly channels = 1,
    appendExisting = false,
  ) {
    this.header = pcm16WavHeader(channels);
    // Must be set before openExisting runs, which rounds the kept audio to whole frames with it.
    this.frameBytes = channels * 2;
    const folder = dirname(path);
    let resolvedFolder: string;
    try {
      resolvedFolder = realpathSync(folder);
    } catch {
      throw codedError(wavTrackMessages.folderChanged, "audio_output_invalid");
    }
    // The folder must already be in resolved form, so a relative path is refused as well as one
    // that leads through a link.
    if (resolvedFolder !== folder) throw codedError(wavTrackMessages.folderChanged, "audio_output_invalid");
    this.fd = appendExisting ? this.openExisting(path) : openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    if (!appendExisting) this.writeHeader(0);
  }

  /** Whether a block of this size still fits under the 32-bit RIFF size. */
  hasRoom(bytes: number): boolean {
    const size = this.bytes + bytes;
    return 36 + size + (size % 2) <= maxRiffSize;
  }

  /** Writes one block after everything reserved before it; `completed` is called once, with the error on failure. */
  append(data: Uint8Array, completed: (error?: unknown) => void): void {
    if (data.byteLength === 0) {
      completed();
      return;
    }
    // Reserved before anything is awaited, so two blocks never share an offset. The data is read
    // while the write is in flight and must stay unchanged until completed is called.
    const offset = this.bytes;
    this.bytes += data.byteLength;
    this.track(
      (async () => {
        try {
          await writeAll(this.fd, data, wavHeaderBytes + offset);
        } catch {
          try {
            // The second attempt writes the whole block again at the same offset, covering
            // whatever part the first one left.
            await writeAll(this.fd, data, wavHeaderBytes + offset);
          } catch (error) {
            // Blocks can fail out of order: failures at 96,000 and then 64,000 leave 64,000.
            this.unwrittenFrom = Math.min(this.unwrittenFrom, offset);
            completed(error);
            return;
          }
        }
        // After a failure no progress header is written, because it would declare the gap as
        // audio.
        if (this.bytes - this.lastHeaderBytes >= headerFlushIntervalBytes && this.unwrittenFrom === Number.POSITIVE_INFINITY) this.writeHeader(this.bytes);
        completed();
      })(),
    );
  }

  finish(): Promise<boolean> {
    // Repeated calls share one promise, so the descriptor is closed just once.
    this.saved ??= this.save();
    return this.saved;
  }

  private async save(): Promise<boolean> {
    // A finishing block can start a header write that was not in the awaited snapshot, so this
    // repeats until the set is empty.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    try {
      // With 384,000 bytes reserved and the first failure at 224,000, the file is cut to 224,000
      // bytes of audio, since blocks after the gap would be out of place.
      const size = Math.min(this.bytes, this.unwrittenFrom);
      if (size < this.bytes) await truncateFd(this.fd, wavHeaderBytes + size);
      if (size % 2) await writeAll(this.fd, Buffer.alloc(1), wavHeaderBytes + size);
      await writeAll(this.fd, pcm16WavHeader(this.channels, size), 0);
      await syncFd(this.fd);
      return size > 0;
    } finally {
      await closeFd(this.fd);
    }
  }

  private openExisting(path: string): number {
    // Never through a link: the plugin could point its file at anything the application may write.
    const fd = openSync(path, constants.O_RDWR | constants.O_NOFOLLOW);
    try {
      if (!fstatSync(fd).isFile()) throw codedError(wavTrackMessages.incompatible, "audio_output_invalid");
      const header = Buffer.alloc(wavHeaderBytes);
      const read = readSync(fd, header, 0, wavHeaderBytes, 0);
      if (read !== wavHeaderBytes || !isCompatibleHeader(header, this.channels)) throw codedError(wavTrackMessages.incompatible, "audio_output_invalid");
      const present = Math.max(0, fstatSync(fd).size - wavHeaderBytes);
      // The smaller size wins: a header may declare more than the file holds, and bytes beyond the
      // declared size are not audio.
      const size = Math.min(header.readUInt32LE(40), present);
      const continued = size - (size % this.frameBytes);
      // Whatever followed the declared audio (other chunks, a torn tail) would otherwise linger past the new end.
      ftruncateSync(fd, wavHeaderBytes + continued);
      this.bytes = continued;
      this.lastHeaderBytes = continued;
      return fd;
    } catch (error) {
      // The constructor fails here, so no track would be left to close the descriptor.
      closeSync(fd);
      throw error;
    }
  }

  private writeHeader(size: number): void {
    if (size === this.lastHeaderBytes) return;
    this.lastHeaderBytes = size;
    // A copy for each write, because an earlier header write may still be reading its own buffer.
    const header = Buffer.from(this.header);
    header.writeUInt32LE(36 + size + (size % 2), 4);
    header.writeUInt32LE(size, 40);
    this.track(
      writeAll(this.fd, header, 0).catch(() => {
        // A progress header is only a crash aid: the final header is written at finish regardless.
      }),
    );
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    // The promise that finally returns would reject unhandled if the work did, so write errors are
    // caught before the work is passed in.
    void work.finally(() => this.pending.delete(work));
  }
}
