/*
 * Turns the store's snapshot, a splash timer and the presence of the bridge into one screen, and
 * for the main screen assembles the layout, header, sidebar and current page. The shown page lives
 * in a reducer's history; sidebar, header, pages and navigation requests change it by dispatching,
 * while bridge calls go through the store's run, whose keys come back in busyKeys to mark work in
 * progress. Plugin and tips pages report their header controls upward into state here, which
 * passes them to the header. Failure guards around the page and the dialogs keep one of them from
 * taking the frame down.
 */
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { Toaster } from "@orbelin/vesk-sdk/react";
import { themePreferenceOf, useResolvedColorScheme } from "../appearance/color-scheme";
import { useReducedMotionPreference } from "../appearance/reduced-motion-preference";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import { useVeskAppState } from "../state/use-vesk-app-state";
import { getVeskBridge } from "../state/bridge-access";
import { ProfileEditorDialog } from "../account/profile-editor-dialog";
import { openNavigationEntry } from "../navigation/open-navigation-entry";
import { findHistoryStep, initialNavigationHistory, isPageAvailable, navigationHistoryReducer } from "../navigation/page-history";
import type { NavigationPage } from "../navigation/page-history";
import { pluginNavigationRegistry } from "../navigation/plugin-navigation-registry";
import { showSonnerToast } from "../state/sonner-toast";
import type { Translate } from "../state/toast-notice";
import { useExperienceTipCounts } from "../state/tip-activity-counts";
import { localizedText } from "../plugins/plugin-list-rules";
import { PluginsPage } from "../plugins/plugins-page";
import { useObsidianPlugin, usePluginsScreen } from "../plugins/use-plugins-screen";
import { OverviewPage } from "../overview/overview-page";
import { MainLayout } from "./main-layout";
import { safeAvailablePluginUpdateCount } from "./safe-plugin-updates";
import { useSnapshotNotices } from "./snapshot-notices";
import { useWindowFrame } from "./use-window-frame";
import { GeneralSettingsScreen, PluginSettingsScreen } from "../settings/settings-screens";
import { ExperienceTipsPage } from "../experience/experience-tips-page";
import { AnnouncementsPanel } from "../announcements/announcement-carousel";
import { isAnnouncement } from "../announcements/announcement-rules";
import { ActivityActionsMenu } from "../activity/activity-actions-menu";
import { ActivityLogPage } from "../activity/activity-log-page";
import { CreditUsagePage } from "../usage/credit-usage-page";
import { PluginViewSurface } from "../plugin-view/plugin-view-surface";
import type { PluginNavigationState } from "../plugin-view/plugin-navigation-controller";
import type { HeaderPluginNavigation } from "./app-header";
import { pluginPageTitle, usePluginPages } from "../plugin-view/use-plugin-pages";
import { SignInGate } from "./sign-in-gate";
import { StartupFailure } from "./startup-failure";
import { FailureBoundary, GuardedDialog, PageFailure } from "../widgets/failure-boundary";
import { StartupSplash, startupSplashDelayMs } from "./startup-splash";

/**
 * "splash" covers both the minimum delay and a startup that is still initializing.
 */
export type AppScreen = "splash" | "sign-in" | "main" | "unavailable";

/** Which screen the root shows; the splash stays at least its delay, even when the state is ready sooner. */
function appScreenFor(splashElapsed: boolean, hasBridge: boolean, snapshot: { startup?: { status?: string }; user?: unknown } | null): AppScreen {
  // The delay comes first, so even a missing bridge is reported only after the splash has had its
  // time.
  if (!splashElapsed) return "splash";
  // Must be tested before the snapshot: without a bridge the snapshot may stay null, and the next
  // line would then hold the splash.
  if (!hasBridge) return "unavailable";
  // The user is not looked at while startup is initializing, so a signed-in person does not see
  // the sign-in screen flash by. A snapshot without a startup field counts as past that stage.
  if (!snapshot || snapshot.startup?.status === "initializing") return "splash";
  return snapshot.user ? "main" : "sign-in";
}

/**
 * Kept outside the component so its identity is stable; useSyncExternalStore subscribes anew
 * whenever it is given a different function.
 */
const subscribeToRegistry = (listener: () => void) => pluginNavigationRegistry.subscribe(listener);
/**
 * The registry has to return the same object until its entries change, because
 * useSyncExternalStore compares results by identity and would otherwise keep rendering.
 */
const registryEntries = () => pluginNavigationRegistry.snapshot();

/**
 * The hooks run on each render whichever screen is shown, so they stay above the choice of content
 * and cope with a null snapshot themselves.
 */
export function App() {
  const { t, i18n } = useTranslation();
  const store = useVeskAppState();
  const [history, dispatch] = useReducer(navigationHistoryReducer, initialNavigationHistory);
  // An index outside the list falls back to the first initial page, so the code below can rely on
  // having a page.
  const page = history.pages[history.index] ?? initialNavigationHistory.pages[0]!;
  const { snapshot, busy, busyKeys, run, logUploadProgress, cancelLogUpload } = store;
  const [splashElapsed, setSplashElapsed] = useState(false);
  // Looked up once when the component mounts; a bridge that appears later does not change the
  // screen.
  const [hasBridge] = useState(() => getVeskBridge() !== null);
  // The header's place for the tips page's refresh button.
  const [tipsActions, setTipsActions] = useState<HTMLElement | null>(null);
  // Filled by the tips page through onArticleChange and read by the header, which gets it only
  // while the tips view is open.
  const [tipsArticle, setTipsArticle] = useState<{ onBack: () => void } | undefined>(undefined);
  // The plugin surface's counterpart to tipsArticle, already converted to the header's form.
  const [pluginNavigation, setPluginNavigation] = useState<HeaderPluginNavigation | undefined>(undefined);
  // The empty dependency list keeps this callback's identity fixed across renders, so an effect in
  // the surface that depends on it is not restarted by App. An undefined state passes straight
  // through and clears the header's navigation.
  const followPluginNavigation = useCallback((state: (PluginNavigationState & { pluginId: string }) | undefined) => setPluginNavigation(state && headerNavigationOf(state)), []);
  const { reducedMotionPreference, setReducedMotionPreference } = useReducedMotionPreference();

  useEffect(() => {
    const timer = setTimeout(() => setSplashElapsed(true), startupSplashDelayMs);
    return () => clearTimeout(timer);
  }, []);

  const signedIn = Boolean(snapshot?.user);
  // Null stands for signed out. The id, not the user object, drives the reset below, so a snapshot
  // with a fresh copy of the same user leaves the history alone.
  const userId = snapshot?.user?.id ?? null;
  // Every sign-in, and every change of user, begins at the overview.
  useEffect(() => dispatch({ type: "reset" }), [userId]);
  const plugins = usePluginsScreen(store, page, dispatch);
  usePluginPages(snapshot, page, dispatch);
  const searchRef = useRef<HTMLInputElement>(null);
  // Id of the last request acted on. The effect below also runs when a new snapshot brings a new
  // object for the same request, or when the user changes, and this id stops it from navigating a
  // second time.
  const lastNavigationRequest = useRef("");
  const request = snapshot?.navigationRequest;
  // Stands after the reset effect on purpose: effects run in order of declaration, so when a user
  // and a request arrive in the same snapshot, the history is reset first and the requested page
  // is then opened on top. Reversed, the reset would discard the requested page.
  useEffect(() => {
    if (!request || request.id === lastNavigationRequest.current) return;
    if (request.destination === "experience-tips") {
      lastNavigationRequest.current = request.id;
      dispatch({ type: "open", page: { view: "experience-tips", ...(request.tipId ? { tipId: request.tipId } : {}) } });
      return;
    }
    // Other destinations are ignored and their id is not recorded.
    if (request.destination !== "plugins") return;
    lastNavigationRequest.current = request.id;
    // An empty plugin id is treated like a missing one, which opens the list instead of a single
    // plugin.
    const pluginId = request.pluginId ? request.pluginId : undefined;
    dispatch({ type: "open", page: { view: "plugins", query: request.query ?? "", ...(pluginId && { pluginId }) } });
    // The dispatch has only scheduled the page, so the search field may not exist yet; the timeout
    // lets it be drawn first. With a plugin id the focus is left where it is.
    if (!pluginId) setTimeout(() => searchRef.current?.focus(), 0);
  }, [request, userId]);
  const obsidian = useObsidianPlugin(signedIn && snapshot?.startup?.status === "ready");
  // Until someone is signed in the window follows the system, even if the snapshot already carries
  // a theme preference.
  const { resolvedTheme } = useResolvedColorScheme(signedIn ? themePreferenceOf(snapshot?.themePreference) : "system");
  const screen = appScreenFor(splashElapsed, hasBridge, snapshot);
  const frame = useWindowFrame();
  const entries = useSyncExternalStore(subscribeToRegistry, registryEntries);
  const tipCounts = useExperienceTipCounts(userId);
  useSnapshotNotices(snapshot, i18n.language, t as unknown as Translate);
  const [profileOpen, setProfileOpen] = useState(false);
  // Clears the flag at sign-out; otherwise an editor left open would reappear at the next sign-in.
  useEffect(() => {
    if (!signedIn) setProfileOpen(false);
  }, [signedIn]);
  const installed = snapshot?.plugins ?? [];
  // Plugins can go away while their pages are still in the history, so back and forward test each
  // candidate against the current plugins and navigation entries.
  const available = (candidate: NavigationPage) => isPageAvailable(candidate, installed, entries);
  // Getting the current index back means there is no available page in that direction. The step
  // dispatched later carries the same test, so the button and the step agree.
  const canStepBack = findHistoryStep(history, -1, available) !== history.index;
  // Set when the announcements' guard closes and not set back here, so a panel that failed is not
  // drawn again while App stays mounted.
  const [announcementsFailed, setAnnouncementsFailed] = useState(false);

  // The snapshot checks in the later branches only narrow the type: appScreenFor returns "sign-in"
  // or "main" only when there is a snapshot.
  let content;
  if (screen === "splash") content = <StartupSplash />;
  else if (screen === "unavailable") content = <StartupFailure />;
  else if (screen === "sign-in" && snapshot) {
    content = (
      <SignInGate
        appName={snapshot.appName}
        status={snapshot.auth?.status ?? ""}
        error={snapshot.auth?.error ? friendlyErrorMessage(snapshot.auth.error) : undefined}
        {...(snapshot.auth?.authorizationUrl ? { authorizationUrl: snapshot.auth.authorizationUrl } : {})}
        busy={busy !== ""}
        cancelling={busyKeys.includes("cancel-sign-in")}
        onSignIn={() => void run("sign-in", (bridge) => bridge.signIn())}
        onCancel={() => void run("cancel-sign-in", (bridge) => bridge.cancelSignIn())}
      />
    );
  } else if (snapshot) {
    const selected = page.view === "plugins" ? plugins.props.selectedPlugin : undefined;
    const routeKey = page.view === "plugin-view" ? page.pluginRoute.key : undefined;
    // Undefined when the page's plugin is no longer in the snapshot; the header then gets no
    // plugin.
    const routePlugin = page.view === "plugin-view" ? installed.find((plugin) => plugin.id === page.pluginRoute.pluginId) : undefined;
    // The two depend on different views, so at most one of them is set.
    const headerPlugin = selected ?? routePlugin;
    // Obsidian is tracked by its own hook and adds at most one: two plugin updates plus an
    // Obsidian update give 3.
    const pluginUpdateCount = safeAvailablePluginUpdateCount(snapshot) + (obsidian.updateAvailable ? 1 : 0);
    // Stays undefined until counts exist, which keeps "not known yet" apart from 0. With 3
    // articles and 1 submission it is 4.
    const tipCount = tipCounts.counts ? tipCounts.counts.articles + tipCounts.counts.my_submissions : undefined;
    // For bridge methods called without arguments. The method is named by a string and cast, so
    // the compiler will not catch a misspelt or renamed one.
    const runBridge = (key: string, method: string) => void run(key, (bridge) => (bridge[method] as () => Promise<unknown>)());
    content = (
      <MainLayout
        snapshot={snapshot}
        collapsed={frame.collapsed}
        width={frame.width}
        dragging={frame.dragging}
        canGoBack={canStepBack}
        canGoForward={findHistoryStep(history, 1, available) !== history.index}
        onStep={(direction) => dispatch({ type: "step", direction, available })}
        onCollapsedChange={frame.setCollapsed}
        onResize={frame.setWidth}
        onDragChange={frame.setDragging}
        sidebar={{
          view: page.view,
          selectedNavigationKey: routeKey,
          entries,
          loggingOut: busyKeys.includes("logout"),
          pluginUpdateCount,
          experienceTipCount: tipCount,
          onNavigate: (view) => dispatch({ type: "open", page: { view } }),
          // Plugin entries are opened by key through the registry, not by a dispatch here;
          // openNavigationEntry is given the toast function to show messages with.
          onOpenPlugin: (entry) => openNavigationEntry(pluginNavigationRegistry, entry.key, showSonnerToast),
          onSelectEntry: (entry) => openNavigationEntry(pluginNavigationRegistry, entry.key, showSonnerToast),
          onShowPluginUpdates: () => dispatch({ type: "open", page: { view: "plugins", query: "" } }),
          onLogout: () => runBridge("logout", "logout"),
          onDownloadUpdate: () => runBridge("update-download", "downloadUpdate"),
          onInstallUpdate: () => runBridge("update-install", "installUpdate"),
          onOpenPersonalWallet: () => runBridge("open-personal-wallet", "openPersonalWallet"),
        }}
        header={{
          selectedPlugin: headerPlugin ? { id: headerPlugin.id, name: localizedText(headerPlugin.name, i18n.language, headerPlugin.id) } : undefined,
          pageTitle: page.view === "plugin-view" ? pluginPageTitle(page.pluginRoute) : undefined,
          refreshing: busyKeys.includes("plugin-catalog-refresh"),
          onBackToPlugins: () => dispatch({ type: "open", page: { view: "plugins" } }),
          onRefreshPlugins: () => void plugins.refreshCatalog(true),
          onEditProfile: () => setProfileOpen(true),
          // Shares its key with the sidebar's wallet entry, so busyKeys does not tell the two
          // apart.
          onAddCredits: () => runBridge("open-personal-wallet", "openPersonalWallet"),
          activityActions:
            page.view === "activity" ? (
              <ActivityActionsMenu
                uploading={busyKeys.includes("upload-logs")}
                uploadProgress={logUploadProgress}
                onClear={() => void run("clear-audit", (bridge) => bridge.clearAudit(), t("notifications.activityCleared"))}
                onUploadLogs={(range) => run("upload-logs", (bridge) => bridge.uploadLogs(range), t("notifications.logsUploaded"))}
                onCancelUploadLogs={cancelLogUpload}
              />
            ) : undefined,
          experienceTipsActionsRef: setTipsActions,
          experienceArticle: page.view === "experience-tips" ? tipsArticle : undefined,
          pluginNavigation: page.view === "plugin-view" ? pluginNavigation : undefined,
        }}
      >
        {/* A page that fails to draw fails alone; opening another view draws that one afresh. The guard stays
            across pages, so a failure while a page is taken away lands here too. */}
        <FailureBoundary resetKey={pageKey(page)} fallback={(retry) => <PageFailure onRetry={retry} onBack={canStepBack ? () => dispatch({ type: "step", direction: -1, available }) : undefined} />}>
          {currentScreen(page)}
        </FailureBoundary>
        {/* Over the page, not the sidebar; hidden while the profile editor is open, and for the session once it failed. */}
        <GuardedDialog onClose={() => setAnnouncementsFailed(true)}>
          {profileOpen || announcementsFailed ? null : <AnnouncementsPanel announcements={(snapshot.announcements ?? []).filter(isAnnouncement)} locale={i18n.language} dark={resolvedTheme === "dark"} />}
        </GuardedDialog>
      </MainLayout>
    );
  }

  // Each view's screen. Screens not in this build show their placeholder; a branch adding one replaces its line.
  function currentScreen(current: NavigationPage) {
    // Called only from the main branch, but TypeScript does not carry that branch's narrowing into
    // a nested function.
    if (!snapshot) return null;
    switch (current.view) {
      case "overview":
        return <OverviewPage snapshot={snapshot} />;
      case "plugins":
        return <PluginsPage {...plugins.props} searchRef={searchRef} obsidian={obsidian} />;
      case "plugin-view":
        // The surface is keyed by plugin, so moving between two pages of one plugin keeps it
        // mounted and only changes its target, while another plugin gets a new one.
        return (
          <div className="vesk-plugin-page flex min-h-0 flex-1 flex-col px-6 py-4">
            <PluginViewSurface key={current.pluginRoute.pluginId} pluginId={current.pluginRoute.pluginId} target={current.pluginRoute} onNavigationChange={followPluginNavigation} />
          </div>
        );
      case "activity":
        return <ActivityLogPage entries={snapshot.audit} activityRevision={snapshot.activityRevision} appName={snapshot.appName} />;
      case "experience-tips":
        // Keyed by user, so a change of account remounts the page and drops the previous person's
        // page state. The actions container is null until the header has supplied its element.
        // Navigating without a tip id dispatches "back-to-tips" instead of opening a page.
        return (
          <ExperienceTipsPage
            key={userId ?? ""}
            articleId={current.tipId}
            actionsContainer={tipsActions}
            dark={resolvedTheme === "dark"}
            counts={tipCounts.counts}
            onRefreshCounts={() => void tipCounts.refreshCounts()}
            onViewActivity={tipCounts.markSeen}
            onArticleChange={setTipsArticle}
            onArticleNavigate={(tipId) => dispatch(tipId ? { type: "open", page: { view: "experience-tips", tipId } } : { type: "back-to-tips" })}
          />
        );
      case "settings":
        return <GeneralSettingsScreen {...{ snapshot, busy, busyKeys, run, resolvedTheme, reducedMotionPreference }} onReducedMotionChange={setReducedMotionPreference} />;
      case "plugin-settings":
        return <PluginSettingsScreen snapshot={snapshot} busy={busy} run={run} />;
      case "usage":
        return snapshot.user ? <CreditUsagePage plugins={snapshot.plugins} user={snapshot.user} /> : null;
    }
  }

  // The toaster and profile editor sit beside the content, so toasts stay mounted when the screen
  // changes. The toaster's left inset follows the visible sidebar: 260 for an open one 260 wide, 0
  // when it is collapsed, startup is not ready or another screen is shown.
  return (
    <>
      {content}
      <Toaster
        theme={resolvedTheme}
        contentInsetLeft={screen === "main" && snapshot?.startup?.status === "ready" && !frame.collapsed ? frame.width : 0}
        containerAriaLabel={t("nav.notifications")}
      />
      <GuardedDialog onClose={() => setProfileOpen(false)}>
        {screen === "main" && profileOpen && snapshot?.user ? <ProfileEditorDialog user={snapshot.user} onClose={() => setProfileOpen(false)} /> : null}
      </GuardedDialog>
    </>
  );
}

/** Which page is shown, finer than its view: opening another one draws a failed page afresh. */
function pageKey(page: NavigationPage): string {
  // Uses the route's key, so two pages of the same plugin count as different pages even though
  // they share one surface.
  if (page.view === "plugin-view") return `plugin-view:${page.pluginRoute.key}`;
  // The list gives "plugins:" and a plugin with id "notes" gives "plugins:notes". The query is
  // left out, so a new search alone does not redraw a failed page.
  if (page.view === "plugins") return `plugins:${page.pluginId ?? ""}`;
  if (page.view === "experience-tips") return `experience-tips:${page.tipId ?? ""}`;
  return page.view;
}

/** A plugin page's breadcrumbs and actions in the form the page header draws them. */
function headerNavigationOf(state: PluginNavigationState & { pluginId: string }): HeaderPluginNavigation {
  // A missing icon becomes an empty string, and the action's result is dropped, so the header
  // never waits for it.
  return {
    pluginId: state.pluginId,
    path: state.path,
    actions: state.actions.map((action) => ({ id: action.id, label: action.label, icon: action.icon ?? "", onClick: () => void action.onClick() })),
    busy: state.busy,
    // The header may leave out the id, while the controller is given an explicit null in that
    // case.
    navigate: (id) => state.navigate(id ?? null),
  };
}
