/*
 * Sends UTF-8 bytes through a PassThrough in awkward chunks and checks that the decoded pieces
 * join to the original text.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { decodeProcessOutput } from "./process-output-decoder";

describe("decodeProcessOutput", () => {
  it.each([
    ["a three-byte character split after its first byte", "中文", [1]],
    ["a four-byte character split in every place", "a😀b", [2, 3, 4]],
    ["a character left incomplete at the end of the stream", "x\u00e9", [2]],
  ])("keeps %s whole", async (_case, text, cuts) => {
    const bytes = Buffer.from(text, "utf8");
    const stream = new PassThrough();
    const pieces: string[] = [];
    // Registered before the decoder's own end listener, but the await resumes only after both have
    // run, so text flushed by decoder.end() is already in pieces.
    const ended = new Promise((resolve) => stream.on("end", resolve));
    decodeProcessOutput(stream, (piece) => pieces.push(piece));
    let start = 0;
    // Appending the full length sends the tail too: "a😀b" is 6 bytes, so cuts 2, 3, 4 give chunks
    // of 2, 1, 1 and 2 bytes.
    for (const cut of [...cuts, bytes.length]) {
      stream.write(bytes.subarray(start, cut));
      start = cut;
    }
    stream.end();
    stream.resume();
    await ended;
    expect(pieces.join("")).toBe(text);
    expect(pieces.some((piece) => piece.includes("\uFFFD"))).toBe(false);
  });
});
