export type ClassPart = string | false | null | undefined;

/** Joins class texts in order; the caller's part comes last so its classes win in the stylesheet's layer order. */
export function cx(...parts: ClassPart[]): string {
  const kept: string[] = [];
  for (const part of parts) {
    if (typeof part !== "string") continue;
    const trimmed = part.trim();
    if (trimmed) kept.push(trimmed);
  }
  return kept.join(" ");
}
