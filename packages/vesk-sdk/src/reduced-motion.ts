export const reducedMotionAttribute = "data-reduced-motion";
export const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

/** The product window's own setting, on the root element, wins over the system preference. */
export function prefersReducedMotion(mediaQueryList?: Pick<MediaQueryList, "matches">): boolean {
  if (typeof document === "undefined") return false;
  const root = document.documentElement;
  if (root?.hasAttribute(reducedMotionAttribute)) return root.getAttribute(reducedMotionAttribute) === "true";
  if (mediaQueryList) return mediaQueryList.matches;
  if (typeof window !== "undefined" && typeof window.matchMedia === "function") return window.matchMedia(reducedMotionQuery).matches;
  return false;
}
