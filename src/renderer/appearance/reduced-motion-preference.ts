/*
 * Keeps the reduced-motion choice in local storage and publishes its outcome as an attribute on
 * the root element. The writing side resolves the choice against the system query, either once
 * from storage or for as long as the preference hook is mounted. The reading side watches the
 * attribute, so components learn of a change without sharing React state with the writer.
 */
import { useCallback, useEffect, useState } from "react";
import { reducedMotionAttribute, reducedMotionQuery } from "@orbelin/vesk-sdk";

export type ReducedMotionPreference = "on" | "off" | "system";

const reducedMotionStorageKey = "vesk.reducedMotion";

function systemQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(reducedMotionQuery) : null;
}

/**
 * No entry, an unknown value and a storage that throws all read as "system".
 */
function readReducedMotionPreference(): ReducedMotionPreference {
  try {
    const stored = window.localStorage.getItem(reducedMotionStorageKey);
    return stored === "on" || stored === "off" ? stored : "system";
  } catch {
    return "system";
  }
}

/**
 * "on" gives true and "off" gives false whatever the system says; only "system" passes the
 * system's answer on. The attribute is set to "false" rather than removed, because
 * effectiveReducedMotion takes a missing attribute as a reason to ask the system instead.
 */
function applyReducedMotion(preference: ReducedMotionPreference, systemPrefersReduced: boolean): void {
  const reduced = preference === "on" || (preference === "system" && systemPrefersReduced);
  document.documentElement.setAttribute(reducedMotionAttribute, reduced ? "true" : "false");
}

/**
 * A single write that needs no React; it adds no listener, so later system changes are followed
 * only once useReducedMotionPreference is mounted.
 */
export function applyStoredReducedMotion(): void {
  applyReducedMotion(readReducedMotionPreference(), systemQuery()?.matches ?? false);
}

/** The application root's hold on the preference; the settings page changes it through the setter. */
export function useReducedMotionPreference() {
  const [reducedMotionPreference, setPreference] = useState<ReducedMotionPreference>(readReducedMotionPreference);

  useEffect(() => {
    const query = systemQuery();
    applyReducedMotion(reducedMotionPreference, query?.matches ?? false);
    if (reducedMotionPreference !== "system" || !query) return;
    // May pass "system" as a constant, since the listener exists only while that is the
    // preference.
    const follow = () => applyReducedMotion("system", query.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [reducedMotionPreference]);

  const setReducedMotionPreference = useCallback((preference: ReducedMotionPreference) => {
    setPreference(preference);
    try {
      window.localStorage.setItem(reducedMotionStorageKey, preference);
    } catch {
      // The choice still holds until the page closes.
    }
  }, []);

  return { reducedMotionPreference, setReducedMotionPreference };
}

function effectiveReducedMotion(fallback: boolean): boolean {
  const root = document.documentElement;
  if (!root.hasAttribute(reducedMotionAttribute)) return fallback;
  return root.getAttribute(reducedMotionAttribute) === "true";
}

/** Whether reduced motion is in force, followed live through the root attribute and the system setting. */
export function useEffectiveReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => effectiveReducedMotion(systemQuery()?.matches ?? false));
  useEffect(() => {
    const query = systemQuery();
    const evaluate = () => setReduced(effectiveReducedMotion(query?.matches ?? false));
    const observer = new MutationObserver(evaluate);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: [reducedMotionAttribute] });
    query?.addEventListener("change", evaluate);
    // Picks up a change made between the first render and the moment the observer was attached,
    // which neither listener would report.
    evaluate();
    return () => {
      observer.disconnect();
      query?.removeEventListener("change", evaluate);
    };
  }, []);
  return reduced;
}
