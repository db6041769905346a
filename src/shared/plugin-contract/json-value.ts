/** A value that survives a JSON round trip unchanged. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Plugin values arrive by structured clone, which keeps cycles: the ancestor set refuses them instead
// of recursing until the stack runs out.
function isJsonTree(value: unknown, ancestors: Set<object>): boolean {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) {
    if (ancestors.has(value)) return false;
    ancestors.add(value);
    const ok = value.every((member) => isJsonTree(member, ancestors));
    ancestors.delete(value);
    return ok;
  }
  if (!isJsonObject(value) || ancestors.has(value)) return false;
  ancestors.add(value);
  const ok = Object.values(value).every((member) => isJsonTree(member, ancestors));
  ancestors.delete(value);
  return ok;
}

export function isJsonValue(value: unknown): value is JsonValue {
  try {
    return isJsonTree(value, new Set());
  } catch {
    // Nesting deep enough to exhaust the stack has no place in a plugin's declaration.
    return false;
  }
}

/** Length of the compact JSON text in UTF-16 code units, or undefined when the value has no JSON form. */
export function compactJsonLength(value: unknown): number | undefined {
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" ? text.length : undefined;
  } catch {
    return undefined;
  }
}
