// The byte form that the distribution signature covers. Both signer and verifier sort member names with the same
// pinned collator, so the order never depends on the machine's locale. Deliberately not the billing digest form,
// which sorts by code unit. Made on first use: a collator maps a couple of MB of collation data into the process.
let keyCollator: Intl.Collator | undefined;

/**
 * Names of lower-case ASCII letters, digits and underscores, which is every name a distribution document holds,
 * the collator orders as their code units with the underscore moved before the digits: it is punctuation, and no
 * two such characters contract, expand or differ only in case. Ordered so, the start never maps the collator.
 */
const plainKey = /^[a-z0-9_]*$/;
const plainOrderForm = (key: string) => key.replaceAll("_", " ");

function compareKeys(left: string, right: string): number {
  if (plainKey.test(left) && plainKey.test(right)) {
    const [a, b] = [plainOrderForm(left), plainOrderForm(right)];
    return a < b ? -1 : a > b ? 1 : 0;
  }
  keyCollator ??= new Intl.Collator("en-US");
  // Names the collator counts as equal (canonically equivalent texts) still need one fixed order.
  return keyCollator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

/** Compact JSON text with object members ordered by the pinned locale-aware comparison of their names. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("canonicalJson: numbers must be finite.");
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((element: unknown) => canonicalJson(element)).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort(compareKeys)
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(",")}}`;
  }
  throw new TypeError(`canonicalJson: ${typeof value} is not a JSON value.`);
}
