/*
 * Exercises the audio queue first on a bare stream, then through the registry that owns streams by
 * id. Chunks go in by synchronous appends and come out through promised reads, so whether a read
 * starts before or after an append decides which delivery path runs. The registry tests end a
 * stream and then follow how a final read, a failure or a timer removes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PcmFormat } from "../../shared/audio-records";
import { audioErrorMessages } from "./audio-errors";
import { AudioStream, AudioStreamRegistry } from "./audio-stream";

/**
 * One frame is 2 channels × 16 bits / 8 = 4 bytes, so byte lengths below divide by 4 to give
 * frames.
 */
const s16: PcmFormat = { encoding: "pcm_s16le", sample_rate: 48_000, channels: 2, bits_per_sample: 16, layout: "interleaved" };

// Runs after a failing test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe("live audio stream", () => {
  it("hands a chunk straight to a waiting read, and otherwise delivers at most 16 chunks and about 512 KiB per read", async () => {
    const stream = new AudioStream("p", "s");
    const waiting = stream.next("r1");
    stream.append("microphone", s16, new Uint8Array(8));
    const first = await waiting;
    expect(first.chunks).toHaveLength(1);
    expect(first.chunks[0]).toMatchObject({ source: "microphone", sequence: 0, sample_offset: 0, frames: 2, data_base64: "AAAAAAAAAAA=" });
    // 400 bytes are 100 frames. Sequence numbers run across both sources, while each source counts
    // its own sample offsets.
    for (let i = 0; i < 20; i++) stream.append(i % 2 ? "system" : "microphone", s16, new Uint8Array(400));
    // 16 chunks total only 6,400 bytes, so the chunk limit ends this read, not the byte limit.
    expect((await stream.next()).chunks.map((chunk) => chunk.sequence)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    const rest = (await stream.next()).chunks;
    // Eight microphone chunks went out in the previous read, so the next offset is 2 + 8 × 100 =
    // 802; system audio lacks the initial 2 frames and resumes at 800.
    expect(rest.map((chunk) => [chunk.source, chunk.sample_offset])).toEqual([
      ["microphone", 802],
      ["system", 800],
      ["microphone", 902],
      ["system", 900],
    ]);
  });

  it("answers a waiting read once with every chunk that arrived together, and with the chunks that came with the end", async () => {
    const stream = new AudioStream("p", "s");
    const waiting = stream.next("r1");
    stream.append("microphone", s16, new Uint8Array(4));
    // Still the same synchronous run: the answer waits in a microtask, so both chunks are queued
    // before it drains them.
    stream.append("microphone", s16, new Uint8Array(4));
    expect((await waiting).chunks.map((chunk) => chunk.sequence)).toEqual([0, 1]);

    const last = stream.next("r2");
    stream.append("microphone", s16, new Uint8Array(4));
    // Closing answers the read itself, ahead of the microtask the append scheduled, which then
    // finds no waiting read and does nothing.
    stream.close();
    expect(await last).toMatchObject({ done: false, chunks: [{ sequence: 2 }] });
    expect(await stream.next()).toEqual({ done: true, chunks: [] });
  });

  it("drops the oldest audio past 2 MiB but keeps the newest chunk, and shows the loss as a sequence gap", async () => {
    const stream = new AudioStream("p", "s");
    for (let i = 0; i < 3; i++) stream.append("microphone", s16, new Uint8Array(1 << 20));
    const reads = [await stream.next(), await stream.next()];
    // The third chunk makes 3 MiB, so sequence 0 is dropped. Each remaining chunk exceeds the 512
    // KiB delivery limit and therefore travels alone.
    expect(reads.map((read) => read.chunks.map((chunk) => chunk.sequence))).toEqual([[1], [2]]);
    stream.append("microphone", s16, new Uint8Array(3 << 20));
    expect((await stream.next()).chunks[0]?.sequence).toBe(3);
  });

  it("refuses malformed chunks, a second waiting read, and answers cancelled reads empty only for their own id", async () => {
    const stream = new AudioStream("p", "s");
    // In order: 1.75 frames, no frames, no sample rate, and a 1.5-byte frame, refused although 3
    // bytes would make two of them.
    const invalid: [PcmFormat, number][] = [
      [s16, 7],
      [s16, 0],
      [{ ...s16, sample_rate: 0 }, 8],
      [{ ...s16, bits_per_sample: 12, channels: 1 }, 3],
    ];
    for (const [format, bytes] of invalid) expect(() => stream.append("microphone", format, new Uint8Array(bytes))).toThrow("音频采集返回了无效的格式或数据。");
    const waiting = stream.next("a");
    await expect(stream.next("b")).rejects.toThrow(audioErrorMessages.audio_stream_concurrent_read);
    // The refused read never replaced "a", so this id matches nothing and "a" keeps waiting.
    stream.cancelRead("b");
    stream.append("system", s16, new Uint8Array(4));
    expect((await waiting).chunks).toHaveLength(1);
    const again = stream.next("c");
    stream.cancelRead("c");
    expect(await again).toEqual({ done: false, chunks: [] });
  });

  it("after a stop drains what is queued, then answers done and leaves the registry", async () => {
    const registry = new AudioStreamRegistry();
    const stream = registry.add("p", "s");
    stream.append("microphone", s16, new Uint8Array(4));
    registry.finish(stream);
    expect((await registry.read("s")).chunks).toHaveLength(1);
    // This answer also removes the stream, which is why the same id is unknown to the next read.
    expect(await registry.read("s")).toEqual({ done: true, chunks: [] });
    await expect(registry.read("s")).rejects.toThrow(audioErrorMessages.audio_stream_closed);
  });

  it("after a failure fails the first read with it, and every later read with audio_stream_closed", async () => {
    const registry = new AudioStreamRegistry();
    const stream = registry.add("p", "s");
    const waiting = registry.read("s");
    registry.finish(stream, new Error("device gone"));
    // The rejected read removes the finished stream, so later reads fail on the missing id, not on
    // the stored error.
    await expect(waiting).rejects.toThrow("device gone");
    await expect(registry.read("s")).rejects.toMatchObject({ code: "audio_stream_closed" });
  });

  it("removes an ended stream nobody reads after 30 s, and holds at most 8 streams, ended ones included", () => {
    // Must precede `finish`, whose timeout would otherwise be scheduled on the real clock.
    vi.useFakeTimers();
    const registry = new AudioStreamRegistry();
    const streams = Array.from({ length: 8 }, (_, i) => registry.add("p", `s${i}`));
    expect(() => registry.add("p", "s8")).toThrow(audioErrorMessages.audio_stream_limit);
    expect(() => registry.add("q", "s0")).toThrow(audioErrorMessages.audio_stream_limit);
    registry.finish(streams[0] as AudioStream);
    vi.advanceTimersByTime(29_999);
    expect(registry.get("s0")).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(registry.get("s0")).toBeUndefined();
    expect(registry.add("p", "s8").packageId).toBe("p");
  });
});
