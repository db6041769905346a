/*
 * Exercises the animator by passing it explicit times and reading either its intermediate poses or
 * finished frames, so no timers or fake clocks are needed. The cases cover changes of animation,
 * the eased look, and the eyes with their expressions and shape offsets. Many expected values
 * follow from fade lengths in the animation table and from the ease-out curve, so retiming an
 * animation can move them.
 */
import { describe, expect, it } from "vitest";
import { mascotAnimationById, mascotExpressions } from "./mascot-animations";
import { MascotAnimator, blendPoses } from "./mascot-animator";
import { eyeCenters } from "./mascot-geometry";
import { mascotShapes } from "./mascot-shapes";

const focus = { yaw: -38, pitch: 26, mix: 1, spin: 0, wander: 0 };
/**
 * Fourth number of the SVG matrix, the vertical scale, which shrinks as the lid closes.
 */
const eyeScaleY = (matrix: string) => Number(matrix.slice("matrix(".length, -1).split(",")[3]);
/**
 * Fifth number of the matrix, the horizontal position in scaled units.
 */
const eyeTranslateX = (matrix: string) => Number(matrix.slice("matrix(".length, -1).split(",")[4]);

describe("changing animations", () => {
  it("ignores the current id: no new start time, no blink", () => {
    const animator = new MascotAnimator(100, "idle");
    animator.setState("idle", 5);
    expect(animator.sample(5.1)).toEqual(new MascotAnimator(100, "idle").sample(5.1));
  });

  it("freezes the mixed pose when interrupted mid cross-fade, and starts from the live pose after it", () => {
    const interrupted = new MascotAnimator(100, "idle");
    interrupted.setState("wink", 10);
    // Taken 0.1 s into the 0.3 s fade to "wink", at the moment "alert" interrupts it, so it is a
    // real mixture of two poses.
    const frozen = interrupted.poseComposee(10.1);
    interrupted.setState("alert", 10.1);
    // Identity, not equality: the frozen pose is stored once and returned as it is, while a live
    // one would be rebuilt for each call.
    expect(interrupted.origine(10.3, null, null)).toBe(interrupted.origine(10.4, null, null));
    expect(interrupted.origine(10.3, null, null)!.gaze).toEqual(frozen.gaze);
    // After the 0.45 s fade into "alert" has ended, the next change fades from "alert" playing on its own clock.
    interrupted.setState("idle", 11);
    const first = interrupted.origine(11.1, null, null)!;
    const later = interrupted.origine(11.2, null, null)!;
    expect(first).not.toBe(later);
    // "alert" began at 10.1, so at 11.1 its own clock reads 1.0 although it is already being left.
    expect(first.sil.cx).toBeCloseTo(mascotAnimationById.get("alert")!.pose(1.0).sil.cx, 9);
  });

  it("blinks once on entry into an animation that asks for it: shut at 0.1 s, open at 0.2 s", () => {
    const animator = new MascotAnimator(100, "idle");
    animator.setState("notify", 20);
    // Halfway through the 0.2 s blink. With one decimal the check allows a difference of 0.05,
    // enough to tell a shut eye from an open one.
    expect(eyeScaleY(animator.sample(20.1).eyes[0]!.matrix)).toBeCloseTo(0.06 * 0.9, 1);
    const open = new MascotAnimator(100, "notify");
    open.reset("notify", 0);
    const wide = eyeScaleY(open.sample(20.2).eyes[0]!.matrix);
    expect(eyeScaleY(animator.sample(20.2).eyes[0]!.matrix)).toBeCloseTo(wide, 2);
  });

  it("drops the badge at the midpoint of the eased cross-fade, not at its end", () => {
    const animator = new MascotAnimator(100, "notify");
    animator.setState("idle", 30);
    // easeOutQuint passes 0.5 at about 13 % of the 0.45 s fade.
    expect(animator.sample(30.05).notif).not.toBeNull();
    // 0.05 s is 0.111 of the fade and eases to about 0.445, still the old badge; 0.07 s is 0.156
    // and eases to about 0.571, past the switch.
    expect(animator.sample(30.07).notif).toBeNull();
  });

  it("keeps both rings of the same id apart during a blend", () => {
    const play = mascotAnimationById.get("play")!.pose(0.5);
    const swirl = mascotAnimationById.get("swirl")!.pose(0.5);
    // Both poses name their rings from sw0 upward, so without the prefixes the seven ids would
    // collide.
    const ids = blendPoses(play, swirl, 0.5).arcs.map((arc) => arc.id);
    expect(ids).toContain("asw0");
    expect(ids).toContain("bsw0");
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("plays an unknown id as idle", () => {
    const animator = new MascotAnimator(100, "no-such");
    expect(animator.state).toBe("idle");
  });
});

describe("look", () => {
  it("reaches the target after 0.24 s and snaps back at once when reset a full morph earlier", () => {
    const animator = new MascotAnimator();
    animator.setLook(focus, 1);
    expect(animator.lookAtTime(1.24)).toEqual(focus);
    // Half the morph time already gives 1 - 0.5^5, about 0.97, because the curve is steep at the
    // start.
    expect(animator.lookAtTime(1.12).mix).toBeGreaterThan(0.9);
    // Dating the change one morph length back makes it complete at time 2, which is how a caller
    // skips the easing.
    animator.setLook(null, 2 - MascotAnimator.LOOK_MORPH);
    expect(animator.lookAtTime(2)).toMatchObject({ mix: 0, wander: 1 });
  });

  it("ignores a look with a field that is not finite", () => {
    const animator = new MascotAnimator();
    animator.setLook(focus, 1);
    // Must be dropped whole: the earlier target stays, and its finished morph is not restarted.
    animator.setLook({ ...focus, yaw: Number.NaN }, 2);
    expect(animator.lookAtTime(3)).toEqual(focus);
  });

  it("turns the eyes toward a look target", () => {
    const looking = new MascotAnimator();
    looking.setLook(focus, 0);
    const ahead = new MascotAnimator();
    expect(eyeTranslateX(looking.sample(1).eyes[0]!.matrix)).toBeLessThan(eyeTranslateX(ahead.sample(1).eyes[0]!.matrix) - 20);
  });
});

describe("eyes in a frame", () => {
  it("draws no eyes when the pose hides them, but keeps the body drifting and breathing", () => {
    const animator = new MascotAnimator(100, "sleep");
    const frame = animator.sample(5);
    expect(frame.eyes).toHaveLength(0);
    expect(frame.bodyPath.startsWith("M")).toBe(true);
  });

  it("fades an eye that turns toward the side of the head and hides it past depth 0.02", () => {
    const animator = new MascotAnimator(100, "idle");
    // Looking far right with no wander: the right eye is behind the head, the left one near its edge.
    animator.setLook({ yaw: 100, pitch: 0, mix: 1, spin: 0, wander: 0 }, 0);
    // Repeats the gaze the frame should end up with: yaw and pitch from the look, roll -13 from
    // the idle pose, since a look has no roll.
    const [left, right] = eyeCenters({ yaw: 100, pitch: 0, roll: -13 }, 100, 15.46);
    expect(right.depth).toBeLessThan(0.02);
    expect(left.depth).toBeGreaterThan(0.02);
    expect(left.depth).toBeLessThan(0.12);
    const frame = animator.sample(1);
    expect(frame.eyes).toHaveLength(1);
    expect(frame.eyes[0]!.alpha).toBeCloseTo(left.depth / 0.12, 9);
  });

  it("writes transforms with numbers cut to hundredths", () => {
    const { eyes } = new MascotAnimator().sample(3.3);
    expect(eyes).toHaveLength(2);
    // Five numbers with commas and a sixth without, each with at most two decimals.
    for (const eye of eyes) expect(eye.matrix).toMatch(/^matrix\((-?\d+(\.\d{1,2})?,){5}-?\d+(\.\d{1,2})?\)$/);
  });

  it("morphs to a new expression over 0.45 s and shows the first one at once", () => {
    const animator = new MascotAnimator(100, "idle", null, mascotExpressions[0]);
    expect(animator.exprAtTime(0)).toBe(mascotExpressions[0]);
    animator.setExpression(mascotExpressions[2]!, 1);
    // At 0.2 s of 0.45 the split has moved from 15.46 to about 18.8, so both bounds hold during
    // the morph.
    expect(animator.exprAtTime(1.2)!.split).toBeGreaterThan(15.46);
    expect(animator.exprAtTime(1.2)!.split).toBeLessThan(19);
    expect(animator.exprAtTime(1.46)).toBe(mascotExpressions[2]);
  });

  it("shifts the eyes by the body shape's offset only for animations that take the body", () => {
    const capsule = mascotShapes.find((shape) => shape.id === "capsule")!.radii;
    const shaped = new MascotAnimator(100, "wide", capsule);
    const plain = new MascotAnimator(100, "wide");
    const offset = shaped.decalageAtTime(5, "wide");
    expect(Math.hypot(offset.x, offset.y)).toBeGreaterThan(0.1);
    // Zero decimals means the positions must differ by at least half a unit at scale 100.
    expect(eyeTranslateX(shaped.sample(5).eyes[0]!.matrix)).not.toBeCloseTo(eyeTranslateX(plain.sample(5).eyes[0]!.matrix), 0);
    expect(new MascotAnimator(100, "alert", capsule).decalageAtTime(5, "alert")).toEqual({ x: 0, y: 0 });
  });
});
