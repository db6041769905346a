/*
 * Pins the placement arithmetic with plain numbers, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { quickMenuPosition } from "./quick-actions-menu";

describe("quick actions menu placement", () => {
  // In the right-edge case the centre is 970 + 14 = 984, left stops at 1000 - 8 - 150 = 842, and
  // the anchor is 984 - 842 - 1 = 141.
  it.each([
    ["centred under the trigger", { left: 150, width: 28, bottom: 40 }, 150, 1000, 0, { left: 89, top: 49, anchor: 75 }],
    ["pushed in from the left edge", { left: 10, width: 28, bottom: 40 }, 150, 1000, 0, { left: 8, top: 49, anchor: 16 }],
    ["pushed in from the right edge", { left: 970, width: 28, bottom: 40 }, 150, 1000, 1, { left: 842, top: 49, anchor: 141 }],
  ])("%s, the arrow still at the trigger's centre", (_case, trigger, width, windowWidth, border, expected) => {
    expect(quickMenuPosition(trigger, width, windowWidth, border)).toEqual(expected);
  });
});
