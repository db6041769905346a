/*
 * Exercises the pool of reusable abort controllers by identity: a test takes controllers, gives
 * them back, then takes again and checks which objects return.
 */
import { describe, expect, it } from "vitest";
import { SpareAbortControllers } from "./spare-abort-controllers";

describe("SpareAbortControllers", () => {
  it("hands an ended call's quiet controller to the next call, and never one that fired or is still listened to", () => {
    const spares = new SpareAbortControllers();
    const quiet = spares.take();
    const fired = spares.take();
    const listened = spares.take();
    fired.abort();
    listened.signal.addEventListener("abort", () => undefined);
    // With the first two refused, `quiet` is the only spare; the second take below would pop
    // either of them had it been kept.
    for (const controller of [fired, listened, quiet]) spares.giveBack(controller);
    expect(spares.take()).toBe(quiet);
    const fresh = spares.take();
    expect([fired, listened, quiet]).not.toContain(fresh);
  });

  it("keeps no more than its limit", () => {
    const spares = new SpareAbortControllers(2);
    const ended = [spares.take(), spares.take(), spares.take()];
    for (const controller of ended) spares.giveBack(controller);
    // The third give-back meets a full pool and is dropped, so the third take here creates a new
    // controller.
    const taken = [spares.take(), spares.take(), spares.take()];
    expect(taken.filter((controller) => ended.includes(controller))).toHaveLength(2);
  });
});
