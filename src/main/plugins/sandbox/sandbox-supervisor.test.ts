/*
 * Drives the supervisor with fake hosts and fake timers, so that starts, crashes and restart
 * delays can be checked without real windows or waiting. Each fake host enters a shared list when
 * it is created and each supervisor report enters another, and the tests read restarts and events
 * from these two. A crash is simulated by calling the report callback that the supervisor handed
 * to the host, which leads it to schedule a restart. The shared state is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import type { SandboxHostReport } from "./sandbox-host";
import type { SandboxHostHandle } from "./sandbox-supervisor";
import { VeskPluginSandboxSupervisor } from "./sandbox-supervisor";

/**
 * Builds a record that qualifies for a sandbox host. It sets no configuration_revision, which the
 * supervisor reports and compares as an empty string.
 */
function record(packageId: string, extra: Partial<RuntimePlugin> = {}): RuntimePlugin {
  return {
    package_id: packageId,
    version: "1.0.0",
    name: { en_US: packageId, zh_Hans: packageId },
    publisher_type: "community",
    runtime_kind: "sandboxed-web",
    root_path: `/plugins/${packageId}`,
    entry_path: `/plugins/${packageId}/main.js`,
    api_version: 2,
    has_service: true,
    resources: ["main.js"],
    sdk_manifest: { id: packageId, name: packageId, version: "1.0.0", minAppVersion: "0.1.0", description: "", author: "", translations: { defaultLocale: "en-US", resources: { "en-US": {} } } },
    sidecars: [],
    permissions: [],
    consumes: [],
    capabilities: [],
    ...extra,
  } as RuntimePlugin;
}

class FakeHost implements SandboxHostHandle {
  healthy = false;
  destroyed = false;
  configured: RuntimePlugin[] = [];
  constructor(readonly packageId: string, readonly report: SandboxHostReport, readonly outcome: () => Promise<void>) {}
  /**
   * Becomes healthy only after the outcome resolves, so a rejected or pending start leaves the
   * host unhealthy unless a test sets the flag itself.
   */
  async configure(plugins: readonly RuntimePlugin[]): Promise<void> {
    this.configured.push(...plugins);
    await this.outcome();
    this.healthy = true;
  }
  invoke = vi.fn(async () => "invoked");
  callService = vi.fn(async () => "served");
  isHealthy(): boolean {
    return this.healthy && !this.destroyed;
  }
  setLocale = vi.fn();
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
  /**
   * Health must drop before the report, as with a process that is already gone. The supervisor
   * reacts to this event name only while the host is still the current one for its plugin.
   */
  crash(): void {
    this.healthy = false;
    this.report("plugin.process.gone", "crashed", { exit_code: null });
  }
}

let hosts: FakeHost[];
let reports: [string, string, string, unknown][];
let failStarts: boolean;

function supervisor(): VeskPluginSandboxSupervisor {
  return new VeskPluginSandboxSupervisor(
    async () => null,
    (packageId, event, message, details) => reports.push([packageId, event, message, details]),
    { engine: { openStorageContext: () => Promise.reject(new Error("unused")) }, rendererRoot: "/", bridgeScript: { path: "", text: "" } },
    {
      // The fake timers also replace Date, so the failure times in the crash budget advance
      // together with the restart timers.
      now: () => Date.now(),
      createHost: (packageId, report) => {
        // The flag is read when the host is configured, not when the supervisor is built, so a
        // test can set it at any point before a start.
        const host = new FakeHost(packageId, report, async () => {
          if (failStarts) throw new Error("start failed");
        });
        hosts.push(host);
        return host;
      },
    },
  );
}

/**
 * Counts the hosts ever created for a plugin, destroyed ones included, so the first start counts
 * as 1 and each restart adds 1.
 */
const starts = (packageId: string) => hosts.filter((host) => host.packageId === packageId).length;
const events = (name: string) => reports.filter(([, event]) => event === name);

beforeEach(() => {
  vi.useFakeTimers();
  hosts = [];
  reports = [];
  failStarts = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("VeskPluginSandboxSupervisor", () => {
  it("starts only sandboxed-web plugins with a service and reports each ready start", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one"), record("b.native", { runtime_kind: "native-host" } as Partial<RuntimePlugin>), record("c.noservice", { has_service: false })]);
    expect(hosts.map((host) => host.packageId)).toEqual(["a.one"]);
    expect(reports).toEqual([["a.one", "plugin.configure.ready", "Plugin backend is ready.", { configuration_revision: "" }]]);
    expect(subject.isReady("a.one", undefined)).toBe(true);
    // A plugin without a service gets no host, so the call is rejected by the supervisor itself.
    await expect(subject.invoke("c.noservice", "x", "y", { request_id: "r" })).rejects.toMatchObject({ code: "plugin_host_unavailable", message: "插件运行进程暂不可用。" });
  });

  it("keeps a healthy host whose record changed only in capabilities, restarts it for another configuration revision", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one")]);
    // Capabilities are left out of the restart identity, so the healthy host stays. The revision
    // below is part of that identity and forces a new host.
    await subject.configure([record("a.one", { capabilities: [{ id: "echo" } as never] })]);
    expect(starts("a.one")).toBe(1);
    await subject.configure([record("a.one", { configuration_revision: "sha256:2" })]);
    expect(starts("a.one")).toBe(2);
    expect(hosts[0]!.destroyed).toBe(true);
    expect(subject.isReady("a.one", "sha256:2")).toBe(true);
    expect(subject.isReady("a.one", "sha256:1")).toBe(false);
  });

  it("keeps the host of a start that a capability-only configuration overtook", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    hosts = [];
    const slow = new VeskPluginSandboxSupervisor(async () => null, (...args) => reports.push(args as never), { engine: { openStorageContext: () => Promise.reject(new Error("unused")) }, rendererRoot: "/", bridgeScript: { path: "", text: "" } }, {
      createHost: (packageId, report) => {
        const host = new FakeHost(packageId, report, () => gate);
        // Without this the second configuration would find an unhealthy host and replace it
        // instead of leaving the pending start alone.
        host.healthy = true; // the window exists while the page configures
        hosts.push(host);
        return host;
      },
    });
    // Not awaited: the host is created and registered before the first suspension, so the next
    // configuration already finds it while the gate holds its start open.
    const first = slow.configure([record("a.one")]);
    await slow.configure([record("a.one", { capabilities: [{ id: "echo" } as never] })]);
    release();
    await first;
    expect(hosts).toHaveLength(1);
    expect(hosts[0]!.destroyed).toBe(false);
    // The overtaken start still reports ready, because its record and the newer one have the same
    // restart identity.
    expect(events("plugin.configure.ready")).toHaveLength(1);
    await slow.destroy();
  });

  it("destroys hosts of plugins no longer configured", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one"), record("b.two")]);
    await subject.configure([record("b.two")]);
    // The supervisor does not wait for this destroy, but the fake sets its flag synchronously, so
    // it is visible here.
    expect(hosts.find((host) => host.packageId === "a.one")!.destroyed).toBe(true);
    expect(hosts.find((host) => host.packageId === "b.two")!.destroyed).toBe(false);
  });

  it("restarts a crashed plugin after 1 s, 2 s and 4 s, then stops until the next configuration", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one"), record("b.two")]);
    const other = hosts.find((host) => host.packageId === "b.two")!;
    // The crashes fall at 0, 1,000 and 3,000 ms, and the last restart comes at 7,000 ms. Checking
    // one millisecond before each delay proves that the start is not early.
    for (const delay of [1_000, 2_000, 4_000]) {
      hosts.filter((host) => host.packageId === "a.one").at(-1)!.crash();
      const before = starts("a.one");
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(starts("a.one")).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts("a.one")).toBe(before + 1);
    }
    // The fourth failure, at 7,000 ms, still has the other three inside the 60-second window, so
    // no timer is set and the count stays at one first start plus three restarts.
    hosts.filter((host) => host.packageId === "a.one").at(-1)!.crash();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(starts("a.one")).toBe(4);
    expect(events("plugin.restart.exhausted")).toEqual([["a.one", "plugin.restart.exhausted", "插件在 60 秒内多次崩溃，已停止自动重启。", undefined]]);
    expect(other.destroyed).toBe(false);
    expect(starts("b.two")).toBe(1);

    await subject.configure([record("a.one"), record("b.two")]);
    // The new configuration starts the plugin because its host is unhealthy, not because the
    // budget was refilled. The healthy, unchanged neighbour is kept.
    expect(starts("a.one")).toBe(5);
    expect(starts("b.two")).toBe(1);
  });

  it("ages failures out after 60 s", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one")]);
    // Each crash comes 61 seconds after the one before, so the window holds one failure and the
    // delay is 1 second every time: one first start plus six restarts makes seven.
    for (let round = 0; round < 6; round += 1) {
      hosts.at(-1)!.crash();
      await vi.advanceTimersByTimeAsync(61_000);
    }
    expect(events("plugin.restart.exhausted")).toEqual([]);
    expect(starts("a.one")).toBe(7);
  });

  it("reports a failed start and retries it on the same schedule", async () => {
    failStarts = true;
    const subject = supervisor();
    await subject.configure([record("a.one")]);
    expect(events("plugin.configure.failed")).toEqual([["a.one", "plugin.configure.failed", "start failed", { configuration_revision: "" }]]);
    // The starts fail at 0, 1,000, 3,000 and 7,000 ms, and the fourth failure spends the budget.
    // The further minute below shows that no timer is left, even after the old failures have aged
    // out.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(starts("a.one")).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts("a.one")).toBe(4);
    expect(events("plugin.restart.exhausted")).toHaveLength(1);
    expect(hosts.every((host) => host.destroyed)).toBe(true);
  });

  it("cancels restart timers on destroy and on a configuration that drops the plugin", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one")]);
    hosts[0]!.crash();
    // The crash left a 1-second timer pending. Dropping the plugin must clear it, or the timer
    // would outlive the configuration that set it.
    await subject.configure([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts("a.one")).toBe(1);
    await subject.configure([record("a.one")]);
    hosts.at(-1)!.crash();
    await subject.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts("a.one")).toBe(2);
  });

  it("hands calls and locale changes to the plugin's host", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one")], "zh-CN");
    expect(await subject.callService("a.one", "ping", { x: 1 })).toBe("served");
    expect(await subject.invoke("a.one", "echo", "run", { request_id: "r" })).toBe("invoked");
    subject.setLocale("en-US");
    expect(hosts[0]!.setLocale).toHaveBeenCalledWith("en-US");
  });

  it("destroys every host even when some fail, and rejects with each failure", async () => {
    const subject = supervisor();
    await subject.configure([record("a.one"), record("b.two"), record("c.three")]);
    const [one, , three] = hosts;
    const failures = [new Error("window stuck"), new Error("partition busy")];
    // Replaced only after the start, so the hosts are configured normally and fail just when they
    // are stopped.
    one!.destroy = async () => Promise.reject(failures[0]);
    three!.destroy = async () => Promise.reject(failures[1]);
    const outcome = await subject.destroy().catch((error: unknown) => error);
    // Both errors arrive in host order, and the host between them is still destroyed.
    expect((outcome as AggregateError).errors).toEqual(failures);
    expect(hosts[1]!.destroyed).toBe(true);
    expect(subject.isReady("b.two", undefined)).toBe(false);
  });
});
