// Springs, stretch, tail, bend and evolve: how a dynamic item's blob follows its element.
import { clampCornerRadius, computedBorderRadii, offsetSize } from "./engine-support";
import type { GooeyItemRecord, GooeyPhysicsOptions, GooeySpringOptions } from "./gooey-types";
import { clamp, clamp01, fixed, plainNumber, roundTo } from "./svg-number";

/**
 * Durations, `cornerDelay` and `anticipation` are in milliseconds; `travel` and `contentBlur` are
 * in pixels. The mass and size springs are damped below critical, so they overshoot. The radius
 * spring is exactly critical (2 × √900 = 60), so corners ease in without bouncing. The object is
 * shared and frozen: spread it to override a value.
 */
export const gooeyPhysicsDefaults: Readonly<GooeyPhysicsOptions> = Object.freeze({
  massStiffness: 320,
  massDamping: 17,
  sizeStiffness: 170,
  sizeDamping: 11.5,
  radiusStiffness: 900,
  radiusDamping: 60,
  contentBlur: 7,
  roundness: 1,
  cornerDuration: 460,
  cornerDelay: 0,
  cornerEase: "cubic-bezier(0.3, 1.05, 0.4, 1)",
  anticipation: 90,
  travel: 32,
});

/**
 * `stretch` caps the extra length as a fraction, so 0.18 allows 18 percent. `tail` is a fraction
 * of half the blob's thickness. With both bends at 0 the outline stays a plain rect.
 */
export const gooeySpringDefaults: Readonly<GooeySpringOptions> = Object.freeze({
  stiffness: 380,
  damping: 18,
  stretch: 0.18,
  tail: 0.46,
  force: 0.5,
  bend: 0,
  bendX: 0,
});

/** Unit-mass damped spring, semi-implicit Euler in sub-steps of at most 1/60 s so long frames stay stable. */
export function integrateSpring(
  value: number,
  velocity: number,
  target: number,
  stiffness: number,
  damping: number,
  step: number,
): [number, number] {
  // A 0.25 s step becomes 15 parts of 1/60 s. A zero step still runs once with h = 0 and changes
  // nothing, which avoids dividing by zero parts.
  const n = Math.max(1, Math.ceil(step * 60));
  const h = step / n;
  let x = value;
  let v = velocity;
  for (let i = 0; i < n; i += 1) {
    // Velocity is updated first and the position uses the new value. Swapping the two lines would
    // feed energy into the spring and make stiff ones unstable.
    v += (stiffness * (target - x) - damping * v) * h;
    x += v * h;
  }
  return [x, v];
}

/**
 * Full length of a swell in milliseconds. The duration is at least 1 and a negative delay counts
 * as 0.
 */
function cornerMorphDuration(options: Pick<GooeyPhysicsOptions, "cornerDelay" | "cornerDuration">): number {
  return Math.max(0, options.cornerDelay) + Math.max(1, options.cornerDuration);
}

/**
 * Keyed by the raw easing text, because the swell asks for its easing on every frame and parsing
 * each time would be wasted work.
 */
const easingCache = new Map<string, (progress: number) => number>();

/** A cubic-bezier() progress function, solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (progress: number) => number {
  // One coordinate of the curve at parameter s. The end points are fixed at 0 and 1, so the first
  // term vanishes and the last is just s cubed.
  const curve = (s: number, a: number, b: number) => 3 * s * (1 - s) ** 2 * a + 3 * s * s * (1 - s) * b + s ** 3;
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    let low = 0;
    let high = 1;
    // Each pass halves the interval, so 24 passes pin s down to about 0.00000006. This relies on x
    // rising with s, which holds when `x1` and `x2` lie within 0 to 1.
    for (let i = 0; i < 24; i += 1) {
      const mid = (low + high) / 2;
      if (curve(mid, x1, x2) < progress) low = mid;
      else high = mid;
    }
    // The y value may pass 1 when a control point does, as with 1.05 in the default corner easing,
    // so callers needing a 0 to 1 range must clamp.
    return curve((low + high) / 2, y1, y2);
  };
}

/**
 * Accepts only the functional form with exactly four finite numbers. A keyword such as "ease"
 * gives undefined, which `cssEasingFunction` turns into linear progress.
 */
export function parseCubicBezier(text: string): [number, number, number, number] | undefined {
  const match = /^cubic-bezier\(([^)]*)\)$/.exec(text.trim());
  if (!match) return undefined;
  const numbers = match[1]!.split(",").map((part) => Number(part.trim()));
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) return undefined;
  return numbers as [number, number, number, number];
}

/** Progress function of a cubic-bezier() easing ("ease-in-out" included); anything else is linear. */
export function cssEasingFunction(text: string): (progress: number) => number {
  const cached = easingCache.get(text);
  if (cached) return cached;
  const named = text.trim() === "ease-in-out" ? "cubic-bezier(0.42, 0, 0.58, 1)" : text;
  const points = parseCubicBezier(named);
  const easing = points ? cubicBezier(...points) : (progress: number) => clamp01(progress);
  easingCache.set(text, easing);
  return easing;
}

/**
 * Largest remaining distance, in pixels, at which position, size and radius count as arrived.
 */
const settleLimit = 0.05;

/**
 * Moves a second, softer spring after the blob's centre and draws three circles between them. It
 * reads `sim.cx` and `sim.cy`, so the centre springs must already have run for this frame.
 */
function placeTail(record: GooeyItemRecord, options: GooeySpringOptions, v: number, dt: number): boolean {
  const sim = record.sim!;
  const inset = record.blobInset ?? 0;
  // No radius and a position at the origin mark a fresh or reset tail. It starts at the blob's
  // centre; otherwise it would fly in from the corner of the drawing.
  if (record.tailR === 0 && Math.abs(record.tailX) < 0.001 && Math.abs(record.tailY) < 0.001) {
    record.tailX = sim.cx;
    record.tailY = sim.cy;
  }
  [record.tailX, record.tailVx] = integrateSpring(record.tailX, record.tailVx, sim.cx, 170, 22, dt);
  [record.tailY, record.tailVy] = integrateSpring(record.tailY, record.tailVy, sim.cy, 170, 22, dt);
  // Unit direction of travel. Near standstill the division would blow up, so the x axis stands in.
  const [ux, uy] = v > 0.001 ? [sim.vcx / v, sim.vcy / v] : [1, 0];
  // Thickness is measured across the motion: the height when moving sideways, the width when
  // moving up or down. The floor of 4 keeps a tail possible on very thin blobs.
  const thickness = Math.max(4, Math.abs(ux) * sim.h + Math.abs(uy) * sim.w - 2 * inset);
  const halfLength = (Math.abs(ux) * sim.w + Math.abs(uy) * sim.h) / 2;
  const halfThickness = thickness / 2;
  const offX = record.tailX - sim.cx;
  const offY = record.tailY - sim.cy;
  const offLength = Math.hypot(offX, offY);
  // Leash on how far the tail may trail. For a 24 × 24 blob without inset, moving sideways at
  // force 0.5, it is 12 + 12 × (0.2 + 0.8) = 24 px.
  const maxLength = halfLength + halfThickness * (0.2 + 1.6 * options.force);
  if (offLength > maxLength) {
    record.tailX = sim.cx + (offX / offLength) * maxLength;
    record.tailY = sim.cy + (offY / offLength) * maxLength;
  }
  // Slow motion draws no tail: the ramp is 0 up to 20 px/s and full from 140. At full speed a 24
  // px blob with tail 0.46 aims for a radius of 12 × 0.46 = 5.52.
  const ramp = clamp01((v - 20) / 120);
  const goal = halfThickness * options.tail * ramp;
  // Closes a sixth of the gap in a 1/60 s frame. The cap at 1 keeps a long frame from overshooting
  // the goal.
  record.tailR += (goal - record.tailR) * Math.min(1, 10 * dt);
  const circles = [record.tailEl!, record.tailMidA!, record.tailMidB!];
  if (record.tailR < 0.3) {
    // The marker lets the circles be hidden once instead of on each idle frame.
    if (record.lastTail !== "hidden") {
      for (const circle of circles) circle.setAttribute("r", "0");
      record.lastTail = "hidden";
    }
    return false;
  }
  // Speed times time is distance, so the wobble advances with the path covered, 4.5 rad per 100
  // px, and stands still when the blob does.
  record.tailPhase += v * dt * 0.045;
  const amplitude = 0.16 * record.tailR;
  // Perpendicular to the motion; the two middle circles are pushed along it to opposite signs of
  // their waves.
  const [px, py] = [-uy, ux];
  const waveA = Math.sin(record.tailPhase) * amplitude;
  const waveB = Math.sin(record.tailPhase + 2.4) * amplitude;
  const points = [
    record.tailX,
    record.tailY,
    record.tailR,
    sim.cx + 0.45 * offX + px * waveA,
    sim.cy + 0.45 * offY + py * waveA,
    sim.cx + 0.75 * offX - px * waveB,
    sim.cy + 0.75 * offY - py * waveB,
  ].map((n) => fixed(n, 1));
  const key = points.join(",");
  // The key is built from rounded text, so a change too small to show in one decimal writes
  // nothing to the DOM.
  if (key !== record.lastTail) {
    const [tx, ty, , ax, ay, bx, by] = points;
    const r = record.tailR;
    writeCircle(record.tailEl!, tx!, ty!, fixed(r, 1));
    writeCircle(record.tailMidA!, ax!, ay!, fixed(0.62 * r, 1));
    writeCircle(record.tailMidB!, bx!, by!, fixed(0.4 * r, 1));
    record.lastTail = key;
  }
  return true;
}

function writeCircle(circle: SVGCircleElement, cx: string, cy: string, r: string): void {
  circle.setAttribute("cx", cx);
  circle.setAttribute("cy", cy);
  circle.setAttribute("r", r);
}

/** The blob outline bowed by the bend: long edges curve with vertical motion, corners skew with horizontal. */
export function bendPath(W: number, H: number, rx: number, bendCur: number, bendCurX: number): string {
  // A corner cannot exceed half of either side, or neighbouring corners would overlap.
  const t = Math.min(rx, W / 2, H / 2);
  // The usual factor for approximating a quarter circle with a cubic curve.
  const k = 0.5523;
  // A quadratic curve rises only half as far as its control point, so the offset is doubled: a
  // bend of 6 puts the control point at 12 and the edge's middle at 6.
  const s = 2 * bendCur;
  const r = bendCurX;
  // Horizontal bend shortens the corners on the leading side and lengthens the others. With t = 12
  // and a bend of 10, the right corners run 12 - 8 = 4 px and the left ones 12 + 16 = 28 px. The
  // clamp keeps both between 0.2 and 3 times t.
  const R = clamp(r > 0 ? t - 0.8 * r : t + 1.6 * Math.abs(r), 0.2 * t, 3 * t);
  const L = clamp(r > 0 ? t + 1.6 * r : t - 0.8 * Math.abs(r), 0.2 * t, 3 * t);
  const n = (value: number) => fixed(value, 1);
  return [
    `M ${n(L)} 0`,
    `Q ${n(W / 2)} ${n(s)} ${n(W - R)} 0`,
    `C ${n(W - R + k * R)} 0 ${n(W)} ${n(t - k * t)} ${n(W)} ${n(t)}`,
    `L ${n(W)} ${n(H - t)}`,
    `C ${n(W)} ${n(H - t + k * t)} ${n(W - R + k * R)} ${n(H)} ${n(W - R)} ${n(H)}`,
    `Q ${n(W / 2)} ${n(H + s)} ${n(L)} ${n(H)}`,
    `C ${n(L - k * L)} ${n(H)} 0 ${n(H - t + k * t)} 0 ${n(H - t)}`,
    `L 0 ${n(t)}`,
    `C 0 ${n(t - k * t)} ${n(L - k * L)} 0 ${n(L)} 0`,
    "Z",
  ].join(" ");
}

/** Stretch along the velocity, or nothing below 2 px/s. */
export function stretchSuffix(vx: number, vy: number, stretch: number): string {
  const v = Math.hypot(vx, vy);
  if (v <= 2) return "";
  // Grows with speed until the cap: with stretch 0.18 that is reached at 300 px/s.
  const e = Math.min(stretch, v * 0.0006);
  const theta = roundTo(Math.atan2(vy, vx), 2);
  const a = (1 + e).toFixed(3);
  // The blob thins across the motion as it lengthens, but by less than would keep its area
  // constant.
  const b = (1 / (1 + 0.65 * e)).toFixed(3);
  // Turns the motion onto the x axis, scales there, then turns back, so the stretch follows any
  // direction without leaving the blob rotated.
  return ` rotate(${plainNumber(theta)}rad) scale(${a}, ${b}) rotate(${plainNumber(-theta)}rad)`;
}

function writeIfChanged(record: GooeyItemRecord, paint: { transform: string; width: string; height: string; rx: string }): void {
  // Without a remembered paint the comparisons fail and the blob is fully rewritten;
  // `settleDynamics` relies on this to force a repaint.
  const last = (record.lastPaint ??= {});
  const blob = record.blob;
  if (last.transform !== paint.transform) blob.style.transform = paint.transform;
  if (last.width !== paint.width) blob.setAttribute("width", paint.width);
  if (last.height !== paint.height) blob.setAttribute("height", paint.height);
  if (last.rx !== paint.rx) blob.setAttribute("rx", paint.rx);
  record.lastPaint = { ...paint };
}

/** Corner swell and content blur of evolve items; returns whether the swell is still busy. */
function evolveExtras(record: GooeyItemRecord, options: GooeyPhysicsOptions, u: number, ro: number, dt: number, now: number): { u: number; busy: boolean } {
  const frame = record.frame!;
  const sim = record.sim!;
  const duration = cornerMorphDuration(options);
  const previous = record.lastTargetSize;
  // The first frame has no earlier size to compare with, so an item's appearance does not count as
  // a size change.
  const change = previous ? Math.abs(frame.w - previous.w) + Math.abs(frame.h - previous.h) : 0;
  if (change > 0.5) {
    // An element whose size animates changes on many frames in a row. The start time is taken only
    // for the first, so the swell runs once instead of restarting. A new one needs 150 ms without
    // a size change and the old swell's full duration behind it.
    if (!record.morphActive) {
      record.cornerT0 = now;
      record.morphActive = true;
    }
    record.lastTargetMoveT = now;
  } else if (record.morphActive && now - record.lastTargetMoveT > 150 && now - record.cornerT0 > duration) {
    record.morphActive = false;
  }
  record.lastTargetSize = { w: frame.w, h: frame.h };

  let goal = 0;
  // A start time of 0 stands for no swell yet.
  const inSwell = record.cornerT0 > 0 && now - record.cornerT0 < duration;
  if (inSwell && options.roundness > 0) {
    // Progress stays 0 during the delay, so the goal holds at its full value and only then falls.
    // Halfway through the default easing returns about 0.961, leaving a goal near 0.039.
    const p = clamp01((now - record.cornerT0 - Math.max(0, options.cornerDelay)) / Math.max(1, options.cornerDuration));
    goal = clamp01((1 - cssEasingFunction(options.cornerEase)(p)) * options.roundness);
  }
  // Limits the change to 8 per second, so going from 0 to 1 takes at least an eighth of a second
  // and the corners do not jump.
  record.round01 += clamp(goal - record.round01, -8 * dt, 8 * dt);
  const busy =
    (record.cornerT0 > 0 && now - record.cornerT0 < duration + 80) || Math.abs(goal - record.round01) > 0.004 || record.round01 > 0.004;
  let radius = u;
  if (record.round01 > 0.001) {
    // Full swell is a pill, half the shorter side. For a 120 × 40 blob with radius 6, a swell of
    // 0.5 gives 6 + (20 - 6) × 0.5 = 13.
    const full = Math.max(Math.min(sim.w, sim.h) / 2, radius);
    radius += (full - radius) * record.round01;
    radius = Math.max(radius, ro);
  }

  // Adds centre speed and resize speed; a sum of 420 px/s or more counts as full motion.
  const m = Math.min(1, (Math.hypot(sim.vcx, sim.vcy) + Math.abs(sim.vw) + Math.abs(sim.vh)) / 420);
  // Rises at once with motion but falls by 1.9 per second, so the blur takes about half a second
  // to fade from full strength.
  record.motionEnv = Math.max(m, record.motionEnv - 1.9 * dt);
  // Squaring keeps slow motion sharp: strength 0.5 gives only a quarter of the maximum, 1.75 px
  // with the default 7.
  const blur = record.motionEnv ** 2 * Math.max(0, options.contentBlur);
  const target = record.target as HTMLElement | SVGElement;
  if (blur > 0.3) {
    target.style.filter = `blur(${blur.toFixed(1)}px)`;
    record.contentBlurred = true;
  } else if (record.contentBlurred) {
    target.style.removeProperty("filter");
    record.contentBlurred = false;
  }
  return { u: radius, busy };
}

/**
 * Drops a dynamic item's motion state so its blob is drawn still, exactly over its element (reduced motion):
 * tail hidden, bend path cleared, content blur removed. The next plain write repaints the blob.
 */
export function settleDynamics(record: GooeyItemRecord): void {
  // With no simulation, the next dynamic write starts one at rest on the element's current frame.
  record.sim = undefined;
  record.tPrev = undefined;
  record.tvx = record.tvy = record.lead01 = 0;
  // Position and radius must be zeroed together, since `placeTail` recognises a fresh tail by
  // both.
  record.tailX = record.tailY = record.tailVx = record.tailVy = record.tailR = 0;
  record.bendCur = record.bendCurX = 0;
  record.round01 = record.motionEnv = 0;
  record.cornerT0 = 0;
  record.morphActive = false;
  for (const circle of [record.tailEl, record.tailMidA, record.tailMidB]) circle?.setAttribute("r", "0");
  record.lastTail = "hidden";
  if (record.bendPathEl && record.lastBendD) {
    record.bendPathEl.setAttribute("d", "");
    record.lastBendD = "";
  }
  if (record.contentBlurred) {
    (record.target as HTMLElement).style.removeProperty("filter");
    record.contentBlurred = false;
  }
  // Forgetting the last paint makes the next comparison fail, so stale transform and size values
  // cannot survive.
  record.lastPaint = undefined;
  record.last = undefined;
}

/** The first computed corner radius of an element at its current offset size. */
export function targetRadius(target: Element): number {
  const size = offsetSize(target);
  return computedBorderRadii(target, size.w, size.h)[0];
}

/** The dynamic path of the engine's blob write; returns false once the blob has settled. */
export function writeDynamicBlob(record: GooeyItemRecord, dt: number, now: number): boolean {
  const frame = record.frame;
  const dynamics = record.dynamics;
  // An item without a frame or dynamics reports settled and its state is left untouched.
  if (!frame || !dynamics) return false;
  const { move, evolve, moveOpts, evolveOpts } = dynamics;
  const tx = frame.x + frame.w / 2;
  const ty = frame.y + frame.h / 2;
  // An evolving item follows its element's current radius. Otherwise the base radius scales with
  // width: 12 px at a base width of 24 becomes 24 px at width 48.
  const ro = evolve ? (record.frameRadius ?? targetRadius(record.target)) : (record.radiusPx * frame.w) / record.baseW;
  // The first write starts at the goal with no velocity, so a new blob appears in place instead of
  // springing in.
  const sim = (record.sim ??= { cx: tx, cy: ty, w: frame.w, h: frame.h, r: ro, vcx: 0, vcy: 0, vw: 0, vh: 0, vr: 0 });

  // With both motions on, `move` alone steers the centre, while `evolve` still drives size,
  // radius, swell and blur.
  if (move) {
    [sim.cx, sim.vcx] = integrateSpring(sim.cx, sim.vcx, tx, moveOpts.stiffness, moveOpts.damping, dt);
    [sim.cy, sim.vcy] = integrateSpring(sim.cy, sim.vcy, ty, moveOpts.stiffness, moveOpts.damping, dt);
  } else {
    const previous = record.tPrev;
    // The element's own speed since the last frame. `dt` must be above zero here, because the
    // result is carried over into later frames.
    const ivx = previous ? (tx - previous.x) / dt : 0;
    const ivy = previous ? (ty - previous.y) / dt : 0;
    // Smooths out single-frame jumps: 100 px in 1/60 s is 6000 px/s, which enters as 1800 and
    // fades to 1260 on the next still frame.
    record.tvx = 0.7 * record.tvx + 0.3 * ivx;
    record.tvy = 0.7 * record.tvy + 0.3 * ivy;
    record.tPrev = { x: tx, y: ty };
    const dx = tx - sim.cx;
    const dy = ty - sim.cy;
    const dist = Math.hypot(dx, dy);
    const speed = Math.hypot(record.tvx, record.tvy);
    // Prefers the element's smoothed motion, falls back to the way from blob to element, and is
    // undefined when neither has a usable length.
    const direction = speed > 0.001 ? [record.tvx / speed, record.tvy / speed] : dist > 0.001 ? [dx / dist, dy / dist] : undefined;
    const tau = Math.max(0, evolveOpts.anticipation) / 1000;
    // Share of the gap closed this frame, independent of frame rate. With 90 ms and a 1/60 s frame
    // it is about 0.17; zero anticipation jumps straight there.
    const g = tau === 0 ? 1 : 1 - Math.exp(-dt / tau);
    record.lead01 += ((dist > 0.5 ? 1 : 0) - record.lead01) * g;
    // The blob aims past the element by up to `travel` pixels. The cap at the remaining distance
    // shrinks the lead as the blob arrives, so it can come to rest on the element.
    const lead = Math.min(Math.max(0, evolveOpts.travel) * record.lead01, dist);
    const aimX = direction ? tx + direction[0]! * lead : tx;
    const aimY = direction ? ty + direction[1]! * lead : ty;
    [sim.cx, sim.vcx] = integrateSpring(sim.cx, sim.vcx, aimX, evolveOpts.massStiffness, evolveOpts.massDamping, dt);
    [sim.cy, sim.vcy] = integrateSpring(sim.cy, sim.vcy, aimY, evolveOpts.massStiffness, evolveOpts.massDamping, dt);
  }

  if (evolve) {
    [sim.w, sim.vw] = integrateSpring(sim.w, sim.vw, frame.w, evolveOpts.sizeStiffness, evolveOpts.sizeDamping, dt);
    [sim.h, sim.vh] = integrateSpring(sim.h, sim.vh, frame.h, evolveOpts.sizeStiffness, evolveOpts.sizeDamping, dt);
    [sim.r, sim.vr] = integrateSpring(sim.r, sim.vr, ro, evolveOpts.radiusStiffness, evolveOpts.radiusDamping, dt);
  } else {
    // Without `evolve` the size follows the element directly. Zero velocities keep the settled
    // test below from waiting on springs that do not run.
    sim.w = frame.w;
    sim.h = frame.h;
    sim.r = ro;
    sim.vw = sim.vh = sim.vr = 0;
  }

  const v = Math.hypot(sim.vcx, sim.vcy);
  const suffix = move ? stretchSuffix(sim.vcx, sim.vcy, moveOpts.stretch) : "";
  if (move && record.tailEl) placeTail(record, moveOpts, v, dt);

  // The radius spring can dip below zero on its way, which is no valid corner.
  let u = Math.max(0, sim.r);
  let swellBusy = false;
  if (evolve) {
    const extras = evolveExtras(record, evolveOpts, u, ro, dt, now);
    u = extras.u;
    swellBusy = extras.busy;
  }

  const inset = record.blobInset ?? 0;
  const W = Math.max(0, sim.w - 2 * inset);
  const H = Math.max(0, sim.h - 2 * inset);
  // Taking the inset off the radius as well keeps the inner corners concentric with the element's.
  const rx = clampCornerRadius(u - inset, W, H);

  let path = "";
  if (move && record.bendPathEl) {
    const side = Math.min(W, H);
    // The clamp ties the bow to the shorter side, so a fast small blob is not bent out of shape;
    // `bend` then scales the result.
    const goalY = clamp(0.05 * sim.vcy, -0.5 * side, 0.5 * side) * moveOpts.bend;
    const goalX = clamp(0.09 * sim.vcx, -0.9 * side, 0.9 * side) * moveOpts.bendX;
    const rate = Math.min(1, 9 * dt);
    record.bendCur += (goalY - record.bendCur) * rate;
    record.bendCurX += (goalX - record.bendCurX) * rate;
    const bx = fixed(record.bendCurX, 1);
    const by = fixed(record.bendCur, 1);
    const vars = `${bx},${by}`;
    // Custom properties trigger style work on the element, so they are written only when a rounded
    // value changes.
    if (vars !== record.lastBendVars) {
      const style = (record.target as HTMLElement).style;
      style.setProperty("--lg-bend-x", `${bx}px`);
      style.setProperty("--lg-bend-y", `${by}px`);
      style.setProperty("--lg-bend-xn", bx);
      style.setProperty("--lg-bend-yn", by);
      record.lastBendVars = vars;
    }
    // Below half a pixel of bend, or on a blob of almost no size, the plain rect is drawn.
    if ((Math.abs(record.bendCur) > 0.5 || Math.abs(record.bendCurX) > 0.5) && W > 1 && H > 1) {
      path = bendPath(W, H, rx, record.bendCur, record.bendCurX);
    }
  }

  // The simulation tracks centres, but the transform needs the top left corner. Subtracting half
  // the simulated size makes the blob grow evenly around its centre.
  const X = sim.cx - sim.w / 2 + inset;
  const Y = sim.cy - sim.h / 2 + inset;
  const transform = `translate(${fixed(X, 2)}px, ${fixed(Y, 2)}px)${suffix}`;
  // Zero width hides the rect while the bent path is drawn; the next frame without a path restores
  // it.
  writeIfChanged(record, { transform, width: path ? "0" : fixed(W, 2), height: fixed(H, 2), rx: fixed(rx, 2) });
  if (record.bendPathEl) {
    // An empty path clears the old outline, and the remembered value makes that happen once.
    if (path !== (record.lastBendD ?? "")) {
      record.bendPathEl.setAttribute("d", path);
      record.lastBendD = path;
    }
    if (path && record.bendPathEl.style.transform !== transform) record.bendPathEl.style.transform = transform;
  }
  record.last = frame;

  // Position alone is not enough: an underdamped spring passes its goal at speed, so velocities
  // must be low too. The motion and tail checks keep the blob active until the blur is removed and
  // the tail hidden.
  const settled =
    Math.abs(sim.cx - tx) < settleLimit &&
    Math.abs(sim.cy - ty) < settleLimit &&
    Math.abs(sim.w - frame.w) < settleLimit &&
    Math.abs(sim.h - frame.h) < settleLimit &&
    Math.abs(sim.r - ro) < settleLimit &&
    v < 1 &&
    Math.abs(sim.vw) + Math.abs(sim.vh) + Math.abs(sim.vr) < 1 &&
    record.motionEnv < 0.01 &&
    record.tailR < 0.3 &&
    !swellBusy;
  return !settled;
}
