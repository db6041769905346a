/*
 * Pins the exact matching of capture sources and the rounding of byte counts.
 */
import { describe, expect, it } from "vitest";
import { parseAudioCaptureSource, pcmBytesToMs } from "./audio-records";

describe("audio records", () => {
  it("parses capture sources exactly, absent meaning the microphone", () => {
    expect([undefined, "microphone", "system", "mixed"].map(parseAudioCaptureSource)).toEqual(["microphone", "microphone", "system", "mixed"]);
    // Null is refused like any other wrong value; only undefined selects the microphone.
    for (const value of ["", "MIXED", "Microphone", null, 1, {}]) {
      expect(() => parseAudioCaptureSource(value)).toThrow(expect.objectContaining({ code: "audio_source_invalid", message: "音频来源无效。" }));
    }
  });

  it("converts buffered bytes to milliseconds with halves rounded upward", () => {
    // At 32 bytes per millisecond, 16 bytes are 0.5 and round to 1, while 47 are about 1.47 and
    // give 1.
    expect([32_000, 16, 15, 48, 47].map(pcmBytesToMs)).toEqual([1_000, 1, 0, 2, 1]);
  });
});
