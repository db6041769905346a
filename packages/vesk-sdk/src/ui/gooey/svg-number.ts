// Number and id forms written into SVG attributes and CSS texts.

/** A number in plain decimal form: never exponent notation, which SVG attributes and CSS reject. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(12).replace(/\.?0+$/, "");
}

/** Rounds to a number of decimals and gives the plain decimal form. */
export function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return plainNumber(Math.round(value * scale) / scale);
}

export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** Keeps only the characters that survive inside url(#id) unescaped. */
export function safeSvgId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, "");
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function clamp01(value: number): number {
  return clamp(value, 0, 1);
}
