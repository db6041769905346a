// The mascot's drawing geometry: body outlines sampled at 64 angles, the smooth body path, eye placement on a
// turning head sphere, eye pills, arc rings and colours. Body units (nominal radius 1) times the view scale give
// drawing units; y grows downward. Everything is a pure function; only a caller-lent point buffer and the
// module's own path-text buffers are written.
import { PathText } from "./mascot-path-text";

export const mascotViewScale = 100;
const fullTurn = Math.PI * 2;
/**
 * lerpShape and shapePoints loop over exactly this many entries, so tables of radii passed to them
 * must be sampled at the same count.
 */
const outlineSamples = 64;

export interface Point {
  x: number;
  y: number;
}

/**
 * An outline in polar form: radii[k] is the distance from the centre at k/64 of a turn, before rot
 * is applied. shapePoints rotates first, then stretches, then shifts.
 */
export interface Silhouette {
  radii: number[];
  rot: number;
  cx: number;
  cy: number;
  /**
   * The stretch follows the drawing axes, not the shape's own, because it comes after the
   * rotation.
   */
  sx: number;
  sy: number;
}

/**
 * An ellipse or part of one, drawn as a circle seen at a slant. Lengths are in body units and hues
 * in degrees, but the angles mix units, as noted below.
 */
export interface MascotRing {
  a: number;
  /**
   * Ratio of the minor to the major radius: 1 gives a full circle, 0 a flat line.
   */
  k: number;
  tilt: number;
  /**
   * Whole turns per unit of time, whereas phase and tilt are in radians.
   */
  speed: number;
  phase: number;
  /**
   * Covered part of the ellipse in turns, so 1 closes it.
   */
  sweep: number;
  hue: number;
  hueSpan: number;
  width: number;
  cx: number;
  cy: number;
}

/**
 * Head angles in degrees. Positive yaw moves the face toward positive x, positive pitch moves it
 * up, toward negative y.
 */
export interface Gaze {
  yaw: number;
  pitch: number;
  roll: number;
}

interface RingGradient {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  colors: string[];
}

/**
 * Drawing data for one ring, in drawing units. Either path is an empty string when no sample falls
 * on that side.
 */
export interface ArcRenderData {
  id: string;
  front: string;
  back: string;
  width: number;
  opacity: number;
  gradient: RingGradient;
}

interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface EyeCenter {
  x: number;
  y: number;
  /**
   * Unscaled cosine of the angle to the viewer: 1 faces straight on, and a negative value lies on
   * the far side of the head.
   */
  depth: number;
  /**
   * Both axes are unit vectors with z dropped, so their length carries the foreshortening: an axis
   * tipped 60 degrees out of the screen plane has length 0.5 here.
   */
  horizontal: Point;
  vertical: Point;
}

const degrees = Math.PI / 180;

/** Nearest hundredth (halves toward +∞) in its shortest decimal form; negative zero prints as "0". */
export function round2(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? "0" : String(rounded);
}

/**
 * Directions are computed once at load. Entry k is shared by shapePoints and the radii builders,
 * which keeps index k meaning the same direction in both.
 */
export const ringAngles: ReadonlyArray<{ angle: number; cos: number; sin: number }> = Array.from({ length: outlineSamples }, (_, k) => {
  const angle = (k / outlineSamples) * fullTurn;
  return { angle, cos: Math.cos(angle), sin: Math.sin(angle) };
});

/**
 * A missing entry counts as the nominal radius 1, so a short table draws a piece of the unit
 * circle instead of giving NaN.
 */
const radiusOf = (radii: readonly number[], index: number) => radii[index] ?? 1;

export function circleShape(r: number, overrides: Partial<Silhouette> = {}): Silhouette {
  // Overrides are spread last and can replace radii as well; such an array is used as it is,
  // without a copy.
  return { radii: new Array<number>(outlineSamples).fill(r), rot: 0, cx: 0, cy: 0, sx: 1, sy: 1, ...overrides };
}

/** Brings an angle difference into [-π, π] by whole turns. */
function wrapAngle(angle: number): number {
  // The remainder keeps the sign of the angle and stays within one turn of zero, so a single
  // correction is enough: 3π/2 becomes -π/2.
  let wrapped = angle % fullTurn;
  if (wrapped > Math.PI) wrapped -= fullTurn;
  if (wrapped < -Math.PI) wrapped += fullTurn;
  return wrapped;
}

/**
 * Blends every field from a at t = 0 to b at t = 1, without clamping t. Each value is read before
 * its own slot is written, so out may be a or b itself.
 */
export function lerpShape(a: Silhouette, b: Silhouette, t: number, out?: Silhouette): Silhouette {
  const target = out ?? { radii: new Array<number>(outlineSamples), rot: 0, cx: 0, cy: 0, sx: 1, sy: 1 };
  for (let k = 0; k < outlineSamples; k += 1) {
    const from = radiusOf(a.radii, k);
    target.radii[k] = from + (radiusOf(b.radii, k) - from) * t;
  }
  target.radii.length = outlineSamples;
  // The result can lie outside [-π, π], and at t = 1 it may differ from b.rot by a whole turn,
  // which sine and cosine do not notice.
  target.rot = a.rot + wrapAngle(b.rot - a.rot) * t;
  target.cx = a.cx + (b.cx - a.cx) * t;
  target.cy = a.cy + (b.cy - a.cy) * t;
  target.sx = a.sx + (b.sx - a.sx) * t;
  target.sy = a.sy + (b.sy - a.sy) * t;
  return target;
}

/** The 64 outline points in drawing units; a lent buffer is overwritten in place so a frame allocates no points. */
export function shapePoints(silhouette: Silhouette, scale: number, buffer?: Point[]): Point[] {
  const points = buffer ?? [];
  const cosRot = Math.cos(silhouette.rot);
  const sinRot = Math.sin(silhouette.rot);
  for (let k = 0; k < outlineSamples; k += 1) {
    const rho = radiusOf(silhouette.radii, k);
    const x = rho * ringAngles[k]!.cos;
    const y = rho * ringAngles[k]!.sin;
    // The order matters: stretching before turning would carry the stretch round with the shape,
    // and shifting before turning would swing the centre round the origin.
    const px = ((x * cosRot - y * sinRot) * silhouette.sx + silhouette.cx) * scale;
    const py = ((x * sinRot + y * cosRot) * silhouette.sy + silhouette.cy) * scale;
    // Existing point objects are changed rather than replaced, so a caller that lends a buffer
    // must be done with the previous points.
    const slot = points[k];
    if (slot) {
      slot.x = px;
      slot.y = py;
    } else points[k] = { x: px, y: py };
  }
  points.length = outlineSamples;
  return points;
}

/**
 * Shared by smoothClosedPath and the front arcs of arcRingPaths. Each use has to end in take(),
 * otherwise its text would lead the next path.
 */
const pathText = new PathText();
const backText = new PathText();

/** A closed Catmull-Rom curve through the points, written as cubic Bézier segments. */
export function smoothClosedPath(points: readonly Point[], tension = 1 / 6): string {
  const n = points.length;
  if (n < 3) return "";
  // The double remainder wraps both ends: with 64 points, -1 becomes 63 and 65 becomes 1.
  const at = (i: number) => points[((i % n) + n) % n]!;
  const text = pathText.command("M").number(points[0]!.x).space().number(points[0]!.y);
  // Each pass draws from p1 to p2, with control points set along the chords between the
  // neighbours; a tension of 1/6 is the standard uniform Catmull-Rom curve. The last pass ends on
  // point 0, so Z adds no visible line.
  for (let i = 0; i < n; i += 1) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    text
      .command("C")
      .number(p1.x + (p2.x - p0.x) * tension)
      .space()
      .number(p1.y + (p2.y - p0.y) * tension)
      .space()
      .number(p2.x - (p3.x - p1.x) * tension)
      .space()
      .number(p2.y - (p3.y - p1.y) * tension)
      .space()
      .number(p2.x)
      .space()
      .number(p2.y);
  }
  return text.command("Z").take();
}

/** The outline radius in a direction measured before the silhouette's rotation, blended between samples. */
export function radiusAt(radii: readonly number[], angle: number): number {
  const n = radii.length;
  if (n === 0) return 1;
  let turn = (angle / fullTurn) % 1;
  // JavaScript's remainder is negative for negative angles; adding one turn brings it into range.
  if (turn < 0) turn += 1;
  const position = turn * n;
  const i = Math.floor(position);
  const fraction = position - i;
  // A tiny negative turn plus 1 can round to exactly 1, making i equal to n; the remainder sends
  // it back to sample 0.
  const from = radiusOf(radii, i % n);
  return from + (radiusOf(radii, (i + 1) % n) - from) * fraction;
}

/** Two circles joined by their outer tangents: steps + 2 points. */
export function capsuleOutline(x1: number, y1: number, r1: number, x2: number, y2: number, r2: number, steps = 96): Point[] {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // Coinciding centres would otherwise lead to a division by zero below.
  const length = Math.hypot(dx, dy) || 1e-6;
  const u = Math.atan2(dy, dx);
  // Angle between the centre line and the tangent points. When one circle contains the other the
  // ratio leaves [-1, 1] and acos would give NaN; clamped, the larger circle gets the full turn
  // and the smaller one collapses to a single repeated point.
  const delta = Math.acos(Math.min(1, Math.max(-1, (r1 - r2) / length)));
  // steps should be even, since with a fractional half the loops stop before the arcs reach their
  // tangent points.
  const half = steps / 2;
  const points: Point[] = [];
  for (let j = 0; j <= half; j += 1) {
    // Runs the long way round the first circle, away from the second. The next loop goes on from
    // -delta to +delta, so the whole outline advances in one direction.
    const angle = u + delta + ((fullTurn - 2 * delta) * j) / half;
    points.push({ x: x1 + r1 * Math.cos(angle), y: y1 + r1 * Math.sin(angle) });
  }
  for (let j = 0; j <= half; j += 1) {
    const angle = u - delta + (2 * delta * j) / half;
    points.push({ x: x2 + r2 * Math.cos(angle), y: y2 + r2 * Math.sin(angle) });
  }
  return points;
}

/**
 * Direction of the normal (dy, -dx), which points outward when the vertices run by increasing
 * angle; in the opposite order it would point inward. The edge from (1, 0) to (0, 1) gives π/4.
 */
function edgeNormalAngle(p: Point, q: Point): number {
  const length = Math.hypot(q.x - p.x, q.y - p.y) || 1;
  return Math.atan2(-(q.x - p.x) / length, (q.y - p.y) / length);
}

/** The polygon grown outward by a radius, each corner an arc of steps + 1 points. */
function roundedPolygonOutline(vertices: readonly Point[], radius: number, steps = 10): Point[] {
  const n = vertices.length;
  const points: Point[] = [];
  for (let i = 0; i < n; i += 1) {
    const vertex = vertices[i]!;
    const incoming = edgeNormalAngle(vertices[(i - 1 + n) % n]!, vertex);
    // Wrapping keeps a corner from sweeping the long way when the two normals lie on either side
    // of ±π; a hexagon's corner turns by π/3.
    const delta = wrapAngle(edgeNormalAngle(vertex, vertices[(i + 1) % n]!) - incoming);
    for (let j = 0; j <= steps; j += 1) {
      const angle = incoming + (delta * j) / steps;
      points.push({ x: vertex.x + radius * Math.cos(angle), y: vertex.y + radius * Math.sin(angle) });
    }
  }
  return points;
}

/** Radii of an outline seen from a point, by ray casting: the farthest crossing in front, 0 when a ray misses. */
export function polygonRadii(outline: readonly Point[], cx: number, cy: number): number[] {
  const n = outline.length;
  return ringAngles.map(({ cos, sin }) => {
    let best = 0;
    for (let j = 0; j < n; j += 1) {
      const p = outline[j]!;
      const q = outline[(j + 1) % n]!;
      const ex = q.x - p.x;
      const ey = q.y - p.y;
      const den = cos * ey - sin * ex;
      // The ray and the edge are practically parallel, so the divisions below would blow up.
      if (Math.abs(den) < 1e-9) continue;
      const qx = p.x - cx;
      const qy = p.y - cy;
      // h is the distance along the ray and g the position along the edge from 0 to 1. For a ray
      // along x from the origin and the edge (4, -1) to (4, 1), den is 2, h is 8 / 2 = 4 and g is
      // 1 / 2.
      const h = (qx * ey - qy * ex) / den;
      const g = (qx * sin - qy * cos) / den;
      // Keeping the largest h gives a single radius per direction, so hollows hidden behind an
      // outer crossing are lost.
      if (h > 0 && g >= 0 && g <= 1 && h > best) best = h;
    }
    return best;
  });
}

/**
 * Solves |x/a|^n + |y/b|^n = 1 along each direction. With a = b = 1, n = 2 gives the unit circle,
 * and n = 4 reaches about 1.189 on the diagonal.
 */
export function superellipseRadii(n: number, a = 1, b = 1): number[] {
  return ringAngles.map(({ cos, sin }) => (Math.abs(cos / a) ** n + Math.abs(sin / b) ** n) ** (-1 / n));
}

/**
 * Takes the farthest exit of each ray from the origin through any of the circles, given as x, y
 * and radius. For (1, 0, 0.5) along x, e is 1, disc is 0.25 and the exit lies at 1.5.
 */
export function circleUnionRadii(circles: ReadonlyArray<readonly [number, number, number]>): number[] {
  return ringAngles.map(({ cos, sin }) => {
    let best = 0;
    for (const [x, y, r] of circles) {
      const e = x * cos + y * sin;
      const disc = e * e - (x * x + y * y - r * r);
      // The ray's line misses this circle. A circle wholly behind the origin passes this test but
      // yields a negative exit, which cannot beat 0.
      if (disc < 0) continue;
      best = Math.max(best, e + Math.sqrt(disc));
    }
    return best;
  });
}

export function roundedPolygonRadii(sides: number, reach: number, cornerRadius: number, rotationDegrees = 0): number[] {
  const rotation = rotationDegrees * degrees;
  const vertices = Array.from({ length: sides }, (_, i) => {
    const angle = rotation + (i / sides) * fullTurn;
    // Vertices are pulled in by the corner radius because the rounding grows them back out: reach
    // 1 and corner 0.2 place them at 0.8, and the tips end at 1.
    return { x: (reach - cornerRadius) * Math.cos(angle), y: (reach - cornerRadius) * Math.sin(angle) };
  });
  return polygonRadii(roundedPolygonOutline(vertices, cornerRadius, 10), 0, 0);
}

export function normalizeRadii(radii: readonly number[], target = 1): number[] {
  const largest = Math.max(...radii);
  // Written as a negation so that NaN is caught along with all-zero tables and the -Infinity of an
  // empty one; these come back as an unscaled copy.
  if (!(largest > 0)) return [...radii];
  return radii.map((radius) => (radius * target) / largest);
}

export function polygonPath(points: readonly Point[], scale = 1): string {
  if (points.length < 3) return "";
  const [first, ...rest] = points;
  return `M${round2(first!.x * scale)} ${round2(first!.y * scale)}${rest.map((p) => `L${round2(p.x * scale)} ${round2(p.y * scale)}`).join("")}Z`;
}

/** A centred rectangle with semicircular ends, clockwise from the left edge's upper end. */
export function eyePillPath(w: number, h: number): string {
  // The least size keeps a fully closed eye from collapsing to an empty shape.
  const hw = Math.max(w, 0.01) / 2;
  const hh = Math.max(h, 0.01) / 2;
  // The smaller half size is the corner radius, so a wide pill is round at the sides and a tall
  // one at top and bottom; the other pair of straight lines has zero length.
  const rho = Math.min(hw, hh);
  const r = round2(rho);
  const arc = (x: number, y: number) => `A${r} ${r} 0 0 1 ${round2(x)} ${round2(y)}`;
  const line = (x: number, y: number) => `L${round2(x)} ${round2(y)}`;
  return (
    `M${round2(-hw)} ${round2(-hh + rho)}` +
    arc(-hw + rho, -hh) +
    line(hw - rho, -hh) +
    arc(hw, -hh + rho) +
    line(hw, hh - rho) +
    arc(hw - rho, hh) +
    line(-hw + rho, hh) +
    arc(-hw, hh - rho) +
    "Z"
  );
}

/**
 * Turns two perpendicular axes within their common plane, p toward q, and returns new vectors. The
 * angle is in radians.
 */
function rotatePair(p: Vector3, q: Vector3, angle: number): [Vector3, Vector3] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [
    { x: p.x * c + q.x * s, y: p.y * c + q.y * s, z: p.z * c + q.z * s },
    { x: q.x * c - p.x * s, y: q.y * c - p.y * s, z: q.z * c - p.z * s },
  ];
}

/** Both eyes on a unit head sphere turned by the gaze: centre, depth toward the viewer and screen axes. */
export function eyeCenters(gaze: Gaze, scale: number, split = 15.46): [EyeCenter, EyeCenter] {
  let forward: Vector3 = { x: 0, y: 0, z: 1 };
  let horizontal: Vector3 = { x: 1, y: 0, z: 0 };
  let vertical: Vector3 = { x: 0, y: 1, z: 0 };
  // Each turn works on the axes left by the one before, so yaw, pitch and roll cannot be swapped
  // freely. Roll comes last and leaves forward alone, tilting the line between the eyes without
  // moving the face.
  [forward, horizontal] = rotatePair(forward, horizontal, gaze.yaw * degrees);
  [vertical, forward] = rotatePair(vertical, forward, gaze.pitch * degrees);
  [horizontal, vertical] = rotatePair(horizontal, vertical, gaze.roll * degrees);
  const eye = (side: number): EyeCenter => {
    // Swings forward toward one side by the split; t is the matching sideways tangent, while
    // vertical is the same for both eyes.
    const [d, t] = rotatePair(forward, horizontal, side * split * degrees);
    return { x: d.x * scale, y: d.y * scale, depth: d.z, horizontal: { x: t.x, y: t.y }, vertical: { x: vertical.x, y: vertical.y } };
  };
  return [eye(-1), eye(1)];
}

/** One ring at time t: the arcs in front of and behind the body, and its gradient along the major axis. */
export function arcRingPaths(ring: MascotRing, t: number, scale: number, id: string, opacity = 1): ArcRenderData {
  const start = ring.phase + t * ring.speed * fullTurn;
  const length = ring.sweep * fullTurn;
  // Share of the circle's radius that goes into depth. A k above 1 is held at 0, which leaves no
  // sample behind.
  const c = Math.sqrt(Math.max(0, 1 - ring.k * ring.k));
  const cosTilt = Math.cos(ring.tilt);
  const sinTilt = Math.sin(ring.tilt);
  // Undefined matches neither side, so the first sample opens with M.
  let previousBehind: boolean | undefined;
  // 65 samples include both ends, so a sweep of 1 comes back to its starting point.
  for (let j = 0; j <= 64; j += 1) {
    const phi = start + (j / 64) * length;
    const cosPhi = Math.cos(phi);
    const sinPhi = Math.sin(phi);
    const x = ring.a * (cosPhi * cosTilt - sinPhi * sinTilt * ring.k) + ring.cx;
    const y = ring.a * (cosPhi * sinTilt + sinPhi * cosTilt * ring.k) + ring.cy;
    const behind = ring.a * sinPhi * c < 0;
    (behind ? backText : pathText)
      .command(behind === previousBehind ? "L" : "M")
      .number(x * scale)
      .space()
      .number(y * scale);
    previousBehind = behind;
  }
  // Both buffers are emptied even when one side got no samples, so nothing leaks into the next
  // ring.
  const front = pathText.take();
  const back = backText.take();
  const reachX = cosTilt * ring.a * scale;
  const reachY = sinTilt * ring.a * scale;
  return {
    id,
    front,
    back,
    width: ring.width * scale,
    opacity,
    gradient: {
      x1: Number(round2(ring.cx * scale - reachX)),
      y1: Number(round2(ring.cy * scale - reachY)),
      x2: Number(round2(ring.cx * scale + reachX)),
      y2: Number(round2(ring.cy * scale + reachY)),
      colors: [ringColour(ring.hue), ringColour(ring.hue + ring.hueSpan / 2), ringColour(ring.hue + ring.hueSpan)],
    },
  };
}

// Rings keep their hues from frame to frame; the few colours they use are kept rather than written anew.
const ringColours = new Map<number, string>();
/**
 * The key is the hue alone, which is sufficient because hslHex is called here with its default
 * saturation and lightness. Clearing at 256 entries bounds the map when hues keep changing.
 */
function ringColour(hue: number): string {
  let colour = ringColours.get(hue);
  if (colour === undefined) {
    if (ringColours.size >= 256) ringColours.clear();
    colour = hslHex(hue);
    ringColours.set(hue, colour);
  }
  return colour;
}

const hexByte = (value: number) => Math.min(255, Math.max(0, Math.round(value))).toString(16).padStart(2, "0");

export function hslHex(hue: number, saturation = 0.55, lightness = 0.62): string {
  // Brings any finite hue into [0, 360), so the sector below is one of 0 to 5.
  const h = ((hue % 360) + 360) % 360;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  // The middle channel rises and falls within each pair of sectors. For hue 120 with saturation 1
  // and lightness 0.5, chroma is 1, second and m are 0, and sector 2 gives pure green.
  const second = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const sector = Math.floor(h / 60);
  const [r, g, b] = [
    [chroma, second, 0],
    [second, chroma, 0],
    [0, chroma, second],
    [0, second, chroma],
    [second, 0, chroma],
    [chroma, 0, second],
  ][sector]!;
  return `#${hexByte((r! + m) * 255)}${hexByte((g! + m) * 255)}${hexByte((b! + m) * 255)}`;
}

/**
 * Expects "#rrggbb" for both colours. A t outside 0 to 1 extrapolates, and hexByte then holds each
 * channel within 0 to 255.
 */
export function mixHex(a: string, b: string, t: number): string {
  const channel = (colour: string, index: number) => Number.parseInt(colour.slice(1 + index * 2, 3 + index * 2), 16);
  let result = "#";
  for (let index = 0; index < 3; index += 1) {
    const from = channel(a, index);
    result += hexByte(from + (channel(b, index) - from) * t);
  }
  return result;
}
