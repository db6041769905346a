// The cloud address of a plugin's resource path. The broker builds the whole path itself, so a plugin can name only
// its own records: no way out of its resource folder, no other host, no encoded separators.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { isLoopbackHostname } from "../../../shared/loopback-host";

export const resourceNamePattern = /^[a-z][a-z0-9-]{0,63}$/;

const placeholderOrigin = "https://resource-path.invalid";
const segmentPattern = /^[A-Za-z0-9._-]+$/;

function invalidResourcePath(): VeskPluginError {
  return new VeskPluginError("cloud_resource_path_invalid", "Invalid Cloud resource path.");
}

function decodedPath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidResourcePath();
  }
}

/** A backslash, "#", a space, U+007F or a control character. */
function hasRefusedCharacter(path: string): boolean {
  for (let index = 0; index < path.length; index += 1) {
    const code = path.charCodeAt(index);
    if (code <= 0x20 || code === 0x7f || code === 0x5c || code === 0x23) return true;
  }
  return false;
}

/** The absolute URL of `path` within the plugin's folder of the resource; refuses every path outside the rules. */
export function resourceUrl(baseUrl: string, pluginId: string, resource: string, path: string): URL {
  if (!path.startsWith("/") || path.startsWith("//") || hasRefusedCharacter(path)) throw invalidResourcePath();
  const question = path.indexOf("?");
  const rawPath = question === -1 ? path : path.slice(0, question);
  if (/%2f|%5c/i.test(rawPath)) throw invalidResourcePath();
  const decoded = decodedPath(rawPath);
  const segments = decoded.slice(1).split("/");
  // "/" alone and one trailing "/" leave a last empty segment; any other empty one is refused.
  if (segments.at(-1) === "") segments.pop();
  if (segments.some((segment) => !segmentPattern.test(segment) || segment === "." || segment === "..")) throw invalidResourcePath();
  const resolved = new URL(path, placeholderOrigin);
  if (resolved.origin !== placeholderOrigin) throw invalidResourcePath();
  const query = resolved.search;
  return new URL(`/api/v1/plugin-resources/${resource}/${encodeURIComponent(pluginId)}${resolved.pathname}${query}`, baseUrl);
}

/** Bearer tokens travel in the clear only to this machine. */
export function isCleartextRemote(url: URL): boolean {
  return url.protocol !== "https:" && !isLoopbackHostname(url.hostname);
}
