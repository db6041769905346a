// The media types of the files this application serves to its own pages (the product window's build, a sandbox
// page and its plugin's files, a plugin front-end's resources): one table, with each server's own rule on top.

const mediaTypes: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".yaml": "application/yaml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

const textTypes: ReadonlySet<string> = new Set(["text/html", "text/javascript", "text/css", "application/json", "application/yaml"]);

const unknownType = "application/octet-stream";

export interface MediaTypeRule {
  /** Text types say they are UTF-8. */
  charset?: boolean;
  /** ".PNG" is not ".png": the extension is compared as written. */
  caseSensitive?: boolean;
  /** Extensions this server never types (answered as unknown bytes). */
  refused?: readonly string[];
}

function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** The Content-Type for a file by its name's extension. */
export function mediaTypeOf(path: string, rule: MediaTypeRule = {}): string {
  const written = extensionOf(path);
  const extension = rule.caseSensitive ? written : written.toLowerCase();
  if (rule.refused?.includes(extension)) return unknownType;
  const type = Object.hasOwn(mediaTypes, extension) ? mediaTypes[extension] : undefined;
  if (type === undefined) return unknownType;
  return rule.charset && textTypes.has(type) ? `${type}; charset=utf-8` : type;
}
