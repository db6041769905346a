/*
 * These tests pin the rounding of samples, the size of batches and the moments at which a partial
 * batch goes out. The helpers `collect` and `quantum` stand in for the audio thread: one records
 * whatever the batcher posts, the other builds input blocks of constant value. Expected sizes are
 * byte lengths, so a sample counts 2 bytes in buffered mode and 4 in native mode.
 */
import { describe, expect, it } from "vitest";
import { PcmBatcher, nativeBatchFrames, pcm16Sample } from "./pcm-batches";

function collect(rate: number, native: boolean) {
  const sent: { pcm: ArrayBuffer; channels: number | undefined }[] = [];
  const batcher = new PcmBatcher(rate, native ? { nativeFormat: true } : undefined, (pcm, channels) => sent.push({ pcm, channels }));
  return { batcher, sent };
}

const quantum = (channels: number, value = 0.5, frames = 128) => Array.from({ length: channels }, () => new Float32Array(frames).fill(value));

describe("the audio processor's batches", () => {
  it.each([
    [1, 32_767],
    [-1, -32_768],
    [1.5, 32_767],
    [-7, -32_768],
    [0.5, 16_384],
    [0, 0],
  ])("a sample of %d becomes %d", (value, expected) => {
    expect(pcm16Sample(value)).toBe(expected);
  });

  // 4,000 Hz gives 80 frames for 20 ms, so the last row shows the floor of 128.
  it.each([
    [48_000, 960],
    [44_100, 882],
    [16_000, 320],
    [4_000, 128],
  ])("a native batch at %d Hz holds %d frames", (rate, frames) => {
    expect(nativeBatchFrames(rate, undefined)).toBe(frames);
  });

  it("sends 640-byte buffered batches and a shorter, even last one on a flush", () => {
    const { batcher, sent } = collect(16_000, false);
    for (let index = 0; index < 5; index++) batcher.take(quantum(1)); // 640 samples
    batcher.take(quantum(1, 0.5, 10));
    batcher.flush();
    expect(sent.map((batch) => batch.pcm.byteLength)).toEqual([640, 640, 20]);
    expect(new Int16Array(sent[0]!.pcm)[0]).toBe(16_384);
    // Nothing is pending any more, so a second flush must not post an empty batch.
    batcher.flush();
    expect(sent).toHaveLength(3);
  });

  it("sends planar native batches and the partial mono batch before a change to stereo", () => {
    const { batcher, sent } = collect(48_000, true);
    for (let index = 0; index < 8; index++) batcher.take(quantum(1, 0.25)); // 1,024 frames: one batch of 960
    batcher.take([new Float32Array(128).fill(0.5), new Float32Array(128).fill(-0.5)]);
    batcher.flush();
    expect(sent.map((batch) => [batch.channels, batch.pcm.byteLength])).toEqual([
      [1, 960 * 4],
      [1, 64 * 4],
      [2, 128 * 2 * 4],
    ]);
    // Planes follow each other instead of interleaving: the left channel fills 0 to 127, the right
    // one 128 to 255.
    const stereo = new Float32Array(sent[2]!.pcm);
    expect([stereo[0], stereo[127], stereo[128], stereo[255]]).toEqual([0.5, 0.5, -0.5, -0.5]);
  });
});
