// Crash dumps stay on this machine: the diagnostic package picks the recent ones when the user uploads it.
// Chromium writes minidumps (".dmp") into the folder it is given; the main process writes Node's own report on
// a fatal error beside them.
import { mkdirSync } from "node:fs";

export function chromiumCrashDumpArguments(folder: string): string[] {
  // No upload address is ever configured, so the crash handler only writes locally.
  return ["--enable-crash-reporter", `--crash-dumps-dir=${folder}`];
}

export function collectCrashDumpsLocally(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  process.report.directory = folder;
  process.report.reportOnFatalError = true;
  // Uncaught exceptions are recorded by the failure hooks; Node's own handling of them stays as it is.
  process.report.reportOnUncaughtException = false;
}
