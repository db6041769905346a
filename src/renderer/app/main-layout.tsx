import { ActionButton, IconButton } from "@orbelin/vesk-sdk/react";
import { ChevronRight, RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import type { NavigationPage, NavigationView } from "../navigation/page-history";
import { safeAvailablePluginUpdateCount } from "./safe-plugin-updates";

const sidebarViews = ["overview", "plugins", "experience-tips", "activity", "settings"] as const;

export type SidebarView = (typeof sidebarViews)[number];

/** The page a sidebar entry opens: the view alone, so the current search text carries over. */
export function sidebarPage(view: SidebarView): NavigationPage {
  // Two returns so each literal view meets the page shape of its own kind.
  if (view === "plugins" || view === "experience-tips") return { view };
  return { view };
}

export interface MainLayoutProps {
  snapshot: VeskSnapshot;
  view: NavigationView;
  /** The plugin whose detail is shown: the header then shows the way back to the list. */
  detailTitle?: string;
  /** A plugin page's title, in place of the view's name. */
  pageTitle?: string | undefined;
  refreshing?: boolean;
  loggingOut: boolean;
  /** Extra plugin count of the sidebar entry beyond the catalog updates (the companion plugin's). */
  extraPluginUpdates?: number;
  onOpenView: (view: SidebarView) => void;
  onRefreshCatalog?: () => void;
  onLogout: () => void;
  /** Opens the signed-in user's profile with the credit usage. */
  onOpenProfile?: () => void;
  /** The current screen's own buttons at the header's right. */
  headerActions?: ReactNode;
  children?: ReactNode;
}

/** The frame the screens live in: sidebar and page frame. */
export function MainLayout({ snapshot, view, detailTitle, pageTitle, refreshing = false, loggingOut, extraPluginUpdates = 0, onOpenView, onRefreshCatalog, onLogout, onOpenProfile, headerActions, children }: MainLayoutProps) {
  const { t } = useTranslation();
  const updates = safeAvailablePluginUpdateCount(snapshot) + extraPluginUpdates;
  return (
    <div className="vesk-main-layout" data-testid="main-layout">
      <nav className="vesk-sidebar" aria-label={t("nav.mainNavigation")}>
        <ul>
          {sidebarViews.map((entry) => (
            <li key={entry}>
              <button
                type="button"
                className="vesk-sidebar__item"
                aria-current={view === entry ? "page" : undefined}
                onClick={() => onOpenView(entry)}
              >
                {t(`nav.${entry}`)}
                {entry === "plugins" && updates > 0 ? <span className="vesk-sidebar__badge">{updates}</span> : null}
              </button>
            </li>
          ))}
        </ul>
        <div className="vesk-sidebar__account">
          <button type="button" className="vesk-sidebar__user cursor-pointer border-none bg-transparent p-0 text-left text-inherit" aria-current={view === "usage" ? "page" : undefined} onClick={onOpenProfile}>
            {snapshot.user?.displayName ?? ""}
          </button>
          <ActionButton type="button" tone="ghost" disabled={loggingOut} onClick={onLogout}>
            {loggingOut ? t("nav.loggingOut") : t("nav.logout")}
          </ActionButton>
        </div>
      </nav>
      <section className="vesk-page-frame">
        <header className="vesk-page-header">
          {detailTitle !== undefined ? (
            <nav aria-label={t("plugins.breadcrumb")} className="flex min-w-0 items-center gap-1">
              <button type="button" className="vesk-page-header__crumb" onClick={() => onOpenView("plugins")}>
                {t("nav.plugins")}
              </button>
              <ChevronRight size={15} aria-hidden="true" className="shrink-0 text-[var(--vesk-muted-foreground)]" />
              <span aria-current="page" className="truncate">
                {detailTitle}
              </span>
            </nav>
          ) : view === "overview" ? null : (
            <h1 className="m-0 truncate text-[15px] font-semibold" title={pageTitle}>
              {pageTitle ?? t(view === "usage" ? "nav.profile" : `nav.${view}`)}
            </h1>
          )}
          {view === "plugins" && detailTitle === undefined && onRefreshCatalog ? (
            <span className="ml-auto">
              <IconButton label={t("plugins.refresh")} busy={refreshing} onClick={onRefreshCatalog} icon={<RefreshCw size={16} aria-hidden="true" />} />
            </span>
          ) : null}
          {headerActions !== undefined ? <span className="ml-auto flex items-center">{headerActions}</span> : null}
        </header>
        <div className="vesk-page-body">{children}</div>
      </section>
    </div>
  );
}
