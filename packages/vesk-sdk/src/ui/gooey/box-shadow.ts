// Reads a CSS box-shadow list into layers the goo filter can draw.

export interface ShadowLayer {
  x: number;
  y: number;
  blur: number;
  spread: number;
  color: string;
  inset: boolean;
}

const defaultShadowColor = "rgba(0, 0, 0, 0.35)";
/**
 * Only px and bare numbers count as lengths, so "-2px" and ".5" match. A token such as "1em" fails
 * the test and joins the colour text.
 */
const lengthToken = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:px)?$/;

/** Splits at top-level separators only, so commas and spaces inside rgba(...) stay with their piece. */
export function splitCssList(text: string, separator: "," | "whitespace"): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let current = "";
  for (const char of text) {
    if (char === "(") depth += 1;
    else if (char === ")") depth -= 1;
    // A closing bracket has already lowered the depth here, so the comma after rgba(...) splits
    // while those inside do not. Runs of spaces produce empty pieces, which the final filter
    // drops.
    const ends = depth === 0 && (separator === "," ? char === "," : /\s/.test(char));
    if (ends) {
      pieces.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== "");
}

export function parseBoxShadow(text: string | undefined | null): ShadowLayer[] {
  const trimmed = (text ?? "").trim();
  if (trimmed === "" || trimmed === "none") return [];
  const layers: ShadowLayer[] = [];
  for (const part of splitCssList(trimmed, ",")) {
    const tokens = splitCssList(part, "whitespace");
    if (tokens.length === 0) continue;
    const lengths: number[] = [];
    const colour: string[] = [];
    let inset = false;
    for (const token of tokens) {
      if (token === "inset") inset = true;
      else if (lengths.length < 4 && lengthToken.test(token)) lengths.push(Number.parseFloat(token));
      else colour.push(token);
    }
    // Lengths fill the fields by position, wherever the colour stands: "0 4px 12px red" gives x 0,
    // y 4, blur 12 and spread 0. A fifth length would go into the colour text.
    layers.push({
      x: lengths[0] ?? 0,
      y: lengths[1] ?? 0,
      blur: lengths[2] ?? 0,
      spread: lengths[3] ?? 0,
      color: colour.length > 0 ? colour.join(" ") : defaultShadowColor,
      inset,
    });
  }
  return layers;
}
