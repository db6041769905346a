/*
 * Covers reading, writing and clamping the width with small storage stubs.
 */
import { describe, expect, it } from "vitest";
import { clampSidebarWidth, storedSidebarWidth, storeSidebarWidth } from "./sidebar-width";

const storageWith = (value: string | null) => ({ getItem: () => value });

describe("sidebar width", () => {
  // "250.5" gives floor(251) = 251. "Infinity" parses as a number but is not finite, so it yields
  // the minimum, not the maximum.
  it.each([
    [null, 224],
    ["", 224],
    ["abc", 224],
    ["1000", 360],
    ["250.6", 251],
    ["250.5", 251],
    ["-5", 224],
    ["Infinity", 224],
  ])("stored %j gives %d", (stored, width) => {
    expect(storedSidebarWidth(storageWith(stored))).toBe(width);
  });

  it("gives the default when storage throws, and ignores a failed write", () => {
    expect(storedSidebarWidth({ getItem: () => { throw new Error("denied"); } })).toBe(224);
    expect(() => storeSidebarWidth({ setItem: () => { throw new Error("full"); } }, 300)).not.toThrow();
  });

  // 291.49 becomes floor(291.99) = 291, while 368 is cut to 360.
  it.each([
    [223.4, 224],
    [352 + 16, 360],
    [291.49, 291],
  ])("clamps %d to %d", (width, expected) => {
    expect(clampSidebarWidth(width)).toBe(expected);
  });
});
