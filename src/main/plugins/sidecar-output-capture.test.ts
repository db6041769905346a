/*
 * Checks which bytes of a process's output the capture keeps and returns, with the default sizes
 * and with very small ones. The small limits make each cut fall at a known byte, including inside
 * a multi-byte character.
 */
import { describe, expect, it } from "vitest";
import { SidecarOutputCapture } from "./sidecar-output-capture";

const MiB = 1024 * 1024;

/** Bytes whose value tells their offset, so a slice shows where it was cut. */
function patterned(start: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // Values run from 0x30 to 0x6f, so each byte is one ASCII character and decodes to the same text
  // in UTF-8 and latin1. The pattern repeats every 64 bytes.
  for (let index = 0; index < length; index += 1) bytes[index] = 0x30 + ((start + index) % 64);
  return bytes;
}

describe("SidecarOutputCapture", () => {
  it("answers the bytes from 3.5 MiB to 4 MiB of a 5 MiB output, marked truncated", () => {
    const capture = new SidecarOutputCapture();
    const chunk = 64 * 1024;
    for (let offset = 0; offset < 5 * MiB; offset += chunk) capture.push("stdout", patterned(offset, chunk));
    const result = capture.result();
    expect(result.truncated).toBe(true);
    expect(result.output).toBe(patterned(3.5 * MiB, 0.5 * MiB).toString("latin1"));
  });

  it("keeps both streams in arrival order and the error output apart", () => {
    const capture = new SidecarOutputCapture();
    capture.push("stdout", Buffer.from("one\n"));
    capture.push("stderr", Buffer.from("warn\n"));
    capture.push("stdout", Buffer.from("two\n"));
    expect(capture.result()).toEqual({ output: "one\nwarn\ntwo\n", truncated: false, errorOutput: "warn\n", errorTruncated: false });
  });

  it("keeps the head of the error output and says when it reached the kept size", () => {
    // Nine bytes arrive against a limit of eight, so the second chunk is cut and its "9" is lost.
    const capture = new SidecarOutputCapture({ captureBytes: 100, returnedBytes: 50, keptErrorBytes: 8 });
    capture.push("stderr", Buffer.from("12345"));
    capture.push("stderr", Buffer.from("6789"));
    expect(capture.result()).toMatchObject({ errorOutput: "12345678", errorTruncated: true });
  });

  // In UTF-8 "ab中文" takes 2 + 3 + 3 = 8 bytes. The last four are the final byte of "中" plus "文",
  // and the first four are "ab" plus two bytes of "中"; the partial character is dropped in both
  // cases.
  it.each([
    ["the returned tail starts inside a character", { captureBytes: 100, returnedBytes: 4, keptErrorBytes: 100 }, "ab中文", "文"],
    ["the capture ends inside a character", { captureBytes: 4, returnedBytes: 100, keptErrorBytes: 100 }, "ab中文", "ab"],
  ])("never answers half a character when %s", (_case, limits, text, expected) => {
    const capture = new SidecarOutputCapture(limits);
    capture.push("stdout", Buffer.from(text, "utf8"));
    const result = capture.result();
    expect(result.output).toBe(expected);
    expect(result.truncated).toBe(true);
  });

  it("cuts the kept error output on a whole character", () => {
    // Three bytes hold "a" and two of the three bytes of "中", so only "a" remains.
    const capture = new SidecarOutputCapture({ captureBytes: 100, returnedBytes: 100, keptErrorBytes: 3 });
    capture.push("stderr", Buffer.from("a中文", "utf8"));
    expect(capture.result().errorOutput).toBe("a");
  });
});
