import { acceptableAvatarDataUrl, avatarQuality, avatarSide, centredSquare } from "./profile-rules";

/**
 * The avatar the cloud keeps: the centred square of the image on a white ground, 256 pixels a side, as WebP.
 * Undefined when the page cannot decode the file, cannot draw, or cannot encode WebP small enough.
 */
export async function avatarDataUrlFromFile(file: Blob): Promise<string | undefined> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    const canvas = document.createElement("canvas");
    canvas.width = avatarSide;
    canvas.height = avatarSide;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, avatarSide, avatarSide);
    const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
    context.drawImage(bitmap, x, y, side, side, 0, 0, avatarSide, avatarSide);
    const dataUrl = canvas.toDataURL("image/webp", avatarQuality);
    return acceptableAvatarDataUrl(dataUrl) ? dataUrl : undefined;
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}
