// The mascot's state machine: plays one animation at a time and cross-fades into the next, eases the look,
// morphs expressions and body shapes, adds idle motion and the entry blink, and turns the result into SVG-ready
// frame data. It never reads a clock; every call takes the owner's time in seconds.
import type { ArcRenderData, Point, Silhouette } from "./mascot-geometry";
import { arcRingPaths, eyeCenters, eyePillPath, lerpShape, radiusAt, round2, shapePoints, smoothClosedPath } from "./mascot-geometry";
import type { MascotAnimation, MascotDot, MascotExpression, MascotPose } from "./mascot-animations";
import { lerpExpression, lerpEyeShape, mascotAnimationById } from "./mascot-animations";
import type { EyeOffset } from "./mascot-eye-offsets";
import { eyeOffsetFor } from "./mascot-eye-offsets";
import { clampRange, easings, idleMotion, lerp, lidOpenness } from "./mascot-motion";

/**
 * Angles are in degrees. A mix of 0 keeps the pose's own gaze and 1 replaces it; spin is
 * subtracted from yaw whatever the mix, and wander is handed to the idle motion.
 */
export interface MascotLook {
  yaw: number;
  pitch: number;
  mix: number;
  spin: number;
  wander: number;
}

const neutralLook: Readonly<MascotLook> = Object.freeze({ yaw: 0, pitch: 0, mix: 0, spin: 0, wander: 1 });

function lerpLook(a: MascotLook, b: MascotLook, t: number): MascotLook {
  return { yaw: lerp(a.yaw, b.yaw, t), pitch: lerp(a.pitch, b.pitch, t), mix: lerp(a.mix, b.mix, t), spin: lerp(a.spin, b.spin, t), wander: lerp(a.wander, b.wander, t) };
}

interface MascotFrameEye {
  d: string;
  matrix: string;
  alpha: number;
}

interface MascotCircle {
  x: number;
  y: number;
  r: number;
}

/**
 * Lengths are multiplied by the animator's scale, ready for SVG. The notif and notch circles share
 * a centre and are either both set or both null.
 */
export interface MascotFrame {
  bodyPath: string;
  bodyAlpha: number;
  eyes: MascotFrameEye[];
  dots: MascotDot[];
  dotsBehind: boolean;
  arcs: ArcRenderData[];
  notif: MascotCircle | null;
  notch: MascotCircle | null;
}

/**
 * Clamped first, so a time before the start gives 0 and one after the end gives 1. Half the time
 * yields about 0.97.
 */
const eased = (progress: number) => easings.easeOutQuint(clampRange(progress));

/**
 * Numbers are interpolated, but dots and rings are not paired up: both sets are kept and faded
 * against each other. The badge and layer order cannot be mixed, so they switch at k = 0.5.
 * Blending an already blended pose adds a further prefix, so ring ids stay distinct.
 */
export function blendPoses(a: MascotPose, b: MascotPose, k: number): MascotPose {
  return {
    sil: lerpShape(a.sil, b.sil, k),
    offX: lerp(a.offX, b.offX, k),
    offY: lerp(a.offY, b.offY, k),
    gaze: { yaw: lerp(a.gaze.yaw, b.gaze.yaw, k), pitch: lerp(a.gaze.pitch, b.gaze.pitch, k), roll: lerp(a.gaze.roll, b.gaze.roll, k) },
    split: lerp(a.split, b.split, k),
    eyes: [lerpEyeShape(a.eyes[0], b.eyes[0], k), lerpEyeShape(a.eyes[1], b.eyes[1], k)],
    eyeAlpha: lerp(a.eyeAlpha, b.eyeAlpha, k),
    bodyAlpha: lerp(a.bodyAlpha, b.bodyAlpha, k),
    dots: [...a.dots.map((dot) => ({ ...dot, opacity: dot.opacity * (1 - k) })), ...b.dots.map((dot) => ({ ...dot, opacity: dot.opacity * k }))],
    // Prefixes keep the two sets apart when both hold a ring of the same id.
    arcs: [...a.arcs.map((arc) => ({ ...arc, id: `a${arc.id}`, opacity: arc.opacity * (1 - k) })), ...b.arcs.map((arc) => ({ ...arc, id: `b${arc.id}`, opacity: arc.opacity * k }))],
    notif: k < 0.5 ? a.notif : b.notif,
    dotsBehind: k < 0.5 ? a.dotsBehind : b.dotsBehind,
  };
}

/**
 * One NaN or infinity is enough to make the sum non-finite, so a single test covers all five
 * fields.
 */
const lookIsFinite = (look: MascotLook) => Number.isFinite(look.yaw + look.pitch + look.mix + look.spin + look.wander);

/**
 * Animation, look, expression and shape each keep a current value, a previous one and a start
 * time, and are evaluated from the time passed in. Setters record a change; the sampling methods
 * change none of that state, so the same time can be sampled again. All times must come from the
 * same clock.
 */
export class MascotAnimator {
  static readonly SHAPE_MORPH = 0.45;
  static readonly LOOK_MORPH = 0.24;

  readonly scale: number;
  private cur: MascotAnimation;
  private prev: MascotAnimation | null = null;
  /**
   * The mixed pose saved when a fade is interrupted. While set it stands in for the previous
   * animation, and the next setState or reset replaces or clears it.
   */
  private departFige: MascotPose | null = null;
  private tCur = 0;
  private tPrev = 0;
  /**
   * Far enough in the past that, for times from 0 on, the blink counts as finished. The other -10
   * starts work the same way.
   */
  private blinkAt = -10;
  private readonly pts: Point[] = [];
  private shape: readonly number[] | null;
  private shapePrev: readonly number[] | null = null;
  private shapeAt = -10;
  private expr: MascotExpression | null;
  private exprPrev: MascotExpression | null = null;
  private exprAt = -10;
  private look: MascotLook = neutralLook;
  private lookPrev: MascotLook = neutralLook;
  private lookAt = -10;
  private lookMorph = MascotAnimator.LOOK_MORPH;

  constructor(scale = 100, first = "idle", shape: readonly number[] | null = null, expression: MascotExpression | null = null) {
    this.scale = scale;
    this.cur = animationOf(first);
    this.shape = shape;
    this.expr = expression;
  }

  get state(): string {
    return this.cur.id;
  }

  /**
   * Cuts straight to the animation with no fade or entry blink, and clears a blink in progress.
   * Look, expression and shape are left as they are.
   */
  reset(id: string, time: number): void {
    this.cur = animationOf(id);
    this.prev = null;
    this.departFige = null;
    this.tCur = time;
    this.tPrev = time;
    this.blinkAt = -10;
  }

  setState(id: string, time: number): void {
    const next = animationOf(id);
    if (next === this.cur) return;
    // Has to be worked out, and the mixed pose taken, before cur and tCur are overwritten below.
    // Otherwise poseComposee would evaluate the new animation and the body would jump.
    const interrupted = this.prev !== null && time - this.tCur < this.cur.morph;
    this.departFige = interrupted ? this.poseComposee(time) : null;
    this.prev = this.cur;
    // The old start time moves along with the old animation, so that it keeps playing on its own
    // clock while it fades out.
    this.tPrev = this.tCur;
    this.cur = next;
    this.tCur = time;
    if (next.blinkIn) this.blinkAt = time;
  }

  setLook(look: MascotLook | null, time: number, morph = MascotAnimator.LOOK_MORPH): void {
    if (look && !lookIsFinite(look)) return;
    // The eased position at this moment becomes the new starting point, so a target that changes
    // mid-turn causes no jump. It must be read before the fields below change. A null look eases
    // back to neutral.
    this.lookPrev = this.lookAtTime(time);
    this.look = look ?? neutralLook;
    this.lookAt = time;
    this.lookMorph = morph;
  }

  setExpression(expression: MascotExpression | null, time = 0): void {
    // Compared by identity, so passing the same object again does not restart the morph, while an
    // equal copy does.
    if (expression === this.expr) return;
    this.exprPrev = this.expr;
    this.expr = expression;
    this.exprAt = time;
  }

  setShape(outline: readonly number[] | null, time = 0): void {
    if (outline === this.shape) return;
    this.shapePrev = this.shape;
    this.shape = outline;
    this.shapeAt = time;
  }

  lookAtTime(t: number): MascotLook {
    const k = (t - this.lookAt) / this.lookMorph;
    return k >= 1 ? this.look : lerpLook(this.lookPrev, this.look, eased(k));
  }

  // Without a previous value the current one shows at once; without a current one the pose keeps its own.
  exprAtTime(t: number): MascotExpression | null {
    const progress = (t - this.exprAt) / MascotAnimator.SHAPE_MORPH;
    if (!this.expr || !this.exprPrev || progress >= 1) return this.expr;
    return lerpExpression(this.exprPrev, this.expr, eased(progress));
  }

  /**
   * With no earlier outline the current one shows at once. Outside a morph the stored array itself
   * is returned, so callers must not write to it.
   */
  shapeAtTime(t: number): readonly number[] | null {
    const progress = (t - this.shapeAt) / MascotAnimator.SHAPE_MORPH;
    const current = this.shape;
    const previous = this.shapePrev;
    if (!current || !previous || progress >= 1) return current;
    const k = eased(progress);
    return current.map((radius, index) => {
      // If the old outline has fewer radii, the extra points start at their final value instead of
      // becoming NaN.
      const from = previous[index] ?? radius;
      return from + (radius - from) * k;
    });
  }

  /**
   * Applies the owner's body and face where the animation's flags allow. Outline and expression
   * are copied, so the pose shares no arrays or objects with them; rotation and centre still come
   * from the animation's silhouette.
   */
  posed(animation: MascotAnimation, elapsed: number, outline: readonly number[] | null, expression: MascotExpression | null): MascotPose {
    const pose = animation.pose(elapsed);
    if (animation.baseBody && outline) pose.sil = { ...pose.sil, radii: [...outline] };
    if (animation.baseFace && expression) {
      pose.gaze = { ...expression.gaze };
      pose.split = expression.split;
      pose.eyes = [{ ...expression.eyes[0] }, { ...expression.eyes[1] }];
    }
    return pose;
  }

  /**
   * The pose a fade starts from: the frozen one if there is one, else the previous animation still
   * running on its own clock, or null after construction or a reset, when there is nothing to fade
   * from.
   */
  origine(t: number, outline: readonly number[] | null, expression: MascotExpression | null): MascotPose | null {
    if (this.departFige) return this.departFige;
    if (!this.prev) return null;
    return this.posed(this.prev, Math.max(0, t - this.tPrev), outline, expression);
  }

  /**
   * Leaves out look, idle motion and blink on purpose: sample() adds them after blending, so a
   * frozen pose containing them would have them applied twice.
   */
  poseComposee(t: number): MascotPose {
    const outline = this.shapeAtTime(t);
    const expression = this.exprAtTime(t);
    const current = this.posed(this.cur, Math.max(0, t - this.tCur), outline, expression);
    const since = t - this.tCur;
    if (since >= this.cur.morph) return current;
    const leaving = this.origine(t, outline, expression);
    return leaving ? blendPoses(leaving, current, eased(since / this.cur.morph)) : current;
  }

  /**
   * Two morphs may run at once. The inner function blends the offsets of old and new expression
   * for one outline, and the outer part blends those results between the old and new outline. It
   * uses the same easing and length as the shape itself, so eyes and body move together.
   */
  decalageAtTime(t: number, animationId: string): EyeOffset {
    const offFor = (outline: readonly number[] | null): EyeOffset => {
      const current = eyeOffsetFor(outline, animationId, this.expr?.id ?? null);
      const progress = (t - this.exprAt) / MascotAnimator.SHAPE_MORPH;
      if (progress >= 1 || this.exprPrev === this.expr) return current;
      const previous = eyeOffsetFor(outline, animationId, this.exprPrev?.id ?? null);
      const k = eased(progress);
      return { x: lerp(previous.x, current.x, k), y: lerp(previous.y, current.y, k) };
    };
    if (!this.shape && !this.shapePrev) return { x: 0, y: 0 };
    const current = offFor(this.shape);
    const progress = (t - this.shapeAt) / MascotAnimator.SHAPE_MORPH;
    if (progress >= 1 || this.shapePrev === this.shape) return current;
    const previous = offFor(this.shapePrev);
    const k = eased(progress);
    return { x: lerp(previous.x, current.x, k), y: lerp(previous.y, current.y, k) };
  }

  /**
   * Builds the pose and eye offset, blends both while a fade runs, then adds look, idle motion and
   * lids and converts the result to scaled output. The order matters: distances to the outline are
   * taken from the blended silhouette, so they must follow the blend.
   */
  sample(t: number): MascotFrame {
    const S = this.scale;
    const outline = this.shapeAtTime(t);
    const expression = this.exprAtTime(t);
    let pose = this.posed(this.cur, Math.max(0, t - this.tCur), outline, expression);
    let offset = this.decalageAtTime(t, this.cur.id);
    const since = t - this.tCur;
    if (since < this.cur.morph) {
      const leaving = this.origine(t, outline, expression);
      if (leaving) {
        const k = eased(since / this.cur.morph);
        pose = blendPoses(leaving, pose, k);
        const from = this.prev ? this.decalageAtTime(t, this.prev.id) : offset;
        // Faded with the same k as the pose, so the eyes do not jump when one animation uses a
        // shape offset and the other has none.
        offset = { x: lerp(from.x, offset.x, k), y: lerp(from.y, offset.y, k) };
      }
    }

    const eyesShown = pose.eyeAlpha > 0.01;
    const look = this.lookAtTime(t);
    const idle = idleMotion(t, eyesShown ? look.wander : 0, eyesShown, true);
    const gaze = {
      yaw: lerp(pose.gaze.yaw, look.yaw, look.mix) + idle.dYaw - look.spin,
      pitch: lerp(pose.gaze.pitch, look.pitch, look.mix) + idle.dPitch,
      roll: pose.gaze.roll + idle.dRoll,
    };
    const blinkProgress = clampRange((t - this.blinkAt) / 0.2);
    // Runs from 1 down to 0 at 0.1 s and back to 1 at 0.2 s. Taking the minimum keeps an idle
    // blink from being opened by the entry blink, and the reverse.
    const lid = Math.min(idle.lid, blinkProgress < 1 ? Math.abs(2 * blinkProgress - 1) : 1);
    const gx = pose.offX + idle.driftX;
    const gy = pose.offY + idle.driftY;
    const sil: Silhouette = pose.sil;
    // Drift and breathing go into a copy for drawing. The plain silhouette is kept for reachAt,
    // and drift is added to eyes, dots and badge separately below.
    const drawn: Silhouette = { ...sil, cx: sil.cx + gx, cy: sil.cy + gy, sy: sil.sy * idle.breath };
    const bodyPath = smoothClosedPath(shapePoints(drawn, S, this.pts));
    // How far the outline reaches in the direction of a point, with the body's rotation taken out
    // first. Where it reaches 0.8, an eye or badge is pulled in to 0.8 of its place on the unit
    // circle.
    const reachAt = (x: number, y: number) => radiusAt(sil.radii, Math.atan2(y, x) - sil.rot);

    const eyes: MascotFrameEye[] = [];
    if (eyesShown) {
      eyeCenters(gaze, S, pose.split).forEach((centre, index) => {
        // The eye has turned to the rim or behind the head. Just above this limit the alpha below
        // is still low and reaches full strength at depth 0.12, so the eye fades instead of
        // vanishing suddenly.
        if (centre.depth <= 0.02) return;
        const eye = pose.eyes[index]!;
        const rho = reachAt(centre.x, centre.y);
        const tau = ((eye.tilt ?? 0) * Math.PI) / 180;
        const { horizontal: h, vertical: v } = centre;
        // Turns the eye's two surface axes by its tilt: 0 degrees leaves them alone, and 90 would
        // put the vertical axis in place of the horizontal one.
        const hx = h.x * Math.cos(tau) + v.x * Math.sin(tau);
        const hy = h.y * Math.cos(tau) + v.y * Math.sin(tau);
        const vx = v.x * Math.cos(tau) - h.x * Math.sin(tau);
        const vy = v.y * Math.cos(tau) - h.y * Math.sin(tau);
        // The smaller value wins, so an expression with half-shut eyes at 0.42 stays that way
        // while the blinking lid is open.
        const openness = lidOpenness(Math.min(lid, eye.open));
        // Openness multiplies the two components that feed the screen's y, so a closing eye
        // flattens vertically even when tilted. The centre already includes the scale from
        // eyeCenters, while drift and offset are in body units and still need it.
        const numbers = [hx, hy * openness, vx, vy * openness, centre.x * rho + (gx + offset.x) * S, centre.y * rho + (gy + offset.y) * S];
        eyes.push({
          d: eyePillPath(eye.w * S, eye.h * S),
          matrix: `matrix(${numbers.map(round2).join(",")})`,
          alpha: pose.eyeAlpha * clampRange(centre.depth / 0.12),
        });
      });
    }

    const dots = pose.dots
      .filter((dot) => dot.opacity > 0.01 && dot.r > 0.0005)
      .map((dot) => ({ ...dot, x: (dot.x + gx) * S, y: (dot.y + gy) * S, r: dot.r * S }));

    let notif: MascotCircle | null = null;
    let notch: MascotCircle | null = null;
    if (pose.notif) {
      const rho = reachAt(pose.notif.x, pose.notif.y);
      const x = (pose.notif.x * rho + gx) * S;
      const y = (pose.notif.y * rho + gy) * S;
      notif = { x, y, r: pose.notif.r * S };
      notch = { x, y, r: pose.notif.notch * S };
    }

    // Rings receive no drift, unlike the dots and badge, so they hold their place while the body
    // floats. Nearly invisible ones are skipped before their paths are computed.
    const arcs = pose.arcs.filter((arc) => arc.opacity > 0.01).map((arc) => arcRingPaths(arc.ring, arc.t, S, arc.id, arc.opacity));
    return { bodyPath, bodyAlpha: pose.bodyAlpha, eyes, dots, dotsBehind: pose.dotsBehind, arcs, notif, notch };
  }
}

/** An id outside the animation table plays "idle". */
function animationOf(id: string): MascotAnimation {
  // The assertion relies on the animation table containing "idle"; removing that entry would break
  // this fallback.
  return mascotAnimationById.get(id) ?? mascotAnimationById.get("idle")!;
}
