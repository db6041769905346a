/*
 * Checks the spring, easing and outline maths by value, then drives `writeDynamicBlob` frame by
 * frame against fake elements. `rig` builds a record with the chosen dynamics, each test sets
 * `record.frame` to move the element, and the assertions read what was written to the fakes or
 * kept in the record. Time is passed in by hand, so no real clock or animation frame is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bendPath, cssEasingFunction, gooeyPhysicsDefaults, gooeySpringDefaults, integrateSpring, stretchSuffix, writeDynamicBlob } from "./blob-dynamics";
import { newItemRecord } from "./gooey-engine";
import type { GooeyItemRecord, GooeyPhysicsOptions, GooeySpringOptions } from "./gooey-types";

/** Just enough of an SVG or HTML element for the dynamics to write into. */
class FakeElement {
  attributes: Record<string, string> = {};
  style: Record<string, string> & { setProperty(name: string, value: string): void; removeProperty(name: string): void };
  /**
   * Counts `setAttribute` and `setProperty` calls. Direct assignments such as `style.transform =
   * ...` and property removals are not counted.
   */
  writes = 0;
  constructor(
    public offsetWidth = 24,
    public offsetHeight = 24,
  ) {
    // The methods write onto the same object that holds directly assigned styles, so a test reads
    // both kinds in one place.
    const style = {
      setProperty: (name: string, value: string) => {
        style[name] = value;
        this.writes += 1;
      },
      removeProperty: (name: string) => {
        delete style[name];
      },
    } as FakeElement["style"];
    this.style = style;
  }
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
    this.writes += 1;
  }
}

beforeEach(() => {
  vi.stubGlobal("HTMLElement", FakeElement);
  // The 6 px corners given here are the radius the last evolve test expects the blob to return to.
  vi.stubGlobal("getComputedStyle", () => ({
    borderTopLeftRadius: "6px",
    borderTopRightRadius: "6px",
    borderBottomRightRadius: "6px",
    borderBottomLeftRadius: "6px",
  }));
});
afterEach(() => vi.unstubAllGlobals());

interface Rig {
  record: GooeyItemRecord;
  blob: FakeElement;
  tail: FakeElement;
  target: FakeElement;
  path: FakeElement;
}

/**
 * Passing `move` or `evolve`, even as an empty object, switches that motion on with its defaults;
 * leaving it out switches it off.
 */
function rig(options: { move?: Partial<GooeySpringOptions>; evolve?: Partial<GooeyPhysicsOptions>; size?: number } = {}): Rig {
  const size = options.size ?? 24;
  const target = new FakeElement(size, size);
  const blob = new FakeElement();
  const [tail, midA, midB, path] = [new FakeElement(), new FakeElement(), new FakeElement(), new FakeElement()];
  const moving = options.move !== undefined;
  const record = newItemRecord(
    {
      target: target as unknown as Element,
      blob: blob as unknown as SVGRectElement,
      dynamics: {
        move: moving,
        evolve: options.evolve !== undefined,
        moveOpts: { ...gooeySpringDefaults, ...options.move },
        evolveOpts: { ...gooeyPhysicsDefaults, ...options.evolve },
      },
    },
    { w: size, h: size },
    size / 2,
  );
  // `writeDynamicBlob` skips the tail and the bend when these elements are missing, so evolve-only
  // rigs exercise neither.
  if (moving) {
    record.tailEl = tail as unknown as SVGCircleElement;
    record.tailMidA = midA as unknown as SVGCircleElement;
    record.tailMidB = midB as unknown as SVGCircleElement;
    record.bendPathEl = path as unknown as SVGPathElement;
  }
  return { record, blob, tail, target, path };
}

/**
 * Throws when no translate was written, so a missing transform fails the test instead of reading
 * as zero.
 */
const translateX = (blob: FakeElement) => Number(/^translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(blob.style.transform!)![1]);
/**
 * No scale in the transform means no stretch, which reads as 1.
 */
const stretchScale = (blob: FakeElement) => Number(/scale\(([\d.]+),/.exec(blob.style.transform ?? "")?.[1] ?? 1);

describe("integrateSpring", () => {
  it("takes a long frame as sub-steps of 1/60 s, so a stiff spring stays stable", () => {
    let [x, v] = [0, 0];
    // A 0.25 s step splits into 0.25 × 60 = 15 parts, so fifteen single frames must give exactly
    // the same pair.
    for (let i = 0; i < 15; i += 1) [x, v] = integrateSpring(x, v, 100, 1201.67, 32.01, 1 / 60);
    expect(integrateSpring(0, 0, 100, 1201.67, 32.01, 0.25)).toEqual([x, v]);
    let [y, w] = [0, 0];
    // Twenty long frames cover 5 s, enough for the spring to come to rest on 100.
    for (let i = 0; i < 20; i += 1) [y, w] = integrateSpring(y, w, 100, 1201.67, 32.01, 0.25);
    expect(y).toBeCloseTo(100, 3);
    expect(Math.abs(w)).toBeLessThan(0.01);
  });
});

describe("cssEasingFunction", () => {
  it.each([
    ["cubic-bezier(0.42, 0, 0.58, 1)", 0.5, 0.5],
    ["ease-in-out", 0.25, 0.129],
    ["cubic-bezier(0.3, 1.05, 0.4, 1)", -1, 0],
    ["cubic-bezier(0.3, 1.05, 0.4, 1)", 2, 1],
    ["cubic-bezier(0.3, 1.05, 0.4, 1)", 0.5, 0.961],
    ["not an easing", 1.7, 1],
    ["not an easing", 0.4, 0.4],
  ])("%s at %d gives %d", (text, progress, value) => {
    // Progress outside 0 to 1 is covered too: -1 gives 0 and 2 gives 1, for curves and for the
    // linear fallback.
    expect(cssEasingFunction(text)(progress)).toBeCloseTo(value, 3);
  });
});

describe("stretch and bend geometry", () => {
  // At 100 px/s the stretch is 100 × 0.0006 = 0.06, giving 1.060 along the motion and 1 / 1.039 =
  // 0.962 across it. At 500 px/s it reaches the 0.3 cap, so 2000 px/s scales the same.
  it.each([
    [0, 2, ""],
    [100, 0, " rotate(0rad) scale(1.060, 0.962) rotate(0rad)"],
    [500, 0, " rotate(0rad) scale(1.300, 0.837) rotate(0rad)"],
    [0, 2000, " rotate(1.57rad) scale(1.300, 0.837) rotate(-1.57rad)"],
  ])("a centre moving at (%d, %d) px/s stretches as %j with the slider's cap", (vx, vy, suffix) => {
    expect(stretchSuffix(vx, vy, 0.3)).toBe(suffix);
  });

  it("bows both long edges toward the vertical motion", () => {
    // A bend of 6 puts the control points 12 px lower: the top one at y 12 and the bottom one at
    // 24 + 12 = 36.
    const d = bendPath(40, 24, 12, 6, 0);
    expect(d).toMatch(/^M 12 0 Q 20 12 28 0 /);
    expect(d).toContain("Q 20 36 12 24");
  });
});

describe("move dynamics", () => {
  it("follows a tick jump with a stretched, tailed blob that settles at the new place", () => {
    const { record, blob, tail, target } = rig({ move: { stiffness: 380, damping: 18, stretch: 0.3, tail: 0.28 } });
    record.frame = { x: 0, y: 0, w: 24, h: 24 };
    // The first write starts the simulation on the element itself, so there is nothing to animate
    // and it reports settled.
    expect(writeDynamicBlob(record, 1 / 60, 0)).toBe(false);
    expect(blob.style.transform).toBe("translate(0px, 0px)");
    expect(target.style["--lg-bend-x"]).toBe("0px");
    expect(target.style["--lg-bend-yn"]).toBe("0");
    // Bend is 0 by default, so the bend variables never change after this first write; the count
    // is compared again at the end.
    const bendWrites = target.writes;

    record.frame = { x: 74, y: 0, w: 24, h: 24 };
    let largestStretch = 1;
    let largestTail = 0;
    let frames = 0;
    let changing = true;
    const xs: number[] = [];
    // The frame limit ends the loop if the blob never settles, and the assertions below then fail.
    while (changing && frames < 600) {
      changing = writeDynamicBlob(record, 1 / 60, frames * 16.7);
      frames += 1;
      expect(blob.style.transform).toMatch(/^translate\(/);
      expect(blob.attributes.width).toBe("24");
      xs.push(translateX(blob));
      largestStretch = Math.max(largestStretch, stretchScale(blob));
      largestTail = Math.max(largestTail, Number(tail.attributes.r ?? 0));
    }
    expect(changing).toBe(false);
    expect(frames).toBeLessThan(120);
    expect(translateX(blob)).toBeCloseTo(74, 1);
    // Damping 18 is well under the critical value for stiffness 380, about 39, so the blob must
    // run past 74 before it returns.
    expect(Math.max(...xs)).toBeGreaterThan(74.5);
    expect(largestStretch).toBeGreaterThan(1.05);
    expect(largestStretch).toBeLessThanOrEqual(1.3);
    expect(largestTail).toBeGreaterThan(1);
    // Once the tail radius falls under 0.3 the circles are written with radius 0 rather than left
    // as tiny dots.
    expect(tail.attributes.r).toBe("0");
    expect(record.tailR).toBeLessThan(0.3);
    expect(target.writes).toBe(bendWrites);
  });

  it("draws a bowed path in place of the rect while moving down fast with bend", () => {
    const { record, blob, path } = rig({ move: { ...gooeySpringDefaults, bend: 0.6 }, size: 40 });
    // Moves 200 px down in 60 even frames, a steady 200 px/s that the spring's own velocity has
    // time to match.
    for (let i = 0; i <= 60; i += 1) {
      record.frame = { x: 0, y: (200 * i) / 60, w: 40, h: 40 };
      writeDynamicBlob(record, 1 / 60, i * 16.7);
    }
    expect(record.sim!.vcy).toBeCloseTo(200, -1);
    // 0.05 × 200 = 10, times the bend of 0.6, gives 6.
    expect(record.bendCur).toBeCloseTo(6, 0);
    // The rect is hidden by zero width while the path stands in for it.
    expect(blob.attributes.width).toBe("0");
    // The captured number is the top edge's control point, twice the bend and so near 12.
    const bow = Number(/^M [\d.]+ 0 Q 20 ([\d.]+) /.exec(path.attributes.d!)![1]);
    expect(bow).toBeGreaterThan(10);
    expect(path.style.transform).toBe(blob.style.transform);
  });

  it("advances a 0.25 s stall as 15 sub-steps, with the same result as 15 frames", () => {
    const stalled = rig({ move: {} });
    const smooth = rig({ move: {} });
    for (const { record } of [stalled, smooth]) {
      record.frame = { x: 0, y: 0, w: 24, h: 24 };
      writeDynamicBlob(record, 1 / 60, 0);
      record.frame = { x: 100, y: 0, w: 24, h: 24 };
    }
    writeDynamicBlob(stalled.record, 0.25, 250);
    for (let i = 0; i < 15; i += 1) {
      // Steps only the centre spring, with the default stiffness and damping. The goal 112 is the
      // new left edge, 100, plus half of the 24 px width.
      const [cx, vcx] = integrateSpring(smooth.record.sim!.cx, smooth.record.sim!.vcx, 112, 380, 18, 1 / 60);
      Object.assign(smooth.record.sim!, { cx, vcx });
    }
    expect(stalled.record.sim!.cx).toBeCloseTo(smooth.record.sim!.cx, 9);
  });
});

describe("evolve dynamics", () => {
  it("aims ahead of a jumping element, so the centre passes it before settling", () => {
    const { record } = rig({ evolve: {} });
    record.frame = { x: 0, y: 0, w: 24, h: 24 };
    writeDynamicBlob(record, 1 / 60, 1);
    record.frame = { x: 100, y: 0, w: 24, h: 24 };
    let furthest = 0;
    for (let i = 0; i < 30; i += 1) {
      writeDynamicBlob(record, 1 / 60, 2 + i * 16.7);
      furthest = Math.max(furthest, record.sim!.cx);
    }
    // The new centre is 112, so the blob has to pass it by more than 5 px.
    expect(furthest).toBeGreaterThan(112 + 5);
  });

  it("swells the corners at a size change and blurs fast content, then relaxes and removes the blur", () => {
    const { record, blob, target } = rig({ evolve: {}, size: 40 });
    record.frame = { x: 0, y: 0, w: 40, h: 40 };
    writeDynamicBlob(record, 1 / 60, 1);
    // Moves and widens at once: the width change of 80 starts the corner swell, and the speed
    // brings on the blur.
    record.frame = { x: 200, y: 0, w: 120, h: 40 };
    let now = 1;
    let roundest = 0;
    let blurred = 0;
    let changing = true;
    for (let i = 0; i < 240 && changing; i += 1) {
      now += 1000 / 60;
      changing = writeDynamicBlob(record, 1 / 60, now);
      roundest = Math.max(roundest, record.round01);
      blurred = Math.max(blurred, Number(/blur\(([\d.]+)px\)/.exec(target.style.filter ?? "")?.[1] ?? 0));
    }
    expect(roundest).toBeGreaterThan(0.5);
    expect(blurred).toBeGreaterThan(3);
    // Motion strength never exceeds 1, so the blur cannot pass the default `contentBlur` of 7.
    expect(blurred).toBeLessThanOrEqual(7);
    expect(changing).toBe(false);
    // The property must be removed, not set to a zero blur.
    expect(target.style.filter).toBeUndefined();
    expect(blob.attributes.rx).toBe("6");
    expect(Number(blob.attributes.width)).toBeCloseTo(120, 1);
  });
});
