// The text hashed into `arguments_sha256` of a billed call. The connector and the main process
// must write byte-identical text for the same arguments, so keys are ordered by UTF-16 code unit
// (plain `<`), never by a locale collator, and nothing else about the text may vary.
// This is deliberately not `canonicalJson`, which orders keys with a pinned collator.

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hasNoJsonForm(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null || typeof value !== "object") {
    // Inside a list JSON writes a value without JSON form as null; members holding one are left out below.
    if (hasNoJsonForm(value)) return "null";
    // Strings, finite numbers (shortest round-trip form) and booleans as JSON writes them; a bigint throws.
    return JSON.stringify(value);
  }
  if (ancestors.has(value)) throw new TypeError("Billing arguments must not contain a cycle.");
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const items: string[] = [];
      // An index loop, not map: holes of a sparse list are written as null, as JSON does.
      for (let index = 0; index < value.length; index += 1) items.push(write(value[index], ancestors));
      return `[${items.join(",")}]`;
    }
    const record = value as Record<string, unknown>;
    const entries: string[] = [];
    for (const key of Object.keys(record).sort(compareCodeUnits)) {
      const member = record[key];
      if (hasNoJsonForm(member)) continue;
      entries.push(`${JSON.stringify(key)}:${write(member, ancestors)}`);
    }
    return `{${entries.join(",")}}`;
  } finally {
    ancestors.delete(value);
  }
}

/** Compact JSON text with every object's keys in code-unit order; lists keep their order. */
export function stableBillingJson(value: unknown): string {
  return write(value, new Set());
}
