// The file broker against the standard tools doing the same job, measured side by side in one run with the
// page cache warm. First the figures with a goal: a paged walk of a 20,000- and a 50,000-file tree with `list`
// against `find -printf` of the same fields, `find` against `find -name`, `grep` against `grep -r` and
// `search` against `grep -ril`; each is run alternately with its anchor, and the ratio of the medians is set
// against the goal. Then the older figures: a 10,000-entry folder, name search and glob over 100,000 files, text
// search with an expression, and a 1 GiB copy (ours verifies the source unchanged from start to end; cp is
// followed by sha256sum of both files, the usual way to verify a copy).
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, realpathSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FileBroker } from "../src/main/brokers/files/file-broker";

const runs = Number(process.env.BENCH_RUNS ?? 5);
/** Runs of each figure with a goal, ours and the anchor taking turns. */
const goalRuns = Number(process.env.BENCH_GOAL_RUNS ?? 9);
const grepBytes = Number(process.env.BENCH_GREP_BYTES ?? 200_000_000);
const olderFigures = process.env.BENCH_FILES_OLDER !== "0";
const copyBytes = Number(process.env.BENCH_COPY_BYTES ?? 1024 ** 3);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function timed(work: () => unknown, times = runs): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

function tool(command: string, args: string[]): () => void {
  return () => {
    const run = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"], maxBuffer: 1 << 30 });
    if (run.status !== 0 && !(command === "grep" && run.status === 1)) throw new Error(`${command} failed with ${run.status}`);
  };
}

const base = realpathSync(mkdtempSync(join(tmpdir(), "vesk-bench-files-")));
const broker = new FileBroker(() => ({ backup_root: join(base, "backups") }), async () => undefined);
const alive = (): void => undefined;
const call = (method: string, args: Record<string, unknown>, requestId?: string) =>
  broker.invoke(method, { arguments: { root_id: "filesystem-0", ...args }, request_id: requestId }, alive, "bench");
const rel = (path: string): string => path.slice(1);
const rows: [string, number, string, number][] = [];
const report = (what: string, ours: number, anchorName: string, anchor: number): void => {
  rows.push([what, ours, anchorName, anchor]);
  console.log(`${what.padEnd(44)} ${ours.toFixed(1).padStart(9)} ms   ${anchorName.padEnd(30)} ${anchor.toFixed(1).padStart(9)} ms   ${(ours / anchor).toFixed(2)}×`);
};


interface Spread {
  median: number;
  min: number;
  max: number;
}

const spread = (values: number[]): Spread => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });
const shown = (value: Spread): string => `${value.median.toFixed(1).padStart(7)} ms (${value.min.toFixed(1)}–${value.max.toFixed(1)})`;

/**
 * Ours and the anchor in turns, each run once first to warm the page cache; which goes first alternates. The
 * ratio is of the medians, its spread that of the runs' own ratios.
 */
async function goalRow(what: string, ours: () => unknown, anchorName: string, anchor: () => unknown, goal: number): Promise<void> {
  await ours();
  await anchor();
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < goalRuns; i += 1) {
    const order = i % 2 === 0 ? [ours, anchor] : [anchor, ours];
    for (const work of order) {
      const started = performance.now();
      await work();
      (work === ours ? mine : theirs).push(performance.now() - started);
    }
  }
  const ratios = mine.map((value, i) => value / (theirs[i] as number));
  const ratio = median(mine) / median(theirs);
  console.log(
    `${what.padEnd(46)} ${shown(spread(mine))}   ${anchorName.padEnd(34)} ${shown(spread(theirs))}   ${ratio.toFixed(2)}× (runs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})   goal ≤ ${goal}×: ${ratio <= goal ? "met" : "NOT met"}`,
  );
}

/** Folders of `perFolder` files: `groups` folders of `subfolders` each; names and small text varied. */
function writeTree(top: string, groups: number, subfolders: number, perFolder: number, prefix = "d"): void {
  const kinds = [".txt", ".md", ".ts", ".json"];
  for (let g = 0; g < groups; g += 1) {
    for (let s = 0; s < subfolders; s += 1) {
      const folder = join(top, `${prefix}${String(g).padStart(2, "0")}`, `s${s}`);
      mkdirSync(folder, { recursive: true });
      for (let f = 0; f < perFolder; f += 1) {
        const n = (g * subfolders + s) * perFolder + f;
        const name = n % 4_999 === 7 ? `needle-${n}` : `f${String(f).padStart(4, "0")}`;
        const text = `item ${n} of folder ${g}/${s}\n`.repeat(1 + (n % 40)) + (n % 3_001 === 11 ? "a Needle in the hay\n" : "");
        writeFileSync(join(folder, name + (kinds[n % kinds.length] as string)), text);
      }
    }
  }
}

/** Every entry of a tree through `list`, page after page, folder after folder. */
async function listWalk(top: string): Promise<number> {
  const queue = [rel(top)];
  let seen = 0;
  while (queue.length > 0) {
    const path = queue.shift() as string;
    let after: string | null = "";
    while (after !== null) {
      const page = (await call("list", { path, page_after: after })) as { entries: { path: string; type: string }[]; next_page: string | null };
      for (const entry of page.entries) {
        seen += 1;
        if (entry.type === "directory") queue.push(rel(entry.path));
      }
      after = page.next_page;
    }
  }
  return seen;
}

// What a paged list entry reports: name, path, type, size, modified time, identity and revision.
const listFields = "%f\t%P\t%y\t%s\t%T@\t%D:%i:%B@\t%T@:%C@\n";

async function goalFigures(): Promise<void> {
  console.log(`figures with a goal: ${goalRuns} runs each, median (min–max), ratio of medians (range of the runs' ratios)`);
  const small = join(base, "tree-20k");
  writeTree(small, 20, 10, 100);
  const large = join(base, "tree-50k");
  writeTree(large, 40, 10, 100);
  // A folder of 10,000 files inside the 50,000-file tree.
  writeTree(join(large, "crowded"), 1, 1, 10_000, "c");
  const crowded = join(large, "crowded", "c00", "s0");
  const text = join(base, "text");
  const line = "export function computeTotal(items: Item[]): number { return items.reduce((sum, item) => sum + item.price, 0); }\n";
  const body = line.repeat(Math.ceil(100_000 / line.length)).slice(0, 100_000);
  const textFiles = Math.max(1, Math.round(grepBytes / 100_000));
  for (let f = 0; f < textFiles; f += 1) {
    const folder = join(text, `pkg-${f % 20}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${f}.ts`), f % 97 === 0 ? `${body}const needleMarker = ${f};\n` : body);
  }
  await goalRow("list, paged walk of a 20,000-file tree", () => listWalk(small), "find -printf (same fields)", tool("find", [small, "-printf", listFields]), 2);
  await goalRow("list, paged walk of a 50,000-file tree", () => listWalk(large), "find -printf (same fields)", tool("find", [large, "-printf", listFields]), 2);
  await goalRow("find *needle*, 20,000-file tree", () => call("find", { path: rel(small), pattern: "*needle*" }), "find -name", tool("find", [small, "-name", "*needle*"]), 2);
  await goalRow(
    "find *needle*, 10,000-file folder in 50,000",
    () => call("find", { path: rel(crowded), pattern: "*needle*" }),
    "find -name",
    tool("find", [crowded, "-name", "*needle*"]),
    2,
  );
  await goalRow(
    `grep needleMarker over ${(grepBytes / 1e6).toFixed(0)} MB`,
    () => call("grep", { path: rel(text), pattern: "needleMarker", limit: 10_000 }),
    "grep -r",
    tool("grep", ["-r", "needleMarker", text]),
    3,
  );
  await goalRow("search needle, 20,000-file tree", () => call("search", { path: rel(small), query: "needle" }), "grep -ril", tool("grep", ["-ril", "needle", small]), 3);
}

try {
  await goalFigures();
  if (olderFigures) await olderFiguresRun();
} finally {
  broker.dispose();
  rmSync(base, { recursive: true, force: true });
}

async function olderFiguresRun(): Promise<void> {
  console.log("\nother figures: median of the runs");
  // 10,000 entries in one folder.
  const wide = join(base, "wide");
  mkdirSync(wide);
  for (let i = 0; i < 10_000; i += 1) writeFileSync(join(wide, `entry-${String(i).padStart(5, "0")}.txt`), "");
  // Short runs are noisy on a shared machine: more samples for their medians.
  const quick = runs * 4;
  const lsF = await timed(tool("ls", ["-f", wide]), quick);
  const findFlat = await timed(tool("find", [wide, "-maxdepth", "1"]), quick);
  report("list, first page of 500 (locale order)", await timed(() => call("list", { path: rel(wide) }), quick), "ls -f (all 10,000)", lsF);
  report("list, first page of 500 (code-unit paging)", await timed(() => call("list", { path: rel(wide), page_after: "" }), quick), "find -maxdepth 1 (all)", findFlat);
  report(
    "list, all 10,000 in 20 pages",
    await timed(async () => {
      let after: string | null = "";
      while (after !== null) after = ((await call("list", { path: rel(wide), page_after: after })) as { next_page: string | null }).next_page;
    }),
    "ls -f (all 10,000)",
    lsF,
  );

  // 100,000 files in 100 folders.
  const tree = join(base, "tree");
  for (let d = 0; d < 100; d += 1) {
    const folder = join(tree, `module-${d}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < 1_000; f += 1) writeFileSync(join(folder, `part-${f}.${f % 10 === 0 ? "md" : "bin"}`), "");
  }
  // Each walk reads at most 20,000 entries, so it is set against find over the whole tree and against find
  // stopped after the same 20,000 entries.
  const findName = await timed(tool("find", [tree, "-name", "*needle*"]));
  const findBudget = await timed(tool("sh", ["-c", `find '${tree}' | head -n 20000 > /dev/null`]));
  const findGlob = await timed(tool("find", [tree, "-name", "*.md"]));
  const search = await timed(() => call("search", { path: rel(tree), query: "needle" }));
  const glob = await timed(() => call("find", { path: rel(tree), pattern: "*.md", limit: 20_000 }));
  report("search names (20,000-entry walk)", search, "find -name (whole tree)", findName);
  report("search names (20,000-entry walk)", search, "find | head -n 20000", findBudget);
  report("find *.md (20,000-entry walk)", glob, "find -name '*.md' (whole tree)", findGlob);
  report("find *.md (20,000-entry walk)", glob, "find | head -n 20000", findBudget);

  // 200 MB of source text: 2,000 files of 100 KB in 20 folders.
  const source = join(base, "source");
  const line = "export function computeTotal(items: Item[]): number { return items.reduce((sum, item) => sum + item.price, 0); }\n";
  const body = line.repeat(Math.ceil(100_000 / line.length)).slice(0, 100_000);
  for (let f = 0; f < 2_000; f += 1) {
    const folder = join(source, `pkg-${f % 20}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${f}.ts`), f % 97 === 0 ? `${body}const needleMarker = ${f};\n` : body);
  }
  const grepLiteral = await timed(tool("grep", ["-r", "needleMarker", source]));
  const grepRegex = await timed(tool("grep", ["-rE", "needle[A-Z][a-z]+ = [0-9]+", source]));
  report("grep literal over 200 MB", await timed(() => call("grep", { path: rel(source), pattern: "needleMarker", limit: 10_000 })), "grep -r", grepLiteral);
  report(
    "grep regular expression over 200 MB",
    await timed(() => call("grep", { path: rel(source), pattern: "needle[A-Z][a-z]+ = [0-9]+", limit: 10_000 })),
    "grep -rE",
    grepRegex,
  );

  // 1 GiB copy.
  const from = join(base, "big.bin");
  const handle = openSync(from, "w");
  const chunk = randomBytes(1 << 20);
  for (let written = 0; written < copyBytes; written += chunk.length) writeSync(handle, chunk);
  closeSync(handle);
  const copyRuns = Math.max(1, Math.min(runs, 3));
  const copySamples: number[] = [];
  const cpSamples: number[] = [];
  for (let i = 0; i < copyRuns; i += 1) {
    const ours = join(base, `copy-${i}.bin`);
    let started = performance.now();
    await call("copy", { source_path: from, destination_path: ours }, `copy-${i}`);
    copySamples.push(performance.now() - started);
    rmSync(ours);
    const theirs = join(base, `cp-${i}.bin`);
    started = performance.now();
    tool("cp", [from, theirs])();
    tool("sha256sum", [from, theirs])();
    cpSamples.push(performance.now() - started);
    rmSync(theirs);
  }
  report(`copy ${(copyBytes / 1024 ** 3).toFixed(2)} GiB, verified unchanged`, median(copySamples), "cp + sha256sum of both", median(cpSamples));
}
