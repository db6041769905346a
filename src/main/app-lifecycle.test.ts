/*
 * Runs `ApplicationLifecycle` against a fake shell and a fake runtime that write their calls into
 * one shared `steps` list, so the order can be compared across both. The first tests send in deep
 * links and sign-in callbacks with and without a runtime; the later ones follow the quit path,
 * including steps that fail. `fixture` returns the runtime without attaching it, so a test that
 * needs one sets `lifecycle.runtime` itself.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleRuntime, LifecycleShell } from "./app-lifecycle";
import { ApplicationLifecycle } from "./app-lifecycle";

const appId = "app.orbelin.vesk";
/**
 * The two callbacks differ right after the scheme, `:/plugin/oauth` against `:/oauth`, so neither
 * prefix matches the other's URL.
 */
const pluginCallback = `${appId}:/plugin/oauth/callback?state=p`;
const accountCallback = `${appId}:/oauth/callback?code=c&state=s`;
const deepLink = "orbelin-vesk://open/plugins?pluginId=com.example.notes";

/**
 * `stop` and `closeDiagnostics` run between the two entries of their step: one that rejects leaves
 * "runtime stopping" in the list without "runtime stopped".
 */
function fixture(options: { stop?: () => Promise<void>; closeDiagnostics?: () => Promise<void>; oauthAccepted?: boolean } = {}) {
  const steps: string[] = [];
  const logged: unknown[] = [];
  const shell: LifecycleShell = {
    showMainWindow: () => steps.push("show"),
    hideMainWindow: () => steps.push("hide"),
    destroyTray: () => steps.push("tray destroyed"),
    closeDiagnostics: async () => {
      steps.push("diagnostics closing");
      await options.closeDiagnostics?.();
      steps.push("diagnostics closed");
    },
    exit: () => steps.push("exit"),
    logError: (message, error) => {
      steps.push(`log: ${message}`);
      logged.push(error);
    },
  };
  const runtime: LifecycleRuntime = {
    stop: async () => {
      steps.push("runtime stopping");
      await options.stop?.();
      steps.push("runtime stopped");
    },
    handleOAuthCallback: (url) => {
      steps.push(`oauth ${url}`);
      // Taken by default; `false` makes the lifecycle keep the URL as pending.
      return options.oauthAccepted ?? true;
    },
    handlePluginOAuthCallback: (url) => steps.push(`plugin oauth ${url}`),
    requestNavigation: (target) => steps.push(`navigate ${JSON.stringify(target)}`),
  };
  return { steps, logged, runtime, lifecycle: new ApplicationLifecycle(appId, shell) };
}

describe("ApplicationLifecycle", () => {
  // The arguments stand in the reverse of their priority, so the first row passes only if the
  // plugin callback wins although it comes last.
  it.each([
    ["a plugin callback before everything", [deepLink, accountCallback, pluginCallback], ["show", `plugin oauth ${pluginCallback}`]],
    ["an account callback before a deep link", [deepLink, accountCallback], ["show", `oauth ${accountCallback}`]],
    ["a deep link", ["--x", deepLink], ["show", `navigate {"destination":"plugins","pluginId":"com.example.notes"}`]],
    ["nothing known", ["--x", "https://example.com"], ["show"]],
  ])("a second launch with %s handles only that", async (_label, argv, expected) => {
    const { steps, runtime, lifecycle } = fixture();
    lifecycle.runtime = runtime;
    await lifecycle.handleSecondInstance(argv);
    expect(steps).toEqual(expected);
  });

  it("keeps a first-launch deep link and account callback until initialize has finished, and drops a plugin callback", async () => {
    const { steps, runtime, lifecycle } = fixture();
    lifecycle.takeLaunchArguments([pluginCallback, accountCallback, deepLink]);
    // Without a runtime a plugin callback shows the window and is not stored, so it is missing
    // from the steps after `afterInitialize`.
    await lifecycle.handleDeepLink(pluginCallback);
    expect(steps).toEqual(["show"]);
    lifecycle.runtime = runtime;
    await lifecycle.afterInitialize();
    // `slice(1)` skips the "show" from before the runtime was set. The account callback is handed
    // over before the navigation.
    expect(steps.slice(1)).toEqual([`oauth ${accountCallback}`, `navigate {"destination":"plugins","pluginId":"com.example.notes"}`]);
    expect(lifecycle.pendingNavigation).toBeUndefined();
    expect(lifecycle.pendingOAuthCallback).toBe("");
  });

  it("keeps an account callback the runtime does not take yet, and the last navigation before the runtime", async () => {
    const { runtime, lifecycle } = fixture({ oauthAccepted: false });
    lifecycle.handleNavigationRequest({ destination: "plugins" });
    // Replaces the navigation waiting from the line before, so only the target with `query` is
    // left.
    await lifecycle.handleDeepLink("orbelin-vesk://open/plugins?query=b");
    expect(lifecycle.pendingNavigation).toEqual({ destination: "plugins", query: "b" });
    lifecycle.runtime = runtime;
    await lifecycle.handleDeepLink(accountCallback);
    expect(lifecycle.pendingOAuthCallback).toBe(accountCallback);
  });

  it("quits in order: window and tray first, runtime stop, then the diagnostics store, then exit; once for many requests", async () => {
    let releaseStop!: () => void;
    // Holds the stop open so that the second request arrives while the shut-down is running.
    // `requestQuit` reaches this function synchronously, so `releaseStop` is set by the time the
    // first call returns.
    const { steps, runtime, lifecycle } = fixture({ stop: () => new Promise<void>((done) => (releaseStop = done)) });
    lifecycle.runtime = runtime;
    const first = lifecycle.requestQuit();
    const second = lifecycle.requestQuit();
    expect(lifecycle.quitting).toBe(true);
    await Promise.resolve();
    releaseStop();
    await Promise.all([first, second]);
    expect(steps.filter((step) => step === "runtime stopping")).toHaveLength(1);
    // Both requests hide the window and destroy the tray, so these entries repeat and are left out
    // of the comparison.
    const order = steps.filter((step) => step !== "hide" && step !== "tray destroyed");
    expect(order.slice(-5)).toEqual(["runtime stopping", "runtime stopped", "diagnostics closing", "diagnostics closed", "exit"]);
    expect(steps.indexOf("tray destroyed")).toBeLessThan(steps.indexOf("runtime stopping"));
    expect(lifecycle.shutdownComplete).toBe(true);
    // After a finished shut-down a further request only calls `exit` again.
    await lifecycle.requestQuit();
    expect(steps.at(-1)).toBe("exit");
    expect(steps.filter((step) => step === "runtime stopping")).toHaveLength(1);
  });

  it("a failed stop is logged and the store is still closed; without a runtime only the store closes", async () => {
    const failing = fixture({ stop: () => Promise.reject(new Error("stuck")), closeDiagnostics: () => Promise.reject(new Error("busy")) });
    failing.lifecycle.runtime = failing.runtime;
    await failing.lifecycle.requestQuit();
    expect(failing.steps.slice(-4)).toEqual(["log: Vesk shutdown failed", "diagnostics closing", "log: Vesk observation store close failed", "exit"]);
    const bare = fixture();
    await bare.lifecycle.requestQuit();
    expect(bare.steps).toEqual(["hide", "tray destroyed", "diagnostics closing", "diagnostics closed", "exit"]);
  });

  it("releases the shell's resources between the runtime's stop and the store, newest first, and writes out every failure", async () => {
    const [hub, gateway, browser, ipc, store] = ["hub", "gateway", "browser", "ipc", "store"].map((name) => new Error(name));
    const { steps, logged, runtime, lifecycle } = fixture({
      // The nesting checks that each inner error is logged on its own: `hub` and `gateway` account
      // for the first two log entries, with no entry for the aggregates.
      stop: () => Promise.reject(new AggregateError([hub, new AggregateError([gateway])])),
      closeDiagnostics: () => Promise.reject(store),
    });
    lifecycle.runtime = runtime;
    // One resource throws, one succeeds and one rejects, so both kinds of failure have to leave
    // the remaining releases running.
    lifecycle.resources.add(() => {
      steps.push("browser closed");
      throw browser;
    });
    lifecycle.resources.add(() => steps.push("power stopped"));
    lifecycle.resources.add(() => {
      steps.push("ipc unregistered");
      return Promise.reject(ipc);
    });
    await lifecycle.requestQuit();
    // `slice(2)` drops "hide" and "tray destroyed". Both resource failures are logged after the
    // last release, not between the releases.
    expect(steps.slice(2)).toEqual([
      "runtime stopping",
      "log: Vesk shutdown failed",
      "log: Vesk shutdown failed",
      "ipc unregistered",
      "power stopped",
      "browser closed",
      "log: Vesk shutdown failed",
      "log: Vesk shutdown failed",
      "diagnostics closing",
      "log: Vesk observation store close failed",
      "exit",
    ]);
    // `ipc` comes before `browser` because it was added last and is released first.
    expect(logged).toEqual([hub, gateway, ipc, browser, store]);
    expect(lifecycle.resources.disposed).toBe(true);
  });
});
