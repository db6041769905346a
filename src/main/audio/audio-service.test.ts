/*
 * Drives the audio service through its host operations against a stub capture window, a fake power
 * source and, unless a test turns it off, a real segment store in a temporary folder. Each test
 * builds its own service with setup, starts a capture, feeds it bytes with speak or a recorder's
 * play, and checks the answers, the snapshot or the stored manifest. Time comes from two sources:
 * a clock object the tests move by hand, and timers that some tests replace with fake ones.
 * Answers of the capture page can be held back, which lets a test place another event in the
 * middle of a start, pause or stop.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { AudioSnapshot } from "../../shared/audio-records";
import { sourceFlacCodecFiles } from "../../../test-support/audio/flac-codec-files";
import { FakePower, StubCaptureWindows } from "../../../test-support/audio/stub-capture-window";
import { AudioSegmentStore } from "./audio-segment-store";
import { AudioService } from "./audio-service";
import type { AudioServiceOptions } from "./audio-service-types";
import type { CaptureWindow } from "./capture-window";
import { FlacCodec } from "./flac-codec";
import { EventEmitter } from "node:events";
import type { SystemAudioRecorder, SystemAudioRecorderEvents } from "./system-audio-recorder-types";

/** A loopback recorder that starts at once in the buffered format and plays what the test gives it. */
class FakeSystemRecorder extends EventEmitter<SystemAudioRecorderEvents> implements SystemAudioRecorder {
  /**
   * The events come in a microtask, after start has returned its promise but before a caller
   * awaiting that promise goes on. The format has to come first, since it describes the data that
   * follows.
   */
  async start(): Promise<void> {
    queueMicrotask(() => {
      this.emit("metadata", { sampleRate: 16_000, channelsPerFrame: 1, bitsPerChannel: 16, isFloat: false, encoding: "pcm_s16le" });
      this.play(20);
    });
  }
  play(ms: number): void {
    // 16,000 samples of two bytes a second make 32 bytes a millisecond, so play(600) emits 19,200
    // bytes.
    this.emit("data", { data: Buffer.alloc(ms * 32, 2) });
  }
  async stop(): Promise<void> {}
}

/**
 * One codec serves every store in these tests, so it is closed once after the last test and not
 * along with each service.
 */
const codec = new FlacCodec(sourceFlacCodecFiles());
afterAll(() => codec.close());

const owner = "com.example.notes";
const other = "com.example.other";
/**
 * Stream ids have to be lower case: the table of refused calls passes this one in upper case and
 * expects audio_session_invalid.
 */
const liveId = "0f8fad5b-d9cb-469f-a165-70867728950e";

const services: AudioService[] = [];
afterEach(async () => {
  // Real timers return before the services are destroyed, so the clean-up does not hang on a fake
  // clock and no later test inherits one.
  vi.useRealTimers();
  // splice(0) empties the shared list and loops over what it held, so a service is destroyed once
  // even if its test failed halfway.
  for (const service of services.splice(0)) await service.destroy();
});

/**
 * The options are spread last, so a test can replace any default, such as the platform. With store
 * set to false the service gets neither a durable store nor a data root.
 */
function setup(options: Partial<AudioServiceOptions> & { store?: boolean } = {}) {
  const windows = new StubCaptureWindows();
  const power = new FakePower();
  // Moves only when a test adds to it. Feeding audio does not advance it, so the two can be
  // checked apart.
  const clock = { now: 1_000_000 };
  const root = mkdtempSync(join(tmpdir(), "vesk-audio-service-"));
  mkdirSync(join(root, owner), { mode: 0o700 });
  const store = options.store === false ? undefined : new AudioSegmentStore(root, codec);
  const published: AudioSnapshot[] = [];
  const service = new AudioService({
    captureWindows: windows,
    power,
    now: () => clock.now,
    // Without a store of the test's own the service would make one on the plugin data root.
    ...(store ? { durableStore: store, pluginDataRoot: root } : {}),
    stateChanged: (snapshot) => published.push(snapshot),
    log: () => undefined,
    platform: "linux",
    ...options,
  });
  services.push(service);
  // Calls run as the owner unless a test names another package.
  const call = (operation: string, args: Record<string, unknown> = {}, pkg = owner, taskId?: string) =>
    service.invoke({ operation, ...args }, pkg, taskId) as Promise<Record<string, unknown>>;
  /**
   * Audio of the current page token: `ms` milliseconds of 16 kHz PCM16. The page's first chunk arrives while a
   * buffered start is still starting and is dropped, so only what is spoken here counts.
   */
  const speak = (ms: number) => windows.current.chunk(windows.current.token, ms * 32);
  return { service, windows, power, clock, store, published, call, speak, root };
}

async function flush(): Promise<void> {
  // Each setImmediate lets the promise callbacks due by then run, and five rounds carry a short
  // chain of steps through. It also works under the fake timers here, which replace only
  // setTimeout and clearTimeout.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
}

describe("a buffered capture through the audio host service", () => {
  it("records, cuts overlapping segments into the durable session and stops with a last segment", async () => {
    const { call, speak, clock, store } = setup();
    const started = await call("capture.start", { session_id: "meeting-1" });
    expect(started).toMatchObject({ session_id: "meeting-1", state: "recording", source: "microphone" });
    speak(4_000);
    clock.now += 4_000;
    const first = await call("capture.segment");
    expect(first).toMatchObject({ state: "recording", duration_ms: 4_000, start_ms: 0, end_ms: 4_000 });
    // The clock stays still for these 6,000 ms, yet the segment ends at 10,000: segment times
    // follow the audio received.
    speak(6_000);
    // Two cuts asked for at once share one segment; otherwise the second would come back empty.
    const [second, same] = await Promise.all([call("capture.segment"), call("capture.segment")]);
    // A segment begins 1,000 ms before the end of the one before it, so the cut at 4,000 makes
    // this one start at 3,000.
    expect(second).toMatchObject({ start_ms: 3_000, end_ms: 10_000 });
    expect(same.segment_id).toBe(second.segment_id);
    // With no new audio since the last cut, the answer has empty ids and a start equal to its end,
    // and the overlap alone makes no segment.
    const empty = await call("capture.segment");
    expect(empty).toMatchObject({ audio_session_id: "", segment_id: "", start_ms: 10_000, end_ms: 10_000 });
    speak(500);
    const stopped = await call("capture.stop");
    // The stop cuts the remaining 500 ms, again with the overlap: 10,000 less 1,000 gives 9,000,
    // and the end is 10,500.
    expect(stopped).toMatchObject({ session_id: "meeting-1", state: "captured", start_ms: 9_000, end_ms: 10_500 });
    const manifest = await store!.readSession(owner, "meeting-1");
    expect(manifest.state).toBe("stopped");
    expect(manifest.segments.map((segment) => [segment.start_ms, segment.end_ms])).toEqual([
      [0, 4_000],
      [3_000, 10_000],
      [9_000, 10_500],
    ]);
    const read = await call("capture.read", { session_id: "meeting-1", segment_id: second.segment_id });
    // The segment runs from 3,000 to 10,000, so its 7,000 ms are 224,000 bytes. They come back in
    // full, overlap included, after the way through FLAC and the manifest.
    expect(Buffer.from(read.pcm_base64 as string, "base64").length).toBe(7_000 * 32);
  });

  it("hands each cut segment out once, to its owner only, for five minutes", async () => {
    const { call, speak, clock } = setup({ store: false });
    await call("capture.start");
    speak(1_000);
    const { segment_id: first } = await call("capture.segment");
    // The first of these two cuts finds nothing new; only after another 400 ms does the second
    // yield a segment.
    const { segment_id: late } = (await call("capture.segment").then(() => (speak(400), call("capture.segment")))) as { segment_id: string };
    // The refused attempt must not use the segment up: the owner takes it on the next line.
    await expect(call("capture.consume", { audio_session_id: first }, other)).rejects.toMatchObject({ code: "audio_session_forbidden" });
    const taken = await call("capture.consume", { audio_session_id: first });
    expect(taken).toMatchObject({ duration_ms: 1_000, sample_rate: 16_000, channels: 1 });
    await expect(call("capture.consume", { audio_session_id: first })).rejects.toMatchObject({ code: "audio_session_unavailable" });
    // Exactly five minutes later the segment is gone. It was never consumed, so only its age can
    // explain the refusal.
    clock.now += 300_000;
    await expect(call("capture.consume", { audio_session_id: late })).rejects.toMatchObject({ code: "audio_session_unavailable" });
  });

  it("refuses other plugins while one owns the capture, and a stopped plugin lets go with its segments kept", async () => {
    const { service, call, speak, store } = setup();
    await call("capture.start", { session_id: "s1" });
    await expect(call("capture.start", { session_id: "s2" }, other)).rejects.toMatchObject({ code: "audio_session_busy" });
    // Even an operation that does not exist is answered with forbidden, so ownership is checked
    // before the name of the operation.
    for (const operation of ["capture.pause", "capture.stop", "capture.status", "capture.cancel", "capture.nonsense"]) {
      await expect(call(operation, {}, other)).rejects.toMatchObject({ code: "audio_session_forbidden" });
    }
    // A repeated start by the owner with the same session id gets the running capture and no busy
    // error.
    expect(await call("capture.start", { session_id: "s1" })).toMatchObject({ state: "recording", session_id: "s1" });
    speak(2_000);
    await call("capture.segment");
    speak(500);
    // Releasing the plugin also stores the 500 ms not yet cut, which makes the second segment, and
    // marks the session as interrupted.
    await service.releasePlugin(owner);
    expect(service.state).toBe("idle");
    const manifest = await store!.readSession(owner, "s1");
    expect(manifest.state).toBe("interrupted");
    expect(manifest.segments).toHaveLength(2);
    expect(await call("capture.start", {}, other)).toMatchObject({ state: "recording" });
  });

  // The fourth column is optional, and the message is compared only in rows that give one. The
  // sources system and mixed are refused because setup runs the service as linux.
  it.each<[string, Record<string, unknown>, string, string?]>([
    ["", {}, "audio_operation_unsupported", "Audio 不支持操作：(空)"],
    ["capture.start", { source: "speaker" }, "audio_source_invalid"],
    ["capture.start", { source: "system" }, "audio_source_unsupported"],
    ["capture.start", { source: "mixed" }, "audio_source_unsupported"],
    ["capture.start", { session_id: "x".repeat(129) }, "audio_session_invalid"],
    ["capture.start", { session_id: "../escape" }, "audio_capture_failed"],
    ["stream.next", { session_id: liveId.toUpperCase() }, "audio_session_invalid"],
    ["stream.record", { session_id: 42 }, "audio_session_invalid"],
    ["stream.next", { session_id: liveId }, "audio_stream_closed"],
    ["stream.record", { session_id: liveId, output: { stereo: "../outside.wav" } }, "audio_output_invalid"],
    ["capture.pause", {}, "audio_session_not_recording", "当前没有可暂停的录音。"],
    ["capture.resume", {}, "audio_session_not_paused"],
  ])("refuses %s %j with %s before anything records", async (operation, args, code, message) => {
    const { call, service, windows } = setup();
    const failure = await call(operation, args).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, ...(message !== undefined && { message }) });
    // A bad session folder is found by the durable store, before any input starts.
    expect(windows.windows).toHaveLength(0);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.advanceTimersByTime(3_000);
    expect(service.state).toBe("idle");
  });
});

describe("interleavings of a capture start", () => {
  it.each([
    ["cancel", "idle", "cancelled"],
    ["interrupt", "idle", "interrupted"],
  ])("a %s while the page has not started yet abandons the start", async (operation, state, answer) => {
    const { call, windows, service, store } = setup();
    // A first capture, cancelled at once, creates the window, so that the next start can be held
    // back on it.
    await call("capture.start");
    await call("capture.cancel");
    windows.current.held.add("start");
    // The rejection is turned into a value straight away, since it comes while the test is still
    // waiting for something else.
    const start = call("capture.start", { session_id: "held" }).catch((error: unknown) => error);
    await flush();
    expect(await call(`capture.${operation}`)).toMatchObject({ state: answer, session_id: "held" });
    expect(await start).toMatchObject({ code: "audio_capture_cancelled" });
    expect(service.state).toBe(state);
    // Only whether the manifest can still be read matters: an interrupt keeps the session that the
    // start had created, a cancel removes it.
    const kept = await store!.readSession(owner, "held").then(() => true, () => false);
    expect(kept).toBe(operation === "interrupt");
  });

  it("a suspend during a start fails the capture and answers the start as cancelled", async () => {
    const { call, windows, power, service } = setup();
    await call("capture.start");
    await call("capture.cancel");
    windows.current.held.add("start");
    const start = call("capture.start");
    await flush();
    power.emit("suspend");
    await expect(start).rejects.toMatchObject({ code: "audio_capture_cancelled" });
    expect(service.snapshot()).toMatchObject({ state: "failed", error: "系统进入休眠，录音启动已中断。" });
    // No resume has been sent, so the system still counts as asleep and a new start is refused.
    await expect(call("capture.start")).rejects.toMatchObject({ code: "audio_system_sleeping" });
  });

  it("a capture window whose page never became ready is discarded and made anew", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { call, windows, service } = setup({ store: false });
    // The page loads but never reports ready, so only the timeout can end this start.
    windows.readyOnLoad = false;
    const failure = call("capture.start").catch((error: unknown) => error);
    // The window appears after some asynchronous steps. The fake time must not advance before
    // that, or the wait for the page might not have begun.
    while (windows.windows.length === 0) await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await failure).toMatchObject({ code: "audio_window_timeout", message: "音频采集窗口启动超时。" });
    expect(windows.current.destroyed).toBe(true);
    windows.readyOnLoad = true;
    const discarded = windows.current;
    await expect(call("capture.start")).resolves.toMatchObject({ state: "recording" });
    // The second window shows that the one that timed out was not used again.
    expect(windows.windows).toHaveLength(2);
    // The discarded window closing late leaves the new capture alone.
    discarded.close();
    expect(service.state).toBe("recording");
  });
});

describe("the capture page's messages", () => {
  it("takes messages only from its own window and chunks only under the current token", async () => {
    const { call, windows, service, speak } = setup({ store: false });
    await call("capture.start", { session_id: "s" });
    const page = windows.current;
    // Any object other than the page's own window will do: the sender is judged by identity, not
    // by the session id, which is correct here.
    const stranger = {} as CaptureWindow;
    expect(() => page.chunk("s", 640, false, stranger)).toThrow(expect.objectContaining({ code: "audio_sender_rejected" }));
    expect(() => page.event({ type: "error", session_id: "s" }, stranger)).toThrow(expect.objectContaining({ code: "audio_sender_rejected" }));
    // These 32,000 bytes are 1,000 ms. Had they counted, the segment below would end at 2,000 and
    // not at 1,000.
    page.chunk("another-token", 32_000);
    speak(1_000);
    expect((await call("capture.segment")).end_ms).toBe(1_000);
    page.event({ type: "error", session_id: "s" });
    expect(service.snapshot()).toMatchObject({ state: "failed", error: "音频采集失败。" });
  });

  it("a second pause while the first waits for the page replaces it", async () => {
    const { call, windows } = setup({ store: false });
    await call("capture.start");
    // While the answer is held, the first pause stays pending, so the second call meets it in
    // mid-operation.
    windows.current.held.add("pause");
    const first = call("capture.pause");
    const second = call("capture.pause");
    await expect(first).rejects.toMatchObject({ code: "audio_operation_replaced" });
    // One answer is enough, because only the second pause is still waiting.
    windows.current.answer("pause");
    await expect(second).resolves.toMatchObject({ state: "paused" });
  });

  it.each([
    ["crash", (page: { crash(): void }) => page.crash(), "音频采集进程已退出：crashed"],
    ["close", (page: { close(): void }) => page.close(), "音频采集窗口已关闭。"],
  ])("a page that goes away (%s) fails the capture; the failure stays the owner's to read, then idles", async (_name, end, message) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { call, windows, service } = setup({ store: false });
    await call("capture.start");
    end(windows.current);
    expect(service.snapshot()).toMatchObject({ state: "failed", error: message });
    // After 3,000 ms the service is idle and can be used again, but its last owner still reads the
    // failure through capture.status, while another plugin sees only idle.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.state).toBe("idle");
    expect(await call("capture.status")).toMatchObject({ state: "failed", error: message });
    expect(await call("capture.status", {}, other)).toMatchObject({ state: "idle" });
  });

  it("starts again on a new window after a crash, and the crashed window's late close leaves that capture alone", async () => {
    const { call, windows, service } = setup({ store: false });
    await call("capture.start");
    const crashed = windows.current;
    crashed.crash();
    // The cancel ends the failed state at once, so the next start need not wait for the reset.
    await call("capture.cancel");
    await call("capture.start", { session_id: "after-crash" });
    expect(windows.windows).toHaveLength(2);
    // The late close belongs to a window already replaced, and must not fail the capture on the
    // new one.
    crashed.close();
    await flush();
    expect(service.snapshot()).toMatchObject({ state: "recording", session_id: "after-crash" });
  });

  it("a buffered stop without audio fails with audio_empty", async () => {
    const { call, windows } = setup({ store: false });
    await call("capture.start");
    await call("capture.cancel");
    // Holding the start stops the stub from answering by itself, so the test can report the page
    // as started without the usual first chunk.
    windows.current.held.add("start");
    const start = call("capture.start");
    await vi.waitFor(() => expect(windows.current.commands.at(-1)?.type).toBe("start"));
    // The page reports started, and no chunk reaches the recording capture.
    windows.current.event({ type: "started", session_id: windows.current.commands.at(-1)!.session_id });
    await start;
    await expect(call("capture.stop")).rejects.toMatchObject({ code: "audio_empty" });
  });
});

describe("system sleep", () => {
  it("pauses at the suspend with its audio stored, and restarts with new input tokens after the wake-up", async () => {
    const { call, windows, power, clock, service, store, speak, published } = setup();
    await call("capture.start", { session_id: "night" });
    speak(2_000);
    clock.now += 2_000;
    power.emit("suspend");
    // The pause shows as soon as the suspend event returns. Storing the audio and the state takes
    // longer, hence the waiting below.
    expect(service.state).toBe("paused");
    await flush();
    await vi.waitFor(async () => expect((await store!.readSession(owner, "night")).state).toBe("paused"));
    expect((await store!.readSession(owner, "night")).segments).toHaveLength(1);
    clock.now += 60_000;
    power.emit("resume");
    await vi.waitFor(() => expect(service.state).toBe("recording"));
    const restart = windows.current.commands.filter((command) => command.type === "start").at(-1)!;
    // The first start used the session id as its token. A new token is what lets chunks from
    // before the sleep be told from new ones.
    expect(restart.session_id).not.toBe("night");
    // The recovery passes quickly, so it is looked for among the published snapshots; the final
    // one no longer has a suspension reason.
    expect(published.some((snapshot) => snapshot.recovering === true && snapshot.suspension_reason === "system_sleep")).toBe(true);
    const snapshot = service.snapshot();
    expect(snapshot.resumed_at).toBe(clock.now);
    // The clock moved 62,000 ms in all, but the 60,000 asleep do not count, so the duration is
    // still 2,000.
    expect(snapshot.duration_ms).toBe(2_000);
    expect(snapshot.suspension_reason).toBeUndefined();
    // Audio of the old incarnation is ignored; the new one counts.
    windows.current.chunk("night", 32_000);
    speak(1_000);
    const cut = await call("capture.segment");
    // The restarted page's first chunk comes while the capture is still paused.
    expect(cut.end_ms).toBe(3_000);
  });

  it("a capture the user paused before the sleep stays paused after it", async () => {
    const { call, power, service, windows } = setup({ store: false });
    await call("capture.start");
    await call("capture.pause");
    // Counted before the sleep, so that a restart on waking would show as one more start command.
    const starts = windows.current.commands.filter((command) => command.type === "start").length;
    power.emit("suspend");
    // A repeated suspend must not make the service forget that the user had paused before the
    // sleep.
    power.emit("suspend");
    power.emit("resume");
    await flush();
    expect(service.state).toBe("paused");
    expect(windows.current.commands.filter((command) => command.type === "start")).toHaveLength(starts);
    await expect(call("capture.resume")).resolves.toMatchObject({ state: "recording" });
  });

  it("a stop during the stop-for-sleep waits for it and keeps every segment", async () => {
    const { call, power, windows, speak, store } = setup();
    await call("capture.start", { session_id: "late" });
    speak(1_000);
    // The page's stop is held, so the stop call arrives while the one caused by the sleep is still
    // unfinished.
    windows.current.held.add("stop");
    power.emit("suspend");
    const stop = call("capture.stop");
    windows.current.answer("stop");
    await expect(stop).resolves.toMatchObject({ state: "captured", session_id: "late" });
    const manifest = await store!.readSession(owner, "late");
    expect(manifest.state).toBe("stopped");
    // The audio from before the sleep is the first segment, whole from 0 to 1,000.
    expect(manifest.segments[0]).toMatchObject({ start_ms: 0, end_ms: 1_000 });
  });
});

describe("system audio where the platform has it", () => {
  it("a system-only capture never opens the capture window; a mixed one mixes both inputs; a recorder failure fails it", async () => {
    const recorders: FakeSystemRecorder[] = [];
    const { call, windows, speak, service } = setup({
      store: false,
      platform: "darwin",
      // Each recorder made is kept in order, so the system-only capture uses the first and the
      // mixed one the second.
      systemRecorderFactory: async () => {
        const recorder = new FakeSystemRecorder();
        recorders.push(recorder);
        return recorder;
      },
    });
    await call("capture.start", { source: "system" });
    recorders[0]!.play(1_000);
    expect(await call("capture.segment")).toMatchObject({ start_ms: 0, end_ms: 1_000 });
    // No window at all was created, so system audio alone needs no capture page.
    expect(windows.windows).toHaveLength(0);
    await call("capture.cancel");

    await call("capture.start", { source: "mixed" });
    speak(1_000);
    // The microphone has 1,000 ms and the recorder only 600, so the mix reaches 600.
    recorders[1]!.play(600);
    // The mixer passes what both inputs have completed; the stop flushes the rest with silence.
    expect((await call("capture.segment")).end_ms).toBe(600);
    // The recorder's own message is passed on to the snapshot, and losing one of the two inputs
    // fails the whole mixed capture.
    recorders[1]!.emit("error", new Error("设备被占用。"));
    expect(service.snapshot()).toMatchObject({ state: "failed", error: "设备被占用。", source: "mixed" });
  });
});

describe("a live capture", () => {
  it("streams native chunks to its reader, drains them after the stop and then closes the stream", async () => {
    const { call, windows } = setup();
    expect(await call("stream.record", { session_id: liveId, output: { microphone: "mic.wav" } })).toMatchObject({ state: "recording", session_id: liveId });
    // A live capture asks the page for its native format, where the buffered ones take 16 kHz
    // PCM16.
    expect(windows.current.commands[0]).toMatchObject({ type: "start", native_format: true });
    const first = await call("stream.next", { session_id: liveId, read_id: "r1" });
    expect(first).toMatchObject({ done: false, chunks: [{ source: "microphone", sequence: 0, frames: 160, format: { encoding: "pcm_f32le", layout: "planar" } }] });
    // Native samples are 32-bit floats, so 3,840 bytes of one channel are 960 frames. They follow
    // the 160 frames of the first chunk, hence the sample offset of 160 below.
    windows.current.chunk(liveId, 3_840, true);
    await expect(call("stream.next", { session_id: liveId }, other)).rejects.toMatchObject({ code: "audio_session_forbidden" });
    // Cutting segments belongs to buffered captures and is refused while a live stream runs, even
    // for the owner.
    await expect(call("capture.segment")).rejects.toMatchObject({ code: "audio_stream_session" });
    expect(await call("stream.stop", { session_id: liveId })).toMatchObject({ state: "captured", session_id: liveId, audio_files: [expect.stringMatching(/mic\.wav$/)] });
    // The chunk that was waiting when the stream stopped is still delivered. The end is reported
    // once after it, and a further read finds the stream closed.
    expect(await call("stream.next", { session_id: liveId })).toMatchObject({ done: false, chunks: [{ sequence: 1, sample_offset: 160, frames: 960 }] });
    expect(await call("stream.next", { session_id: liveId })).toEqual({ done: true, chunks: [] });
    await expect(call("stream.next", { session_id: liveId })).rejects.toMatchObject({ code: "audio_stream_closed" });
  });

  it("a chunk without its format fails the capture and the reader gets the failure", async () => {
    const { call, windows, service } = setup();
    await call("stream.record", { session_id: liveId, output: { microphone: "mic.wav" } });
    // Takes the first chunk out of the way, so the next read can only meet the failure.
    await call("stream.next", { session_id: liveId });
    // The third argument leaves the format out. A live capture cannot describe such bytes to its
    // reader, so it fails rather than guess.
    windows.current.chunk(liveId, 640, false);
    expect(service.snapshot()).toMatchObject({ state: "failed", error: "音频采集未提供源格式。" });
    // The reader gets an error and not an ordinary end, so it cannot take the broken stream for a
    // complete one.
    await expect(call("stream.next", { session_id: liveId })).rejects.toMatchObject({ code: "audio_capture_failed" });
  });
});
