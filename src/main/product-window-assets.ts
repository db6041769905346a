// The built product window page, answered on the application's routed origin straight from the dist folder.
import { readFile } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { mediaTypeOf } from "../shared/resource-media-types";
import type { SchemeHandler } from "./platform/storage-contexts";

/** Serves files of `root` only: a path that climbs out of it is not found. */
export function staticFileResponder(root: string): SchemeHandler {
  return async ({ url }) => {
    const pathname = decodeURIComponent(new URL(url).pathname);
    const relative = normalize(pathname === "/" ? "/index.html" : pathname).replace(/^[/\\]+/, "");
    const file = join(root, relative);
    if (relative.startsWith("..") || !(file === root || file.startsWith(root + sep))) return { status: 404 };
    try {
      const body = await readFile(file);
      return { status: 200, headers: { "Content-Type": mediaTypeOf(file, { charset: true, caseSensitive: true }) }, body };
    } catch {
      return { status: 404 };
    }
  };
}
