/*
 * Checks the wait calculation on its own, then the schedule under fake timers. The tests play the
 * hook's part: they report starts and answers by hand and count the refreshes that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityRefreshSchedule, activityRefreshWait } from "./activity-refresh-schedule";

describe("activityRefreshWait", () => {
  // Columns are the case, the last start, the present time and the expected wait. 4,700 + 1,000 -
  // 5,000 leaves 700; with the clock set back the sum is 3,601,000, capped at 1,000.
  it.each([
    ["no query yet", undefined, 5_000, 0],
    ["the last one began a gap ago", 4_000, 5_000, 0],
    ["long after the last one", 1_000, 5_000, 0],
    ["the last one began 300 ms ago", 4_700, 5_000, 700],
    ["the last one began this moment", 5_000, 5_000, 1_000],
    ["a clock set back an hour", 3_605_000, 5_000, 1_000],
  ])("%s", (_case, lastStartedAt, now, wait) => {
    expect(activityRefreshWait(lastStartedAt, now)).toBe(wait);
  });
});

describe("ActivityRefreshSchedule", () => {
  let refreshes: number;
  let schedule: ActivityRefreshSchedule;
  /** The hook's side: each refresh sends a first page at once. */
  const answer = () => {
    schedule.settled();
  };

  beforeEach(() => {
    // Must precede the constructor, which takes Date.now as its default clock; taken earlier, it
    // would be the real one and ignore the advanced time.
    vi.useFakeTimers();
    refreshes = 0;
    schedule = new ActivityRefreshSchedule(() => {
      refreshes += 1;
      schedule.started();
    });
  });
  afterEach(() => {
    schedule.cancel();
    vi.useRealTimers();
  });

  it("refreshes at once for a change after a quiet gap", () => {
    schedule.changed();
    // Even a wait of 0 goes through setTimeout, so the refresh needs this step to run.
    vi.advanceTimersByTime(0);
    expect(refreshes).toBe(1);
  });

  it("asks for one more query after the one in flight, however many changes came meanwhile, a gap after it began", () => {
    schedule.started();
    for (let change = 0; change < 40; change += 1) schedule.changed();
    vi.advanceTimersByTime(200);
    answer();
    // The answer came at 200 ms, so 800 ms of the gap remain: 799 is just short, and one more
    // completes it.
    vi.advanceTimersByTime(799);
    expect(refreshes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshes).toBe(1);
    answer();
    vi.advanceTimersByTime(5_000);
    expect(refreshes).toBe(1);
  });

  it("starts about one query a second through a long burst of changes, and one after its end", () => {
    // A change every 20 ms for ten seconds, each query answering 50 ms after it went out.
    schedule.started();
    let answerAt: number | undefined = 50;
    for (let at = 0; at < 10_000; at += 10) {
      if (at % 20 === 0) schedule.changed();
      if (answerAt === at) {
        answerAt = undefined;
        answer();
      }
      const before = refreshes;
      vi.advanceTimersByTime(10);
      // The refresh fell within the step ending at at + 10, and its answer follows 50 ms later.
      if (refreshes > before) answerAt = at + 60;
    }
    // The start made by hand at 0 is not counted here, only the refreshes that follow it.
    expect(refreshes).toBeGreaterThanOrEqual(9);
    expect(refreshes).toBeLessThanOrEqual(10);
    const duringBurst = refreshes;
    answer();
    vi.advanceTimersByTime(2_000);
    expect(refreshes - duringBurst).toBeLessThanOrEqual(1);
  });

  it("drops what waits when the query is given up, since the next one takes in every change", () => {
    schedule.started();
    schedule.changed();
    schedule.cancel();
    vi.advanceTimersByTime(5_000);
    expect(refreshes).toBe(0);
    // The gap since the last start has long passed, so this change is not held back by the
    // cancelled query.
    schedule.changed();
    vi.advanceTimersByTime(1_000);
    expect(refreshes).toBe(1);
  });
});
