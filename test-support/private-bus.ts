// A private D-Bus daemon for tests, with python-dbusmock playing a system service on it. Debian's python carries
// dbusmock; another python on PATH may not.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./until";

const debianPython = "/usr/bin/python3";

/**
 * Worked out once, at load. If python is missing nothing is started, and if the import fails the
 * exit status is not 0, so both cases give false.
 */
export const haveDbusMock = existsSync(debianPython) && spawnSync(debianPython, ["-c", "import dbusmock"]).status === 0;

export interface PrivateBus {
  address: string;
  /** Starts dbusmock with a template on this bus, as the session bus or as the system bus. */
  mock(template: string, bus: "session" | "system"): ChildProcess;
  close(): Promise<void>;
}

/**
 * Resolves once the daemon has printed its address, so the bus can be used at once. The caller has
 * to call `close` to end the processes.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = await mkdtemp(join(tmpdir(), "vesk-bus-"));
  const config = join(folder, "bus.conf");
  // The socket goes into the same temporary folder as the configuration, so removing that folder
  // clears both.
  await writeFile(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${folder}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
  // `--nofork` keeps the daemon as this very child, so that `kill` reaches it. The address is
  // written to descriptor 1, the one stream that is piped.
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  let printed = "";
  daemon.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  // Output can arrive in pieces, so the address is taken once its line is complete.
  const address = await until(() => (printed.includes("\n") ? printed.split("\n")[0] : undefined), "the private bus");
  const mocks: ChildProcess[] = [];
  return {
    address,
    // The address is set in the child's environment alone; the test process keeps its own. The
    // child is returned right after the spawn, without waiting for its service to appear on the
    // bus.
    mock(template, bus) {
      const variable = bus === "system" ? "DBUS_SYSTEM_BUS_ADDRESS" : "DBUS_SESSION_BUS_ADDRESS";
      const args = ["-m", "dbusmock", ...(bus === "system" ? ["--system"] : []), "--template", template];
      const child = spawn(debianPython, args, { env: { ...process.env, [variable]: address }, stdio: "ignore" });
      mocks.push(child);
      return child;
    },
    async close() {
      // The mocks are stopped before the bus they are connected to.
      for (const child of mocks) child.kill();
      daemon.kill();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
