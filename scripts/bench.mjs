// Runs every benchmark under bench/ in turn; each prints its own figures.
import { readdir } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const benchDir = fileURLToPath(new URL("../bench/", import.meta.url));
/**
 * An optional file name prefix; without it all benchmarks run, in name order.
 */
const only = process.argv[2];
const files = (await readdir(benchDir)).filter((f) => f.endsWith(".bench.ts") && (!only || f.startsWith(only))).sort();
if (files.length === 0) console.log("no benchmarks yet");
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${benchDir}${file}`], { stdio: "inherit" });
  // The first failing benchmark ends the run with its own exit code, or 1 when a signal killed it
  // and status is null.
  if (run.status !== 0) process.exit(run.status ?? 1);
}
