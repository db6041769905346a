// The sample recorder plugin in its sandbox page records the fake microphone through `vesk.audio`: the sandbox
// permission gate, the audio service and the real capture page between them. It cuts overlapping durable
// segments, pauses across a simulated sleep and resumes, and reads a live stream through the SDK's audio client.
import { mkdirSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AudioSegmentStore } from "../../src/main/audio/audio-segment-store";
import { AudioService } from "../../src/main/audio/audio-service";
import { FlacCodec } from "../../src/main/audio/flac-codec";
import type { CaptureBrowser } from "../../src/main/capture-browser";
import { BrowserEngine } from "../../src/main/platform/browser-engine";
import { inspectPluginDirectory } from "../../src/main/plugins/plugin-directory";
import { assertBrokerPermitted } from "../../src/main/plugins/sandbox/sandbox-permission-gate";
import type { RuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { directoryRuntimePlugin } from "../../src/shared/plugin-contract/runtime-plugin";
import { buildSandboxBridgeScript, buildSandboxPage } from "../../scripts/sandbox-page-build.mjs";
import { toolText } from "../../test-support/audio/audio-tools";
import { buildCaptureDist, captureBrowserWithFakeMicrophone, hearing, speechFixture } from "../../test-support/audio/capture-page-fixture";
import { sourceFlacCodecFiles } from "../../test-support/audio/flac-codec-files";
import { FakePower } from "../../test-support/audio/stub-capture-window";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { until } from "../../test-support/until";
import { StandInSandboxHost } from "../sandbox/stand-in-sandbox-host";

/**
 * This id names the sample's source folder, its build folder and its data folder, and it is the
 * package id each host reports to the broker, so the four stay in step only through this constant.
 */
const recorderId = "example.recorder";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled once in beforeAll and shared by the tests, so the service's state and the count of heard
 * audio carry over from one test to the next. A test that waits for audio measures from a reading
 * of its own, and each capture has to end before the last test expects the service to be idle.
 */
let temporary: { path: string; remove: () => Promise<void> };
let engine: BrowserEngine;
let capture: CaptureBrowser;
let codec: FlacCodec;
let store: AudioSegmentStore;
let service: AudioService;
let heardMs: () => number;
let sample: RuntimePlugin;
let pageRoot: string;
let bridgeScript: string;
let pluginData: string;
const power = new FakePower();
const hosts: StandInSandboxHost[] = [];

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-recorder-plugin-");
  const root = join(import.meta.dirname, "..", "..");
  pageRoot = join(temporary.path, "renderer");
  const bridgePath = join(temporary.path, "preload", "sandbox-bridge.js");
  await buildSandboxBridgeScript({ root, outfile: bridgePath });
  await buildSandboxPage({ root, rendererOut: pageRoot });
  // The host takes the bridge as script text but the page as a folder, so the built bridge is read
  // back here.
  bridgeScript = await readFile(bridgePath, "utf8");
  const built = await buildSamplePlugin(join(samplePluginsRoot, recorderId), join(temporary.path, "plugins", recorderId));
  sample = directoryRuntimePlugin(await inspectPluginDirectory(built.root), "community");
  pluginData = join(temporary.path, "plugin-data");
  // The store and the service get the same data root, and the plugin's own folder under it is made
  // first, open to the owner only. The live WAV file is later looked up in that folder.
  mkdirSync(join(pluginData, recorderId), { recursive: true, mode: 0o700 });
  codec = new FlacCodec(sourceFlacCodecFiles());
  store = new AudioSegmentStore(pluginData, codec);
  capture = captureBrowserWithFakeMicrophone(await buildCaptureDist(), speechFixture().wav);
  // The service gets its capture windows from the same object that supplies heardMs, so the tests
  // can wait for an amount of audio instead of trusting wall time on a slow machine.
  const heard = hearing(capture);
  heardMs = heard.heardMs;
  service = new AudioService({ captureWindows: heard.windows, durableStore: store, pluginDataRoot: pluginData, power, log: () => undefined });
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
}, 60_000);

afterAll(async () => {
  // Hosts go first, because their broker calls the service and their pages run in the engine. The
  // optional calls below let the cleanup run to its end when beforeAll failed before setting every
  // variable.
  for (const host of hosts.splice(0)) await host.close();
  await service?.destroy();
  await codec?.close();
  await engine?.close();
  await temporary?.remove();
});

/** The sandbox road as the runtime runs it: the gate first, then the audio service for the token's plugin. */
async function startRecorder(permissions: readonly string[]): Promise<StandInSandboxHost> {
  const host = new StandInSandboxHost(engine, {
    packageId: recorderId,
    pageRoot,
    bridgeScript,
    // The permissions belong to the one host, so hosts with different grants can share the
    // service. The gate throws before invoke is reached, and the package id the host passes in
    // becomes the owner of the recording.
    broker: (packageId, hostService, args) => {
      if (hostService !== "vesk.audio") return null;
      assertBrokerPermitted(hostService, args, permissions);
      return service.invoke(args, packageId);
    },
  });
  // Noted before it starts, so that afterAll also closes a host whose start or configuration
  // failed.
  hosts.push(host);
  await host.start();
  await host.configure([sample]);
  return host;
}

describe("the sample recorder plugin", () => {
  it("records speech into a durable session with overlapping segments, across a simulated sleep", async () => {
    const host = await startRecorder(sample.permissions);
    // Inside this test the name hides the capture browser of the outer scope: each call goes
    // through the plugin's page and the broker to the service.
    const capture = (args: Record<string, unknown>) => host.callService("capture", args) as Promise<Record<string, unknown>>;
    const heardSince = (from: number, ms: number) => until(() => heardMs() - from >= ms, `${ms} ms of speech heard`);
    // Read before the start, so that audio arriving before the start call returns counts too. With
    // a reading of 4,000 the first wait ends at 5,500.
    const heardBefore = heardMs();
    expect(await capture({ operation: "capture.start", session_id: "plugin-speech" })).toMatchObject({ state: "recording" });
    const recording = Date.now();
    await heardSince(heardBefore, 1_500);
    const first = await capture({ operation: "capture.segment" });
    // Fresh audio after the first cut gives the cut at the sleep something new to store.
    await heardSince(heardMs(), 500);

    power.emit("suspend");
    // Asked once without polling: the first status after the suspend event must already say
    // paused. Resuming may take longer, so that state is polled below.
    expect(await capture({ operation: "capture.status" })).toMatchObject({ state: "paused", suspension_reason: "system_sleep" });
    await sleep(300); // time asleep, which the capture's duration must leave out
    power.emit("resume");
    await expect.poll(async () => (await capture({ operation: "capture.status" })).state, { timeout: 10_000 }).toBe("recording");
    const resumed = await capture({ operation: "capture.status" });
    expect(resumed.resumed_at).toEqual(expect.any(Number));
    await heardSince(heardMs(), 1_000);
    // Taken before the stop call, so the time spent stopping does not widen the bound. It still
    // includes the 300 ms asleep, which is what makes the strict comparison with the duration
    // below meaningful.
    const recorded = Date.now() - recording;
    const last = await capture({ operation: "capture.stop" });

    expect(first).toMatchObject({ start_ms: 0 });
    expect(Number(first.end_ms)).toBeGreaterThan(1_200);
    const { sessions } = (await capture({ operation: "capture.sessions" })) as { sessions: { session_id: string; state: string; segments: { start_ms: number; end_ms: number }[] }[] };
    const session = sessions.find((candidate) => candidate.session_id === "plugin-speech");
    expect(session?.state).toBe("stopped");
    // The cut at the sleep and the last one each repeat the second before them.
    const segments = session!.segments;
    // One segment comes from the explicit cut, one from the sleep and one from the stop.
    expect(segments.length).toBe(3);
    // A segment ending at 1,520 ms is followed by one starting at 520 ms. After one ending at 800
    // ms the next would start at 0, never below it.
    for (let index = 1; index < segments.length; index++) expect(segments[index]!.start_ms).toBe(Math.max(0, segments[index - 1]!.end_ms - 1_000));
    expect(segments.at(-1)!.end_ms).toBe(last.end_ms);
    // Time asleep is no captured audio: the capture lasted less than the time from its start to its stop.
    expect(Number(last.duration_ms)).toBeLessThan(recorded);
    const folder = join(store.sessionFolder(recorderId, "plugin-speech"), "segments");
    for (const file of readdirSync(folder)) toolText("flac", ["-t", "-s", join(folder, file)]);
  }, 40_000);

  it("reads live frames through the SDK's audio client into a WAV file the standard tools accept", async () => {
    const host = await startRecorder(sample.permissions);
    const live = (await host.callService("recordLive", { frames: 15 })) as {
      result: { state: string; audio_files: string[] };
      frames: { sequence: number; bytes: number; frames: number; format: { encoding: string; layout: string; channels: number } }[];
    };
    expect(live.frames).toHaveLength(15);
    // The expected list runs from 0 to 14, so a lost, repeated or reordered frame fails here.
    expect(live.frames.map((frame) => frame.sequence)).toEqual([...Array(15).keys()]);
    for (const frame of live.frames) {
      expect(frame.format).toMatchObject({ encoding: "pcm_f32le", layout: "planar" });
      // A 32-bit float takes 4 bytes per channel: 960 frames of mono make 3,840 bytes, of stereo
      // 7,680.
      expect(frame.bytes).toBe(frame.frames * 4 * frame.format.channels);
    }
    expect(live.result.state).toBe("captured");
    const wav = join(pluginData, recorderId, "live.wav");
    // The live frames are floats while the file holds 16-bit integers, so this also shows that the
    // file is not a plain dump of the streamed data.
    expect(toolText("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", wav])).toBe("pcm_s16le");
  }, 30_000);

  it("is refused at the gate without the audio permission and for an operation the gate does not know", async () => {
    // An empty grant list makes the gate throw inside the broker, and its code has to reach the
    // caller through the page. The second host holds the grant, so its different code can only
    // come from the unknown operation.
    const host = await startRecorder([]);
    await expect(host.callService("capture", { operation: "capture.start" })).rejects.toMatchObject({ code: "broker_permission_denied" });
    const permitted = await startRecorder(sample.permissions);
    await expect(permitted.callService("capture", { operation: "capture.rewind" })).rejects.toMatchObject({ code: "broker_service_rejected" });
    expect(service.state).toBe("idle");
  }, 30_000);
});
