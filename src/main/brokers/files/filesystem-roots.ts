// The filesystem roots offered to plugins, and the path rules that belong to their platform.
import { existsSync } from "node:fs";
import path from "node:path";
import type { FilesystemRoot } from "./file-service-types";
import { fileMessages, LocalFileError } from "./local-file-error";

const filesystemRootTimestamp = "1970-01-01T00:00:00.000Z";

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Computed anew for every call: on Windows the ids name positions, which shift as drives come and go. */
export function filesystemRoots(platform: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): FilesystemRoot[] {
  const paths =
    platform === "win32"
      ? [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((letter) => `${letter}:\\`).filter((root) => exists(root))
      : ["/"];
  return paths.map((rootPath, index) => ({
    id: `filesystem-${index}`,
    label: platform === "win32" ? rootPath : "Filesystem",
    displayPath: rootPath,
    rootPath,
    permissions: ["read", "write"],
    createdAt: filesystemRootTimestamp,
    updatedAt: filesystemRootTimestamp,
  }));
}

/** The relative path from `root` when it contains `target`, else undefined. */
export function containedRelative(root: string, target: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const paths = pathModule(platform);
  const rel = paths.relative(root, target);
  if (rel === ".." || rel.startsWith(`..${paths.sep}`) || paths.isAbsolute(rel)) return undefined;
  return rel;
}

/** Finds the root of an absolute copy path and the path relative to it. */
export function locateAbsolute(
  value: unknown,
  roots: readonly FilesystemRoot[],
  platform: NodeJS.Platform = process.platform,
): { root: FilesystemRoot; relativePath: string } {
  const paths = pathModule(platform);
  if (
    typeof value !== "string" ||
    !paths.isAbsolute(value) ||
    value.split(/[\\/]/).includes("..") ||
    (platform !== "win32" && value.includes("\\"))
  ) {
    throw new LocalFileError("invalid_path", fileMessages.copyPathsRequired);
  }
  for (const root of roots) {
    const relativePath = containedRelative(root.rootPath, value, platform);
    if (relativePath === undefined) continue;
    if (platform === "win32" && relativePath.split("\\").some((part) => part.includes(":") || part.endsWith(".") || part.endsWith(" "))) {
      throw new LocalFileError("invalid_path", fileMessages.windowsSegment);
    }
    return { root, relativePath };
  }
  throw new LocalFileError("path_escape", fileMessages.escape);
}

/** The root's path joined with a relative path, normalised: no ".", "..", doubled or trailing separators. */
export function displayJoin(rootPath: string, relativePath: string, platform: NodeJS.Platform = process.platform): string {
  const paths = pathModule(platform);
  const joined = paths.normalize(paths.join(rootPath, relativePath));
  const root = paths.parse(joined).root;
  let end = joined.length;
  while (end > root.length && (joined[end - 1] === paths.sep || joined[end - 1] === "/")) end -= 1;
  return joined.slice(0, end);
}
