/*
 * Checks the figures and the layout of a usage heatmap with tables of inputs and expected results.
 * Usage reports go through yearSummary, and gridDays turns its result into heatmap cells; the
 * layout helpers are tested apart, on plain numbers and hand-made weeks. No test reads the clock,
 * since today is passed in as a date. The time zone does matter: days are compared as local date
 * keys, so a test that needs a given zone sets process.env.TZ before it makes its dates.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cellGap, chunkWeeks, clampTooltipAnchor, heatLevelStyles, monthLabels, visibleColumnCount } from "./activity-grid-rules";
import type { ActivityGridDay } from "./activity-grid-rules";
import { gridDays, heatLevel, localDateKey, usagePluginName, usageStreaks, yearSummary } from "./usage-rules";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * Index 0 becomes 2026-03-10 and each later entry the next day, so a list may hold at most 22
 * counts before it leaves March. usageStreaks looks only at paidCallCount; the credits just
 * complete the type.
 */
const days = (paid: number[]) => paid.map((count, index) => ({ date: `2026-03-${String(index + 10).padStart(2, "0")}`, creditsCharged: count * 2, paidCallCount: count }));

describe("streaks", () => {
  // Only one trailing day without paid calls is forgiven. In [1, 1, 1, 0] the last day is skipped
  // and the run of 3 still counts; in [1, 1, 0, 0] the day before it is empty too, so current is 0
  // while longest stays 2.
  it.each([
    // The 10th, 11th and 12th with paid calls, today the 13th.
    [[1, 1, 1, 0], 3, 3],
    [[1, 1, 1, 1], 4, 4],
    [[1, 1, 0, 0], 0, 2],
    [[1, 1, 0, 1], 1, 2],
    [[0], 0, 0],
    [[], 0, 0],
  ])("paid calls %j give current %d and longest %d", (paid, current, longest) => {
    expect(usageStreaks(days(paid))).toEqual({ current, longest });
  });
});

describe("heat levels", () => {
  // The level is the share of the peak times 4, rounded up: 25 of 100 gives exactly 1, 26 gives
  // 1.04 and so 2. Even 1 of 1000 (0.004) reaches level 1, and a peak of 0 returns 0 before the
  // division.
  it.each([
    [0, 100, 0],
    [5, 0, 0],
    [100, 100, 4],
    [25, 100, 1],
    [26, 100, 2],
    [1, 1000, 1],
    [75, 100, 3],
  ])("%d of a peak of %d is level %d", (value, peak, level) => {
    expect(heatLevel(value, peak)).toBe(level);
  });
});

describe("the year", () => {
  it.each([
    // Both zones, the one with its daylight-saving days (March 8 and November 1, 2026).
    ["America/New_York"],
    ["Asia/Shanghai"],
  ])("in %s has every calendar day once and sums only the days up to today", (zone) => {
    // Has to come before new Date(2026, 10, 2, 9) below, which is read as 9:00 in the zone set at
    // that moment.
    process.env.TZ = zone;
    const report = {
      days: [
        { date: "2026-03-08", creditsCharged: 40, paidCallCount: 2 },
        { date: "2026-03-09", creditsCharged: 10, paidCallCount: 1 },
        { date: "2026-11-01", creditsCharged: 5, paidCallCount: 1 },
        { date: "2026-12-30", creditsCharged: 999, paidCallCount: 9 },
      ],
    };
    const summary = yearSummary(report, new Date(2026, 10, 2, 9));
    expect(summary.yearDays).toHaveLength(365);
    // The length alone would still be 365 if one day were doubled and another skipped; the set
    // rules that out.
    expect(new Set(summary.yearDays.map((day) => day.date)).size).toBe(365);
    expect(summary.yearDays[0]?.date).toBe("2026-01-01");
    expect(summary.yearDays.at(-1)?.date).toBe("2026-12-31");
    // December 30 lies after today, so credits are 40 + 10 + 5 and calls 2 + 1 + 1. Today,
    // November 2, has no calls and is skipped, leaving November 1 as a current run of 1; March 8
    // and 9 make the longest.
    expect(summary).toMatchObject({ totalCredits: 55, paidCalls: 4, peakCredits: 40, currentStreak: 1, longestStreak: 2 });
  });

  it("on January 1 before any call is all zero, and a run from December does not reach back", () => {
    const report = { days: [{ date: "2025-12-31", creditsCharged: 9, paidCallCount: 3 }] };
    // Only January 1 has elapsed, and the 2025 entry matches no day of 2026, so it enters neither
    // the sums nor the streaks.
    expect(yearSummary(report, new Date(2026, 0, 1, 8))).toMatchObject({ totalCredits: 0, paidCalls: 0, peakCredits: 0, currentStreak: 0, longestStreak: 0 });
  });

  it.each([
    // January 1, 2026 is a Thursday: four leading days from the end of December.
    [new Date(2026, 5, 1), ["2025-12-28", "2025-12-29", "2025-12-30", "2025-12-31"], 369],
    // 2033 begins on a Saturday but is no leap year; 2028 is a leap year beginning on a Saturday.
    [new Date(2028, 5, 1), ["2027-12-26", "2027-12-27", "2027-12-28", "2027-12-29", "2027-12-30", "2027-12-31"], 372],
    // 2023 begins on a Sunday: no leading days.
    [new Date(2023, 5, 1), [], 365],
  ])("before the year of %s come the leading days %j", (today, leading, length) => {
    // An empty report is enough, because the leading days depend only on the weekday of January 1:
    // Thursday is 4, so 4 + 365 = 369 cells; Saturday in a leap year gives 6 + 366 = 372.
    const grid = gridDays(yearSummary({ days: [] }, today));
    expect(grid.slice(0, leading.length).map((day) => day.date)).toEqual(leading);
    expect(grid.slice(0, leading.length).every((day) => day.level === 0 && day.count === 0)).toBe(true);
    expect(grid).toHaveLength(length);
  });

  it("gives the peak day level 4 and a day of unpaid calls level 0", () => {
    const report = { days: [{ date: "2026-02-01", creditsCharged: 80, paidCallCount: 1 }, { date: "2026-02-02", creditsCharged: 0, paidCallCount: 0 }] };
    const grid = gridDays(yearSummary(report, new Date(2026, 5, 1)));
    expect(grid.find((day) => day.date === "2026-02-01")?.level).toBe(4);
    expect(grid.find((day) => day.date === "2026-02-02")?.level).toBe(0);
  });

  it("writes day keys in the local zone", () => {
    process.env.TZ = "Asia/Shanghai";
    // 20:00 UTC on March 7 is already 04:00 on March 8 in Shanghai, so a key cut from the ISO
    // string would name the wrong day.
    expect(localDateKey(new Date("2026-03-07T20:00:00.000Z"))).toBe("2026-03-08");
  });

  it.each<[Parameters<typeof usagePluginName>[1], boolean, string]>([
    [{ id: "p", name: { en_US: "Tools", zh_Hans: "工具" } }, true, "Tools"],
    [{ id: "p", name: { en_US: "Tools", zh_Hans: "工具" } }, false, "工具"],
    [undefined, true, "Old Tools"],
    [undefined, false, "旧工具"],
  ])("names plugin %j (English %s) %s", (installed, english, name) => {
    expect(usagePluginName({ pluginId: "p", nameEnUs: "Old Tools", nameZhHans: "旧工具", callCount: 1, creditsCharged: 1 }, installed, english)).toBe(name);
  });

  it("falls back from the missing language to the other, then to the id", () => {
    expect(usagePluginName({ pluginId: "p", nameZhHans: "旧工具", callCount: 1, creditsCharged: 1 }, undefined, true)).toBe("旧工具");
    expect(usagePluginName({ pluginId: "p", callCount: 1, creditsCharged: 1 }, undefined, false)).toBe("p");
  });
});

const day = (date: string): ActivityGridDay => ({ date, count: 0, level: 0 });
function weekOf(start: string): ActivityGridDay[] {
  // The key is split rather than handed to new Date, which would read it as UTC midnight, the
  // previous day in zones west of it. Days past the end of a month roll over: December 28 plus 4
  // is January 1.
  const [year, month, first] = start.split("-").map(Number);
  return Array.from({ length: 7 }, (_, index) => day(localDateKey(new Date(year!, month! - 1, first! + index))));
}

describe("the heatmap grid", () => {
  // The months set an upper limit, 53 columns for 12 and 14 for 3, and fewer weeks than that are
  // all shown. Zero months still leave one column.
  it.each([
    [54, 12, 53],
    [10, 12, 10],
    [60, 3, 14],
    [5, 0, 1],
  ])("of %d weeks showing %d months has %d columns", (weeks, months, columns) => {
    expect(visibleColumnCount(weeks, months)).toBe(columns);
  });

  it("cuts days into weeks, the last one short", () => {
    expect(chunkWeeks([1, 2, 3, 4, 5, 6, 7, 8, 9]).map((week) => week.length)).toEqual([7, 2]);
  });

  it.each([
    [4, 2],
    [11, 3],
    [20, 5],
  ])("cell size %d has a gap of %d px", (size, gap) => {
    expect(cellGap(size)).toBe(gap);
  });

  it("labels runs of three columns or more by their middle in-range day's month", () => {
    // Dec 28 – Jan 3: in range only Jan 1–3, so January; then January runs on, February gets only two columns.
    const weeks = ["2025-12-28", "2026-01-04", "2026-01-11", "2026-01-18", "2026-01-25", "2026-02-01", "2026-02-08"].map(weekOf);
    expect(monthLabels(weeks, ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"], "2026-01-01", "2026-12-31")).toEqual([
      { label: "Jan", startColumn: 0, span: 5 },
    ]);
    // Without a range the first column's middle day (Dec 31) is December: a run of one, no label.
    expect(monthLabels(weeks, ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"])[0]).toEqual({ label: "Jan", startColumn: 1, span: 4 });
  });

  // One colour is graded by opacity. A list of four leaves level 0 transparent, a list of five
  // also supplies level 0, and a single-entry list repeats its colour for levels 1 to 4.
  it.each<[string | string[], string[], number[]]>([
    ["red", ["red", "red", "red", "red", "red"], [0, 0.3, 0.52, 0.76, 1]],
    [["a", "b", "c", "d"], ["transparent", "a", "b", "c", "d"], [0, 1, 1, 1, 1]],
    [["z", "a", "b", "c", "d"], ["z", "a", "b", "c", "d"], [1, 1, 1, 1, 1]],
    [["a"], ["transparent", "a", "a", "a", "a"], [0, 1, 1, 1, 1]],
  ])("accent %j fills the levels with %j", (accent, colours, opacities) => {
    const styles = heatLevelStyles(accent);
    expect(styles.map((style) => style.backgroundColor)).toEqual(colours);
    expect(styles.map((style) => style.opacity)).toEqual(opacities);
  });

  // The anchor is the tooltip's middle, kept half its width plus 8 px from either edge: 50 + 8 =
  // 58 on the left, 1000 - 58 = 942 on the right. A tooltip wider than the window is centred, 150
  // / 2 = 75.
  it.each([
    [2, 100, 1000, 58],
    [500, 100, 1000, 500],
    [995, 100, 1000, 942],
    [50, 200, 150, 75],
  ])("a tooltip at %d, %d px wide, in a window of %d is anchored at %d", (x, width, windowWidth, anchor) => {
    expect(clampTooltipAnchor(x, width, windowWidth)).toBe(anchor);
  });
});
