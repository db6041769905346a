import { describe, expect, it } from "vitest";
import type { InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { CapabilityDescriptor } from "../../shared/plugin-contract/capability-descriptor";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { InstalledPluginSet } from "./installed-plugin-set";

const record = (id: string): RuntimePlugin => ({ package_id: id, version: "1.0.0", capabilities: [] }) as unknown as RuntimePlugin;
const installed = (id: string): InstalledPlugin => ({ id, version: "1.0.0", capabilities: [] }) as unknown as InstalledPlugin;
const published = (id: string): CapabilityDescriptor[] => [{ id: `${id}.tool` }] as unknown as CapabilityDescriptor[];

function pluginSet(ids: { value: string[] }, failure?: { value: Error | undefined }) {
  const log: string[] = [];
  const publishedIds = new Set<string>();
  const set = new InstalledPluginSet({
    listInstalled: async () => ids.value.map(installed),
    listInstalledAndRuntime: async () => {
      if (failure?.value) throw failure.value;
      return { installed: ids.value.map(installed), runtime: ids.value.map(record) };
    },
    withCapabilities: (plugin) => (publishedIds.has(plugin.package_id) ? { ...plugin, capabilities: published(plugin.package_id) } : plugin),
    release: (pluginId) => log.push(`release:${pluginId}:${set.records.map((entry) => entry.package_id).join(",")}`),
    reconcile: async (records) => {
      log.push(`reconcile:${records.map((entry) => entry.package_id).join(",")}`);
    },
    listingFailed: (error) => log.push(`failed:${(error as Error).message}`),
  });
  return { set, log, publishedIds };
}

describe("installed plugin set", () => {
  it("releases a plugin that left the list while the old records still stand, then reconciles the new ones", async () => {
    const ids = { value: ["a", "b"] };
    const { set, log } = pluginSet(ids);
    await set.refresh();
    ids.value = ["b", "c"];
    await set.refresh();
    expect(log).toEqual(["reconcile:a,b", "release:a:a,b", "reconcile:b,c"]);
    expect(set.records.map((entry) => entry.package_id)).toEqual(["b", "c"]);
    expect(set.record("c")?.package_id).toBe("c");
    expect(set.record("a")).toBeUndefined();
  });

  it("marks the list failed and keeps the running records when a quiet refresh fails, until one succeeds", async () => {
    const ids = { value: ["a"] };
    const failure = { value: undefined as Error | undefined };
    const { set, log } = pluginSet(ids, failure);
    await set.refresh();
    failure.value = new Error("disk gone");
    await set.refreshQuietly();
    expect(set.status).toBe("error");
    expect(set.records.map((entry) => entry.package_id)).toEqual(["a"]);
    expect(log.at(-1)).toBe("failed:disk gone");
    await expect(set.refresh()).rejects.toThrow("disk gone");
    failure.value = undefined;
    await set.refreshQuietly();
    expect(set.status).toBe("loaded");
  });

  it("lists each installed plugin with the capabilities its running record published", async () => {
    const ids = { value: ["a", "b"] };
    const { set, publishedIds } = pluginSet(ids);
    await set.refresh();
    publishedIds.add("a");
    set.capabilitiesPublished();
    expect(set.installedWithCapabilities().map((plugin) => [plugin.id, plugin.capabilities])).toEqual([
      ["a", published("a")],
      ["b", []],
    ]);
    set.clear();
    expect(set.installedWithCapabilities()).toEqual([]);
    expect(set.records).toEqual([]);
  });
});
