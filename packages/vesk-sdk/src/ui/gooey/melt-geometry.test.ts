/*
 * Checks the numbers behind the goo and image-melt effects with plain rectangles and no DOM. The
 * first half covers the region a mask needs, how strong a contact melt should be, where two boxes
 * meet and which axis the noise follows. The second half takes a pair of pictures from closeness
 * to the full geometry record, then to the text key of a rectangle. Each test calls pure functions
 * with its own literals, so no case depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { contactPoint, maskGooRegion, meltGoalStrength, nextMeltAxis } from "./contact-melt";
import { meltCloseness, meltGeometry, rectKey, smoothClose } from "./image-melt-geometry";
import { meltDefaults } from "./melt-registry";

describe("the goo region of a melt mask", () => {
  const region = { x: -40, y: -40, w: 480, h: 240 };
  it.each([
    ["widened by the reach, in whole pixels outwards", { x: 100.5, y: 60.2, w: 40, h: 30.1 }, { x: 72, y: 32, w: 97, h: 87 }],
    ["held inside the group's region", { x: -30, y: 150, w: 60, h: 60 }, { x: -40, y: 122, w: 98, h: 78 }],
    ["empty while the mask shows nothing", { x: 0, y: 0, w: 0, h: 0 }, { x: 0, y: 0, w: 0, h: 0 }],
    ["empty when wholly outside the region", { x: 600, y: 0, w: 20, h: 20 }, { x: 0, y: 0, w: 0, h: 0 }],
  ])("is %s", (_name, shown, expected) => {
    // The reach of 28 is added before rounding outwards: 100.5 - 28 = 72.5 floors to 72 and 168.5
    // rounds up to 169, so w is 97. An empty mask has to stay empty, since widening it would
    // otherwise give a 56 px square.
    expect(maskGooRegion(shown, 28, region)).toEqual(expected);
  });
});

describe("contact melt strength", () => {
  it.each([
    ["100 px apart, range 15", 100, 15, 0, undefined, 1, 0],
    ["5 px apart, range 15", 5, 15, 0, undefined, 1, 1],
    ["at the edge of the range", 15, 15, 0, undefined, 1, 0],
    ["touching, half strength", 0, 15, 0, undefined, 0.5, 0.5],
    ["sunk past the sink depth", 0, 15, 0.5, 0.45, 1, 0],
    ["just into the overlap", 0, 15, 0.05, 0.45, 1, 1],
    ["strength above 1 is clamped", 2, 15, 0, undefined, 4, 1],
  ])("%s gives the goal %d", (_name, dist, range, depth, sink, strength, goal) => {
    // Strength is full at 5 px of 15 and gone at exactly 15, so the range's end is exclusive. A
    // depth of 0.5 passes the sink of 0.45 and also gives 0, while a strength of 4 is held at 1.
    expect(meltGoalStrength(dist, range, depth, sink, strength)).toBeCloseTo(goal, 6);
  });

  it("finds the contact point in the gap or the shared interval on each axis", () => {
    // On x the gap 40 to 50 has its middle at 45; on y the shared stretch 20 to 40 has its middle
    // at 30.
    expect(contactPoint({ x: 0, y: 0, w: 40, h: 40 }, { x: 50, y: 20, w: 40, h: 40 })).toEqual({ x: 45, y: 30 });
    expect(contactPoint({ x: 0, y: 0, w: 40, h: 40 }, { x: 30, y: 50, w: 40, h: 10 })).toEqual({ x: 35, y: 45 });
  });

  it.each([
    [undefined, 1, 1, "x"],
    [undefined, 0.5, 1, "y"],
    ["x", 1, 1.2, "x"],
    ["x", 1, 1.3, "y"],
    ["y", 1.2, 1, "y"],
    ["y", -1.3, 1, "x"],
  ] as const)("from axis %s a direction (%d, %d) keeps the noise along %s", (previous, dx, dy, axis) => {
    // The axis has hysteresis, so a nearly diagonal direction doesn't flip it back and forth: 1.2
    // against 1 keeps the previous axis, 1.3 against 1 changes it. Signs don't count, as -1.3
    // shows.
    expect(nextMeltAxis(previous, dx, dy)).toBe(axis);
  });
});

describe("image melt geometry", () => {
  const square = (x: number) => ({ x, y: 0, w: 100, h: 100, r: 0 });

  it.each([
    ["100 px apart", 200, 0],
    ["touching", 100, 1],
    ["overlapping", 60, 1],
    ["half the reach of 18.2 px apart", 109.1, 0.5],
  ])("pictures %s with blur 7 have closeness %d", (_name, x, closeness) => {
    // Both squares are 100 wide, so x = 109.1 leaves a gap of 9.1, half of 18.2. Overlap adds
    // nothing beyond 1.
    expect(meltCloseness(square(0), square(x), 7)).toBeCloseTo(closeness, 6);
  });

  it("opens no junction and keeps the blur at 2 while the pictures are apart", () => {
    const geometry = meltGeometry(square(0), square(200), meltDefaults, 0);
    expect(geometry).toMatchObject({ rA: 0, rB: 0, gooBlur: 2, mixAmount: 0, warpAmount: 0, colourBlur: 5, edgeBlur: 0.4 });
  });

  it("joins touching pictures with full junction radii and marbling", () => {
    const geometry = meltGeometry(square(0), square(80), meltDefaults, 1);
    expect(geometry.rA).toBeCloseTo(Math.hypot(100, 100) / 2 * 0.8, 6);
    expect(geometry).toMatchObject({ mx: 90, my: 50, extra: 50, angle: 90, mixAmount: 1, gooBlur: 7, colourBlur: 17.5, edgeBlur: 8, offset: -16.17 });
    // Offsetting both axes by 50 leaves a 50 by 50 overlap on a diagonal, hence Math.SQRT1_2. The
    // last 0.5 is the smoothed closeness, which the next assertion pins, and the result is about
    // 17.68.
    expect(meltGeometry(square(0), { x: 50, y: 50, w: 100, h: 100, r: 0 }, meltDefaults, 0.5).extra).toBeCloseTo(0.5 * (50 + 50) * Math.SQRT1_2 * 0.5, 6);
    expect(smoothClose(0.5)).toBe(0.5);
  });

  it("keys rectangles by half-pixel positions and whole-pixel sizes", () => {
    // Positions are doubled before rounding: 10.26 becomes 20.52 and then 21, while 10.24 below
    // becomes 20.48 and then 20. Smaller drifts share a key.
    expect(rectKey({ x: 10.26, y: 3.74, w: 99.6, h: 50.4, r: 4.5 })).toBe("21,7,100,50,5");
    expect(rectKey({ x: 10.24, y: 3.76, w: 99.6, h: 50.4, r: 4.4 })).toBe("20,8,100,50,4");
  });
});
