/*
 * Pins the geometry helpers to values that can be worked out by hand: path text, sampled outlines,
 * eye positions, ring arcs and colours. Outline tests read samples by index, where sample k lies
 * at k/64 of a turn, so index 16 points along positive y and index 32 along negative x. Circles go
 * through shapePoints before smoothClosedPath turns them into text, which is then judged by its
 * command letters and end points. Several expected strings are exact, so a change in rounding or
 * command order shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  arcRingPaths,
  capsuleOutline,
  circleShape,
  eyeCenters,
  eyePillPath,
  hslHex,
  lerpShape,
  mixHex,
  polygonPath,
  polygonRadii,
  radiusAt,
  round2,
  shapePoints,
  smoothClosedPath,
} from "./mascot-geometry";
import { alertDotPath, mascotShapes, namedShape, shapeRadiiTables } from "./mascot-shapes";

describe("numbers in paths", () => {
  // Halves go toward +∞: 12.5 hundredths become 13, while -12.5 become -12. In binary floating
  // point 1.005 * 100 falls just short of 100.5, so it prints as 1.
  it.each([
    [1.005, "1"],
    [0.125, "0.13"],
    [-0.125, "-0.12"],
    [-0.001, "0"],
    [2.5, "2.5"],
    [100, "100"],
  ])("round2(%s) is %s", (value, text) => expect(round2(value)).toBe(text));
});

describe("outlines", () => {
  it("writes a closed smooth path of one M, 64 C segments and a Z, ending on the first point", () => {
    const points = shapePoints(circleShape(1), 100);
    const path = smoothClosedPath(points);
    expect(path.match(/M/g)).toHaveLength(1);
    expect(path.match(/C/g)).toHaveLength(64);
    expect(path.endsWith("Z")).toBe(true);
    expect(path.startsWith("M100 0C")).toBe(true);
    expect(path.slice(0, -1).endsWith(" 100 0")).toBe(true);
    expect(smoothClosedPath(points.slice(0, 2))).toBe("");
  });

  it("overwrites a lent buffer in place", () => {
    const buffer = shapePoints(circleShape(1), 100);
    const first = buffer[0];
    // Sample 0 starts at (0.5, 0); the quarter turn takes it to (0, 0.5), the shift to (0.1, 0.5)
    // and the scale to (10, 50).
    shapePoints(circleShape(0.5, { cx: 0.1, rot: Math.PI / 2 }), 100, buffer);
    // toBe compares identity: the point object itself must survive, not just its slot in the
    // array.
    expect(buffer[0]).toBe(first);
    expect(buffer).toHaveLength(64);
    expect(buffer[0]!.x).toBeCloseTo(10);
    expect(buffer[0]!.y).toBeCloseTo(50);
  });

  it("reads the radius at any angle, blending between samples", () => {
    const radii = Array.from({ length: 64 }, (_, k) => k + 1);
    expect(radiusAt(radii, 0)).toBe(1);
    expect(radiusAt(radii, 2 * Math.PI)).toBe(1);
    expect(radiusAt(radii, -2 * Math.PI)).toBe(1);
    // Position 2.5 lies midway between samples 2 and 3, whose radii are 3 and 4.
    expect(radiusAt(radii, (2.5 / 64) * 2 * Math.PI)).toBeCloseTo(3.5);
    // One sample step is π/32, so stepping back from zero lands on sample 63, which holds 64.
    expect(radiusAt(radii, -Math.PI / 32)).toBeCloseTo(64);
    expect(radiusAt(radii, -Math.PI / 16)).toBeCloseTo(63);
  });

  it("blends rotation the short way round", () => {
    // From 3 to -3 the plain difference is -6, but the wrapped one is about 0.283, so halfway is 3
    // + 0.1416 = π instead of 0.
    const blended = lerpShape(circleShape(1, { rot: 3 }), circleShape(2, { rot: -3 }), 0.5);
    expect(Math.abs(blended.rot)).toBeCloseTo(Math.PI);
    expect(blended.radii[10]).toBe(1.5);
  });

  it("joins two equal circles with half circles: 98 points by default", () => {
    // Equal radii put the tangent points a quarter turn off the axis. Each arc has 49 points:
    // indexes 0 to 48 run round the left circle, 49 to 97 round the right one.
    const points = capsuleOutline(-1, 0, 0.5, 1, 0, 0.5);
    expect(points).toHaveLength(98);
    expect(points[0]!.x).toBeCloseTo(-1);
    expect(points[0]!.y).toBeCloseTo(0.5);
    expect(points[48]!.y).toBeCloseTo(-0.5);
    expect(points[49]!.x).toBeCloseTo(1);
    expect(points[49]!.y).toBeCloseTo(-0.5);
  });

  it("casts rays from a centre outside an outline: the far crossing in front, 0 for misses", () => {
    const square = [
      { x: 2, y: -1 },
      { x: 4, y: -1 },
      { x: 4, y: 1 },
      { x: 2, y: 1 },
    ];
    const radii = polygonRadii(square, 0, 0);
    expect(radii[0]).toBeCloseTo(4);
    // The backward ray meets the square's lines at negative distances, and the ray along y passes
    // beside it, so both keep the starting value 0.
    expect(radii[32]).toBe(0);
    expect(radii[16]).toBe(0);
  });

  it("builds the body shapes from their constructions", () => {
    const byId = Object.fromEntries(mascotShapes.map((shape) => [shape.id, shape.radii]));
    expect(mascotShapes.map((shape) => shape.id)).toEqual(["cercle", "galet", "squircle", "capsule", "triangle", "hexagone", "nuage", "goutte"]);
    // The second argument of toBeCloseTo is a digit count: 10 allows a difference below 5e-11,
    // while 2 allows anything below 0.005.
    expect(Math.max(...byId.galet!)).toBeCloseTo(1.02, 10);
    expect(Math.max(...byId.squircle!)).toBeCloseTo(1.15, 10);
    expect(byId.capsule![0]).toBeCloseTo(1.04, 3);
    expect(byId.capsule![16]).toBeCloseTo(0.62, 2);
    expect(Math.max(...byId.triangle!)).toBeCloseTo(1.12, 2);
    expect(Math.max(...byId.goutte!)).toBeCloseTo(1.04, 10);
    // A caller gets its own array with equal contents, so editing a returned shape cannot alter
    // the shared table.
    expect(namedShape("egg").radii).not.toBe(shapeRadiiTables.egg);
    expect(namedShape("egg").radii).toEqual([...shapeRadiiTables.egg]);
  });

  it("writes the alert dot as a closed teardrop in body units", () => {
    expect(alertDotPath.startsWith("M")).toBe(true);
    expect(alertDotPath.endsWith("Z")).toBe(true);
    expect(polygonPath([{ x: 0, y: 0 }, { x: 1, y: 0 }])).toBe("");
    expect(polygonPath([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }], 2)).toBe("M0 0L2 0L2 2Z");
  });
});

describe("eyes", () => {
  it("writes the pill clockwise with semicircular ends, keeping a least size", () => {
    // Half sizes are 20 and 10, so the corner radius is 10 and the straight sides shrink to
    // nothing; "L20 0" repeats the point that the arc before it reached.
    expect(eyePillPath(40, 20)).toBe("M-20 0A10 10 0 0 1 -10 -10L10 -10A10 10 0 0 1 20 0L20 0A10 10 0 0 1 10 10L-10 10A10 10 0 0 1 -20 0Z");
    expect(eyePillPath(0, 10)).toBe(eyePillPath(0.01, 10));
    expect(eyePillPath(0, 10)).not.toBe(eyePillPath(0.02, 10));
  });

  it("places the eyes of a front-facing head split apart by 15.46 degrees", () => {
    // The split is measured from the face's centre line to one eye, so x is about ±26.66 and the
    // two eyes are 30.92 degrees apart.
    const [left, right] = eyeCenters({ yaw: 0, pitch: 0, roll: 0 }, 100, 15.46);
    const s = Math.sin((15.46 * Math.PI) / 180) * 100;
    expect(left.x).toBeCloseTo(-s);
    expect(right.x).toBeCloseTo(s);
    expect(left.y).toBeCloseTo(0);
    expect(left.depth).toBeCloseTo(Math.cos((15.46 * Math.PI) / 180));
    expect(left.vertical.y).toBeCloseTo(1);
  });

  it("turns the face right for positive yaw and up for positive pitch", () => {
    // A split of 0 puts both eyes on the forward direction, leaving 100 · sin 30° = 50 as the
    // whole offset.
    const [left] = eyeCenters({ yaw: 30, pitch: 0, roll: 0 }, 100, 0);
    expect(left.x).toBeCloseTo(50);
    const [up] = eyeCenters({ yaw: 0, pitch: 30, roll: 0 }, 100, 0);
    expect(up.y).toBeCloseTo(-50);
  });
});

describe("rings and colours", () => {
  // The small phase keeps samples off the crossings at 0 and π, where rounding would decide the
  // side. With speed 0 the time passed in has no effect.
  const ring = { a: 1, k: 0.3, tilt: 0, speed: 0, phase: 0.01, sweep: 1, hue: 0, hueSpan: 120, width: 0.05, cx: 0, cy: 0 };

  it("splits a ring into front and back arcs, starting a new M at each crossing", () => {
    const paths = arcRingPaths(ring, 0, 100, "rg0");
    // The arc starts in front, goes behind past φ = π and comes back in front at its last sample.
    expect(paths.front.match(/M/g)).toHaveLength(2);
    expect(paths.back.match(/M/g)).toHaveLength(1);
    expect(paths.front.startsWith("M100 0.3")).toBe(true);
    expect(paths.back.startsWith("M")).toBe(true);
    // 65 samples, 32 behind (one M and 31 L) and 33 in front (two M and 31 L): the crossings join nothing.
    expect(paths.back.split("L")).toHaveLength(32);
    expect(paths.front.split("L")).toHaveLength(32);
    expect(paths.width).toBe(5);
    expect(paths.gradient).toEqual({ x1: -100, y1: 0, x2: 100, y2: 0, colors: [hslHex(0), hslHex(60), hslHex(120)] });
  });

  // Hues wrap by whole turns, so -60 equals 300 and 720 equals 0.
  it.each([
    [0, 0.55, 0.62, "#d36969"],
    [120, 1, 0.5, "#00ff00"],
    [-60, 0.55, 0.62, hslHex(300)],
    [720, 0.55, 0.62, hslHex(0)],
  ])("hslHex(%s, %s, %s) is %s", (hue, saturation, lightness, colour) => expect(hslHex(hue, saturation, lightness)).toBe(colour));

  it("mixes colours per channel in lower case", () => {
    expect(mixHex("#FFFFFF", "#000000", 0)).toBe("#ffffff");
    expect(mixHex("#FFFFFF", "#34322D", 1)).toBe("#34322d");
    // Halfway is 127.5, which rounds up to 128, or 80 in hexadecimal.
    expect(mixHex("#000000", "#ffffff", 0.5)).toBe("#808080");
  });
});
