/**
 * A credit amount is a finite number with at most two decimal places. The tolerance absorbs binary
 * floating-point noise (0.1 * 100 is not exactly 10); the sign is left to callers.
 */
export function isCreditAmount(value: unknown): value is number {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  const cents = value * 100;
  const nearest = Math.floor(cents + 0.5);
  return Number.isSafeInteger(nearest) && Math.abs(cents - nearest) <= 1e-7;
}

export function isNonNegativeCreditAmount(value: unknown): value is number {
  return isCreditAmount(value) && value >= 0;
}
