import { useEffect, useMemo } from "react";
import { setToastHost } from "@orbelin/vesk-sdk";
import type { NavigationAction, NavigationPage } from "../navigation/page-history";
import { pluginNavigationRegistry } from "../navigation/plugin-navigation-registry";
import type { PluginRoute } from "../navigation/plugin-navigation-registry";
import { FrontendHolds, wantedFrontends } from "../plugins/plugin-view-modules";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import { showSonnerToast } from "../state/sonner-toast";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { retainPluginViewModule } from "./plugin-dom-runtime";

function isReady(snapshot: Partial<VeskSnapshot> | null, pluginId: string): boolean {
  const plugins = Array.isArray(snapshot?.plugins) ? snapshot.plugins : [];
  return plugins.some((plugin) => plugin.id === pluginId && plugin.enabled && plugin.status === "ready");
}

let toastCount = 0;

/** The title the plugin's entry has now, else the one it had when the page was opened. */
export function pluginPageTitle(route: PluginRoute): string {
  return pluginNavigationRegistry.snapshot().find((entry) => entry.key === route.key)?.title ?? route.title;
}

/**
 * Plugin pages in the page history: routes the registry opens, settings requests, removed entries and pages of
 * plugins that stopped running; and the front-ends of official plugins kept prepared for the signed-in user.
 */
export function usePluginPages(snapshot: VeskSnapshot | null, page: NavigationPage, dispatch: (action: NavigationAction) => void): void {
  useEffect(() => {
    // Notices of plugin front-ends go to the page's one toast host.
    const previous = setToastHost((notice) =>
      showSonnerToast({ kind: notice.kind, id: notice.options.id ?? `plugin-notice-${(toastCount += 1)}`, message: notice.message }),
    );
    const stops = [
      pluginNavigationRegistry.onOpen((route) => dispatch({ type: "open", page: { view: "plugin-view", pluginRoute: route } })),
      pluginNavigationRegistry.onOpenSettings((pluginId, request) =>
        dispatch({ type: "open", page: { view: "plugins", pluginId, settingsTarget: request, query: "" } }),
      ),
      pluginNavigationRegistry.onRemove((key) =>
        dispatch({ type: "remove", matches: (candidate) => candidate.view === "plugin-view" && candidate.pluginRoute.key === key }),
      ),
    ];
    return () => {
      for (const stop of stops) stop();
      setToastHost(previous);
    };
  }, [dispatch]);

  const shownPluginId = page.view === "plugin-view" ? page.pluginRoute.pluginId : undefined;
  useEffect(() => {
    if (shownPluginId === undefined || isReady(snapshot, shownPluginId)) return;
    dispatch({ type: "remove", matches: (candidate) => candidate.view === "plugin-view" && candidate.pluginRoute.pluginId === shownPluginId });
  }, [snapshot, shownPluginId, dispatch]);

  const holds = useMemo(
    () =>
      new FrontendHolds(retainPluginViewModule, (pluginId, error) =>
        showSonnerToast({ kind: "error", id: `plugin-frontend-${pluginId}`, message: friendlyErrorMessage(error) }),
      ),
    [],
  );
  useEffect(() => holds.follow(wantedFrontends(snapshot)), [holds, snapshot]);
  useEffect(() => () => holds.releaseAll(), [holds]);
}
