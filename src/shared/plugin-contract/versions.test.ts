/*
 * Checks version ordering and the plugin update rules built on it. The first block fixes how two
 * version texts compare and which texts are refused; the later blocks use catalog entries from the
 * entry helper, whose defaults describe an installable release, so each case overrides only what
 * it is about. The last case shows that a refused version text also makes the update listing
 * throw.
 */
import { describe, expect, it } from "vitest";
import type { CatalogPluginFacts } from "../cloud/catalog-types";
import {
  compareVeskVersions,
  countAvailablePluginUpdates,
  getAvailablePluginUpdates,
  isCatalogPluginInstallable,
} from "./versions";

describe("compareVeskVersions", () => {
  // The 9007199254740993 rows differ by one just above the safe integer limit, where conversion to
  // numbers would make both sides equal.
  it.each([
    ["1.0.0", "01.0.00", 0],
    ["1.10.0", "1.9.9", 1],
    ["99999999999999999999.0.0", "9999999999999999999.0.0", 1],
    ["9007199254740993.0.0", "9007199254740992.0.0", 1],
    ["1.0.9007199254740993", "1.0.9007199254740992", 1],
    ["1.0.0-9007199254740993", "1.0.0-9007199254740992", 1],
    ["1.0.0-1", "1.0.0-a", -1],
    ["1.0.0-RC", "1.0.0-rc", -1],
    ["1.0.0-1", "1.0.0-01", 0],
    ["1.0.0-x-y.1", "1.0.0-x-y.1", 0],
    ["1.0.0-alpha", "1.0.0", -1],
    ["2.0.0-alpha", "1.9.9", 1],
  ] as const)("%s against %s gives %i", (left, right, expected) => {
    expect(compareVeskVersions(left, right)).toBe(expected);
    // The swapped call must give the opposite sign. Zero is handled apart because -0 is not 0 to
    // toBe, which compares with Object.is.
    expect(compareVeskVersions(right, left)).toBe(expected === 0 ? 0 : -expected);
  });

  it("sorts pre-releases oldest first", () => {
    const ordered = [
      "1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta",
      "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0",
    ];
    // Starts from a mixed order, so a comparator that always returned 0 would leave the list
    // unsorted and fail.
    const shuffled = [ordered[5], ordered[7], ordered[0], ordered[3], ordered[6], ordered[1], ordered[4], ordered[2]] as string[];
    expect(shuffled.sort(compareVeskVersions)).toEqual(ordered);
  });

  it.each(["1.0.0+build", "1.0", "v1.0.0", "1.0.0-", "1.0.0-beta+x", "", " 1.0.0", "1.0.0-é"])(
    "refuses %j with the system's message and code",
    (text) => {
      expect(() => compareVeskVersions(text, "1.0.0")).toThrow("无效的 Vesk 版本号。");
      // Puts the bad text on the right, since both sides must be parsed even when the left one is
      // valid.
      expect(() => compareVeskVersions("1.0.0", text)).toThrow(expect.objectContaining({ code: "invalid_vesk_version" }));
    },
  );
});

/**
 * Overrides are shallow: passing versions replaces the whole list, so a case that changes
 * latestVersion must also supply a matching release to stay installable.
 */
function entry(overrides: Partial<CatalogPluginFacts> = {}): CatalogPluginFacts {
  return {
    id: "acme.tool",
    latestVersion: "1.1.0",
    compatible: true,
    publisherType: "community",
    versions: [{ version: "1.1.0", runtimeKind: "sandboxed-web" }],
    ...overrides,
  };
}

describe("isCatalogPluginInstallable", () => {
  it.each([
    ["a compatible sandboxed release", entry(), true],
    ["an incompatible entry", entry({ compatible: false }), false],
    ["a latest version without a release", entry({ versions: [{ version: "1.0.0", runtimeKind: "sandboxed-web" }] }), false],
    ["an official native release", entry({ publisherType: "official", versions: [{ version: "1.1.0", runtimeKind: "native-host" }] }), true],
    ["a community native release", entry({ versions: [{ version: "1.1.0", runtimeKind: "native-host" }] }), false],
    [
      "an entry judged by its latest release only",
      entry({ versions: [{ version: "1.0.0", runtimeKind: "sandboxed-web" }, { version: "1.1.0", runtimeKind: "native-host" }] }),
      false,
    ],
  ])("%s: %s", (_name, plugin, expected) => expect(isCatalogPluginInstallable(plugin)).toBe(expected));
});

describe("getAvailablePluginUpdates", () => {
  it("keeps installable newer entries in catalog order", () => {
    const catalog = [
      entry({ id: "b.one" }),
      entry({ id: "a.two" }),
      entry({ id: "c.not-installed" }),
      entry({ id: "d.older", latestVersion: "1.9.0", versions: [{ version: "1.9.0", runtimeKind: "sandboxed-web" }] }),
      entry({ id: "e.incompatible", compatible: false, latestVersion: "1.0.1" }),
    ];
    // b.one is listed twice and the later 1.0.0 counts, so 1.1.0 is an update for it. d.older is
    // already ahead of the catalog at 2.0.0, and e.incompatible has a newer version but may not be
    // installed.
    const installed = [
      { id: "a.two", version: "1.0.0" },
      { id: "b.one", version: "1.1.0" },
      { id: "b.one", version: "1.0.0" },
      { id: "d.older", version: "2.0.0" },
      { id: "e.incompatible", version: "1.0.0" },
    ];
    expect(getAvailablePluginUpdates(installed, catalog).map((plugin) => plugin.id)).toEqual(["b.one", "a.two"]);
    expect(countAvailablePluginUpdates(installed, catalog)).toBe(2);
  });

  it("fails as a whole on an invalid version", () => {
    // The error leaves the whole call; the entry is not merely skipped.
    expect(() => getAvailablePluginUpdates([{ id: "acme.tool", version: "1.0" }], [entry()])).toThrow("无效的 Vesk 版本号。");
  });
});
