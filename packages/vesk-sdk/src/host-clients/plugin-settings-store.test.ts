/*
 * Runs the settings store against a scripted host that answers "load" with revision a and "save"
 * with revision b, so a result's revision tells which call produced it. The tests look at the
 * requests sent, the queueing of transactions and the refusal once the owner has stopped. Deferred
 * promises, not timers, hold calls open at the moment under test.
 */
import { describe, expect, it } from "vitest";
import { deferred, ScriptedHost } from "./host-test-fixtures";
import { pluginSettingsMessages, PluginSettingsStore } from "./plugin-settings-store";

const service = "vesk.plugin-settings";
const rev = (digit: string) => digit.repeat(64);

/**
 * The host keeps no state: a save echoes its updates but does not change what a later load
 * returns. An id without a value loads as null.
 */
function storeHost(values: Record<string, unknown>) {
  const host = new ScriptedHost()
    .always(service, "load", (args) =>
      Object.fromEntries((args.ids as string[]).map((id) => [id, { revision: rev("a"), value: values[id] ?? null }])),
    )
    .always(service, "save", (args) =>
      Object.fromEntries((args.updates as { id: string; value: unknown }[]).map(({ id, value }) => [id, { revision: rev("b"), value }])),
    );
  return host;
}

describe("PluginSettingsStore", () => {
  it("saves a transaction's changed records with the revisions it loaded", async () => {
    const host = storeHost({ theme: { dark: false }, size: 3 });
    const store = new PluginSettingsStore(host.invoke, new AbortController().signal);
    const saved = await store.transaction(["theme", "size"], (values) => {
      // Changing the copy in place saves nothing by itself; only the returned records are sent, so
      // "size" stays out.
      (values.theme as { dark: boolean }).dark = true;
      return { theme: values.theme };
    });
    expect(saved).toEqual({ theme: { revision: rev("b"), value: { dark: true } } });
    expect(host.callsOf(service)).toEqual([
      { operation: "load", ids: ["theme", "size"] },
      { operation: "save", updates: [{ id: "theme", value: { dark: true }, revision: rev("a") }] },
    ]);
  });

  it("saves nothing for an empty change and nothing when the change names an unrequested record", async () => {
    const host = storeHost({ theme: 1 });
    const store = new PluginSettingsStore(host.invoke, new AbortController().signal);
    await expect(store.transaction(["theme"], () => ({}))).resolves.toEqual({ theme: { revision: rev("a"), value: 1 } });
    await expect(store.transaction(["theme"], () => ({ other: 2 }))).rejects.toThrow(pluginSettingsMessages.unrequestedRecord);
    // One load for each transaction, and no save from either.
    expect(host.operations(service)).toEqual(["load", "load"]);
  });

  it("runs transactions one after another, and a failed one does not stop the next", async () => {
    const host = storeHost({ count: 0 });
    const store = new PluginSettingsStore(host.invoke, new AbortController().signal);
    const gate = deferred<void>();
    const first = store.transaction(["count"], async () => {
      await gate.promise;
      throw new Error("first failed");
    });
    const second = store.update("count", (value) => (value as number) + 1);
    // Gives the first transaction a turn to send its load; the second must stay queued while the
    // gate is closed.
    await Promise.resolve();
    expect(host.operations(service)).toEqual(["load"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first failed");
    // The first transaction failed without saving, so the second loads 0 and saves 0 + 1 = 1.
    await expect(second).resolves.toEqual({ revision: rev("b"), value: 1 });
    expect(host.operations(service)).toEqual(["load", "load", "save"]);
  });

  it("refuses before a call and drops the reply when the owner stopped meanwhile", async () => {
    const owner = new AbortController();
    const reply = deferred();
    const host = new ScriptedHost().always(service, "load", () => reply.promise);
    const store = new PluginSettingsStore(host.invoke, owner.signal);
    const reading = store.get("theme");
    owner.abort();
    reply.resolve({ theme: { revision: rev("a"), value: 1 } });
    await expect(reading).rejects.toThrow(pluginSettingsMessages.ownerStopped);
    await expect(store.save("theme", 2, rev("a"))).rejects.toThrow(pluginSettingsMessages.ownerStopped);
    // Only the first load reached the host; the save was refused before its call.
    expect(host.calls).toHaveLength(1);
  });
});
