import { VeskPluginError } from "@orbelin/vesk-sdk";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import type { ShowToast } from "../state/toast-notice";
import { pluginNavigationErrorCodes, pluginNavigationMessages } from "./plugin-navigation-rules";
import type { PluginNavigationRegistry } from "./plugin-navigation-registry";

/**
 * Opens a sidebar entry or quick action. A plugin's failing callback, or an entry that went away under the
 * pointer, becomes an error toast instead of an uncaught error.
 */
export function openNavigationEntry(registry: PluginNavigationRegistry, key: string, showToast: ShowToast): void {
  const fail = (error: unknown) => showToast({ kind: "error", id: `vesk-plugin-navigation-${key}-error`, message: friendlyErrorMessage(error) });
  try {
    if (!registry.open(key, fail)) fail(new VeskPluginError(pluginNavigationErrorCodes.removed, pluginNavigationMessages.removed));
  } catch (error) {
    fail(error);
  }
}
