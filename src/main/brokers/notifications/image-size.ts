// The pixel size of a PNG or JPEG image, read from its header; undefined when the header does not give one.

export const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10] as const;
export const jpegStart = [255, 216] as const;

export function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

export interface ImageSize {
  width: number;
  height: number;
}

function pngSize(bytes: Buffer): ImageSize | undefined {
  // Byte 24 is where the height ends: 8 of signature, 4 of length, 4 of type, then two 4-byte
  // numbers. The length check keeps both reads in range.
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) share the range.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Hops from segment to segment after the two start bytes. With FF E0 and length 4 at offset 2, the
 * next marker is at 2 + 2 + 4 = 8; a frame header there has its height at 13 and its width at 15.
 */
function jpegSize(bytes: Buffer): ImageSize | undefined {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    // A marker may be preceded by extra FF fill bytes, so step one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (offset + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return undefined;
}

export function imageSize(data: Uint8Array): ImageSize | undefined {
  // A view on the same memory, limited to the caller's slice; nothing is copied.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const size = startsWith(bytes, pngSignature) ? pngSize(bytes) : startsWith(bytes, jpegStart) ? jpegSize(bytes) : undefined;
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}
