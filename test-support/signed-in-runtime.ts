// A runtime hub as the road tests need it: the real connector and native plugin processes, a sealed store
// on a memory key, the gateway on a free loopback port, and an account signed in through the reference
// cloud's own login form.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SealedSecretStorage } from "../src/main/platform/secret-storage";
import { VeskRuntime } from "../src/main/runtime/vesk-runtime";
import type { VeskRuntimeOptions } from "../src/main/runtime/vesk-runtime";
import { ObservationStore } from "../src/main/store/observation-store";
import { memoryKeyVault } from "../src/main/store/store-test-fixtures";
import { buildConfigWith } from "../src/shared/build-settings";
import { submitReferenceSignIn } from "./cloud/account-sign-in";
import type { ReferenceCloud } from "./cloud/reference-cloud";
import { freeLoopbackPort } from "./main-side-harness";

const connectorEntry = fileURLToPath(new URL("../src/connector/connector-entry.ts", import.meta.url));
const nativeEntry = fileURLToPath(new URL("../src/plugin-host/native-plugin-entry.ts", import.meta.url));

export interface SignedInRuntime {
  runtime: VeskRuntime;
  observations: ObservationStore;
  /** The MCP endpoint of the hub's gateway. */
  mcpUrl: URL;
  /** Every address the hub handed to the system browser, in order (the first is the account's sign-in). */
  opened: readonly string[];
}

export interface SignedInRuntimeOptions {
  cloud: ReferenceCloud;
  /** The folder the user data goes in. */
  base: string;
  appName: string;
  window?: ConstructorParameters<typeof VeskRuntime>[0];
  /** The process entries; the TypeScript sources through a loader by default. */
  entries?: { connector: string; native: string; execArgv: readonly string[] };
  /** Runs sandboxed-web plugins; without it they do not start. */
  createSandboxSupervisor?: VeskRuntimeOptions["createSandboxSupervisor"];
}

export async function startSignedInRuntime(options: SignedInRuntimeOptions): Promise<SignedInRuntime> {
  const config = buildConfigWith({ ...options.cloud.buildSettings, appName: options.appName });
  const userDataFolder = join(options.base, "user-data");
  const observations = new ObservationStore(userDataFolder, config.appName);
  const port = await freeLoopbackPort();
  const opened: string[] = [];
  const entries = options.entries ?? { connector: connectorEntry, native: nativeEntry, execArgv: ["--import", "tsx"] };
  const runtime = new VeskRuntime(
    options.window ?? (() => ({ isDestroyed: () => false, send: () => undefined })),
    () => undefined,
    () => undefined,
    () => undefined,
    observations,
    {
      userDataFolder,
      buildConfig: config,
      secretStorage: new SealedSecretStorage(memoryKeyVault()),
      connector: { entry: entries.connector, execArgv: entries.execArgv, env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: String(port) } },
      native: { entry: entries.native, execArgv: entries.execArgv },
      openInBrowser: async (url) => {
        opened.push(url);
      },
      ...(options.createSandboxSupervisor && { createSandboxSupervisor: options.createSandboxSupervisor }),
    },
  );
  await runtime.initialize();
  await runtime.account.signIn();
  await runtime.handleOAuthCallback(await submitReferenceSignIn(opened[0] as string));
  return { runtime, observations, mcpUrl: new URL(`http://127.0.0.1:${port}/mcp`), opened };
}
