/*
 * Pins the rectangle arithmetic that limits the goo filter and its drop shadows to the area around
 * the shapes, including clamping and empty results.
 */
import { describe, expect, it } from "vitest";
import { grownWithin, regionAroundShapes } from "./silhouette-region";

const group = { x: -49, y: -49, w: 698, h: 398 };

describe("the goo's region around its shapes", () => {
  it.each([
    ["widened by the reach in 16 px steps outwards", { x: 40, y: 30, w: 72, h: 72 }, { x: 0, y: 0, w: 144, h: 144 }],
    ["kept inside the group's region", { x: -20, y: 250, w: 640, h: 60 }, { x: -48, y: 208, w: 697, h: 141 }],
    ["empty when the shapes lie past the region", { x: 900, y: 0, w: 10, h: 10 }, { x: 0, y: 0, w: 0, h: 0 }],
  ])("is %s", (_name, box, region) => {
    // In the first case 40 - 28 = 12 steps down to 0 and 140 steps up to 144. The second case ends
    // at 649, the group's own edge, because clamping comes after the stepping.
    expect(regionAroundShapes(box, 28, group)).toEqual(region);
  });

  it("grows the drop shadows' region by their reach within theirs, and leaves an empty one empty", () => {
    expect(grownWithin({ x: 0, y: 0, w: 144, h: 144 }, 20, { x: -10, y: -69, w: 738, h: 438 })).toEqual({ x: -10, y: -20, w: 174, h: 184 });
    expect(grownWithin({ x: 0, y: 0, w: 0, h: 0 }, 20, group)).toEqual({ x: 0, y: 0, w: 0, h: 0 });
  });
});
