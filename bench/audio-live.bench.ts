// The live road of a capture: a chunk from the real capture page (headless Chromium, fake microphone) through the
// audio service to the sample recorder plugin's long poll in its sandbox page, and the main process's CPU while
// it runs. Anchors measured in the same run: the same chunks answered to an in-process long poll (no plugin hop)
// and the main process's CPU with the capture window open but idle.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AudioService } from "../src/main/audio/audio-service";
import type { CaptureWindowFactory } from "../src/main/audio/capture-window";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import { inspectPluginDirectory } from "../src/main/plugins/plugin-directory";
import { assertBrokerPermitted } from "../src/main/plugins/sandbox/sandbox-permission-gate";
import { directoryRuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { buildSandboxBridgeScript, buildSandboxPage } from "../scripts/sandbox-page-build.mjs";
import { buildCaptureDist, captureBrowserWithFakeMicrophone, speechFixture } from "../test-support/audio/capture-page-fixture";
import { temporaryFolder } from "../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../test-support/plugins/sample-plugin-build";
import { StandInSandboxHost } from "../e2e/sandbox/stand-in-sandbox-host";

// A minute, the unit the target is given in; the first 20 s are also shown on their own, since they carry the
// compiling of the code the plugin's road runs for the first time.
const captureSeconds = 60;
const firstPartSeconds = 20;
const recorderId = "example.recorder";
const temporary = await temporaryFolder("vesk-audio-live-bench-");
const root = join(import.meta.dirname, "..");
const pageRoot = join(temporary.path, "renderer");
const bridgePath = join(temporary.path, "preload", "sandbox-bridge.js");
await buildSandboxBridgeScript({ root, outfile: bridgePath });
await buildSandboxPage({ root, rendererOut: pageRoot });
const built = await buildSamplePlugin(join(samplePluginsRoot, recorderId), join(temporary.path, "plugins", recorderId));
const sample = directoryRuntimePlugin(await inspectPluginDirectory(built.root), "community");
const pluginData = join(temporary.path, "plugin-data");
mkdirSync(join(pluginData, recorderId), { recursive: true, mode: 0o700 });

// The chunks as they reach the main process from the capture page, in order: the n-th is stream sequence n.
const arrivals: number[] = [];
const browser = captureBrowserWithFakeMicrophone(await buildCaptureDist(), speechFixture().wav);
const stamped: CaptureWindowFactory = {
  create: (listeners) =>
    browser.create({
      ...listeners,
      chunk: (sender, token, pcm, format) => {
        arrivals.push(Date.now());
        listeners.chunk(sender, token, pcm, format);
      },
    }),
  close: () => browser.close(),
};
const service = new AudioService({ captureWindows: stamped, pluginDataRoot: pluginData, log: () => undefined });
const engine = await BrowserEngine.launch({ purpose: "sandbox" });
const host = new StandInSandboxHost(engine, {
  packageId: recorderId,
  pageRoot,
  bridgeScript: await readFile(bridgePath, "utf8"),
  broker: (packageId, hostService, args) => {
    if (hostService !== "vesk.audio") return null;
    assertBrokerPermitted(hostService, args, sample.permissions);
    return service.invoke(args, packageId);
  },
});
await host.start();
await host.configure([sample]);

function cpuMsDuring(run: () => Promise<unknown>): Promise<{ cpuMs: number; wallMs: number }> {
  const cpu = process.cpuUsage();
  const wall = performance.now();
  return run().then(() => {
    const used = process.cpuUsage(cpu);
    return { cpuMs: (used.user + used.system) / 1_000, wallMs: performance.now() - wall };
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

// Anchor 1: the capture window open and idle (made by a short capture that is cancelled).
await service.invoke({ operation: "capture.start" }, recorderId);
await service.invoke({ operation: "capture.cancel" }, recorderId);
const idle = await cpuMsDuring(() => new Promise((resolve) => setTimeout(resolve, 5_000)));

// Anchor 2: the same road answered to an in-process long poll.
arrivals.length = 0;
const inProcess: number[] = [];
const anchorId = "5b8c7a1e-2f3d-4c5b-9a6e-7d8f9a0b1c2d";
await service.invoke({ operation: "stream.record", session_id: anchorId, output: { microphone: "anchor.wav" } }, recorderId);
const readInProcess = async (count: number) => {
  while (inProcess.length < count) {
    const delivery = (await service.invoke({ operation: "stream.next", session_id: anchorId }, recorderId)) as { chunks: { sequence: number }[] };
    const now = Date.now();
    for (const chunk of delivery.chunks) inProcess.push(now - (arrivals[chunk.sequence] ?? now));
  }
};
// Five seconds first, so that compiling the road's code counts for neither figure.
await readInProcess(250);
inProcess.length = 0;
const inProcessCpu = await cpuMsDuring(() => readInProcess(250));
await service.invoke({ operation: "stream.stop", session_id: anchorId }, recorderId);

// The live road to the plugin.
arrivals.length = 0;
const frames = captureSeconds * 50;
let live: { frames: { sequence: number; frames: number; format: { sample_rate: number }; received_at: number }[] } = { frames: [] };
const captureStart = { cpu: process.cpuUsage(), wall: performance.now() };
let firstPart = { cpuMs: 0, wallMs: 0 };
const firstPartTimer = setTimeout(() => {
  const used = process.cpuUsage(captureStart.cpu);
  firstPart = { cpuMs: (used.user + used.system) / 1_000, wallMs: performance.now() - captureStart.wall };
}, firstPartSeconds * 1_000);
const capture = await cpuMsDuring(async () => {
  live = (await host.callService("recordLive", { frames, output: { microphone: "bench.wav" } })) as typeof live;
  clearTimeout(firstPartTimer);
});
const latencies = live.frames.map((frame) => frame.received_at - (arrivals[frame.sequence] ?? frame.received_at));
// From the page's side, with the time a chunk waits there for its partners: chunk n is complete on the page at a
// start plus the audio up to its end. The start is the earliest that the arrivals within a second around the chunk
// allow (the chunk that completes a crossing waits for nothing; a local start follows the fake device's clock
// drift and its burst at the beginning), so these figures err long, never short.
let audioMs = 0;
const completedAt = live.frames.map((frame) => (audioMs += (1_000 * frame.frames) / frame.format.sample_rate));
const offsets = live.frames.map((frame, index) => (arrivals[frame.sequence] ?? Number.POSITIVE_INFINITY) - (completedAt[index] as number));
const fromPage = live.frames.map((frame, index) => {
  const start = Math.min(...offsets.slice(Math.max(0, index - 25), index + 26));
  return frame.received_at - start - (completedAt[index] as number);
});

const perMinute = (cpuMs: number, wallMs: number) => (cpuMs / wallMs) * 60_000;
const share = (cpuMs: number, wallMs: number) => (100 * cpuMs) / wallMs;
console.log(`live road: ${live.frames.length} chunks of 20 ms over ${(capture.wallMs / 1_000).toFixed(1)} s, capture page → plugin's long poll in its sandbox page`);
console.log(
  `latency from the chunk reaching main: p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms; in-process long poll p50 ${percentile(inProcess, 50)} ms, p99 ${percentile(inProcess, 99)} ms`,
);
console.log(
  `latency from the chunk complete on the page, its wait for the crossing included: p50 ${percentile(fromPage, 50).toFixed(0)} ms, p99 ${percentile(fromPage, 99).toFixed(0)} ms (targets < 50 ms, < 200 ms)`,
);
console.log(
  `main process CPU during capture: ${share(capture.cpuMs, capture.wallMs).toFixed(2)} % of one core, ${perMinute(capture.cpuMs, capture.wallMs).toFixed(0)} ms per minute (target < 2 %), in its first ${firstPartSeconds} s ${share(firstPart.cpuMs, firstPart.wallMs).toFixed(2)} %; with the in-process reader instead ${share(inProcessCpu.cpuMs, inProcessCpu.wallMs).toFixed(2)} % (live/in-process ${(capture.cpuMs / capture.wallMs / (inProcessCpu.cpuMs / inProcessCpu.wallMs)).toFixed(2)}×); idle window ${share(idle.cpuMs, idle.wallMs).toFixed(2)} %; capture/idle ${(capture.cpuMs / capture.wallMs / (idle.cpuMs / idle.wallMs)).toFixed(1)}×`,
);
console.log("one live reader only: the application has one capture, and a live capture has exactly one stream and one reader");

await host.close();
await service.destroy();
await engine.close();
await temporary.remove();
