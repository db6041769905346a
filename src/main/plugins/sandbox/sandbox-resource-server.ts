import { readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import type { SchemeHandler, SchemeResponse } from "../../platform/storage-contexts";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { sandboxPagePath } from "../../../shared/sandbox-host-protocol";

/**
 * The `vesk-plugin` scheme inside one sandbox partition: the sandbox page's own files under "host", and under
 * "plugins/<route token>" only the files the plugin declared. Links are followed before the containment check,
 * so a declared link that points outside the plugin's folder is refused.
 */

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".yaml": "application/yaml; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export function sandboxContentType(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const forbidden: SchemeResponse = { status: 403, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Forbidden" };
const notFound: SchemeResponse = { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };

export interface SandboxResourceServerOptions {
  /** The application's renderer build folder. */
  rendererRoot: string;
  /** The plugin record that a route token names in the current configuration. */
  route(token: string): RuntimePlugin | undefined;
}

type Target = { root: string; path: string } | "forbidden" | "not-found";

function targetOf(url: string, options: SandboxResourceServerOptions): Target {
  const parsed = new URL(url);
  if (parsed.hostname !== "runtime") return "forbidden";
  // Malformed escapes throw here and answer 404 like any other failure.
  const segments = decodeURIComponent(parsed.pathname).split("/").filter((segment) => segment !== "");
  let root: string | undefined;
  let path = "";
  if (segments[0] === "host") {
    root = options.rendererRoot;
    path = segments.length > 1 ? segments.slice(1).join("/") : sandboxPagePath;
  } else if (segments[0] === "plugins" && segments.length > 1) {
    const plugin = options.route(segments[1]!);
    path = segments.slice(2).join("/");
    if (!plugin || !plugin.resources.includes(path)) return "forbidden";
    root = plugin.root_path;
  }
  if (root === undefined || path === "" || path.includes("\0")) return "not-found";
  return { root, path };
}

function isInside(root: string, target: string): boolean {
  if (target === root) return true;
  const rest = relative(root, target);
  return rest !== "" && rest.split(sep)[0] !== ".." && !isAbsolute(rest);
}

export function sandboxResourceHandler(options: SandboxResourceServerOptions): SchemeHandler {
  return async (request) => {
    try {
      const target = targetOf(request.url, options);
      if (target === "forbidden") return forbidden;
      if (target === "not-found") return notFound;
      const root = await realpath(target.root);
      const file = await realpath(join(root, target.path));
      if (!isInside(root, file)) return forbidden;
      const body = await readFile(file);
      return {
        status: 200,
        headers: {
          "Content-Type": sandboxContentType(file),
          "Access-Control-Allow-Origin": "*",
          "Cross-Origin-Resource-Policy": "cross-origin",
        },
        body,
      };
    } catch {
      return notFound;
    }
  };
}
