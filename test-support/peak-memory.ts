// How much memory a piece of work takes at its peak, measured in a process of its own: the peak resident size
// while it ran, less the resident size just before, so that what the process had loaded is left out.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

function statusKilobytes(field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync("/proc/self/status", "utf8").match(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m"));
  if (!line) throw new Error(`no ${field} in /proc/self/status`);
  return Number(line[1]);
}

export interface MeasuredRun<T> {
  /** What the work resolved with, or the failure's code and message. */
  outcome: { value: T } | { code?: string; message: string };
  /** Peak resident bytes during the work above the resident bytes before it. */
  peakGrowthBytes: number;
}

/** In the measured process: runs `work` once and prints its outcome and peak growth as the last line of stdout. */
export async function reportPeakMemory<T>(work: () => Promise<T>): Promise<void> {
  // Writing 5 resets the peak to the current size (Linux); where that is refused, the peak so far counts as the start.
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // measured from the peak so far
  }
  const before = Math.max(statusKilobytes("VmRSS"), statusKilobytes("VmHWM"));
  let outcome: MeasuredRun<T>["outcome"];
  try {
    outcome = { value: await work() };
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    outcome = { ...(code !== undefined && { code }), message };
  }
  const peakGrowthBytes = Math.max(0, statusKilobytes("VmHWM") - before) * 1024;
  process.stdout.write(`\n${JSON.stringify({ outcome, peakGrowthBytes })}\n`);
}

/** Runs a fixture that calls `reportPeakMemory` in a Node process of its own and resolves with its report. */
export function measureInChild<T>(fixture: string, args: string[]): Promise<MeasuredRun<T>> {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], { cwd: repositoryRoot, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      const last = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) reject(new Error(`measured child ended with ${code}: ${errors}`));
      else resolve(JSON.parse(last) as MeasuredRun<T>);
    });
  });
}
