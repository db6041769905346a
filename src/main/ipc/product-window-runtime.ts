import type { AuditQuery } from "../../shared/activity/audit-schemas";
import type { MountPluginViewArguments } from "../../shared/cloud/argument-schemas";
import type {
  ExperienceTipLikeInput,
  ExperienceTipReadInput,
  ExperienceTipRemovalInput,
  ExperienceTipSourceInput,
  ProfileUpdateInput,
  RuntimeOperationName,
} from "../../shared/ipc-channels";
import type { VeskLanguagePreference, VeskSnapshot, VeskThemePreference } from "../../shared/vesk-snapshot";

/**
 * What the product window's channels ask of the runtime hub, one operation per application request channel.
 * Arguments arrive already checked; answers go back to the page unchanged.
 */
export interface ProductWindowRuntime<W> {
  copyMcpSetupPrompt(): unknown;
  dismissAnnouncement(id: string): unknown;
  activateAnnouncement(id: string): unknown;
  announcementBackground(id: string): unknown;
  mountPluginView(window: W, input: MountPluginViewArguments): unknown;
  sendPluginViewMessage(window: W, token: string, message: unknown): unknown;
  unmountPluginView(window: W, token: string, release: boolean | undefined): unknown;
  listOrphanedPluginData(): unknown;
  resetOrphanedPluginData(ids: string[]): unknown;
  snapshot(): VeskSnapshot | Promise<VeskSnapshot>;
  readExperienceTips(input: ExperienceTipReadInput): unknown;
  recordExperienceTipShare(tipId: string): unknown;
  setExperienceTipLike(input: ExperienceTipLikeInput): unknown;
  removeExperienceTip(input: ExperienceTipRemovalInput): unknown;
  openExperienceTipSource(input: ExperienceTipSourceInput): unknown;
  obsidianPluginStatus(force: boolean): unknown;
  installObsidianPlugin(): unknown;
  personalCreditWallet(): unknown;
  personalCreditGrants(cursor: string | undefined): unknown;
  signIn(): unknown;
  cancelSignIn(): unknown;
  logout(): unknown;
  openWebsite(): unknown;
  openPersonalWallet(): unknown;
  readProfile(): unknown;
  updateProfile(input: ProfileUpdateInput): unknown;
  setLaunchAtLogin(enabled: boolean): unknown;
  setPreventSystemSleep(enabled: boolean): unknown;
  setAutoUpdatePlugins(enabled: boolean): unknown;
  setPluginDevelopmentEnabled(enabled: boolean): unknown;
  setSystemNotificationsEnabled(enabled: boolean): unknown;
  setLanguagePreference(preference: VeskLanguagePreference): unknown;
  setThemePreference(preference: VeskThemePreference): unknown;
  checkForUpdates(): unknown;
  downloadUpdate(): unknown;
  installUpdate(): unknown;
  clearAudit(): unknown;
  queryAudit(input: AuditQuery): unknown;
  queryUsage(): unknown;
  uploadLogs(input: { days: 1 | 3 | 7 }): unknown;
  /** Whether an upload was running and was asked to stop. */
  cancelLogUpload(): boolean | Promise<boolean>;
  refreshPluginCatalog(): unknown;
  loadMorePluginCatalog(): unknown;
  searchPluginCatalog(query: string, cursor: string | undefined): unknown;
  installPlugin(pluginId: string, version: string): unknown;
  updateAllPlugins(): unknown;
  cancelPluginInstall(pluginId: string): unknown;
  uninstallPlugin(pluginId: string): unknown;
}

// Keeps the interface and the channel table in step: every runtime channel has its operation, and no more.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- only the type-check reads it
const productWindowRuntimeCoversTheTable: Exact<keyof ProductWindowRuntime<unknown>, RuntimeOperationName> = true;
