// The notice after saved data of uninstalled plugins was cleaned up, built ahead of the plugin settings screen
// that offers the clean-up.
import type { ToastKind } from "../state/toast-notice";

export interface OrphanedDataResetResult {
  reset: readonly string[];
  skipped: readonly string[];
  failed: readonly unknown[];
}

/** A partial failure warns, a total one is an error; data kept for reinstalled plugins is worth saying. */
export function pluginDataCleanupToast(result: OrphanedDataResetResult): { tone: ToastKind; key: string } {
  if (result.failed.length > 0 && result.reset.length > 0) return { tone: "warning", key: "settings.pluginDataCleanupPartial" };
  if (result.failed.length > 0) return { tone: "error", key: "settings.pluginDataCleanupFailed" };
  if (result.skipped.length > 0) return { tone: "info", key: "settings.pluginDataCleanupPreserved" };
  if (result.reset.length > 0) return { tone: "success", key: "settings.pluginDataCleanupResult" };
  return { tone: "info", key: "settings.noOrphanedPluginData" };
}
