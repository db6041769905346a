/*
 * Checks the pure rules behind the mascot: which discoveries become look targets, how the cycle
 * steps from phase to phase, and how a status and a click count choose a reaction and an
 * animation. No timer runs; the cycle test feeds each position back into nextCyclePosition and
 * adds up the durations itself.
 */
import { describe, expect, it } from "vitest";
import type { CyclePosition } from "./discovery-cycle";
import { cornerLookTargets, cycleStart, discoveryPhaseDurationsMs, nextCyclePosition, revealedCountAt } from "./discovery-cycle";
import { mascotAnimationFor, reactionFor } from "./mascot-status";

describe("discovery targets", () => {
  it("keeps the first enabled item of each corner in corner order, each looking toward its corner", () => {
    const targets = cornerLookTargets([
      { corner: "top-right", enabled: true, name: "a" },
      { corner: "top-left", enabled: true, name: "b" },
      { corner: "top-left", enabled: true, name: "c" },
      { corner: "bottom-left", enabled: false, name: "d" },
      { corner: "bottom-right", enabled: true, name: "e" },
    ] as const);
    // "c" loses to "b", which stands earlier in the same corner, and the disabled "d" leaves
    // bottom-left without a target, so "e" moves up to index 2.
    expect(targets.map((target) => target.name)).toEqual(["b", "a", "e"]);
    expect(targets[0]!.look).toEqual({ yaw: -38, pitch: 26, mix: 1, spin: 0, wander: 0.18 });
    expect(targets[2]!.look).toMatchObject({ yaw: 38, pitch: -24 });
  });
});

describe("discovery cycle positions", () => {
  it("walks every item, then front, wink, rest, leaving and gap, swapping the list on leaving", () => {
    const walk: string[] = [];
    let position: CyclePosition = cycleStart;
    let duration = 0;
    // Three items take 3 × 2 steps and the closing phases 5, so 11 steps make a cycle and the
    // twelfth shows it starting over.
    for (let step = 0; step < 12; step += 1) {
      // An entry reads phase, index, then bubbles out: "look1:1" means the mascot turns to the
      // second item while only the first bubble shows.
      walk.push(`${position.phase}${position.index}:${revealedCountAt(position, 3, false)}`);
      duration += discoveryPhaseDurationsMs[position.phase];
      const next = nextCyclePosition(position, 3);
      expect(next.swap).toBe(position.phase === "leaving");
      position = next;
    }
    expect(walk).toEqual(["look0:0", "visible0:1", "look1:1", "visible1:2", "look2:2", "visible2:3", "front2:3", "wink2:3", "rest2:3", "leaving2:3", "gap0:0", "look0:0"]);
    // One full cycle over n items lasts n × 1.82 s + 3.56 s.
    expect(duration - discoveryPhaseDurationsMs.look).toBe(3 * 1820 + 3560);
    // Reduced motion is tested before the phase, so all 3 bubbles stay out even in the gap, where
    // the count would otherwise be 0.
    expect(revealedCountAt({ index: 0, phase: "gap" }, 3, true)).toBe(3);
  });
});

describe("mascot status", () => {
  // The idle, review and unknown-status rows fit a rotation of three reactions by click count: 3
  // gives surprise again, as 0 does, and 4 gives wave, as 1 does.
  it.each([
    ["idle", 0, "surprise"],
    ["idle", 1, "wave"],
    ["idle", 2, "sprout"],
    ["idle", 3, "surprise"],
    ["review", 4, "wave"],
    ["no-such", 2, "sprout"],
    ["running", 5, "acknowledge"],
    ["waiting", 0, "point"],
    ["failed", 0, "comfort"],
    ["paused", 0, "heart"],
    ["processing", 0, "acknowledge"],
  ])("a click on %s after %s clicks answers %s", (status, count, reaction) => expect(reactionFor(status, count)).toBe(reaction));

  it("plays the reaction's animation while one plays, else the status's, and nothing for unknown statuses", () => {
    expect(mascotAnimationFor("working", null)).toBe("thinking");
    expect(mascotAnimationFor("working", "acknowledge")).toBe("wink");
    expect(mascotAnimationFor("listening", null)).toBe("wide");
    expect(mascotAnimationFor("no-such", null)).toBeUndefined();
    // Every plain object inherits toString, so a bare property lookup would return a function here
    // instead of undefined.
    expect(mascotAnimationFor("toString", null)).toBeUndefined();
  });
});
