// The built product window page, answered on the application's routed origin straight from the dist folder.
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { SchemeHandler } from "./platform/storage-contexts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Serves files of `root` only: a path that climbs out of it is not found. */
export function staticFileResponder(root: string): SchemeHandler {
  return async ({ url }) => {
    const pathname = decodeURIComponent(new URL(url).pathname);
    const relative = normalize(pathname === "/" ? "/index.html" : pathname).replace(/^[/\\]+/, "");
    const file = join(root, relative);
    if (relative.startsWith("..") || !(file === root || file.startsWith(root + sep))) return { status: 404 };
    try {
      const body = await readFile(file);
      return { status: 200, headers: { "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream" }, body };
    } catch {
      return { status: 404 };
    }
  };
}
