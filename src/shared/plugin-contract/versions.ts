/*
 * Orders version texts and decides from that order which installed plugins have an update to
 * offer. A text is checked against one pattern, split into core and pre-release parts, and
 * compared part by part as strings, so no number is ever too large. The update functions join
 * installed plugins to catalog entries by id and keep those that are both newer and installable.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CatalogPluginFacts, InstalledPluginVersion } from "../cloud/catalog-types";

/**
 * Without the g flag, test() keeps no position between calls, so parsing and validation can share
 * this object.
 */
export const veskVersionPattern = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

const invalidVeskVersionMessage = "无效的 Vesk 版本号。";
const invalidVeskVersionCode = "invalid_vesk_version";

export type VersionOrder = -1 | 0 | 1;

interface ParsedVersion {
  core: [string, string, string];
  prerelease: string[] | undefined;
}

function parseVersion(text: string): ParsedVersion {
  if (typeof text !== "string" || !veskVersionPattern.test(text)) {
    throw new VeskPluginError(invalidVeskVersionCode, invalidVeskVersionMessage);
  }
  // The core holds only digits and dots, so the first hyphen starts the pre-release and later ones
  // belong to it: "1.0.0-x-y.1" gives ["x-y", "1"].
  const hyphen = text.indexOf("-");
  const core = hyphen < 0 ? text : text.slice(0, hyphen);
  const [major = "", minor = "", patch = ""] = core.split(".");
  return { core: [major, minor, patch], prerelease: hyphen < 0 ? undefined : text.slice(hyphen + 1).split(".") };
}

function sign(value: number): VersionOrder {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

/** Numeric parts may exceed a safe integer, so they are compared as digit strings. */
function compareDigits(left: string, right: string): VersionOrder {
  // The lookahead keeps the last digit, so "00" becomes "0" rather than empty. With leading zeros
  // gone, the longer text is the larger number ("10" over "9"), and equal lengths compare
  // correctly as plain text.
  const a = left.replace(/^0+(?=\d)/, "");
  const b = right.replace(/^0+(?=\d)/, "");
  if (a.length !== b.length) return sign(a.length - b.length);
  return a === b ? 0 : a < b ? -1 : 1;
}

const numericIdentifier = /^\d+$/;

function compareIdentifiers(left: string, right: string): VersionOrder {
  const leftNumeric = numericIdentifier.test(left);
  const rightNumeric = numericIdentifier.test(right);
  if (leftNumeric && rightNumeric) return compareDigits(left, right);
  // A numeric identifier ranks below one with letters or hyphens, so "1" comes before "a".
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  // Plain code-unit order: the identifiers are ASCII, so no collation may reorder them.
  return left === right ? 0 : left < right ? -1 : 1;
}

function comparePrereleases(left: string[], right: string[]): VersionOrder {
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const a = left[index];
    const b = right[index];
    // One list ran out while all earlier identifiers were equal; the shorter is older, as "alpha"
    // is before "alpha.1".
    if (a === undefined) return -1;
    if (b === undefined) return 1;
    const order = compareIdentifiers(a, b);
    if (order !== 0) return order;
  }
  return 0;
}

/** Total order over version texts, usable as a sort comparator (oldest first). */
export function compareVeskVersions(left: string, right: string): VersionOrder {
  // Both texts are parsed before anything is compared, so an invalid one throws whichever side it
  // is on.
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < 3; index += 1) {
    const order = compareDigits(a.core[index] ?? "", b.core[index] ?? "");
    if (order !== 0) return order;
  }
  if (!a.prerelease && !b.prerelease) return 0;
  // With equal cores, the release is newer than its own pre-releases.
  if (!a.prerelease) return 1;
  if (!b.prerelease) return -1;
  return comparePrereleases(a.prerelease, b.prerelease);
}

export function isValidVeskVersion(text: unknown): text is string {
  return typeof text === "string" && veskVersionPattern.test(text);
}

/** A community plugin may never run natively, whatever the catalog says about it. */
export function isCatalogPluginInstallable(entry: CatalogPluginFacts): boolean {
  if (!entry.compatible) return false;
  // Matches by exact text, not by version order: a release written "01.1.0" is not found for
  // "1.1.0".
  const latest = entry.versions.find((release) => release.version === entry.latestVersion);
  if (!latest) return false;
  if (latest.runtimeKind === "sandboxed-web") return true;
  return latest.runtimeKind === "native-host" && entry.publisherType === "official";
}

export function getAvailablePluginUpdates<T extends CatalogPluginFacts>(installed: readonly InstalledPluginVersion[], catalog: readonly T[]): T[] {
  const byId = new Map<string, InstalledPluginVersion>();
  // When an id is listed twice, the last one wins.
  for (const plugin of installed) byId.set(plugin.id, plugin);
  return catalog.filter((entry) => {
    const current = byId.get(entry.id);
    if (!current) return false;
    // The comparison runs first, so an invalid version throws even for an entry that could not be
    // installed; entries without an installed plugin were left before this and are not parsed.
    return compareVeskVersions(current.version, entry.latestVersion) < 0 && isCatalogPluginInstallable(entry);
  });
}

export function countAvailablePluginUpdates(installed: readonly InstalledPluginVersion[], catalog: readonly CatalogPluginFacts[]): number {
  return getAvailablePluginUpdates(installed, catalog).length;
}
