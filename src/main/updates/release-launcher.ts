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

/** Runs the trial; `stopped` is true when the user quit it (a signal to the launcher), which is no failed start. */
function runTrial(release: string): Promise<{ code: number; stopped: boolean }> {
  // With the Node flags bin/vesk started this launcher with.
  const child = spawn(process.execPath, [...process.execArgv, entryOf(release), ...process.argv.slice(2)], { env: releaseEnvironment(release), stdio: "inherit" });
  let stopped = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      stopped = true;
      child.kill(signal);
    });
  }
  return new Promise((settle) => {
    child.once("error", () => settle({ code: 1, stopped }));
    child.once("exit", (code, signal) => settle({ code: code ?? (signal ? 1 : 0), stopped }));
  });
}

async function main(): Promise<void> {
  const choice = chooseRelease(readReleaseState(installRoot), basename(ownRelease), (name) => existsSync(entryOf(join(installRoot, name))));
  if ("run" in choice) return await runHere(join(installRoot, choice.run));
  const { code, stopped } = await runTrial(join(installRoot, choice.trial));
  // A trial that reached the product window has made itself current, and one the user quit stays pending: either
  // way its end is the application's end.
  if (stopped || !(await recordFailedTrial(installRoot, choice.trial))) {
    process.exitCode = code;
    return;
  }
  console.error(`Vesk ${choice.trial} did not start; starting ${choice.fallback} again.`);
  await runHere(join(installRoot, choice.fallback));
}

void main();
