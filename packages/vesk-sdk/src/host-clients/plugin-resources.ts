/** Resolves the resources a plugin declared to absolute URLs of its bundle. */
export interface PluginResources {
  url(path: string): string;
}

export const pluginResourceMessages = {
  notDeclared: "Plugin resource is not declared: ",
} as const;

const forbiddenCharacters = /[\\\0:?#]/;

function hasBadSegment(path: string): boolean {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
}

function isDeclared(path: string, declared: readonly string[]): boolean {
  if (path.endsWith("/")) return declared.some((resource) => resource.startsWith(path));
  return declared.includes(path);
}

/** Only declared paths resolve, so a plugin cannot reach files of its bundle it did not publish, nor leave it. */
export function createPluginResources(baseUrl: string, resources: readonly string[]): PluginResources {
  const declared = [...resources];
  return {
    url(path: string): string {
      if (path === "" || forbiddenCharacters.test(path) || hasBadSegment(path) || !isDeclared(path, declared)) {
        throw new Error(pluginResourceMessages.notDeclared + path);
      }
      const encoded = path
        .split("/")
        .map((segment) => encodeURIComponent(segment))
        .join("/");
      return new URL(encoded, baseUrl).href;
    },
  };
}
