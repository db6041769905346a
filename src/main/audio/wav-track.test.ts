/*
 * Runs WavTrack against real files in one temporary folder and checks the result with ffprobe, sox
 * or the raw bytes. One helper turns the append callback into a promise, and another makes PCM
 * whose values depend on position and seed, so a lost or misplaced block shows up in the
 * comparison. The tests share the folder, and a new track refuses an existing path, so each test
 * needs file names of its own. The full-disk group runs only where a tiny disk can be mounted.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probe, soxSamples, tool, toolText } from "../../../test-support/audio/audio-tools";
import { canMountTinyDisk, mountTinyDisk } from "../../../test-support/audio/tiny-disk";
import { pcm16WavHeader, WavTrack, wavTrackMessages } from "./wav-track";

const folder = mkdtempSync(join(tmpdir(), "vesk-wav-"));

function write(track: WavTrack, block: Buffer): Promise<void> {
  return new Promise((resolve, reject) => track.append(block, (error) => (error ? reject(error) : resolve())));
}

/**
 * Sample n is (37n + seed) modulo 20,000: seed 5 gives 5, 42, 79. The modulo keeps the values
 * within the signed 16-bit range, outside which writeInt16LE throws.
 */
function ramp(bytes: number, seed = 0): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) out.writeInt16LE(((i / 2) * 37 + seed) % 20_000, i);
  return out;
}

describe("WAV track", () => {
  it("writes mono and stereo files that ffprobe and sox read with the audio given", async () => {
    for (const channels of [1, 2]) {
      const path = join(folder, `track-${channels}.wav`);
      const track = new WavTrack(path, channels);
      // 64,000 bytes per channel are 32,000 samples, two seconds at 16 kHz.
      const audio = ramp(64_000 * channels);
      // Both blocks are appended before either has finished, so this also covers writes that are
      // in flight together.
      await Promise.all([write(track, audio.subarray(0, 10_000)), write(track, audio.subarray(10_000))]);
      expect(await track.finish()).toBe(true);
      expect(probe(path)).toEqual({ codec: "pcm_s16le", sampleRate: 16_000, channels, duration: 2 });
      expect(toolText("soxi", ["-D", path])).toBe("2.000000");
      expect(soxSamples(path).equals(audio)).toBe(true);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
  });

  it("rewrites the header once per 256 KiB so that a file cut short still declares nearly all its audio", async () => {
    const path = join(folder, "progress.wav");
    const track = new WavTrack(path);
    const declared: number[] = [];
    for (let i = 0; i < 300; i++) {
      await write(track, ramp(1_000, i));
      // Let the header write that the block's completion started land before reading it.
      await new Promise((resolve) => setImmediate(resolve));
      declared.push(readFileSync(path).readUInt32LE(40));
    }
    // The header starts at 0 and is rewritten once 262,144 more bytes are reserved. Block 262 ends
    // at 262,000, too few; block 263 reaches 263,000. The next rewrite would need 525,144, beyond
    // the 300,000 written here.
    expect([...new Set(declared)]).toEqual([0, 263_000]);
    await track.finish();
    expect(readFileSync(path).readUInt32LE(40)).toBe(300_000);
  });

  it("pads an odd data size, answers false for an empty file, and returns the first answer again", async () => {
    const odd = new WavTrack(join(folder, "odd.wav"));
    odd.append(Buffer.alloc(3, 1), () => undefined);
    expect(await odd.finish()).toBe(true);
    const bytes = readFileSync(join(folder, "odd.wav"));
    // The file holds 44 header bytes, 3 of audio and 1 of padding. The RIFF size counts the
    // padding, 36 + 3 + 1 = 40, while the data size stays 3.
    expect([bytes.length, bytes.readUInt32LE(4), bytes.readUInt32LE(40)]).toEqual([48, 40, 3]);
    const empty = new WavTrack(join(folder, "empty.wav"));
    expect(await empty.finish()).toBe(false);
    expect(await empty.finish()).toBe(false);
    expect(readFileSync(join(folder, "empty.wav")).equals(pcm16WavHeader(1))).toBe(true);
    // Adding 36 gives 4,294,967,295, which would just fit, but the odd size needs a padding byte
    // and goes over. One byte less is even and ends at 4,294,967,294.
    expect(new WavTrack(join(folder, "room.wav")).hasRoom(4_294_967_259)).toBe(false);
    expect(new WavTrack(join(folder, "room2.wav")).hasRoom(4_294_967_258)).toBe(true);
  });

  it("continues a compatible file after the audio it really holds, cutting away whatever followed", async () => {
    const path = join(folder, "continued.wav");
    // 4,002 stereo frames of 4 bytes, 16,008 in all. With the three torn bytes 16,011 are present,
    // and rounding down to whole frames gives 16,008 again.
    const held = ramp(4_002 * 4);
    // The header declares far more than the file holds, and the last frame is torn.
    writeFileSync(path, Buffer.concat([pcm16WavHeader(2, 1_000_000), held, Buffer.from([1, 2, 3])]));
    const track = new WavTrack(path, 2, true);
    const more = ramp(8_000, 5);
    await write(track, more);
    await track.finish();
    expect(soxSamples(path).equals(Buffer.concat([held, more]))).toBe(true);
    expect(probe(path).channels).toBe(2);
  });

  it("refuses to continue an incompatible or linked file and leaves it unchanged", () => {
    // Each file fails a different check: the sample rate, the channel count, and a header shorter
    // than 44 bytes.
    const fixtures: [string, () => void][] = [
      ["cd.wav", () => tool("sox", ["-n", "-r", "44100", "-c", "2", "-b", "16", join(folder, "cd.wav"), "synth", "0.1", "sine", "440"])],
      ["mono.wav", () => writeFileSync(join(folder, "mono.wav"), Buffer.concat([pcm16WavHeader(1, 4), Buffer.alloc(4)]))],
      ["short.wav", () => writeFileSync(join(folder, "short.wav"), Buffer.from("RIFF"))],
    ];
    for (const [name, make] of fixtures) {
      make();
      const before = readFileSync(join(folder, name));
      expect(() => new WavTrack(join(folder, name), 2, true), name).toThrow(wavTrackMessages.incompatible);
      expect(readFileSync(join(folder, name)).equals(before)).toBe(true);
    }
    writeFileSync(join(folder, "real.wav"), Buffer.concat([pcm16WavHeader(2, 4), Buffer.alloc(4)]));
    symlinkSync(join(folder, "real.wav"), join(folder, "link.wav"));
    // Continuing refuses to follow the link itself, hence ELOOP. Creating fails with EEXIST
    // because the link already occupies the name.
    expect(() => new WavTrack(join(folder, "link.wav"), 2, true)).toThrow(/ELOOP/);
    expect(() => new WavTrack(join(folder, "link.wav"), 2)).toThrow(/EEXIST/);
  });

  it("refuses a folder that was replaced by a link after the path was checked", () => {
    const plugin = join(folder, "moved");
    mkdirSync(join(plugin, "real"), { recursive: true });
    // The old path still leads to a folder, but it now resolves to "elsewhere", and that
    // difference is what the constructor detects.
    renameSync(join(plugin, "real"), join(plugin, "elsewhere"));
    symlinkSync(join(plugin, "elsewhere"), join(plugin, "real"));
    expect(() => new WavTrack(join(plugin, "real", "a.wav"))).toThrow(wavTrackMessages.folderChanged);
  });
});

describe.runIf(canMountTinyDisk)("WAV track on a full disk", () => {
  it("fails the blocks that do not fit and leaves a valid file cut back to the audio written", async () => {
    const disk = mountTinyDisk(256);
    try {
      const path = join(disk.path, "full.wav");
      const track = new WavTrack(path);
      // Failures are turned into their codes so that Promise.all waits for all twelve blocks
      // instead of rejecting at the first.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          write(track, ramp(32_000, i)).then(
            () => "ok",
            (error: NodeJS.ErrnoException) => error.code,
          ),
        ),
      );
      expect(outcomes).toContain("ENOSPC");
      const firstFailure = outcomes.indexOf("ENOSPC");
      await track.finish();
      // A block of 32,000 bytes lasts one second, so the index of the first failed block is also
      // the expected duration. Later blocks do not count even if they were written.
      expect(probe(path).duration).toBe(firstFailure);
      expect(soxSamples(path).equals(Buffer.concat(Array.from({ length: firstFailure }, (_, i) => ramp(32_000, i))))).toBe(true);
    } finally {
      disk.unmount();
    }
  });
});
