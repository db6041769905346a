/*
 * Runs real recordings in temporary folders and inspects the files left on disk: names,
 * permissions, header sizes and samples. The flow is the one callers follow, start, then append,
 * then finish, and sizes in the headers are expected to be right only after finish. Other cases
 * cover replacing an earlier recording, refusing symbolic links and overrunning the write queue.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probe, soxSamples, speechPcm16 } from "../../../test-support/audio/audio-tools";
import { LatestAudioRecording, latestRecordingMessages } from "./latest-audio-recording";

/**
 * The returned folder does not exist yet, so start has to create it and its permissions can be
 * checked.
 */
function recordingsRoot(): string {
  return join(mkdtempSync(join(tmpdir(), "vesk-latest-")), "recordings");
}

describe("latest recording", () => {
  it("keeps one private WAV per input and one of the kept audio, headers at 0 until finished", async () => {
    const root = recordingsRoot();
    const speech = speechPcm16();
    const recording = await LatestAudioRecording.start(root, "mixed");
    recording.append("microphone", speech);
    recording.append("system", speech.subarray(0, 32_000));
    recording.append("output", speech.subarray(0, 64_000));
    const directory = join(root, "latest");
    expect(readdirSync(directory).sort()).toEqual(["microphone.wav", "mixed.wav", "system.wav"]);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // Gives queued writes time to reach the disk, so that the zero read next, the data size at
    // offset 40, is seen while the recording is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(join(directory, "microphone.wav")).readUInt32LE(40)).toBe(0);
    expect(await recording.finish()).toBe(directory);
    // A second call gets the same result and does not write to the closed files again.
    expect(await recording.finish()).toBe(directory);
    for (const [file, audio] of [
      ["microphone.wav", speech],
      ["system.wav", speech.subarray(0, 32_000)],
      ["mixed.wav", speech.subarray(0, 64_000)],
    ] as const) {
      const path = join(directory, file);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readFileSync(path).readUInt32LE(40)).toBe(statSync(path).size - 44);
      expect(probe(path)).toMatchObject({ codec: "pcm_s16le", sampleRate: 16_000, channels: 1 });
      expect(soxSamples(path).equals(audio)).toBe(true);
    }
  });

  it("replaces the previous recording whole and ignores tracks the source does not have", async () => {
    const root = recordingsRoot();
    await (await LatestAudioRecording.start(root, "mixed")).finish();
    // A file the recorder never made shows that the whole folder is deleted, not just the known
    // tracks.
    writeFileSync(join(root, "latest", "stray.txt"), "x");
    const recording = await LatestAudioRecording.start(root, "microphone");
    // Filled with 1 where the others hold 2, so these bytes would show up if they landed in either
    // file.
    recording.append("system", Buffer.alloc(320, 1));
    recording.append("microphone", Buffer.alloc(320, 2));
    recording.append("output", Buffer.alloc(320, 2));
    await recording.finish();
    expect(readdirSync(join(root, "latest")).sort()).toEqual(["microphone.wav", "output.wav"]);
    expect(readFileSync(join(root, "latest", "microphone.wav")).subarray(44).equals(readFileSync(join(root, "latest", "output.wav")).subarray(44))).toBe(true);
  });

  it("refuses a linked or non-folder root or destination", async () => {
    const base = mkdtempSync(join(tmpdir(), "vesk-latest-links-"));
    mkdirSync(join(base, "real"));
    // The link leads to a real folder, so only the check for links can refuse it.
    symlinkSync(join(base, "real"), join(base, "linked-root"));
    await expect(LatestAudioRecording.start(join(base, "linked-root"), "microphone")).rejects.toThrow(latestRecordingMessages.root);
    mkdirSync(join(base, "root"));
    symlinkSync(join(base, "real"), join(base, "root", "latest"));
    await expect(LatestAudioRecording.start(join(base, "root"), "microphone")).rejects.toThrow(latestRecordingMessages.destination);
    // Written after both refusals; finding it alone shows that nothing was created through the
    // links.
    writeFileSync(join(base, "real", "keep"), "x");
    expect(readdirSync(join(base, "real"))).toEqual(["keep"]);
  });

  it("stops writing when more than 2 MiB wait for the disk, yet finishes with headers true to what was written", async () => {
    const recording = await LatestAudioRecording.start(recordingsRoot(), "microphone");
    const chunk = Buffer.alloc(512 * 1024, 3);
    // Four chunks fill the 2,097,152 bytes exactly and the fifth goes over. The loop never yields,
    // so the error is set before the first queued write runs, and every queued chunk is then
    // skipped.
    for (let i = 0; i < 6; i++) recording.append("microphone", chunk);
    await expect(recording.finish()).rejects.toThrow(latestRecordingMessages.slowDisk);
    const path = join(recording.directory, "microphone.wav");
    expect(readFileSync(path).readUInt32LE(40)).toBe(statSync(path).size - 44);
    // Holds for an empty track too, since 0 is a whole number of chunks.
    expect((statSync(path).size - 44) % chunk.length).toBe(0);
  });
});
