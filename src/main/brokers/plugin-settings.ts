// The host service `vesk.plugin-settings`: a plugin's named configuration records, each read and written against a
// revision so that two editors of one record cannot silently overwrite each other. The caller holds the plugin's
// settings write lock around every call.
import { createHash } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { VeskStore } from "../store/vesk-store";
import { pluginConfigurationKey } from "../store/plugin-storage-aggregates";

const pluginSettingsMessages = {
  tooLarge: "Plugin settings request is too large.",
  duplicate: "Duplicate settings record.",
  conflict: "Plugin settings changed. Reload before saving.",
  invalid: "Invalid plugin settings request.",
} as const;

/**
 * Compared with the length of the JSON text in UTF-16 units, not in bytes.
 */
const maxPluginSettingsRequestLength = 1_048_576;
const maxPluginSettingsRecords = 16;

/**
 * Ids become keys of the answer object. The required leading lower-case letter rules out
 * `__proto__`.
 */
const recordIdSchema = z.string().regex(/^[a-z][a-z0-9_.-]{0,127}$/);

/**
 * Strict objects refuse unknown fields. An update may set a record to null, but the `refine`
 * refuses an undefined value, which would look like a missing record.
 */
const settingsRequestSchema = z.discriminatedUnion("operation", [
  z.strictObject({ operation: z.literal("load"), ids: z.array(recordIdSchema).min(1).max(maxPluginSettingsRecords) }),
  z.strictObject({
    operation: z.literal("save"),
    updates: z
      .array(
        z.strictObject({
          id: recordIdSchema,
          revision: z.string().regex(/^[0-9a-f]{64}$/),
          value: z.unknown().refine((value) => value !== undefined),
        }),
      )
      .min(1)
      .max(maxPluginSettingsRecords),
  }),
]);

export interface PluginSettingsRecord {
  revision: string;
  value: unknown;
}

export type PluginSettingsStore = Pick<VeskStore, "pluginConfiguration" | "setPluginConfigurations">;

/** The revision of a record: it changes with the stored value and tells a missing record from a stored null. */
export function pluginSettingsRevision(value: unknown): string {
  // A missing record hashes `{"exists":false}` and a stored null hashes
  // `{"exists":true,"value":null}`. `JSON.stringify` follows key order, so equal content with its
  // keys in another order gives another revision.
  const state = value === undefined ? { exists: false } : { exists: true, value };
  return createHash("sha256").update(JSON.stringify(state), "utf8").digest("hex");
}

function readRecord(store: PluginSettingsStore, pluginId: string, id: string): PluginSettingsRecord {
  const value = store.pluginConfiguration(pluginConfigurationKey(pluginId, id));
  // A missing record is shown as null; only its revision tells the two apart.
  return { revision: pluginSettingsRevision(value), value: value === undefined ? null : value };
}

function requestLength(request: unknown): number {
  try {
    // `JSON.stringify` returns undefined for an undefined request, which counts as 0 and is left
    // to the schema to refuse. It throws on a cycle or a BigInt, reported as an invalid request.
    return JSON.stringify(request)?.length ?? 0;
  } catch {
    throw new Error(pluginSettingsMessages.invalid);
  }
}

function recordsOf(store: PluginSettingsStore, pluginId: string, ids: readonly string[]): Record<string, PluginSettingsRecord> {
  const answer: Record<string, PluginSettingsRecord> = {};
  for (const id of ids) answer[id] = readRecord(store, pluginId, id);
  return answer;
}

export async function invokePluginSettings(
  store: PluginSettingsStore,
  pluginId: string,
  request: unknown,
  assertActive: () => void,
): Promise<Record<string, PluginSettingsRecord>> {
  if (requestLength(request) > maxPluginSettingsRequestLength) throw new Error(pluginSettingsMessages.tooLarge);
  const parsed = settingsRequestSchema.parse(request);
  const ids = parsed.operation === "load" ? parsed.ids : parsed.updates.map((update) => update.id);
  // Two updates of one id would both match the same stored revision, and the later would replace
  // the earlier unnoticed.
  if (new Set(ids).size !== ids.length) throw new Error(pluginSettingsMessages.duplicate);
  assertActive();
  if (parsed.operation === "load") return recordsOf(store, pluginId, ids);

  const updates: Record<string, unknown> = {};
  for (const update of parsed.updates) {
    // All revisions are compared before the single write below, so one stale record among several
    // leaves every one of them unwritten.
    if (readRecord(store, pluginId, update.id).revision !== update.revision) {
      throw new VeskPluginError("plugin_settings_conflict", pluginSettingsMessages.conflict);
    }
    updates[pluginConfigurationKey(pluginId, update.id)] = update.value;
  }
  await store.setPluginConfigurations(updates, assertActive);
  // The plugin may have stopped being active during the write. Throwing here withholds the answer
  // but does not undo what was stored.
  assertActive();
  // Reading again gives the new revisions, so the caller can save once more without a load in
  // between.
  return recordsOf(store, pluginId, ids);
}
