/*
 * Drives `AudioFileOutput` through `prepare`, `append` and `finish` against real temporary
 * folders, then reads the WAV files back with the `probe` and `soxSamples` helpers. The first two
 * groups cover which plugin-supplied paths are refused and how later parts are named; the last
 * covers the audio itself, from conversion and stereo pairing to what survives a failure. Disk
 * space and the clock are passed in as options where a case depends on them. Writes are gathered
 * and run in the background, so file contents are checked after `finish` has resolved.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AudioCaptureSource, PcmFormat } from "../../shared/audio-records";
import { probe, soxSamples } from "../../../test-support/audio/audio-tools";
import { canMountTinyDisk, mountTinyDisk } from "../../../test-support/audio/tiny-disk";
import { AudioFileOutput, fileOutputMessages, wavPartPath } from "./audio-file-output";
import { pcm16WavHeader } from "./wav-track";
import type { UnexpectedError } from "../../shared/unexpected-errors";
import { routeUnexpectedErrors } from "../../shared/unexpected-errors";

/**
 * Has to satisfy the package id pattern, because `prepare` uses it as the folder name under the
 * root.
 */
const owner = "com.example.recorder";
/**
 * Already the format the output writes, so the cases below can expect sample values to come back
 * unchanged.
 */
const pcm16k: PcmFormat = { encoding: "pcm_s16le", sample_rate: 16_000, channels: 1, bits_per_sample: 16, layout: "interleaved" };

/**
 * The owner's folder is made here because `prepare` resolves it and fails when it is missing; it
 * never creates one.
 */
function pluginRoot(): { root: string; folder: string } {
  const root = mkdtempSync(join(tmpdir(), "vesk-output-"));
  const folder = join(root, owner);
  mkdirSync(folder);
  return { root, folder };
}

/**
 * A constant level rather than a wave, so that a misplaced sample shows up by its value. Even
 * bytes carry the low half and odd bytes the high half: 1,000 is 0x03E8 and becomes E8 03, and
 * -150 becomes 6A FF, which reads back as -150.
 */
function tone(samples: number, value: number): Buffer {
  return Buffer.alloc(samples * 2).fill(0).map((_, i) => (i % 2 === 0 ? value & 0xff : (value >> 8) & 0xff)) as Buffer;
}

/**
 * A stereo frame is four bytes, left sample first: frame 2 has its left sample at byte 8 and its
 * right one at byte 10.
 */
function channel(stereo: Buffer, side: 0 | 1): number[] {
  return Array.from({ length: stereo.length / 4 }, (_, i) => stereo.readInt16LE(i * 4 + side * 2));
}

describe("audio file output paths", () => {
  it("refuses names and places outside the plugin's data folder with the matching message", async () => {
    const { root, folder } = pluginRoot();
    mkdirSync(join(folder, "sub"));
    const outside = mkdtempSync(join(tmpdir(), "vesk-elsewhere-"));
    // One link leads out of the plugin's folder and one stays within it; both are refused below
    // with the same message.
    symlinkSync(outside, join(folder, "out-link"));
    symlinkSync(join(folder, "sub"), join(folder, "in-link"));
    writeFileSync(join(folder, "taken.wav"), "x");
    const badPath = fileOutputMessages.badPath;
    // Each row holds a label, the capture's source, the plugin's output object and the message
    // expected for it.
    const cases: [string, AudioCaptureSource, unknown, string][] = [
      ["empty", "microphone", { microphone: "" }, badPath],
      ["absolute", "microphone", { microphone: "/tmp/a.wav" }, badPath],
      ["double slash", "microphone", { microphone: "a//b.wav" }, badPath],
      ["dot part", "microphone", { microphone: "./a.wav" }, badPath],
      ["parent part", "microphone", { microphone: "../a.wav" }, badPath],
      ["folder ending in a space", "microphone", { microphone: "sub /a.wav" }, badPath],
      ["device name", "microphone", { microphone: "COM1/a.wav" }, badPath],
      ["device name with extension", "microphone", { microphone: "lpt1.wav" }, badPath],
      ["colon", "microphone", { microphone: "a:b.wav" }, badPath],
      ["backslash", "microphone", { microphone: "sub\\a.wav" }, badPath],
      ["not wav", "microphone", { microphone: "a.mp3" }, badPath],
      ["missing for a mixed capture", "mixed", { microphone: "a.wav" }, badPath],
      ["link to a folder outside", "microphone", { microphone: "out-link/a.wav" }, fileOutputMessages.outside],
      ["link to a folder inside", "microphone", { microphone: "in-link/a.wav" }, fileOutputMessages.outside],
      ["existing file", "microphone", { microphone: "taken.wav" }, fileOutputMessages.exists],
      ["existing file with append in mono mode", "microphone", { microphone: "taken.wav", append: true }, fileOutputMessages.exists],
      ["same file in another letter case", "mixed", { microphone: "Both.wav", system: "both.WAV" }, fileOutputMessages.sameFile],
      ["no object", "microphone", null, fileOutputMessages.notPrivate],
    ];
    for (const [name, source, output, message] of cases) {
      // The label is passed to `expect` so that a failing row can be told from the others.
      await expect(AudioFileOutput.prepare(root, owner, source, output), name).rejects.toMatchObject({ code: "audio_output_invalid", message });
    }
    // A bad owner or an absent root is refused before the file name is looked at, so the name here
    // is a valid one.
    await expect(AudioFileOutput.prepare(root, "../escape", "microphone", { microphone: "a.wav" })).rejects.toThrow(fileOutputMessages.notPrivate);
    await expect(AudioFileOutput.prepare(undefined, owner, "microphone", { microphone: "a.wav" })).rejects.toThrow(fileOutputMessages.unavailable);
    // A missing folder surfaces as the file system's own ENOENT, not as `audio_output_invalid`.
    await expect(AudioFileOutput.prepare(root, owner, "microphone", { microphone: "nowhere/a.wav" })).rejects.toMatchObject({ code: "ENOENT" });
    // The owner's folder is itself a link here: its real path differs from root plus owner, which
    // is enough to refuse it.
    const linkedRoot = mkdtempSync(join(tmpdir(), "vesk-linked-owner-"));
    symlinkSync(folder, join(linkedRoot, owner));
    await expect(AudioFileOutput.prepare(linkedRoot, owner, "microphone", { microphone: "a.wav" })).rejects.toThrow(fileOutputMessages.ownerFolder);
    // "console" merely begins with the reserved name "con", so it is accepted. Without any audio,
    // `finish` lists no file and none is created.
    const accepted = await AudioFileOutput.prepare(root, owner, "microphone", { microphone: "sub/console.wav" });
    expect(await accepted.finish()).toEqual({ audio_files: [] });
    expect(existsSync(join(folder, "sub", "console.wav"))).toBe(false);
  });
});

describe("audio file output parts", () => {
  it("numbers later parts before the extension and steps over the output's own mono files", () => {
    const mic = "/data/p/Talk.WAV";
    const cases: [string, number, string[], string][] = [
      [mic, 1, [mic], mic],
      [mic, 2, [mic], "/data/p/Talk-2.wav"],
      // The system's first part is the microphone's name with "-2": the microphone's second part takes 3.
      [mic, 2, [mic, "/data/p/talk-2.wav"], "/data/p/Talk-3.wav"],
      ["/data/p/talk-2.wav", 2, [mic, "/data/p/talk-2.wav"], "/data/p/talk-2-2.wav"],
    ];
    for (const [first, number, mono, expected] of cases) expect(wavPartPath(first, number, mono).path).toBe(expected);
    // The number actually used comes back with the path, so that the caller counts on from 3 and
    // does not try 2 again.
    expect(wavPartPath(mic, 2, [mic, "/data/p/talk-2.wav"]).number).toBe(3);
  });
});

describe("audio file output", () => {
  it("converts each source to 16 kHz mono files, one per source, that ffprobe reads", async () => {
    const { root, folder } = pluginRoot();
    const output = await AudioFileOutput.prepare(root, owner, "mixed", { microphone: "mic.wav", system: "sys.wav" });
    // 48 kHz planar stereo floats: 960 frames of two channels and four bytes are 20 ms, the same
    // time as 320 samples at 16 kHz. Fifty rounds therefore make one second for both sources.
    const f32: PcmFormat = { encoding: "pcm_f32le", sample_rate: 48_000, channels: 2, bits_per_sample: 32, layout: "planar" };
    for (let i = 0; i < 50; i++) {
      output.append("microphone", pcm16k, tone(320, 1_000));
      output.append("system", f32, new Uint8Array(960 * 2 * 4));
    }
    const result = await output.finish();
    expect(result).toEqual({ audio_files: [join(folder, "mic.wav"), join(folder, "sys.wav")] });
    expect(probe(join(folder, "mic.wav"))).toEqual({ codec: "pcm_s16le", sampleRate: 16_000, channels: 1, duration: 1 });
    expect(probe(join(folder, "sys.wav")).duration).toBe(1);
    expect(soxSamples(join(folder, "mic.wav")).equals(Buffer.concat(Array.from({ length: 50 }, () => tone(320, 1_000))))).toBe(true);
    // `toBe` checks for the very same object: a second `finish` repeats the first outcome instead
    // of saving again.
    expect(await output.finish()).toBe(result);
  });

  it("pairs a mixed capture in one stereo file, filling a lagging side with silence beyond 100 ms and at the end", async () => {
    const { root, folder } = pluginRoot();
    // A `stereo` entry wins over the per-source names, so `ignored.wav` must not appear.
    const output = await AudioFileOutput.prepare(root, owner, "mixed", { stereo: "both.wav", microphone: "ignored.wav" });
    // The first 1,000 samples of both sides pair up at once. The next 3,000 find no partner: 1,400
    // are written against silence straight away and 1,600, or 100 ms, are held until `finish`
    // writes them against silence too. That gives 4,000 frames in all.
    output.append("microphone", pcm16k, tone(1_000, 100));
    output.append("system", pcm16k, tone(1_000, 200));
    // System audio stops; the microphone runs on.
    output.append("microphone", pcm16k, tone(3_000, 300));
    const { audio_files } = await output.finish();
    expect(audio_files).toEqual([join(folder, "both.wav")]);
    expect(existsSync(join(folder, "ignored.wav"))).toBe(false);
    const samples = soxSamples(join(folder, "both.wav"));
    expect(probe(join(folder, "both.wav")).channels).toBe(2);
    const left = channel(samples, 0);
    const right = channel(samples, 1);
    expect(left).toEqual([...Array(1_000).fill(100), ...Array(3_000).fill(300)]);
    expect(right).toEqual([...Array(1_000).fill(200), ...Array(3_000).fill(0)]);
  });

  it("keeps every sample in order when many small chunks are gathered into larger writes", async () => {
    const { root, folder } = pluginRoot();
    // 20 ms chunks, unlike each other, for about 2.3 s: several gathered writes and a short tail.
    const chunks = Array.from({ length: 113 }, (_, index) => tone(320, index * 3 - 150));
    // A chunk is 640 bytes in mono and 1,280 in stereo, so the 16,384-byte block fills after about
    // 26 or 13 chunks. Both runs then end with a remainder that only `finish` writes out.
    for (const [name, stereo] of [["mono", false], ["stereo", true]] as const) {
      const output = await AudioFileOutput.prepare(root, owner, "microphone", stereo ? { stereo: `${name}.wav` } : { microphone: `${name}.wav` });
      for (const chunk of chunks) output.append("microphone", pcm16k, chunk);
      expect(await output.finish()).toEqual({ audio_files: [join(folder, `${name}.wav`)] });
      const samples = soxSamples(join(folder, `${name}.wav`));
      const written = stereo ? channel(samples, 0) : Array.from({ length: samples.length / 2 }, (_, i) => samples.readInt16LE(i * 2));
      // Levels run from -150 to 186 in steps of 3, so no two chunks are alike and a lost or
      // swapped one breaks the comparison.
      expect(written, name).toEqual(chunks.flatMap((chunk) => Array(320).fill(chunk.readInt16LE(0))));
    }
  });

  it("puts a microphone-only capture in the left channel and continues an existing stereo file", async () => {
    const { root, folder } = pluginRoot();
    const path = join(folder, "diary.wav");
    // An existing stereo file of two frames, with 1 and 2 on the left and zeros on the right;
    // eight is the byte count of its audio.
    writeFileSync(path, Buffer.concat([pcm16WavHeader(2, 8), Buffer.from([1, 0, 0, 0, 2, 0, 0, 0])]));
    const output = await AudioFileOutput.prepare(root, owner, "microphone", { stereo: "diary.wav", append: true });
    output.append("microphone", pcm16k, tone(10, 7));
    await output.finish();
    expect(channel(soxSamples(path), 0)).toEqual([1, 2, ...Array(10).fill(7)]);
    expect(channel(soxSamples(path), 1)).toEqual(Array(12).fill(0));
    // Asking to append to a file that does not exist starts a new one. The system's samples go to
    // the right channel.
    const fresh = await AudioFileOutput.prepare(root, owner, "system", { stereo: "new.wav", append: true });
    fresh.append("system", pcm16k, tone(4, 9));
    await fresh.finish();
    expect(channel(soxSamples(join(folder, "new.wav")), 1)).toEqual([9, 9, 9, 9]);
  });

  it("marks the output failed, keeping the capture's audio so far, on low disk space, a bad chunk or an incompatible file", async () => {
    const { root, folder } = pluginRoot();
    // Both variables are read anew by the functions passed to `prepare`, so changing them later
    // changes what the output sees.
    let enough = true;
    let now = 0;
    const onLowDiskSpace = vi.fn();
    const output = await AudioFileOutput.prepare(root, owner, "microphone", { microphone: "a.wav" }, { onLowDiskSpace, hasEnoughDiskSpace: async () => enough, now: () => now });
    output.append("microphone", pcm16k, tone(320, 5));
    enough = false;
    // One millisecond before the next check is due: the missing space goes unnoticed and the chunk
    // is taken.
    now = 9_999;
    output.append("microphone", pcm16k, tone(320, 5));
    // The check is due now but answers later, so this third chunk is still accepted.
    now = 10_000;
    output.append("microphone", pcm16k, tone(320, 5));
    // Lets the pending check's promise callbacks run before the flags are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([output.saveFailed, output.lowDiskSpace, onLowDiskSpace.mock.calls.length]).toEqual([true, true, 1]);
    // Dropped, since the output has failed by now. Three accepted chunks of 20 ms give the 0.06 s
    // expected below.
    output.append("microphone", pcm16k, tone(320, 5));
    expect(await output.finish()).toEqual({ audio_files: [join(folder, "a.wav")], audio_save_failed: true });
    expect(probe(join(folder, "a.wav")).duration).toBeCloseTo(0.06, 3);

    // Space is already short during `prepare`, which still returns an output; it takes no audio
    // and creates no file.
    const low = await AudioFileOutput.prepare(root, owner, "microphone", { microphone: "b.wav" }, { onLowDiskSpace, hasEnoughDiskSpace: async () => false });
    low.append("microphone", pcm16k, tone(320, 5));
    expect(await low.finish()).toEqual({ audio_files: [], audio_save_failed: true });
    expect(existsSync(join(folder, "b.wav"))).toBe(false);

    const badChunk = await AudioFileOutput.prepare(root, owner, "microphone", { microphone: "c.wav" });
    // Three bytes cannot be a whole number of 16-bit samples. The failure is recorded without
    // `append` throwing, and it is not taken for low disk space.
    badChunk.append("microphone", pcm16k, new Uint8Array(3));
    expect([badChunk.saveFailed, badChunk.lowDiskSpace]).toEqual([true, false]);

    // `prepare` accepts this mono file because it looks at the path and not the contents. The
    // mismatch comes out when the track is written, and the file must stay byte for byte as it
    // was.
    writeFileSync(join(folder, "mono.wav"), Buffer.concat([pcm16WavHeader(1, 2), Buffer.alloc(2)]));
    const before = readFileSync(join(folder, "mono.wav"));
    const incompatible = await AudioFileOutput.prepare(root, owner, "microphone", { stereo: "mono.wav", append: true });
    incompatible.append("microphone", pcm16k, tone(10, 1));
    expect(await incompatible.finish()).toEqual({ audio_files: [], audio_save_failed: true });
    expect(readFileSync(join(folder, "mono.wav")).equals(before)).toBe(true);
  });

  it("hands diagnostics the cause of a failed save once, since the plugin learns only that saving failed", async () => {
    const reports: UnexpectedError[] = [];
    const unroute = routeUnexpectedErrors((report) => reports.push(report));
    try {
      const { root, folder } = pluginRoot();
      const badChunk = await AudioFileOutput.prepare(root, owner, "microphone", { microphone: "c.wav" });
      badChunk.append("microphone", pcm16k, new Uint8Array(3));
      // Ignored because the output has already failed, so it adds no second report.
      badChunk.append("microphone", pcm16k, new Uint8Array(3));
      await badChunk.finish();
      writeFileSync(join(folder, "mono.wav"), Buffer.concat([pcm16WavHeader(1, 2), Buffer.alloc(2)]));
      const incompatible = await AudioFileOutput.prepare(root, owner, "microphone", { stereo: "mono.wav", append: true });
      incompatible.append("microphone", pcm16k, tone(10, 1));
      await incompatible.finish();
      // Two failed outputs, one report for each.
      expect(reports.map(({ event, failure }) => [event, failure instanceof Error])).toEqual([
        ["audio.file_output.failed", true],
        ["audio.file_output.failed", true],
      ]);
    } finally {
      // Runs even when an expectation fails, so that later tests do not report into this list.
      unroute();
    }
  });

  it.runIf(canMountTinyDisk)("on a full disk answers audio_save_failed and leaves a valid file of the audio that fit", async () => {
    const disk = mountTinyDisk(128);
    try {
      mkdirSync(join(disk.path, owner));
      // The free-space floor would stop this output before its first byte: only the write failure is under test.
      const output = await AudioFileOutput.prepare(disk.path, owner, "microphone", { microphone: "long.wav" }, { hasEnoughDiskSpace: async () => true });
      // 400 chunks of 640 bytes are 256,000 bytes, far below the limit on queued audio, so that
      // limit cannot be what stops this output.
      const chunks = Array.from({ length: 400 }, (_, i) => tone(320, i));
      for (const chunk of chunks) output.append("microphone", pcm16k, chunk);
      const result = await output.finish();
      const path = join(disk.path, owner, "long.wav");
      // The file is listed although saving failed: what it holds is still usable audio.
      expect(result).toEqual({ audio_files: [path], audio_save_failed: true });
      const samples = soxSamples(path);
      expect(samples.length).toBeGreaterThan(0);
      expect(samples.length).toBeLessThan(400 * 640);
      // The saved audio must be an unbroken beginning of the input, with no gap before the point
      // where the disk filled up.
      expect(samples.equals(Buffer.concat(chunks).subarray(0, samples.length))).toBe(true);
      expect(probe(path)).toMatchObject({ codec: "pcm_s16le", sampleRate: 16_000, channels: 1 });
    } finally {
      disk.unmount();
    }
  });
});
