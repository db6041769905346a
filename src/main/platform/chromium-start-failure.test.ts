/*
 * Checks how raw Chromium output is reduced to the few lines worth showing, and which advice and
 * packages are derived from it. Both functions take plain strings, so no browser is started. The
 * samples mix prefixed log lines with bare text, because the prefix decides which lines are
 * chosen.
 */
import { describe, expect, it } from "vitest";
import { chromiumErrorLines, chromiumStartAdvice } from "./chromium-start-failure";

/**
 * The level must sit between colons inside the brackets, since that is where the log pattern
 * captures it.
 */
const line = (level: string, text: string) => `[7:7:1231/101500.123456:${level}:some_file.cc(12)] ${text}`;

describe("what Chromium said when it could not start", () => {
  it.each<[string, string, string[]]>([
    ["its fatal line over the noise before it", [line("ERROR", "Failed to connect to the bus"), line("FATAL", "No usable sandbox!")].join("\n"), [line("FATAL", "No usable sandbox!")]],
    ["its error lines when nothing was fatal", [line("WARNING", "w"), line("ERROR", "e1"), line("ERROR", "e2")].join("\n"), [line("ERROR", "e1"), line("ERROR", "e2")]],
    ["a wrapper's own message, which has no log prefix", `${line("INFO", "i")}\n/usr/bin/chromium: 5: exec: chrome: not found\n`, ["/usr/bin/chromium: 5: exec: chrome: not found"]],
    ["nothing when it printed nothing", "\n\n", []],
  ])("keeps %s", (_name, output, expected) => {
    expect(chromiumErrorLines(output)).toEqual(expected);
  });

  it("keeps at most three lines, each cut to a readable length", () => {
    // Each input line exceeds 1,000 characters, so a kept one becomes 400 characters plus the
    // one-character ellipsis, 401 in all.
    const lines = chromiumErrorLines(Array.from({ length: 5 }, (_, index) => line("ERROR", `${index} ${"x".repeat(1_000)}`)).join("\n"));
    expect(lines).toHaveLength(3);
    expect(lines[0]?.length).toBeLessThanOrEqual(401);
    expect(lines[0]?.endsWith("…")).toBe(true);
  });

  it.each<[string, string, string[]]>([
    ["the sandbox", line("FATAL", "No usable sandbox! If you are running on Ubuntu 23.10+"), ["chromium-sandbox"]],
    ["the display", "Missing X server or $DISPLAY", []],
    ["a library", "chrome: error while loading shared libraries: libnss3.so", []],
    ["anything else", line("FATAL", "something new"), []],
  ])("advises on %s", (_name, output, packages) => {
    // Only the sandbox row expects a package, yet every row must yield some advice.
    const advice = chromiumStartAdvice(output);
    expect(advice.packages).toEqual(packages);
    expect(advice.advice).not.toBe("");
  });
});
