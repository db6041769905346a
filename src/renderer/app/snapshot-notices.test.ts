/*
 * Checks the two pure rules behind the snapshot toasts: which client and plugin pairs are new
 * between two snapshots, and when a low-disk warning is due or its remembered key is dropped. The
 * hook that calls both rules is not exercised here.
 */
import { describe, expect, it } from "vitest";
import type { AudioSnapshot } from "../../shared/vesk-snapshot";
import { clientPluginPairs, lowDiskNotice, newClientPluginPairs } from "./snapshot-notices";

const clients = (...entries: [string, string[]][]) =>
  clientPluginPairs({ localClients: entries.map(([id, pluginIds]) => ({ id, pluginIds, displayName: `Client ${id}`, clientId: id, installationId: "i", createdAt: "", updatedAt: "" })) });

describe("local client notices", () => {
  it("tells of a plugin a client newly uses, not of the tips pseudo-plugin, and again after a pair went and came back", () => {
    const first = clients(["c1", ["a.b"]]);
    const second = clients(["c1", ["a.b", "c.d", "vesk:experience-tips"]]);
    expect(newClientPluginPairs(first, second)).toEqual([{ clientId: "c1", displayName: "Client c1", pluginId: "c.d" }]);
    // Against a snapshot that holds only c.d, the pair with a.b counts as new again: the rule
    // compares with the previous snapshot alone and keeps no longer history.
    const gone = clients(["c1", ["c.d"]]);
    expect(newClientPluginPairs(gone, second).map((pair) => pair.pluginId)).toEqual(["a.b"]);
    expect(newClientPluginPairs(second, second)).toEqual([]);
  });
});

describe("low-disk notice", () => {
  // Absent fields are left out of the object rather than set to undefined, so the case without a
  // session really has no `sessionId` and reaches the "active" fallback.
  const audio = (state: AudioSnapshot["state"], lowDiskSpace?: boolean, sessionId?: string): AudioSnapshot => ({ state, ...(lowDiskSpace !== undefined && { lowDiskSpace }), ...(sessionId && { sessionId }) }) as AudioSnapshot;
  it.each([
    ["a recording with the flag", audio("recording", true, "s1"), "", { key: "s1", forget: false }],
    ["the same recording again", audio("recording", true, "s1"), "s1", { forget: false }],
    ["a flag without a session", audio("recording", true), "s1", { key: "active", forget: false }],
    ["a recording without the flag", audio("recording"), "s1", { forget: false }],
    ["the audio back at rest", audio("idle"), "s1", { forget: true }],
    ["no audio at all", undefined, "s1", { forget: true }],
  ])("%s", (_case, value, remembered, notice) => {
    expect(lowDiskNotice(value, remembered)).toEqual(notice);
  });
});
