const maxIconDataUrlLength = 350_000;
const svgDataUrlPattern = /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]*={0,2}$/;
const forbiddenElementPattern = /<\s*(style|image|use|foreignObject|filter|linearGradient|radialGradient|pattern|animate[\w-]*|set)[\s/>]/i;
const styledPaintPattern = /\bstyle\s*=\s*("[^"]*"|'[^']*')/gi;
const paintPropertyPattern = /(^|[;\s"'])(fill|stroke|color|background|filter)\s*:/i;
const paintAttributePattern = /\b(fill|stroke|color)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

function decodeBase64Utf8(encoded: string): string {
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/**
 * An icon may be drawn as a mask in the text colour only when its own paint is nothing but currentColor:
 * anything that brings colours or pictures of its own would be flattened into a silhouette.
 */
export function isCurrentColorIcon(dataUrl: string): boolean {
  if (typeof dataUrl !== "string" || dataUrl.length > maxIconDataUrlLength || !svgDataUrlPattern.test(dataUrl)) return false;
  let markup: string;
  try {
    markup = decodeBase64Utf8(dataUrl.slice(dataUrl.indexOf(",") + 1));
  } catch {
    return false;
  }
  markup = markup.replace(/<!--[\s\S]*?-->/g, "");
  if (!/<svg[\s>/]/i.test(markup)) return false;
  if (forbiddenElementPattern.test(markup)) return false;
  for (const match of markup.matchAll(styledPaintPattern)) {
    const value = (match[1] ?? "").slice(1, -1);
    if (paintPropertyPattern.test(value)) return false;
  }
  const values: string[] = [];
  for (const match of markup.matchAll(paintAttributePattern)) values.push((match[2] ?? match[3] ?? "").trim().toLowerCase());
  return values.includes("currentcolor") && values.every((value) => value === "currentcolor" || value === "none");
}
