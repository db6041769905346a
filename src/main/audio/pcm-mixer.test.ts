/*
 * Drives the mixer with small hand-made PCM16 buffers and checks lengths and sample values. Output
 * appears only when both queues hold a whole 640-byte frame, so the tests fill one input first and
 * look at what the second push returns. Flush then empties whatever is left.
 */
import { describe, expect, it } from "vitest";
import { AudioPcmMixer, mixerMessages } from "./pcm-mixer";

const pcm = (...samples: number[]) => {
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => out.writeInt16LE(sample, i * 2));
  return out;
};
const samples = (bytes: Buffer) => Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readInt16LE(i * 2));

describe("microphone and system mixer", () => {
  it("mixes whole 20 ms frames once both inputs can fill them, and flushes the tail with silence for the missing side", () => {
    const mixer = new AudioPcmMixer();
    expect(mixer.push("microphone", Buffer.alloc(640, 0)).length).toBe(0);
    expect(mixer.push("system", Buffer.alloc(640, 0)).length).toBe(640);
    // 500 and 350 samples are 1,000 and 700 bytes. One frame leaves 180 and 30 samples, so the
    // tail has 30 means of 3 and -3, then 150 of 3 and silence: 1.5 rounds up to 2.
    const mic = pcm(...Array.from({ length: 500 }, () => 3));
    const system = pcm(...Array.from({ length: 350 }, () => -3));
    expect(mixer.push("microphone", mic).length).toBe(0);
    expect(mixer.push("system", system).length).toBe(640);
    const tail = samples(mixer.flush());
    expect(tail).toHaveLength(180);
    expect(tail.slice(0, 30)).toEqual(Array(30).fill(0));
    expect(tail.slice(30)).toEqual(Array(150).fill(2));
    expect(mixer.flush().length).toBe(0);
  });

  it("rounds halves upward and never overflows at full scale", () => {
    // For -3 and 0 the mean -1.5 rounds up to -1.
    const cases: [number, number, number][] = [
      [3, 0, 2],
      [-3, 0, -1],
      [32_767, 32_767, 32_767],
      [-32_768, -32_768, -32_768],
      [32_767, -32_768, 0],
    ];
    for (const [a, b, mixed] of cases) {
      const mixer = new AudioPcmMixer();
      mixer.push("microphone", pcm(...Array(320).fill(a)));
      expect(samples(mixer.push("system", pcm(...Array(320).fill(b))))[0], `${a}+${b}`).toBe(mixed);
    }
  });

  it("lets one input run 2 s ahead, then fails and empties both queues; odd byte counts change nothing", () => {
    const mixer = new AudioPcmMixer();
    mixer.push("system", Buffer.alloc(640));
    expect(() => mixer.push("microphone", Buffer.alloc(3))).toThrow(mixerMessages.unaligned);
    // One frame is mixed away and exactly 64,000 bytes stay queued, which the limit still allows;
    // the next 2 bytes exceed it.
    mixer.push("microphone", Buffer.alloc(640 + 64_000));
    expect(() => mixer.push("microphone", Buffer.alloc(2))).toThrow(mixerMessages.interrupted);
    expect(mixer.flush().length).toBe(0);
  });
});
