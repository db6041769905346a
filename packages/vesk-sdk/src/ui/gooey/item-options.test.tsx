/*
 * Pins the numbers that friendly options turn into, and the timing and outlines built from them.
 * Most cases are table rows fed to a pure function and compared within a small tolerance, so a
 * changed constant shows up as a named row. The timing cases also depend on module state: the
 * cache of computed timings and the remembered linear() support outlive a single test. The
 * silhouette cases compare path text or static markup, so they need no browser layout.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { silhouetteShape } from "./gooey-morph-item";
import { bendOptions, dissolveOptions, morphShapeDynamics, springOptions, springResponse, springTransition, transitionEasing, wobbleFactor } from "./item-options";
import { roundedRectPath, toRadii } from "./shape-geometry";

describe("move and bend options", () => {
  // Springiness 0 gives 380 × 10^-0.5 = 120.17, and damping follows its square root: 18 × 0.562 =
  // 10.12. In the last row the inputs clamp to 1, 0, 1 and 0, so damping is 32.01 / 0.45 = 71.13.
  it.each([
    ["the slider's thumb", { springiness: 0.5, stretch: 0.6, trail: 0.35 }, { stiffness: 380, damping: 18, stretch: 0.3, tail: 0.28 }],
    ["no options", {}, { stiffness: 380, damping: 18, stretch: 0.18, tail: 0.46 }],
    ["springiness 0", { springiness: 0 }, { stiffness: 120.17, damping: 10.12, stretch: 0.18, tail: 0.46 }],
    ["springiness 1 with wobble 1", { springiness: 1, wobble: 1 }, { stiffness: 1201.67, damping: 8.54, stretch: 0.18, tail: 0.46 }],
    ["wobble 0 damps 2.22 times as much", { wobble: 0 }, { stiffness: 380, damping: 40, stretch: 0.18, tail: 0.46 }],
    ["values outside 0 to 1", { springiness: 3, wobble: -2, stretch: 5, trail: -1 }, { stiffness: 1201.67, damping: 71.13, stretch: 0.5, tail: 0 }],
  ])("%s", (_name, move, expected) => {
    const options = springOptions(move);
    for (const [key, value] of Object.entries(expected)) expect(options[key as keyof typeof options], key).toBeCloseTo(value, 2);
  });

  it("lays the advanced fields over the computed spring", () => {
    // Without the override damping would be 32.01; force is not computed by springOptions and
    // simply passes through.
    expect(springOptions({ springiness: 1, advanced: { damping: 5, force: 0.9 } })).toMatchObject({ damping: 5, force: 0.9 });
  });

  it("makes a stiff, unstretched bend with the vertical and horizontal amounts", () => {
    const options = bendOptions();
    expect(options.stiffness).toBeCloseTo(1201.67, 2);
    expect(options.damping).toBeCloseTo(32.01, 2);
    expect(options).toMatchObject({ stretch: 0, tail: 0, bend: 0.6, bendX: 0.35 });
    // The vertical amount would clamp to 1, but the advanced bend is spread later and wins.
    expect(bendOptions({ vertical: 2, horizontal: -1, advanced: { bend: 0.2 } })).toMatchObject({ bend: 0.2, bendX: 0 });
  });

  // The factor falls by 1.1 per unit of wobble until the 0.12 floor, reached at 0.8; at 1 the bare
  // formula would give -0.1.
  it.each([
    [0, 1],
    [0.5, 0.45],
    [1, 0.12],
    [7, 0.12],
    [-3, 1],
  ])("wobble %d damps by the factor %d", (wobble, factor) => {
    expect(wobbleFactor(wobble)).toBeCloseTo(factor, 10);
  });
});

describe("dissolve and morph presets", () => {
  // toEqual fixes the entire preset, so adding or retuning a field has to be reflected here.
  it.each([
    [true, 1],
    [0.4, 0.4],
    [3, 1],
    [-1, 0],
  ] as const)("dissolve %s melts with strength %d", (dissolve, strength) => {
    expect(dissolveOptions(dissolve)).toEqual({
      warp: 26,
      blur: 8,
      mix: 0.7,
      gravity: 60,
      taper: 1,
      warpFreq: 1.7,
      flowSpeed: 22,
      detail: 2,
      zone: 18,
      range: 49,
      releaseMs: 110,
      strength,
    });
  });

  // Speed 2 multiplies stiffness by 4 and damping by 2, and halves the duration. Speed 0.1 is
  // raised to 0.25, hence 320 / 16 = 20 and 460 / 0.25 = 1840. The travel value comes from the
  // shared physics defaults.
  it.each([
    [{ shape: true, speed: 2 }, { massStiffness: 1280, massDamping: 34, sizeStiffness: 680, radiusDamping: 120, cornerDuration: 230, contentBlur: 7 }],
    [{ speed: 0.1, bounce: 1 }, { massStiffness: 20, massDamping: 1.133, cornerDuration: 1840 }],
    [{ contentBlur: 0 }, { massStiffness: 320, massDamping: 17, sizeDamping: 11.5, cornerDuration: 460, contentBlur: 0, travel: 32 }],
  ])("morph %j moves with %j", (morph, expected) => {
    const dynamics = morphShapeDynamics(morph);
    for (const [key, value] of Object.entries(expected)) expect(dynamics[key as keyof typeof dynamics], key).toBeCloseTo(value as number, 3);
  });
});

describe("springResponse", () => {
  // The smooth spring is slightly underdamped, with a ratio of about 0.94, but its overshoot of
  // roughly 0.0001 stays below the 0.001 that counts.
  it.each([
    ["bouncy", 320, 17, true],
    ["snappy", 480, 34, true],
    ["smooth", 190, 26, false],
    ["critically damped", 400, 40, false],
  ])("%s springs run from 0 to 1 and overshoot: %s", (_name, stiffness, damping, overshoots) => {
    const response = springResponse(stiffness, damping, 1);
    expect(response.overshoots).toBe(overshoots);
    expect(response.samples[0]).toBe(0);
    expect(response.samples.at(-1)).toBe(1);
    expect(response.duration).toBeGreaterThan(0.1);
    expect(response.duration).toBeLessThan(3);
  });

  // Both springs have a damping ratio of about 1, so only their natural frequency differs, by a
  // factor of two.
  it("settles a stiffer spring of the same damping ratio sooner", () => {
    expect(springResponse(800, 56.57, 1).duration).toBeLessThan(springResponse(200, 28.28, 1).duration);
  });
});

describe("springTransition", () => {
  it("takes no time under reduced motion", () => {
    expect(springTransition("bouncy", true)).toEqual({ duration: 0, easing: "linear" });
    expect(springTransition({ duration: 300 }, true)).toEqual({ duration: 0, easing: "linear" });
  });

  it("keeps a timed transition's duration with the gentle ease when it names none", () => {
    expect(springTransition({ duration: 200 }, false)).toEqual({ duration: 200, easing: "cubic-bezier(0.22, 1, 0.36, 1)" });
    expect(springTransition({ duration: 90, ease: "ease-in" }, false)).toEqual({ duration: 90, easing: "ease-in" });
  });

  // Holds only where the test environment's CSS object is absent or rejects linear(), since
  // support decides which easing text is built.
  it("falls back to a curve that overshoots for bouncy springs when linear() is unavailable, and caches the timing", () => {
    const bouncy = springTransition("bouncy", false);
    expect(bouncy.easing).toBe("cubic-bezier(0.34, 1.56, 0.64, 1)");
    expect(bouncy.duration).toBe(Math.round(springResponse(320, 17, 1).duration * 1000));
    // toBe compares identity: the second call has to return the cached object, not an equal copy.
    expect(springTransition("bouncy", false)).toBe(bouncy);
    expect(springTransition(undefined, false)).toEqual(springTransition("smooth", false));
    expect(springTransition(undefined, false).easing).toBe("cubic-bezier(0.22, 1, 0.36, 1)");
    // Each side fills in what it lacks from stiffness 300, damping 24 and mass 1, so both reach
    // the same cache key.
    expect(springTransition({ damping: 24 }, false)).toBe(springTransition({ stiffness: 300, mass: 1 }, false));
  });
});

describe("transitionEasing", () => {
  // Stops without a position are spread evenly: in linear(0, 0.2, 1.1, 1) they fall at 1/3 and
  // 2/3, so 0.5 is midway between 0.2 and 1.1, giving 0.65. steps(4) is not understood and falls
  // back to clamped progress.
  it.each([
    ["linear", 0.3, 0.3],
    ["linear(0, 0.5, 1)", 0.25, 0.25],
    ["linear(0, 1 50%, 1)", 0.25, 0.5],
    ["linear(0, 0.2, 1.1, 1)", 0.5, 0.65],
    ["ease-in-out", 0.5, 0.5],
    ["cubic-bezier(0.22, 1, 0.36, 1)", 0, 0],
    ["cubic-bezier(0.22, 1, 0.36, 1)", 1, 1],
    ["cubic-bezier(0, 0, 1, 1)", 0.37, 0.37],
    ["steps(4)", 1.4, 1],
  ])("%s at %d gives %d", (text, progress, value) => {
    expect(transitionEasing(text)(progress)).toBeCloseTo(value, 3);
  });

  it("overshoots along the bouncy fallback curve", () => {
    expect(transitionEasing("cubic-bezier(0.34, 1.56, 0.64, 1)")(0.6)).toBeGreaterThan(1);
  });
});

describe("silhouette shapes", () => {
  it("scales overlapping corner radii down together, as CSS does", () => {
    // The right side is the tightest: 80 + 0 on a height of 40 gives the factor 0.5, which applies
    // to all corners and makes 80 into 40.
    expect(roundedRectPath(0, 0, 100, 40, [80, 80, 0, 0])).toBe(
      "M 40 0 H 60 A 40 40 0 0 1 100 40 V 40 A 0 0 0 0 1 100 40 H 0 A 0 0 0 0 1 0 40 V 40 A 40 40 0 0 1 40 0 Z",
    );
    // A negative radius counts as 0, so the path starts at the very corner; the top edge ends at
    // 25 - 2 = 23.
    expect(roundedRectPath(5, 5, 20, 20, [-3, 2, 2, 2])).toMatch(/^M 5 5 H 23 /);
  });

  it("is a rect with a clamped rx when the corners agree and a path otherwise", () => {
    const box = { x: 0, y: 0, w: 100, h: 40 };
    expect(renderToStaticMarkup(silhouetteShape({ ...box, radii: toRadii(80) }, {}, null))).toBe('<rect x="0" y="0" width="100" height="40" rx="20"></rect>');
    expect(renderToStaticMarkup(silhouetteShape({ ...box, radii: toRadii([80, 80, 0, 0]) }, {}, null))).toMatch(/^<path d="M 40 0 H 60/);
  });
});
