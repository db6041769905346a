// Why Chromium could not start, in its own words and with what to do about it. The launch of the product window
// and the system check before a launch from the checkout both report through here, so they say the same thing.

/** How much of Chromium's early output is kept: its reason comes within the first lines. */
export const chromiumOutputLimit = 64 * 1024;

const shownLines = 3;
const shownLineLength = 400;

// Chromium's log lines: `[pid:tid:date/time.micros:LEVEL:file.cc(line)] text`.
const logLevel = /^\[[^\]]*:(FATAL|ERROR|WARNING|INFO|VERBOSE\d*):[^\]]*\]/;

/**
 * The lines of Chromium's output that say why it stopped: its fatal lines, else its error lines, else whatever it
 * printed first (a wrapper script's own message has no log prefix).
 */
export function chromiumErrorLines(output: string): string[] {
  const lines = output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const atLevel = (level: string) => lines.filter((line) => logLevel.exec(line)?.[1] === level);
  const chosen = [atLevel("FATAL"), atLevel("ERROR"), lines.filter((line) => !logLevel.test(line))].find((group) => group.length > 0) ?? [];
  return chosen.slice(0, shownLines).map((line) => (line.length > shownLineLength ? `${line.slice(0, shownLineLength)}…` : line));
}

export interface ChromiumStartAdvice {
  /** What to do, in one sentence. */
  advice: string;
  /** Debian packages that fix it, when a package does. */
  packages: string[];
}

/** What to do about a start that ended with this output. */
export function chromiumStartAdvice(output: string): ChromiumStartAdvice {
  if (/No usable sandbox/i.test(output)) {
    return {
      advice:
        "Chromium's sandbox cannot start here: install its setuid helper (Debian's chromium-sandbox package), or allow unprivileged user namespaces (containers, chroots and hardened kernels forbid them).",
      packages: ["chromium-sandbox"],
    };
  }
  if (/Missing X server|cannot open display|Failed to connect to Wayland/i.test(output)) {
    return { advice: "Chromium cannot reach the display: check DISPLAY or WAYLAND_DISPLAY, or unset both to run without a window.", packages: [] };
  }
  if (/error while loading shared libraries/i.test(output)) {
    return { advice: "A library Chromium needs is missing: reinstall the system's chromium package with its dependencies.", packages: [] };
  }
  return { advice: "Run the same Chromium from a terminal to see its full output.", packages: [] };
}

/** The text a failed start prints: what happened, Chromium's own lines, what to do. */
export function chromiumStartFailureText(exit: string, output: string): string {
  const lines = chromiumErrorLines(output);
  return [
    `Chromium could not start (${exit}).`,
    ...(lines.length > 0 ? ["Chromium said:", ...lines.map((line) => `  ${line}`)] : ["Chromium printed nothing."]),
    chromiumStartAdvice(output).advice,
  ].join("\n");
}

export class ChromiumStartError extends Error {
  override readonly name = "ChromiumStartError";
  readonly code = "chromium_start_failed";
  /** Chromium's own output up to its end, as far as kept. */
  readonly output: string;
  constructor(exit: string, output: string) {
    super(chromiumStartFailureText(exit, output));
    this.output = output;
  }
}
