// The mascot's content: the pose record, the sixteen face expressions, the fifteen animations as functions from
// elapsed seconds to a pose, and their rings, dots and badge. Constant data and pure functions; the generated ring
// sets and particles are drawn once when the module loads.
import type { Gaze, MascotRing, Silhouette } from "./mascot-geometry";
import { circleShape, mixHex } from "./mascot-geometry";
import { clampRange, easings, pseudoRandom } from "./mascot-motion";
import { alertDotPath, exclamationSilhouette, namedShape, pillSilhouette, triangleSilhouette } from "./mascot-shapes";

/**
 * Width and height are in body units, which sample() multiplies by the animator's scale; tilt is
 * in degrees. An open of 1 is a raised lid, and sample() takes the smaller of it and the blinking
 * lid.
 */
export interface MascotEye {
  w: number;
  h: number;
  tilt?: number;
  open: number;
}

/**
 * Position and radius are in body units until sample() scales them. Here depth picks a shade
 * between paper and ink in mascotDotColor and has no part in layering; a pose's dotsBehind settles
 * that.
 */
export interface MascotDot {
  x: number;
  y: number;
  r: number;
  opacity: number;
  depth?: number;
  d?: string;
  rot?: number;
  color?: string;
}

interface MascotArc {
  id: string;
  ring: MascotRing;
  t: number;
  opacity: number;
}

/**
 * The position is a direction on the unit circle that sample() stretches to the body outline, so
 * the badge sits on the rim of a non-round body too. The notch is a wider circle around the same
 * centre.
 */
interface MascotBadge {
  x: number;
  y: number;
  r: number;
  notch: number;
}

/**
 * One instant of the mascot, before look, idle motion and blink are added. The animator assigns to
 * fields of a pose it has just received, so a pose function must return a new object on each call.
 */
export interface MascotPose {
  sil: Silhouette;
  offX: number;
  offY: number;
  gaze: Gaze;
  split: number;
  eyes: [MascotEye, MascotEye];
  eyeAlpha: number;
  bodyAlpha: number;
  dots: MascotDot[];
  arcs: MascotArc[];
  notif: MascotBadge | null;
  dotsBehind: boolean;
}

export interface MascotExpression {
  id: string;
  gaze: Gaze;
  split: number;
  eyes: [MascotEye, MascotEye];
}

export type MascotAnimationId =
  | "idle"
  | "thinking"
  | "wink"
  | "wide"
  | "alert"
  | "notify"
  | "exclaim"
  | "sleep"
  | "egg"
  | "hexagon"
  | "play"
  | "orbit"
  | "swirl"
  | "burst"
  | "comet";

/**
 * Times are in seconds; morph is the length of the fade into this animation, not out of it. With
 * baseBody the owner's outline replaces the pose's radii, and with baseFace the chosen expression
 * replaces its gaze, split and eyes.
 */
export interface MascotAnimation {
  id: MascotAnimationId;
  duration: number;
  morph: number;
  blinkIn: boolean;
  baseFace: boolean;
  baseBody: boolean;
  pose: (t: number) => MascotPose;
}

const defaultGaze: Readonly<Gaze> = Object.freeze({ yaw: 28.49, pitch: 28.62, roll: -13 });

const eyeShape = (w: number, h: number, tilt = 0, open = 1): MascotEye => ({ w, h, tilt, open });
const eyePair = (w: number, h: number): [MascotEye, MascotEye] => [eyeShape(w, h), eyeShape(w, h)];
/**
 * The second eye gets the negated tilt, so one number leans both eyes symmetrically: a tilt of 14
 * gives 14 and -14.
 */
const mirroredEyes = (w: number, h: number, tilt = 0, open = 1): [MascotEye, MascotEye] => [eyeShape(w, h, tilt, open), eyeShape(w, h, -tilt, open)];

// Defaults an override replaces are not built: poses are made afresh on every animation frame.
export function mascotPose(overrides: Partial<MascotPose> = {}): MascotPose {
  // The final spread lets overrides win. It also copies keys that are present but undefined, so
  // passing sil: undefined would wipe out the default built above it; leave a key out to get its
  // default.
  return {
    sil: overrides.sil ?? circleShape(1),
    offX: 0,
    offY: 0,
    gaze: overrides.gaze ?? { ...defaultGaze },
    split: 15.46,
    eyes: overrides.eyes ?? eyePair(0.186, 0.412),
    eyeAlpha: 1,
    bodyAlpha: 1,
    dots: [],
    arcs: [],
    notif: null,
    dotsBehind: false,
    ...overrides,
  };
}

const expression = (id: string, yaw: number, pitch: number, roll: number, split: number, eyes: [MascotEye, MascotEye]): MascotExpression => ({
  id,
  gaze: { yaw, pitch, roll },
  split,
  eyes,
});

/**
 * The freeze covers the list, not the entries, which are shared by all users. The animator
 * therefore copies gaze and eyes out of an expression instead of handing over the objects
 * themselves.
 */
export const mascotExpressions: readonly MascotExpression[] = Object.freeze([
  expression("neutre", 28.49, 28.62, -13, 15.46, eyePair(0.186, 0.412)),
  expression("attentif", 4, 5, -4, 16, eyePair(0.21, 0.44)),
  expression("surpris", 3, -3, 0, 19, eyePair(0.45, 0.47)),
  expression("excite", 6, -14, 0, 19.5, mirroredEyes(0.4, 0.56, -10)),
  expression("heureux", 5, 9, 0, 17, mirroredEyes(0.27, 0.17, 14)),
  expression("hilare", 4, 14, 0, 18, mirroredEyes(0.34, 0.13, 20)),
  expression("colere", 3, 7, 0, 17, mirroredEyes(0.34, 0.15, 30)),
  expression("triste", 3, -13, 0, 16, mirroredEyes(0.22, 0.4, -28)),
  expression("effraye", 2, -20, 0, 20.5, eyePair(0.4, 0.6)),
  expression("mefiant", 12, 6, -6, 16, [eyeShape(0.21, 0.4), eyeShape(0.22, 0.15)]),
  expression("confus", -14, 3, 8, 16.5, [eyeShape(0.2, 0.44, -18), eyeShape(0.28, 0.17, 14)]),
  expression("curieux", 16, -9, -15, 16.5, [eyeShape(0.24, 0.46, -8), eyeShape(0.2, 0.38, -8)]),
  expression("fier", 5, 17, 0, 17, mirroredEyes(0.3, 0.15, 18)),
  expression("timide", -19, -14, -7, 14, eyePair(0.17, 0.3)),
  expression("blase", -22, 2, 0, 16, eyePair(0.3, 0.12)),
  expression("somnolent", 6, -9, -3, 16, [eyeShape(0.2, 0.42, 0, 0.42), eyeShape(0.2, 0.42, 0, 0.42)]),
]);

const lerpNumber = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * A missing tilt counts as 0, so an eye without one still blends with a tilted eye instead of
 * producing NaN. The factor is not clamped here; callers pass 0 to 1.
 */
export function lerpEyeShape(a: MascotEye, b: MascotEye, t: number): MascotEye {
  return { w: lerpNumber(a.w, b.w, t), h: lerpNumber(a.h, b.h, t), tilt: lerpNumber(a.tilt ?? 0, b.tilt ?? 0, t), open: lerpNumber(a.open, b.open, t) };
}

/**
 * The result carries the target's id from the first step, even while its numbers are still near
 * the starting expression.
 */
export function lerpExpression(a: MascotExpression, b: MascotExpression, t: number): MascotExpression {
  return {
    id: b.id,
    gaze: { yaw: lerpNumber(a.gaze.yaw, b.gaze.yaw, t), pitch: lerpNumber(a.gaze.pitch, b.gaze.pitch, t), roll: lerpNumber(a.gaze.roll, b.gaze.roll, t) },
    split: lerpNumber(a.split, b.split, t),
    eyes: [lerpEyeShape(a.eyes[0], b.eyes[0], t), lerpEyeShape(a.eyes[1], b.eyes[1], t)],
  };
}

// Ring sets and particles: each generator is drawn in full, in field order, here and only here.
const orbitDraw = pseudoRandom(659918);
/**
 * Nine draws per ring come from one shared sequence, so adding, removing or reordering a field
 * that draws changes the later values of all rings. Base tilts are 30 degrees apart and base hues
 * 60 apart, each with a drawn amount added.
 */
export const orbitRings: readonly MascotRing[] = Array.from({ length: 6 }, (_, i) => ({
  a: 1.3 + 0.1 * orbitDraw(),
  k: 0.05 + 0.4 * orbitDraw(),
  tilt: (i / 6) * Math.PI + 0.5 * orbitDraw(),
  speed: 3 + 0.7 * orbitDraw(),
  phase: 2 * Math.PI * orbitDraw(),
  sweep: 0.6 + 0.25 * orbitDraw(),
  hue: 60 * i + 30 * orbitDraw(),
  hueSpan: 60 + 60 * orbitDraw(),
  width: 0.05 + 0.012 * orbitDraw(),
  cx: 0,
  cy: 0.1,
}));

/**
 * No random draws here: each ring is a regular step from the one before, with a running 0.78,
 * 0.98, 1.18, 1.38. The cx of 0 is replaced in playPose, which slides the whole set sideways.
 */
const playRings: readonly MascotRing[] = Array.from({ length: 4 }, (_, i) => ({
  a: 0.78 + 0.2 * i,
  k: 0.05 + 0.02 * i,
  tilt: -0.62 + 0.05 * i,
  speed: 0.3,
  phase: 0.06 * i,
  sweep: 0.4,
  hue: 95 + 62 * i,
  hueSpan: 100,
  width: 0.05,
  cx: 0,
  cy: -0.12,
}));

const cometDraw = pseudoRandom(49383);
const cometRings: readonly MascotRing[] = Array.from({ length: 4 }, (_, i) => {
  // Runs -1.5, -0.5, 0.5, 1.5, so the four rings spread evenly around the shared size and tilt.
  // For a that means about 0.812 at i = 0 and 0.888 at i = 3.
  const n = i - 1.5;
  // Both draws are taken before the object is built, which fixes their order whatever the order of
  // the fields below.
  const phaseDraw = cometDraw();
  const hueDraw = cometDraw();
  return {
    a: 0.85 * (1 + 0.03 * n),
    k: (0.15 / 0.85) * (1 + 0.16 * n),
    tilt: (34 * Math.PI) / 180 + 0.035 * n,
    speed: 210 / 360,
    phase: -0.045 * i + 0.012 * phaseDraw,
    sweep: 0.34,
    hue: 85 * i + 20 * hueDraw,
    hueSpan: 80,
    width: 0.095,
    cx: 0,
    cy: 0,
  };
});

const burstDraw = pseudoRandom(48879);
/**
 * Births are 0.2 s apart, from 0 to 0.8 s. Angle is drawn before distance, and swapping the two
 * lines would give a different burst.
 */
const burstParticles = Array.from({ length: 5 }, (_, i) => {
  const angle = 2 * Math.PI * burstDraw();
  const distance = 0.58 + 0.18 * burstDraw();
  return { birth: 0.2 * i, angle, distance };
});

/**
 * Each particle lives 0.62 s and spirals inward: its distance shrinks to three quarters every 0.1
 * s while its direction turns by 100 degrees per second. At age 0.2 it is at 0.5625 of its first
 * distance. The last one, born at 0.8 s, is gone after 1.42 s.
 */
export function burstDots(t: number, scale: number): MascotDot[] {
  const dots: MascotDot[] = [];
  for (const particle of burstParticles) {
    const age = t - particle.birth;
    if (age < 0 || age > 0.62) continue;
    const d = particle.distance * 0.75 ** (10 * age);
    const direction = particle.angle + (age * 100 * Math.PI) / 180;
    // Depth grows as the particle nears the centre, so mascotDotColor moves it from paper toward
    // ink. Opacity is a product of two ramps, in over the first 0.06 s and out from age 0.54 to
    // 0.62, so nothing pops.
    dots.push({
      x: d * Math.cos(direction) * scale,
      y: d * Math.sin(direction) * scale,
      r: (0.04 + 0.028 * clampRange(age / 0.55)) * scale,
      depth: clampRange(1 - d / 0.8),
      opacity: clampRange(age / 0.06) * clampRange((0.62 - age) / 0.08),
    });
  }
  return dots;
}

/** Rises over 0.375 s of each 1.5 s period, holds at 1 to the middle, then drops; dot i runs 0.5 i s behind. */
export function thinkingPulse(t: number, i: number): number {
  // The remainder keeps the sign of a negative dividend, hence the wrap on the next line. For t =
  // 0 and i = 1 this gives -0.333, which becomes 0.667 and falls in the resting half.
  let f = ((t - 0.5 * i) / 1.5) % 1;
  if (f < 0) f += 1;
  // Doubling the raised cosine and clamping it makes the plateau: f = 0.125 gives 0.29, f = 0.25
  // reaches 1, and the part above 1 is cut off.
  return f < 0.5 ? clampRange(2 * (0.5 - 0.5 * Math.cos(2 * Math.PI * f))) : 0;
}

const thinkingDotX = [-0.557, -0.013, 0.532] as const;
const thinkingDotRadius = 0.165;

/**
 * The middle dot is the body itself, shrunk to dot size with its eyes hidden; the outer two are
 * real dots. They start at 0.3 of their distance and spread out within 0.3 s. At full pulse a
 * radius grows from 0.165 to about 0.206.
 */
function thinkingPose(t: number): MascotPose {
  const spread = 0.3 + 0.7 * easings.easeOutCubic(clampRange(t / 0.3));
  const pulse = thinkingPulse(t, 1);
  const dots = [0, 2].map((i) => {
    const q = thinkingPulse(t, i);
    return { x: thinkingDotX[i]! * spread, y: 0, r: thinkingDotRadius * (1 + 0.25 * q), opacity: 0.55 + 0.45 * q };
  });
  return mascotPose({ sil: circleShape(thinkingDotRadius * (1 + 0.25 * pulse), { cx: -0.013 }), eyeAlpha: 0, dots });
}

/**
 * The mark glides from x = -0.087 to 0.733 in 1.5 s, rests until 1.6 s, then slides straight back
 * to 0.1 by 2 s. A 2.5 Hz tremble moves pill and dot in opposite directions, the dot 2.8 times as
 * far.
 */
function alertPose(t: number): MascotPose {
  const x0 = easings.easeInOutCubic(clampRange(t / 1.5)) * 0.82 - 0.087;
  const back = t > 1.6 ? clampRange((t - 1.6) / 0.4) : 0;
  const x = x0 * (1 - back) + 0.1 * back;
  const jitter = Math.sin(2.5 * 2 * Math.PI * t) * 0.005;
  // The dot below is placed 0.58 along this tilted axis and has its own rot in degrees, so the two
  // 17.7 values must change together or the dot leans differently from the pill.
  const alpha = (17.7 * Math.PI) / 180;
  return mascotPose({
    sil: pillSilhouette({ rot: alpha, cx: x, cy: -0.325 - jitter }),
    eyeAlpha: 0,
    dots: [{ x: x - Math.sin(alpha) * 0.58, y: -0.325 + Math.cos(alpha) * 0.58 + 2.8 * jitter, r: 0.118, d: alertDotPath, rot: 17.7, opacity: 1 }],
  });
}

const notifyDirection = (-42 * Math.PI) / 180;

/**
 * The badge swells and settles within 0.45 s: halfway through, the factor is 1.1155 and the radius
 * about 0.167. From then on the radius is exactly 0.15, free of the rounding left by the sine of
 * pi.
 */
function notifyPose(t: number): MascotPose {
  const u = clampRange(t / 0.45);
  const pop = 1 + 0.14 * Math.sin(Math.PI * u) * (1 - 0.35 * u);
  const r = u < 1 ? 0.15 * pop : 0.15;
  return mascotPose({
    gaze: { yaw: -21.94, pitch: -5.82, roll: -12.2 },
    split: 18.89,
    eyes: eyePair(0.505, 0.498),
    notif: { x: Math.cos(notifyDirection) * 1.003, y: Math.sin(notifyDirection) * 1.003, r, notch: r + 0.054 },
  });
}

/**
 * The rings are copied with a moving cx because playRings is shared; their centre goes from 0.45
 * at the start to 0.03 after 1 s. The arc ids match those of swirlPose, which blendPoses allows
 * for.
 */
function playPose(t: number): MascotPose {
  const fade = clampRange(t / 0.35) * clampRange((2.2 - t) / 0.5);
  return mascotPose({
    sil: triangleSilhouette(0),
    gaze: { yaw: 12, pitch: -8, roll: -6 },
    split: 15,
    eyes: eyePair(0.18, 0.34),
    arcs: playRings.map((ring, i) => ({ id: `sw${i}`, ring: { ...ring, cx: 0.45 - 0.42 * t }, t, opacity: fade })),
  });
}

/**
 * A spinning triangle turns into a circle between 1.6 and 2.5 s, as radii go to 1 and the centre
 * offset to 0. The rotation never has to stop, since it cannot be seen on a circle. Meanwhile the
 * swinging gaze calms to yaw 28.49 and pitch 28, close to the default face.
 */
function orbitPose(t: number): MascotPose {
  const spinIn = easings.easeInOutCubic(clampRange(t / 0.35));
  const angle = -2 * Math.PI * 1.25 * t * spinIn;
  const settle = easings.easeInOutCubic(clampRange((t - 1.6) / 0.9));
  const triangle = triangleSilhouette(angle);
  const ringFade = clampRange(t / 0.8) * clampRange((3.6 - t) / 0.9);
  return mascotPose({
    sil: {
      radii: triangle.radii.map((radius) => radius + (1 - radius) * settle),
      rot: angle,
      cx: triangle.cx * (1 - settle),
      cy: triangle.cy * (1 - settle),
      sx: 1,
      sy: 1,
    },
    gaze: { yaw: 28.49 + Math.sin(6.5 * t) * 65 * (1 - settle), pitch: -4 + 32 * settle, roll: -13 },
    eyes: eyePair(0.18, 0.34 + 0.07 * settle),
    arcs: orbitRings.map((ring, n) => ({ id: `rg${n}`, ring, t, opacity: ringFade * clampRange((t - 0.13 * n) / 0.3) })),
  });
}

/**
 * Returns default body and face with three rings added. The table sets both base flags for this
 * animation, so the owner's outline and expression stay in place underneath. The rings are gone at
 * 1.22 s, before the 1.3 s duration ends.
 */
function swirlPose(t: number): MascotPose {
  return mascotPose({
    arcs: orbitRings.slice(0, 3).map((ring, n) => ({
      id: `sw${n}`,
      ring,
      t,
      opacity: clampRange((t - 0.06 * n) / 0.14) * clampRange((1.22 - t) / 0.34),
    })),
  });
}

/**
 * The body shrinks to 0.166 in 0.7 s and grows back from 1.7 s, after the last particle has died
 * at 1.42 s. Eyes return between 1.85 and 2.25 s. Moving one of these times means checking the
 * others.
 */
function burstPose(t: number): MascotPose {
  const shrink = 1 - 0.834 * easings.easeOutQuint(clampRange(t / 0.7));
  const regrow = easings.easeOutQuint(clampRange((t - 1.7) / 0.7));
  return mascotPose({
    sil: circleShape(shrink + (1 - shrink) * regrow),
    eyeAlpha: clampRange((t - 1.85) / 0.4),
    dots: burstDots(t, 1),
    dotsBehind: true,
  });
}

/**
 * Same shrink and regrow as burstPose, down to 0.129, with rings in place of particles. The rings
 * fade out from 1.65 to 1.95 s, overlapping the start of the regrowth at 1.85 s, and the eyes wait
 * until 2 s.
 */
function cometPose(t: number): MascotPose {
  const shrink = 1 - 0.871 * easings.easeOutQuint(clampRange(t / 0.55));
  const regrow = easings.easeOutQuint(clampRange((t - 1.85) / 0.6));
  const fade = clampRange((t - 0.15) / 0.25) * clampRange((1.95 - t) / 0.3);
  return mascotPose({
    sil: circleShape(shrink + (1 - shrink) * regrow, { cy: 0.035 * Math.sin(Math.PI * clampRange(t / 1.7)) }),
    eyeAlpha: clampRange((t - 2) / 0.35),
    arcs: cometRings.map((ring, i) => ({ id: `cm${i}`, ring, t, opacity: fade })),
  });
}

const animation = (
  id: MascotAnimationId,
  duration: number,
  morph: number,
  flags: { blinkIn?: boolean; baseFace?: boolean; baseBody?: boolean },
  pose: (t: number) => MascotPose,
): MascotAnimation => ({ id, duration, morph, blinkIn: flags.blinkIn ?? false, baseFace: flags.baseFace ?? false, baseBody: flags.baseBody ?? false, pose });

/**
 * Builds a new pose per call, but gaze and eyes given here are the same objects each time. Replace
 * them on the pose; do not write into them.
 */
const still = (overrides: Partial<MascotPose>) => () => mascotPose(overrides);

/**
 * After the id come duration and morph, both in seconds. Set baseBody just where the pose keeps
 * the default round silhouette, because the owner's outline overwrites the radii.
 */
export const mascotAnimations: readonly MascotAnimation[] = Object.freeze([
  animation("idle", 2.4, 0.45, { baseFace: true, baseBody: true }, still({})),
  animation("thinking", 2.6, 0.4, { blinkIn: true }, thinkingPose),
  animation(
    "wink",
    1.6,
    0.3,
    { blinkIn: true, baseBody: true },
    still({ gaze: { yaw: -5.37, pitch: 4.55, roll: 6.7 }, split: 16.25, eyes: [eyeShape(0.236, 0.464), eyeShape(0.447, 0.089)] }),
  ),
  animation("wide", 1.8, 0.55, { blinkIn: true, baseBody: true }, still({ gaze: { yaw: 6.92, pitch: -21.96, roll: 11.6 }, split: 18.43, eyes: eyePair(0.356, 0.875) })),
  animation("alert", 2.4, 0.45, {}, alertPose),
  animation("notify", 2.2, 0.5, { blinkIn: true, baseBody: true }, notifyPose),
  animation("exclaim", 2, 0.45, {}, () => mascotPose({ sil: exclamationSilhouette(), eyeAlpha: 0, dots: [{ x: -0.012, y: 0.526, r: 0.113, opacity: 1 }] })),
  animation("sleep", 2.4, 0.5, {}, (t) => mascotPose({ sil: circleShape(0.1585, { cy: 0.11 + 0.19 * Math.sin((2 * Math.PI * t) / 0.6) }), eyeAlpha: 0 })),
  animation("egg", 1.8, 0.4, { blinkIn: true }, () =>
    mascotPose({ sil: namedShape("egg"), gaze: { yaw: 19.97, pitch: 26.01, roll: -17.1 }, split: 11.07, eyes: eyePair(0.164, 0.385) }),
  ),
  animation("hexagon", 1.6, 0.4, { blinkIn: true }, () =>
    mascotPose({ sil: namedShape("hexagon"), gaze: { yaw: 23.11, pitch: 24.42, roll: -13.3 }, split: 13.37, eyes: eyePair(0.177, 0.411) }),
  ),
  animation("play", 2, 0.5, { blinkIn: true }, playPose),
  animation("orbit", 3.4, 0.6, {}, orbitPose),
  animation("swirl", 1.3, 0.3, { blinkIn: true, baseFace: true, baseBody: true }, swirlPose),
  animation("burst", 2.6, 0.4, {}, burstPose),
  animation("comet", 2.4, 0.45, {}, cometPose),
]);

/**
 * Keyed by plain string so that ids from outside can be looked up without a cast; the animator
 * turns a miss into "idle".
 */
export const mascotAnimationById: ReadonlyMap<string, MascotAnimation> = new Map(mascotAnimations.map((entry) => [entry.id, entry]));

/**
 * Seconds into each animation for a single representative frame. The times depend on the pose
 * functions: burst uses 2.25 because its eyes reach full opacity then. The Record type makes a
 * missing id a compile error.
 */
export const stillFrameTimes: Readonly<Record<MascotAnimationId, number>> = Object.freeze({
  idle: 1,
  thinking: 1.1,
  wink: 0.8,
  wide: 0.8,
  alert: 0.75,
  notify: 0.9,
  exclaim: 0.8,
  sleep: 0.45,
  egg: 0.8,
  hexagon: 0.8,
  play: 0.9,
  orbit: 1.2,
  swirl: 0.5,
  burst: 2.25,
  comet: 1.15,
});

/** A dot's colour: its own, ink without depth, else between paper (depth 0) and ink (depth 1). */
export function mascotDotColor(dot: Pick<MascotDot, "color" | "depth">, ink: string, paper: string): string {
  if (dot.color) return dot.color;
  // Compared with undefined because a depth of 0 is a real value meaning paper; a truthiness test
  // would paint it as ink.
  if (dot.depth === undefined) return ink;
  return mixHex(paper, ink, dot.depth);
}
