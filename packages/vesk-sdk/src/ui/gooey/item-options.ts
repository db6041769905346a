// Friendly item options (springiness, wobble, trail, bounce, ...) turned into engine parameters, and the timing
// of morph items' transitions.
import { calcGeneratorDuration, spring } from "motion";
import { cubicBezier, gooeyPhysicsDefaults, parseCubicBezier } from "./blob-dynamics";
import type { ContactMeltSettings, GooeyPhysicsOptions, GooeySpringOptions } from "./gooey-types";
import { clamp01, plainNumber } from "./svg-number";

/**
 * The four amounts run from 0 to 1 and are clamped by springOptions; advanced holds raw engine
 * values that are not.
 */
export interface MoveOptions {
  springiness?: number;
  wobble?: number;
  stretch?: number;
  trail?: number;
  advanced?: Partial<GooeySpringOptions>;
}

export interface BendOptions {
  vertical?: number;
  horizontal?: number;
  advanced?: Partial<GooeySpringOptions>;
}

export interface MorphOptions {
  shape?: boolean;
  speed?: number;
  bounce?: number;
  contentBlur?: number;
  advanced?: { evolve?: Partial<GooeyPhysicsOptions>; blobInset?: number; bridgeGrow?: number };
}

interface SpringSpec {
  stiffness?: number;
  damping?: number;
  mass?: number;
}

/**
 * The duration is in milliseconds, and its presence is what tells this form from a spring.
 */
interface TimedTransition {
  duration: number;
  ease?: string;
}

type SpringPresetName = "snappy" | "smooth" | "bouncy";
export type GooeyTransition = SpringPresetName | SpringSpec | TimedTransition;

export interface TransitionTiming {
  duration: number;
  easing: string;
}

const springPresets: Readonly<Record<SpringPresetName, Required<SpringSpec>>> = Object.freeze({
  snappy: { stiffness: 480, damping: 34, mass: 1 },
  smooth: { stiffness: 190, damping: 26, mass: 1 },
  bouncy: { stiffness: 320, damping: 17, mass: 1 },
});

/**
 * Stands in for springs that do not overshoot when linear() is unavailable, and for timed
 * transitions that name no ease.
 */
const gentleEase = "cubic-bezier(0.22, 1, 0.36, 1)";
const overshootEase = "cubic-bezier(0.34, 1.56, 0.64, 1)";

/**
 * The floor keeps damping positive. Without it a wobble of 1 would give -0.1, and a spring with
 * negative damping swings ever wider instead of settling.
 */
export function wobbleFactor(wobble: number): number {
  return Math.max(0.12, 1 - 1.1 * clamp01(wobble));
}

export function springOptions(move: MoveOptions = {}): Partial<GooeySpringOptions> & Pick<GooeySpringOptions, "stiffness" | "damping" | "stretch" | "tail"> {
  const s = clamp01(move.springiness ?? 0.5);
  // Springiness spans a factor of ten on a logarithmic scale around 380: 0 gives about 120, 0.5
  // gives 380 and 1 gives about 1202.
  const stiffness = 380 * 10 ** (s - 0.5);
  // Damping grows with the square root of stiffness, which keeps the damping ratio the same at
  // every springiness, so only wobble changes the bounce. Dividing by the factor at 0.5 makes the
  // default wobble yield exactly 18 at stiffness 380.
  const damping = (18 * Math.sqrt(stiffness / 380) * wobbleFactor(move.wobble ?? 0.5)) / wobbleFactor(0.5);
  return {
    stiffness,
    damping,
    stretch: 0.5 * clamp01(move.stretch ?? 0.36),
    tail: 0.8 * clamp01(move.trail ?? 0.575),
    ...move.advanced,
  };
}

export function bendOptions(bend: BendOptions = {}): Partial<GooeySpringOptions> {
  // Springiness 1 with the default wobble gives stiffness 1201.67 and damping 32.01. The spread
  // order matters: bend fields go over the spring, and advanced values go over both without
  // clamping.
  return {
    ...springOptions({ springiness: 1, stretch: 0, trail: 0 }),
    bend: clamp01(bend.vertical ?? 0.6),
    bendX: clamp01(bend.horizontal ?? 0.35),
    ...bend.advanced,
  };
}

/** The contact melt preset; a number is its strength. */
export function dissolveOptions(dissolve: true | number): ContactMeltSettings {
  return {
    warp: 26,
    blur: 8,
    mix: 0.7,
    gravity: 60,
    taper: 1,
    warpFreq: 1.7,
    flowSpeed: 22,
    detail: 2,
    zone: 18,
    range: 49,
    releaseMs: 110,
    strength: typeof dissolve === "number" ? clamp01(dissolve) : 1,
  };
}

export function morphShapeDynamics(morph: MorphOptions = {}): GooeyPhysicsOptions {
  // The lower limit keeps a zero or negative speed from dividing by zero below or reversing the
  // damping.
  const t = Math.max(0.25, morph.speed ?? 1);
  // Relative to the default bounce, so 0.5 leaves the damping constants as written; a bounce of 1
  // multiplies them by 0.12 / 0.45, about 0.27.
  const n = wobbleFactor(morph.bounce ?? 0.5) / wobbleFactor(0.5);
  // Stiffness scales with the square of speed and damping with speed itself, which replays the
  // same motion t times as fast. Radius damping leaves out the bounce factor, so bounce does not
  // affect the corners.
  return {
    ...gooeyPhysicsDefaults,
    massStiffness: 320 * t * t,
    massDamping: 17 * t * n,
    sizeStiffness: 170 * t * t,
    sizeDamping: 11.5 * t * n,
    radiusStiffness: 900 * t * t,
    radiusDamping: 60 * t,
    cornerDuration: 460 / t,
    contentBlur: morph.contentBlur ?? 7,
  };
}

export interface SpringResponse {
  /** Seconds until the spring is at rest. */
  duration: number;
  /** Progress at evenly spaced times from start to rest, for a CSS linear() easing. */
  samples: number[];
  /**
   * True only when progress passes 1.001, so a barely underdamped spring counts as not
   * overshooting.
   */
  overshoots: boolean;
}

const sampleCount = 40;

/** Response of a unit step through the spring, as motion's spring generator computes it. */
export function springResponse(stiffness: number, damping: number, mass: number): SpringResponse {
  const generator = spring({ keyframes: [0, 1], stiffness, damping, mass, restDelta: 0.001, restSpeed: 0.01 });
  // In milliseconds, and at least 1 so that the sample times do not all collapse to 0.
  const durationMs = Math.max(1, calcGeneratorDuration(generator));
  const samples: number[] = [];
  for (let i = 0; i <= sampleCount; i += 1) {
    // The generator counts as at rest within 0.001 of the target, so the last of the 41 samples is
    // set to exactly 1 to end the easing without a jump.
    const value = i === sampleCount ? 1 : generator.next((durationMs * i) / sampleCount).value;
    samples.push(Math.round(value * 10_000) / 10_000);
  }
  let overshoots = false;
  // Scans every 4 ms instead of reusing the samples, which lie 25 ms apart for a one-second spring
  // and could miss a short peak.
  for (let t = 0; t <= durationMs && !overshoots; t += 4) overshoots = generator.next(t).value > 1.001;
  return { duration: durationMs / 1000, samples, overshoots };
}

let linearSupport: boolean | undefined;

function supportsLinearEasing(): boolean {
  // Asked once and then remembered. The typeof checks let this run where there is no CSS object,
  // such as on a server, and answer false.
  if (linearSupport === undefined) {
    linearSupport = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("transition-timing-function", "linear(0, 1)");
  }
  return linearSupport;
}

/**
 * Callers receive the cached object itself, so a returned timing must not be changed.
 */
const timingCache = new Map<string, TransitionTiming>();

/**
 * A numeric duration decides, so an object that also carries spring fields is treated as timed and
 * those fields are ignored.
 */
function isTimed(transition: GooeyTransition): transition is TimedTransition {
  return typeof transition === "object" && typeof (transition as TimedTransition).duration === "number";
}

export function springTransition(transition: GooeyTransition | undefined, reducedMotion: boolean): TransitionTiming {
  // Comes first so that reduced motion also overrides transitions with an explicit duration.
  if (reducedMotion) return { duration: 0, easing: "linear" };
  const chosen = transition ?? "smooth";
  if (isTimed(chosen)) return { duration: chosen.duration, easing: chosen.ease ?? gentleEase };
  // An unknown preset name moves like "smooth" rather than not at all.
  const spec: Required<SpringSpec> =
    typeof chosen === "string" ? (springPresets[chosen] ?? springPresets.smooth) : { stiffness: 300, damping: 24, mass: 1, ...chosen };
  const linear = supportsLinearEasing();
  // Linear support is part of the key because it changes the easing text for the same spring.
  const key = [spec.stiffness, spec.damping, spec.mass, linear].join("/");
  const cached = timingCache.get(key);
  if (cached) return cached;
  const response = springResponse(spec.stiffness, spec.damping, spec.mass);
  const timing = {
    duration: Math.round(response.duration * 1000),
    easing: linear ? `linear(${response.samples.map(plainNumber).join(", ")})` : response.overshoots ? overshootEase : gentleEase,
  };
  timingCache.set(key, timing);
  return timing;
}

const namedEasings: Record<string, string> = {
  ease: "cubic-bezier(0.25, 0.1, 0.25, 1)",
  "ease-in": "cubic-bezier(0.42, 0, 1, 1)",
  "ease-out": "cubic-bezier(0, 0, 0.58, 1)",
  "ease-in-out": "cubic-bezier(0.42, 0, 0.58, 1)",
};

function linearFunction(body: string): ((progress: number) => number) | undefined {
  const stops: Array<{ value: number; at?: number }> = [];
  for (const entry of body.split(",")) {
    const parts = entry.trim().split(/\s+/);
    const value = Number(parts[0]);
    if (!Number.isFinite(value)) return undefined;
    // Only percentages are accepted as positions; anything else becomes NaN and rejects the whole
    // list, leaving the caller to use its fallback.
    const positions = parts.slice(1).map((part) => (part.endsWith("%") ? Number.parseFloat(part) / 100 : Number.NaN));
    if (positions.some((p) => !Number.isFinite(p))) return undefined;
    if (positions.length === 0) stops.push({ value });
    // A value with two positions becomes two stops, which makes a flat stretch between them.
    for (const at of positions) stops.push({ value, at });
  }
  if (stops.length === 0) return undefined;
  if (stops.length === 1) return () => stops[0]!.value;
  // Inputs as CSS resolves them: ends default to 0 and 1, no input is below an earlier one, gaps are even.
  stops[0]!.at ??= 0;
  stops[stops.length - 1]!.at ??= 1;
  let largest = 0;
  for (const stop of stops) {
    if (stop.at !== undefined) {
      // In linear(0, 0.5 60%, 0.7 40%, 1) the 40% is raised to 60%, so positions never run
      // backwards.
      stop.at = Math.max(stop.at, largest);
      largest = stop.at;
    }
  }
  // Fills each run of unplaced stops evenly between its placed neighbours. Both exist because the
  // first and last stops were placed above. For linear(0, 0.2, 1.1, 1), i is 1 and j is 3, giving
  // 1/3 and 2/3.
  for (let i = 0; i < stops.length; i += 1) {
    if (stops[i]!.at !== undefined) continue;
    let j = i;
    while (stops[j]!.at === undefined) j += 1;
    const from = stops[i - 1]!.at!;
    const to = stops[j]!.at!;
    for (let m = i; m < j; m += 1) stops[m]!.at = from + ((to - from) * (m - i + 1)) / (j - i + 1);
    i = j;
  }
  const points = stops as Array<{ value: number; at: number }>;
  // Progress outside the stops holds the nearest end value. For linear(0, 1 50%, 1), progress 0.25
  // is halfway through the first segment and gives 0.5.
  return (progress) => {
    if (progress <= points[0]!.at) return points[0]!.value;
    for (let i = 1; i < points.length; i += 1) {
      const a = points[i - 1]!;
      const b = points[i]!;
      if (progress <= b.at) return b.at === a.at ? b.value : a.value + ((b.value - a.value) * (progress - a.at)) / (b.at - a.at);
    }
    return points[points.length - 1]!.value;
  };
}

/** Evaluates a CSS easing text: linear, the named curves, cubic-bezier() and linear() lists. */
export function transitionEasing(text: string): (progress: number) => number {
  const trimmed = text.trim();
  // Named curves become cubic-bezier() text first, so a single parser handles both forms.
  const named = namedEasings[trimmed] ?? trimmed;
  const bezier = parseCubicBezier(named);
  if (bezier) return cubicBezier(...bezier);
  const linear = /^linear\((.*)\)$/s.exec(named);
  const fn = linear ? linearFunction(linear[1]!) : undefined;
  // Catches the plain word linear as well as text that cannot be parsed; both follow progress
  // clamped to 0 to 1.
  return fn ?? ((progress: number) => clamp01(progress));
}
