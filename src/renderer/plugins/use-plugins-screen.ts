// The application root's state for the plugins screen beyond the snapshot: the catalog search, the companion
// status, and the actions the screen's controls run through the store's action runner.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { safeAvailablePluginUpdateCount } from "../app/safe-plugin-updates";
import type { NavigationAction, NavigationPage } from "../navigation/page-history";
import { getVeskBridge } from "../state/bridge-access";
import { showSonnerToast } from "../state/sonner-toast";
import type { useVeskAppState } from "../state/use-vesk-app-state";
import { CatalogSearch, catalogLoadMoreKey, catalogView } from "./catalog-search";
import { ObsidianCompanion } from "./obsidian-companion";
import type { ObsidianCompanionState } from "./obsidian-companion";
import { catalogLabelsOf, catalogOrganizationsOf, displayedInstalledPlugins, updateAllBlocked } from "./plugin-list-rules";
import type { PluginsPageProps } from "./plugins-page";

type Store = ReturnType<typeof useVeskAppState>;

/**
 * Ties one companion object to the mounted component: it starts when `enabled` turns true and
 * stops when that turns false or the component unmounts. React reads its state through subscribe
 * and getState, so the companion has to notify its subscribers for the screen to update.
 */
export function useObsidianPlugin(enabled: boolean): ObsidianCompanionState & { runAction: () => void } {
  // The initializer form builds the companion once and keeps the same instance over later renders,
  // which the effect and the subscription both depend on.
  const [companion] = useState(() => new ObsidianCompanion(getVeskBridge));
  useEffect(() => {
    if (!enabled) return;
    companion.start(window);
    return () => companion.stop();
  }, [companion, enabled]);
  const state = useSyncExternalStore(companion.subscribe, companion.getState);
  // The memo keeps the returned object identical until the companion's state changes, so callers
  // can use it as a dependency.
  return useMemo(() => ({ ...state, runAction: () => void companion.runAction() }), [state, companion]);
}

/**
 * Holds one search object per mounted screen, passes it each new query after render and exposes
 * its state as an external store.
 */
function useCatalogSearch(query: string) {
  const [search] = useState(() => new CatalogSearch({ getBridge: getVeskBridge, showToast: showSonnerToast }));
  useEffect(() => search.setQuery(query), [search, query]);
  // Disposal has its own effect with `search` as the only dependency. Merged with the query
  // effect, it would run on every query change and dispose a search still in use.
  useEffect(() => () => search.dispose(), [search]);
  return { search, state: useSyncExternalStore(search.subscribe, search.getState) };
}

export interface PluginsScreen {
  props: Omit<PluginsPageProps, "obsidian">;
  refreshCatalog: (notify: boolean) => Promise<void>;
}

/**
 * Joins three sources into the page's props: the store's snapshot, the navigation page and the
 * catalog search. The query and the selected plugin id live in the navigation page, so changing
 * them goes through `dispatch` rather than local state.
 */
export function usePluginsScreen(store: Store, page: NavigationPage, dispatch: (action: NavigationAction) => void): PluginsScreen {
  const { t } = useTranslation();
  // Before the first snapshot this is an empty object, so every field read from it below has to
  // tolerate undefined.
  const snapshot: Partial<VeskSnapshot> = store.snapshot ?? {};
  const query = page.query ?? "";
  const { search, state } = useCatalogSearch(query);
  const { run, busy, pluginInstallProgress, cancelPluginInstall } = store;
  const view = catalogView(query, state, snapshot, busy);
  const catalog = Array.isArray(snapshot.catalogPlugins) ? snapshot.catalogPlugins : [];
  const plugins = useMemo(() => displayedInstalledPlugins(snapshot.plugins, snapshot.catalogPlugins), [snapshot.plugins, snapshot.catalogPlugins]);
  const pluginId = page.view === "plugins" ? page.pluginId : undefined;
  // The installed list is searched first, so an installed plugin's entry wins over the catalog
  // entry with the same id. An id found in neither gives undefined, the same as no selection.
  const selectedPlugin = pluginId === undefined ? undefined : (plugins.find((plugin) => plugin.id === pluginId) ?? view.catalogPlugins.find((entry) => entry.id === pluginId));
  const updatesRunning = snapshot.pluginUpdates?.running === true;

  // Refreshes the shared catalog first and then repeats the search, so that search results are
  // fetched again after the refresh. A falsy result from `run` skips the repeat. With `notify`
  // false no success message is handed to `run`.
  const refreshCatalog = useCallback(
    async (notify: boolean) => {
      const result = await run("plugin-catalog-refresh", (bridge) => bridge.refreshPluginCatalog(), notify ? t("notifications.catalogRefreshed") : undefined);
      if (result) await search.repeat();
    },
    [run, search, t],
  );

  const onLoadMore = useCallback(() => {
    if (!getVeskBridge()) return;
    // A blank or whitespace-only query pages through the store's catalog under the shared
    // load-more key. Any other query pages through the search's own results.
    if (query.trim() === "") void run(catalogLoadMoreKey, (bridge) => bridge.loadMorePluginCatalog());
    else void search.loadMore();
  }, [query, run, search]);

  // Computed during render and checked again inside the callback, so a call made while updates are
  // blocked does nothing, whatever state the control shows.
  const blocked = updateAllBlocked({ updatesRunning, busy, progress: pluginInstallProgress });
  const onUpdateAll = useCallback(() => {
    if (blocked) return;
    void run("plugin-update-all", (bridge) => bridge.updateAllPlugins());
  }, [blocked, run]);

  // The installed list counts as loading only while the catalog has not failed. If it is still
  // "loading" when the catalog reports "error", the page gets `installedError` true and
  // `installedLoading` false, so it never receives both at once.
  const installedStatus = snapshot.installedPluginsStatus;
  const catalogStatus = snapshot.pluginCatalogStatus;
  return {
    refreshCatalog,
    props: {
      appName: snapshot.appName ?? "",
      plugins,
      catalogPlugins: view.catalogPlugins,
      catalogLabels: catalogLabelsOf(catalog),
      catalogOrganizations: catalogOrganizationsOf(catalog),
      installedLoading: installedStatus === "loading" && catalogStatus !== "error",
      installedError: installedStatus === "error" || (installedStatus === "loading" && catalogStatus === "error"),
      catalogLoading: view.catalogLoading,
      catalogError: view.catalogError,
      selectedPlugin,
      settingsTarget: page.view === "plugins" ? page.settingsTarget : undefined,
      query,
      busy,
      updateCount: safeAvailablePluginUpdateCount({ plugins, catalogPlugins: catalog }),
      updatesBusy: updatesRunning,
      installProgress: pluginInstallProgress,
      hasMore: view.hasMore,
      loadingMore: view.loadingMore,
      onQueryChange: (next) => dispatch({ type: "search", query: next }),
      onLoadMore,
      onSelectPlugin: (id) => dispatch({ type: "open", page: { view: "plugins", pluginId: id } }),
      // The action key carries the plugin id, which keeps installs of different plugins apart.
      // Only a result of exactly false brings up the stopped notice; undefined or another falsy
      // value does not.
      onInstall: (id, version) =>
        void run(`plugin-install-${id}`, (bridge) => bridge.installPlugin(id, version), t("notifications.pluginInstalled")).then((result) => {
          // A download stopped on request ends without a failure: a neutral word, and the item offers "Get" again.
          if (result === false) showSonnerToast({ kind: "info", id: `vesk-plugin-install-${id}-stopped`, message: t("notifications.pluginDownloadStopped") });
        }),
      onUninstall: (id) => void run(`plugin-uninstall-${id}`, (bridge) => bridge.uninstallPlugin(id), t("notifications.pluginUninstalled")),
      onCancelInstall: (id) => void cancelPluginInstall(id),
      onUpdateAll,
    },
  };
}
