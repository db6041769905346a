// What the entry module or a test hands the runtime hub: the product window as the hub sees it, the sandbox
// supervisor it drives, and the settings and platform services it may be given in place of its defaults.
import type { BuildConfig } from "../../shared/build-settings";
import type { InvocationContext } from "../../shared/plugin-contract/invocation";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { ApplicationChooser } from "../brokers/open-plugin-path";
import type { CloudHttpClient } from "../cloud/cloud-http";
import type { StartedConnector } from "../connector/connector-manager";
import type { SystemClipboard } from "../platform/clipboard";
import type { SecretStorage } from "../platform/secret-storage";
import type { UpdateFacility } from "../platform/self-update";
import type { SleepBlocker } from "../platform/sleep-inhibitor";
import type { OpenInBrowser } from "../platform/system-browser";
import type { PluginViewDialogOptions, PluginViewDialogResult, PluginViewWindow } from "../plugins/view-host/plugin-view-contract";
import type { OptionalHostBrokers } from "./host-service-brokers";

/** The product window as the hub sees it. */
export interface RuntimeWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  show?(): void;
}

/** The sandbox supervisor as the hub drives it. */
export interface RuntimeSandboxSupervisor {
  configure(plugins: readonly RuntimePlugin[], locale?: string): Promise<void>;
  setLocale(locale: string): void;
  invoke(packageId: string, capability: string, method: string, invocation: InvocationContext, signal?: AbortSignal): Promise<unknown>;
  /** A call of a mounted front-end to its own service. */
  callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  destroy(): Promise<void>;
}

export type SandboxDispatch = (service: string, args: unknown, context: { pluginId: string; assertActive: () => void }) => Promise<unknown>;

interface ChildProcessEntry {
  entry?: string;
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** What the entry module or a test may set beside the five constructor arguments. */
export interface VeskRuntimeOptions {
  userDataFolder?: string;
  buildConfig?: Readonly<BuildConfig>;
  appVersion?: string;
  secretStorage?: SecretStorage;
  /** `started`: its first process, started ahead by the entry with these same options. */
  connector?: ChildProcessEntry & { started?: StartedConnector };
  native?: ChildProcessEntry;
  openInBrowser?: OpenInBrowser;
  /** Hands `obsidian:` links to Obsidian; the desktop's opener when absent. */
  openObsidianLink?: (url: string) => Promise<void>;
  http?: CloudHttpClient;
  brokers?: OptionalHostBrokers;
  createSandboxSupervisor?: (dispatch: SandboxDispatch, report: (pluginId: string, event: string, message: string, details?: Record<string, unknown>) => void) => RuntimeSandboxSupervisor;
  loginItem?: { get(): boolean; set(enabled: boolean): Promise<void> | void };
  /** Keeps the machine awake while the user's switch is on; without one the switch says it is unavailable. */
  sleepBlocker?: SleepBlocker;
  /** The system open dialog, a child of the given window; plugin views cannot pick files without it. */
  showOpenDialog?: (owner: PluginViewWindow, options: PluginViewDialogOptions) => Promise<PluginViewDialogResult>;
  systemLocale?: string;
  /** Takes the MCP setup prompt; without one, copying it says the clipboard is unavailable. */
  clipboard?: SystemClipboard;
  /** The vaults Obsidian registered; the user's own registry when absent. */
  obsidianVaultPaths?: () => Promise<string[]>;
  /** The self-update facility of a packaged application; a source-tree run has none and keeps updates disabled. */
  updateFacility?: UpdateFacility;
  /** The native dialog for picking an application; without one, a plugin's Open With says it is unavailable. */
  chooseApplication?: ApplicationChooser;
}
