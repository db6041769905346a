const tooltipViewportMargin = 8;

export interface PlacementBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface TooltipPosition {
  top: number;
  left: number;
}

/** Above the target unless asked for below or there is no room above but room below; always kept inside the viewport. */
export function placeTooltip(
  target: PlacementBox,
  bubble: Pick<PlacementBox, "width" | "height">,
  gap: number,
  placement: "top" | "bottom",
  viewport: { width: number; height: number },
): TooltipPosition {
  const margin = tooltipViewportMargin;
  const above = target.top - bubble.height - gap;
  const below = target.top + target.height + gap;
  const goBelow = placement === "bottom" || (above < margin && below + bubble.height <= viewport.height - margin);
  const top = Math.max(margin, Math.min(goBelow ? below : above, viewport.height - bubble.height - margin));
  const left = Math.max(margin, Math.min(target.left + target.width / 2 - bubble.width / 2, viewport.width - bubble.width - margin));
  return { top, left };
}
