// Eye offsets: the smallest shift of both eyes that keeps them inside a chosen body shape with at least the
// clearance the animation's own outline gives them, idle wander and drift included. Solving them is heavy (a few
// hundred thousand distance checks per shape), so each shape's table is built the first time that shape is asked
// for, never while the page starts.
import type { Point } from "./mascot-geometry";
import { eyeCenters, mascotViewScale, radiusAt, shapePoints } from "./mascot-geometry";
import type { MascotAnimation, MascotExpression, MascotPose } from "./mascot-animations";
import { mascotAnimations, mascotExpressions } from "./mascot-animations";
import { mascotShapes } from "./mascot-shapes";

export interface EyeOffset {
  x: number;
  y: number;
}

/**
 * An eye as a segment with a rounded thickness: `x` and `y` are its centre, `ax` and `ay` lead
 * from the centre to one end, `r` is the radius around the segment, and `m` holds the tilted
 * horizontal and vertical axes that stretch that radius into an ellipse.
 */
export interface EyeFootprint {
  x: number;
  y: number;
  ax: number;
  ay: number;
  r: number;
  m: [number, number, number, number];
}

/**
 * One gaze to keep clear. `empreintes` are the eyes placed on the chosen shape and measured
 * against `contour`; `reference` holds the same eyes on the animation's own outline, measured
 * against `calContour`.
 */
export interface EyeProbe {
  empreintes: EyeFootprint[];
  reference: EyeFootprint[];
  contour: Point[];
  calContour: Point[];
}

/**
 * `marge` is the smallest gap left between an eye and the outline points, negative when the eye's
 * reach exceeds the distance and Infinity when there are no footprints.
 */
export interface EyeClearance {
  marge: number;
  direction: Point | null;
}

type ProbeFace = Pick<MascotPose, "gaze" | "split" | "eyes">;

/**
 * Frozen because `eyeOffsetFor` hands this same object to its callers; the solver returns copies
 * instead.
 */
const zeroOffset: Readonly<EyeOffset> = Object.freeze({ x: 0, y: 0 });
/**
 * About 0.92 contour units, taken off every eye's margin.
 */
const driftMargin = Math.hypot(0.006, 0.007) * 100;

export function eyeFootprints(face: ProbeFace, outline: { rot: number }, radii: readonly number[]): EyeFootprint[] {
  const footprints: EyeFootprint[] = [];
  eyeCenters(face.gaze, mascotViewScale, face.split).forEach((centre, index) => {
    // An eye turned to the edge or beyond leaves no footprint, so the result can be shorter than
    // `face.eyes`.
    if (centre.depth <= 0.02) return;
    const eye = face.eyes[index]!;
    const tau = ((eye.tilt ?? 0) * Math.PI) / 180;
    const { horizontal: h, vertical: v } = centre;
    // Turns the eye's axes by its tilt within the eye's own plane: at 90 degrees the horizontal
    // axis becomes the former vertical one.
    const hx = h.x * Math.cos(tau) + v.x * Math.sin(tau);
    const hy = h.y * Math.cos(tau) + v.y * Math.sin(tau);
    const vx = v.x * Math.cos(tau) - h.x * Math.sin(tau);
    const vy = v.y * Math.cos(tau) - h.y * Math.sin(tau);
    const hw = Math.max(eye.w * mascotViewScale, 0.01) / 2;
    const hh = Math.max(eye.h * mascotViewScale, 0.01) / 2;
    // Splits the eye into a segment and a radius: half sizes of 8 by 14 give `r` 8 and a half axis
    // of 6 along the vertical, while equal sides give a segment of no length.
    const r = Math.min(hw, hh);
    const upright = hh > hw;
    const halfAxis = Math.max(hw, hh) - r;
    // The radii are listed in the shape's unrotated frame, so the outline's rotation comes off the
    // eye's angle first. A radius below 1 then pulls the centre inward along its ray.
    const rho = radiusAt(radii, Math.atan2(centre.y, centre.x) - outline.rot);
    footprints.push({
      x: centre.x * rho,
      y: centre.y * rho,
      ax: (upright ? vx : hx) * halfAxis,
      ay: (upright ? vy : hy) * halfAxis,
      r,
      m: [hx, hy, vx, vy],
    });
  });
  return footprints;
}

/** Shortest distance from the list points to the segment, with the unit vector from that point to the segment. */
export function segmentContourDistance(points: readonly Point[], segment: { a: Point; b: Point }): { distance: number; direction: Point | null } {
  const { a, b } = segment;
  const ex = b.x - a.x;
  const ey = b.y - a.y;
  const lengthSquared = ex * ex + ey * ey;
  let best = Infinity;
  let bestX = 0;
  let bestY = 0;
  for (const p of points) {
    // Projects the point onto the segment and clamps to its ends. A segment of no length counts as
    // the point `a`, which avoids a division by zero.
    const s = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * ex + (p.y - a.y) * ey) / lengthSquared));
    const dx = a.x + ex * s - p.x;
    const dy = a.y + ey * s - p.y;
    const distance = Math.hypot(dx, dy);
    if (distance < best) {
      best = distance;
      bestX = dx;
      bestY = dy;
    }
  }
  // A distance of practically zero has no direction to normalise, hence null.
  return { distance: best, direction: best > 1e-9 ? { x: bestX / best, y: bestY / best } : null };
}

export function eyeClearance(contour: readonly Point[], footprints: readonly EyeFootprint[], dx: number, dy: number): EyeClearance {
  let marge = Infinity;
  let direction: Point | null = null;
  for (const footprint of footprints) {
    const x = footprint.x + dx;
    const y = footprint.y + dy;
    const found = segmentContourDistance(contour, { a: { x: x - footprint.ax, y: y - footprint.ay }, b: { x: x + footprint.ax, y: y + footprint.ay } });
    const u = found.direction ?? { x: 0, y: 0 };
    const [hx, hy, vx, vy] = footprint.m;
    // How far the eye extends toward the nearest outline point. With perpendicular unit axes this
    // is `r` plus the drift margin; a shortened axis gives less. At distance 12 with `r` 8, the
    // margin left is about 3.08.
    const reach = footprint.r * Math.hypot(hx * u.x + hy * u.y, vx * u.x + vy * u.y) + driftMargin;
    const margin = found.distance - reach;
    if (margin < marge) {
      marge = margin;
      direction = found.direction;
    }
  }
  return { marge, direction };
}

/**
 * The `|| 0` turns the -0 that rounding a tiny negative number gives into a plain 0.
 */
const sixDecimals = (value: number) => Number(value.toFixed(6)) || 0;

/**
 * Tries twelve directions 30 degrees apart and keeps the shortest shift at which the worst probe
 * still meets the target. It works in contour units and divides by 100 only on return. When no
 * direction succeeds, the best trial point is used, or zero if none beats staying put.
 */
export function solveEyeClearanceOffset(probes: readonly EyeProbe[]): EyeOffset {
  if (probes.length === 0) return { ...zeroOffset };
  const clearance = (x: number, y: number) => Math.min(...probes.map((probe) => eyeClearance(probe.contour, probe.empreintes, x, y).marge));
  let needed = Math.min(...probes.map((probe) => eyeClearance(probe.calContour, probe.reference, 0, 0).marge));
  const first = probes[0]!.empreintes;
  // The shift that brings the mean of the first probe's eye centres to the origin.
  const centring =
    first.length === 0
      ? { x: 0, y: 0 }
      : { x: -first.reduce((sum, f) => sum + f.x, 0) / first.length, y: -first.reduce((sum, f) => sum + f.y, 0) / first.length };
  // Searches at least 35 units out, or a quarter beyond the centring shift: eyes 40 off centre
  // give 50.
  const reach = Math.max(35, 1.25 * Math.hypot(centring.x, centring.y));
  // A narrow shape may be unable to offer the reference clearance, so no more is asked than the
  // centred eyes would get.
  needed = Math.min(needed, clearance(centring.x, centring.y));
  const here = clearance(0, 0);
  // The need can itself be negative, so staying put must also leave a margin of at least 0.
  if (here >= needed && here >= 0) return { ...zeroOffset };
  const target = Math.max(needed, 0);
  let bestDistance = Infinity;
  let best: EyeOffset | null = null;
  let fallback: EyeOffset = { ...zeroOffset };
  let fallbackMargin = here;
  for (let j = 0; j < 12; j += 1) {
    const angle = (j / 12) * Math.PI * 2;
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    // A direction is searched only if its far end meets the target; otherwise three points along
    // it compete for the fallback.
    if (clearance(ux * reach, uy * reach) < target) {
      for (const f of [0.3, 0.6, 1]) {
        const margin = clearance(ux * reach * f, uy * reach * f);
        if (margin > fallbackMargin) {
          fallbackMargin = margin;
          fallback = { x: ux * reach * f, y: uy * reach * f };
        }
      }
      continue;
    }
    let low = 0;
    let high = reach;
    // Eight halvings narrow 35 units to about 0.14. `high` stays on a point that passed, so the
    // shift taken meets the target before rounding.
    for (let step = 0; step < 8; step += 1) {
      const middle = (low + high) / 2;
      if (clearance(ux * middle, uy * middle) >= target) high = middle;
      else low = middle;
    }
    if (high < bestDistance) {
      bestDistance = high;
      best = { x: ux * high, y: uy * high };
    }
  }
  const chosen = best ?? fallback;
  return { x: sixDecimals(chosen.x / 100), y: sixDecimals(chosen.y / 100) };
}

/**
 * Compares exact values, with a missing tilt counting as 0.
 */
function sameFace(a: MascotPose, b: MascotPose): boolean {
  const eyesEqual = a.eyes.every((eye, i) => {
    const other = b.eyes[i]!;
    return eye.w === other.w && eye.h === other.h && (eye.tilt ?? 0) === (other.tilt ?? 0) && eye.open === other.open;
  });
  return (
    a.gaze.yaw === b.gaze.yaw &&
    a.gaze.pitch === b.gaze.pitch &&
    a.gaze.roll === b.gaze.roll &&
    a.split === b.split &&
    eyesEqual &&
    a.sil.rot === b.sil.rot &&
    a.sil.cx === b.sil.cx &&
    a.sil.cy === b.sil.cy &&
    a.sil.sx === b.sil.sx &&
    a.sil.sy === b.sil.sy
  );
}

/**
 * An animation that ends on the face and placement it began with is probed at time 0 alone;
 * otherwise a duration of 2 is probed at 0, 1 and 2.
 */
function eyeProbeTimes(animation: MascotAnimation): number[] {
  return sameFace(animation.pose(0), animation.pose(animation.duration)) ? [0] : [0, animation.duration / 2, animation.duration];
}

function probeFace(animation: MascotAnimation, pose: MascotPose, expression: MascotExpression | null): ProbeFace {
  return animation.baseFace && expression ? expression : pose;
}

export function computeShapeEyeOffset(animation: MascotAnimation, shapeRadii: readonly number[], expression: MascotExpression | null): EyeOffset {
  const probes: EyeProbe[] = [];
  for (const time of eyeProbeTimes(animation)) {
    const pose = animation.pose(time);
    const contour = shapePoints({ ...pose.sil, radii: [...shapeRadii] }, mascotViewScale);
    const calContour = shapePoints(pose.sil, mascotViewScale);
    const face = probeFace(animation, pose, expression);
    // Pushes the gaze to the four corners of its allowed wander, so one probed time gives four
    // probes and three times give twelve. A single shift has to serve them all.
    for (const [dYaw, dPitch] of [
      [-7.1, -5.5],
      [-7.1, 5.5],
      [7.1, -5.5],
      [7.1, 5.5],
    ] as const) {
      const probe = { ...face, gaze: { ...face.gaze, yaw: face.gaze.yaw + dYaw, pitch: face.gaze.pitch + dPitch } };
      probes.push({
        empreintes: eyeFootprints(probe, pose.sil, shapeRadii),
        reference: eyeFootprints(probe, pose.sil, pose.sil.radii),
        contour,
        calContour,
      });
    }
  }
  return solveEyeClearanceOffset(probes);
}

const offsetKey = (animationId: string, expressionId: string | null) => `${animationId}|${expressionId ?? ""}`;

function buildShapeTable(radii: readonly number[]): Map<string, EyeOffset> {
  const table = new Map<string, EyeOffset>();
  for (const animation of mascotAnimations) {
    // Animations without `baseBody` get no entry, which is how `eyeOffsetFor` comes to answer zero
    // for them.
    if (!animation.baseBody) continue;
    table.set(offsetKey(animation.id, null), computeShapeEyeOffset(animation, radii, null));
    if (!animation.baseFace) continue;
    for (const expression of mascotExpressions) table.set(offsetKey(animation.id, expression.id), computeShapeEyeOffset(animation, radii, expression));
  }
  return table;
}

/**
 * Both collections go by the array object and not its contents, so callers must pass the shape's
 * own list and leave it unchanged once its table is built.
 */
const builtTables = new Map<readonly number[], Map<string, EyeOffset>>();
const tableShapes = new Set<readonly number[]>(mascotShapes.map((shape) => shape.radii));

/** The table of one body shape (the shape's own radii list), built on first use. */
export function eyeOffsetTableFor(radii: readonly number[]): ReadonlyMap<string, EyeOffset> | undefined {
  if (!tableShapes.has(radii)) return undefined;
  let table = builtTables.get(radii);
  if (!table) {
    table = buildShapeTable(radii);
    builtTables.set(radii, table);
  }
  return table;
}

/** How many shape tables have been built so far: the start-up path must leave this at 0. */
export const builtEyeOffsetTables = () => builtTables.size;

export function eyeOffsetFor(outline: readonly number[] | null, animationId: string, expressionId: string | null): EyeOffset {
  if (!outline) return zeroOffset;
  const table = eyeOffsetTableFor(outline);
  if (!table) return zeroOffset;
  // An animation without `baseFace` has only its plain entry, so an expression asked for there
  // falls back to it.
  return table.get(offsetKey(animationId, expressionId)) ?? table.get(offsetKey(animationId, null)) ?? zeroOffset;
}
