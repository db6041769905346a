// The engine's pure drawing and placement rules: stage easing and path, popover side and arrow offset.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TourSide = "top" | "right" | "bottom" | "left";
type PlacedSide = TourSide | "over";
export type TourAlign = "start" | "center" | "end";

/** Quadratic ease-in-out over `duration`, from `from` by `change`. */
export function easeInOutQuad(elapsed: number, from: number, change: number, duration: number): number {
  // p counts half-durations: 0 to 1 speeds up, 1 to 2 slows down. Nothing clamps it, and past p =
  // 2 the curve turns back towards `from`, so the caller has to stop at `duration`, which must not
  // be zero.
  const p = elapsed / (duration / 2);
  if (p < 1) return (change / 2) * p * p + from;
  return from - (change / 2) * ((p - 1) * (p - 3) - 1);
}

export function easeBox(elapsed: number, from: Box, to: Box, duration: number): Box {
  const ease = (key: keyof Box) => easeInOutQuad(elapsed, from[key], to[key] - from[key], duration);
  return { x: ease("x"), y: ease("y"), width: ease("width"), height: ease("height") };
}

/** The window rectangle with a rounded cut-out round the box; drawn with even-odd fill so the cut-out stays clear. */
export function stagePath(box: Box, windowWidth: number, windowHeight: number, padding: number, radius: number): string {
  const w = box.width + padding * 2;
  const h = box.height + padding * 2;
  // Cut to half the shorter padded side, or opposite corner arcs would overlap; rounded down, and
  // 0 when the padded size is negative.
  const k = Math.floor(Math.max(Math.min(radius, w / 2, h / 2), 0));
  // The outline starts just after the top-left corner arc, hence the added k, and runs clockwise
  // back to it.
  const x = box.x - padding + k;
  const y = box.y - padding;
  // Stops a negative length from putting a second minus sign after "h-" or "v-".
  const run = (n: number) => Math.max(n, 0);
  return (
    `M${windowWidth},0L0,0L0,${windowHeight}L${windowWidth},${windowHeight}L${windowWidth},0Z` +
    `M${x},${y}h${run(w - 2 * k)}a${k},${k} 0 0 1 ${k},${k}v${run(h - 2 * k)}a${k},${k} 0 0 1 -${k},${k}` +
    `h-${run(w - 2 * k)}a${k},${k} 0 0 1 -${k},-${k}v-${run(h - 2 * k)}a${k},${k} 0 0 1 ${k},-${k}z`
  );
}

export interface PlacementInput {
  element: DOMRect | Box & { top: number; left: number; right: number; bottom: number };
  popoverWidth: number;
  popoverHeight: number;
  offset: number;
  padding: number;
  arrowSize: number;
  windowWidth: number;
  windowHeight: number;
  side: TourSide;
  align: TourAlign | string;
  centred: boolean;
}

export interface Placement {
  /** The side the popover ended on; `over` for centred, and when nothing fits. */
  arrowSide: PlacedSide;
  /** The side named in the popover's classes. */
  classSide: PlacedSide;
  style: { left: string; top: string; right: string; bottom: string };
}

const px = (value: number) => `${value}px`;

/**
 * An align other than start or end centres. The outer max wins over the inner min, so a popover
 * too long for the window keeps 10 px at its start and runs over at its end.
 */
function crossStart(align: string, start: number, size: number, popoverSize: number, padding: number, limit: number): number {
  const wanted =
    align === "start" ? start - padding
    : align === "end" ? start + size + padding - popoverSize
    : start + size / 2 - popoverSize / 2;
  return Math.max(10, Math.min(wanted, limit - popoverSize - 10));
}

export function placePopover(input: PlacementInput): Placement {
  const { element: el, popoverWidth: realW, popoverHeight: realH, offset, windowWidth: W, windowHeight: H } = input;
  const gapW = realW + offset;
  const gapH = realH + offset;
  // Each value is both the room left over and the CSS inset that puts the popover there: 300 px
  // wide with offset 16, beside an element at left 600, gives 600 - 316 = 284. A negative value
  // means no fit.
  const space = { top: el.top - gapH, bottom: H - (el.bottom + gapH), left: el.left - gapW, right: W - (el.right + gapW) };
  const fits = (side: TourSide) => space[side] >= 0;
  const auto = { left: "auto", top: "auto", right: "auto", bottom: "auto" };
  if (input.centred) {
    return { arrowSide: "over", classSide: "over", style: { ...auto, left: px((W - realW) / 2), top: px((H - realH) / 2) } };
  }
  // When the wanted side does not fit, list order decides, not which side has the most room.
  const candidates: TourSide[] = fits(input.side) ? [input.side] : (["left", "right", "top", "bottom"] as const).filter(fits);
  const side = candidates[0];
  // The requested side stays in the classes although the arrow gets `over`.
  if (!side) return { arrowSide: "over", classSide: input.side, style: { ...auto, left: px((W - realW) / 2), bottom: px(10) } };
  const a = input.arrowSize;
  const alongY = () => px(crossStart(input.align, el.top, el.height, realH, input.padding, H));
  const alongX = () => px(crossStart(input.align, el.left, el.width, realW, input.padding, W));
  // The min keeps arrowSize free at the far window edge when the element lies beyond that edge.
  const style =
    side === "left" ? { ...auto, left: px(Math.min(space.left, W - realW - a)), top: alongY() }
    : side === "right" ? { ...auto, right: px(Math.min(space.right, W - realW - a)), top: alongY() }
    : side === "top" ? { ...auto, top: px(Math.min(space.top, H - realH - a)), left: alongX() }
    : { ...auto, bottom: px(Math.min(space.bottom, H - realH - a)), left: alongX() };
  return { arrowSide: side, classSide: side, style };
}

/** Where the arrow starts along the popover's edge, so it points at the element's visible middle. */
export function arrowStart(elementStart: number, elementEnd: number, popoverStart: number, popoverEnd: number, align: string, size = 10): number {
  const length = popoverEnd - popoverStart;
  const clamp = (value: number) => Math.min(Math.max(value, popoverStart), popoverEnd);
  // An element spanning the whole popover edge has no useful middle, so align decides; otherwise
  // the overlap's middle counts. Element 120 to 160 on popover 100 to 400 gives 140 - 100 = 40,
  // and the arrow starts at 35.
  const centre =
    elementStart <= popoverStart && elementEnd >= popoverEnd
      ? align === "start" ? 15 + size / 2
      : align === "end" ? length - 15 - size / 2
      : length / 2
      : (clamp(elementStart) + clamp(elementEnd)) / 2 - popoverStart;
  // With size 10, an edge under 40 px has no room for both 15 px margins, so the arrow is centred.
  if (length - 15 - size < 15) return Math.max(0, (length - size) / 2);
  return Math.min(Math.max(centre - size / 2, 15), length - 15 - size);
}

/** Only the first of each placeholder is filled in. */
export function progressText(template: string, current: number, total: number): string {
  return template.replace("{{current}}", String(current)).replace("{{total}}", String(total));
}
