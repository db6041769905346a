// What the machine must offer before the application is launched from a checkout: Chromium (the product window
// and the sandboxes run in it), fonts that draw Chinese (the default language) and a keyring (the stored sign-in
// credential and all plugin secrets are sealed with a key kept there). The decisions are pure functions over probed
// facts; the probes and the one install path (root on Debian) sit apart below them.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { findChromiumExecutable } from "./browser-engine";

export type PrerequisiteName = "chromium" | "cjk-fonts" | "keyring";

export interface PrerequisiteFacts {
  platform: NodeJS.Platform;
  /** The Chromium executable found (setting or PATH), if any. */
  chromium: string | undefined;
  /** Whether a font covering Chinese is installed; undefined when the font list cannot be read. */
  cjkFonts: boolean | undefined;
  /** Whether a Secret Service answered on the session bus. */
  keyring: boolean;
  /** Whether the tools to run a Secret Service of one's own are installed. */
  keyringTools: boolean;
  root: boolean;
  /** A Debian-family system with apt-get. */
  debian: boolean;
}

export interface PrerequisiteFinding {
  name: PrerequisiteName;
  /** The application cannot run without it. */
  fatal: boolean;
  message: string;
  /** The Debian packages that provide it. */
  packages: string[];
}

export interface PrerequisitePlan {
  findings: PrerequisiteFinding[];
  /** Packages to install now with apt-get (only as root on Debian). */
  install: string[];
  fatal: boolean;
}

export const debianPackages: Readonly<Record<PrerequisiteName, readonly string[]>> = {
  chromium: ["chromium"],
  "cjk-fonts": ["fonts-noto-cjk"],
  keyring: ["gnome-keyring", "dbus"],
};

export const prerequisiteMessages = {
  chromium: "Chromium was not found on PATH (nor at the configured path); Vesk cannot open its window without it.",
  cjkFonts: "No font covering Chinese is installed; Chinese text (the default language) will show as empty boxes.",
  cjkFontsUnknown: "The font list could not be read (fc-list is missing); Chinese text may show as empty boxes.",
  keyring:
    "No keyring (Secret Service) answers on the session bus. Vesk runs, but signing in will say it cannot store the credential, and plugin secrets cannot be kept.",
  keyringStart:
    "A keyring is installed but not running in this session: sign in to a desktop session that starts it, or run `gnome-keyring-daemon --start --components=secrets` under a D-Bus session. For a throw-away keyring that is gone when the command ends, run `sh scripts/with-keyring.sh npm run demo`.",
} as const;

/** Whether an /etc/os-release text names Debian or a system derived from it. */
export function debianFamily(osRelease: string): boolean {
  const field = (name: string) => {
    const line = osRelease.split("\n").find((entry) => entry.startsWith(`${name}=`));
    return (line?.slice(name.length + 1) ?? "").replace(/^["']|["']$/g, "").toLowerCase();
  };
  return field("ID") === "debian" || field("ID_LIKE").split(/\s+/).includes("debian");
}

/** Whether `fc-list :lang=zh` listed at least one font. */
export function cjkFontsListed(fcListOutput: string): boolean {
  return fcListOutput.split("\n").some((line) => line.trim() !== "");
}

function installHint(facts: PrerequisiteFacts, packages: readonly string[]): string {
  if (facts.debian) return `Install it with: sudo apt-get install -y ${packages.join(" ")}`;
  return `Install your system's packages for: ${packages.join(", ")} (Debian names).`;
}

/**
 * What is missing and what to do about it. Only Chromium is fatal. Fonts and keyring matter on Linux only: the
 * other systems draw Chinese and keep secrets out of the box.
 */
export function prerequisitePlan(facts: PrerequisiteFacts): PrerequisitePlan {
  const findings: PrerequisiteFinding[] = [];
  if (facts.chromium === undefined) {
    findings.push({ name: "chromium", fatal: true, message: prerequisiteMessages.chromium, packages: [...debianPackages.chromium] });
  }
  if (facts.platform === "linux") {
    if (facts.cjkFonts !== true) {
      findings.push({
        name: "cjk-fonts",
        fatal: false,
        message: facts.cjkFonts === undefined ? prerequisiteMessages.cjkFontsUnknown : prerequisiteMessages.cjkFonts,
        // Without fontconfig's tools the installed fonts could not be confirmed afterwards either.
        packages: facts.cjkFonts === undefined ? [...debianPackages["cjk-fonts"], "fontconfig"] : [...debianPackages["cjk-fonts"]],
      });
    }
    if (!facts.keyring) {
      // Installed but not running is a matter of the session, which no package changes.
      findings.push({ name: "keyring", fatal: false, message: prerequisiteMessages.keyring, packages: facts.keyringTools ? [] : [...debianPackages.keyring] });
    }
  }
  const autoInstall = facts.platform === "linux" && facts.root && facts.debian;
  return {
    findings,
    install: autoInstall ? [...new Set(findings.flatMap((finding) => finding.packages))] : [],
    fatal: findings.some((finding) => finding.fatal),
  };
}

/** The lines to print for a plan's findings after any install has been tried. */
export function prerequisiteReport(facts: PrerequisiteFacts, plan: PrerequisitePlan): string[] {
  const lines: string[] = [];
  for (const finding of plan.findings) {
    lines.push(`${finding.fatal ? "error" : "warning"}: ${finding.message}`);
    if (finding.packages.length > 0) lines.push(`  ${installHint(facts, finding.packages)}`);
    else if (finding.name === "keyring") lines.push(`  ${prerequisiteMessages.keyringStart}`);
  }
  return lines;
}

// ----- probes -----

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(delimiter).some((folder) => folder !== "" && existsSync(join(folder, name)));
}

function probeCjkFonts(env: NodeJS.ProcessEnv): boolean | undefined {
  if (!onPath("fc-list", env)) return undefined;
  const run = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8", env, timeout: 10_000 });
  if (run.status !== 0) return undefined;
  return cjkFontsListed(run.stdout);
}

// Asked in a child with a time limit: a session bus that never answers must not hold up the launch.
function probeKeyring(env: NodeJS.ProcessEnv): boolean {
  const keyringModule = createRequire(import.meta.url).resolve("@napi-rs/keyring");
  const script = `const { Entry } = require(${JSON.stringify(keyringModule)});
new Entry("vesk-prerequisite-probe", "probe", { linux: { store: "secret-service" } }).getPassword();`;
  const run = spawnSync(process.execPath, ["-e", script], { env, stdio: "ignore", timeout: 10_000 });
  return run.status === 0;
}

function readOsRelease(): string {
  try {
    return readFileSync("/etc/os-release", "utf8");
  } catch {
    return "";
  }
}

export function probePrerequisites(options: { chromiumSetting?: string; env?: NodeJS.ProcessEnv } = {}): PrerequisiteFacts {
  const env = options.env ?? process.env;
  const linux = process.platform === "linux";
  return {
    platform: process.platform,
    chromium: findChromiumExecutable(options.chromiumSetting, env),
    cjkFonts: linux ? probeCjkFonts(env) : true,
    keyring: linux ? probeKeyring(env) : true,
    keyringTools: onPath("gnome-keyring-daemon", env) && onPath("dbus-run-session", env),
    root: process.getuid?.() === 0,
    debian: linux && onPath("apt-get", env) && debianFamily(readOsRelease()),
  };
}

function aptGet(args: string[], env: NodeJS.ProcessEnv): boolean {
  const run = spawnSync("apt-get", args, { stdio: "inherit", env: { ...env, DEBIAN_FRONTEND: "noninteractive" } });
  return run.status === 0;
}

/**
 * Probes, installs what is missing where that is ours to do (root on Debian), probes again and prints what is
 * still missing. Returns false when the application cannot run.
 */
export function ensurePrerequisites(options: { chromiumSetting?: string; env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {}): boolean {
  const log = options.log ?? ((line: string) => console.error(line));
  const env = options.env ?? process.env;
  let facts = probePrerequisites(options);
  let plan = prerequisitePlan(facts);
  if (plan.install.length > 0) {
    log(`Installing missing system packages: ${plan.install.join(" ")}`);
    const args = ["install", "-y", ...plan.install];
    // A fresh system may have no package lists yet.
    if (!aptGet(args, env) && !(aptGet(["update"], env) && aptGet(args, env))) log("apt-get could not install them.");
    facts = probePrerequisites(options);
    plan = prerequisitePlan(facts);
  }
  for (const line of prerequisiteReport(facts, plan)) log(line);
  return !plan.fatal;
}
