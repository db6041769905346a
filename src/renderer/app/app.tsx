import { useEffect, useReducer, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Toaster } from "@orbelin/vesk-sdk/react";
import { themePreferenceOf, useResolvedColorScheme } from "../appearance/color-scheme";
import { useReducedMotionPreference } from "../appearance/reduced-motion-preference";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import { useVeskAppState } from "../state/use-vesk-app-state";
import { getVeskBridge } from "../state/bridge-access";
import { initialNavigationHistory, navigationHistoryReducer } from "../navigation/page-history";
import { localizedText } from "../plugins/plugin-list-rules";
import { PluginsPage } from "../plugins/plugins-page";
import { useObsidianPlugin, usePluginsScreen } from "../plugins/use-plugins-screen";
import { OverviewPage } from "../overview/overview-page";
import { GeneralSettingsScreen, PluginSettingsScreen } from "../settings/settings-screens";
import { ExperienceTipsPage } from "../experience/experience-tips-page";
import { AnnouncementsPanel } from "../announcements/announcement-carousel";
import { isAnnouncement } from "../announcements/announcement-rules";
import { ActivityActionsMenu } from "../activity/activity-actions-menu";
import { ActivityLogPage } from "../activity/activity-log-page";
import { CreditUsagePage } from "../usage/credit-usage-page";
import { PluginViewSurface } from "../plugin-view/plugin-view-surface";
import { pluginPageTitle, usePluginPages } from "../plugin-view/use-plugin-pages";
import { MainLayout, sidebarPage } from "./main-layout";
import { SignInGate } from "./sign-in-gate";
import { StartupFailure } from "./startup-failure";
import { StartupSplash, startupSplashDelayMs } from "./startup-splash";

export type AppScreen = "splash" | "sign-in" | "main" | "unavailable";

/** Which screen the root shows; the splash stays at least its delay, even when the state is ready sooner. */
function appScreenFor(splashElapsed: boolean, hasBridge: boolean, snapshot: { startup?: { status?: string }; user?: unknown } | null): AppScreen {
  if (!splashElapsed) return "splash";
  if (!hasBridge) return "unavailable";
  if (!snapshot || snapshot.startup?.status === "initializing") return "splash";
  return snapshot.user ? "main" : "sign-in";
}

export function App() {
  const { t, i18n } = useTranslation();
  const store = useVeskAppState();
  const [history, dispatch] = useReducer(navigationHistoryReducer, initialNavigationHistory);
  const page = history.pages[history.index] ?? initialNavigationHistory.pages[0]!;
  const { snapshot, busy, busyKeys, run, logUploadProgress, cancelLogUpload } = store;
  const [splashElapsed, setSplashElapsed] = useState(false);
  const [hasBridge] = useState(() => getVeskBridge() !== null);
  // The header's place for the tips page's refresh button.
  const [tipsActions, setTipsActions] = useState<HTMLElement | null>(null);
  const { reducedMotionPreference, setReducedMotionPreference } = useReducedMotionPreference();

  useEffect(() => {
    const timer = setTimeout(() => setSplashElapsed(true), startupSplashDelayMs);
    return () => clearTimeout(timer);
  }, []);

  const signedIn = Boolean(snapshot?.user);
  const userId = snapshot?.user?.id ?? null;
  // Every sign-in, and every change of user, begins at the overview.
  useEffect(() => dispatch({ type: "reset" }), [userId]);
  const plugins = usePluginsScreen(store, page, dispatch);
  usePluginPages(snapshot, page, dispatch);
  const searchRef = useRef<HTMLInputElement>(null);
  const lastNavigationRequest = useRef("");
  const request = snapshot?.navigationRequest;
  useEffect(() => {
    if (!request || request.id === lastNavigationRequest.current) return;
    if (request.destination === "experience-tips") {
      lastNavigationRequest.current = request.id;
      dispatch({ type: "open", page: { view: "experience-tips", ...(request.tipId ? { tipId: request.tipId } : {}) } });
      return;
    }
    if (request.destination !== "plugins") return;
    lastNavigationRequest.current = request.id;
    const pluginId = request.pluginId ? request.pluginId : undefined;
    dispatch({ type: "open", page: { view: "plugins", query: request.query ?? "", ...(pluginId && { pluginId }) } });
    if (!pluginId) setTimeout(() => searchRef.current?.focus(), 0);
  }, [request, userId]);
  const obsidian = useObsidianPlugin(signedIn && snapshot?.startup?.status === "ready");
  const { resolvedTheme } = useResolvedColorScheme(signedIn ? themePreferenceOf(snapshot?.themePreference) : "system");
  const screen = appScreenFor(splashElapsed, hasBridge, snapshot);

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
    content = (
      <MainLayout
        snapshot={snapshot}
        view={page.view}
        detailTitle={selected ? localizedText(selected.name, i18n.language, selected.id) : undefined}
        pageTitle={page.view === "plugin-view" ? pluginPageTitle(page.pluginRoute) : undefined}
        refreshing={busyKeys.includes("plugin-catalog-refresh")}
        loggingOut={busyKeys.includes("logout")}
        extraPluginUpdates={obsidian.updateAvailable ? 1 : 0}
        onOpenView={(view) => dispatch({ type: "open", page: sidebarPage(view) })}
        onRefreshCatalog={() => void plugins.refreshCatalog(true)}
        onLogout={() => void run("logout", (bridge) => bridge.logout())}
        onOpenProfile={() => dispatch({ type: "open", page: { view: "usage" } })}
        headerActions={
          page.view === "activity" ? (
            <ActivityActionsMenu
              uploading={busyKeys.includes("upload-logs")}
              uploadProgress={logUploadProgress}
              onClear={() => void run("clear-audit", (bridge) => bridge.clearAudit(), t("notifications.activityCleared"))}
              onUploadLogs={(range) => run("upload-logs", (bridge) => bridge.uploadLogs(range), t("notifications.logsUploaded"))}
              onCancelUploadLogs={cancelLogUpload}
            />
          ) : page.view === "experience-tips" && !page.tipId ? (
            <span ref={setTipsActions} className="flex items-center" />
          ) : undefined
        }
      >
        {page.view === "overview" ? <OverviewPage snapshot={snapshot} /> : null}
        {page.view === "plugins" ? <PluginsPage {...plugins.props} searchRef={searchRef} obsidian={obsidian} /> : null}
        {page.view === "experience-tips" ? (
          <ExperienceTipsPage
            key={userId ?? ""}
            articleId={page.tipId}
            actionsContainer={tipsActions}
            dark={resolvedTheme === "dark"}
            onArticleNavigate={(tipId) => dispatch(tipId ? { type: "open", page: { view: "experience-tips", tipId } } : { type: "back-to-tips" })}
          />
        ) : null}
        {page.view === "settings" ? (
          <GeneralSettingsScreen
            {...{ snapshot, busy, busyKeys, run, resolvedTheme, reducedMotionPreference }}
            onReducedMotionChange={setReducedMotionPreference}
          />
        ) : null}
        {page.view === "plugin-settings" ? <PluginSettingsScreen snapshot={snapshot} busy={busy} run={run} /> : null}
        <AnnouncementsPanel announcements={(snapshot.announcements ?? []).filter(isAnnouncement)} locale={i18n.language} dark={resolvedTheme === "dark"} />
        {page.view === "activity" ? <ActivityLogPage entries={snapshot.audit} appName={snapshot.appName} /> : null}
        {page.view === "usage" && snapshot.user ? <CreditUsagePage plugins={snapshot.plugins} user={snapshot.user} /> : null}
        {page.view === "plugin-view" ? (
          <div className="vesk-plugin-page flex min-h-0 flex-1 flex-col px-6 py-4">
            <PluginViewSurface key={page.pluginRoute.pluginId} pluginId={page.pluginRoute.pluginId} target={page.pluginRoute} />
          </div>
        ) : null}
      </MainLayout>
    );
  }

  return (
    <>
      {content}
      <Toaster theme={resolvedTheme} contentInsetLeft={0} containerAriaLabel={t("nav.notifications")} />
    </>
  );
}
