import { useCallback, useEffect, useRef, useState } from "react";
import type { CyclePosition, DiscoveryPhase } from "./discovery-cycle";
import { cycleStart, discoveryPhaseDurationsMs, nextCyclePosition, revealedCountAt } from "./discovery-cycle";

const pageVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/**
 * Runs the discovery cycle on one one-shot timer while it is active, motion is full, nothing is hovered or
 * focused, the page is visible and there is something to show. A pause keeps what is left of the phase.
 */
export function useDiscoveryCycle<T>(active: boolean, reduced: boolean, items: readonly T[]) {
  const [shown, setShown] = useState<readonly T[]>(items);
  const latest = useRef(items);
  latest.current = items;
  const [position, setPosition] = useState<CyclePosition>(cycleStart);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [visible, setVisible] = useState(pageVisible);
  const remaining = useRef(discoveryPhaseDurationsMs.look);
  const positionSeen = useRef(position);

  if (positionSeen.current !== position) {
    positionSeen.current = position;
    remaining.current = discoveryPhaseDurationsMs[position.phase];
  }

  useEffect(() => {
    const follow = () => setVisible(pageVisible());
    document.addEventListener("visibilitychange", follow);
    return () => document.removeEventListener("visibilitychange", follow);
  }, []);

  // With nothing shown yet, or under reduced motion, the shown list follows the items at once.
  useEffect(() => {
    if (shown.length === 0 || reduced) {
      if (shown !== items) setShown(items);
    }
  }, [items, reduced, shown]);

  const running = active && !reduced && !hovered && !focused && visible && shown.length > 0;
  const shownCount = shown.length;

  useEffect(() => {
    if (!running) return;
    const armedAt = performance.now();
    const armedFor = position;
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
      setPosition((current) => {
        const next = nextCyclePosition(current, shownCount);
        if (next.swap) setShown(latest.current);
        return { index: next.index, phase: next.phase };
      });
    }, remaining.current);
    return () => {
      clearTimeout(timer);
      // A new position has already set its own full delay; only a pause keeps what is left of this one.
      if (!fired && positionSeen.current === armedFor) remaining.current = Math.max(0, remaining.current - (performance.now() - armedAt));
    };
  }, [running, shownCount, position]);

  const restart = useCallback(() => {
    setPosition({ ...cycleStart });
    setHovered(false);
    setFocused(false);
  }, []);

  const phase: DiscoveryPhase = reduced ? "visible" : position.phase;
  return {
    items: shown,
    discovery: shown[position.index] as T | undefined,
    phase,
    revealedCount: revealedCountAt(position, shown.length, reduced),
    visible,
    running,
    setHovered,
    setFocused,
    restart,
  };
}
