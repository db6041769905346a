// The market area of the reference cloud: the version 2 catalog (pages, cursor, search) and package downloads.
// Packages are published into a `ReferenceMarket` by the test; the catalog item is derived from the package's
// manifest and may be overridden member by member to make a lying catalog.
//
// Faults of "market.package" (set with `cloud.faults.set("market.package", name)`):
//   "wrong-media-type"  answers application/zip
//   "no-length"         sends the body chunked, without Content-Length
//   "zero-length"       declares Content-Length 0
//   "short-body"        declares the full length, sends half, then drops the connection
//   "tampered"          flips one byte of the body (same length)
//   "redirect"          302 to the same package
//   "slow"              sends the body in small chunks with pauses
//   "crawl"             sends the body in 20 chunks, 150 ms apart, so a person can watch the download move
//   "drop"              sends a quarter of the body, then destroys the connection
//   "unauthorized"      401 with the cloud's error body
// Faults of "market.catalog": "extra-member" adds a top-level member to the page; "unavailable" answers 503 with
// the cloud's error body.
import type { ReferenceCloudContext, ReferenceCloudRoute } from "./cloud-route";
import { sendError, sendJson, sendRedirect } from "./cloud-route";
import { packageSha256, readFolderFiles, samplePluginFolders, zipPluginFiles } from "./plugin-packages";
import { join } from "node:path";

const packageMediaType = "application/vnd.orbelin.vesk-plugin";
const catalogPath = "/api/v2/catalog/plugins";
const packagePathPrefix = "/api/v2/catalog/packages";
const defaultCatalogPageSize = 20;

export interface PublishedPackage {
  id: string;
  version: string;
  bytes: Buffer;
  /** Members of the wire item that replace the derived ones. */
  overrides: Record<string, unknown>;
}

/** A package's own translation tables ("i18n/en-US.json", "i18n/zh-CN.json"), by language. */
export type PackageTranslations = Partial<Record<"en-US" | "zh-CN", unknown>>;

function lookUp(table: unknown, key: string): string | undefined {
  let node = table;
  for (const part of key.split(".")) {
    if (node === null || typeof node !== "object") return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === "string" && node !== "" ? node : undefined;
}

/** A manifest text in both catalog languages: plain, or a `{ "$t": key }` reference into the package's tables. */
function textOf(value: unknown, translations: PackageTranslations = {}): { en_US: string; zh_Hans: string } {
  if (typeof value === "string" && value !== "") return { en_US: value, zh_Hans: value };
  const key = value !== null && typeof value === "object" ? (value as { $t?: unknown }).$t : undefined;
  const english = typeof key === "string" ? lookUp(translations["en-US"], key) : undefined;
  const chinese = typeof key === "string" ? lookUp(translations["zh-CN"], key) : undefined;
  return { en_US: english ?? chinese ?? "Plugin", zh_Hans: chinese ?? english ?? "Plugin" };
}

function translationsOf(files: ReadonlyMap<string, Uint8Array>): PackageTranslations {
  const table = (path: string): unknown => {
    const bytes = files.get(path);
    if (bytes === undefined) return undefined;
    try {
      return JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown;
    } catch {
      return undefined;
    }
  };
  return { "en-US": table("i18n/en-US.json"), "zh-CN": table("i18n/zh-CN.json") };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ReferenceMarket {
  readonly packages: PublishedPackage[] = [];
  #cloud: ReferenceCloudContext | undefined;

  /** Publishes package bytes; the newest publication of an id is the one the catalog lists. */
  publish(
    bytes: Buffer,
    manifest: { id: string; version: string } & Record<string, unknown>,
    overrides: Record<string, unknown> = {},
    translations: PackageTranslations = {},
  ): PublishedPackage {
    const published: PublishedPackage = { id: manifest.id, version: manifest.version, bytes, overrides: { ...overrides } };
    published.overrides.name ??= textOf(manifest.name, translations);
    published.overrides.description ??= textOf(manifest.description, translations);
    published.overrides.runtime_kind ??= manifest.runtime ?? "sandboxed-web";
    published.overrides.permissions ??= manifest.permissions ?? [];
    this.packages.push(published);
    return published;
  }

  /**
   * Zips a folder of files (a sample folder by default) and publishes it. `changes.version` publishes the same
   * files as another release (only the manifest's version differs); `changes.files` replaces files after the
   * manifest was written, so their recorded digests no longer match.
   */
  async publishFolder(
    folder: string,
    overrides: Record<string, unknown> = {},
    changes: { version?: string; files?: Record<string, Uint8Array> } = {},
  ): Promise<PublishedPackage> {
    const root = folder.includes("/") ? folder : join(samplePluginFolders, folder);
    const files = await readFolderFiles(root);
    const manifest = JSON.parse(Buffer.from(files.get("manifest.json") ?? new Uint8Array()).toString("utf8")) as {
      id: string;
      version: string;
    };
    if (changes.version !== undefined) {
      manifest.version = changes.version;
      files.set("manifest.json", new Uint8Array(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8")));
    }
    for (const [path, bytes] of Object.entries(changes.files ?? {})) files.set(path, bytes);
    return this.publish(await zipPluginFiles(files), manifest, overrides, translationsOf(files));
  }

  packageUrl(id: string, version: string): string {
    return `${this.#cloud?.url ?? ""}${packagePathPrefix}/${encodeURIComponent(id)}/${encodeURIComponent(version)}`;
  }

  /** The catalog as listed: the latest publication of each id, in first-publication order. */
  listed(): PublishedPackage[] {
    const latest = new Map<string, PublishedPackage>();
    for (const published of this.packages) latest.set(published.id, published);
    return [...latest.values()];
  }

  wireItem(published: PublishedPackage): Record<string, unknown> {
    return {
      plugin_id: published.id,
      visibility: "public",
      organization: null,
      labels: ["utilities"],
      publisher_id: "reference-publisher",
      publisher_type: "community",
      latest_version: published.version,
      package_sha256: packageSha256(published.bytes),
      package_size: published.bytes.length,
      api_version: "2",
      min_vesk_version: null,
      capabilities: [],
      compatible: true,
      published_at: "2024-01-01T00:00:00.000Z",
      icon_url: null,
      icon_dark_url: null,
      download_url: this.packageUrl(published.id, published.version),
      platform: "linux",
      architecture: "x64",
      ...published.overrides,
    };
  }

  readonly routes = (cloud: ReferenceCloudContext): ReferenceCloudRoute[] => {
    this.#cloud = cloud;
    return [
      {
        method: "GET",
        path: catalogPath,
        name: "market.catalog",
        handle: ({ url, response }) => {
          const fault = cloud.faults.take("market.catalog");
          if (fault === "unavailable") return sendError(response, 503, "service_unavailable", "The catalog is unavailable.");
          const query = (url.searchParams.get("q") ?? "").toLowerCase();
          const offset = Number(url.searchParams.get("cursor") ?? "0") || 0;
          const limit = Math.max(1, Math.min(100, Number(url.searchParams.get("limit") ?? defaultCatalogPageSize) || defaultCatalogPageSize));
          const items = this.listed()
            .map((published) => this.wireItem(published))
            .filter((item) => query === "" || JSON.stringify([item.plugin_id, item.name, item.description]).toLowerCase().includes(query));
          const page: Record<string, unknown> = {
            items: items.slice(offset, offset + limit),
            next_cursor: offset + limit < items.length ? String(offset + limit) : null,
          };
          if (fault === "extra-member") page.total = items.length;
          sendJson(response, 200, page);
        },
      },
      {
        method: "GET",
        path: `${packagePathPrefix}/:id/:version`,
        name: "market.package",
        handle: async ({ params, response, request }) => {
          const published = [...this.packages].reverse().find((item) => item.id === params.id && item.version === params.version);
          if (!published) return sendError(response, 404, "package_not_found", "Package not found.");
          const fault = cloud.faults.take("market.package");
          let body = published.bytes;
          const headers: Record<string, string> = { "content-type": packageMediaType, "content-length": String(body.length) };
          switch (fault) {
            case "unauthorized":
              return sendError(response, 401, "unauthorized", "Sign in again.");
            case "redirect":
              return sendRedirect(response, this.packageUrl(published.id, published.version));
            case "wrong-media-type":
              headers["content-type"] = "application/zip";
              break;
            case "zero-length":
              headers["content-length"] = "0";
              response.writeHead(200, headers);
              return void response.end();
            case "no-length": {
              delete headers["content-length"];
              response.writeHead(200, headers);
              response.write(body.subarray(0, 10));
              return void response.end(body.subarray(10));
            }
            case "tampered":
              body = Buffer.from(body);
              body.writeUInt8((body.readUInt8(body.length >> 1) ^ 0xff) & 0xff, body.length >> 1);
              break;
            case "short-body":
            case "drop":
              response.writeHead(200, headers);
              response.write(body.subarray(0, Math.floor(body.length / (fault === "drop" ? 4 : 2))));
              await sleep(20);
              return void request.socket.destroy();
            case "slow":
            case "crawl": {
              response.writeHead(200, headers);
              const [chunks, pause] = fault === "slow" ? [8, 25] : [20, 150];
              const step = Math.max(1, Math.ceil(body.length / chunks));
              for (let offset = 0; offset < body.length; offset += step) {
                response.write(body.subarray(offset, offset + step));
                await sleep(pause);
              }
              return void response.end();
            }
            default:
              break;
          }
          response.writeHead(200, headers);
          response.end(body);
        },
      },
    ];
  };
}

/** The standard market: the sample plugin folders, published when the first request arrives. */
export function sampleMarketRoutes(cloud: ReferenceCloudContext): ReferenceCloudRoute[] {
  const market = new ReferenceMarket();
  const routes = market.routes(cloud);
  let ready: Promise<unknown> | undefined;
  const publishSamples = () => (ready ??= Promise.all([market.publishFolder("example.notes"), market.publishFolder("example.clock")]));
  return routes.map((route) => ({
    ...route,
    handle: async (context) => {
      await publishSamples();
      await route.handle(context);
    },
  }));
}
