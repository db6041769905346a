/*
 * Runs a bundled probe in a child process as a user other than root and checks the Chromium
 * command lines it reports. The child gets a home folder of its own and a small environment, and
 * the last line it prints is read as a JSON report. When the test runs as root, the child switches
 * to an unprivileged user first; otherwise it keeps the current one.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";
import { bundleForAnotherUser } from "../test-support/bundle-for-another-user";

const nobody = 65534;
const probe = resolve(import.meta.dirname, "fixtures", "chromium-command-lines.ts");

it("starts every browser of the application with Chromium's sandbox for an ordinary user", async () => {
  const home = await mkdtemp(join(tmpdir(), "vesk-user-home-"));
  const bundle = await bundleForAnotherUser(probe);
  try {
    spawnSync("chown", [`${nobody}:${nobody}`, home]);
    const asUser = process.getuid?.() === 0 ? ["setpriv", `--reuid=${nobody}`, `--regid=${nobody}`, "--clear-groups"] : [];
    // As root the command is setpriv with its options, then Node, then the bundle. Otherwise
    // asUser is empty, so Node itself is the command.
    const run = spawnSync(asUser[0] ?? process.execPath, [...asUser.slice(1), ...(asUser.length ? [process.execPath] : []), bundle.file], {
      cwd: home,
      encoding: "utf8",
      timeout: 60_000,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, XDG_CONFIG_HOME: join(home, ".config") },
    });
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { uid: number; commandLines: string[][] };
    expect(report.uid).not.toBe(0);
    // Three browsers, each with its renderer and helper processes.
    expect(report.commandLines.length).toBeGreaterThanOrEqual(3);
    for (const argv of report.commandLines) expect(argv).not.toContain("--no-sandbox");
  } finally {
    await rm(home, { recursive: true, force: true });
    await rm(bundle.folder, { recursive: true, force: true });
  }
}, 90_000);
