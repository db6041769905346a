const schemePattern = /^[a-z][a-z0-9+.-]*$/i;

/** Schemes no caller can allow: they run script, embed content or reach local files. */
const forbiddenLinkSchemes = new Set(["javascript", "vbscript", "data", "file"]);

const defaultLinkSchemes: readonly string[] = ["http", "https", "mailto"];
const defaultImageSchemes: readonly string[] = ["https"];

function isValidScheme(value: unknown): value is string {
  return typeof value === "string" && schemePattern.test(value);
}

function extraSchemes(defaults: readonly string[], extras: readonly unknown[] | undefined, forbidden: ReadonlySet<string>): string[] {
  const schemes = [...defaults];
  for (const entry of extras ?? []) {
    if (!isValidScheme(entry)) continue;
    const scheme = entry.toLowerCase();
    if (!forbidden.has(scheme) && !schemes.includes(scheme)) schemes.push(scheme);
  }
  return schemes;
}

/** Link schemes: the defaults, then the caller's valid extras when it renders links itself. */
export function allowedLinkSchemes(extras: readonly unknown[] | undefined, hasRenderer: boolean): string[] {
  return extraSchemes(defaultLinkSchemes, hasRenderer ? extras : undefined, forbiddenLinkSchemes);
}

/** Images load over https only, whatever the caller lists: never in the clear, embedded or from local files. */
export function allowedImageSchemes(): string[] {
  return [...defaultImageSchemes];
}

/** The scheme of an absolute URL in lower case; nothing for a relative one. */
function urlScheme(url: string): string | undefined {
  // Browsers drop control characters and spaces before reading a scheme, so "java\tscript:" still runs.
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/[\u0000-\u0020\u007f-\u009f]/g, "");
  const match = /^([^:/?#]+):/.exec(cleaned);
  return match?.[1]?.toLowerCase();
}

/** Second line behind the sanitiser: a target reaches a renderer only with an allowed scheme. */
export function isAllowedUrl(url: string, schemes: readonly string[], allowRelative: boolean): boolean {
  const scheme = urlScheme(url);
  return scheme === undefined ? allowRelative : schemes.includes(scheme);
}
