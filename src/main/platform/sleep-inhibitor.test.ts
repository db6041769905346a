/*
 * Checks the sleep inhibitor against a mocked logind on a private bus, judging the lock by what
 * systemd-inhibit lists rather than by the inhibitor's own state alone. The bus is started once
 * and shared by the grouped tests, which are skipped where the mock or systemd-inhibit is absent.
 * The last test stands outside that group because it needs neither.
 */
import { spawn, spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveDbusMock, startPrivateBus } from "../../../test-support/private-bus";
import type { PrivateBus } from "../../../test-support/private-bus";
import { until } from "../../../test-support/until";
import { LogindSleepInhibitor, SleepInhibitorUnavailableError } from "./sleep-inhibitor";

// A private bus with logind's interface as python-dbusmock plays it, standing in for the system bus; the real
// systemd-inhibit takes its lock there and lists it.
const haveMock = haveDbusMock && spawnSync("which", ["systemd-inhibit"]).status === 0;

let bus: PrivateBus;
let env: NodeJS.ProcessEnv;

function inhibitors(): string {
  return spawnSync("systemd-inhibit", ["--list", "--no-pager"], { env, encoding: "utf8" }).stdout;
}

describe.skipIf(!haveMock)("logind sleep inhibitor", () => {
  beforeAll(async () => {
    bus = await startPrivateBus();
    env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    bus.mock("logind", "system");
    // The mock takes a moment to appear on the bus; listing succeeds only once it answers.
    await until(() => spawnSync("systemd-inhibit", ["--list", "--no-pager"], { env }).status === 0, "the logind stand-in", 15_000);
  }, 30_000);

  afterAll(() => bus.close());

  it("holds a sleep lock in the application's name while on and lets go when stopped", async () => {
    const inhibitor = new LogindSleepInhibitor({ appName: "Vesk Test", reason: "Prevent system sleep is on", env });
    await inhibitor.start();
    expect(inhibitor.active).toBe(true);
    expect(inhibitors()).toMatch(/Vesk Test .*sleep\s+Prevent system sleep is on\s+block/);
    await inhibitor.start(); // holding already: no second lock
    // The global match counts entries, so a second lock under the same name would give two.
    expect(inhibitors().match(/Vesk Test/g)).toHaveLength(1);
    await inhibitor.stop();
    expect(inhibitor.active).toBe(false);
    // Stopping does not wait for the lock's process to exit, so the list is polled.
    await until(() => !inhibitors().includes("Vesk Test"), "the lock released");
  });

  it("lets go of the lock when the process holding it is killed without a chance to release it", async () => {
    // The holder must be a process of its own, because killing it is the test. It gets the private
    // bus through its environment, which the inhibitor uses when no env option is given.
    const holder = spawn(process.execPath, ["--import", "tsx", "-e", `
      import { LogindSleepInhibitor } from ${JSON.stringify(new URL("./sleep-inhibitor.ts", import.meta.url).pathname)};
      await new LogindSleepInhibitor({ appName: "Vesk Killed", reason: "test" }).start();
      console.log("holding");
      setInterval(() => undefined, 1000);
    `], { env, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    holder.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    await until(() => output.includes("holding"), "the holder's lock", 20_000);
    expect(inhibitors()).toContain("Vesk Killed");
    holder.kill("SIGKILL");
    // The kill closes the holder's end of the pipe; cat then reads end of file and exits, and
    // systemd-inhibit drops the lock with it.
    await until(() => !inhibitors().includes("Vesk Killed"), "the lock gone with its holder", 10_000);
  }, 30_000);
});

it("reports no lock where the system offers none, and holds nothing", async () => {
  const nowhere = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(tmpdir(), "vesk-no-such-bus")}` };
  const inhibitor = new LogindSleepInhibitor({ appName: "Vesk Test", reason: "test", env: nowhere });
  await expect(inhibitor.start()).rejects.toBeInstanceOf(SleepInhibitorUnavailableError);
  expect(inhibitor.active).toBe(false);
  // The failed start already cleared its child, so this returns at once.
  await inhibitor.stop();
  // Another platform is refused before anything is spawned.
  await expect(new LogindSleepInhibitor({ appName: "Vesk", reason: "test", platform: "darwin" }).start()).rejects.toBeInstanceOf(SleepInhibitorUnavailableError);
});
