/*
 * Checks one shared codec against outside judges as well as against itself: the flac, metaflac,
 * md5sum and cmp commands inspect what it encodes, and streams written by the flac command are fed
 * to its decoder. A fault shared by the codec's two halves would pass a plain round trip but not
 * these checks. The remaining tests damage good streams to see which message each refusal carries,
 * and run many requests together. Intermediate files go into one temporary folder.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { probe, speechPcm16, tool, toolText } from "../../../test-support/audio/audio-tools";
import { sourceFlacCodecFiles } from "../../../test-support/audio/flac-codec-files";
import { FlacCodec, flacMessages } from "./flac-codec";

const codec = new FlacCodec(sourceFlacCodecFiles());
/**
 * 16,777,216 bytes (16 MiB) of PCM, for tests in which the size bound is not the subject.
 */
const enough = 1 << 24;
const folder = mkdtempSync(join(tmpdir(), "vesk-flac-"));
afterAll(() => codec.close());

/** A FLAC file written by the flac tool itself (to a file, so that it can store the MD5). */
function flacToolEncode(pcm: Buffer, channels: number, bps: number): Buffer {
  // The name depends only on channels and depth, so a second call with the same pair overwrites
  // the first one's files; the -f option permits that for the output.
  const raw = join(folder, `tool-${channels}-${bps}.raw`);
  writeFileSync(raw, pcm);
  const out = `${raw}.flac`;
  // Raw PCM has no header, so byte order, sign, channels, depth and rate must all be given here.
  tool("flac", ["-s", "-f", "--force-raw-format", "--endian=little", "--sign=signed", `--channels=${channels}`, `--bps=${bps}`, "--sample-rate=16000", "-o", out, raw]);
  return readFileSync(out);
}

describe("FLAC codec", () => {
  it("encodes speech into a stream the flac tools accept, with the real MD5 of the PCM, and decodes it back", async () => {
    const pcm = speechPcm16();
    const flac = await codec.encodePcm16Flac(pcm, 16_000, 1);
    const file = join(folder, "speech.flac");
    writeFileSync(file, flac);
    const test = tool("flac", ["-t", file]).toString();
    expect(test).not.toMatch(/MD5 signature unset/);
    expect(toolText("metaflac", ["--show-md5sum", "--show-sample-rate", "--show-channels", "--show-bps", "--show-total-samples", file]).split("\n")).toEqual([
      tool("md5sum", [], pcm).toString().split(" ")[0],
      "16000",
      "1",
      "16",
      String(pcm.length / 2),
    ]);
    // Known only once the stream is complete, like the MD5: zero would mean unknown.
    const [minFrame, maxFrame] = toolText("metaflac", ["--show-min-framesize", "--show-max-framesize", file]).split("\n").map(Number);
    expect(0 < minFrame! && minFrame! <= maxFrame! && maxFrame! < flac.length).toBe(true);
    const raw = join(folder, "speech.raw");
    const original = join(folder, "original.raw");
    writeFileSync(original, pcm);
    tool("flac", ["-d", "-f", "-s", "--force-raw-format", "--endian=little", "--sign=signed", "-o", raw, file]);
    tool("cmp", [raw, original]);
    expect(probe(file)).toMatchObject({ codec: "flac", sampleRate: 16_000, channels: 1 });
    const decoded = await codec.decodePcm16Flac(flac, enough);
    expect(decoded.sampleRate).toBe(16_000);
    expect(decoded.channels).toBe(1);
    expect(decoded.pcm.equals(pcm)).toBe(true);
  });

  it("decodes a stereo stream that flac itself wrote, up to the bound it is given", async () => {
    // 16,000 stereo frames of 4 bytes each, 64,000 bytes. The two channels differ in amplitude and
    // period, so swapped or wrongly interleaved channels would fail the comparison.
    const pcm = Buffer.alloc(16_000 * 4);
    for (let i = 0; i < 16_000; i++) {
      pcm.writeInt16LE(Math.round(8_000 * Math.sin(i / 10)), i * 4);
      pcm.writeInt16LE(Math.round(-3_000 * Math.cos(i / 7)), i * 4 + 2);
    }
    const flac = flacToolEncode(pcm, 2, 16);
    const decoded = await codec.decodePcm16Flac(flac, pcm.length);
    expect(decoded.channels).toBe(2);
    expect(decoded.pcm.equals(pcm)).toBe(true);
    // One stereo frame below the real size: the stream claims 64,000 bytes against a bound of
    // 63,996 and is refused, while the exact size above passes because only more than the bound is
    // too much.
    await expect(codec.decodePcm16Flac(flac, pcm.length - 4)).rejects.toThrow(flacMessages.decoder);
  });

  it("refuses damaged, unverifiable and foreign streams with the message that names the fault", async () => {
    const pcm = speechPcm16().subarray(0, 64_000);
    const good = await codec.encodePcm16Flac(pcm, 16_000, 1);
    const zeroMd5 = Buffer.from(good);
    // The MD5 fills bytes 26 to 41: 4 of stream marker, 4 of block header, then 18 bytes of other
    // STREAMINFO fields come before it.
    zeroMd5.fill(0, 26, 42);
    const flipped = Buffer.from(good);
    const at = Math.floor(good.length * 0.6);
    // XOR with 0x40 changes exactly one bit, at 60% of the stream and so far beyond the metadata.
    flipped.writeUInt8(flipped.readUInt8(at) ^ 0x40, at);
    const pcm24 = Buffer.alloc(16_000 * 3);
    // Peaks of 1,000,000 need more than 16 bits but fit the 24-bit limit of 8,388,607.
    for (let i = 0; i < 16_000; i++) pcm24.writeIntLE(Math.round(1_000_000 * Math.sin(i / 5)), i * 3, 3);
    const flac24 = flacToolEncode(pcm24, 1, 24);
    const cases: [string, Buffer, string][] = [
      ["a truncated stream", good.subarray(0, good.length - 700), flacMessages.decoder],
      ["a stream whose STREAMINFO has no MD5", zeroMd5, flacMessages.decoder],
      ["a stream with a flipped bit", flipped, flacMessages.decoder],
      ["bytes that are no FLAC", Buffer.from("not a flac stream"), flacMessages.decoder],
      ["an empty file", Buffer.alloc(0), flacMessages.decoder],
      ["a sound 24-bit stream", flac24, flacMessages.not16Bit],
    ];
    for (const [, bytes, message] of cases) await expect(codec.decodePcm16Flac(bytes, enough)).rejects.toThrow(message);
    // An odd length is refused before any request reaches the worker.
    await expect(codec.encodePcm16Flac(Buffer.alloc(3), 16_000, 1)).rejects.toThrow(flacMessages.oddPcm);
    for (const [rate, channels] of [
      [0, 1],
      [16_000, 9],
      [1_000_000, 1],
    ]) {
      // 36 bytes divide evenly into frames of 2 bytes and of 18 bytes (9 channels), so the length
      // checks pass and the refusal has to come from the worker.
      await expect(codec.encodePcm16Flac(Buffer.alloc(36), rate as number, channels as number)).rejects.toThrow(flacMessages.encoder);
    }
  });

  it("keeps answering after many requests in flight at once", async () => {
    const pcm = speechPcm16().subarray(0, 32_000);
    // Each of the 12 chains queues its decode once its own encode is answered, so both kinds of
    // request share one worker and answers must be matched by id.
    const results = await Promise.all(Array.from({ length: 12 }, () => codec.encodePcm16Flac(pcm, 16_000, 1).then((flac) => codec.decodePcm16Flac(flac, enough))));
    for (const result of results) expect(result.pcm.equals(pcm)).toBe(true);
  });
});
