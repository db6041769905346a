import type { SchemeHandler, SchemeResponse } from "../../platform/storage-contexts";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { mediaTypeOf } from "../../../shared/resource-media-types";
import { sandboxPagePath } from "../../../shared/sandbox-host-protocol";
import type { PluginResourceRead } from "../plugin-resource-responder";
import { decodePluginResourcePath, readContainedFile, readDeclaredPluginResource } from "../plugin-resource-responder";

/**
 * The `vesk-plugin` scheme inside one sandbox partition: the sandbox page's own files under "host", and under
 * "plugins/<route token>" only the files the plugin declared. Links are followed before the containment check,
 * so a declared link that points outside the plugin's folder is refused.
 */


function sandboxContentType(path: string): string {
  return mediaTypeOf(path, { charset: true });
}

const forbidden: SchemeResponse = { status: 403, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Forbidden" };
const notFound: SchemeResponse = { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };

export interface SandboxResourceServerOptions {
  /** The application's renderer build folder. */
  rendererRoot: string;
  /** The plugin record that a route token names in the current configuration. */
  route(token: string): RuntimePlugin | undefined;
}

/** Reads what a `vesk-plugin://runtime/...` URL names; a URL naming nothing known answers as a missing file. */
async function readRuntimeResource(url: string, options: SandboxResourceServerOptions): Promise<PluginResourceRead> {
  const parsed = new URL(url);
  if (parsed.hostname !== "runtime") return { outcome: "forbidden" };
  const decoded = decodePluginResourcePath(parsed.pathname);
  if (decoded === undefined) return { outcome: "missing" };
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments[0] === "host") {
    return readContainedFile(options.rendererRoot, segments.length > 1 ? segments.slice(1).join("/") : sandboxPagePath);
  }
  if (segments[0] === "plugins" && segments.length > 1) {
    const plugin = options.route(segments[1]!);
    if (!plugin) return { outcome: "forbidden" };
    return readDeclaredPluginResource(plugin.root_path, segments.slice(2).join("/"), plugin.resources);
  }
  return { outcome: "missing" };
}

export function sandboxResourceHandler(options: SandboxResourceServerOptions): SchemeHandler {
  return async (request) => {
    let read: PluginResourceRead;
    try {
      read = await readRuntimeResource(request.url, options);
    } catch {
      return notFound;
    }
    if (read.outcome === "forbidden") return forbidden;
    if (read.outcome === "missing") return notFound;
    return {
      status: 200,
      headers: {
        "Content-Type": sandboxContentType(read.path),
        "Access-Control-Allow-Origin": "*",
        "Cross-Origin-Resource-Policy": "cross-origin",
      },
      body: read.bytes,
    };
  };
}
