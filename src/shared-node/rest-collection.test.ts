/*
 * Tests the rule that decides when to collect and the collection itself. The rule is a pure step
 * from state and busy share to the next state, so rows of numbers are enough to drive it. The
 * collection runs in a child process, whose heap is not affected by the test runner's.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { nextRestState } from "./rest-collection";
import type { RestState } from "./rest-collection";

/** Runs the rule over a row of busy shares and returns the ticks (0-based) at which it collected. */
function collections(shares: number[], start: RestState = { worked: true, quietTicks: 0 }): number[] {
  const collected: number[] = [];
  let state = start;
  shares.forEach((share, tick) => {
    const next = nextRestState(state, share);
    // The returned state feeds the next tick; without it neither the quiet count nor the memory of
    // past work would build up.
    state = next.state;
    if (next.collect) collected.push(tick);
  });
  return collected;
}

describe("nextRestState", () => {
  // In the second row the 0.3 at tick 2 discards the quiet tick before it, so ticks 3 and 4 are
  // the two quiet ones and the collection falls on 4.
  it.each([
    { name: "the start counts as work: collects after two quiet ticks", shares: [0, 0, 0, 0], collected: [1] },
    { name: "a busy tick resets the quiet count", shares: [0.5, 0, 0.3, 0, 0], collected: [4] },
    { name: "a pause of one tick between two messages is not rest", shares: [0.5, 0, 0.5, 0, 0.5], collected: [] },
    { name: "once per stretch of work, however long the rest", shares: [0.9, 0, 0, 0, 0, 0, 0], collected: [2] },
    { name: "each stretch of work earns its own collection", shares: [0.9, 0, 0, 0.9, 0.9, 0, 0, 0], collected: [2, 6] },
    { name: "timers ticking at rest stay under the busy share", shares: [0.9, 0.01, 0.02, 0.01, 0.01], collected: [2] },
    { name: "under steady load it never collects", shares: [0.3, 0.4, 0.3, 0.5, 0.3, 0.6], collected: [] },
  ])("$name", ({ shares, collected }) => {
    expect(collections(shares)).toEqual(collected);
  });

  it("does not collect at rest when nothing worked since the last collection", () => {
    // Five quiet ticks are already counted, so only the missing work holds the collection back.
    expect(collections([0, 0, 0], { worked: false, quietTicks: 5 })).toEqual([]);
  });
});

describe("memoryReducingCollection", () => {
  it("gives back the grown young generation and leaves the event loop running", () => {
    const fixture = fileURLToPath(new URL("./rest-collection-child.fixture.ts", import.meta.url));
    const child = spawnSync(process.execPath, ["--import", "tsx", fixture], { encoding: "utf8", timeout: 20_000 });
    expect(child.stderr).toBe("");
    // The child writes its report from nested timers. Had the collection stopped its event loop,
    // the output would be empty and the parse would throw.
    const report = JSON.parse(child.stdout) as { available: boolean; grown: number; after: number };
    expect(report.available).toBe(true);
    // Shows that the burst really grew the young generation beyond 4 MB; otherwise the small size
    // afterwards would prove nothing.
    expect(report.grown).toBeGreaterThan(4 * 1024 * 1024);
    expect(report.after).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});
