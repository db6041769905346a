/*
 * Drives the audio client against a scripted host and checks both what callers receive and which
 * operations were sent. Each test queues replies per operation, starts a recording and then reads,
 * stops or aborts it. Together they fix the stream's rules: buffered chunks are used up before
 * another read, an abandoned read is cancelled by id, and stopping rules out later reads and
 * cancels.
 */
import { describe, expect, it, vi } from "vitest";
import { VeskPluginError } from "../errors";
import { createAudioClient } from "./audio-client";
import { deferred, ScriptedHost, settle } from "./host-test-fixtures";

const service = "vesk.audio";
const source = { kind: "microphone" };
const output = { file: "take.wav" };

/**
 * Builds a chunk in the host's wire form. Offsets advance by 10 frames, so `chunk(1, [255])`
 * starts at sample 10 and carries "/w==". Each byte becomes one character up to 255, the range
 * `btoa` accepts.
 */
function chunk(sequence: number, bytes: number[]) {
  return { source: "microphone", sequence, sample_offset: sequence * 10, frames: 10, format: { rate: 16_000 }, data_base64: btoa(String.fromCharCode(...bytes)) };
}

describe("audio client", () => {
  it("records, hands out every delivered chunk decoded before reading again, and ends on an empty delivery", async () => {
    const host = new ScriptedHost()
      .once(service, "stream.next", () => ({ done: false, chunks: [chunk(0, [1, 2]), chunk(1, [255])] }))
      .once(service, "stream.next", () => ({ done: true, chunks: [] }));
    const client = createAudioClient(host.invoke, new AbortController().signal);
    const stream = await client.startRecording({ source, output });
    const first = await stream.nextFrame();
    const second = await stream.nextFrame();
    // The base64 field is replaced by decoded bytes in `data`; the other fields pass through
    // unchanged.
    expect(first).toEqual({ source: "microphone", sequence: 0, sample_offset: 0, frames: 10, format: { rate: 16_000 }, data: new Uint8Array([1, 2]) });
    expect(second?.data).toEqual(new Uint8Array([255]));
    await expect(stream.nextFrame()).resolves.toBeNull();
    const calls = host.callsOf(service);
    expect(calls[0]).toEqual({ operation: "stream.record", session_id: stream.session_id, source, output });
    // Three `nextFrame` calls cost two host reads, one for the pair of chunks and one for the
    // empty final delivery.
    expect(calls.slice(1).map((call) => call.operation)).toEqual(["stream.next", "stream.next"]);
    expect(calls[1]).toEqual({ operation: "stream.next", session_id: stream.session_id, read_id: expect.any(String) });
  });

  it("cancels a waiting read by its id when the read's signal aborts", async () => {
    // Keeps the read open until the cancel handler resolves it, so the abort is sure to hit a read
    // still waiting at the host.
    const read = deferred();
    const host = new ScriptedHost()
      .once(service, "stream.next", () => read.promise)
      .always(service, "stream.cancel-read", () => {
        read.resolve({ done: false, chunks: [] });
        return null;
      });
    const client = createAudioClient(host.invoke, new AbortController().signal);
    const stream = await client.startRecording({ source, output });
    const reading = new AbortController();
    const next = stream.nextFrame(reading.signal);
    reading.abort(new Error("read abandoned"));
    // The caller gets the abort reason, even though the host answers the cancelled read with an
    // ordinary empty delivery.
    await expect(next).rejects.toThrow("read abandoned");
    // Skips the `stream.record` call. The cancel must repeat the id sent with the read, which is
    // how the host can tell which read to end.
    const [, sentRead, cancel] = host.callsOf(service);
    expect(cancel).toEqual({ operation: "stream.cancel-read", session_id: stream.session_id, read_id: sentRead?.read_id });
  });

  it("stops once, tries again after a failed stop, and yields no more frames once stopping began", async () => {
    // The single-use rejection is consumed by the first stop; later stops would get the lasting
    // reply.
    const host = new ScriptedHost()
      .once(service, "stream.stop", () => Promise.reject(new Error("disk busy")))
      .always(service, "stream.stop", () => ({ state: "captured", duration_ms: 5 }));
    const client = createAudioClient(host.invoke, new AbortController().signal);
    const stream = await client.startRecording({ source, output });
    await expect(stream.stop()).rejects.toThrow("disk busy");
    await expect(stream.stop()).resolves.toEqual({ state: "captured", duration_ms: 5 });
    // Answered from the earlier success: the operation list below holds two stops for three calls.
    await expect(stream.stop()).resolves.toEqual({ state: "captured", duration_ms: 5 });
    // Null comes without a `stream.next` being sent, as the operation list confirms.
    await expect(stream.nextFrame()).resolves.toBeNull();
    expect(host.operations(service)).toEqual(["stream.record", "stream.stop", "stream.stop"]);
  });

  it("cancels the capture when its signal aborts, without reporting a closed stream", async () => {
    const onError = vi.fn();
    // This code says the stream is already closed, so the cancel had nothing left to end and the
    // failure is not worth reporting.
    const host = new ScriptedHost().always(service, "stream.cancel", () =>
      Promise.reject(new VeskPluginError("audio_stream_closed", "closed")),
    );
    const client = createAudioClient(host.invoke, new AbortController().signal, onError);
    // Separate from the client's own signal, so only this one recording is aborted.
    const own = new AbortController();
    const stream = await client.startRecording({ source, output, signal: own.signal });
    own.abort();
    // The abort hands back no promise to await, so the cancel and its rejection need time to play
    // out.
    await settle();
    expect(host.callsOf(service, "stream.cancel")).toEqual([{ operation: "stream.cancel", session_id: stream.session_id }]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("reports a failed cancel while the owner still runs, and sends no cancel once stopping began", async () => {
    const onError = vi.fn();
    // An ordinary error, unlike the closed-stream code, has to reach `onError`.
    const host = new ScriptedHost().always(service, "stream.cancel", () => Promise.reject(new Error("service gone")));
    const client = createAudioClient(host.invoke, new AbortController().signal, onError);
    const first = new AbortController();
    await client.startRecording({ source, output, signal: first.signal });
    first.abort();
    const second = new AbortController();
    const stopped = await client.startRecording({ source, output, signal: second.signal });
    // Stopping before the abort is what suppresses the second cancel.
    await stopped.stop();
    second.abort();
    await settle();
    // The single cancel belongs to the first recording; the stopped one added none.
    expect(host.callsOf(service, "stream.cancel")).toHaveLength(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "service gone" }));
  });
});
