/*
 * Checks the request argument schemas against the channel table and against sample argument lists.
 * One block compares keys and counts, so a channel present in one table but not the others fails
 * there. The next feeds each row of `cases` through the schema of its key and looks only at
 * acceptance, while the remaining tests look at what a parse hands on: trimmed texts, dropped
 * fields and a forced boolean. Argument lists are written as arrays throughout, since a schema
 * covers the whole positional list of a call.
 */
import { describe, expect, it } from "vitest";
import { ipcBridgeMethods, ipcChannels, ipcRequestArgumentSchemas, pushedIpcChannelKeys, rendererDiagnosticChannel } from "./ipc-channels";
import type { IpcRequestKey } from "./ipc-channels";

/**
 * Version digit 4 and variant 8, so it meets the id pattern. Two refused rows below change just
 * one of these: 9 as the version, c as the variant.
 */
const uuid = "3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0b";
/**
 * The padding matters: `abc` is the shortest username the pattern takes, three characters, and it
 * passes only because trimming runs before the pattern.
 */
const validProfile = { displayName: "  Ada  ", username: " abc " };

describe("channel table", () => {
  it("holds 53 request channels and 3 pushed ones, all distinct, the diagnostic channel outside", () => {
    const names = Object.values(ipcChannels);
    // 53 requests plus 3 pushed channels; a new channel changes this number and, if it is a
    // request, the 53 below.
    expect(names).toHaveLength(56);
    // A set drops repeats, so two keys sharing one channel name would leave fewer than 56.
    expect(new Set(names).size).toBe(56);
    expect(names.every((name) => name.startsWith("vesk:"))).toBe(true);
    expect(names).not.toContain(rendererDiagnosticChannel);
    expect(Object.keys(ipcRequestArgumentSchemas)).toHaveLength(53);
    // Sorted because `toEqual` compares arrays by position, and the tables only need the same
    // keys, not the same order.
    expect(Object.keys(ipcBridgeMethods).sort()).toEqual(Object.keys(ipcRequestArgumentSchemas).sort());
    for (const key of pushedIpcChannelKeys) expect(ipcRequestArgumentSchemas).not.toHaveProperty(key);
  });
});

// [channel key, arguments, accepted]
const cases: [IpcRequestKey, unknown[], boolean][] = [
  ["snapshot", [], true],
  ["snapshot", [1], false],
  ["dismissAnnouncement", [uuid], true],
  ["dismissAnnouncement", [uuid.toUpperCase()], true],
  ["dismissAnnouncement", ["FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF"], true],
  ["dismissAnnouncement", ["00000000-0000-0000-0000-000000000000"], true],
  ["dismissAnnouncement", ["3f2b8c1e-9a4d-9e7f-8b21-5c6d7e8f9a0b"], false],
  ["dismissAnnouncement", ["3f2b8c1e-9a4d-4e7f-cb21-5c6d7e8f9a0b"], false],
  ["dismissAnnouncement", [], false],
  ["mountPluginView", [{ pluginId: "com.example.notes", token: uuid }], true],
  ["mountPluginView", [{ pluginId: "com.example.notes", token: uuid, background: true }], true],
  ["mountPluginView", [{ pluginId: "com.example.notes", token: uuid, extra: 1 }], false],
  ["mountPluginView", [{ pluginId: "Com.Example", token: uuid }], false],
  ["pluginViewMessage", [uuid, { any: ["value"] }], true],
  ["pluginViewMessage", ["not-a-token", {}], false],
  ["unmountPluginView", [uuid], true],
  ["unmountPluginView", [uuid, true], true],
  ["unmountPluginView", [uuid, "true"], false],
  ["resetOrphanedPluginData", [Array.from({ length: 500 }, (_, i) => `com.example.p${i}`)], true],
  ["resetOrphanedPluginData", [Array.from({ length: 501 }, (_, i) => `com.example.p${i}`)], false],
  ["resetOrphanedPluginData", [["com.example.ok", "not an id"]], false],
  ["readExperienceTips", [{ kind: "articles", sort: "popular", before: "cursor-1" }], true],
  ["readExperienceTips", [{ kind: "articles", before: "" }], false],
  ["readExperienceTips", [{ kind: "articles", query: "x".repeat(161) }], false],
  ["readExperienceTips", [{ kind: "my-submissions", before: uuid }], true],
  ["readExperienceTips", [{ kind: "my-submissions", before: "cursor-1" }], false],
  ["readExperienceTips", [{ kind: "article", tipId: uuid }], true],
  ["readExperienceTips", [{ kind: "article" }], false],
  ["readExperienceTips", [{ kind: "activity-counts", articlesSince: "2025-01-02T03:04:05Z" }], true],
  ["readExperienceTips", [{ kind: "activity-counts", articlesSince: "2025-01-02T03:04:05+08:00" }], false],
  ["readExperienceTips", [{ kind: "everything" }], false],
  ["setExperienceTipLike", [{ tipId: uuid, liked: false }], true],
  ["setExperienceTipLike", [{ tipId: uuid, liked: false, count: 3 }], false],
  ["removeExperienceTip", [{ tipId: uuid, versionId: uuid, action: "withdraw" }], true],
  ["removeExperienceTip", [{ tipId: uuid, versionId: uuid, action: "erase" }], false],
  ["openExperienceTipSource", [{ tipId: uuid, reviewNotes: Array(32).fill("n") }], true],
  ["openExperienceTipSource", [{ tipId: uuid, reviewNotes: Array(33).fill("n") }], false],
  ["openExperienceTipSource", [{ tipId: uuid, reviewNotes: ["x".repeat(2049)] }], false],
  ["personalCreditGrants", [], true],
  ["personalCreditGrants", ["120"], true],
  ["personalCreditGrants", ["12a"], false],
  ["updateProfile", [validProfile], true],
  ["updateProfile", [{ ...validProfile, username: "ab" }], false],
  ["updateProfile", [{ ...validProfile, username: "_abc" }], false],
  ["updateProfile", [{ ...validProfile, username: "zhé" }], false],
  ["updateProfile", [{ ...validProfile, displayName: "   " }], false],
  ["updateProfile", [{ ...validProfile, role: "admin" }], false],
  ["updateProfile", [{ ...validProfile, avatarDataUrl: "data:image/webp;base64,AAAA" }], true],
  ["updateProfile", [{ ...validProfile, avatarDataUrl: "data:image/png;base64,AAAA" }], false],
  ["updateProfile", [{ ...validProfile, avatarDataUrl: "data:image/webp;base64," + "A".repeat(512_000) }], false],
  ["launchAtLogin", [true], true],
  ["launchAtLogin", ["true"], false],
  ["languagePreference", ["en-US"], true],
  ["languagePreference", ["fr-FR"], false],
  ["themePreference", ["dark"], true],
  ["queryAudit", [{ category: "system", limit: 100 }], true],
  ["queryAudit", [{ limit: 101 }], false],
  ["queryAudit", [{ since: "yesterday" }], false],
  ["uploadLogs", [{ days: 7 }], true],
  ["uploadLogs", [{ days: 2 }], false],
  ["searchPluginCatalog", ["notes"], true],
  ["searchPluginCatalog", ["notes", "c".repeat(1000)], true],
  ["searchPluginCatalog", ["x".repeat(501)], false],
  ["installPlugin", ["com.example.notes", "1.2.3-beta.1"], true],
  ["installPlugin", ["com.example.notes", "1.2"], false],
  ["installPlugin", ["com.example.notes"], false],
  ["cancelPluginInstall", ["com.example.notes"], true],
  ["uninstallPlugin", ["notes"], false],
  ["windowCopyText", ["copied"], true],
  ["windowCopyText", [42], false],
  ["windowMinimize", ["now"], false],
];

describe("argument schemas", () => {
  // Each row spreads into the three parameters. `%#` adds the row's index, which tells apart the
  // many rows that share a key.
  it.each(cases)("%s (case %#) accepted: %s", (key, args, accepted) => {
    // `safeParse` reports a refusal as `success: false` instead of throwing, so one assertion
    // serves both accepted and refused rows.
    expect(ipcRequestArgumentSchemas[key].safeParse(args).success).toBe(accepted);
  });

  it("passes trimmed texts on trimmed", () => {
    // The pattern and length checks see the trimmed texts, and the output carries them too, so the
    // receiver does not get the padding.
    expect(ipcRequestArgumentSchemas.updateProfile.parse([validProfile])).toEqual([{ displayName: "Ada", username: "abc" }]);
    expect(ipcRequestArgumentSchemas.readExperienceTips.parse([{ kind: "articles", query: "  tips  " }])).toEqual([
      { kind: "articles", query: "tips" },
    ]);
  });

  it("drops undeclared fields of a tip read instead of passing them on", () => {
    // `admin` vanishes and the read still succeeds, unlike the strict profile object, where the
    // extra `role` in the table above refuses the whole call.
    expect(ipcRequestArgumentSchemas.readExperienceTips.parse([{ kind: "article", tipId: uuid, admin: true }])).toEqual([
      { kind: "article", tipId: uuid },
    ]);
  });

  it.each([
    [[true], true],
    [["true"], false],
    [[1], false],
    [[], false],
  ])("forces the companion status check only for the boolean true (%j → %s)", (args, force) => {
    // The schema takes any value here and compares it with `true`, so `"true"` and `1` parse
    // without error and give false. The empty list gives `[false]` too, so the receiver gets one
    // boolean even when the caller passes nothing.
    expect(ipcRequestArgumentSchemas.obsidianPluginStatus.parse(args)).toEqual([force]);
  });
});
