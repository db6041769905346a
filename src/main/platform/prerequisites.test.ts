/*
 * Tests the decisions about missing prerequisites on made-up facts, without probing the machine or
 * installing anything. Facts go through prerequisitePlan, and its plan goes with the same facts
 * into prerequisiteReport for the printed lines. The last group covers the functions that
 * interpret os-release and fc-list text.
 */
import { describe, expect, it } from "vitest";
import type { PrerequisiteFacts } from "./prerequisites";
import { cjkFontsListed, debianFamily, prerequisitePlan, prerequisiteReport } from "./prerequisites";

/**
 * A Linux user's machine with nothing missing; each case changes only the facts it is about.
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
  // Packages are installed only for root on Debian-family Linux, and only a missing Chromium is
  // fatal. A keyring that is installed but not running is reported with nothing to install, and an
  // unreadable font list adds fontconfig.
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
    ["fonts and keyring are not checked on macOS", { platform: "darwin", cjkFonts: false, keyring: false, keyringTools: false, root: true, debian: false }, {
      missing: [],
      install: [],
      fatal: false,
    }],
  ])("%s", (_name, change, expected) => {
    // A key set to undefined in the change still overrides the one in ready, which is how a row
    // takes Chromium away.
    const plan = prerequisitePlan({ ...ready, ...change });
    // Order counts here: Chromium comes first, then fonts, then the keyring, and the package list
    // follows the same order.
    expect(plan.findings.map((finding) => finding.name)).toEqual(expected.missing);
    expect(plan.install).toEqual(expected.install);
    expect(plan.fatal).toBe(expected.fatal);
  });

  it("says a missing keyring is not fatal and how to get one", () => {
    const userFacts = { ...ready, keyring: false, keyringTools: false };
    const lines = prerequisiteReport(userFacts, prerequisitePlan(userFacts));
    expect(lines[0]).toMatch(/^warning: .*Vesk runs, but signing in will say it cannot store the credential/);
    expect(lines[1]).toContain("sudo apt-get install -y gnome-keyring dbus");

    // With the tools present the finding has no packages, so the second line tells how to start
    // the keyring instead of how to install it.
    const running = { ...ready, keyring: false };
    expect(prerequisiteReport(running, prerequisitePlan(running))[1]).toContain("gnome-keyring-daemon --start");
  });

  it("names the packages in general terms off Debian", () => {
    const facts = { ...ready, chromium: undefined, debian: false };
    const lines = prerequisiteReport(facts, prerequisitePlan(facts));
    expect(lines[0]).toMatch(/^error: Chromium was not found/);
    // Off Debian the hint only lists the Debian package names, without a command to run.
    expect(lines[1]).not.toContain("apt-get");
    expect(lines[1]).toContain("chromium");
  });
});

describe("probe readers", () => {
  // The ID must equal debian exactly, so debianish fails, while ID_LIKE is split into words after
  // its quotes are removed. The empty text is what an unreadable os-release file yields.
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

  // The probe already limits fc-list to fonts for Chinese, so one line that is not blank is
  // enough.
  it("counts any listed font as Chinese coverage and nothing as none", () => {
    expect(cjkFontsListed("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular\n")).toBe(true);
    expect(cjkFontsListed("\n")).toBe(false);
  });
});
