/*
 * Fixes the rules behind the plugin screens: which action a row or detail header offers, how the
 * button behaves, and how progress, filters, search and installed records are presented. The rules
 * are called directly with plain data, so no component is rendered. Two builders supply a catalog
 * entry and an installed record with the same id, and each case overrides only what it is about.
 */
import { describe, expect, it } from "vitest";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";
import {
  actionButtonMode,
  catalogRowControl,
  detailActionsPlan,
  displayedInstalledPlugins,
  filterFallsBack,
  labelFilterValues,
  matchesPlugin,
  mcpToolNames,
  progressTarget,
  progressText,
  updateAllBlocked,
} from "./plugin-list-rules";

function entry(overrides: Partial<CatalogPlugin> = {}): CatalogPlugin {
  // Read out first because the versions list repeats it: overriding latestVersion alone still
  // gives an entry whose newest version is listed.
  const latestVersion = overrides.latestVersion ?? "1.2.0";
  return {
    id: "example.weather",
    name: { en_US: "Weather", zh_Hans: "天气" },
    description: { en_US: "Forecasts", zh_Hans: "预报" },
    labels: ["weather"],
    publisher: "Reference Labs",
    publisherType: "community",
    visibility: "public",
    organization: null,
    latestVersion,
    compatible: true,
    versions: [{ version: latestVersion, runtimeKind: "sandboxed-web" }],
    ...overrides,
  } as CatalogPlugin;
}

/**
 * The name differs from the catalog's on purpose, so a test can tell which of the two records a
 * shown name came from.
 */
function installed(version: string, overrides: Partial<InstalledPlugin> = {}): InstalledPlugin {
  return { id: "example.weather", name: { en_US: "Old name", zh_Hans: "旧名" }, version, status: "ready", source: "installed", capabilities: [], ...overrides } as InstalledPlugin;
}

/**
 * The fraction lets the text test see rounding, and the cancelable mark lets the button test see a
 * ring that accepts presses.
 */
const downloading: PluginInstallProgress = { phase: "downloading", percent: 41.6, cancelable: true, operationId: "op" };

describe("the action a catalog row offers", () => {
  // Versions are compared by precedence, not for mere difference: 1.2.0-beta ranks below 1.2.0 and
  // gets an update, while 1.3.0 is ahead of the catalog and gets none. A version that cannot be
  // parsed on either side offers details instead of an update.
  it.each([
    ["not installed, installable", undefined, entry(), "install"],
    ["installed at the latest version", installed("1.2.0"), entry(), "details"],
    ["installed newer than the catalog", installed("1.3.0"), entry(), "details"],
    ["installed pre-release of the latest", installed("1.2.0-beta"), entry(), "update"],
    ["installed older, not compatible", installed("1.0.0"), entry({ compatible: false }), "incompatible"],
    ["community native-host plugin", undefined, entry({ versions: [{ version: "1.2.0", runtimeKind: "native-host" }] as CatalogPlugin["versions"] }), "incompatible"],
    ["malformed catalog version", installed("1.0.0"), entry({ latestVersion: "one.two" }), "details"],
    ["malformed installed version", installed("banana"), entry(), "details"],
  ] as const)("%s", (_, record, catalogEntry, expected) => {
    expect(catalogRowControl({ entry: catalogEntry, installed: record, progress: undefined, installing: false })).toBe(expected);
  });

  it("keeps an install control while an incompatible entry's install still runs", () => {
    // The entry alone would give "incompatible"; the progress record overrides that, so a running
    // download keeps the control that can stop it.
    expect(catalogRowControl({ entry: entry({ compatible: false }), installed: undefined, progress: downloading, installing: false })).toBe("install");
  });
});

describe("the detail header's actions", () => {
  // An installed, current and idle plugin; each row changes only the flags it names.
  const base = { installed: true, updateAvailable: false, installable: true, progress: undefined, installing: false, uninstalling: false, updatesBusy: false };
  it.each([
    ["not installed", { installed: false }, { primary: "install", primaryBusy: false, primaryDisabled: false, secondaryUninstall: false }],
    ["not installed and not installable", { installed: false, installable: false }, { primary: "install", primaryDisabled: true }],
    ["installed with an update", { updateAvailable: true }, { primary: "update", secondaryUninstall: true }],
    ["updating", { updateAvailable: true, installing: true }, { primary: "update", primaryBusy: true, primaryDisabled: false, secondaryUninstall: false }],
    ["installed and current", {}, { primary: "uninstall", primaryDisabled: false }],
    ["uninstalling", { uninstalling: true }, { primary: "uninstall", primaryBusy: true }],
    ["update-all running", { updatesBusy: true }, { primary: "uninstall", primaryDisabled: true }],
  ] as const)("%s", (_, overrides, expected) => {
    // Matches only the listed fields, so a row can leave out the parts of the plan it does not
    // care about.
    expect(detailActionsPlan({ ...base, ...overrides })).toMatchObject(expected);
  });
});

describe("the action button", () => {
  // Busy means different things by action: an install becomes a ring, while an uninstall keeps its
  // label and is locked. A ring accepts presses only when its progress record is cancelable, so a
  // busy install without a record is disabled.
  it.each([
    ["an install in progress without a cancelable record refuses presses", { action: "install", busy: true, disabled: false, progress: undefined }, { progressMode: true, disabled: true, prominent: false }],
    ["a cancelable download can be pressed to stop", { action: "install", busy: false, disabled: false, progress: downloading }, { progressMode: true, disabled: false }],
    ["a running uninstall is locked, not a ring", { action: "uninstall", busy: true, disabled: false, progress: undefined }, { progressMode: false, busyLocked: true, disabled: true }],
    ["update all while disabled is not prominent", { action: "updateAll", busy: false, disabled: true, progress: undefined }, { prominent: false, disabled: true }],
    ["details is never prominent", { action: "details", busy: false, disabled: false, progress: undefined }, { prominent: false, disabled: false }],
  ] as const)("%s", (_, input, expected) => {
    expect(actionButtonMode(input)).toMatchObject(expected);
  });

  it("names the progress with a rounded percent and the stop text, and falls back to preparing for an unknown phase", () => {
    // Stands in for the translator by returning the key with its values as JSON, which makes both
    // the chosen key and the numbers visible.
    const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
    // 41.6 is rounded to 42, and the cancel text is joined on because the record is cancelable.
    expect(progressText(downloading, t)).toBe('plugins.installProgress.downloading:{"percent":42} · plugins.installProgress.cancel');
    expect(progressText({ phase: "bogus" as never, cancelable: false, operationId: "op" }, t)).toBe("plugins.installProgress.preparing");
    expect(progressText(undefined, t)).toBe("plugins.installProgress.preparing");
  });

  // Undefined stands for a ring with no known amount: preparing, or downloading without a percent.
  // A percent becomes a fraction, so 25 gives 0.25, and 150 is held at 1. The phases after the
  // download count as full.
  it.each([
    [undefined, undefined],
    [{ phase: "preparing" }, undefined],
    [{ phase: "downloading" }, undefined],
    [{ phase: "downloading", percent: 150 }, 1],
    [{ phase: "downloading", percent: 25 }, 0.25],
    [{ phase: "verifying" }, 1],
    [{ phase: "completed" }, 1],
  ] as const)("the ring heads for %j: %s", (progress, expected) => {
    expect(progressTarget(progress as never)).toBe(expected);
  });
});

describe("filters and search", () => {
  // Knows one label and returns any other unchanged, so the search test can tell a label's shown
  // text from its key.
  const labelText = (label: string) => ({ weather: "天气标签" })[label] ?? label;
  it.each([
    ["the Chinese name", "天气", true],
    ["the id in another case", "EXAMPLE.WEATHER", true],
    ["the publisher", "reference", true],
    ["a label's text in the current language", "天气标签", true],
    ["something else", "finance", false],
  ])("matches by %s", (_, query, expected) => {
    // The query is trimmed and lower-cased here, before the call, so the rule is tested with input
    // in that form; the id case shows that upper-case input then matches.
    expect(matchesPlugin(entry(), { query: query.trim().toLocaleLowerCase("zh-CN"), label: "all", labelText, locale: "zh-CN" })).toBe(expected);
  });

  it("keeps a chosen label while the catalog reloads and lets it fall back once loading ends without it", () => {
    // The repeated "weather" collapses into one, and the chosen "travel" is appended although no
    // plugin carries it, because loading is still true.
    expect(labelFilterValues(["weather", "weather", "news"], "travel", true)).toEqual(["weather", "news", "travel"]);
    // With loading over, "travel" is no longer kept in the list, and its absence makes the filter
    // fall back. The next line repeats this during loading, when the choice must survive.
    expect(filterFallsBack("travel", labelFilterValues(["weather"], "travel", false), false)).toBe(true);
    expect(filterFallsBack("travel", labelFilterValues(["weather"], "travel", true), true)).toBe(false);
  });
});

describe("installed plugins as the screens list them", () => {
  it("takes the catalog's name and icons for an incompatible plugin only", () => {
    const catalog = [entry({ iconUrl: "https://icons.example/light.png", iconDarkUrl: "https://icons.example/dark.png" })];
    const [shown] = displayedInstalledPlugins([installed("1.0.0", { status: "incompatible", iconDataUrl: "data:own" })], catalog);
    // The catalog's web addresses land in the data URL fields of the installed record, replacing
    // its own icon, so screens read the same fields for both sources.
    expect(shown).toMatchObject({ name: { en_US: "Weather" }, iconDataUrl: "https://icons.example/light.png", iconDarkDataUrl: "https://icons.example/dark.png" });
    const [ready] = displayedInstalledPlugins([installed("1.0.0")], catalog);
    // A ready plugin keeps the name it was installed with, even though the catalog holds a newer
    // one.
    expect(ready?.name.en_US).toBe("Old name");
  });

  // The four methods differ in one annotation each: a plain mark, a mark with its own tool name,
  // one with a name that is not a string, and one whose mark is the text "true".
  it("names MCP tools only for methods marked exactly true", () => {
    const methods = [
      { name: "a", annotations: { "mcp.tool": true } },
      { name: "b", annotations: { "mcp.tool": true, "mcp.tool_name": "bee" } },
      { name: "c", annotations: { "mcp.tool": true, "mcp.tool_name": 7 } },
      { name: "d", annotations: { "mcp.tool": "true" } },
    ];
    // The method's own name is used when the tool name is missing or not a string, hence "a" and
    // "c". The last method is left out because its mark is not the boolean true.
    expect(mcpToolNames(installed("1.0.0", { capabilities: [{ methods }] as never }))).toEqual(["a", "bee", "c"]);
  });

  it("refuses update all while any install has not completed", () => {
    const progress = new Map([["a.b", { ...downloading }]]);
    // No update run and no busy operation are set, so the progress map alone decides. A
    // downloading entry blocks, while the same entry in the completed phase does not, so finished
    // records may remain in the map.
    expect(updateAllBlocked({ updatesRunning: false, busy: "", progress })).toBe(true);
    expect(updateAllBlocked({ updatesRunning: false, busy: "", progress: new Map([["a.b", { ...downloading, phase: "completed" as const }]]) })).toBe(false);
  });
});
