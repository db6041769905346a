/*
 * Checks the plain functions behind the overview page by passing in data and comparing what they
 * return, without rendering anything. The groups cover the mascot state, the client list, the
 * discovery records and the bubble outline. Several inputs are malformed on purpose, which pins
 * down what is dropped and what falls back to a default. The tests share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { companionDiscoveriesOf } from "./companion-discoveries";
import { discoveryOutlinePath } from "./discovery-outline";
import { mascotStateFromSnapshot } from "./mascot-state";
import { builtInMcpClients, shownMcpClients } from "./mcp-clients";

type Fields = Pick<VeskSnapshot, "audio" | "mascot">;
/**
 * An undefined argument leaves out the whole audio or mascot object, not just its state. The
 * double cast lets invalid states such as "exploded" past the type checker.
 */
const of = (audio: string | undefined, mascot: string | undefined, activeTaskCount = 0, relatedTaskCount?: number) =>
  ({
    audio: audio === undefined ? undefined : { state: audio, relatedTaskCount },
    mascot: mascot === undefined ? undefined : { state: mascot, activeTaskCount },
  }) as unknown as Fields;

describe("mascot state from the snapshot", () => {
  // Each row holds the snapshot, status, caption key and count, where an undefined count means
  // none is expected. For stopping with 3 active and 1 related task, the expected count is 3 - 1 =
  // 2.
  it.each([
    [of("starting", "working", 4), "listening", "preparingRecording", undefined],
    [of("recording", "idle", 2), "listening", "listeningWithTasks", 2],
    [of("recording", "idle", 0), "listening", "listening", undefined],
    [of("paused", "idle", 1), "paused", "recordingPausedWithTasks", 1],
    [of("stopping", "working", 3, 3), "processing", "processingRecording", undefined],
    [of("stopping", "working", 3, 1), "processing", "processingRecordingWithTasks", 2],
    [of("stopping", "working", 3), "processing", "processingRecordingWithTasks", 3],
    [of("failed", "idle", 0), "failed", "recordingFailed", undefined],
    [of("failed", "running", 2), "failed", "recordingFailedWithTasks", 2],
    [of("idle", "running", 1), "running", "running", undefined],
    [of("idle", "running", 2), "running", "runningMultiple", 2],
    [of("idle", "working", 5), "working", "workingMultiple", 5],
    [of("idle", "waiting", 3), "waiting", "waitingWithTasks", 2],
    [of("idle", "waiting", 1), "waiting", "waiting", undefined],
    [of(undefined, "review"), "review", "review", undefined],
    [of(undefined, "failed", 1), "failed", "failed", undefined],
    [of(undefined, undefined), "idle", "idle", undefined],
    [of("exploded", "dancing", Number.NaN), "idle", "idle", undefined],
  ])("%j gives %s with caption %s (%s)", (snapshot, state, copyKey, count) => {
    const record = mascotStateFromSnapshot(snapshot);
    // toEqual treats an undefined property as absent, so a record carrying an undefined count
    // would pass as well.
    expect(record).toEqual(count === undefined ? { state, copyKey } : { state, copyKey, count });
  });

  it("copes without a snapshot at all", () => {
    expect(mascotStateFromSnapshot(null)).toEqual({ state: "idle", copyKey: "idle" });
  });
});

describe("supported clients", () => {
  // Differs from the built-in name, so the results show where the swap took place.
  const vscode = "VS Code (GitHub Copilot)";

  it("lists the five built-in clients before the directory was read", () => {
    // The last name stays "VS Code" because the fallback list does not use the label passed in.
    expect(shownMcpClients(undefined, vscode).map((client) => client.name)).toEqual(["Claude Code", "Codex", "DeepSeek Harness (DSH)", "WorkBuddy", "VS Code"]);
    expect(shownMcpClients(undefined, vscode).map((client) => client.iconSize)).toEqual([22, 20, 22, 18, 20]);
  });

  it("follows the directory: ids, records matched on id and icon id, unknown ids without an icon", () => {
    // The exact comparison also proves that the icon id was stripped from the result.
    expect(shownMcpClients(["vscode"], vscode)).toEqual([{ id: "vscode", name: vscode, icon: builtInMcpClients[4]!.icon, iconSize: 20 }]);
    // Eight elements go in and six come out: 42 is no record, and the last object has a numeric id
    // and no name.
    const shown = shownMcpClients(
      [
        { id: "codex", icon_id: "vscode", name: "Codex" },
        { id: "codex", icon_id: "codex", name: "Codex CLI" },
        { id: "vscode", icon_id: "vscode", name: "VS Code" },
        { id: "zed", icon_id: "zed-color", name: "Zed", uploadedIconUrl: "https://cdn.example/zed.png" },
        { id: "other", icon_id: "none", name: "Other" },
        "cursor",
        42,
        { id: 7 },
      ],
      vscode,
    );
    // The rows keep the directory's order. Only "Codex CLI" carries a gradient, as it alone
    // matches a built-in client that has one.
    expect(shown.map((client) => [client.name, client.icon === "" ? "" : client.icon.slice(0, 24), client.gradient ?? "-"])).toEqual([
      ["Codex", builtInMcpClients[4]!.icon.slice(0, 24), "-"],
      ["Codex CLI", builtInMcpClients[1]!.icon.slice(0, 24), builtInMcpClients[1]!.gradient],
      [vscode, builtInMcpClients[4]!.icon.slice(0, 24), "-"],
      ["Zed", "https://cdn.example/zed.", "-"],
      ["Other", "", "-"],
      ["cursor", "", "-"],
    ]);
    // The built-in glyphs all begin with the same 24 characters, so only the full string shows
    // that the icon id chose the VS Code glyph for a codex record.
    expect(shown[0]!.icon).toBe(builtInMcpClients[4]!.icon);
  });
});

describe("discovery records", () => {
  it("keeps records with a known corner, reads missing fields as empty and opens only https links", () => {
    // Three of the six entries survive: the unknown corner, null and the bare string are dropped.
    const records = companionDiscoveriesOf([
      { corner: "top-left", enabled: true, title: { "zh-CN": "笔记", "en-US": "Notes" }, url: "https://vesk.example/notes" },
      { corner: "bottom-left", enabled: true, title: { "en-US": "Only English" }, url: "javascript:alert(1)" },
      { corner: "middle", enabled: true },
      null,
      "top-right",
      { corner: "top-right", enabled: "yes" },
    ]);
    // Only a real true enables a record, so "yes" reads as false. The script link becomes empty
    // while its record stays.
    expect(records).toEqual([
      { corner: "top-left", enabled: true, title: { "zh-CN": "笔记", "en-US": "Notes" }, url: "https://vesk.example/notes" },
      { corner: "bottom-left", enabled: true, title: { "zh-CN": "", "en-US": "Only English" }, url: "" },
      { corner: "top-right", enabled: false, title: { "zh-CN": "", "en-US": "" }, url: "" },
    ]);
    // Anything but an array gives an empty list, even a single record with a known corner.
    expect(companionDiscoveriesOf(undefined)).toEqual([]);
    expect(companionDiscoveriesOf({ corner: "top-left" })).toEqual([]);
  });
});

describe("bubble outline", () => {
  it("draws a pill, and with the tail curls its lower right end out", () => {
    // Here r = 17 and k ≈ 9.389, so the first curve's control points are at x = 83 + 9.389 =
    // 92.389 and y = 17 - 9.389 = 7.611.
    expect(discoveryOutlinePath(100, 34, false)).toBe(
      "M 17 0 L 83 0 C 92.389 0 100 7.611 100 17 C 100 26.389 92.389 34 83 34 L 17 34 C 7.611 34 0 26.389 0 17 C 0 7.611 7.611 0 17 0 Z",
    );
    const tail = discoveryOutlinePath(100, 34, true);
    // At height 34 the scale is 1: the tail starts toward y = 17 + 6 = 23 and rejoins the bottom
    // edge at x = 100 - 12 = 88.
    expect(tail).toContain("C 100 23 98 35 102 38 C 104 39.5 102 40.5 100 39 C 96 36 93 34 88 34 L 17 34");
    // Height 68 would scale by 2 but is capped at 1.25, hence 34 + 7.5 = 41.5 and 68 + 5 = 73.
    expect(discoveryOutlinePath(100, 68, true)).toContain("C 100 41.5 97.5 69.25 102.5 73");
  });
});
