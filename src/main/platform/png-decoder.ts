// PNG decoding of what desktop screenshot services write, through pngjs: every bit depth, colour type and
// interlacing it knows. Alpha is dropped: a screenshot is opaque.
import { PNG } from "pngjs";
import type { RgbImage } from "./png-encoder";

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const largestImagePixels = 200_000_000;

export function decodePng(png: Buffer): RgbImage {
  if (png.length < 8 || !png.subarray(0, 8).equals(signature)) throw new Error("Not a PNG image.");
  // The size is judged from the header before the decoder allocates for it.
  if (png.length < 24 || png.toString("latin1", 12, 16) !== "IHDR") throw new Error("The PNG image has no header.");
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width < 1 || height < 1 || width * height > largestImagePixels) throw new Error("The PNG image has an unusable size.");
  const decoded = PNG.sync.read(png);
  const rgba = decoded.data;
  const rgb = new Uint8Array(width * height * 3);
  for (let pixel = 0, source = 0, target = 0; pixel < width * height; pixel += 1, source += 4, target += 3) {
    rgb[target] = rgba[source]!;
    rgb[target + 1] = rgba[source + 1]!;
    rgb[target + 2] = rgba[source + 2]!;
  }
  return { width, height, rgb };
}
