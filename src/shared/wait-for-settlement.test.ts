/*
 * Checks the three outcomes of the race between work and a time limit, and that no timer stays
 * pending when either side wins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitForSettlement } from "./wait-for-settlement";

afterEach(() => {
  vi.useRealTimers();
});

describe("waitForSettlement", () => {
  it("answers true when the work completes before the limit, whatever its value", async () => {
    await expect(waitForSettlement(Promise.resolve(undefined), 1_000)).resolves.toBe(true);
    // Work that resolves to false must still answer true, or it would look like a timeout.
    await expect(waitForSettlement(Promise.resolve(false), 1_000)).resolves.toBe(true);
  });

  it("answers false once the limit passes and leaves no timer behind", async () => {
    // Fake timers must be installed before the call, so that its `setTimeout` is the one advanced
    // below.
    vi.useFakeTimers();
    const race = waitForSettlement(new Promise(() => undefined), 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(race).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer when the work wins", async () => {
    vi.useFakeTimers();
    await waitForSettlement(Promise.resolve(), 5_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes on the work's own failure", async () => {
    await expect(waitForSettlement(Promise.reject(new Error("exit failed")), 1_000)).rejects.toThrow("exit failed");
  });
});
