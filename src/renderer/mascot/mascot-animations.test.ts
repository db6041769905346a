/*
 * Pins the mascot's motion as functions of time in seconds. It covers the number generators first,
 * then the blink schedule and idle motion built for long runs, and last the animation table,
 * sampled at chosen moments through the pose helper. Nothing is rendered and no clock runs, so
 * each expectation depends only on the time passed in.
 */
import { describe, expect, it } from "vitest";
import { burstDots, mascotAnimationById, mascotAnimations, mascotExpressions, orbitRings, stillFrameTimes, thinkingPulse } from "./mascot-animations";
import { blinkLid, blinkSchedule, idleMotion, lidOpenness, pseudoRandom, smoothNoise } from "./mascot-motion";

/**
 * The non-null assertion has no effect at run time, so a misspelled id fails with a TypeError on
 * pose.
 */
const pose = (id: string, t: number) => mascotAnimationById.get(id)!.pose(t);

describe("generators", () => {
  it("repeats a sequence for the same starting value and reduces values above 2^32 to 32 bits", () => {
    // Takes three values, since a first match alone would not show that the generator's state
    // advances the same way.
    const draw = (seed: number) => {
      const next = pseudoRandom(seed);
      return [next(), next(), next()];
    };
    expect(draw(27205)).toEqual(draw(27205));
    expect(draw(2 ** 32 + 27205)).toEqual(draw(27205));
    // mulberry32's published first output for the starting value 1.
    expect(pseudoRandom(1)()).toBeCloseTo(0.6270739405881613, 15);
    for (const value of draw(659918)) expect(value).toBeGreaterThanOrEqual(0);
  });

  it("repeats smooth noise every period and keeps it within ±1", () => {
    // The second argument is the period in seconds; times one period apart must agree to about
    // nine decimals, which leaves room for floating-point error.
    for (const t of [0, 1.3, 7.77, 100]) expect(smoothNoise(t + 11.3, 11.3, 0.4)).toBeCloseTo(smoothNoise(t, 11.3, 0.4), 9);
    for (let t = 0; t < 20; t += 0.05) expect(Math.abs(smoothNoise(t, 3.7, 2.1))).toBeLessThanOrEqual(1);
  });
});

describe("blinks", () => {
  it("starts at 1.4 s with gaps of 1.9 to 4.6 s or double blinks 0.24 s apart, within the first 900 s", () => {
    expect(blinkSchedule[0]).toBe(1.4);
    let doubles = 0;
    for (let i = 1; i < blinkSchedule.length; i += 1) {
      const gap = blinkSchedule[i]! - blinkSchedule[i - 1]!;
      // Subtracting schedule times leaves rounding error, so a double blink is recognised within a
      // tolerance. Other gaps must fall in the 1.9 to 4.6 range.
      if (Math.abs(gap - 0.24) < 1e-9) doubles += 1;
      else {
        expect(gap).toBeGreaterThanOrEqual(1.9);
        expect(gap).toBeLessThanOrEqual(4.6);
      }
    }
    expect(doubles).toBeGreaterThan(0);
    // The bound sits slightly above 900 and so admits the second half of a double blink: one
    // starting just under 900 is followed 0.24 s later, at no more than 900.24.
    expect(blinkSchedule.at(-1)!).toBeLessThan(900.3);
  });

  it("closes the lid in 0.081 s and opens it in 0.099 s", () => {
    // The first blink starts at 1.4 s and a lid value of 0 is fully closed. Half the closing time
    // (0.0405 s) gives 0.5, and 0.081 + 0.099 = 0.18 s brings it back to 1.
    expect(blinkLid(1.4 + 0.081)).toBeCloseTo(0, 9);
    // lidOpenness keeps a slit: a closed lid of 0 maps to 0.06, not to 0.
    expect(lidOpenness(blinkLid(1.4 + 0.081))).toBeCloseTo(0.06, 9);
    expect(blinkLid(1.4 + 0.0405)).toBeCloseTo(0.5, 9);
    expect(blinkLid(1.4 + 0.18)).toBeCloseTo(1, 9);
    expect(blinkLid(1.3)).toBe(1);
  });

  it("keeps blinking after the first 900 s: the schedule repeats", () => {
    // Each time is the closed moment of the first blink moved on by whole rounds of 900 s, for
    // example 901.481 for round 1.
    for (const round of [1, 2, 10]) {
      const at = round * 900 + 1.4 + 0.081;
      expect(blinkLid(at)).toBeCloseTo(0, 9);
      expect(idleMotion(at).lid).toBeCloseTo(0, 9);
    }
    let closedAfter900 = 0;
    // Samples 100 s in steps of 0.01 s, so more than 100 hits means over a second in total with
    // the lid more than half closed. This catches a schedule that repeats only its first blink.
    for (let t = 900; t < 1000; t += 0.01) if (blinkLid(t) < 0.5) closedAfter900 += 1;
    expect(closedAfter900).toBeGreaterThan(100);
  });

  it("stops wander and blinks when switched off but keeps drift and breathing", () => {
    // This moment is the middle of the first blink, so a lid of 1 shows that blinking is really
    // off rather than between blinks.
    const motion = idleMotion(1.4 + 0.081, 0, false, true);
    // Adding 0 turns -0 into 0, because toEqual treats the two as different.
    expect([motion.dYaw, motion.dPitch, motion.dRoll, motion.lid].map((value) => value + 0)).toEqual([0, 0, 0, 1]);
    expect(motion.driftX).not.toBe(0);
    expect(idleMotion(3, 1, true, false)).toMatchObject({ driftX: 0, driftY: 0, breath: 1 });
  });
});

describe("animation table", () => {
  it("lists the fifteen animations and sixteen expressions in order, each with a still frame", () => {
    expect(mascotAnimations.map((entry) => entry.id)).toEqual([
      "idle", "thinking", "wink", "wide", "alert", "notify", "exclaim", "sleep", "egg", "hexagon", "play", "orbit", "swirl", "burst", "comet",
    ]);
    expect(mascotExpressions).toHaveLength(16);
    expect(mascotAnimations.filter((entry) => entry.baseBody).map((entry) => entry.id)).toEqual(["idle", "wink", "wide", "notify", "swirl"]);
    expect(mascotAnimations.filter((entry) => entry.baseFace).map((entry) => entry.id)).toEqual(["idle", "swirl"]);
    // An id without an entry reads as undefined and fails the comparison, so a new animation needs
    // its still frame time too.
    for (const entry of mascotAnimations) expect(stillFrameTimes[entry.id]).toBeGreaterThan(0);
  });

  it("pulses the thinking dots: rising until 0.375 s, held at 1, then dropping to 0 at half period", () => {
    expect(thinkingPulse(0.374, 0)).toBeLessThan(1);
    expect(thinkingPulse(0.376, 0)).toBe(1);
    expect(thinkingPulse(0.75, 0)).toBe(0);
    // The second dot runs 0.5 s behind the first, so it reaches its held top at 0.876 s rather
    // than 0.376 s.
    expect(thinkingPulse(0.5 + 0.376, 1)).toBe(1);
    expect(pose("thinking", 0.376).dots.map((dot) => dot.opacity)).toEqual([1, 0.55]);
  });

  // Each row brings its own reader, so one table can check different fields of a pose. Three
  // digits means the value must lie within 0.0005 of the expected one.
  it.each([
    ["alert", 1.5, (p: ReturnType<typeof pose>) => p.sil.cx, 0.733],
    ["alert", 2.0, (p: ReturnType<typeof pose>) => p.sil.cx, 0.1],
    ["alert", 3.0, (p: ReturnType<typeof pose>) => p.sil.cx, 0.1],
    ["notify", 0, (p: ReturnType<typeof pose>) => p.notif!.r, 0.15],
    ["notify", 0.45, (p: ReturnType<typeof pose>) => p.notif!.r, 0.15],
    ["notify", 0.2, (p: ReturnType<typeof pose>) => p.notif!.r, 0.1672],
    ["burst", 0.7, (p: ReturnType<typeof pose>) => p.sil.radii[0]!, 0.166],
    ["burst", 2.25, (p: ReturnType<typeof pose>) => p.eyeAlpha, 1],
    ["comet", 0.55, (p: ReturnType<typeof pose>) => p.sil.radii[0]!, 0.129],
    ["sleep", 0.15, (p: ReturnType<typeof pose>) => p.sil.cy, 0.3],
  ])("%s at %s s gives %s", (id, t, read, expected) => expect(read(pose(id, t))).toBeCloseTo(expected, 3));

  it("shows no burst particles after 1.42 s", () => {
    // The cut-off is inclusive: a particle still exists at exactly 1.42 s and is gone 0.0001 s
    // later.
    expect(burstDots(1.42, 1)).toHaveLength(1);
    expect(burstDots(1.4201, 1)).toHaveLength(0);
    expect(pose("burst", 0.3).dotsBehind).toBe(true);
  });

  it("settles the orbit's triangle into a plain circle and fades its rings out by 3.6 s", () => {
    const settled = pose("orbit", 2.5);
    // Equal radii of 1 in every direction are what makes the outline a circle; checking a single
    // one would miss a leftover corner.
    for (const radius of settled.sil.radii) expect(radius).toBeCloseTo(1, 9);
    expect(settled.sil.cx).toBeCloseTo(0, 9);
    expect(pose("orbit", 3.0).arcs.every((arc) => arc.opacity > 0)).toBe(true);
    expect(pose("orbit", 3.6).arcs.every((arc) => arc.opacity === 0)).toBe(true);
    expect(orbitRings).toHaveLength(6);
    for (const ring of orbitRings) {
      // The range is half open: 1.3 is allowed, 1.4 is not.
      expect(ring.a).toBeGreaterThanOrEqual(1.3);
      expect(ring.a).toBeLessThan(1.4);
    }
  });

  it("slides the play rings left over time", () => {
    expect(pose("play", 1).arcs.map((arc) => arc.id)).toEqual(["sw0", "sw1", "sw2", "sw3"]);
    expect(pose("play", 1).arcs[0]!.ring.cx).toBeCloseTo(0.03, 9);
  });
});
