// Small copies of pictures for the contact melt's patterns, which repaint often and never need full detail.

const largestSide = 96;
const copies = new Map<string, string | null>();

/**
 * A data URL of a reduced copy of the image, or nothing while the picture has not loaded. A cross-origin
 * picture taints the canvas; that is remembered as "no copy", so the read-back is tried only once.
 */
export function reducedImageSource(image: HTMLImageElement): string | undefined {
  const source = image.currentSrc || image.src;
  if (!source) return undefined;
  if (copies.has(source)) return copies.get(source) ?? undefined;
  if (!image.complete || image.naturalWidth === 0 || image.naturalHeight === 0) return undefined;
  const scale = Math.min(1, largestSide / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  let copy: string | null = null;
  try {
    const context = canvas.getContext("2d");
    if (context) {
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      copy = canvas.toDataURL("image/webp", 0.8);
    }
  } catch {
    copy = null;
  }
  copies.set(source, copy);
  return copy ?? undefined;
}
