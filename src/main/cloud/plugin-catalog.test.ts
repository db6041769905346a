/*
 * Checks the two exports of the catalog module: the rewrite of a market URL to the version 2
 * catalog, and the schema that turns one wire page into catalog items. The builder `wire` makes an
 * item that parses as it stands, and `page` wraps items in the response envelope. Each refusal
 * case therefore overrides a single field or adds a single key, so a failure points at one rule.
 */
import { describe, expect, it } from "vitest";
import { pluginCatalogMessages, pluginCatalogV2Url, veskCatalogResponseSchema } from "./plugin-catalog";

/**
 * The overrides are spread last, so they replace defaults or add unknown keys. The base pairs a
 * null `icon_url` with a set `icon_dark_url`, which covers both icon outcomes in one item.
 */
function wire(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    plugin_id: "acme.tool",
    visibility: "public",
    organization: null,
    name: { en_US: "Tool", zh_Hans: "工具" },
    description: { en_US: "A tool", zh_Hans: "一个工具" },
    labels: ["utilities"],
    publisher_id: "acme",
    publisher_type: "community",
    latest_version: "1.0.0",
    package_sha256: "a".repeat(64),
    package_size: 10,
    api_version: "2",
    min_vesk_version: null,
    runtime_kind: "sandboxed-web",
    permissions: [],
    capabilities: [],
    compatible: true,
    published_at: "2024-01-01T00:00:00Z",
    icon_url: null,
    icon_dark_url: "https://cdn.example/dark.svg",
    download_url: "https://cloud.example/p.zip",
    platform: "linux",
    architecture: "x64",
    ...overrides,
  };
}

const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({ items, next_cursor: null, ...extra });

describe("pluginCatalogV2Url", () => {
  // The third address holds both segments: version 2 comes first in the path and stays, and the
  // later version 1 segment is left as ordinary path text.
  it.each([
    ["https://c.example/api/v1/catalog/plugins?x=1", "https://c.example/api/v2/catalog/plugins?x=1"],
    ["https://c.example/api/v2/catalog/plugins", "https://c.example/api/v2/catalog/plugins"],
    ["https://c.example/a/api/v2/catalog/x/api/v1/catalog/", "https://c.example/a/api/v2/catalog/x/api/v1/catalog/"],
  ])("maps %s", (market, expected) => {
    expect(pluginCatalogV2Url(market).toString()).toBe(expected);
  });

  it("fails without a catalog segment", () => {
    expect(() => pluginCatalogV2Url("https://c.example/api/v1/market")).toThrow(pluginCatalogMessages.noV2Catalog);
  });
});

describe("veskCatalogResponseSchema", () => {
  it("converts an item, dropping unknown keys and absent icons", () => {
    const parsed = veskCatalogResponseSchema.parse(page([wire({ surprise: 1 })]));
    const [plugin] = parsed.items;
    expect(plugin).not.toHaveProperty("iconUrl");
    expect(plugin).not.toHaveProperty("surprise");
    expect(plugin).toMatchObject({ id: "acme.tool", publisher: "acme", iconDarkUrl: "https://cdn.example/dark.svg", minVeskVersion: null });
    expect(plugin?.versions).toEqual([expect.objectContaining({ version: "1.0.0", downloadUrl: "https://cloud.example/p.zip", platform: "linux" })]);
    expect(parsed.next_cursor).toBeNull();
  });

  // An empty third column means the refusal comes from a field check whose wording is not pinned;
  // just the failure itself is asserted then.
  it.each([
    ["a public item with an organization", wire({ organization: { id: "7d444840-9dc0-11d1-b245-5ffdce74fad2", name: "Org" } }), pluginCatalogMessages.organizationRule],
    ["an organization item without one", wire({ visibility: "organization" }), pluginCatalogMessages.organizationRule],
    ["an empty icon address", wire({ icon_url: "" }), ""],
    ["a numeric API version", wire({ api_version: 2 }), ""],
    ["capital hexadecimal digits", wire({ package_sha256: "A".repeat(64) }), ""],
    ["a repeated label", wire({ labels: ["news", "news"] }), "重复的插件标签：news"],
  ])("refuses a page with %s", (_label, item, message) => {
    const result = veskCatalogResponseSchema.safeParse(page([item]));
    expect(result.success).toBe(false);
    if (message) expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it("refuses a duplicate id at the later index and an extra top-level key", () => {
    const result = veskCatalogResponseSchema.safeParse(page([wire(), wire({ latest_version: "2.0.0" })]));
    // The list is compared whole, so the repeated id must yield exactly one issue, placed on index
    // 1 and not on the first item. The differing `latest_version` shows that the id alone decides.
    expect(result.error?.issues).toEqual([expect.objectContaining({ path: ["items", 1, "plugin_id"], message: "重复插件：acme.tool" })]);
    expect(veskCatalogResponseSchema.safeParse(page([wire()], { total: 1 })).success).toBe(false);
  });
});
