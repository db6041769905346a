// Geometry of the image melt: how close two pictures are and the shapes that join them.
import { computedBorderRadii } from "./engine-support";
import { gooeyAlphaOffset } from "./filter-chain";
import type { MeltOptions } from "./melt-registry";
import { clamp01, roundTo } from "./svg-number";

export interface MeasuredRect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** The element's box relative to the container, with its top-left radius resolved against its own size. */
export function measureRelativeRect(container: Element, element: Element): MeasuredRect {
  const outer = container.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  const w = box.width;
  const h = box.height;
  const n = computedBorderRadii(element, w, h)[0];
  return { x: box.left - outer.left, y: box.top - outer.top, w, h, r: Math.max(0, Math.min(n, w / 2, h / 2)) };
}

/** Half-pixel positions, whole-pixel sizes: the overlay renders again only when this changes. */
export function rectKey(rect: MeasuredRect): string {
  return [2 * rect.x, 2 * rect.y, rect.w, rect.h, rect.r].map((n) => Math.round(n)).join(",");
}

/** 1 when the pictures touch, falling to 0 at a gap of max(8, 2.6 × blur). */
export function meltCloseness(a: MeasuredRect, b: MeasuredRect, blur: number): number {
  const ax = a.x + a.w / 2;
  const ay = a.y + a.h / 2;
  const bx = b.x + b.w / 2;
  const by = b.y + b.h / 2;
  const gap = Math.hypot(Math.max(0, Math.abs(ax - bx) - (a.w + b.w) / 2), Math.max(0, Math.abs(ay - by) - (a.h + b.h) / 2));
  return clamp01(1 - gap / Math.max(8, 2.6 * blur));
}

export function smoothClose(c: number): number {
  return c * c * (3 - 2 * c);
}

export interface MeltGeometry {
  offset: number;
  rA: number;
  rB: number;
  mx: number;
  my: number;
  extra: number;
  angle: number;
  mixAmount: number;
  gooBlur: number;
  warpAmount: number;
  colourBlur: number;
  edgeBlur: number;
}

/** Junction shapes and filter amounts for smoothed closeness k. */
export function meltGeometry(a: MeasuredRect, b: MeasuredRect, opts: MeltOptions, k: number): MeltGeometry {
  const ax = a.x + a.w / 2;
  const ay = a.y + a.h / 2;
  const bx = b.x + b.w / 2;
  const by = b.y + b.h / 2;
  const ex = bx - ax;
  const ey = by - ay;
  const length = Math.max(0.001, Math.hypot(ex, ey));
  const nx = -ey / length;
  const ny = ex / length;
  const ox = Math.max(0, (a.w + b.w) / 2 - Math.abs(ex));
  const oy = Math.max(0, (a.h + b.h) / 2 - Math.abs(ey));
  const gooBlur = roundTo(2 + (opts.blur - 2) * k, 1);
  return {
    offset: gooeyAlphaOffset(opts.contrast),
    rA: (Math.hypot(a.w, a.h) / 2) * opts.reach * k,
    rB: (Math.hypot(b.w, b.h) / 2) * opts.reach * k,
    mx: (ax + bx) / 2,
    my: (ay + by) / 2,
    extra: 0.5 * (ox * Math.abs(nx) + oy * Math.abs(ny)) * k,
    angle: Math.round((Math.atan2(ny, nx) * 180) / Math.PI),
    mixAmount: roundTo(opts.mix * k, 2),
    gooBlur,
    warpAmount: roundTo(opts.warp * k, 1),
    colourBlur: roundTo(2.5 * gooBlur, 1),
    edgeBlur: roundTo(0.4 + (2 + 0.8 * opts.blur) * k, 1),
  };
}
