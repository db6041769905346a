import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/**
 * Hands a byte stream on as text. One decoder per stream holds back the first bytes of a character split
 * across chunks, so no listener ever sees half a character as a replacement sign.
 */
export function decodeProcessOutput(stream: Readable, onText: (text: string) => void): void {
  const decoder = new StringDecoder("utf8");
  stream.on("data", (chunk: Buffer) => {
    const text = decoder.write(chunk);
    if (text !== "") onText(text);
  });
  stream.on("end", () => {
    const rest = decoder.end();
    if (rest !== "") onText(rest);
  });
}
