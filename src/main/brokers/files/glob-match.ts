import picomatch from "picomatch";

/** Tests a candidate path ("/" separators, a folder's ending in "/") against a glob. */
export type GlobTest = (candidate: string, isFolder: boolean) => boolean;

/**
 * Wildcards match dot-names too and case counts. A pattern without "/" judges the last component only; a
 * folder's candidate also matches a pattern written for its path without the trailing "/".
 */
export function globMatcher(pattern: string): GlobTest {
  const test = picomatch(pattern, { dot: true });
  const byName = !pattern.includes("/");
  return (candidate, isFolder) => {
    const path = isFolder && candidate.endsWith("/") ? candidate.slice(0, -1) : candidate;
    if (byName) return test(path.slice(path.lastIndexOf("/") + 1));
    return (isFolder && test(`${path}/`)) || test(path);
  };
}
