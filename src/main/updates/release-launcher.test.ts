// The launcher as a packed release runs it, bundled the way the build bundles it, over releases whose entries are
// small scripts that say what they were started with.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test-support/until";
import type { ReleaseState } from "./release-install";
import { readReleaseState } from "./release-install";

/**
 * Three folders up from this test file. The build below uses it as its working directory, so the
 * relative entry point and alias resolve the same wherever the tests are started from.
 */
const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));
let launcherBundle: string;
let bundles: string;
/**
 * One install root for all the tests, which depend on their order: releases stay on disk from test
 * to test. `vesk-1.0.0`, made by the first test, supplies the launcher for every later one, and
 * `vesk-1.1.0` and `vesk-3.0.0` serve later as the current release to fall back to.
 */
let root: string;

beforeAll(async () => {
  bundles = await mkdtemp(join(tmpdir(), "vesk-launcher-bundle-"));
  launcherBundle = join(bundles, "release-launcher.js");
  // An ES module has no `require`, which bundled CommonJS code may call, so the banner creates one
  // before the bundle's own code runs.
  await build({
    absWorkingDir: repositoryRoot,
    entryPoints: ["src/main/updates/release-launcher.ts"],
    outfile: launcherBundle,
    bundle: true,
    platform: "node",
    format: "esm",
    // Everything inside: these releases have no node_modules of their own.
    banner: { js: "import { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);" },
    alias: { "@orbelin/vesk-sdk": "./packages/vesk-sdk/src/index.ts" },
    logLevel: "warning",
  });
});
afterAll(() => rm(bundles, { recursive: true, force: true }));

/** Entries: what a release does when started, writing down its name and the build settings it was given. */
const entries = {
  starts: (name: string) => `
import { appendFileSync, writeFileSync, readFileSync } from "node:fs";
appendFileSync(${JSON.stringify("@log")}, ${JSON.stringify(name)} + " " + (process.env.VESK_BUILD_SETTINGS ?? "-") + "\\n");
const state = JSON.parse(readFileSync(${JSON.stringify("@state")}, "utf8"));
if (state.pending === ${JSON.stringify(name)}) {
  const { pending, ...rest } = state;
  writeFileSync(${JSON.stringify("@state")}, JSON.stringify({ ...rest, current: ${JSON.stringify(name)}, previous: state.current }));
}`,
  // Exits without touching the state, so `pending` still names it and the launcher counts the
  // trial as failed.
  fails: (name: string) => `
import { appendFileSync } from "node:fs";
appendFileSync(${JSON.stringify("@log")}, ${JSON.stringify(name)} + " failed\\n");
process.exit(3);`,
  /** Reaches its window, then stays well past the trial's start limit before it quits. */
  staysOpen: (name: string) => `
import { appendFileSync, writeFileSync, readFileSync } from "node:fs";
const state = JSON.parse(readFileSync(${JSON.stringify("@state")}, "utf8"));
const { pending, ...rest } = state;
writeFileSync(${JSON.stringify("@state")}, JSON.stringify({ ...rest, current: ${JSON.stringify(name)}, previous: state.current }));
setTimeout(() => appendFileSync(${JSON.stringify("@log")}, ${JSON.stringify(name)} + " quit\\n"), 2 * Number(process.env.VESK_RELEASE_TRIAL_LIMIT_MS));`,
  // The interval keeps the process alive without ever confirming the start. Its `waiting` line
  // tells a test that the trial is up.
  hangs: (name: string) => `
import { appendFileSync } from "node:fs";
appendFileSync(${JSON.stringify("@log")}, ${JSON.stringify(name)} + " waiting\\n");
setInterval(() => undefined, 1000);`,
};

/**
 * Lays out a release the way the launcher looks for it: the launcher two folders below the
 * release, the application at `dist/main/entry.js`. A launcher takes its own release and the
 * install root from where it lies, so each release needs its own copy.
 */
async function release(name: string, entry: keyof typeof entries, withSettings = false): Promise<void> {
  const folder = join(root, name);
  await mkdir(join(folder, "dist", "main"), { recursive: true });
  await mkdir(join(folder, "dist", "launcher"), { recursive: true });
  // Without this, Node could take the bundle and the entry, both `.js` files with `import`
  // statements, for CommonJS.
  await writeFile(join(folder, "package.json"), JSON.stringify({ type: "module" }));
  await writeFile(join(folder, "dist", "launcher", "release-launcher.js"), await readFile(launcherBundle));
  // The quotes are part of what is replaced, so each placeholder becomes a complete string literal
  // with the path escaped.
  const text = entries[entry](name).replaceAll('"@log"', JSON.stringify(join(root, "log.txt"))).replaceAll('"@state"', JSON.stringify(join(root, "vesk-releases.json")));
  await writeFile(join(folder, "dist", "main", "entry.js"), text);
  // The launcher only checks that this file exists and passes on its path, so empty settings will
  // do.
  if (withSettings) await writeFile(join(folder, "build-settings.json"), "{}");
}

/**
 * Replaces the whole record, so no `pending` or `failed` entry carries over from an earlier test.
 */
async function state(value: ReleaseState): Promise<void> {
  await writeFile(join(root, "vesk-releases.json"), JSON.stringify(value));
}

function launch(name: string, env: NodeJS.ProcessEnv = {}) {
  const environment = { ...process.env, ...env };
  // The launcher leaves a settings variable that is already set alone, so one inherited from the
  // test run would hide the release's own settings.
  if (!("VESK_BUILD_SETTINGS" in env)) delete environment.VESK_BUILD_SETTINGS;
  const child = spawn(process.execPath, [join(root, name, "dist", "launcher", "release-launcher.js")], { env: environment, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const ended = new Promise<{ code: number | null; errors: string }>((resolve) => child.once("exit", (code) => resolve({ code, errors })));
  return { child, ended };
}

/**
 * A missing log reads as no lines, which lets a test poll before the first write. The filter drops
 * the single empty string that splitting an empty text gives.
 */
const log = async () => (await readFile(join(root, "log.txt"), "utf8").catch(() => "")).trim().split("\n").filter(Boolean);

// One case below finds the trial's process through `/proc`, as Linux provides it.
describe.runIf(process.platform === "linux")("the release launcher", () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "vesk-launcher-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("starts the current release in its own process, with the build settings that release was packed with", async () => {
    await rm(join(root, "log.txt"), { force: true });
    await release("vesk-1.0.0", "starts");
    await release("vesk-1.1.0", "starts", true);
    await state({ current: "vesk-1.1.0", failed: [] });
    expect((await launch("vesk-1.0.0").ended).code).toBe(0);
    const runSettings = join(root, "run-settings.json");
    await writeFile(runSettings, "{}");
    // A variable set for the run wins over the settings packed with the release, so the second log
    // line names the other file.
    expect((await launch("vesk-1.0.0", { VESK_BUILD_SETTINGS: runSettings }).ended).code).toBe(0);
    expect(await log()).toEqual([`vesk-1.1.0 ${join(root, "vesk-1.1.0", "build-settings.json")}`, `vesk-1.1.0 ${runSettings}`]);
  });

  it("tries a pending release once, falls back at once when it does not start, and never tries it again", async () => {
    await rm(join(root, "log.txt"), { force: true });
    await release("vesk-2.0.0", "fails");
    await state({ current: "vesk-1.1.0", pending: "vesk-2.0.0", failed: [] });
    const first = await launch("vesk-1.0.0").ended;
    // The trial's exit code 3 is not passed on: the fallback runs in the launcher's own process
    // and ends normally.
    expect(first.code).toBe(0);
    expect(first.errors).toContain("Vesk vesk-2.0.0 did not start; starting vesk-1.1.0 again.");
    expect(readReleaseState(root)).toEqual({ current: "vesk-1.1.0", failed: ["vesk-2.0.0"] });
    // With `pending` gone from the record, this start goes straight to the current release. The
    // log therefore holds one failed line and two from `vesk-1.1.0`, one for the fallback and one
    // for this start.
    await launch("vesk-1.0.0").ended;
    expect(await log()).toEqual(["vesk-2.0.0 failed", expect.stringMatching(/^vesk-1\.1\.0 /), expect.stringMatching(/^vesk-1\.1\.0 /)]);
  });

  it("keeps a release that started as current", async () => {
    await rm(join(root, "log.txt"), { force: true });
    await release("vesk-3.0.0", "starts");
    await state({ current: "vesk-1.1.0", pending: "vesk-3.0.0", failed: [] });
    // The trial has already taken itself out of `pending` when it exits, so `recordFailedTrial`
    // returns false and the launcher ends with the trial's code. The single log line below shows
    // that the fallback was not started too.
    expect((await launch("vesk-1.0.0").ended).code).toBe(0);
    expect(readReleaseState(root)).toEqual({ current: "vesk-3.0.0", previous: "vesk-1.1.0", failed: [] });
    expect(await log()).toEqual([expect.stringMatching(/^vesk-3\.0\.0 /)]);
  });

  it("never tries again a first start that the user ended before its window, and starts nothing else", async () => {
    await rm(join(root, "log.txt"), { force: true });
    await release("vesk-4.0.0", "hangs");
    await state({ current: "vesk-3.0.0", pending: "vesk-4.0.0", failed: [] });
    const run = launch("vesk-1.0.0");
    // The launcher installs its signal handlers right after spawning the trial, so they are in
    // place once the trial has logged. A signal sent earlier could end the launcher before it
    // records anything.
    await until(async () => (await log()).includes("vesk-4.0.0 waiting"), "the trial to start");
    run.child.kill("SIGTERM");
    await run.ended;
    // The failure is recorded before the launcher looks at `quit`, so the release is marked failed
    // although nothing else starts.
    expect(readReleaseState(root)).toEqual({ current: "vesk-3.0.0", failed: ["vesk-4.0.0"] });
    expect(await log()).toEqual(["vesk-4.0.0 waiting"]);
  });

  // Each row gives the start limit, how the test ends the trial, if it does, and the reason
  // expected in the message. At 2000 ms the launcher's own timer ends the trial; at 600000 ms, ten
  // minutes, the timer cannot be the cause, so only the kill is.
  it.each<[string, string, ((trial: number) => void) | undefined, string]>([
    // The limit leaves a loaded machine time to start the trial's process at all.
    ["hangs before its window until the start limit ends it", "2000", undefined, "did not reach its window within 2000 ms"],
    ["is ended by a signal from elsewhere before its window", "600000", (trial) => process.kill(trial, "SIGKILL"), "did not start"],
  ])("counts a first start that %s as failed and starts the previous release", async (_case, limit, end, reason) => {
    await rm(join(root, "log.txt"), { force: true });
    await release("vesk-5.0.0", "hangs");
    await state({ current: "vesk-3.0.0", pending: "vesk-5.0.0", failed: [] });
    const run = launch("vesk-1.0.0", { VESK_RELEASE_TRIAL_LIMIT_MS: limit });
    await until(async () => (await log()).includes("vesk-5.0.0 waiting"), "the trial to start");
    // The `children` file lists the process ids started by the launcher's main thread. The trial
    // is its only child, so the text is a single number. The signal goes to the trial and not to
    // the launcher, so it does not count as the user quitting.
    end?.(Number((await readFile(`/proc/${run.child.pid}/task/${run.child.pid}/children`, "utf8")).trim()));
    const ended = await run.ended;
    expect(ended.code).toBe(0);
    expect(ended.errors).toContain(`Vesk vesk-5.0.0 ${reason}; starting vesk-3.0.0 again.`);
    expect(readReleaseState(root)).toEqual({ current: "vesk-3.0.0", failed: ["vesk-5.0.0"] });
    expect(await log()).toEqual(["vesk-5.0.0 waiting", expect.stringMatching(/^vesk-3\.0\.0 /)]);
  });

  it("never ends a first start that reached its window, however long it then runs", async () => {
    await rm(join(root, "log.txt"), { force: true });
    await release("vesk-6.0.0", "staysOpen");
    await state({ current: "vesk-3.0.0", pending: "vesk-6.0.0", failed: [] });
    // The trial confirms itself at startup and quits 4000 ms later, twice the limit. When the
    // launcher's timer fires at 2000 ms, `pending` no longer names the trial and it is left
    // running; the `quit` line below is written only if it survived.
    const ended = await launch("vesk-1.0.0", { VESK_RELEASE_TRIAL_LIMIT_MS: "2000" }).ended;
    expect(ended.code).toBe(0);
    expect(readReleaseState(root)).toEqual({ current: "vesk-6.0.0", previous: "vesk-3.0.0", failed: [] });
    expect(await log()).toEqual(["vesk-6.0.0 quit"]);
  });
});
