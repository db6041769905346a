/*
 * Runs PowerMonitor against a mock logind on a private bus and checks which events reach its
 * listeners. The bus address goes into one shared environment, which both the gdbus calls and the
 * monitor use, so the setup must finish before any test builds a monitor from it. The second test
 * covers the cases in which the monitor stays unavailable.
 */
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveDbusMock, startPrivateBus } from "../../../test-support/private-bus";
import type { PrivateBus } from "../../../test-support/private-bus";
import { until } from "../../../test-support/until";
import { PowerMonitor } from "./power";

// python-dbusmock's logind on a private bus standing in for the system bus: the test sends the sleep signal that
// logind sends around a suspend.
let bus: PrivateBus;
let env: NodeJS.ProcessEnv;

/**
 * Asks the mock to emit the signal. The arguments are in GVariant text form, which is why the
 * strings carry inner quotes; true becomes [<true>], an array holding one variant.
 */
function prepareForSleep(start: boolean): void {
  execFileSync(
    "gdbus",
    ["call", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1", "--method", "org.freedesktop.DBus.Mock.EmitSignal", "--",
      "'org.freedesktop.login1.Manager'", "'PrepareForSleep'", "'b'", `[<${start}>]`],
    { env },
  );
}

describe.skipIf(!haveDbusMock)("suspend and resume from logind", () => {
  beforeAll(async () => {
    bus = await startPrivateBus();
    env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    bus.mock("logind", "system");
    await until(() => {
      try {
        // Throws as long as logind's name does not answer; the catch turns that into undefined so
        // that the polling goes on.
        execFileSync("gdbus", ["introspect", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"], { env, stdio: "ignore" });
        return true;
      } catch {
        return undefined;
      }
    }, "the logind stand-in", 15_000);
  }, 30_000);

  afterAll(() => bus.close());

  it("tells its listeners of the suspend and the resume, and nothing after it stopped", async () => {
    const monitor = new PowerMonitor(env);
    const heard: string[] = [];
    monitor.on("suspend", () => heard.push("suspend"));
    monitor.on("resume", () => heard.push("resume"));
    // Settles only after the match rule is registered, so the signals sent next are not missed.
    await monitor.start("linux");
    expect(monitor.available).toBe(true);
    prepareForSleep(true);
    prepareForSleep(false);
    // The gdbus calls block this process, so the listeners run only once this wait gives the event
    // loop a turn.
    await until(() => (heard.length === 2 ? true : undefined), "both signals");
    expect(heard).toEqual(["suspend", "resume"]);
    monitor.stop();
    expect(monitor.available).toBe(false);
    prepareForSleep(true);
    // A listener still attached would hear the signal within the round trip of a call on the same bus.
    prepareForSleep(false);
    expect(heard).toEqual(["suspend", "resume"]);
  });

  it("is unavailable where no system bus answers, and off Linux", async () => {
    const nowhere = new PowerMonitor({ DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(tmpdir(), "vesk-no-such-system-bus")}` });
    // The failed connection is caught inside start, which therefore resolves and leaves available
    // false.
    await nowhere.start("linux");
    expect(nowhere.available).toBe(false);
    // This environment names a working bus, so only the platform argument keeps the monitor from
    // connecting.
    const elsewhere = new PowerMonitor(env);
    await elsewhere.start("darwin");
    expect(elsewhere.available).toBe(false);
  });
});
