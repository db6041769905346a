import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildConfigWith } from "../../shared/build-settings";
import type { VeskEvent } from "../../shared/vesk-snapshot";
import { SealedSecretStorage } from "../platform/secret-storage";
import { ObservationStore } from "../store/observation-store";
import { memoryKeyVault } from "../store/store-test-fixtures";
import { submitReferenceSignIn } from "../../../test-support/cloud/account-sign-in";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { freeLoopbackPort } from "../../../test-support/main-side-harness";
import { VeskRuntime } from "./vesk-runtime";

const connectorEntry = fileURLToPath(new URL("../../connector/connector-entry.ts", import.meta.url));
const nativeEntry = fileURLToPath(new URL("../../connector/native-plugin-entry.ts", import.meta.url));

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("runtime hub against the real store, connector and reference cloud", () => {
  let cloud: ReferenceCloud;
  let base: string;
  let observations: ObservationStore;
  let runtime: VeskRuntime;
  let events: VeskEvent[];
  let opened: string[];
  let languages: string[];
  let makeRuntime: () => VeskRuntime;

  beforeEach(async () => {
    cloud = await startReferenceCloud();
    base = await mkdtemp(join(tmpdir(), "vesk-runtime-"));
    const config = buildConfigWith({ ...cloud.buildSettings, appName: "Vesk Runtime Test" });
    const userDataFolder = join(base, "user-data");
    observations = new ObservationStore(userDataFolder, config.appName);
    events = [];
    opened = [];
    languages = [];
    const port = await freeLoopbackPort();
    const secretStorage = new SealedSecretStorage(memoryKeyVault());
    makeRuntime = () => new VeskRuntime(
      () => ({ isDestroyed: () => false, send: (_channel: string, event: unknown) => events.push(event as VeskEvent) }),
      (preference) => languages.push(preference),
      () => undefined,
      () => undefined,
      observations,
      {
        userDataFolder,
        buildConfig: config,
        secretStorage,
        connector: { entry: connectorEntry, execArgv: ["--import", "tsx"], env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) } },
        native: { entry: nativeEntry, execArgv: ["--import", "tsx"] },
        openInBrowser: async (url) => {
          opened.push(url);
        },
      },
    );
    runtime = makeRuntime();
  });

  afterEach(async () => {
    await runtime.stop().catch(() => undefined);
    await observations.close();
    await cloud.close();
    await rm(base, { recursive: true, force: true });
  });

  it("reports initializing until started, signs in through the browser, configures the connector and ends it on stop", async () => {
    expect(runtime.snapshot().startup.status).toBe("initializing");
    await runtime.initialize();
    const ready = runtime.snapshot();
    expect(ready).toMatchObject({ startup: { status: "ready" }, user: null, appName: "Vesk Runtime Test", mascot: { state: "idle", activeTaskCount: 0 } });
    expect(events.at(-1)).toEqual({ type: "snapshot.changed", snapshot: ready });
    expect(languages).toEqual(["system"]);

    await runtime.signIn();
    expect(runtime.snapshot().auth.status).toBe("authorizing");
    expect(opened).toHaveLength(1);
    const callback = await submitReferenceSignIn(opened[0] as string, "ada");
    await expect(runtime.handleOAuthCallback(callback)).resolves.toBe(true);

    const signedIn = runtime.snapshot();
    expect(signedIn.user).toMatchObject({ id: expect.any(String), displayName: expect.any(String) });
    expect(signedIn.auth.status).not.toBe("authorizing");
    expect(signedIn.audit.some((entry) => entry.operation === "account.login")).toBe(true);

    // The configuration started a connector; it must not outlive the hub.
    const connector = await connectorPid(runtime);
    expect(alive(connector)).toBe(true);
    await runtime.stop();
    await until(() => !alive(connector), "the connector to exit");
    // The observation store stays open for the entry, which closes it after the hub.
    expect(() => observations.record({ event: "entry.after_stop", message: "still open" })).not.toThrow();
  });

  it("publishes each navigation request under a new id", async () => {
    await runtime.initialize();
    runtime.requestNavigation({ destination: "plugins", pluginId: "com.example.notes" });
    const first = runtime.snapshot().navigationRequest;
    runtime.requestNavigation({ destination: "plugins", pluginId: "com.example.notes" });
    const second = runtime.snapshot().navigationRequest;
    expect(first).toMatchObject({ destination: "plugins", pluginId: "com.example.notes" });
    expect(second?.id).not.toBe(first?.id);
  });

  it("keeps the stored credential across runs and forgets it on sign-out", async () => {
    await runtime.initialize();
    await runtime.signIn();
    await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
    const user = runtime.snapshot().user;
    expect(user).not.toBeNull();
    await runtime.stop();

    runtime = makeRuntime();
    await runtime.initialize();
    expect(runtime.snapshot().user).toEqual(user);
    await runtime.logout();
    expect(runtime.snapshot().user).toBeNull();
    await runtime.stop();

    runtime = makeRuntime();
    await runtime.initialize();
    expect(runtime.snapshot().user).toBeNull();
  });
});

/** The pid of the hub's connector once the configuration started it. */
async function connectorPid(runtime: VeskRuntime): Promise<number | undefined> {
  let pid: number | undefined;
  await until(() => {
    pid = runtime.connectorPid;
    return pid !== undefined;
  }, "the connector to start");
  return pid;
}
