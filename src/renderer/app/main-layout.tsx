import { ActionButton } from "@orbelin/vesk-sdk/react";
import { useTranslation } from "react-i18next";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { OverviewPage } from "../overview/overview-page";
import { safeAvailablePluginUpdateCount } from "./safe-plugin-updates";

const sidebarViews = ["overview", "plugins", "experience-tips", "activity", "settings"] as const;

export interface MainLayoutProps {
  snapshot: VeskSnapshot;
  loggingOut: boolean;
  onLogout: () => void;
}

/** The frame the screens live in: sidebar and page frame. */
export function MainLayout({ snapshot, loggingOut, onLogout }: MainLayoutProps) {
  const { t } = useTranslation();
  const updates = safeAvailablePluginUpdateCount(snapshot);
  return (
    <div className="vesk-main-layout" data-testid="main-layout">
      <nav className="vesk-sidebar" aria-label={t("nav.mainNavigation")}>
        <ul>
          {sidebarViews.map((view) => (
            <li key={view} className="vesk-sidebar__item">
              {t(`nav.${view}`)}
              {view === "plugins" && updates > 0 ? <span className="vesk-sidebar__badge">{updates}</span> : null}
            </li>
          ))}
        </ul>
        <div className="vesk-sidebar__account">
          <span className="vesk-sidebar__user">{snapshot.user?.displayName ?? ""}</span>
          <ActionButton type="button" tone="ghost" disabled={loggingOut} onClick={onLogout}>
            {loggingOut ? t("nav.loggingOut") : t("nav.logout")}
          </ActionButton>
        </div>
      </nav>
      <section className="vesk-page-frame">
        <OverviewPage snapshot={snapshot} />
      </section>
    </div>
  );
}
