// Small geometry helpers shared by the engine, the dynamics and the contact melt.

export function clampCornerRadius(r: number, w: number, h: number): number {
  return Math.max(0, Math.min(r, Math.min(w, h) / 2));
}

function radiusPart(value: string, width: number, height: number): number {
  const first = value.trim().split(/\s+/)[0] ?? "";
  if (first.endsWith("%")) {
    const percent = Number.parseFloat(first);
    return Number.isFinite(percent) ? (percent / 100) * Math.min(width, height) : 0;
  }
  const px = Number.parseFloat(first);
  return Number.isFinite(px) ? px : 0;
}

/** Top-left, top-right, bottom-right and bottom-left radii in px, percentages taken of the smaller side. */
export function computedBorderRadii(element: Element, width: number, height: number): [number, number, number, number] {
  const style = getComputedStyle(element);
  return [
    radiusPart(style.borderTopLeftRadius, width, height),
    radiusPart(style.borderTopRightRadius, width, height),
    radiusPart(style.borderBottomRightRadius, width, height),
    radiusPart(style.borderBottomLeftRadius, width, height),
  ];
}

const svgNamespace = "http://www.w3.org/2000/svg";

export function createSvgElement<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string> = {}): SVGElementTagNameMap[K] {
  const element = document.createElementNS(svgNamespace, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

export function snapToStep(value: number, step: number): number {
  return Math.round(value / step) * step;
}

/** Smoothstep: flat at both ends, so contact effects start and finish without a kink. */
export function contactEase(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x * x * (3 - 2 * x);
}

/** Offset size of an element; SVG and other non-HTML elements fall back to their bounding box. */
export function offsetSize(element: Element): { w: number; h: number } {
  if (element instanceof HTMLElement) return { w: element.offsetWidth, h: element.offsetHeight };
  const box = element.getBoundingClientRect();
  return { w: box.width, h: box.height };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Distance between two rectangles: 0 when they touch or overlap. */
export function rectDistance(a: Rect, b: Rect): number {
  const gapX = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.w, b.x + b.w));
  const gapY = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
  return Math.hypot(gapX, gapY);
}
