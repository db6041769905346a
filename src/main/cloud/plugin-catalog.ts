/*
 * Turns a market URL into the address of the version 2 plugin catalog, and validates the pages
 * read from there. A page passes field checks, then the rule tying visibility to organization,
 * then conversion from snake_case wire items to `CatalogPlugin`, and last a search for repeated
 * ids over the converted items. Unknown keys are dropped on an item itself but refused on the page
 * envelope and inside capabilities and their methods. Nothing here sends a request.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { CatalogPlugin } from "../../shared/cloud/catalog-types";
import { veskLocalizedTextSchema } from "../../shared/plugin-contract/localized-text";
import { veskPluginLabelsSchema } from "../../shared/plugin-contract/plugin-labels";
import { veskVersionPattern } from "../../shared/plugin-contract/versions";

export const pluginCatalogMessages = {
  noV2Catalog: "插件市场未提供 v2 查询接口。",
  organizationRule: "Enterprise plugins require exactly one enterprise",
  duplicatePlugin: "重复插件：",
} as const;

export const pluginCatalogUnavailableCode = "plugin_catalog_unavailable";

/**
 * Both segments are 16 characters long. The rewrite below relies on that when it skips the old
 * segment by the length of the new one.
 */
const catalogSegments = ["/api/v1/catalog/", "/api/v2/catalog/"] as const;
const v2CatalogSegment = "/api/v2/catalog/";

/** The version 2 catalog beside the market URL; only the catalog segment of the path changes. */
export function pluginCatalogV2Url(marketUrl: string): URL {
  // Text that is no absolute URL throws the platform's `TypeError` here, not a `VeskPluginError`.
  const url = new URL(marketUrl);
  const path = url.pathname;
  const positions = catalogSegments.map((segment) => path.indexOf(segment)).filter((index) => index >= 0);
  if (positions.length === 0) throw new VeskPluginError(pluginCatalogUnavailableCode, pluginCatalogMessages.noV2Catalog);
  // The earliest segment of either version wins, so a path already on version 2 is rewritten to
  // itself even when a version 1 segment follows.
  const first = Math.min(...positions);
  // For `/api/v1/catalog/plugins`, `first` is 0 and the tail from index 16 is `plugins`, giving
  // `/api/v2/catalog/plugins`. Assigning `pathname` alone keeps host, query and fragment.
  url.pathname = path.slice(0, first) + v2CatalogSegment + path.slice(first + v2CatalogSegment.length);
  return url;
}

/**
 * Strict, unlike the item around it: an unknown key in a method fails the item, and with it the
 * page.
 */
const catalogMethodSchema = z.strictObject({
  name: z.string(),
  description: veskLocalizedTextSchema(500).optional(),
  risk: z.enum(["read", "write", "control"]),
});

const catalogCapabilitySchema = z.strictObject({
  id: z.string(),
  version: z.number().int().positive(),
  exposure: z.enum(["terminal", "plugin", "local"]).optional(),
  description: veskLocalizedTextSchema(1_000).optional(),
  methods: z.array(catalogMethodSchema),
});

const maxReadmeLength = 5 * 1024 * 1024;

/**
 * Wire names are checked here before anything is renamed. `readme` may be missing, while
 * `organization`, `min_vesk_version` and both icon fields must be present and use null for "none".
 * The digest must be 64 lowercase hexadecimal digits, so it can be compared as text with a digest
 * printed in that form.
 */
const wirePluginFields = z.object({
  plugin_id: z.string(),
  visibility: z.enum(["public", "organization"]),
  organization: z.object({ id: z.uuid(), name: z.string().min(1).max(120) }).nullable(),
  name: veskLocalizedTextSchema(100),
  description: veskLocalizedTextSchema(500),
  readme: veskLocalizedTextSchema(maxReadmeLength).optional(),
  labels: veskPluginLabelsSchema,
  publisher_id: z.string(),
  publisher_type: z.enum(["official", "community"]),
  latest_version: z.string(),
  package_sha256: z.string().regex(/^[0-9a-f]{64}$/),
  package_size: z.number().int().positive(),
  api_version: z.literal("2"),
  min_vesk_version: z.string().regex(veskVersionPattern).nullable(),
  runtime_kind: z.enum(["sandboxed-web", "native-host"]),
  permissions: z.array(z.string()),
  capabilities: z.array(catalogCapabilitySchema),
  compatible: z.boolean(),
  published_at: z.string(),
  icon_url: z.string().min(1).max(512).nullable(),
  icon_dark_url: z.string().min(1).max(512).nullable(),
  download_url: z.string().min(1).max(512),
  platform: z.enum(["darwin", "win32", "linux"]),
  architecture: z.enum(["arm64", "x64"]),
});

type WirePlugin = z.output<typeof wirePluginFields>;

/**
 * The wire describes one package per item, so `versions` gets a single entry that repeats the
 * package fields beside the platform, architecture and download address. A missing `readme` adds
 * no key at all, rather than a key holding undefined.
 */
function catalogPluginFromWire(wire: WirePlugin): CatalogPlugin {
  const plugin: CatalogPlugin = {
    id: wire.plugin_id,
    visibility: wire.visibility,
    organization: wire.organization,
    name: wire.name,
    description: wire.description,
    ...(wire.readme === undefined ? {} : { readme: wire.readme }),
    labels: wire.labels,
    publisher: wire.publisher_id,
    publisherType: wire.publisher_type,
    latestVersion: wire.latest_version,
    packageSha256: wire.package_sha256,
    packageSize: wire.package_size,
    apiVersion: wire.api_version,
    minVeskVersion: wire.min_vesk_version,
    runtimeKind: wire.runtime_kind,
    permissions: wire.permissions,
    capabilities: wire.capabilities,
    compatible: wire.compatible,
    publishedAt: wire.published_at,
    versions: [
      {
        version: wire.latest_version,
        platform: wire.platform,
        architecture: wire.architecture,
        packageSha256: wire.package_sha256,
        packageSize: wire.package_size,
        apiVersion: wire.api_version,
        minVeskVersion: wire.min_vesk_version,
        runtimeKind: wire.runtime_kind,
        permissions: wire.permissions,
        capabilities: wire.capabilities,
        publishedAt: wire.published_at,
        downloadUrl: wire.download_url,
      },
    ],
  };
  // A null icon becomes an absent property, so readers test for presence and never meet null here.
  if (wire.icon_url !== null) plugin.iconUrl = wire.icon_url;
  if (wire.icon_dark_url !== null) plugin.iconDarkUrl = wire.icon_dark_url;
  return plugin;
}

/** One catalog item: unknown keys are dropped, the rest checked and converted to a `CatalogPlugin`. */
const veskCatalogPluginWireSchema = wirePluginFields
  .superRefine((wire, context) => {
    // Both sides must agree: public with null passes, organization with an object passes, and the
    // two mixed pairs are refused.
    if ((wire.visibility === "public") !== (wire.organization === null)) {
      context.addIssue({ code: "custom", message: pluginCatalogMessages.organizationRule, path: ["organization"] });
    }
  })
  .transform(catalogPluginFromWire);

/** One catalog page; any issue anywhere refuses the page whole. */
export const veskCatalogResponseSchema = z.strictObject({
  items: z.array(veskCatalogPluginWireSchema).superRefine((items, context) => {
    const seen = new Set<string>();
    // Items are already converted, hence `item.id`, yet the issue path names the wire key
    // `plugin_id`. The first holder of an id is accepted; with the same id at 0, 1 and 2, issues
    // land on 1 and 2.
    items.forEach((item, index) => {
      if (seen.has(item.id)) {
        context.addIssue({ code: "custom", message: pluginCatalogMessages.duplicatePlugin + item.id, path: [index, "plugin_id"] });
      }
      seen.add(item.id);
    });
  }),
  next_cursor: z.string().nullable(),
});

