import type { SecretStorage } from "../platform/secret-storage";
import {
  pluginStorageReadUnavailable,
  pluginStorageSchemaUnsupported,
  pluginStorageUnreadable,
} from "./plugin-storage-errors";

// The three plugin aggregates: each one JSON object, sealed as a whole and kept as base64 in one row.

export type JsonObject = Record<string, unknown>;
export interface PluginDataRecord {
  revision: number;
  data: unknown;
}
export type AggregateKind = "configurations" | "secrets" | "data";

/** Bytes of JSON one plugin's data record may hold. */
const maxPluginDataBytes = 2 * 1024 * 1024;

export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function pluginConfigurationKey(pluginId: string, configurationId: string): string {
  return `${pluginId}:${configurationId}`;
}

/** Plugin ids hold no ":", so a configuration key's plugin is the text before its first ":". */
export function configurationKeyPluginId(key: string): string {
  const colon = key.indexOf(":");
  return colon < 0 ? key : key.slice(0, colon);
}

export const isStoredRevision = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** Decodes a stored aggregate. Without stored text it is the empty object and needs no secret storage. */
export function openAggregate(stored: string | undefined, secrets: SecretStorage): JsonObject {
  if (stored === undefined) return {};
  if (!secrets.isEncryptionAvailable()) throw pluginStorageReadUnavailable();
  let parsed: unknown;
  try {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(stored) || stored.length % 4 !== 0) throw new Error("Stored text is not base64.");
    parsed = JSON.parse(secrets.decryptString(Buffer.from(stored, "base64")));
  } catch (error) {
    throw pluginStorageUnreadable(error);
  }
  if (!isPlainObject(parsed)) throw pluginStorageUnreadable();
  return parsed;
}

/** The per-entry rule of the secrets and data aggregates; configurations belong to their plugin as they are. */
export function checkAggregate(kind: AggregateKind, aggregate: JsonObject): void {
  if (kind === "configurations") return;
  for (const entry of Object.values(aggregate)) {
    if (!isPlainObject(entry)) throw pluginStorageSchemaUnsupported();
    if (kind === "secrets") {
      if (!Object.values(entry).every((value) => typeof value === "string")) throw pluginStorageSchemaUnsupported();
    } else if (!isStoredRevision(entry.revision) || !Object.hasOwn(entry, "data")) {
      throw pluginStorageSchemaUnsupported();
    }
  }
}

/** The stored text of an aggregate, or undefined when it is empty and its row is to go. */
export function sealAggregate(aggregate: JsonObject, secrets: SecretStorage): string | undefined {
  if (Object.keys(aggregate).length === 0) return undefined;
  return secrets.encryptString(JSON.stringify(aggregate)).toString("base64");
}

/** JSON text of plugin data within the size limit, or undefined when the value has no JSON form or is too big. */
export function pluginDataJson(data: unknown): string | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch {
    return undefined;
  }
  if (typeof text !== "string") return undefined;
  return Buffer.byteLength(text, "utf8") <= maxPluginDataBytes ? text : undefined;
}

export function isExpectedRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < Number.MAX_SAFE_INTEGER;
}

/** Sets an own member even for names such as "__proto__", which plain assignment would swallow. */
export function setOwn(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function getOwn(target: JsonObject, key: string): unknown {
  return Object.hasOwn(target, key) ? target[key] : undefined;
}
