/** The page runtime's own failure texts; plugins and tests match them exactly. */
export const pluginViewMessages = {
  runtimeStopped: "Plugin DOM runtime stopped.",
  controllerStopped: "Plugin view controller stopped.",
  alreadyStarted: "Plugin view controller already started.",
  notStarted: "Plugin has not started.",
  unknownOperation: "Unknown plugin view control operation.",
  styleFailed: "Plugin stylesheet failed to load.",
  styleTimedOut: "Plugin stylesheet loading timed out.",
  duplicateView: "Duplicate view type: ",
  unknownView: "Plugin page is not registered: ",
  unknownIcon: "Unknown toolbar icon: ",
  needsVisiblePage: "Plugin navigation requires a visible page.",
  navigationInactive: "Plugin navigation is no longer active.",
  invalidPath: "Breadcrumb IDs and labels must be nonempty, with unique IDs.",
  changedWhileOpening: "Plugin changed while its page was opening.",
  bridgeUnavailable: "Plugin pages need the product window.",
} as const;
