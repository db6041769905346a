/*
 * Checks the limiter's per-window and total limits and the cutting of long lines. A hand-driven
 * clock and a shared record list make both admitted lines and drop counts visible in order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsoleRecordLimiter, cutConsoleLine } from "./console-record-limiter";

/**
 * Admitted lines land in records as strings and drop counts as numbers. advance moves only the
 * injected clock, not the timers.
 */
function limiter(limits: ConstructorParameters<typeof ConsoleRecordLimiter>[1] = {}) {
  const records: (string | number)[] = [];
  let now = 0;
  const instance = new ConsoleRecordLimiter<undefined>({ line: (message) => records.push(message), dropped: (count) => records.push(count) }, limits, () => now);
  return { instance, records, advance: (ms: number) => (now += ms) };
}

afterEach(() => vi.useRealTimers());

describe("ConsoleRecordLimiter", () => {
  it("admits a window's lines, counts the rest and records the count once when the window ends", () => {
    vi.useFakeTimers();
    const { instance, records, advance } = limiter({ linesPerWindow: 3, windowMs: 1_000 });
    for (let index = 0; index < 10; index += 1) instance.accept(`line ${index}`, undefined);
    expect(records).toEqual(["line 0", "line 1", "line 2"]);
    advance(1_000);
    // Timers are separate from the injected clock, so both are moved to the window's end. Ten
    // lines less three admitted leaves 7.
    vi.advanceTimersByTime(1_000);
    expect(records).toEqual(["line 0", "line 1", "line 2", 7]);
    instance.accept("line 10", undefined);
    expect(records.at(-1)).toBe("line 10");
  });

  it("stops admitting at the total, whatever the rate, and keeps counting what it drops", () => {
    const { instance, records, advance } = limiter({ linesPerWindow: 5, windowMs: 1_000, totalLines: 7 });
    for (let round = 0; round < 3; round += 1) {
      for (let index = 0; index < 5; index += 1) instance.accept("x", undefined);
      advance(1_000);
    }
    instance.flush();
    expect(records.filter((record) => record === "x")).toHaveLength(7);
    // Fifteen lines less 7 admitted gives 8; summing ignores how the counts are split.
    expect(records.filter((record) => typeof record === "number").reduce((sum, count) => Number(sum) + Number(count), 0)).toBe(8);
  });

  it.each([
    ["a short line as it is", "hello", 10, "hello"],
    ["a long line with a marker", "abcdefghijkl", 10, "abcdefghi…"],
    ["never half a surrogate pair", `${"a".repeat(8)}😀tail`, 10, `${"a".repeat(8)}…`],
  ])("cuts %s", (_label, message, max, expected) => {
    expect(cutConsoleLine(message, max)).toBe(expected);
    expect(cutConsoleLine(message, max).length).toBeLessThanOrEqual(max);
  });
});
