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
