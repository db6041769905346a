/*
 * Turns the outcome of an update-all run into one toast notice. The first matching case wins, from
 * an overall error through failed plugins, cancellations and updates to nothing done, so 3 updated
 * with 1 failed is an error.
 */
import { resolveVeskLocalizedText } from "../../shared/plugin-contract/localized-text";
import type { PluginUpdatesResult } from "../../shared/vesk-snapshot";
import { friendlyErrorMessage } from "./friendly-error-message";
import type { ToastNotice, Translate } from "./toast-notice";

/**
 * Shared by every outcome, so a later run's notice replaces the earlier toast and does not stack
 * on it.
 */
const bulkUpdateToastId = "vesk-plugin-update-all-result";

/** The one notice a finished update-all run raises. */
export function bulkUpdateNotice(result: PluginUpdatesResult, locale: string, t: Translate): ToastNotice {
  const counts = { updated: result.updated, failed: result.failed.length, cancelled: result.cancelled };
  if (result.error !== undefined) return { kind: "error", id: bulkUpdateToastId, message: friendlyErrorMessage(result.error) };
  if (result.failed.length > 0) {
    const description = result.failed
      .map((failure) => `${resolveVeskLocalizedText(failure.name, locale, failure.pluginId)}: ${friendlyErrorMessage(failure.reason)}`)
      .join("\n");
    return { kind: "error", id: bulkUpdateToastId, message: t("plugins.bulkUpdateResult", counts), description };
  }
  // A partly cancelled run is not reported as a success: 2 updated and 1 cancelled gives an info
  // notice carrying all the counts.
  if (result.cancelled > 0) return { kind: "info", id: bulkUpdateToastId, message: t("plugins.bulkUpdateResult", counts) };
  if (result.updated > 0) return { kind: "success", id: bulkUpdateToastId, message: t("plugins.bulkUpdateComplete", { count: result.updated }) };
  return { kind: "info", id: bulkUpdateToastId, message: t("plugins.updateNotificationEmpty") };
}
