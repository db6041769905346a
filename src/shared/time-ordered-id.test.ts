/*
 * Checks the layout, ordering and uniqueness of the generated ids, passing in fixed times.
 */
import { describe, expect, it } from "vitest";
import { timeOrderedId } from "./time-ordered-id";

const version7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("timeOrderedId", () => {
  it("is a version 7 UUID carrying the time in its first 48 bits", () => {
    for (const now of [0, 1, Date.UTC(2026, 11, 31, 1, 2, 3, 4), 2 ** 48 - 1]) {
      const id = timeOrderedId(now);
      expect(id).toMatch(version7);
      // Twelve hex digits hold 48 bits, so the hyphen at index 8 is skipped: time 1 reads back
      // from "00000000" plus "0001".
      expect(Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(now);
    }
  });

  it("sorts by time across milliseconds and stays unique within one", () => {
    const ids = [1_000, 1_001, 5_000, 70_000_000].map((now) => timeOrderedId(now));
    // Plain string order works because the hex is padded; unpadded, 5000 ("1388") would sort
    // before 1000 ("3e8").
    expect([...ids].sort()).toEqual(ids);
    const same = new Set(Array.from({ length: 10_000 }, () => timeOrderedId(42)));
    expect(same.size).toBe(10_000);
  });
});
