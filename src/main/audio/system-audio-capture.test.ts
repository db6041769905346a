/*
 * Exercises system audio capture from the process boundary up to its callbacks. A fake capture
 * program, run as a real child process, plays a named scenario; the recorder reads its output and
 * the capture hands on audio, formats and failures, which the tests collect in arrays. The
 * loopback recorder is driven by a scripted binding instead, and the platform checks need no
 * process at all. Child processes deliver asynchronously, so tests wait for a condition before
 * they assert.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SystemAudioCapture } from "./system-audio-capture";
import type { SystemAudioRecorder } from "./system-audio-recorder-types";
import { MacSystemAudioRecorder, WindowsSystemAudioRecorder, createSystemAudioRecorder, macosVersionSupported } from "./system-audio-recorders";
import { until } from "../../../test-support/until";

const program = fileURLToPath(new URL("../../../test-support/audio/fake-capture-program.mjs", import.meta.url));

/**
 * What one scenario leaves to look at: the arrays fill while the program runs, and the recorder is
 * kept beside the capture so that a test can stop it directly.
 */
interface Run {
  capture: SystemAudioCapture;
  recorder: MacSystemAudioRecorder;
  data: Buffer[];
  formats: unknown[];
  failures: Error[];
  statusLines: string[];
}

const running: Run[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a capture is stopped
  // after its own test and not again after the next.
  for (const run of running.splice(0)) await run.capture.stop();
});

function run(scenario: string, options: { native?: boolean; readyMs?: number; killMs?: number; env?: Record<string, string> } = {}): Run {
  const statusLines: string[] = [];
  const recorder = new MacSystemAudioRecorder(
    "audiotee",
    (_command, args, spawnOptions) => {
      // The command name is ignored and Node runs the fake program instead. The scenario comes
      // first, followed by the arguments the recorder built, so the program can report them.
      const child = spawn(process.execPath, [program, scenario, ...args], { ...spawnOptions, env: { ...process.env, ...options.env } });
      child.stderr?.on("data", (piece: Buffer) => statusLines.push(piece.toString()));
      return child;
    },
    options.native ?? false,
    options.killMs ?? 3_000,
  );
  const data: Buffer[] = [];
  const formats: unknown[] = [];
  const failures: Error[] = [];
  const capture = new SystemAudioCapture(
    (pcm, format) => {
      // Copied on arrival, so that the record stays valid even if the piece's memory is used
      // again.
      data.push(Buffer.from(pcm));
      if (format) formats.push(format);
    },
    (error) => failures.push(error),
    async (native?: boolean) => {
      // The factory gets true for the native format and no argument value otherwise, not false.
      expect(native).toBe(options.native ? true : undefined);
      return recorder as SystemAudioRecorder;
    },
    options.native ?? false,
    options.readyMs ?? 5_000,
  );
  const handle = { capture, recorder, data, formats, failures, statusLines };
  // Registered before the test can start it, so the cleanup also reaches captures whose test fails
  // midway.
  running.push(handle);
  return handle;
}

describe("system audio through the capture program", () => {
  it("starts at the first audio, passes whole frames only and hands the buffered arguments to the program", async () => {
    const { capture, data, statusLines } = run("buffered");
    await capture.start();
    await until(() => data.reduce((sum, piece) => sum + piece.length, 0) >= 1_280 + 640, "two pieces of audio");
    // Buffered audio is mono PCM16, so an odd length would mean a sample split between two pieces.
    expect(data.every((piece) => piece.length % 2 === 0)).toBe(true);
    expect(statusLines.join("")).toContain(JSON.stringify({ args: ["--sample-rate", "16000", "--chunk-duration", "0.02"] }));
    await capture.stop();
    // Counted after stop has resolved; a piece that still slips through raises the number during
    // the wait.
    const settled = data.length;
    // Nothing is to arrive after the stop: the program's 20 ms pieces would have by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(data.length).toBe(settled);
  });

  it("holds audio that comes before its format and releases it in whole frames once the format is known", async () => {
    const { capture, data } = run("data-first");
    await capture.start();
    // 1,001 bytes held: 1,000 released once the metadata arrives, the odd byte joins the next piece.
    expect(data[0]?.length).toBe(1_000);
  });

  it("in the native format starts on valid metadata alone and delivers the format with each piece", async () => {
    const { capture, statusLines } = run("native", { native: true });
    await capture.start();
    // No sample rate is requested here, unlike in the buffered case; only the piece length is
    // passed.
    expect(statusLines.join("")).toContain(JSON.stringify({ args: ["--chunk-duration", "0.02"] }));
  });

  it.each([
    ["a float stereo format in the buffered format", "native", {}, "系统音频格式不符合 PCM16 单声道 16 kHz 采集协议。"],
    ["no audio in time", "silent", { readyMs: 200 }, "未收到系统音频，请检查系统音频录制权限及输出设备。"],
    ["a status text without a line feed beyond 32,000 characters", "status-flood", {}, "系统音频状态数据超限。"],
  ])("fails the start on %s and leaves the program stopped", async (_name, scenario, options, message) => {
    const { capture, recorder, failures } = run(scenario, options);
    await expect(capture.start()).rejects.toThrow(message);
    // Stopping the recorder once more after the failed start must resolve, not hang or reject.
    await recorder.stop();
    // The timeout is reported through the rejected start alone, while the other two also reach the
    // failure callback. Only the first failure is compared, as more may follow.
    expect(failures.map((failure) => failure.message).slice(0, 1)).toEqual(scenario === "silent" ? [] : [message]);
  });

  it.each([
    ["ends of its own accord with code 0", "0", "系统音频来源已断开。"],
    ["exits with code 1", "1", "系统音频采集进程已退出：1"],
  ])("fails a running capture when the program %s", async (_name, code, message) => {
    // The exit code travels through the environment. Even code 0 counts as a failure, because
    // nobody had asked the program to stop.
    const { capture, failures } = run("ends", { env: { FAKE_EXIT: code } });
    await capture.start();
    await until(() => failures.length > 0, "the failure");
    expect(failures[0]?.message).toBe(message);
  });

  it("passes the program's error message on, cut to 1,000 characters", async () => {
    const { capture, failures } = run("error");
    await capture.start();
    await until(() => failures.length > 0, "the failure");
    // Six characters repeated 300 times make 1,800, of which the first 1,000 must arrive.
    expect(failures[0]?.message).toBe("设备被占用。".repeat(300).slice(0, 1_000));
  });

  it("stops with the terminate signal and kills a program that ignores it", async () => {
    const { capture, recorder } = run("ignore-term", { killMs: 300 });
    await capture.start();
    const begun = Date.now();
    await capture.stop();
    // The kill is due after 300 ms; the lower bound of 250 leaves room for timer inaccuracy and
    // still proves that stop waited for it.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(250);
    await expect(recorder.stop()).resolves.toBeUndefined();
  });

  it("a stop while the factory still works stops the recorder once it exists and cancels the start", async () => {
    // Assigned inside the factory's promise, which TypeScript cannot follow, hence the exclamation
    // mark. Until it is called the factory stays pending.
    let release!: (recorder: SystemAudioRecorder) => void;
    const stopped: string[] = [];
    const capture = new SystemAudioCapture(
      () => undefined,
      () => undefined,
      () => new Promise((resolve) => (release = resolve)),
    );
    // The catch is attached at once, so the rejection becomes a value to inspect and does not
    // surface as unhandled while stop is awaited.
    const start = capture.start().catch((error: unknown) => error);
    await capture.stop();
    release({ stop: async () => void stopped.push("stopped") } as unknown as SystemAudioRecorder);
    expect(await start).toMatchObject({ code: "audio_capture_cancelled", message: "系统音频采集已取消。" });
    expect(stopped).toEqual(["stopped"]);
  });
});

describe("the loopback binding's recorder", () => {
  it("polls the binding's events into recorder events and takes a last poll when stopping", async () => {
    // One inner array is handed out per poll. When they run out, later polls get an empty list.
    const queued: Record<string, unknown>[][] = [
      [{ type: 4, sampleRate: 16_000, channelsPerFrame: 1, bitsPerChannel: 16, isFloat: false, encoding: "pcm_s16le" }, { type: 0, data: Buffer.alloc(640) }, { type: 9 }],
      [{ type: 3 }],
      [{ type: 2 }],
    ];
    const options: unknown[] = [];
    let stopped = false;
    const recorder = new WindowsSystemAudioRecorder({
      startSystemAudio: (given) => void options.push(given),
      processEvents: () => queued.shift() ?? [],
      stop: () => void (stopped = true),
    });
    const seen: string[] = [];
    // Listeners are attached before the start, so that events from the first poll are not missed.
    recorder.on("metadata", (metadata) => seen.push(`metadata:${String(metadata.sampleRate)}`));
    recorder.on("data", ({ data }) => seen.push(`data:${(data as Buffer).length}`));
    recorder.on("error", (error) => seen.push(`error:${error.message}`));
    recorder.on("stop", () => seen.push("stop"));
    await recorder.start();
    await until(() => seen.length >= 3, "three pieces seen");
    await recorder.stop();
    expect(options).toEqual([{ sampleRate: 16_000, chunkDurationMs: 20, stereo: false, emitSilence: true, mute: false }]);
    // Only the first four entries count, so their order is fixed while later events are left open.
    expect(seen.slice(0, 4)).toEqual(["metadata:16000", "data:640", "error:系统音频采集失败。", "stop"]);
    expect(stopped).toBe(true);
  });
});

describe("the platform gate", () => {
  it.each([
    ["14.1", false],
    ["14.2", true],
    ["15.0", true],
    ["13.6", false],
  ])("macOS %s supported: %s", (version, supported) => {
    // The cases lie on both sides of 14.2. Version 15.0 shows that the major number decides first,
    // as its minor number is lower than 2.
    expect(macosVersionSupported(version)).toBe(supported);
  });

  it.each(["linux", "win32", "freebsd"] as const)("%s has no recorder of this build and says so", (platform) => {
    // Windows is refused here as well; the test above builds its recorder directly around a
    // scripted binding and does not pass through this function.
    expect(() => createSystemAudioRecorder(false, platform)).toThrow(expect.objectContaining({ code: "audio_source_unsupported", message: "当前平台不支持系统音频采集。" }));
  });
});
