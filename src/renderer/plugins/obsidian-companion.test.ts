/*
 * Exercises ObsidianCompanion through a bridge whose status reads and installs stay open until a
 * test settles them. That makes overlaps reproducible: a late read, a second press, or a release
 * event during an installation. The tests use real timers and wait one turn after each settled
 * call before they look at the state.
 */
import { describe, expect, it } from "vitest";
import type { VeskBridge } from "../../shared/vesk-bridge";
import type { VeskEvent } from "../../shared/vesk-snapshot";
import { ObsidianCompanion } from "./obsidian-companion";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned; the "!" declarations above rely on that.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * reads, forces and installs grow in call order, and forces[i] is the argument of reads[i]. Their
 * lengths therefore also count how often the bridge was asked.
 */
function harness() {
  const reads: ReturnType<typeof deferred<unknown>>[] = [];
  const forces: boolean[] = [];
  const installs: ReturnType<typeof deferred<unknown>>[] = [];
  const listeners: ((event: VeskEvent) => void)[] = [];
  const bridge = {
    obsidianPluginStatus: (force: boolean) => {
      forces.push(force);
      const read = deferred<unknown>();
      reads.push(read);
      return read.promise;
    },
    installObsidianPlugin: () => {
      const install = deferred<unknown>();
      installs.push(install);
      return install.promise;
    },
    subscribe: (listener: (event: VeskEvent) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
  } as unknown as VeskBridge;
  // A bare EventTarget is enough to deliver the focus event, so no DOM is needed here.
  const target = new EventTarget() as unknown as Window;
  return { companion: new ObsidianCompanion(() => bridge), reads, forces, installs, listeners, target };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the companion has processed
 * a settled call by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the companion plugin status", () => {
  it("lets only the newest read change the status, and turns an unreachable read into the vault-list error", async () => {
    const { companion, reads, target } = harness();
    companion.start(target);
    target.dispatchEvent(new Event("focus"));
    // start opened reads[0] and the focus event reads[1]. They are answered in reverse order, so
    // the late "current" from the older read has to be ignored.
    reads[1]!.resolve({ state: "update", installedVersions: ["1.0.0"], targetVersion: "1.3.0" });
    await settle();
    reads[0]!.resolve({ state: "current" });
    await settle();
    expect(companion.getState()).toMatchObject({ checking: false, status: { state: "update" }, updateAvailable: true });

    void companion.read(false);
    // The failure replaces the status, yet updateAvailable stays true from the earlier "update":
    // an unreachable read says nothing about whether an update exists.
    reads[2]!.reject(new Error("feature unavailable"));
    await settle();
    expect(companion.getState()).toMatchObject({ checking: false, status: { state: "error", error: "vaultsUnavailable" }, updateAvailable: true });
  });

  it.each([
    ["install without the flag keeps the previous value", { state: "install" }, true],
    ["install with the flag takes it", { state: "install", updateAvailable: false }, false],
    ["invalid vaults clear it", { state: "error", error: "invalidVaults" }, false],
    ["current clears it", { state: "current" }, false],
  ])("update flag: %s", async (_, status, expected) => {
    const { companion, reads } = harness();
    void companion.read(false);
    // Begins with "update" so that the flag is true beforehand; the rows that expect false then
    // show a real change and not a starting value.
    reads[0]!.resolve({ state: "update" });
    await settle();
    void companion.read(false);
    reads[1]!.resolve(status);
    await settle();
    expect(companion.getState().updateAvailable).toBe(expected);
  });

  it("installs once per press, stores a failed call as a download failure, ignores release events meanwhile, then reads again", async () => {
    const { companion, reads, installs, listeners, target } = harness();
    companion.start(target);
    reads[0]!.resolve({ state: "install" });
    await settle();
    const press = companion.runAction();
    // The second press comes while the first install is open and must not start another one.
    void companion.runAction();
    expect(installs).toHaveLength(1);
    expect(companion.getState()).toMatchObject({ busy: true, result: null });
    // A release event would normally be a reason to read again, but while busy it is ignored, so
    // the count stays at one.
    listeners[0]!({ type: "obsidian.release.changed" });
    expect(reads).toHaveLength(1);
    installs[0]!.reject(new Error("unavailable"));
    await settle();
    // The thrown text "unavailable" is replaced by the code "downloadFailed". busy is still true
    // because the read after the installation, reads[1], has not been answered.
    expect(companion.getState()).toMatchObject({ busy: true, result: { ok: false, error: "downloadFailed" } });
    reads[1]!.resolve({ state: "install" });
    // The promise of the press settles only after that second read, and the failed result outlives
    // the read, so the user can still see it.
    await press;
    expect(companion.getState()).toMatchObject({ busy: false, checking: false, result: { ok: false, error: "downloadFailed" } });
  });

  it("re-checks with force for no vaults and does nothing when current", async () => {
    const { companion, reads, forces, installs } = harness();
    void companion.read(false);
    reads[0]!.resolve({ state: "noVaults" });
    await settle();
    // Without vaults the action is a new read with force true, not an install, hence [false,
    // true]. Once the status is "current", the same action starts neither.
    void companion.runAction();
    expect(forces).toEqual([false, true]);
    reads[1]!.resolve({ state: "current" });
    await settle();
    await companion.runAction();
    expect(installs).toHaveLength(0);
    expect(reads).toHaveLength(2);
  });
});
