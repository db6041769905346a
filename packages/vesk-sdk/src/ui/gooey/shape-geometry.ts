// Geometry of morph items' silhouette shapes.
import { plainNumber } from "./svg-number";

export type Radii = [number, number, number, number];

export function toArray<T>(value: T | readonly T[] | undefined | null): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? [...(value as readonly T[])] : [value as T];
}

/** One radius for every corner, or top-left, top-right, bottom-right, bottom-left. */
export function toRadii(radius: number | readonly number[]): Radii {
  if (typeof radius === "number") return [radius, radius, radius, radius];
  const [tl = 0, tr = tl, br = tl, bl = tr] = radius;
  return [tl, tr, br, bl];
}

/** Path of a rectangle with four corner radii, scaled down together as CSS does when they would overlap. */
export function roundedRectPath(x: number, y: number, w: number, h: number, radii: Radii): string {
  let [tl, tr, br, bl] = radii.map((r) => Math.max(0, r)) as Radii;
  const f = Math.min(
    1,
    w / Math.max(0.000001, tl + tr),
    w / Math.max(0.000001, bl + br),
    h / Math.max(0.000001, tl + bl),
    h / Math.max(0.000001, tr + br),
  );
  [tl, tr, br, bl] = [tl * f, tr * f, br * f, bl * f];
  const n = plainNumber;
  return [
    `M ${n(x + tl)} ${n(y)}`,
    `H ${n(x + w - tr)}`,
    `A ${n(tr)} ${n(tr)} 0 0 1 ${n(x + w)} ${n(y + tr)}`,
    `V ${n(y + h - br)}`,
    `A ${n(br)} ${n(br)} 0 0 1 ${n(x + w - br)} ${n(y + h)}`,
    `H ${n(x + bl)}`,
    `A ${n(bl)} ${n(bl)} 0 0 1 ${n(x)} ${n(y + h - bl)}`,
    `V ${n(y + tl)}`,
    `A ${n(tl)} ${n(tl)} 0 0 1 ${n(x + tl)} ${n(y)}`,
    "Z",
  ].join(" ");
}

/** Position of an element inside a container, summed along its offset parents. */
export function offsetWithin(element: HTMLElement, container: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let node: HTMLElement | null = element;
  while (node && node !== container && container.contains(node)) {
    x += node.offsetLeft;
    y += node.offsetTop;
    node = node.offsetParent as HTMLElement | null;
  }
  return { x, y };
}
