/*
 * Tracks the reduced motion preference as React state, reading it again when the media query
 * changes or the attribute on the root element does.
 */
import { useEffect, useState } from "react";
import { prefersReducedMotion, reducedMotionAttribute, reducedMotionQuery } from "../reduced-motion";

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => prefersReducedMotion());
  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(reducedMotionQuery);
    const read = () => setReduced(prefersReducedMotion(query));
    const observer = new MutationObserver(read);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: [reducedMotionAttribute] });
    query.addEventListener("change", read);
    // Catches a change made between the first render and these subscriptions.
    read();
    return () => {
      observer.disconnect();
      query.removeEventListener("change", read);
    };
  }, []);
  return reduced;
}
