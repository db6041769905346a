/** The call a local client approves once; its SHA-256 digest names the approval. */
export interface VeskCapabilityApprovalPayload {
  provider_plugin_id: string;
  capability: string;
  capability_version: string;
  method: string;
  arguments: unknown;
}

/**
 * A JSON value with one spelling: keys in code-unit order, so every party that digests it agrees byte for byte.
 * Deliberately not locale-collated: clients in other languages must compute the same text.
 */
export function canonicalJsonValue(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) {
    return Array.from({ length: value.length }, (_, index) => {
      const member: unknown = value[index];
      return member === undefined ? null : canonicalJsonValue(member);
    });
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined);
    keys.sort(compareCodeUnits);
    const result: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const key of keys) result[key] = canonicalJsonValue(record[key]);
    return result;
  }
  return null;
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Writes a value `canonicalJsonValue` produced, key by key: JSON.stringify would put integer-like keys
 * ("2", "10") first in numeric order, whatever order the object was built in.
 */
function writeCanonicalJson(canonical: unknown): string {
  if (canonical === null || typeof canonical !== "object") return JSON.stringify(canonical);
  if (Array.isArray(canonical)) return `[${canonical.map(writeCanonicalJson).join(",")}]`;
  const record = canonical as Record<string, unknown>;
  const members = Object.keys(record).sort(compareCodeUnits).map((key) => `${JSON.stringify(key)}:${writeCanonicalJson(record[key])}`);
  return `{${members.join(",")}}`;
}

export function canonicalVeskCapabilityApprovalPayload(payload: VeskCapabilityApprovalPayload): string {
  return writeCanonicalJson(
    canonicalJsonValue({
      provider_plugin_id: payload.provider_plugin_id,
      capability: payload.capability,
      capability_version: payload.capability_version,
      method: payload.method,
      arguments: payload.arguments,
    }),
  );
}
