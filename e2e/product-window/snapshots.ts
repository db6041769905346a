// Snapshots the page-level tests hand to the bridge double.

export function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    appName: "Orbelin Vesk",
    appVersion: "0.1.0",
    platform: "linux",
    locale: "zh-CN",
    languagePreference: "system",
    startup: { status: "ready" },
    user: null,
    auth: { status: "idle" },
    plugins: [],
    catalogPlugins: [],
    pluginCatalogStatus: "ready",
    installedPluginsStatus: "ready",
    localClients: [],
    audit: [],
    autoUpdatePlugins: true,
    pluginDevelopmentEnabled: false,
    systemNotificationsEnabled: true,
    preventSystemSleep: false,
    launchAtLogin: false,
    ...overrides,
  };
}

/**
 * Overrides are spread last and key by key, so a caller's value replaces the whole default:
 * signedIn({ user: null }) gives a signed-out snapshot, and passing auth drops the idle status
 * instead of merging with it.
 */
export const signedIn = (overrides: Record<string, unknown> = {}) => snapshot({ user: { id: "u1", displayName: "Lin" }, ...overrides });

