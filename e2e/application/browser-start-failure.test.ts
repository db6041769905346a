// The built application on a machine where Chromium cannot start: a stand-in `chromium` on PATH prints what
// Debian's Chromium prints where neither user namespaces nor its setuid helper are there, and ends.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { mainProcessFlags } from "../../src/shared-node/node-process-flags";
import { projectRoot } from "./application-under-test";

const sandboxFailure =
  "[4242:4242:1231/101500.123456:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:128] No usable sandbox! If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see the sandbox documentation. Otherwise see the setuid sandbox documentation.";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-no-browser-"));
  await mkdir(join(folder, "bin"));
  // The noise line comes first so the test can tell the fatal line being picked out from the whole
  // output being passed on. Without the executable mode the shell script could not be started from
  // PATH.
  await writeFile(join(folder, "bin", "chromium"), `#!/bin/sh\necho 'dbus noise' >&2\necho '${sandboxFailure}' >&2\nexit 1\n`, { mode: 0o755 });
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it("says why its browser could not start, in Chromium's words and with what to do, quits with 1 and records it", () => {
  const home = join(folder, "home");
  const run = spawnSync(process.execPath, [...mainProcessFlags, join(projectRoot, "dist", "main", "entry.js")], {
    cwd: folder,
    encoding: "utf8",
    timeout: 60_000,
    env: { PATH: `${join(folder, "bin")}${delimiter}${process.env.PATH ?? ""}`, HOME: folder, VESK_HOME: home, LANG: "C.UTF-8" },
  });
  expect(run.status, run.stderr).toBe(1);
  expect(run.stderr).toContain("Chromium could not start (exit 1).");
  expect(run.stderr).toContain("No usable sandbox!");
  expect(run.stderr).toContain("chromium-sandbox");
  expect(run.stderr).not.toContain("dbus noise");
  const recorded = spawnSync(
    "sqlite3",
    ["-readonly", join(home, "orbelin_vesk.sqlite3"), "SELECT operation, error_code, summary FROM observation_records WHERE operation = 'browser.start_failed'"],
    { encoding: "utf8" },
  );
  // sqlite3 separates columns with a bar by default, and the anchor ties the match to the first
  // row.
  expect(recorded.stdout).toMatch(/^browser\.start_failed\|chromium_start_failed\|Chromium could not start/);
  expect(recorded.stdout).toContain("No usable sandbox!");
}, 90_000);
