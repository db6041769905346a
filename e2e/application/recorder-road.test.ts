// The sample recorder through the whole built application: installed from the reference cloud's market, its
// tools called by an MCP client, and its capture browser hearing a fake microphone that plays known speech. A
// buffered capture leaves durable FLAC segments the standard tool accepts; a live recording streams its frames.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeMicrophoneVariable } from "../../src/main/capture-browser";
import { tool, toolText } from "../../test-support/audio/audio-tools";
import type { SpeechFixture } from "../../test-support/audio/capture-page-fixture";
import { bestCorrelation, envelope, speechFixture } from "../../test-support/audio/capture-page-fixture";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../test-support/cloud/market-routes";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { buildSamplePlugin, samplePluginsRoot } from "../../test-support/plugins/sample-plugin-build";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { ApplicationRoad, callBridge, launchAgain, RunningApplication } from "./application-under-test";

const recorderId = "example.recorder";
/** Where in the application's home the latest buffered capture's kept audio is written, as 16 kHz PCM16 WAV. */
const latestRecordingPath = join("recordings", "latest", "output.wav");

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
/**
 * This is assigned last in setup, after sign-in and installation, so teardown has to allow for its
 * absence.
 */
let client: Client | undefined;
let speech: SpeechFixture;

/** Every file under `folder` whose name ends with `suffix`. */
function filesEndingWith(folder: string, suffix: string): string[] {
  // A recursive read gives names relative to `folder`, subfolders included, so each is joined to
  // it again to make a usable path.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(folder, name));
}

async function call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = (await client!.callTool({ name, arguments: args }, undefined, { timeout: 60_000 })) as CallToolResult;
  const [content] = result.content;
  const text = content?.type === "text" ? content.text : "";
  // This check comes before the parsing, because the text of a failed call need not be JSON and a
  // parse error would hide the tool's own message.
  if (result.isError) throw new Error(`${name} failed: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-recorder-road-");
  const market = new ReferenceMarket();
  const built = await buildSamplePlugin(join(samplePluginsRoot, recorderId), join(temporary.path, "samples", recorderId));
  await market.publishFolder(built.root, {});
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, market.routes]);
  // Both spreads keep what the road had already set and add one variable. The fixture is assigned
  // inside the expression because the test needs its samples later for comparison. The variable
  // has to be in place before the application starts.
  setup = { ...road.setup, extraEnv: { ...road.setup.extraEnv, [fakeMicrophoneVariable]: (speech = speechFixture()).wav } };
  app = await RunningApplication.start(setup);

  const { page } = app;
  const callback = await signInWithChromium(road.systemBrowser, `${road.cloud.appId}:`, "recorder-user", async (open) => {
    // Read before sign-in is requested, so that the poll below can recognise a new address by its
    // difference from this one.
    const before = await road!.lastOpened();
    await callBridge(page, "signIn");
    await open(await until(async () => {
      const opened = await road!.lastOpened();
      return opened !== before ? opened : undefined;
    }, "the authorization page to be opened"));
  });
  expect((await launchAgain(setup, [callback])).code).toBe(0);
  // The second launch returns on its own, so the first instance is polled until it reports a user.
  // Only then is the plugin installed.
  await until(async () => ((await callBridge<{ user: unknown }>(page, "snapshot")).user ? true : undefined), "the signed-in user");
  await callBridge(page, "installPlugin", recorderId, "1.0.0");

  client = new Client({ name: "vesk-recorder-road", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${setup.gatewayPort}/mcp`)));
  // A failed listing counts as an empty one, so polling goes on instead of ending setup at the
  // first error.
  await until(async () => ((await client!.listTools().catch(() => ({ tools: [] }))).tools.some((tool) => tool.name === "record_live") ? true : undefined), "the recorder's tools", 60_000);
}, 240_000);

afterAll(async () => {
  // Teardown goes in reverse order of setup: the client, then the application it talks to, then
  // the road.
  await client?.close();
  await app?.stop();
  await road?.close();
}, 60_000);

describe("the sample recorder in the whole application", () => {
  it("records the fake microphone's speech into a durable session whose segments pass the FLAC test", async () => {
    expect(await call("capture", { operation: "capture.start", session_id: "road-speech" })).toMatchObject({ state: "recording" });
    // The application keeps the audio of the running capture in its latest local recording as it arrives.
    const kept = join(setup.home, latestRecordingPath);
    // Milliseconds of kept audio, from the file size. The WAV header takes 44 bytes, and 16 kHz
    // mono at 2 bytes a sample is 32 bytes per millisecond, so 112,044 bytes give 3,500 ms. A file
    // that does not exist yet counts as 0.
    const keptMs = () => (existsSync(kept) ? (statSync(kept).size - 44) / 32 : 0);
    await until(() => keptMs() >= 3_500, "3.5 s of speech kept");
    const first = await call("capture", { operation: "capture.segment" });
    // The wait is measured from the end of the first segment, so the stop has new audio to put in
    // the second one.
    await until(() => keptMs() >= Number(first.end_ms) + 1_000, "another second of speech kept");
    const last = await call("capture", { operation: "capture.stop" });
    expect(first).toMatchObject({ start_ms: 0 });
    expect(Number(first.end_ms)).toBeGreaterThan(3_000);

    const { sessions } = (await call("capture", { operation: "capture.sessions" })) as { sessions: { session_id: string; state: string; segments: { segment_id: string; start_ms: number; end_ms: number }[] }[] };
    const session = sessions.find((candidate) => candidate.session_id === "road-speech");
    expect(session?.state).toBe("stopped");
    // One segment comes from the explicit cut and one from the stop.
    expect(session!.segments.length).toBe(2);
    // The last cut repeats the second before it.
    expect(session!.segments[1]!.start_ms).toBe(Math.max(0, session!.segments[0]!.end_ms - 1_000));
    expect(session!.segments[1]!.end_ms).toBe(last.end_ms);
    const flacs = filesEndingWith(setup.home, ".flac").filter((file) => file.includes("road-speech"));
    expect(flacs).toHaveLength(2);
    // `-t` decodes the file as a test without writing any output, and `-s` keeps the tool quiet.
    for (const file of flacs) toolText("flac", ["-t", "-s", file]);
    // The speech of the WAV file, not Chromium's default fake tone: the loudness follows the spoken words.
    const firstFlac = [...flacs].sort()[0]!; // named by sequence number first
    // The segment is decoded to raw 16 kHz mono PCM16 on standard output, so it can be compared
    // with the fixture's own samples.
    const heard = tool("ffmpeg", ["-v", "error", "-i", firstFlac, "-f", "s16le", "-ac", "1", "-ar", "16000", "-"]);
    // The fixture is cut to the length heard. Loudness envelopes are compared instead of samples,
    // since captured audio need not match the source bit for bit.
    expect(bestCorrelation(envelope(heard), envelope(speech.pcm16.subarray(0, heard.length)), 40)).toBeGreaterThan(0.6);
    // Read back through the application's own decoder: the very samples the flac tool decodes.
    const read = await call("capture", { operation: "capture.read", session_id: "road-speech", segment_id: session!.segments[0]!.segment_id });
    // Raw signed little-endian output has no header, so the bytes can be compared directly. The
    // file that sorts first has to be the same segment as `segments[0]`, which was read above.
    const decoded = tool("flac", ["-d", "-s", "-c", "--force-raw-format", "--endian=little", "--sign=signed", firstFlac]);
    expect(Buffer.from(String(read.pcm_base64), "base64").equals(decoded)).toBe(true);
  }, 90_000);

  it("streams live frames in order, each as long as its format says", async () => {
    const live = (await call("record_live", { frames: 15 })) as {
      result: { state: string };
      frames: { sequence: number; bytes: number; frames: number; format: { encoding: string; layout: string; channels: number } }[];
    };
    expect(live.result.state).toBe("captured");
    // The expected list is 0 to 14, so a lost, repeated or reordered frame fails, as does a
    // sequence that does not start at zero.
    expect(live.frames.map((frame) => frame.sequence)).toEqual([...Array(15).keys()]);
    for (const frame of live.frames) {
      expect(frame.format).toMatchObject({ encoding: "pcm_f32le", layout: "planar" });
      expect(frame.frames).toBeGreaterThan(0);
      // A 32-bit float takes 4 bytes, so 480 frames in 2 channels must be 3,840 bytes. The planar
      // layout changes the order of the samples, not the total.
      expect(frame.bytes).toBe(frame.frames * 4 * frame.format.channels);
    }
    const wav = filesEndingWith(setup.home, "live.wav");
    expect(wav).toHaveLength(1);
    // The frames arrive as floats, but the saved file has to hold 16-bit integers. The options
    // reduce the output to the codec name alone.
    expect(toolText("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", wav[0]!])).toBe("pcm_s16le");
  }, 90_000);
});
