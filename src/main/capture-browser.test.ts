/*
 * Checks that fakeMicrophoneArguments turns the path of an existing WAV file into three Chromium
 * switches and throws for the other paths tried. Real files in a temporary folder back the cases,
 * because the function asks the file system.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fakeMicrophoneArguments } from "./capture-browser";

describe("the test fake microphone's switches", () => {
  // Created in the describe body, not in a hook, because the it.each table below needs these paths
  // while tests are still being collected.
  const folder = mkdtempSync(join(tmpdir(), "vesk-fake-microphone-"));
  const wav = join(folder, "speech.wav");
  writeFileSync(wav, "RIFF");
  writeFileSync(join(folder, "speech%x.wav"), "RIFF");
  writeFileSync(join(folder, "speech.txt"), "RIFF");
  // A folder with the .wav ending gets past the name checks, so only isFile() can refuse it.
  mkdirSync(join(folder, "sub.wav"));

  it("play an existing WAV file once", () => {
    expect(fakeMicrophoneArguments(wav)).toEqual(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}%noloop`]);
  });

  // Each of these would otherwise reach Chromium as something other than one existing WAV file.
  it.each([
    ["a relative path", "speech.wav"],
    ["a missing file", join(folder, "missing.wav")],
    ["a folder", join(folder, "sub.wav")],
    ["a file that is not a WAV file", join(folder, "speech.txt")],
    ["a percent sign, read as a file option", join(folder, "speech%x.wav")],
    ["a line break", `${wav}\n--no-sandbox`],
  ])("are refused for %s", (_case, path) => {
    expect(() => fakeMicrophoneArguments(path)).toThrow(/VESK_TEST_FAKE_MICROPHONE_WAV/);
  });
});
