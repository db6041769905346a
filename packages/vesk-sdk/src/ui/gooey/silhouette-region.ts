// Keeps the goo filter's region to the silhouette's shapes and the filter's reach. Software compositing runs every
// step of the chain over the whole region on each frame a shape moves, and most of a group is empty around them.
import type { Rect } from "./engine-support";

const regionStep = 16;

/**
 * The region the goo needs for shapes within `box`: widened by its reach, in steps outwards (so a drift redraws
 * the filter's graph now and then rather than on every frame), and never past the group's `limit`.
 */
export function regionAroundShapes(box: Rect, reach: number, limit: Rect): Rect {
  const x0 = Math.max(limit.x, Math.floor((box.x - reach) / regionStep) * regionStep);
  const y0 = Math.max(limit.y, Math.floor((box.y - reach) / regionStep) * regionStep);
  const x1 = Math.min(limit.x + limit.w, Math.ceil((box.x + box.w + reach) / regionStep) * regionStep);
  const y1 = Math.min(limit.y + limit.h, Math.ceil((box.y + box.h + reach) / regionStep) * regionStep);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : { x: 0, y: 0, w: 0, h: 0 };
}

/** A rectangle grown by `by` on every side and kept inside `limit`. */
export function grownWithin(rect: Rect, by: number, limit: Rect): Rect {
  if (rect.w <= 0 || rect.h <= 0) return rect;
  const x0 = Math.max(limit.x, rect.x - by);
  const y0 = Math.max(limit.y, rect.y - by);
  const x1 = Math.min(limit.x + limit.w, rect.x + rect.w + by);
  const y1 = Math.min(limit.y + limit.h, rect.y + rect.h + by);
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

/**
 * Follows the shapes of a silhouette and hands on the region they need. Mutation records arrive before the frame
 * that shows the change is drawn, so the region never lags a shape that moved.
 */
export class SilhouetteRegion {
  private readonly observer: MutationObserver;
  private last = "";

  constructor(
    private readonly silhouette: SVGGElement,
    private readonly reach: number,
    private readonly limit: Rect,
    private readonly write: (region: Rect) => void,
  ) {
    this.observer = new MutationObserver(() => this.update());
    this.observer.observe(silhouette, { attributes: true, childList: true, subtree: true });
    this.update();
  }

  update(): void {
    const box = this.silhouette.getBBox();
    const region = regionAroundShapes({ x: box.x, y: box.y, w: box.width, h: box.height }, this.reach, this.limit);
    const key = `${region.x},${region.y},${region.w},${region.h}`;
    if (key === this.last) return;
    this.last = key;
    this.write(region);
  }

  disconnect(): void {
    this.observer.disconnect();
  }
}
