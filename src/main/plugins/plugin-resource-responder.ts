import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { joinPluginPath } from "../../shared/plugin-contract/runtime-plugin";

/**
 * The rules every server of plugin files on the `vesk-plugin` scheme shares: only declared paths, nothing
 * that resolves outside the plugin's own folder. The servers differ only in how they map outcomes to answers.
 */

export type PluginResourceRead =
  /** The path was not declared, or its real file is the folder itself or lies outside it. */
  | { outcome: "forbidden" }
  /** No such file, or it could not be read. */
  | { outcome: "missing" }
  | { outcome: "read"; path: string; bytes: Uint8Array };

/** The resource path of a scheme URL's path: percent-decoded, without its leading "/"; undefined for a malformed escape. */
export function decodePluginResourcePath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  return decoded.startsWith("/") ? decoded.slice(1) : decoded;
}

/** Whether a real path is strictly inside a real folder (another volume counts as outside). */
function isInsideFolder(folder: string, target: string): boolean {
  const rest = relative(folder, target);
  if (rest === "" || isAbsolute(rest)) return false;
  return rest !== ".." && !rest.startsWith(`..${sep}`);
}

/**
 * Reads one declared file of a plugin folder. Links are followed and the real target must stay inside the
 * folder's real path: a link swapped in after installation serves nothing from elsewhere.
 */
export async function readDeclaredPluginResource(
  rootPath: string,
  resourcePath: string,
  declared: readonly string[],
): Promise<PluginResourceRead> {
  // A NUL character never names a declared path; it never reaches the file system.
  if (resourcePath === "" || resourcePath.includes("\0") || !declared.includes(resourcePath)) return { outcome: "forbidden" };
  return readContainedFile(rootPath, resourcePath);
}

/**
 * Reads one file of a folder whose every file may be served (the application's own pages), with the same
 * containment as declared plugin files. An empty path or one with a NUL names no file.
 */
export async function readContainedFile(rootPath: string, resourcePath: string): Promise<PluginResourceRead> {
  if (resourcePath === "" || resourcePath.includes("\0")) return { outcome: "missing" };
  let root: string;
  let file: string;
  try {
    root = await realpath(rootPath);
    file = await realpath(joinPluginPath(rootPath, resourcePath));
  } catch {
    return { outcome: "missing" };
  }
  if (!isInsideFolder(root, file)) return { outcome: "forbidden" };
  try {
    return { outcome: "read", path: file, bytes: await readFile(file) };
  } catch {
    return { outcome: "missing" };
  }
}
