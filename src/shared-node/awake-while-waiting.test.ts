/*
 * Checks when a keeper holds the event loop awake and when it lets go. Each test injects its own
 * waiting condition and clock, so no real time matters, and drives the loop by awaiting
 * setImmediate turns. The count behind loopKeptAwake is shared by the module, so each test runs
 * its keepers until they stop.
 */
import { describe, expect, it } from "vitest";
import { AwakeWhileWaiting, loopKeptAwake } from "./awake-while-waiting";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the loop turn until the keeper stops, counting the turns; fails past `limit`. */
async function turnsUntilStopped(awake: AwakeWhileWaiting, tick: () => void, limit = 1_000): Promise<number> {
  let turns = 0;
  while (awake.turning) {
    // A keeper that never lets go fails here with a clear message instead of spinning until the
    // test times out.
    if (++turns > limit) throw new Error("never stopped");
    tick();
    await nextTurn();
  }
  return turns;
}

describe("AwakeWhileWaiting", () => {
  it("keeps the loop turning while an answer is awaited and stops once none is", async () => {
    let waiting = true;
    // The clock stands at 0 and the window ends at 1000, so only the waiting condition can stop
    // this keeper.
    const awake = new AwakeWhileWaiting(1_000, () => waiting, () => 0);
    let otherWaiting = true;
    const other = new AwakeWhileWaiting(1_000, () => otherWaiting, () => 0);
    expect(loopKeptAwake()).toBe(false);
    awake.begin();
    other.begin();
    expect(loopKeptAwake()).toBe(true);
    let turns = 0;
    const stopped = await turnsUntilStopped(awake, () => {
      if (++turns === 5) waiting = false;
    });
    expect(stopped).toBeGreaterThanOrEqual(5);
    expect(stopped).toBeLessThan(10);
    // The loop is still kept awake for the other channel's answer, and no longer once that came too.
    expect(loopKeptAwake()).toBe(true);
    otherWaiting = false;
    await turnsUntilStopped(other, () => undefined);
    expect(loopKeptAwake()).toBe(false);
  });

  it("stops at the end of its window from the last begin, even while an answer is still awaited", async () => {
    let now = 0;
    // The clock gains 1 per turn. The second begin comes when it reads 5 and moves the end from 10
    // to 15, so stopping before 15 would mean the call was ignored.
    const awake = new AwakeWhileWaiting(10, () => true, () => now);
    awake.begin();
    let turns = 0;
    await turnsUntilStopped(awake, () => {
      turns += 1;
      now += 1;
      // A second call halfway through moves the end of the window.
      if (turns === 5) awake.begin();
    });
    expect(now).toBeGreaterThanOrEqual(15);
    expect(now).toBeLessThan(20);
  });

  it("turns once per loop turn however many calls begin at once", async () => {
    let checks = 0;
    let waiting = true;
    const awake = new AwakeWhileWaiting(1_000, () => {
      checks += 1;
      return waiting;
    }, () => 0);
    for (let i = 0; i < 8; i += 1) awake.begin();
    for (let i = 0; i < 4; i += 1) await nextTurn();
    waiting = false;
    await turnsUntilStopped(awake, () => undefined);
    // Eight begins share one scheduled callback: about one check in each of the four turns, then
    // the one that sees waiting turn false. A callback for each begin would give eight checks per
    // turn.
    expect(checks).toBeLessThanOrEqual(6);
  });
});
