// The first code of a packed release (`bin/vesk` runs it). It starts the release the install root names: the
// current one in this process, or a pending one in a child process for its first start, falling back to the
// current one at once when that start ends before it got as far as the product window.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSettingsFileVariable } from "../../shared-node/build-config";
import { chooseRelease, readReleaseState, recordFailedTrial, releaseBuildSettingsName } from "./release-install";

const ownRelease = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const installRoot = dirname(ownRelease);

/** The environment a release starts with: the build settings it was packed with, unless the run names others. */
function releaseEnvironment(release: string): NodeJS.ProcessEnv {
  const settings = join(release, releaseBuildSettingsName);
  if (process.env[buildSettingsFileVariable] || !existsSync(settings)) return process.env;
  return { ...process.env, [buildSettingsFileVariable]: settings };
}

function entryOf(release: string): string {
  return join(release, "dist", "main", "entry.js");
}

async function runHere(release: string): Promise<void> {
  Object.assign(process.env, releaseEnvironment(release));
  await import(pathToFileURL(entryOf(release)).href);
}

/** How long a trial may take to reach the product window before it is ended; the variable is for tests. */
const trialStartLimitVariable = "VESK_RELEASE_TRIAL_LIMIT_MS";
const defaultTrialStartLimitMs = 60_000;
/** How long an ended trial may take to exit before it is killed outright. */
const trialExitGraceMs = 5_000;

function trialStartLimitMs(): number {
  const configured = Number(process.env[trialStartLimitVariable]);
  return Number.isFinite(configured) && configured > 0 ? configured : defaultTrialStartLimitMs;
}

interface TrialEnd {
  code: number;
  /** The user quit it (a signal to the launcher): the application ends with it, whatever became of the trial. */
  quit: boolean;
  /** It had not reached the product window within the limit and was ended. */
  overdue: boolean;
}

/** Runs the trial until it exits, ending it when it has not made itself current within the start limit. */
function runTrial(release: string, name: string): Promise<TrialEnd> {
  // With the Node flags bin/vesk started this launcher with.
  const child = spawn(process.execPath, [...process.execArgv, entryOf(release), ...process.argv.slice(2)], { env: releaseEnvironment(release), stdio: "inherit" });
  let quit = false;
  let overdue = false;
  let kill: NodeJS.Timeout | undefined;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      quit = true;
      child.kill(signal);
    });
  }
  // The trial's own confirmation takes it out of pending once its window is up.
  const limit = setTimeout(() => {
    if (readReleaseState(installRoot).pending !== name) return;
    overdue = true;
    child.kill("SIGTERM");
    kill = setTimeout(() => child.kill("SIGKILL"), trialExitGraceMs);
  }, trialStartLimitMs());
  return new Promise((settle) => {
    const end = (code: number) => {
      clearTimeout(limit);
      clearTimeout(kill);
      settle({ code, quit, overdue });
    };
    child.once("error", () => end(1));
    child.once("exit", (code, signal) => end(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const choice = chooseRelease(readReleaseState(installRoot), basename(ownRelease), (name) => existsSync(entryOf(join(installRoot, name))));
  if ("run" in choice) return await runHere(join(installRoot, choice.run));
  const { code, quit, overdue } = await runTrial(join(installRoot, choice.trial), choice.trial);
  // A trial that reached the product window has made itself current, and its end is the application's end. One
  // that did not is never tried again, even when the user ended it, since a start that hangs would hang again.
  if (!(await recordFailedTrial(installRoot, choice.trial)) || quit) {
    process.exitCode = code;
    return;
  }
  const reason = overdue ? `did not reach its window within ${trialStartLimitMs()} ms` : "did not start";
  console.error(`Vesk ${choice.trial} ${reason}; starting ${choice.fallback} again.`);
  await runHere(join(installRoot, choice.fallback));
}

void main();
