import { describe, expect, it } from "vitest";
import { compareNames, firstInOrder } from "./name-order";

// Items whose keys repeat, so that only a stable selection keeps the order a stable sort gives.
const items = Array.from({ length: 40 }, (_, index) => ({ key: (index * 7) % 11, index }));
const byKey = (a: { key: number }, b: { key: number }): number => a.key - b.key;

describe("firstInOrder", () => {
  it.each([0, 1, 5, 11, 39, 40, 60])("selects the first %i as a stable sort orders them", (limit) => {
    const { selected, truncated } = firstInOrder(items, limit, byKey);
    expect(selected).toEqual([...items].sort(byKey).slice(0, limit));
    expect(truncated).toBe(items.length > limit);
  });

  it("orders names by locale", () => {
    expect(firstInOrder(["d", "c", "B", "a"], 3, compareNames)).toEqual({ selected: ["a", "B", "c"], truncated: true });
  });
});
