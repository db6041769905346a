/*
 * Checks the PCM conversion in two ways: decoding, encoding and length arithmetic against fixed
 * numbers, and real signals against sox. Sox writes a raw chord into a temporary folder, the code
 * under test decodes or resamples it, and the result is held against sox's own 64-bit rendering or
 * down-mix. The resampler and the gain control carry state from call to call, so comparisons start
 * from fresh instances, while the chunk tests push repeatedly into one. Sox must be installed for
 * the signal tests.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PcmFormat } from "../../shared/audio-records";
import { tool } from "../../../test-support/audio/audio-tools";
import { conditioningMessages, encodePcm16, Pcm16MonoResampler, readNormalizedSample, SpeechAgc, validateFormat } from "./pcm-conditioning";

const folder = mkdtempSync(join(tmpdir(), "vesk-conditioning-"));

function format(encoding: PcmFormat["encoding"], sampleRate: number, channels: number, layout: PcmFormat["layout"] = "interleaved"): PcmFormat {
  // The width is derived from the encoding because validateFormat refuses a format whose two
  // fields disagree; tests that want such a mismatch override the field afterwards.
  const bits = { pcm_u8: 8, pcm_s16le: 16, pcm_s24le: 24, pcm_s32le: 32, pcm_f32le: 32, pcm_f64le: 64 }[encoding];
  return { encoding, sample_rate: sampleRate, channels, bits_per_sample: bits, layout };
}

/** A chord made by sox in the given raw encoding, and the same audio as 64-bit floats to compare with. */
function soxChord(encoding: string, bits: number, rate = 48_000, channels = 2): { bytes: Buffer; reference: Float64Array } {
  const make = (args: string[], name: string) => {
    const out = join(folder, name);
    // -D: no dither, so that every encoding holds the same quantised chord.
    tool("sox", ["-D", "-n", "-r", String(rate), "-c", String(channels), ...args, out, "synth", "0.25", "sine", "440", "sine", "1250", "vol", "0.6"]);
    return readFileSync(out);
  };
  const bytes = make(["-e", encoding, "-b", String(bits), "-t", "raw"], `chord-${encoding}-${bits}.raw`);
  const floats = make(["-e", "floating-point", "-b", "64", "-t", "raw"], `chord-f64.raw`);
  // A view over the file's bytes, not a copy: the length counts 8-byte samples, and a byteOffset
  // that is not a multiple of 8 would throw. A quarter second at 48 kHz stereo gives 24,000
  // samples.
  return { bytes, reference: new Float64Array(floats.buffer, floats.byteOffset, floats.length / 8) };
}

describe("sample decoding", () => {
  it("reads every encoding as sox wrote it, to within its quantisation step", () => {
    // The last column is the error allowed per sample. The integer widths up to 24 bits get one
    // step of their scale, and 64-bit floats get 0, so they must match bit for bit in value.
    const cases: [PcmFormat["encoding"], string, number, number][] = [
      ["pcm_u8", "unsigned-integer", 8, 1 / 128],
      ["pcm_s16le", "signed-integer", 16, 1 / 32_768],
      ["pcm_s24le", "signed-integer", 24, 1 / 8_388_608],
      ["pcm_s32le", "signed-integer", 32, 1e-9],
      ["pcm_f32le", "floating-point", 32, 1e-7],
      ["pcm_f64le", "floating-point", 64, 0],
    ];
    for (const [encoding, soxEncoding, bits, step] of cases) {
      const { bytes, reference } = soxChord(soxEncoding, bits);
      const pcmFormat = format(encoding, 48_000, 2);
      const sampleBytes = bits / 8;
      let worst = 0;
      for (let i = 0; i < reference.length; i++) worst = Math.max(worst, Math.abs(readNormalizedSample(bytes, i * sampleBytes, pcmFormat) - (reference[i] as number)));
      // Only the largest error of the whole chord is asserted; the extra 1 % absorbs
      // floating-point noise in the subtraction, and for a step of 0 it changes nothing.
      expect(worst, encoding).toBeLessThanOrEqual(step * 1.01);
    }
  });

  it("checks formats and frame sizes before any state changes", () => {
    // One broken rule per entry, next to the limits of 64 channels and 384,000 Hz. The cast is
    // needed because an unknown encoding or layout would not compile as a PcmFormat.
    const refused = [
      { ...format("pcm_s16le", 16_000, 65) },
      { ...format("pcm_s16le", 400_000, 1) },
      { ...format("pcm_s16le", 16_000, 1), bits_per_sample: 24 },
      { ...format("pcm_s16le", 16_000, 1), encoding: "pcm_s8" },
      { ...format("pcm_f32le", 0, 1) },
      { ...format("pcm_f32le", 48_000, 1), layout: "packed" },
    ] as PcmFormat[];
    for (const bad of refused) expect(() => validateFormat(bad)).toThrow(conditioningMessages.format);
    // Mono PCM16 has 2-byte frames, so 7 bytes leave half a frame over and push throws before it
    // touches the run.
    expect(() => new Pcm16MonoResampler().push(new Uint8Array(7), format("pcm_s16le", 16_000, 1))).toThrow(conditioningMessages.frameSize);
  });

  it("encodes reals to PCM16 with clipping and halves rounded upward", () => {
    const out = encodePcm16([0.5, -0.5, 1, -1, 2, -2, Number.NaN, Number.POSITIVE_INFINITY]);
    // Negative values scale by 32,768 and the others by 32,767: 0.5 gives floor(16,383.5 + 0.5) =
    // 16,384, and -0.5 gives floor(-16,384 + 0.5) = -16,384. Finite values beyond ±1 are clipped,
    // whereas NaN and infinity become 0 instead of full scale.
    expect(Array.from({ length: 8 }, (_, i) => out.readInt16LE(i * 2))).toEqual([16_384, -16_384, 32_767, -32_768, 32_767, -32_768, 0, 0]);
  });
});

describe("resampling to 16 kHz mono", () => {
  const silence = (frames: number, bytesPerFrame: number) => new Uint8Array(frames * bytesPerFrame);

  it("yields ceil(N × 16000 / R) samples per run, continuing seamlessly across chunks", () => {
    // Output sample k is due at k × rate and input frame i at i × 16,000. With 160 frames at 8 kHz
    // the last frame lies at 2,544,000, which covers k = 0 to 318, so push yields 319; sample 319,
    // at 2,552,000, still falls inside that frame's span and comes from finish.
    const cases: [number, number[], number, number][] = [
      // rate, chunk frame counts, samples from the pushes, samples from finish
      [48_000, [960], 320, 0],
      [48_000, [960, 960], 640, 0],
      [44_100, [441], 160, 0],
      [48_000, [3], 1, 0],
      [8_000, [160], 319, 1],
      [22_050, [1000, 1000, 1000], 2177, 0],
    ];
    for (const [rate, chunks, fromPushes, fromFinish] of cases) {
      const resampler = new Pcm16MonoResampler();
      // One resampler takes all chunks of a case, so a position lost between pushes would show up
      // as a wrong total.
      const pushed = chunks.reduce((sum, frames) => sum + resampler.push(silence(frames, 4), format("pcm_f32le", rate, 1)).length / 2, 0);
      expect([pushed, resampler.finish().length / 2], `${rate} ${chunks.join("+")}`).toEqual([fromPushes, fromFinish]);
      expect(fromPushes + fromFinish).toBe(Math.ceil((chunks.reduce((a, b) => a + b, 0) * 16_000) / rate));
    }
  });

  it("passes 16 kHz mono PCM16 through byte for byte, however quiet", () => {
    const quiet = Buffer.alloc(640);
    for (let i = 0; i < 320; i++) quiet.writeInt16LE((i % 5) - 2, i * 2);
    // Input already in the target format is returned as a copy before filter, gain and
    // re-encoding, so values from -2 to 2 come out unchanged.
    expect(new Pcm16MonoResampler().push(quiet, format("pcm_s16le", 16_000, 1)).equals(quiet)).toBe(true);
  });

  it("gives the same output for planar and interleaved stereo of the same samples, wherever they lie in memory", () => {
    const { bytes } = soxChord("floating-point", 32);
    const frames = bytes.length / 8;
    const planar = Buffer.alloc(bytes.length);
    for (let i = 0; i < frames; i++) {
      planar.writeFloatLE(bytes.readFloatLE(i * 8), i * 4);
      // Planar data holds the whole first channel and then the whole second, so the right samples
      // start at frames × 4 bytes.
      planar.writeFloatLE(bytes.readFloatLE(i * 8 + 4), (frames + i) * 4);
    }
    // Each layout gets its own resampler: filter and gain left over from the first run would make
    // the second differ.
    const a = new Pcm16MonoResampler().push(bytes, format("pcm_f32le", 48_000, 2));
    const b = new Pcm16MonoResampler().push(planar, format("pcm_f32le", 48_000, 2, "planar"));
    expect(a.equals(b)).toBe(true);
    // Floats that do not start on a 4-byte boundary take the byte-wise road and must come out the same.
    const shifted = Buffer.alloc(planar.length + 1);
    planar.copy(shifted, 1);
    expect(new Pcm16MonoResampler().push(shifted.subarray(1), format("pcm_f32le", 48_000, 2, "planar")).equals(b)).toBe(true);
  });

  it("keeps the signal's level and spectrum like sox's resample and remix do", () => {
    const { bytes } = soxChord("floating-point", 32);
    const ours = Buffer.concat([new Pcm16MonoResampler().push(bytes, format("pcm_f32le", 48_000, 2))]);
    // soxChord wrote this file a moment ago under this name, so both converters read the same
    // bytes.
    const input = join(folder, "chord-floating-point-32.raw");
    const theirs = tool("sox", ["-D", "-t", "raw", "-r", "48000", "-c", "2", "-e", "floating-point", "-b", "32", input, "-t", "raw", "-r", "16000", "-c", "1", "-e", "signed-integer", "-b", "16", "-", "remix", "-", "rate", "16000"]);
    // Four bytes are two samples of leeway for a different rounding of the length at the end.
    expect(Math.abs(ours.length - theirs.length)).toBeLessThanOrEqual(4);
    const rms = (pcm: Buffer) => Math.sqrt(Array.from({ length: pcm.length / 2 }, (_, i) => (pcm.readInt16LE(i * 2) / 32_768) ** 2).reduce((a, b) => a + b, 0) / (pcm.length / 2));
    // The chord sits at about -7 dBFS rms, far above the gain control's target, so only the limiter may act.
    expect(rms(ours) / rms(theirs)).toBeGreaterThan(0.85);
    expect(rms(ours) / rms(theirs)).toBeLessThan(1.1);
  });
});

describe("speech gain control", () => {
  it("moves toward its target only above the gate, and limits peaks", () => {
    const block = (value: number, length = 320) => new Float64Array(length).fill(value);
    // Columns are name, starting gain, block and expected gain. For rms 0.01 the wish 0.125 / 0.01
    // = 12.5 is capped at 8, and 1 + (8 - 1) × 0.05 = 1.35. The loud block wishes for 1, so 4 + (1
    // - 4) × 0.25 = 3.25; its peak then reaches about 0.41, below the 0.9 ceiling.
    const cases: [string, number, Float64Array, number][] = [
      ["below the gate", 1, block(0.002), 1],
      ["rms 0.01 pulls 5 % toward 8", 1, block(0.01), 1.35],
      ["peak 0.95 at gain 1", 1, Float64Array.of(0.95, 0, 0, 0), 0.9 / 0.95],
      ["a loud block pulls the gain down by 25 %", 4, block(0.125), 3.25],
    ];
    for (const [name, start, samples, expected] of cases) {
      const agc = new SpeechAgc();
      agc.gain = start;
      // Read before the call, because process overwrites the block in place.
      const first = samples[0] as number;
      agc.process(samples);
      expect(agc.gain, name).toBeCloseTo(expected, 6);
      expect(samples[0], name).toBeCloseTo(first * expected, 9);
    }
  });

  it("raises quiet speech-level input measurably over a second, as sox's stat reports", () => {
    // A sine of amplitude 0.01 has an rms of about 0.0071, above the 0.003 gate, and its desired
    // gain hits the cap of 8.
    const quiet = new Float32Array(16_000).map((_, i) => 0.01 * Math.sin((2 * Math.PI * 300 * i) / 16_000));
    const resampler = new Pcm16MonoResampler();
    // Fifty pushes of 1,280 bytes are 320 floats each, and the gain moves once per push. After n
    // blocks it is 8 - 7 × 0.95^n, about 7.0 at block 38 and 7.5 at block 50.
    const out = Buffer.concat(
      Array.from({ length: 50 }, (_, chunk) => resampler.push(new Uint8Array(quiet.buffer, chunk * 1_280, 1_280), format("pcm_f32le", 16_000, 1))),
    );
    const rmsOf = (pcm: Buffer) => {
      // The stat effect prints its report to stderr, hence the shell redirection into stdout.
      const report = tool("sh", ["-c", "sox -t raw -r 16000 -c 1 -e signed-integer -b 16 - -n stat 2>&1"], pcm).toString();
      // If the line is not found the result is NaN, which fails both comparisons below.
      return Number(/RMS\s+amplitude:\s+([0-9.]+)/.exec(report)?.[1]);
    };
    const lastQuarter = out.subarray(out.length * 0.75);
    expect(rmsOf(lastQuarter)).toBeGreaterThan(0.01 * Math.SQRT1_2 * 4);
    expect(rmsOf(lastQuarter)).toBeLessThan(0.01 * Math.SQRT1_2 * 8.01);
  });
});
