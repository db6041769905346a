/*
 * Pins the wording of formatRelativeTime against a fixed clock. The table turns ages in seconds
 * into ISO times before that moment, with most rows on or just beside a unit boundary, and single
 * cases cover dates, Chinese and unreadable input.
 */
import { describe, expect, it } from "vitest";
import { formatRelativeTime } from "./relative-time";

const now = new Date("2025-06-15T12:00:00Z");
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
const day = 86_400;

describe("formatRelativeTime", () => {
  // Ages are floored, so 59.9 reads as 59 seconds; a future time (-3600) is clamped to 0, then
  // raised to 1 second.
  it.each([
    [0, "1 second ago"],
    [59.9, "59 seconds ago"],
    [60, "1 minute ago"],
    [3_599, "59 minutes ago"],
    [3_600, "1 hour ago"],
    [6 * day + 23 * 3_600, "6 days ago"],
    [day, "1 day ago"],
    [7 * day, "1 week ago"],
    [29 * day, "4 weeks ago"],
    [30 * day, "1 month ago"],
    [89 * day, "2 months ago"],
    [-3_600, "1 second ago"],
  ])("%d seconds old reads %s", (seconds, expected) => {
    expect(formatRelativeTime(ago(seconds), "en-US", now)).toBe(expected);
  });

  it("gives a short date from 90 days on, with the year only for another year", () => {
    expect(formatRelativeTime(ago(90 * day), "en-US", now)).toBe("Mar 17");
    expect(formatRelativeTime("2024-11-02T10:00:00Z", "en-US", now)).toBe("Nov 2, 2024");
  });

  it("speaks Chinese for the Chinese locale", () => {
    expect(formatRelativeTime(ago(2 * day), "zh-CN", now)).toBe("2天前");
  });

  it("shows an unreadable time as it came instead of failing", () => {
    expect(formatRelativeTime("not a time", "en-US", now)).toBe("not a time");
  });
});
