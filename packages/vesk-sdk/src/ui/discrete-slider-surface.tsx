import type { ReactNode } from "react";
import { shapeProgress, sliderThumbSize } from "./discrete-slider-rules";
import { Gooey } from "./gooey";

// The slider's thumb surface: the gooey group that draws the thumb as a spring-following blob, and the reading of
// where that blob really is mid-animation.
export const gooeySurfaceAvailable = true;

const thumbMove = { springiness: 0.5, stretch: 0.6, trail: 0.35 };

export function DiscreteSliderSurface({ children }: { children: ReactNode }) {
  return (
    <Gooey
      className="vesk-discrete-slider-surface"
      blur={6}
      contrast={18}
      fill="var(--vesk-card)"
      shadow="0 0 0 1px var(--vesk-border), 0 1px 5px rgba(0,0,0,0.08)"
      style={{ position: "absolute", inset: 0 }}
    >
      <Gooey.Item effect="move" move={thumbMove}>
        {children}
      </Gooey.Item>
    </Gooey>
  );
}

/** The blob's current progress along the track, or nothing while the surface has no shape yet. */
export function surfaceProgress(layer: HTMLElement, trackWidth: number): number | undefined {
  const blob = layer.querySelector<SVGRectElement>('[data-gooey-svg] g[id$="-sil"] > rect');
  const match = blob && /^translate\(([-\d.]+)px/.exec(blob.style.transform);
  if (!blob || !match) return undefined;
  const width = Number(blob.getAttribute("width"));
  // While a bend path stands in for the rect its width reads 0; the thumb's own size is the best estimate then.
  const drawnWidth = width > 0 ? width : sliderThumbSize;
  return shapeProgress(Number(match[1]), drawnWidth, trackWidth);
}
