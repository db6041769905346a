// The system check run before the application is built and launched from a checkout (`npm start`, `npm run demo`)
// and before the tests (`npm test`). The application needs a Chromium that starts for this user (the product
// window and the sandboxes run in it; the check tries one headless start), fonts that draw Chinese (the default language) and a keyring (the stored sign-in credential and all plugin
// secrets are sealed with a key kept there); the tests need every Debian package in .ci/debian-packages. The
// decisions are pure functions over probed facts; the probes and the one install path (root on Debian: apt-get
// update once, then install) sit apart below them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumFlags, chromiumSandboxAvailable, findChromiumExecutable } from "../src/main/platform/browser-engine";
import { chromiumStartAdvice, chromiumStartFailureText } from "../src/main/platform/chromium-start-failure";

export type PrerequisiteName = "chromium" | "chromium-start" | "cjk-fonts" | "keyring";

/** How a quick headless start of the Chromium found went. */
export type ChromiumStart = { ok: true } | { ok: false; exit: string; output: string } | { ok: "timeout" };

export interface PrerequisiteFacts {
  platform: NodeJS.Platform;
  /** The Chromium executable found (setting or PATH), if any. */
  chromium: string | undefined;
  /** Its quick start as this user; undefined when there is none to start. */
  chromiumStart?: ChromiumStart;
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
  "chromium-start": [],
  "cjk-fonts": ["fonts-noto-cjk"],
  keyring: ["gnome-keyring", "dbus"],
};

export const prerequisiteMessages = {
  chromium: "Chromium was not found on PATH (nor at the configured path); Vesk cannot open its window without it.",
  chromiumSlow: "Chromium did not finish a quick headless start in time; Vesk may still start, more slowly.",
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

/** How packages are installed, by the check as root, by the command it prints and by `.ci/run`: only what is needed. */
export const aptInstallOptions = ["-y", "--no-install-recommends"] as const;

/** The command a user runs to install Debian packages: the same two steps the check takes as root. */
export function aptCommand(packages: readonly string[]): string {
  return `sudo apt-get update && sudo apt-get install ${aptInstallOptions.join(" ")} ${packages.join(" ")}`;
}

function installHint(facts: PrerequisiteFacts, packages: readonly string[]): string {
  if (facts.debian) return `Install ${packages.length === 1 ? "it" : "them"} with: ${aptCommand(packages)}`;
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
  } else if (facts.chromiumStart?.ok === false) {
    const { exit, output } = facts.chromiumStart;
    findings.push({ name: "chromium-start", fatal: true, message: chromiumStartFailureText(exit, output), packages: chromiumStartAdvice(output).packages });
  } else if (facts.chromiumStart?.ok === "timeout") {
    findings.push({ name: "chromium-start", fatal: false, message: prerequisiteMessages.chromiumSlow, packages: [] });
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

/** The lines to print for a plan's findings after any install has been tried: each finding, then one command for all. */
export function prerequisiteReport(facts: PrerequisiteFacts, plan: PrerequisitePlan): string[] {
  const lines: string[] = [];
  for (const finding of plan.findings) {
    lines.push(`${finding.fatal ? "error" : "warning"}: ${finding.message.replaceAll("\n", "\n  ")}`);
    if (finding.name === "keyring" && finding.packages.length === 0) lines.push(`  ${prerequisiteMessages.keyringStart}`);
  }
  const packages = [...new Set(plan.findings.flatMap((finding) => finding.packages))];
  if (packages.length > 0) lines.push(installHint(facts, packages));
  return lines;
}

// ----- the packages the tests use -----

export const testPackagesFile = fileURLToPath(new URL("../.ci/debian-packages", import.meta.url));

// Debian's rule for package names; anything else in the list is a mistake, not a package.
const packageName = /^[a-z0-9][a-z0-9+.-]+$/;

/** The package names in a list file: one per line, `#` starts a comment, blank lines are skipped. */
export function parsePackageList(text: string): string[] {
  const names = text.split("\n").map((line) => line.replace(/#.*/, "").trim()).filter((line) => line !== "");
  const wrong = names.filter((name) => !packageName.test(name));
  if (wrong.length > 0) throw new Error(`Not Debian package names in ${testPackagesFile}: ${wrong.join(", ")}`);
  return [...new Set(names)];
}

/** The packages of `wanted` that a `dpkg-query -W -f='${Package} ${Status}\n'` listing does not show installed. */
export function missingPackages(wanted: readonly string[], dpkgListing: string): string[] {
  const installed = new Set(
    dpkgListing
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.slice(-3).join(" ") === "install ok installed")
      .map((fields) => fields[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

export type PackageDecision =
  | { action: "ok" }
  | { action: "install"; packages: string[] }
  /** Stop: the user runs this command, then the tests again. */
  | { action: "print"; command: string }
  /** Not Debian: the packages cannot be looked up, only named. */
  | { action: "unchecked"; packages: string[] };

export function packageDecision(facts: { debian: boolean; root: boolean; wanted: readonly string[]; missing: readonly string[] }): PackageDecision {
  if (!facts.debian) return { action: "unchecked", packages: [...facts.wanted] };
  if (facts.missing.length === 0) return { action: "ok" };
  if (facts.root) return { action: "install", packages: [...facts.missing] };
  return { action: "print", command: aptCommand(facts.missing) };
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

// Long enough for a cold start on a slow disk; a headless start that loads nothing takes about a second.
const chromiumProbeLimitMs = 60_000;

/** One headless start as this user, with the sandbox rule the application uses, that loads a blank page and ends. */
function probeChromiumStart(executable: string, env: NodeJS.ProcessEnv): ChromiumStart {
  const profile = mkdtempSync(join(tmpdir(), "vesk-chromium-check-"));
  try {
    const args = [...chromiumFlags, "--headless", ...(chromiumSandboxAvailable() ? [] : ["--no-sandbox"]), `--user-data-dir=${profile}`, "--dump-dom", "about:blank"];
    const run = spawnSync(executable, args, { encoding: "utf8", env, timeout: chromiumProbeLimitMs, stdio: ["ignore", "ignore", "pipe"] });
    if (run.status === 0) return { ok: true };
    if (run.error && (run.error as NodeJS.ErrnoException).code === "ETIMEDOUT") return { ok: "timeout" };
    return { ok: false, exit: run.error ? run.error.message : `exit ${String(run.status ?? run.signal)}`, output: run.stderr ?? "" };
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

function readOsRelease(): string {
  try {
    return readFileSync("/etc/os-release", "utf8");
  } catch {
    return "";
  }
}

function probeHost(env: NodeJS.ProcessEnv): { root: boolean; debian: boolean } {
  return {
    root: process.getuid?.() === 0,
    debian: process.platform === "linux" && onPath("apt-get", env) && debianFamily(readOsRelease()),
  };
}

function probePrerequisites(options: { chromiumSetting?: string; env?: NodeJS.ProcessEnv } = {}): PrerequisiteFacts {
  const env = options.env ?? process.env;
  const linux = process.platform === "linux";
  const chromium = findChromiumExecutable(options.chromiumSetting, env);
  return {
    platform: process.platform,
    chromium,
    ...(chromium !== undefined && { chromiumStart: probeChromiumStart(chromium, env) }),
    cjkFonts: linux ? probeCjkFonts(env) : true,
    keyring: linux ? probeKeyring(env) : true,
    keyringTools: onPath("gnome-keyring-daemon", env) && onPath("dbus-run-session", env),
    ...probeHost(env),
  };
}

function probeMissingPackages(wanted: readonly string[], env: NodeJS.ProcessEnv): string[] {
  // Unknown names make dpkg-query exit 1 while it still lists the known ones, so only its output counts.
  const run = spawnSync("dpkg-query", ["-W", "-f=${Package} ${Status}\n", ...wanted], { encoding: "utf8", env, timeout: 30_000 });
  return missingPackages(wanted, run.stdout ?? "");
}

/** The one install path: root on Debian only, package lists refreshed once, then one install. */
function aptInstall(packages: readonly string[], env: NodeJS.ProcessEnv, log: (line: string) => void): void {
  log(`Installing missing system packages: ${packages.join(" ")}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", ...aptInstallOptions, ...packages]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env: aptEnv });
    if (run.status !== 0) {
      log(`apt-get ${args[0]} failed.`);
      return;
    }
  }
}

export interface SystemCheckOptions {
  chromiumSetting?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/**
 * What the application needs: probes, installs what is missing where that is ours to do (root on Debian), probes
 * again and prints what is still missing. Returns false when the application cannot run.
 */
function checkApplication(options: SystemCheckOptions, env: NodeJS.ProcessEnv, log: (line: string) => void): boolean {
  let facts = probePrerequisites(options);
  let plan = prerequisitePlan(facts);
  if (plan.install.length > 0) {
    aptInstall(plan.install, env, log);
    facts = probePrerequisites(options);
    plan = prerequisitePlan(facts);
  }
  for (const line of prerequisiteReport(facts, plan)) log(line);
  return !plan.fatal;
}

/**
 * What the tests need: every package in the list, installed as root on Debian; otherwise the exact command to run
 * and false, so the run stops before the first test instead of failing page after page of them.
 */
function checkTestPackages(options: SystemCheckOptions, env: NodeJS.ProcessEnv, log: (line: string) => void): boolean {
  const wanted = parsePackageList(readFileSync(testPackagesFile, "utf8"));
  const facts = probeHost(env);
  const probe = () => (facts.debian ? probeMissingPackages(wanted, env) : []);
  let decision = packageDecision({ debian: facts.debian, root: facts.root, wanted, missing: probe() });
  if (decision.action === "install") {
    aptInstall(decision.packages, env, log);
    // Still missing after an install as root: the command is all that is left to offer.
    const missing = probe();
    decision = missing.length === 0 ? { action: "ok" } : { action: "print", command: aptCommand(missing) };
  }
  switch (decision.action) {
    case "ok":
      return true;
    case "print":
      log("error: the tests need system packages that are not installed. Run:");
      log(`  ${decision.command}`);
      return false;
    case "unchecked":
      log(`note: not a Debian system; the tests use the equivalents of these Debian packages: ${decision.packages.join(" ")}`);
      if (findChromiumExecutable(options.chromiumSetting, env) !== undefined) return true;
      log(`error: ${prerequisiteMessages.chromium}`);
      return false;
  }
}

/** The system check before a launch from the checkout or a test run. Returns false when that run cannot go ahead. */
export function checkSystem(purpose: "application" | "tests", options: SystemCheckOptions = {}): boolean {
  const log = options.log ?? ((line: string) => console.error(line));
  const env = options.env ?? process.env;
  return purpose === "application" ? checkApplication(options, env, log) : checkTestPackages(options, env, log);
}
