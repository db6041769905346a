import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { mediaTypeOf } from "../../../shared/resource-media-types";
import type { SchemeRequest, SchemeResponse } from "../../platform/storage-contexts";
import { decodePluginResourcePath, readDeclaredPluginResource } from "../plugin-resource-responder";
import type { PluginViewStorage, PluginViewWindow } from "./plugin-view-contract";

/** What the scheme handler needs of a view host; reading `active` again after the read catches a late stop. */
export interface PluginViewResourceHost {
  readonly active: boolean;
  readonly plugin: RuntimePlugin;
}

export type PluginViewTable = Map<string, PluginViewResourceHost>;


export function pluginViewContentType(path: string): string {
  // A front-end's files are never pages of their own; extensions are compared as written.
  return mediaTypeOf(path, { caseSensitive: true, refused: [".html", ".yaml", ".wasm"] });
}

const plainText = { "Content-Type": "text/plain; charset=utf-8" };
const forbidden: SchemeResponse = { status: 403, headers: plainText, body: "Forbidden" };
const notFound: SchemeResponse = { status: 404, headers: plainText, body: "Not found" };
const gone: SchemeResponse = { status: 410, headers: plainText, body: "Gone" };

function declaredResources(plugin: RuntimePlugin): readonly string[] {
  return plugin.resources.length > 0 ? plugin.resources : ["main.js"];
}

/** Answers one `vesk-plugin://GENERATION/PATH` request from the hosts of one storage context. */
export async function answerPluginViewResource(table: PluginViewTable, request: SchemeRequest): Promise<SchemeResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return forbidden;
  }
  const host = url.protocol === "vesk-plugin:" ? table.get(url.host.toLowerCase()) : undefined;
  if (!host || !host.active || request.method.toUpperCase() !== "GET") return forbidden;
  const path = decodePluginResourcePath(url.pathname);
  if (path === undefined) return notFound;
  const read = await readDeclaredPluginResource(host.plugin.root_path, path, declaredResources(host.plugin));
  if (read.outcome === "forbidden") return forbidden;
  if (read.outcome === "missing") return notFound;
  if (!host.active) return gone;
  return {
    status: 200,
    headers: {
      "Content-Type": pluginViewContentType(read.path),
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    },
    body: read.bytes,
  };
}

const tables = new Map<PluginViewStorage, PluginViewTable>();

/**
 * The table of generation → host of a storage context, installing the scheme handler there on the first
 * call. The application entry calls it for the product window's context before the window loads.
 */
export function registerPluginViewProtocol(storage: PluginViewStorage): PluginViewTable {
  let table = tables.get(storage);
  if (!table) {
    const created: PluginViewTable = new Map();
    storage.handleScheme((request) => answerPluginViewResource(created, request));
    tables.set(storage, created);
    table = created;
  }
  return table;
}

/** The registered storage context that holds a window, if any. */
export function pluginViewStorageOf(window: PluginViewWindow): PluginViewStorage | undefined {
  for (const storage of tables.keys()) if (storage.windows().includes(window)) return storage;
  return undefined;
}

/** Serves a host's files under its generation until the returned release runs. */
export function routePluginView(storage: PluginViewStorage, generation: string, host: PluginViewResourceHost): () => void {
  const table = registerPluginViewProtocol(storage);
  table.set(generation, host);
  return () => {
    if (table.get(generation) === host) table.delete(generation);
  };
}
