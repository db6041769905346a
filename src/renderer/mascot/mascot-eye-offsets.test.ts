/*
 * Checks the eye-shift solver from the per-shape table lookup down to the distance between outline
 * points and a segment. The first test has to run first: the count of built tables lives in the
 * imported module and later lookups raise it, so its zero checks hold only before another test
 * asks for a shape. Shapes are passed as the very arrays held in `mascotShapes`, since the lookup
 * goes by array identity. The lower-level tests call the solver with hand-made footprints and need
 * no table.
 */
import { describe, expect, it } from "vitest";
import { mascotAnimationById, mascotPose } from "./mascot-animations";
import { builtEyeOffsetTables, computeShapeEyeOffset, eyeClearance, eyeFootprints, eyeOffsetFor, eyeOffsetTableFor, segmentContourDistance, solveEyeClearanceOffset } from "./mascot-eye-offsets";
import { circleShape, shapePoints } from "./mascot-geometry";
import { mascotShapes } from "./mascot-shapes";

const shape = (id: string) => mascotShapes.find((entry) => entry.id === id)!.radii;

describe("eye offsets", () => {
  it("builds nothing until a body shape is asked for, then 37 entries for that shape only", () => {
    expect(builtEyeOffsetTables()).toBe(0);
    expect(eyeOffsetFor(null, "idle", null)).toEqual({ x: 0, y: 0 });
    // The spread makes an equal but distinct array, which the lookup does not know, so it answers
    // zero and builds nothing.
    expect(eyeOffsetFor([...shape("capsule")], "idle", null)).toEqual({ x: 0, y: 0 });
    expect(builtEyeOffsetTables()).toBe(0);
    expect(eyeOffsetTableFor(shape("capsule"))!.size).toBe(37);
    expect(builtEyeOffsetTables()).toBe(1);
  });

  it("needs no shift on the circle and none for an animation that keeps its own outline", () => {
    expect(eyeOffsetFor(shape("cercle"), "idle", null)).toEqual({ x: 0, y: 0 });
    expect(eyeOffsetFor(shape("capsule"), "alert", null)).toEqual({ x: 0, y: 0 });
  });

  it("falls back to the animation's entry without expression when the key has none", () => {
    expect(eyeOffsetFor(shape("capsule"), "wide", "surpris")).toEqual(eyeOffsetFor(shape("capsule"), "wide", null));
    expect(eyeOffsetFor(shape("capsule"), "idle", "surpris")).not.toEqual(eyeOffsetFor(shape("capsule"), "idle", null));
  });

  it("moves wide eyes on a narrow capsule until they are as clear of the edge as on the circle", () => {
    const wide = mascotAnimationById.get("wide")!;
    const offset = computeShapeEyeOffset(wide, shape("capsule"), null);
    expect(Math.hypot(offset.x, offset.y)).toBeGreaterThan(0.1);
    // Rounding to six decimals again must change nothing, which shows the result was already
    // rounded.
    expect(Number(offset.x.toFixed(6))).toBe(offset.x);
    const pose = wide.pose(0);
    const contour = shapePoints({ ...pose.sil, radii: [...shape("capsule")] }, 100);
    const footprints = eyeFootprints(pose, pose.sil, shape("capsule"));
    // Offsets are stored divided by 100, so they are scaled back to the contour's units before
    // measuring.
    expect(eyeClearance(contour, footprints, offset.x * 100, offset.y * 100).marge).toBeGreaterThan(eyeClearance(contour, footprints, 0, 0).marge);
  });

  it("gives no footprints for eyes turned away, and then no shift", () => {
    const away = mascotPose({ gaze: { yaw: 120, pitch: 0, roll: 0 } });
    expect(eyeFootprints(away, away.sil, away.sil.radii)).toEqual([]);
    expect(solveEyeClearanceOffset([])).toEqual({ x: 0, y: 0 });
    const contour = shapePoints(circleShape(1), 100);
    expect(solveEyeClearanceOffset([{ empreintes: [], reference: [], contour, calContour: contour }])).toEqual({ x: 0, y: 0 });
  });

  it("falls back to the clearest trial point when no direction reaches the target", () => {
    const contour = shapePoints(circleShape(1), 100);
    // An eye far larger than the body: no shift clears it, so the solver keeps the least bad trial point.
    const giant = { x: 30, y: 0, ax: 0, ay: 0, r: 150, m: [1, 0, 0, 1] as [number, number, number, number] };
    // The small centred reference has ample room, so the giant's own centred clearance sets the
    // need. That is negative and the target is raised to 0, which no trial direction reaches.
    const reference = { ...giant, x: 0, r: 10 };
    const offset = solveEyeClearanceOffset([{ empreintes: [giant], reference: [reference], contour, calContour: contour }]);
    const best = eyeClearance(contour, [giant], offset.x * 100, offset.y * 100).marge;
    expect(best).toBeGreaterThan(eyeClearance(contour, [giant], 0, 0).marge);
  });

  it("measures the distance from outline points to a segment, with the direction toward it", () => {
    // The point (0, 10) lies 10 away and (5, 3) lies 3 away, so the second one decides both
    // distance and direction.
    const found = segmentContourDistance([{ x: 0, y: 10 }, { x: 5, y: 3 }], { a: { x: -10, y: 0 }, b: { x: 10, y: 0 } });
    expect(found.distance).toBe(3);
    expect(found.direction).toEqual({ x: 0, y: -1 });
    expect(segmentContourDistance([{ x: 0, y: 0 }], { a: { x: 0, y: 0 }, b: { x: 0, y: 0 } }).direction).toBeNull();
  });
});
