// Reading values that came from plugin code or another process: they may be of any shape, and their getters and
// conversions may throw. Every boundary in the application reads them with these; the SDK keeps its own copy in
// packages/vesk-sdk/src/boundary-values.ts, because it stands alone and imports nothing from here.

/** A plain object with named members: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads one member of a value that came from plugin code or another process. Anything that is not an
 * object (or function) has no members, and a throwing getter reads as absent rather than escaping into
 * the code that was only copying fields across a boundary.
 */
export function safeMember(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** `String(value)`, or "" when the conversion throws (a hostile `toString`, a symbol-keyed trap). */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The message of a thrown value: an Error's message when it is text, else the value as text; never throws. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) {
    const message = safeMember(failure, "message");
    return typeof message === "string" ? message : "";
  }
  return safeText(failure);
}
