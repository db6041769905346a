/*
 * Runs a capture in a child process, kills it in the middle and checks what is left on disk. The
 * child reports finished segments on stdout; the test then opens the same folders through the
 * store, the file output and the latest recording, as a later start would. The expected audio is
 * computed here from the scripted input, so files are compared byte for byte. The steps build on
 * each other: the WAV is inspected before it is continued, and the latest recording before it is
 * replaced.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { probe, soxSamples, tool } from "../../../test-support/audio/audio-tools";
import { sourceFlacCodecFiles } from "../../../test-support/audio/flac-codec-files";
import { scriptedChunk, scriptedFormats } from "../../../test-support/audio/scripted-capture-signal";
import { AudioFileOutput } from "./audio-file-output";
import { AudioSegmentStore } from "./audio-segment-store";
import { FlacCodec } from "./flac-codec";
import { LatestAudioRecording } from "./latest-audio-recording";
import { Pcm16MonoResampler } from "./pcm-conditioning";

const codec = new FlacCodec(sourceFlacCodecFiles());
// The codec is shared by the whole file and closed once, after the last test.
afterAll(() => codec.close());
const pkg = "com.example.notes";

function mixedChunk(index: number): Buffer {
  const mic = scriptedChunk("microphone", index).pcm16;
  const system = scriptedChunk("system", index).pcm16;
  const out = Buffer.alloc(640);
  // The mixer's rounding is repeated here, halves toward positive infinity, so the expectation
  // does not depend on the mixer itself.
  for (let i = 0; i < 640; i += 2) out.writeInt16LE(Math.floor((mic.readInt16LE(i) + system.readInt16LE(i)) / 2 + 0.5), i);
  return out;
}

/** The stereo file's expected frames for the first `chunks` chunks: converted microphone left, system right. */
function expectedStereo(chunks: number): Buffer {
  // One resampler converts the chunks in order, because filter and gain carry over from one to the
  // next.
  const resampler = new Pcm16MonoResampler();
  const left = Buffer.concat(Array.from({ length: chunks }, (_, i) => resampler.push(scriptedChunk("microphone", i).native, scriptedFormats.microphone)));
  const right = Buffer.concat(Array.from({ length: chunks }, (_, i) => scriptedChunk("system", i).pcm16));
  // A stereo frame needs both sides, so the longer channel is cut to the shorter one.
  const frames = Math.min(left.length, right.length) / 2;
  const out = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE(left.readInt16LE(i * 2), i * 4);
    out.writeInt16LE(right.readInt16LE(i * 2), i * 4 + 2);
  }
  return out;
}

describe("scripted capture across a crash", () => {
  it("leaves FLAC sessions, a WAV file and the latest recording that the tools accept and that match the input", async () => {
    const base = mkdtempSync(join(tmpdir(), "vesk-capture-"));
    const pluginDataRoot = join(base, "plugin-data");
    const recordingsRoot = join(base, "recordings");
    mkdirSync(join(pluginDataRoot, pkg, "notes"), { recursive: true });
    const files = sourceFlacCodecFiles();
    const fixture = fileURLToPath(new URL("../../../test-support/audio/scripted-capture.fixture.ts", import.meta.url));
    // The same Node binary runs the TypeScript fixture through tsx. Only stdout is piped, for the
    // segment reports; stderr goes straight to the test's own.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, pluginDataRoot, recordingsRoot, files.workerFile, files.libraryFile], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    await new Promise<void>((resolve) => {
      child.stdout.on("data", (data: Buffer) => {
        // Output is collected as one string and counted as a whole, since a data event may end in
        // the middle of a line.
        output += data.toString();
        // Killed without warning during the sixth second, when the stereo file's header has been rewritten once
        // (after 4 s of stereo audio) and the rest of its audio lies past the declared size.
        if ((output.match(/segment_id/g) ?? []).length === 5) setTimeout(() => child.kill("SIGKILL"), 150);
      });
      child.on("exit", () => resolve());
    });
    const reported = output
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { segment_id: string; start_ms: number; end_ms: number; chunks: number });
    expect(reported.length).toBeGreaterThanOrEqual(5);

    // The next start: the session is reconciled and every reported segment holds exactly the mixed input.
    const store = new AudioSegmentStore(pluginDataRoot, codec);
    const [session] = await store.list(pkg);
    expect(session?.state).toBe("interrupted");
    expect(session?.source).toBe("mixed");
    // Reports come in recording order, so the index k doubles as the expected sequence number.
    for (const [k, line] of reported.entries()) {
      const entry = session?.segments.find((candidate) => candidate.segment_id === line.segment_id);
      expect(entry).toMatchObject({ start_ms: line.start_ms, end_ms: line.end_ms, sequence: k });
      const file = join(store.sessionFolder(pkg, "capture-1"), "segments", entry?.file ?? "");
      // The -t option decodes the file without writing a result, and -s keeps flac quiet unless
      // something is wrong.
      expect(tool("flac", ["-t", "-s", file]).toString()).toBe("");
      const read = await store.readSegment(pkg, "capture-1", line.segment_id);
      // A segment holds 50 chunks, so segment k starts at chunk k × 50: for k = 2 these are chunks
      // 100 to 149.
      expect(read.pcm.equals(Buffer.concat(Array.from({ length: 50 }, (_, i) => mixedChunk(k * 50 + i))))).toBe(true);
    }

    // The stereo WAV declares, within its progress-header interval, audio that matches the input.
    const wav = join(pluginDataRoot, pkg, "notes", "meeting.wav");
    // In a 44-byte WAV header the data size sits at byte 40. It may lag behind the real file size
    // but must not exceed it.
    const declared = readFileSync(wav).readUInt32LE(40);
    expect(declared).toBeGreaterThan(0);
    expect(declared).toBeLessThanOrEqual(statSync(wav).size - 44);
    const chunksWritten = reported.at(-1)?.chunks ?? 0;
    // The child went on after its last report, so 1,000 more chunks are computed and only the
    // declared length is compared.
    const expected = expectedStereo(chunksWritten + 1_000);
    expect(readFileSync(wav).subarray(44, 44 + declared).equals(expected.subarray(0, declared))).toBe(true);
    // An interrupted latest recording still declares no audio: it was never finished.
    expect(readFileSync(join(recordingsRoot, "latest", "mixed.wav")).readUInt32LE(40)).toBe(0);

    // The plugin continues its file after the crash; the result is whole audio that sox and ffprobe read.
    const continued = await AudioFileOutput.prepare(pluginDataRoot, pkg, "mixed", { stereo: "notes/meeting.wav", append: true });
    for (let i = 0; i < 50; i++) {
      continued.append("microphone", scriptedFormats.microphone, scriptedChunk("microphone", i).native);
      continued.append("system", scriptedFormats.system, scriptedChunk("system", i).pcm16);
    }
    expect(await continued.finish()).toEqual({ audio_files: [wav] });
    // A stereo frame takes 4 bytes, so a partial one at the end does not count: 128,002 would
    // become 128,000.
    const kept = declared - (declared % 4);
    // The new audio follows directly on the kept frames. Its microphone side matches a fresh
    // resampler, as gain and filter do not survive the crash.
    expect(soxSamples(wav).equals(Buffer.concat([expected.subarray(0, kept), expectedStereo(50)]))).toBe(true);
    expect(probe(wav)).toMatchObject({ codec: "pcm_s16le", sampleRate: 16_000, channels: 2 });
    // The 50 added chunks are 320 frames each, 16,000 in all, which adds one second to the kept
    // audio.
    expect(probe(wav).duration).toBeCloseTo((kept / 4 + 16_000) / 16_000, 3);

    // The next buffered capture replaces the latest recording and finishes it properly.
    const latest = await LatestAudioRecording.start(recordingsRoot, "mixed");
    for (let i = 0; i < 10; i++) latest.append("output", mixedChunk(i));
    // The data size is read from the header afterwards, so the recording has to be finished first.
    await latest.finish();
    expect(soxSamples(join(recordingsRoot, "latest", "mixed.wav")).equals(Buffer.concat(Array.from({ length: 10 }, (_, i) => mixedChunk(i))))).toBe(true);
  }, 60_000);
});
