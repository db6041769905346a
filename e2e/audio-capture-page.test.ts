// The real capture page and its audio processor in headless Chromium, fed by a fake microphone that plays
// synthetic speech. Chromium's own echo cancellation, noise suppression and gain change the samples, so the checks
// are on length, timing, batch sizes and energy; the bytes are compared exactly only after the page.
import { mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AudioSegmentStore } from "../src/main/audio/audio-segment-store";
import { AudioService } from "../src/main/audio/audio-service";
import type { CaptureWindowFactory, CaptureWindowListeners } from "../src/main/audio/capture-window";
import { FlacCodec } from "../src/main/audio/flac-codec";
import type { CaptureBrowser } from "../src/main/capture-browser";
import { audioCapturePagePath } from "../src/shared/audio-capture-channels";
import { appOrigin } from "../src/main/platform/routed-origins";
import type { ShellWindow } from "../src/main/platform/windows";
import { toolText } from "../test-support/audio/audio-tools";
import { bestCorrelation, buildCaptureDist, captureBrowserWithFakeMicrophone, envelope, rms, speechFixture } from "../test-support/audio/capture-page-fixture";
import { sourceFlacCodecFiles } from "../test-support/audio/flac-codec-files";
import { evaluateInOwnWorld } from "../test-support/own-world";
import { until } from "../test-support/until";

const owner = "com.example.recorder";
const liveId = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Observed {
  chunkSizes: number[];
  events: string[];
  formats: unknown[];
}

/** The real capture browser, with every message of the page noted before the service sees it. */
function observing(browser: CaptureBrowser, observed: Observed): CaptureWindowFactory {
  return {
    create: (listeners: CaptureWindowListeners) =>
      browser.create({
        ...listeners,
        chunk: (sender, token, pcm, format) => {
          observed.chunkSizes.push(pcm?.byteLength ?? 0);
          if (format !== undefined) observed.formats.push(format);
          listeners.chunk(sender, token, pcm, format);
        },
        event: (sender, event) => {
          observed.events.push(`${(event as { type: string }).type}@${observed.chunkSizes.length}`);
          listeners.event(sender, event);
        },
      }),
    close: () => browser.close(),
  };
}

let browser: CaptureBrowser;
let service: AudioService;
let store: AudioSegmentStore;
let codec: FlacCodec;
let root: string;
const observed: Observed = { chunkSizes: [], events: [], formats: [] };
const speech = speechFixture();

beforeAll(async () => {
  const dist = await buildCaptureDist();
  browser = captureBrowserWithFakeMicrophone(dist, speech.wav);
  root = mkdtempSync(join(tmpdir(), "vesk-capture-e2e-"));
  mkdirSync(join(root, owner), { mode: 0o700 });
  codec = new FlacCodec(sourceFlacCodecFiles());
  store = new AudioSegmentStore(root, codec);
  service = new AudioService({ captureWindows: observing(browser, observed), durableStore: store, pluginDataRoot: root, log: () => undefined });
}, 60_000);

afterAll(async () => {
  await service?.destroy();
  await codec?.close();
});

const call = (operation: string, args: Record<string, unknown> = {}) => service.invoke({ operation, ...args }, owner) as Promise<Record<string, unknown>>;

async function captureShell(): Promise<ShellWindow> {
  const windows = (await browser.storageContext()).windows();
  const shell = windows.find((window) => !window.isDestroyed());
  if (!shell) throw new Error("No capture window is open.");
  return shell;
}

describe("the capture page with a fake microphone", () => {
  it("records speech in 20 ms batches of 16 kHz PCM16 whose length follows the clock and whose envelope follows the speech", async () => {
    await call("capture.start", { session_id: "speech" });
    const recording = Date.now();
    const startedAfter = observed.events.find((event) => event.startsWith("started@"));
    // The first chunk is always sent before "started".
    expect(Number(startedAfter?.split("@")[1])).toBeGreaterThanOrEqual(1);
    const heardMs = () => observed.chunkSizes.reduce((sum, size) => sum + size, 0) / 32;
    await until(() => heardMs() >= 2_500, "2.5 s of speech heard");
    const first = await call("capture.segment");
    // All of the speech and a little silence after it, so that the envelope can follow every word.
    await until(() => heardMs() >= speech.durationMs + 300, "the whole speech heard");
    const stopping = Date.now();
    const last = await call("capture.stop");
    const elapsed = stopping - recording;

    const sizes = observed.chunkSizes;
    expect(sizes.slice(0, -1).every((size) => size === 640)).toBe(true);
    expect(sizes.every((size) => size % 2 === 0 && size > 0 && size <= 640)).toBe(true);
    // Captured audio keeps pace with the wall clock while recording; a loaded machine may delay the last batches.
    expect(Number(last.end_ms)).toBeGreaterThan(elapsed * 0.7);
    expect(Number(last.end_ms)).toBeLessThanOrEqual(Date.now() - recording + 100);
    expect(Number(first.end_ms)).toBeGreaterThan(2_000);

    const manifest = await store.readSession(owner, "speech");
    expect(manifest.segments.map((segment) => segment.segment_id)).toEqual([first.segment_id, last.segment_id]);
    const decoded = await Promise.all(manifest.segments.map((segment) => store.readSegment(owner, "speech", segment.segment_id)));
    expect(decoded.map((segment) => [segment.sampleRate, segment.channels])).toEqual([
      [16_000, 1],
      [16_000, 1],
    ]);
    // The standard tool reads every stored segment and checks its MD5.
    const segmentsFolder = join(store.sessionFolder(owner, "speech"), "segments");
    for (const file of readdirSync(segmentsFolder)) toolText("flac", ["-t", "-s", join(segmentsFolder, file)]);
    // The second segment repeats the last second of the first one.
    const overlap = decoded[0]!.pcm.subarray(decoded[0]!.pcm.length - 32_000);
    expect(decoded[1]!.pcm.subarray(0, 32_000).equals(overlap)).toBe(true);

    const whole = Buffer.concat([decoded[0]!.pcm, decoded[1]!.pcm.subarray(32_000)]);
    expect(rms(whole)).toBeGreaterThan(0.01);
    expect(bestCorrelation(envelope(whole), envelope(speech.pcm16), 40)).toBeGreaterThan(0.6);
  }, 30_000);

  it("streams the microphone's own format: float planes of 20 ms at its own rate", async () => {
    await call("stream.record", { session_id: liveId, output: { microphone: "live.wav" } });
    const chunks: { frames: number; format: { sample_rate: number; channels: number; encoding: string; layout: string }; data_base64: string }[] = [];
    while (chunks.length < 20) {
      const delivery = (await call("stream.next", { session_id: liveId })) as unknown as { chunks: typeof chunks };
      chunks.push(...delivery.chunks);
    }
    const result = await call("stream.stop", { session_id: liveId });
    expect(result).toMatchObject({ state: "captured", audio_files: [expect.stringMatching(/live\.wav$/)] });
    const full = chunks.slice(0, -1);
    const { sample_rate: rate, channels } = full[0]!.format;
    expect(full[0]!.format).toMatchObject({ encoding: "pcm_f32le", layout: "planar" });
    expect([1, 2]).toContain(channels);
    for (const chunk of full) {
      expect(chunk.frames).toBe(Math.max(128, Math.round(rate * 0.02)));
      expect(Buffer.from(chunk.data_base64, "base64").length).toBe(chunk.frames * 4 * chunk.format.channels);
    }
    expect(toolText("ffprobe", ["-v", "error", "-show_entries", "stream=sample_rate", "-of", "csv=p=0", join(root, owner, "live.wav")])).toBe("16000");
  }, 30_000);

  it("refuses a second page of the capture partition, fails on a renderer crash and on a closed window, and recovers with a new window", async () => {
    await call("capture.start", { session_id: "guarded" });
    const storage = await browser.storageContext();
    const stranger = await storage.createWindow({ show: false });
    await stranger.loadUrl(`${appOrigin}/${audioCapturePagePath}`);
    // Page code of that window has no road to the bridge; a world of the test's own there sends as its page would.
    expect(await stranger.executeScript("typeof globalThis.__veskBridge")).toBe("undefined");
    await evaluateInOwnWorld(stranger, "main", `globalThis.__veskBridge({ kind: "send", channel: "vesk-audio:event", args: [{ type: "error", session_id: "guarded", message: "forged" }] })`);
    await sleep(200); // the forged failure is to change nothing: no event marks that it was refused
    expect(service.state).toBe("recording");
    await stranger.destroy();

    (await captureShell()).forceCrashRenderer();
    await expect.poll(() => service.snapshot().error ?? "", { timeout: 5_000 }).toMatch(/^音频采集进程已退出：crashed/);
    await call("capture.cancel");

    await call("capture.start", { session_id: "after-crash" });
    expect(service.state).toBe("recording");
    await (await captureShell()).destroy();
    await expect.poll(() => service.snapshot().error ?? "", { timeout: 5_000 }).toBe("音频采集窗口已关闭。");
    await call("capture.cancel");
  }, 40_000);
});
