/*
 * Runs ConnectorLink against a real child process on a free loopback port, and checks when
 * configurations go out and what an exit leads to. The configureSandbox callback notes each locale
 * sent, so the sandbox array is the record of configurations in order, and the exits counter tells
 * when the link has handled a process end. Both tests share the link and the stopping flag, which
 * afterEach resets once the process is down.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freeLoopbackPort } from "../../../test-support/main-side-harness";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { ConnectorLinkConfiguration } from "./connector-link";
import { ConnectorLink } from "./connector-link";
import { until } from "../../../test-support/until";

const connectorEntry = fileURLToPath(new URL("../../connector/connector-entry.ts", import.meta.url));

describe("connector link against the real connector process", () => {
  let link: ConnectorLink | undefined;
  let stopping = false;

  afterEach(async () => {
    // Set before stop(), because an exit seen while stopping is false schedules a new
    // configuration, and that would start another connector after the test.
    stopping = true;
    await link?.stop();
    link = undefined;
    stopping = false;
  });

  // Takes a function, not a value, so a test can change the configuration between calls. The link
  // is also kept in the outer variable for afterEach to stop.
  async function makeLink(configuration: () => ConnectorLinkConfiguration | undefined) {
    const diagnostics: ObservationEvent[] = [];
    const sandbox: string[] = [];
    let exits = 0;
    const port = await freeLoopbackPort();
    link = new ConnectorLink({
      serviceName: "Vesk Link Test",
      process: { entry: connectorEntry, execArgv: ["--import", "tsx"], env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) } },
      stopping: () => stopping,
      configuration,
      configureSandbox: async (_plugins, locale) => {
        sandbox.push(locale);
      },
      dispatch: async () => ({}),
      diagnostic: (event) => diagnostics.push(event),
      output: () => undefined,
      runtimeFailed: () => undefined,
      taskChanged: () => undefined,
      exited: () => {
        exits += 1;
      },
    });
    return { link, diagnostics, sandbox, exits: () => exits };
  }

  it("configures the connector only while someone is signed in, each time with the state of the moment it goes out", async () => {
    let configuration: ConnectorLinkConfiguration | undefined;
    const { link, sandbox, diagnostics } = await makeLink(() => configuration);
    // With no configuration the link returns before it calls the connector, so no process starts
    // and pid stays undefined.
    await link.scheduleConfigure();
    expect(link.pid).toBeUndefined();
    expect(sandbox).toEqual([]);

    configuration = { plugins: [], locale: "zh-CN", pluginDataRoot: "/tmp/vesk-link-data" };
    // With nothing under way the first goes out at once; the second, scheduled while the first is under way,
    // reads the locale current when it is sent.
    const first = link.scheduleConfigure();
    const second = link.scheduleConfigure();
    configuration = { ...configuration, locale: "en-US" };
    await Promise.all([first, second, link.configured]);
    expect(sandbox).toEqual(["zh-CN", "en-US"]);
    // Both earlier configurations have ended, so this one reads its locale within the call itself.
    // The change on the next line comes too late for it, and en-US is recorded a second time.
    const third = link.scheduleConfigure();
    configuration = { ...configuration, locale: "zh-CN" };
    await third;
    expect(sandbox).toEqual(["zh-CN", "en-US", "en-US"]);
    expect(link.pid).toBeDefined();
    // A failed configuration is reported as a diagnostic and does not reject, so the awaits above
    // would pass even then. This line is what catches it.
    expect(diagnostics.filter((event) => event.event === "connector.configure.failed")).toEqual([]);
  });

  it("gives a connector that replaced an exited one the current configuration, but not while the hub stops", async () => {
    const { link, sandbox, diagnostics, exits } = await makeLink(() => ({ plugins: [], locale: "zh-CN", pluginDataRoot: "/tmp/vesk-link-data" }));
    await link.scheduleConfigure();
    const first = link.pid as number;
    process.kill(first, "SIGKILL");
    await until(() => exits() === 1, "the exit");
    expect(diagnostics).toContainEqual(expect.objectContaining({ event: "connector.exited", level: "error" }));
    // The link calls exited after it has scheduled the replacement's configuration, so once exits
    // is 1, configured already stands for that new run.
    await link.configured;
    expect(sandbox).toHaveLength(2);
    expect(link.pid).toBeDefined();
    expect(link.pid).not.toBe(first);

    stopping = true;
    process.kill(link.pid as number, "SIGKILL");
    await until(() => exits() === 2, "the second exit");
    await link.configured;
    // Still 2, one for the first process and one for its replacement: an exit while stopping
    // schedules nothing.
    expect(sandbox).toHaveLength(2);
    expect(link.pid).toBeUndefined();
  });
});
