import type { AuditPage, UsageReport } from "./activity/activity-reports";
import type { AuditQuery } from "./activity/audit-schemas";
import type { RendererDiagnostic } from "./ipc-channels";
import type { VeskEvent, VeskLanguagePreference, VeskSnapshot, VeskThemePreference } from "./vesk-snapshot";

/**
 * The application-request bridge the product window's page sees as `orbelVesk`. Only the members the page
 * calls so far are typed; every request resolves with the main process's answer or rejects with its message.
 */
export interface VeskBridge {
  snapshot(): Promise<VeskSnapshot>;
  subscribe(listener: (event: VeskEvent) => void): () => void;
  signIn(): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  logout(): Promise<unknown>;
  setLanguagePreference(preference: VeskLanguagePreference): Promise<unknown>;
  setThemePreference(preference: VeskThemePreference): Promise<unknown>;
  cancelLogUpload(): Promise<boolean>;
  cancelPluginInstall(pluginId: string): Promise<unknown>;
  copyMcpSetupPrompt(): Promise<unknown>;
  refreshPluginCatalog(): Promise<unknown>;
  loadMorePluginCatalog(): Promise<unknown>;
  searchPluginCatalog(query: string, cursor?: string): Promise<unknown>;
  installPlugin(pluginId: string, version: string): Promise<unknown>;
  uninstallPlugin(pluginId: string): Promise<unknown>;
  updateAllPlugins(): Promise<unknown>;
  queryAudit(query: AuditQuery): Promise<AuditPage>;
  clearAudit(): Promise<unknown>;
  uploadLogs(range: { days: 1 | 3 | 7 }): Promise<unknown>;
  queryUsage(): Promise<UsageReport>;
  readProfile(): Promise<unknown>;
  mountPluginView?(input: { pluginId: string; token: string; background?: boolean }): Promise<unknown>;
  sendPluginViewMessage?(token: string, message: unknown): Promise<unknown>;
  unmountPluginView?(token: string, release?: boolean): Promise<unknown>;
  onPluginViewEvent?(listener: (event: unknown) => void): () => void;
  [method: string]: unknown;
}

/** Window matters, as `orbelWindow`. */
export interface WindowBridge {
  platform: string;
  reportDiagnostic(input: RendererDiagnostic): void;
  minimize?(): Promise<unknown>;
  close?(): Promise<unknown>;
  toggleMaximize?(): Promise<boolean>;
  isMaximized?(): Promise<boolean>;
  subscribeMaximized?(listener: (maximized: boolean) => void): () => void;
  copyText?(text: string): Promise<void>;
  getPathForFile?(file: File): string;
}

export const veskBridgeGlobalName = "orbelVesk";
export const windowBridgeGlobalName = "orbelWindow";

/** The bridge argument that names the main process's platform ("linux", "darwin", "win32"). */
export const platformArgument = "--vesk-platform=";
