import type { PluginRpcMessage } from "@orbelin/vesk-sdk";
import type { RuntimePluginSdkManifest } from "../../../shared/plugin-contract/runtime-plugin";
import type { SchemeHandler } from "../../platform/storage-contexts";

/** What the host needs of the product window that owns a mount; `ShellWindow` is one. */
export interface PluginViewWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** What the host needs of a storage context to serve plugin files there; `StorageContext` is one. */
export interface PluginViewStorage {
  handleScheme(handler: SchemeHandler): void;
  windows(): readonly PluginViewWindow[];
}

export interface PluginViewAppearance {
  locale: string;
  theme: string;
}

interface PluginDataRecord {
  revision: number;
  data: unknown;
}

type PluginViewDialogProperty = "openFile" | "openDirectory" | "multiSelections";

export interface PluginViewDialogOptions {
  properties: PluginViewDialogProperty[];
  filters?: { name: string; extensions: string[] }[];
  defaultPath?: string;
}

export interface PluginViewDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The services other subsystems own, handed in by the runtime hub. */
export interface PluginViewServices {
  /** Restarts the plugin's service; absent when the runtime cannot. */
  reloadService?: (pluginId: string) => Promise<unknown>;
  loadData(pluginId: string): Promise<PluginDataRecord>;
  /** `assertCurrent` throws once the calling mount is gone; the store runs it inside its write. */
  saveData(pluginId: string, data: unknown, revision: number, assertCurrent: () => void): Promise<PluginDataRecord>;
  call(pluginId: string, method: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The system open dialog as a child of the owner window. */
  showOpenDialog(owner: PluginViewWindow, options: PluginViewDialogOptions): Promise<PluginViewDialogResult>;
}

export interface PluginViewDescriptor {
  generation: string;
  installationId: string | undefined;
  manifest: RuntimePluginSdkManifest;
  entryUrl: string;
  resources: string[];
  styleUrl?: string;
  locale: string;
  theme: string;
}

export type PluginViewEvent =
  | { type: "message"; message: PluginRpcMessage }
  | { type: "stop" }
  | { type: "appearance"; appearance: PluginViewAppearance };

export type PluginViewErrorReport = (error: unknown) => void;
