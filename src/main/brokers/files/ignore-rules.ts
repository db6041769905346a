// `.gitignore` rules as `find` and `grep` honour them: each file judges the paths below its own folder.
import ignore from "ignore";
import type { Ignore } from "ignore";
import { join, relative, sep } from "node:path";
import { LocalFileError } from "./local-file-error";
import { openVerified } from "./verified-files";

export interface IgnoreRule {
  base: string;
  matcher: Ignore;
}

async function readIgnoreFile(path: string): Promise<string> {
  try {
    // A FIFO or a link named .gitignore must neither block the walk nor lead it elsewhere.
    const file = await openVerified(path, undefined, () => new LocalFileError("regular_file_required", ""));
    try {
      return (await file.handle.readFile()).toString("utf8");
    } finally {
      await file.handle.close();
    }
  } catch {
    return "";
  }
}

/** `base` is the folder's canonical path; `read` names it for reading its `.gitignore`, a held folder's path. */
export async function ignoreRules(base: string, inherited: readonly IgnoreRule[], read = base): Promise<readonly IgnoreRule[]> {
  return withIgnoreText(base, inherited, await readIgnoreFile(join(read, ".gitignore")));
}

/** The rules below the folder at `base`, given the text of its `.gitignore` ("" for none). */
export function withIgnoreText(base: string, inherited: readonly IgnoreRule[], text: string): readonly IgnoreRule[] {
  if (text === "") return inherited;
  return [...inherited, { base, matcher: ignore().add(text) }];
}

export function isIgnored(path: string, rules: readonly IgnoreRule[], isFolder: boolean): boolean {
  return rules.some((rule) => {
    const rel = relative(rule.base, path).split(sep).join("/");
    // The matcher throws on "" and on paths that leave its folder; neither is its to judge.
    if (rel === "" || rel === ".." || rel.startsWith("../")) return false;
    try {
      return rule.matcher.ignores(isFolder ? `${rel}/` : rel);
    } catch {
      return false;
    }
  });
}
