// What the benchmarks that run the built application share: a signed-in home with plugins
// installed, the application's processes as /proc shows them, and an orderly stop.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { loadBuildConfig } from "../src/shared-node/build-config";
import { VeskRuntime } from "../src/main/runtime/vesk-runtime";
import { ObservationStore } from "../src/main/store/observation-store";
import { submitReferenceSignIn } from "../test-support/cloud/account-sign-in";
import { repositoryRoot } from "../scripts/launch-application";

export const connectorEntry = join(repositoryRoot, "dist", "connector", "entry.js");
export const nativeEntry = join(repositoryRoot, "dist", "plugin-host", "native-plugin-entry.js");

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmRSS:"));
    return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) / 1024;
  } catch {
    return 0; // ended meanwhile
  }
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** Every process below `root`, nearest first. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses; the fields after its closing parenthesis do not.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  for (let queue = [...(children.get(root) ?? [])]; queue.length > 0; ) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Signs a fresh home in through the reference cloud and installs the given plugins, with the application stopped after. */
export async function prepareSignedInHome(home: string, buildSettingsPath: string, port: number, pluginIds: readonly string[]): Promise<void> {
  const config = loadBuildConfig({ VESK_BUILD_SETTINGS: buildSettingsPath });
  const observations = new ObservationStore(home, config.appName);
  const opened: string[] = [];
  const runtime = new VeskRuntime(() => undefined, () => undefined, () => undefined, () => undefined, observations, {
    userDataFolder: home,
    buildConfig: config,
    connector: { entry: connectorEntry, env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) } },
    native: { entry: nativeEntry },
    openInBrowser: async (url) => void opened.push(url),
  });
  try {
    await runtime.initialize();
    await runtime.account.signIn();
    if (!(await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string, "ada")))) throw new Error("The sign-in did not complete.");
    if (runtime.snapshot().auth.status !== "signed-in") throw new Error(`Signed in without a stored credential: ${JSON.stringify(runtime.snapshot().auth)}`);
    await runtime.plugins.refreshPluginCatalog();
    for (const id of pluginIds) await runtime.plugins.installPlugin(id, "1.0.0");
  } finally {
    await runtime.stop();
    await observations.close();
  }
}

/** SIGTERM, then the whole process group after 15 s, so nothing outlives a shut-down that hung. */
export function stopApplication(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, "SIGKILL"), 15_000);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
