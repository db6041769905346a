/**
 * Builds the SVG path for a bubble outline clockwise from the top edge, with every coordinate
 * rounded to three decimals.
 */
const plain = (value: number) => {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? "0" : String(rounded);
};

/** A pill of the bubble's size; with the tail, its lower right end curls out toward the mascot. */
export function discoveryOutlinePath(w: number, h: number, tail: boolean): string {
  const r = h / 2;
  // The usual cubic Bézier factor for a quarter circle: height 34 gives r = 17 and k ≈ 9.389.
  const k = r * 0.55228475;
  // Tail scale: 1 at height 34, capped at 1.25 from height 42.5 up.
  const a = Math.min(h / 34, 1.25);
  const p = (x: number, y: number) => `${plain(x)} ${plain(y)}`;
  const curve = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) => `C ${p(x1, y1)} ${p(x2, y2)} ${p(x, y)}`;
  const parts = [`M ${p(r, 0)}`, `L ${p(w - r, 0)}`, curve(w - r + k, 0, w, r - k, w, r)];
  if (tail) {
    parts.push(
      curve(w, r + 6 * a, w - 2 * a, h + a, w + 2 * a, h + 4 * a),
      curve(w + 4 * a, h + 5.5 * a, w + 2 * a, h + 6.5 * a, w, h + 5 * a),
      curve(w - 4 * a, h + 2 * a, w - 7 * a, h, w - 12 * a, h),
    );
  } else parts.push(curve(w, r + k, w - r + k, h, w - r, h));
  parts.push(`L ${p(r, h)}`, curve(r - k, h, 0, r + k, 0, r), curve(0, r - k, r - k, 0, r, 0), "Z");
  return parts.join(" ");
}
