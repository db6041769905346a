import type { ReactNode } from "react";

// The slider's thumb surface: the gooey group that draws the thumb as a spring-following blob, and the reading of
// where that blob really is mid-animation. Until the gooey effect is present the slider draws its static thumb.
export const gooeySurfaceAvailable = false;

export function DiscreteSliderSurface({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The blob's current progress along the track, or nothing while the surface has no shape yet. */
export function surfaceProgress(_layer: HTMLElement, _trackWidth: number): number | undefined {
  return undefined;
}
