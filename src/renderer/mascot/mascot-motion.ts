// Shared timing functions and the idle motion that keeps a resting mascot alive: gaze wander, blinks, drift and
// breathing. Deterministic: the same clock time always gives the same motion.

export const clampRange = (v: number, low = 0, high = 1) => Math.min(high, Math.max(low, v));
export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export const easings = {
  easeOutCubic: (x: number) => 1 - (1 - x) ** 3,
  easeInOutCubic: (x: number) => (x < 0.5 ? 4 * x ** 3 : 1 - (2 - 2 * x) ** 3 / 2),
  easeOutQuint: (x: number) => 1 - (1 - x) ** 5,
};

/** A smooth periodic wobble within ±1 that repeats every period. */
export function smoothNoise(t: number, period: number, phase: number): number {
  const x = (t / period) * Math.PI * 2;
  return 0.55 * Math.sin(x + phase) + 0.3 * Math.sin(2 * x + 1.7 * phase + 1.1) + 0.15 * Math.sin(3 * x + 2.3 * phase + 2.4);
}

/** The mulberry32 generator: each call returns the next real in [0, 1). */
export function pseudoRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

const blinkSchedulePeriod = 900;
const blinkLength = 0.18;

function buildBlinkSchedule(): number[] {
  const next = pseudoRandom(27205);
  const times: number[] = [];
  let t = 1.4;
  while (t < blinkSchedulePeriod) {
    times.push(t);
    t += 1.9 + 2.7 * next();
    if (next() < 0.18) {
      times.push(t);
      t += 0.24;
    }
  }
  return times;
}

/** Blink times over the first 900 s of the mascot's clock, ascending. */
export const blinkSchedule: readonly number[] = Object.freeze(buildBlinkSchedule());

function lidWithin(t: number): number {
  // The last blink at or before t; blinks are at least 0.24 s apart, longer than one blink, so only it can cover t.
  let low = 0;
  let high = blinkSchedule.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (blinkSchedule[middle]! <= t) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  if (found < 0) return 1;
  const k = (t - blinkSchedule[found]!) / blinkLength;
  if (k < 0 || k > 1) return 1;
  return k < 0.45 ? 1 - k / 0.45 : (k - 0.45) / 0.55;
}

/**
 * The idle lid at time t. The schedule repeats every 900 s so a mascot shown for longer keeps blinking; a double
 * blink that ran just past the end of one round still closes the lid at the start of the next.
 */
export function blinkLid(t: number): number {
  if (!(t >= 0)) return 1;
  const round = Math.floor(t / blinkSchedulePeriod);
  const within = t - round * blinkSchedulePeriod;
  if (round === 0) return lidWithin(within);
  return Math.min(lidWithin(within), lidWithin(within + blinkSchedulePeriod));
}

/** A closed lid still shows 6 % of the eye's height. */
export const lidOpenness = (v: number) => 0.06 + 0.94 * clampRange(v);

export interface IdleMotion {
  dYaw: number;
  dPitch: number;
  dRoll: number;
  lid: number;
  driftX: number;
  driftY: number;
  breath: number;
}

export function idleMotion(t: number, wander = 1, blink = true, float = true): IdleMotion {
  return {
    dYaw: (smoothNoise(t, 11.3, 0.4) * 5.5 + smoothNoise(t, 3.7, 2.1) * 1.6) * wander,
    dPitch: (smoothNoise(t, 9.1, 1.3) * 4.2 + smoothNoise(t, 4.3, 0.7) * 1.3) * wander,
    dRoll: smoothNoise(t, 13.7, 3.2) * 2.2 * wander,
    lid: blink ? blinkLid(t) : 1,
    driftX: float ? smoothNoise(t, 7.9, 1.9) * 0.006 : 0,
    driftY: float ? smoothNoise(t, 5.3, 0.3) * 0.007 : 0,
    breath: float ? 1 + 0.005 * Math.sin((2 * Math.PI * t) / 3.4) : 1,
  };
}
