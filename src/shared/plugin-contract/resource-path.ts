import { z } from "zod";

const unsafeResourcePathMessage = "Unsafe resource path.";
const maxResourcePathLength = 512;

// Names that Windows maps to devices, with or without an extension: a file so named could not be
// unpacked there and could reach a device instead of a file.
const reservedDeviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

function isSafeSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (segment.endsWith(".") || segment.endsWith(" ")) return false;
  return !reservedDeviceName.test(segment);
}

/** A relative path that stays inside the plugin folder on every platform. */
export function isSafeResourcePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length < 1 || path.length > maxResourcePathLength) return false;
  if (path.includes("\\") || path.includes("\0") || path.includes(":")) return false;
  return path.split("/").every(isSafeSegment);
}

// Aborting keeps the cross-field rules of a document from running over a path already refused.
export const veskResourcePathSchema = z.string().refine(isSafeResourcePath, { message: unsafeResourcePathMessage, abort: true });

/**
 * Case-insensitive file systems would make two listed paths one file, so resources are compared by
 * this key, never by their raw text.
 */
export function resourcePathKey(path: string): string {
  return path.normalize("NFC").toLowerCase();
}
