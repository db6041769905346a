/*
 * Checks what search, find and grep report over small folder trees: the exact paths and their
 * order, the `visited` count and the `truncated` flag. Each test builds its own tree into the
 * shared `tree` variable, calls the service on root "filesystem-0", and leaves the removal to
 * `afterEach`, so `tree` must be assigned before a test can fail. Two tests go below the service:
 * one asks the ignore rules directly, the other runs a grep job with a short deadline. Several
 * trees are sized to land just past, or exactly on, a limit, so their numbers must change together
 * with that limit.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileTree } from "../../../../test-support/file-trees";
import { fileTree } from "../../../../test-support/file-trees";
import { runGrepJob } from "./grep-worker";
import { ignoreRules, isIgnored } from "./ignore-rules";

let tree: FileTree;
afterEach(async () => {
  await tree.remove();
});

/**
 * The fields the walks have in common; each test adds the list its own method returns.
 */
type Result = Record<string, unknown> & { truncated: boolean; visited: number };

describe("search", () => {
  it("reports matching folder names, walks them, and finds text in small text files", async () => {
    tree = await fileTree({
      "Reports/q1.csv": "x",
      "notes/todo.md": `${"a ".repeat(100)}Find   the\nQUARTERLY report${" z".repeat(100)}`,
      "notes/big.md": `${" ".repeat(262_145 - 9)}quarterly`,
      "notes/data.bin": "quarterly",
      "notes/.git/quarterly": "hidden",
    });
    const result = (await tree.service.execute("search", "filesystem-0", { query: "  Quarterly " })) as Result & { results: { path: string; kind: string; preview?: string }[] };
    expect(result.query).toBe("Quarterly");
    expect(result.results).toEqual([{ path: "notes/todo.md", kind: "content", preview: expect.stringContaining("Find the QUARTERLY report") }]);
    const preview = result.results[0]?.preview ?? "";
    // The text around the match repeats two-character pairs, so a cut may fall on either half;
    // hence the optional space at both ends.
    expect(preview).toMatch(/^ ?a a .* z z ?$/);
    // At most 80 characters before the match, its own 9 and 120 after it: 209.
    expect(preview.length).toBeLessThanOrEqual(80 + "quarterly".length + 120);
    const byName = (await tree.service.execute("search", "filesystem-0", { query: "report" })) as Result & { results: { path: string; kind: string }[] };
    expect(byName.results).toContainEqual({ path: "Reports", kind: "name" });
    await expect(tree.service.execute("search", "filesystem-0", { query: "   " })).rejects.toMatchObject({ code: "invalid_arguments", message: "搜索内容不能为空。" });
    await expect(tree.service.execute("search", "filesystem-0", { query: 1 })).rejects.toMatchObject({ message: "query 必须是字符串。" });
  });

  it("stops at 100 results", async () => {
    tree = await fileTree(Object.fromEntries(Array.from({ length: 1_000 }, (_, i) => [`match-${i}.txt`, ""])));
    const result = (await tree.service.execute("search", "filesystem-0", { query: "match" })) as Result & { results: unknown[] };
    // The walk breaks off as soon as the hundredth result is pushed, and a full list alone sets
    // `truncated`.
    expect(result.results).toHaveLength(100);
    expect(result.truncated).toBe(true);
  });
});

describe("find", () => {
  it("matches basename patterns at any depth and path patterns from the search folder", async () => {
    tree = await fileTree({ "a.md": "", "docs/b.md": "", "docs/deep/c.md": "", "src/x.ts": "", "docs/.hidden.md": "" });
    const any = (await tree.service.execute("find", "filesystem-0", { pattern: "*.md" })) as Result & { paths: string[] };
    // All names of one folder come before anything deeper, and names starting with a dot are not
    // hidden from a pattern.
    expect(any.paths).toEqual(["a.md", "docs/.hidden.md", "docs/b.md", "docs/deep/c.md"]);
    const direct = (await tree.service.execute("find", "filesystem-0", { pattern: "docs/*.md" })) as Result & { paths: string[] };
    expect(direct.paths).toEqual(["docs/.hidden.md", "docs/b.md"]);
    const folders = (await tree.service.execute("find", "filesystem-0", { pattern: "{docs,src}" })) as Result & { paths: string[] };
    expect(folders.paths).toEqual(["docs/", "src/"]);
    const within = (await tree.service.execute("find", "filesystem-0", { pattern: "deep/**", path: "docs" })) as Result & { paths: string[] };
    expect(within.paths).toEqual(["docs/deep/", "docs/deep/c.md"]);
  });

  it("honours each .gitignore by itself, never reports links, and caps with truncated", async () => {
    // In git, the negation in `pkg/.gitignore` would bring `pkg/keep.log` back. Here a match in
    // one rule file is enough to ignore an entry, so the root's `*.log` still wins. `local.txt` is
    // ignored only below `pkg`.
    tree = await fileTree({
      ".gitignore": "build/\n*.log\n",
      "build/out.js": "",
      "keep.log": "",
      "pkg/.gitignore": "!keep.log\nlocal.txt\n",
      "pkg/keep.log": "",
      "pkg/local.txt": "",
      "pkg/main.txt": "",
      "other/local.txt": "",
    });
    await symlink(join(tree.path, "pkg"), join(tree.path, "pkg-link"));
    const found = (await tree.service.execute("find", "filesystem-0", { pattern: "*" })) as Result & { paths: string[] };
    expect(found.paths).toEqual([".gitignore", "other/", "pkg/", "other/local.txt", "pkg/.gitignore", "pkg/main.txt"]);
    const capped = (await tree.service.execute("find", "filesystem-0", { pattern: "*", limit: 3 })) as Result & { paths: string[] };
    expect(capped.paths).toHaveLength(3);
    expect(capped.truncated).toBe(true);
    const file = (await tree.service.execute("find", "filesystem-0", { pattern: "*.txt", path: "pkg/main.txt" })) as Result & { paths: string[] };
    // A path naming a file is tested by its basename without a walk, and counts as one visited
    // entry.
    expect(file).toMatchObject({ paths: ["pkg/main.txt"], visited: 1, truncated: false });
    await expect(tree.service.execute("find", "filesystem-0", { pattern: " " })).rejects.toMatchObject({ message: "查找模式不能为空。" });
  });

  // The root holds six entries, and `b1.md` is third in name order, so limit 1 gives 1 + 2 earlier
  // names = 3 visited. The walk first adds the whole folder to the budget and corrects that when
  // it stops early. Limit 10 never stops it: 6 entries plus `sub/x.md` make 7.
  it.each([
    [1, ["b1.md"], 3, true],
    [2, ["b1.md", "c2.md"], 4, true],
    [3, ["b1.md", "c2.md", "d3.md"], 5, true],
    [10, ["b1.md", "c2.md", "d3.md", "sub/x.md"], 7, false],
  ])("with limit %i reports %j and counts the entries a sorted walk would have visited (%i)", async (limit, paths, visited, truncated) => {
    tree = await fileTree({ "d3.md": "", "a.txt": "", "c2.md": "", "sub/x.md": "", "B0.txt": "", "b1.md": "" });
    expect(await tree.service.execute("find", "filesystem-0", { pattern: "*.md", limit })).toMatchObject({ paths, visited, truncated });
  });

  it("asks a .gitignore only about paths below its own folder", async () => {
    tree = await fileTree({ "pkg/.gitignore": "*\n" });
    const rules = await ignoreRules(join(tree.path, "pkg"), []);
    expect(isIgnored(join(tree.path, "pkg", "x.txt"), rules, false)).toBe(true);
    // `*` would match `pkg` too, but a rule file has no say over its own folder.
    expect(isIgnored(join(tree.path, "pkg"), rules, true)).toBe(false);
    expect(isIgnored(join(tree.path, "other.txt"), rules, false)).toBe(false);
    // With no rule file to read, the very same array comes back, hence `toBe` and not `toEqual`.
    expect(await ignoreRules(join(tree.path, "missing"), rules)).toBe(rules);
  });

  it("walks breadth first in name order across more folders than one batch reads", async () => {
    // 300 folders do not fit one batch of 256, so a level is spread over several trips to the
    // worker. The zero padding makes name order equal to number order.
    const names = Array.from({ length: 300 }, (_, i) => `d${String(i).padStart(3, "0")}`);
    tree = await fileTree(Object.fromEntries(names.map((name) => [`${name}/sub/x`, ""])));
    const found = (await tree.service.execute("find", "filesystem-0", { pattern: "*", limit: 20_000 })) as Result & { paths: string[] };
    expect(found.paths).toEqual([...names.map((name) => `${name}/`), ...names.map((name) => `${name}/sub/`), ...names.map((name) => `${name}/sub/x`)]);
    expect(found).toMatchObject({ visited: 900, truncated: false });
  }, 30_000);

  it("spends at most 20,000 entries", async () => {
    // 50 folders with 401 files each make 20,100 entries, 100 more than the budget.
    tree = await fileTree(Object.fromEntries(Array.from({ length: 20_050 }, (_, i) => [`d${i % 50}/f${i}`, ""])));
    const found = (await tree.service.execute("find", "filesystem-0", { pattern: "nothing" })) as Result;
    expect(found).toMatchObject({ visited: 20_000, truncated: true });
  }, 60_000); // writing 20,050 files takes a while on a busy disk

  it("ends when the budget runs out just as a folder ends, with folders still waiting", async () => {
    // The folders `a` and `b` plus 19,998 files spend exactly 20,000 entries, so nothing has been
    // refused when `a` ends. Only `b/x`, still waiting, finds the budget empty, and that sets
    // `truncated`.
    tree = await fileTree({ ...Object.fromEntries(Array.from({ length: 19_998 }, (_, i) => [`a/f${i}`, ""])), "b/x": "" });
    const found = (await tree.service.execute("find", "filesystem-0", { pattern: "x" })) as Result & { paths: string[] };
    expect(found).toMatchObject({ paths: [], visited: 20_000, truncated: true });
  }, 60_000);
});

describe("grep", () => {
  it("matches lines with context, literal text and case rules, within ignore rules and the glob", async () => {
    // `a.ts` mixes LF, CRLF and a lone CR; each ends a line, which gives five lines.
    tree = await fileTree({
      "src/a.ts": "first\nconst a.b = 1;\nthird\r\nfourth\rfifth",
      "src/b.js": "axb\n",
      "src/skip.log": "a.b",
      "docs/empty.txt": "",
      ".gitignore": "*.log\n",
    });
    const literal = (await tree.service.execute("grep", "filesystem-0", { pattern: "a.b", literal: true, context: 2 })) as Result & { matches: unknown[] };
    expect(literal.matches).toEqual([{ path: "src/a.ts", line: 2, text: "const a.b = 1;", before: ["first"], after: ["third", "fourth"] }]);
    const regex = (await tree.service.execute("grep", "filesystem-0", { pattern: "A.B", ignoreCase: true, glob: "*.js" })) as Result & { matches: unknown[] };
    expect(regex.matches).toEqual([{ path: "src/b.js", line: 1, text: "axb" }]);
    const lines = (await tree.service.execute("grep", "filesystem-0", { pattern: "^f", path: "src/a.ts" })) as Result & { matches: { line: number }[] };
    expect(lines.matches.map((m) => m.line)).toEqual([1, 4, 5]);
    // A single file is searched without a walk, so no entry is spent; find reports 1 in the same
    // case.
    expect(lines.visited).toBe(0);
    const empty = (await tree.service.execute("grep", "filesystem-0", { pattern: "^$", path: "docs" })) as Result & { matches: unknown[] };
    // An empty file counts as one empty line.
    expect(empty.matches).toEqual([{ path: "docs/empty.txt", line: 1, text: "" }]);
    await expect(tree.service.execute("grep", "filesystem-0", { pattern: "(" })).rejects.toMatchObject({ code: "invalid_pattern", message: expect.stringMatching(/^搜索模式无效：/) });
    await expect(tree.service.execute("grep", "filesystem-0", { pattern: "" })).rejects.toMatchObject({ message: "搜索模式不能为空。" });
  });

  it("judges every line alone, also for lookarounds and patterns that could span lines", async () => {
    tree = await fileTree({ "t.txt": "ab\ncd\nab x\n\nend" });
    const cases: [string, number[]][] = [
      ["b\\nc", []],
      ["(?<!\\n)a", [1, 3]],
      ["b(?!.)", [1]],
      ["^$", [4]],
      ["x$|^c", [2, 3]],
      ["d$", [2, 5]],
    ];
    for (const [pattern, expected] of cases) {
      const result = (await tree.service.execute("grep", "filesystem-0", { pattern })) as { matches: { line: number }[] };
      // The pattern is compared along with the lines so that a failure shows which case broke.
      expect([pattern, result.matches.map((m) => m.line)]).toEqual([pattern, expected]);
    }
  });

  it.each([
    ["^one", "a plain expression"],
    ["(?<=^)one", "an expression with a lookaround"],
  ])("gives context at the file's edges for %s (%s)", async (pattern) => {
    tree = await fileTree({ "t.txt": "one\ntwo\nthree\none again\n" });
    const result = (await tree.service.execute("grep", "filesystem-0", { pattern, context: 2 })) as { matches: unknown[] };
    expect(result.matches).toEqual([
      { path: "t.txt", line: 1, text: "one", before: [], after: ["two", "three"] },
      { path: "t.txt", line: 4, text: "one again", before: ["two", "three"], after: [""] },
    ]);
  });

  it("skips binary files by their first 8 KiB and files over 1 MiB, and stops at the limit", async () => {
    // The zero byte sits at offset 7 in `zero-early.txt` and at 8,207 in `zero-late.txt`, just
    // past the 8,192 bytes examined. `huge.txt` is 1,048,583 bytes, 7 over 1 MiB.
    tree = await fileTree({
      "zero-early.txt": Buffer.concat([Buffer.from("needle\n"), Buffer.alloc(1)]),
      "zero-late.txt": Buffer.concat([Buffer.from(`needle\n${"x".repeat(8_200)}`), Buffer.alloc(1)]),
      "huge.txt": `needle\n${"x".repeat(1_048_576)}`,
      "many.txt": "needle\n".repeat(50),
    });
    const result = (await tree.service.execute("grep", "filesystem-0", { pattern: "needle", limit: 10 })) as Result & { matches: { path: string }[] };
    // `huge.txt` comes earlier in name order and is skipped; `many.txt` then fills the limit
    // before `zero-late.txt`, which would match, has its turn.
    expect(result.matches.map((m) => m.path)).toEqual([...Array<string>(10).fill("many.txt")]);
    expect(result.truncated).toBe(true);
    const late = (await tree.service.execute("grep", "filesystem-0", { pattern: "needle", path: "zero-late.txt" })) as Result & { matches: unknown[] };
    expect(late.matches).toHaveLength(1);
    const early = (await tree.service.execute("grep", "filesystem-0", { pattern: "needle", path: "zero-early.txt" })) as Result & { matches: unknown[] };
    expect(early.matches).toHaveLength(0);
  });

  it("ends a catastrophically backtracking expression at the deadline with what it found", async () => {
    // Forty letters followed by "!" make `^(a+)+$` try exponentially many ways to split them
    // before it can fail. `a.txt` is searched first, so its match must survive the timeout.
    tree = await fileTree({ "a.txt": "fine\n", "b.txt": `${"a".repeat(40)}!` });
    const started = Date.now();
    const outcome = await runGrepJob(
      { start: tree.path, files: [{ folder: "", name: "a.txt", path: "a.txt" }, { folder: "", name: "b.txt", path: "b.txt" }], source: "^(a+)+$|fine", flags: "", limit: 100, context: 0, maxBytes: 1_048_576 },
      500,
    );
    expect(outcome.timedOut).toBe(true);
    expect(outcome.matches).toEqual([{ path: "a.txt", line: 1, text: "fine" }]);
    // Far looser than the 500 ms deadline, so a slow machine passes while an expression left
    // running does not.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("names that are not valid UTF-8", () => {
  it("are left out alike by search, grep, find and list, and every path reported can be used again", async () => {
    tree = await fileTree({ "plain/needle.md": "needle", "plain/notes.md": "a needle here" });
    // Latin-1 writes \xff as the single byte FF, which UTF-8 never contains. A string path would
    // be encoded as valid UTF-8 instead, so the path is built from bytes.
    const odd = (name: string): Buffer => Buffer.concat([Buffer.from(`${tree.path}/`), Buffer.from(name, "latin1")]);
    writeFileSync(odd("odd-\xff.md"), "needle");
    mkdirSync(odd("folder-\xfe"));
    // This name is valid, but the path to it is not, so it must be left out as well.
    writeFileSync(Buffer.concat([odd("folder-\xfe"), Buffer.from("/inside.md")]), "needle");
    const searched = (await tree.service.execute("search", "filesystem-0", { query: "needle" })) as Result & { results: { path: string }[] };
    expect(searched.results.map((result) => result.path)).toEqual(["plain/needle.md", "plain/notes.md"]);
    const grepped = (await tree.service.execute("grep", "filesystem-0", { pattern: "needle" })) as Result & { matches: { path: string }[] };
    expect(grepped.matches.map((match) => match.path)).toEqual(["plain/needle.md", "plain/notes.md"]);
    const found = (await tree.service.execute("find", "filesystem-0", { pattern: "*" })) as Result & { paths: string[] };
    expect(found.paths).toEqual(["plain/", "plain/needle.md", "plain/notes.md"]);
    // find marks folders with a trailing slash; it is taken off before the path is asked for
    // again.
    for (const path of found.paths) await expect(tree.service.execute("stat", "filesystem-0", { path: path.replace(/\/$/, "") })).resolves.toBeDefined();
    const listed = (await tree.service.execute("list", "filesystem-0", {})) as { entries: { name: string }[] };
    expect(listed.entries.map((entry) => entry.name)).toEqual(["plain"]);
  });
});
