import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MascotClock, mascotStateAfterUserInteraction, remainingMascotRunningMs } from "./mascot-timing";

describe("mascot timing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [undefined, 5_000, 0],
    [1_000, 1_500, 1_500],
    [1_000, 3_000, 0],
    [1_000, 9_000, 0],
  ])("keeps running %s → %s for %s ms more", (start, now, remaining) => {
    expect(remainingMascotRunningMs(start, now)).toBe(remaining);
  });

  it("shows running for the minimum time before review, even for a short task, then idles", () => {
    const clock = new MascotClock(() => undefined, () => Date.now());
    clock.tasksStarted();
    expect(clock.state).toBe("running");
    vi.advanceTimersByTime(300);
    clock.tasksFinished(false);
    expect(clock.state).toBe("running");
    vi.advanceTimersByTime(1_700);
    expect(clock.state).toBe("review");
    vi.advanceTimersByTime(1_500);
    expect(clock.state).toBe("idle");
  });

  it("passes to working for long tasks, shows a failure for 3 s, and a user interaction ends it", () => {
    const clock = new MascotClock(() => undefined, () => Date.now());
    clock.tasksStarted();
    vi.advanceTimersByTime(2_000);
    expect(clock.state).toBe("working");
    clock.tasksFinished(true);
    expect(clock.state).toBe("failed");
    clock.userInteraction(0);
    expect(clock.state).toBe("idle");
    expect(mascotStateAfterUserInteraction(2)).toBe("working");
  });
});
