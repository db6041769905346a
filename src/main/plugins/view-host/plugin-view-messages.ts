/** The host's own texts, as the page and the plugin see them. */
export const pluginViewMessages = {
  stopped: "Plugin view runtime stopped.",
  requiresSdkV2: "Plugin view requires SDK v2.",
  ownerUnavailable: "Plugin view owner is unavailable.",
  invalidOwner: "Invalid plugin view owner.",
  invalidMessageSize: "Invalid plugin view message size.",
  ownerInactive: "Plugin view owner is no longer active.",
  reloadUnavailable: "Plugin service reload is unavailable.",
  invalidRevision: "Invalid data revision.",
  selectionNeedsSurface: "File selection requires a mounted plugin surface.",
  hiddenDuringSelection: "Plugin surface was hidden during file selection.",
  startNotAbsolute: "Folder selection requires an absolute starting path.",
  startUnavailable: "The starting directory is unavailable.",
  unknownOperation: "Unknown plugin view operation.",
} as const;

/**
 * The code `assertActive` puts into its `VeskPluginError`. It lets a stopped host be told apart
 * without comparing message texts; the other failures the host raises itself are plain errors that
 * carry a message alone, so changing this value affects whoever matches on it.
 */
export const pluginViewStoppedCode = "plugin_view_stopped";
