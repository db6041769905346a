/*
 * Renders the collapsible left sidebar: a header with the notification bell and quick actions, and
 * below it either the settings navigation or the main navigation with the account area. Data
 * arrives through props and leaves through callbacks; the one state held directly here is whether
 * the account menu is open. That flag also feeds the wallet hook. Moves to the sidebar's own
 * views, whether from the bell, a navigation list or the account area, pass through one local
 * function that closes the menu before it tells the parent.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { AccountArea } from "../account/account-area";
import { useCreditWallet } from "../account/use-credit-wallet";
import { SidebarToggleButton, windowPlatform } from "../app/window-chrome";
import { NotificationBell } from "./notification-bell";
import { isSettingsLikeView } from "./page-history";
import type { NavigationView } from "./page-history";
import type { PluginNavigationEntry } from "./plugin-navigation-registry";
import { QuickActionsMenu } from "./quick-actions-menu";
import { SettingsNavigation, SidebarNavigation } from "./sidebar-navigation";
import { quickActionEntries } from "./sidebar-tree";

/** Views the sidebar itself opens: its fixed entries, the settings navigation and the account menu. */
export type SidebarTargetView = "overview" | "plugins" | "activity" | "experience-tips" | "settings" | "usage" | "plugin-settings";

export interface AppSidebarProps {
  collapsed: boolean;
  /**
   * Set on the inner column, not on the aside, so the content keeps its layout width whether or
   * not the sidebar is collapsed.
   */
  width: number;
  view: NavigationView;
  selectedNavigationKey: string | undefined;
  snapshot: VeskSnapshot;
  entries: readonly PluginNavigationEntry[];
  loggingOut: boolean;
  pluginUpdateCount: number;
  /**
   * While undefined, the bell counts it as 0.
   */
  experienceTipCount: number | undefined;
  /**
   * The target type leaves out "plugin-view", which needs a route; plugin pages go through
   * onOpenPlugin instead.
   */
  onNavigate: (view: SidebarTargetView) => void;
  onOpenPlugin: (entry: PluginNavigationEntry) => void;
  /** An entry or quick action with a callback of its own, run through the registry. */
  onSelectEntry: (entry: PluginNavigationEntry) => void;
  onShowPluginUpdates: () => void;
  onLogout: () => void;
  onDownloadUpdate: () => void;
  onInstallUpdate: () => void;
  onOpenPersonalWallet: () => void;
  /**
   * Reached from here only off macOS, since on "darwin" the header renders no toggle button.
   */
  onToggle: () => void;
}

export function AppSidebar(props: AppSidebarProps) {
  const { collapsed, width, view, snapshot, entries } = props;
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  // The wallet is kept current on every view and while collapsed, so the ring is right the moment it shows.
  const wallet = useCreditWallet(snapshot.user?.id ?? null, menuOpen);
  // Collapsing hides the sidebar but does not unmount it, so without this reset the account menu
  // would be open again as soon as the sidebar expands.
  useEffect(() => {
    if (collapsed) setMenuOpen(false);
  }, [collapsed]);
  const navigate = (target: SidebarTargetView) => {
    setMenuOpen(false);
    props.onNavigate(target);
  };
  // On these views the account area is unmounted while menuOpen lives on in this component.
  // Because navigate closes the menu first, coming back from the settings does not bring it up
  // again.
  const settingsLike = isSettingsLikeView(view);
  return (
    <aside
      id="vesk-left-sidebar"
      className={collapsed ? "vesk-sidebar is-collapsed" : "vesk-sidebar"}
      aria-hidden={collapsed ? true : undefined}
      inert={collapsed}
    >
      <div className="vesk-sidebar__column" style={{ width }}>
        <div className="vesk-sidebar__header">
          <span className="vesk-sidebar__app-name">{t("common.appName")}</span>
          <span className="vesk-sidebar__header-actions vesk-no-drag">
            <NotificationBell
              pluginUpdateCount={props.pluginUpdateCount}
              experienceTipCount={props.experienceTipCount ?? 0}
              onShowPluginUpdates={props.onShowPluginUpdates}
              onShowExperienceTips={() => navigate("experience-tips")}
            />
            <QuickActionsMenu collapsed={collapsed} actions={quickActionEntries(entries)} onChoose={props.onSelectEntry} />
            {windowPlatform() === "darwin" ? null : <SidebarToggleButton collapsed={false} onToggle={props.onToggle} />}
          </span>
        </div>
        {settingsLike ? (
          <SettingsNavigation view={view} onNavigate={navigate} />
        ) : (
          <>
            <SidebarNavigation
              view={view}
              selectedKey={props.selectedNavigationKey}
              entries={entries}
              onNavigate={navigate}
              onOpenPlugin={props.onOpenPlugin}
              onSelectEntry={props.onSelectEntry}
            />
            <AccountArea
              snapshot={snapshot}
              wallet={wallet}
              menuOpen={menuOpen}
              onMenuOpenChange={setMenuOpen}
              loggingOut={props.loggingOut}
              onNavigate={navigate}
              onLogout={props.onLogout}
              onDownloadUpdate={props.onDownloadUpdate}
              onInstallUpdate={props.onInstallUpdate}
              onOpenPersonalWallet={props.onOpenPersonalWallet}
            />
          </>
        )}
      </div>
    </aside>
  );
}
