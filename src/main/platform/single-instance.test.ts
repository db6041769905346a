/*
 * Exercises the single-instance lock with real Unix sockets and real processes inside a temporary
 * home that each test gets fresh. The test process plays the first instance by taking the lock
 * itself; later launches come either from the application's entry run as a child or from a second
 * call in the same process. What the holder's callback collects shows what was handed over. The
 * parser of hand-over messages is also checked directly with malformed input.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultBuildConfig } from "../../shared/build-settings";
import { observationDatabaseFileName } from "../store/observation-database-file";
import { appFolders } from "./app-folders";
import type { SecondInstanceLaunch } from "./single-instance";
import { parseHandOver, requestInstanceLock } from "./single-instance";
import { until } from "../../../test-support/until";

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "vesk-instance-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Runs the application's entry through tsx in its own process, with VESK_HOME set to this test's
 * folder so that it meets the lock held there. The code is null when a signal ended the child.
 */
function runEntry(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const entry = resolve(import.meta.dirname, "../entry.ts");
  const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
    env: { ...process.env, VESK_HOME: home, VESK_BUILD_SETTINGS: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on("exit", (code) => done({ code, stderr })));
}

describe("single instance", () => {
  it("a second launch of the application hands its arguments over and exits without touching the database", async () => {
    const folders = appFolders(defaultBuildConfig.appName, { VESK_HOME: home });
    const database = join(folders.userData, observationDatabaseFileName(defaultBuildConfig.appName));
    const launches: SecondInstanceLaunch[] = [];
    const result = await requestInstanceLock({ socketPath: folders.instanceSocket, argv: [], onSecondInstance: (launch) => launches.push(launch) });
    expect(result.primary).toBe(true);
    // Plain text is enough here, since the file is only compared by modification time and content,
    // never opened as a database.
    await writeFile(database, "held by the first instance");
    const before = await stat(database);
    try {
      const link = "orbelin-vesk://open/plugins?query=notes";
      const { code, stderr } = await runEntry([link, "--flag"]);
      expect(stderr).toBe("");
      expect(code).toBe(0);
      expect(launches).toHaveLength(1);
      expect(launches[0]!.argv).toEqual([link, "--flag"]);
      const after = await stat(database);
      expect(after.mtimeMs).toBe(before.mtimeMs);
      expect(await readFile(database, "utf8")).toBe("held by the first instance");
      // A full listing also catches extra files that the second launch might have created beside
      // the database.
      expect((await readdir(folders.userData)).sort()).toEqual([observationDatabaseFileName(defaultBuildConfig.appName), "instance.sock"].sort());
    } finally {
      if (result.primary) await result.lock.release();
    }
  }, 30_000);

  it("takes over a socket left by an instance that is gone, and hands later launches to the new holder", async () => {
    const socketPath = join(home, "instance.sock");
    // A holder killed outright leaves the socket file behind with nobody listening.
    const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`]);
    // The holder prints only from its listen callback, so the socket file exists before the kill.
    await new Promise((done) => holder.stdout.once("data", done));
    holder.kill("SIGKILL");
    await new Promise((done) => holder.once("exit", done));
    expect((await stat(socketPath)).isSocket()).toBe(true);
    const launches: SecondInstanceLaunch[] = [];
    // Connecting to the leftover file is refused, so the hand-over reports nobody there, the file
    // is unlinked and listening succeeds. Without the unlink the address would still count as in
    // use.
    const first = await requestInstanceLock({ socketPath, argv: [], onSecondInstance: (launch) => launches.push(launch) });
    expect(first.primary).toBe(true);
    const second = await requestInstanceLock({ socketPath, argv: ["a", "b"], workingDirectory: "/work", onSecondInstance: () => undefined });
    expect(second.primary).toBe(false);
    await until(() => launches.length > 0, "the second launch to reach the first instance");
    expect(launches).toEqual([{ argv: ["a", "b"], workingDirectory: "/work" }]);
    if (first.primary) await first.lock.release();
  });

  // Each text fails at a different step: parsing, the check that every argument is a string, and
  // the working folder. The last one's empty argv is valid by itself.
  it.each([
    ["not JSON", "argv"],
    ["argv with a number", JSON.stringify({ argv: ["a", 1], workingDirectory: "/" })],
    ["no working folder", JSON.stringify({ argv: [] })],
  ])("refuses a hand-over with %s", (_label, text) => {
    expect(parseHandOver(text)).toBeUndefined();
  });
});
