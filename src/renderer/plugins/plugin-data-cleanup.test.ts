/*
 * Pins which notice a clean-up result leads to, one row for each outcome. The rows mix the lists
 * on purpose, because the order of the checks decides: a failure outranks kept data, and kept data
 * outranks a plain success.
 */
import { describe, expect, it } from "vitest";
import { pluginDataCleanupToast } from "./plugin-data-cleanup";

describe("the notice after a plugin data clean-up", () => {
  it.each([
    ["some reset, some failed", { reset: ["a.b"], skipped: [], failed: ["c.d"] }, { tone: "warning", key: "settings.pluginDataCleanupPartial" }],
    ["all failed", { reset: [], skipped: ["e.f"], failed: ["c.d"] }, { tone: "error", key: "settings.pluginDataCleanupFailed" }],
    ["only skipped", { reset: [], skipped: ["e.f"], failed: [] }, { tone: "info", key: "settings.pluginDataCleanupPreserved" }],
    ["reset and skipped", { reset: ["a.b"], skipped: ["e.f"], failed: [] }, { tone: "info", key: "settings.pluginDataCleanupPreserved" }],
    ["all reset", { reset: ["a.b"], skipped: [], failed: [] }, { tone: "success", key: "settings.pluginDataCleanupResult" }],
    ["nothing to do", { reset: [], skipped: [], failed: [] }, { tone: "info", key: "settings.noOrphanedPluginData" }],
  ])("%s", (_, result, expected) => {
    // Compares the whole notice, so a right key with the wrong tone fails too.
    expect(pluginDataCleanupToast(result)).toEqual(expected);
  });
});
