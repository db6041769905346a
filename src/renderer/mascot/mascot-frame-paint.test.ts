/*
 * Checks how many arc places a frame is padded to and how long a live figure keeps spare ones.
 * Places come in steps of eight, and test frames get their arc count by repeating the arcs of one
 * sampled `orbit` frame.
 */
import { describe, expect, it } from "vitest";
import { MascotAnimator } from "./mascot-animator";
import type { MascotFrame } from "./mascot-animator";
import { ArcPlaceHold, mascotFrameLayout, placedMascotFrame } from "./mascot-frame-paint";

const orbit = new MascotAnimator(100, "orbit").sample(1.5);
const withArcs = (count: number): MascotFrame => ({ ...orbit, arcs: Array.from({ length: count }, (_, index) => orbit.arcs[index % orbit.arcs.length]!) });

describe("arc places", () => {
  it("pads to places of eight, to more when asked, and leaves a placed frame as it is", () => {
    const placed = placedMascotFrame(withArcs(6));
    expect(placed.arcs).toHaveLength(8);
    expect(placed.arcs.slice(6).every((arc) => arc.front === "" && arc.back === "" && arc.opacity === 0)).toBe(true);
    expect(placedMascotFrame(placed)).toBe(placed);
    expect(placedMascotFrame(withArcs(6), 16).arcs).toHaveLength(16);
    expect(placedMascotFrame(withArcs(10), 8).arcs).toHaveLength(16);
    // Six arcs held at 16 places and ten arcs padded to 16 share a layout, so switching between
    // them needs no new elements.
    expect(mascotFrameLayout(placedMascotFrame(withArcs(6), 16))).toBe(mascotFrameLayout(withArcs(10)));
  });

  // Each step pairs an arc count with a clock time, run in order on one hold. In the fourth case,
  // 12 arcs at time 2 restart the wait: 4.9 is still within three seconds and keeps 16, while at 5
  // the places drop to 0.
  it.each([
    ["grows at once", [[6, 0], [10, 0.1]], [8, 16]],
    ["keeps the larger number while fewer are needed", [[10, 0], [4, 0.5], [6, 2.9]], [16, 16, 16]],
    ["shrinks once three seconds have passed since a frame needed it", [[10, 0], [4, 0.5], [4, 3]], [16, 16, 8]],
    ["counts from the last frame that needed it", [[10, 0], [4, 1], [12, 2], [4, 4.9], [0, 5]], [16, 16, 16, 16, 0]],
    ["keeps nothing for a still frame", [[10, 0], [4, undefined]], [16, 8]],
  ] as const)("%s", (_, steps, places) => {
    const hold = new ArcPlaceHold();
    expect(steps.map(([arcs, time]) => hold.placesFor(withArcs(arcs), time))).toEqual(places);
  });
});
