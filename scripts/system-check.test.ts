/*
 * Exercises the pure decisions of the system check on hand-written facts and sample command
 * output, so results do not depend on what this machine has installed. Facts go through
 * prerequisitePlan, and the same facts with the resulting plan go to prerequisiteReport, whose
 * lines are matched by position or content. Two tests read real repository files instead, the
 * Debian package list and the CI script, to keep both in step with the check. No test runs a probe
 * or apt-get.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { PackageDecision, PrerequisiteFacts } from "./system-check";
import {
  aptInstallOptions,
  cjkFontsListed,
  debianFamily,
  missingPackages,
  packageDecision,
  parsePackageList,
  prerequisitePlan,
  prerequisiteReport,
  testPackagesFile,
} from "./system-check";

/**
 * The first line is bus noise and the second the fatal cause, so a test can tell whether the
 * report picks the right one.
 */
const noSandbox =
  "[99:99:1231/101500.1:ERROR:dbus/bus.cc(405)] Failed to connect to the bus\n[99:99:1231/101500.2:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! See the sandbox documentation.\n";

/**
 * Baseline that yields no findings; the tests spread it and change single facts. It has no
 * chromiumStart, which the plan treats as nothing to report, and root is false, so install stays
 * empty unless a case sets root.
 */
const ready: PrerequisiteFacts = {
  platform: "linux",
  chromium: "/usr/bin/chromium",
  cjkFonts: true,
  keyring: true,
  keyringTools: true,
  root: false,
  debian: true,
};

describe("prerequisite plan", () => {
  // Each row gives the facts changed from the baseline and the expected plan. `missing` and
  // `install` differ on purpose: a keyring that is installed but not running is a finding without
  // packages, so even root on Debian installs nothing for it.
  it.each<[string, Partial<PrerequisiteFacts>, { missing: string[]; install: string[]; fatal: boolean }]>([
    ["everything present", {}, { missing: [], install: [], fatal: false }],
    ["no Chromium, as a user", { chromium: undefined }, { missing: ["chromium"], install: [], fatal: true }],
    ["no Chromium, as root on Debian", { chromium: undefined, root: true }, { missing: ["chromium"], install: ["chromium"], fatal: true }],
    ["no Chromium, as root elsewhere", { chromium: undefined, root: true, debian: false }, { missing: ["chromium"], install: [], fatal: true }],
    ["nothing at all, as root on Debian", { chromium: undefined, cjkFonts: false, keyring: false, keyringTools: false, root: true }, {
      missing: ["chromium", "cjk-fonts", "keyring"],
      install: ["chromium", "fonts-noto-cjk", "gnome-keyring", "dbus"],
      fatal: true,
    }],
    ["keyring installed but not running, as root", { keyring: false, root: true }, { missing: ["keyring"], install: [], fatal: false }],
    ["font list unreadable, as root", { cjkFonts: undefined, root: true }, { missing: ["cjk-fonts"], install: ["fonts-noto-cjk", "fontconfig"], fatal: false }],
    ["Chromium cannot start its sandbox, as a user", { chromiumStart: { ok: false, exit: "exit 1", output: noSandbox } }, {
      missing: ["chromium-start"],
      install: [],
      fatal: true,
    }],
    ["Chromium cannot start for another reason, as root", { root: true, chromiumStart: { ok: false, exit: "exit 127", output: "chromium: not found\n" } }, {
      missing: ["chromium-start"],
      install: [],
      fatal: true,
    }],
    ["Chromium slow to start", { chromiumStart: { ok: "timeout" } }, { missing: ["chromium-start"], install: [], fatal: false }],
    ["Chromium started", { chromiumStart: { ok: true } }, { missing: [], install: [], fatal: false }],
    ["fonts and keyring are not checked on macOS", { platform: "darwin", cjkFonts: false, keyring: false, keyringTools: false, root: true, debian: false }, {
      missing: [],
      install: [],
      fatal: false,
    }],
  ])("%s", (_name, change, expected) => {
    // The later spread wins even for a key set to undefined, so `chromium: undefined` really
    // removes the baseline's path.
    const plan = prerequisitePlan({ ...ready, ...change });
    // Order counts here: Chromium findings come first, then fonts, then the keyring.
    expect(plan.findings.map((finding) => finding.name)).toEqual(expected.missing);
    expect(plan.install).toEqual(expected.install);
    expect(plan.fatal).toBe(expected.fatal);
  });

  it("says a missing keyring is not fatal and how to get one", () => {
    const userFacts = { ...ready, keyring: false, keyringTools: false };
    const lines = prerequisiteReport(userFacts, prerequisitePlan(userFacts));
    expect(lines[0]).toMatch(/^warning: .*Vesk runs, but signing in will say it cannot store the credential/);
    // keyringTools is false, so the finding carries packages and the install command follows it
    // directly as the second line.
    expect(lines[1]).toContain("sudo apt-get install -y --no-install-recommends gnome-keyring dbus");

    // With the tools present the finding has no packages, so the second line is the advice on
    // starting the keyring.
    const running = { ...ready, keyring: false };
    expect(prerequisiteReport(running, prerequisitePlan(running))[1]).toContain("gnome-keyring-daemon --start");
  });

  it("gives one command for everything missing, after each finding", () => {
    const facts = { ...ready, chromium: undefined, cjkFonts: false, keyring: false, keyringTools: false };
    const lines = prerequisiteReport(facts, prerequisitePlan(facts));
    // The packages of three findings are merged into one command, in the order of the findings.
    expect(lines.filter((line) => line.includes("apt-get"))).toEqual([
      "Install them with: sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium fonts-noto-cjk gnome-keyring dbus",
    ]);
    expect(lines.at(-1)).toContain("apt-get");
  });

  it("says why Chromium could not start, in its own words, and names the sandbox's package", () => {
    const facts = { ...ready, chromiumStart: { ok: false as const, exit: "exit 1", output: noSandbox } };
    const lines = prerequisiteReport(facts, prerequisitePlan(facts));
    expect(lines[0]).toMatch(/^error: Chromium could not start \(exit 1\)\.\n/);
    expect(lines.join("\n")).toContain("No usable sandbox!");
    expect(lines.join("\n")).not.toContain("Failed to connect to the bus");
    // This package comes from the advice derived from Chromium's output, since the package table
    // lists none for chromium-start. A single package also turns the wording to "it" instead of
    // "them".
    expect(lines.at(-1)).toBe("Install it with: sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium-sandbox");
  });

  it("names the packages in general terms off Debian", () => {
    const facts = { ...ready, chromium: undefined, debian: false };
    const lines = prerequisiteReport(facts, prerequisitePlan(facts));
    expect(lines[0]).toMatch(/^error: Chromium was not found/);
    expect(lines[1]).not.toContain("apt-get");
    expect(lines[1]).toContain("chromium");
  });
});

describe("probe readers", () => {
  // ID must match exactly, so "debianish" fails, while ID_LIKE is split into words after its
  // quotes are stripped, so "ubuntu debian" passes.
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n', true],
    ['ID=ubuntu\nID_LIKE=debian\n', true],
    ['ID="linuxmint"\nID_LIKE="ubuntu debian"\n', true],
    ['ID=fedora\n', false],
    ['ID=debianish\n', false],
    ["", false],
  ])("os-release %j is Debian-family: %s", (text, expected) => {
    expect(debianFamily(text)).toBe(expected);
  });

  // The language filter is part of the fc-list query, so the reader only looks for a non-blank
  // line.
  it("counts any listed font as Chinese coverage and nothing as none", () => {
    expect(cjkFontsListed("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular\n")).toBe(true);
    expect(cjkFontsListed("\n")).toBe(false);
  });
});

describe("the packages the tests use", () => {
  const wanted = ["chromium", "sqlite3", "zip"];

  // The Debian question is settled first: off Debian an empty `missing` means nothing was looked
  // up, so the answer is "unchecked" with the whole wanted list, not "ok".
  it.each<[string, { debian: boolean; root: boolean; missing: string[] }, PackageDecision]>([
    ["all installed, as a user on Debian", { debian: true, root: false, missing: [] }, { action: "ok" }],
    ["all installed, as root on Debian", { debian: true, root: true, missing: [] }, { action: "ok" }],
    ["some missing, as root on Debian", { debian: true, root: true, missing: ["chromium", "zip"] }, { action: "install", packages: ["chromium", "zip"] }],
    ["some missing, as a user on Debian", { debian: true, root: false, missing: ["zip"] }, {
      action: "print",
      command: "sudo apt-get update && sudo apt-get install -y --no-install-recommends zip",
    }],
    ["not Debian, as root", { debian: false, root: true, missing: [] }, { action: "unchecked", packages: wanted }],
    ["not Debian, as a user", { debian: false, root: false, missing: [] }, { action: "unchecked", packages: wanted }],
  ])("%s", (_name, facts, expected) => {
    expect(packageDecision({ ...facts, wanted })).toEqual(expected);
  });

  // The comment is cut before trimming, so "  zip  # archives" becomes "zip"; the second sqlite3
  // is dropped and the first keeps its place.
  it("reads the list file: one name a line, comments and blanks skipped, repeats folded", () => {
    expect(parsePackageList("# tools\nsqlite3\n\n  zip  # archives\nsqlite3\nfonts-noto-cjk\nlibc++1\n")).toEqual([
      "sqlite3",
      "zip",
      "fonts-noto-cjk",
      "libc++1",
    ]);
    // Two names on a line or a shell word is a mistake in the list, not something to pass to apt-get.
    expect(() => parsePackageList("flac sox\n")).toThrow(/flac sox/);
    // Accepted names end up in a command line that the user is told to run, so shell syntax has to
    // be rejected while parsing.
    expect(() => parsePackageList("$(reboot)\n")).toThrow(/Not Debian package names/);
  });

  // Parsing throws on a malformed name, so a bad edit to the real list fails here too.
  it("the repository's list is readable and names the browser the tests drive", () => {
    expect(parsePackageList(readFileSync(testPackagesFile, "utf8"))).toContain("chromium");
  });

  it("CI installs the list the same way as the check", () => {
    const ci = readFileSync(new URL("../.ci/run", import.meta.url), "utf8");
    // If no install line is found, the empty fallback makes the option checks below fail instead
    // of passing unnoticed.
    const install = ci.split("\n").find((line) => /apt-get install/.test(line)) ?? "";
    // The spaces around the option demand a whole word with something after it.
    for (const option of aptInstallOptions) expect(install).toContain(` ${option} `);
    expect(ci).toContain(".ci/debian-packages");
  });

  it("counts only fully installed packages from dpkg-query's listing", () => {
    // Only the exact status "install ok installed" counts. sqlite3 has been removed with its
    // configuration left, and zip is unpacked but not configured.
    const listing = [
      "chromium install ok installed",
      "sqlite3 deinstall ok config-files",
      "zip install ok unpacked",
      "",
    ].join("\n");
    // curl does not appear in the listing at all, which also counts as missing; the result keeps
    // the order of the wanted list.
    expect(missingPackages(["chromium", "sqlite3", "zip", "curl"], listing)).toEqual(["sqlite3", "zip", "curl"]);
  });
});
