// The discovery cycle: the mascot looks toward each discovery corner in turn, its bubble comes out, then the
// mascot looks ahead, winks, rests, the bubbles leave and a pause follows. The position rules are pure; the hook
// in use-discovery-cycle.ts runs them on one one-shot timer.
import type { MascotLook } from "./mascot-animator";

export type DiscoveryCorner = "top-left" | "bottom-left" | "top-right" | "bottom-right";
export type DiscoveryPhase = "look" | "visible" | "front" | "wink" | "rest" | "leaving" | "gap";

export const discoveryCorners: ReadonlyArray<{ corner: DiscoveryCorner; yaw: number; pitch: number }> = Object.freeze([
  { corner: "top-left", yaw: -38, pitch: 26 },
  { corner: "bottom-left", yaw: -38, pitch: -24 },
  { corner: "top-right", yaw: 38, pitch: 26 },
  { corner: "bottom-right", yaw: 38, pitch: -24 },
]);

export const discoveryPhaseDurationsMs: Readonly<Record<DiscoveryPhase, number>> = Object.freeze({
  look: 320,
  visible: 1500,
  front: 400,
  wink: 700,
  rest: 1800,
  leaving: 160,
  gap: 500,
});

export const frontLook: Readonly<MascotLook> = Object.freeze({ yaw: 0, pitch: 0, mix: 1, spin: 0, wander: 0 });

export interface DiscoveryItem {
  corner: DiscoveryCorner;
  enabled: boolean;
}

export type CornerTarget<T extends DiscoveryItem> = T & { look: MascotLook };

/** The first enabled discovery of each corner, in corner order, each with the look toward its corner. */
export function cornerLookTargets<T extends DiscoveryItem>(discoveries: readonly T[]): Array<CornerTarget<T>> {
  const targets: Array<CornerTarget<T>> = [];
  for (const { corner, yaw, pitch } of discoveryCorners) {
    const found = discoveries.find((item) => item.corner === corner && item.enabled === true);
    if (found) targets.push({ ...found, look: { yaw, pitch, mix: 1, spin: 0, wander: 0.18 } });
  }
  return targets;
}

export interface CyclePosition {
  index: number;
  phase: DiscoveryPhase;
}

export const cycleStart: Readonly<CyclePosition> = Object.freeze({ index: 0, phase: "look" });

/** The position after the current phase's timer fires; `swap` marks the moment the shown list takes the newest items. */
export function nextCyclePosition(position: CyclePosition, itemCount: number): CyclePosition & { swap: boolean } {
  const { index, phase } = position;
  switch (phase) {
    case "look":
      return { index, phase: "visible", swap: false };
    case "visible":
      return index + 1 < itemCount ? { index: index + 1, phase: "look", swap: false } : { index, phase: "front", swap: false };
    case "front":
      return { index, phase: "wink", swap: false };
    case "wink":
      return { index, phase: "rest", swap: false };
    case "rest":
      return { index, phase: "leaving", swap: false };
    case "leaving":
      return { index: 0, phase: "gap", swap: true };
    case "gap":
      return { index: 0, phase: "look", swap: false };
  }
}

/** How many bubbles, from the start of the list, are out at a position. */
export function revealedCountAt(position: CyclePosition, itemCount: number, reduced: boolean): number {
  if (reduced) return itemCount;
  if (position.phase === "gap") return 0;
  if (position.phase === "look") return position.index;
  return Math.min(itemCount, position.index + 1);
}

/** Phases in which the mascot looks straight ahead rather than toward a corner. */
export const straightAheadPhases: ReadonlySet<DiscoveryPhase> = new Set(["front", "wink", "rest", "leaving", "gap"]);
