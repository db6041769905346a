// Ids of records that go into the activity store's indexes: a UUID whose first 48 bits are the time in
// milliseconds (the version 7 layout) and whose other 74 bits are random. Ids made close in time sort close
// together, so the store appends to its indexes instead of rewriting pages all over them on every commit.

/** A new version 7 UUID: the time in milliseconds, then random bits. */
export function timeOrderedId(now: number = Date.now()): string {
  const time = Math.max(0, Math.floor(now)).toString(16).padStart(12, "0").slice(-12);
  const random = globalThis.crypto.randomUUID();
  // random: xxxxxxxx-xxxx-4xxx-vxxx-xxxxxxxxxxxx; the time takes the first two groups, 7 the version digit.
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15)}`;
}
