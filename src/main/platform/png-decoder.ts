// PNG decoding of what desktop screenshot services write: 8 bits per channel, grey, grey with alpha, truecolour,
// truecolour with alpha or a palette, not interlaced. Alpha is dropped: a screenshot is opaque.
import { inflateSync } from "node:zlib";
import type { RgbImage } from "./png-encoder";

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const largestImagePixels = 200_000_000;

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodePng(png: Buffer): RgbImage {
  if (png.length < 8 || !png.subarray(0, 8).equals(signature)) throw new Error("Not a PNG image.");
  let at = 8;
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error("The PNG image is truncated.");
    if (type === "IHDR") header = body;
    else if (type === "PLTE") palette = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (!header || header.length < 13) throw new Error("The PNG image has no header.");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, , , interlace] = [header[8], header[9], header[10], header[11], header[12]] as number[];
  const channels = channelsOf[colourType!];
  if (depth !== 8 || channels === undefined || interlace !== 0 || (colourType === 3 && !palette)) throw new Error("This PNG layout is not supported.");
  if (width < 1 || height < 1 || width * height > largestImagePixels) throw new Error("The PNG image has an unusable size.");
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) throw new Error("The PNG image is truncated.");
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = y * (stride + 1) + 1;
    const out = y * stride;
    if (filter > 4) throw new Error("The PNG image has an unknown filter.");
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0);
      rows[out + x] = (raw[line + x]! + predicted) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    const source = pixel * channels;
    if (colourType === 3) {
      const entry = rows[source]! * 3;
      if (entry + 3 > palette!.length) throw new Error("The PNG palette is too short.");
      rgb.set(palette!.subarray(entry, entry + 3), pixel * 3);
    } else if (channels <= 2) {
      rgb.fill(rows[source]!, pixel * 3, pixel * 3 + 3);
    } else {
      rgb.set(rows.subarray(source, source + 3), pixel * 3);
    }
  }
  return { width, height, rgb };
}
