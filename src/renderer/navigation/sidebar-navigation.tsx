/*
 * Draws the main sidebar tree and the separate settings navigation. The main sidebar turns the
 * flat entry list into rows through sidebarTree and renders them recursively, keeping only the
 * folded row keys as its own state. Which page is current comes in through props, and clicks go
 * out through callbacks, so a row becomes active only when the parent passes a new view or key.
 * Labels in both navigations share one component that detects clipped text.
 */
import { ChevronDown, ChevronRight, FlaskConical, House, Lightbulb, LayoutGrid, ArrowLeft } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { CountBadge, formatNavigationBadge } from "./count-badge";
import { NavigationIcon } from "./navigation-icon";
import type { NavigationView } from "./page-history";
import type { PluginNavigationEntry } from "./plugin-navigation-registry";
import { ancestorRowKeys, sidebarTree } from "./sidebar-tree";
import type { SidebarHostView, SidebarRow } from "./sidebar-tree";

/**
 * The Record type makes the compiler demand an icon for each fixed host view, so adding a view to
 * the tree without one fails to build.
 */
const hostIcons: Record<SidebarHostView, LucideIcon> = { overview: House, plugins: LayoutGrid, activity: FlaskConical, "experience-tips": Lightbulb };

/** One line, clipped; marks itself while its text does not fit. */
function SidebarLabel({ title }: { title: string }) {
  const label = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  // Runs again for a new title, because changed text can overflow while the element's box keeps
  // its size and the observer stays silent.
  useLayoutEffect(() => {
    const element = label.current;
    if (!element) return;
    // scrollWidth covers the clipped text and clientWidth only the visible box, so 180 against 140
    // marks the label as overflowing.
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth);
    measure();
    // Without ResizeObserver the label is measured once per title and does not follow later width
    // changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [title]);
  return (
    <span ref={label} className="vesk-sidebar-label" data-overflowing={overflowing ? "true" : undefined}>
      {title}
    </span>
  );
}

interface SidebarLinkButtonProps {
  active: boolean;
  icon: ReactNode;
  label: string;
  onClick: () => void;
  size?: "default" | "compact";
  tone?: "muted" | "foreground";
  iconSpacing?: "default" | "compact";
}

/**
 * Serves the settings navigation; tree rows build their own button because they also carry badges,
 * indentation and folding.
 */
function SidebarLinkButton({ active, icon, label, onClick, size = "default", tone = "muted", iconSpacing = "default" }: SidebarLinkButtonProps) {
  return (
    <button
      type="button"
      className={`vesk-sidebar-link vesk-sidebar-link--${size} vesk-sidebar-link--${tone} vesk-sidebar-link--icon-${iconSpacing}`}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
    >
      <span className="vesk-sidebar-link__icon" aria-hidden="true">
        {icon}
      </span>
      <SidebarLabel title={label} />
    </button>
  );
}

export interface SidebarNavigationProps {
  view: NavigationView;
  /**
   * Counts only while the view is "plugin-view"; in other views no plugin row is marked, even if a
   * key is still passed.
   */
  selectedKey: string | undefined;
  entries: readonly PluginNavigationEntry[];
  onNavigate: (view: SidebarHostView) => void;
  onOpenPlugin: (entry: PluginNavigationEntry) => void;
  /** Runs an entry's own callback through the registry. */
  onSelectEntry: (entry: PluginNavigationEntry) => void;
}

export function SidebarNavigation({ view, selectedKey, entries, onNavigate, onOpenPlugin, onSelectEntry }: SidebarNavigationProps) {
  const { t, i18n } = useTranslation();
  // Holds the folded rows rather than the open ones, so rows that appear later start expanded.
  const [collapsedRows, setCollapsedRows] = useState<ReadonlySet<string>>(() => new Set());
  // The way to the selected plugin page always stands open, whatever the user folded before.
  useEffect(() => {
    if (view !== "plugin-view" || !selectedKey) return;
    // The selected row is not among its own ancestors, so its children may stay folded.
    const ancestors = ancestorRowKeys(entries, selectedKey);
    // Returning the same set when no ancestor is folded lets React skip a render. The effect runs
    // only when view, key or entries change, so a fold made afterwards holds until then.
    setCollapsedRows((current) => (ancestors.some((key) => current.has(key)) ? new Set([...current].filter((key) => !ancestors.includes(key))) : current));
  }, [view, selectedKey, entries]);
  // Set.delete returns false for an absent key, which is then added: one call both folds and
  // unfolds. The copy is needed because React compares state by identity.
  const toggle = (key: string) =>
    setCollapsedRows((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  // Calls itself for the children with depth + 1; the start padding grows by 12 px per level, so
  // depth 0 gets 12 and depth 2 gets 36.
  const renderRow = (row: SidebarRow, depth: number): ReactNode => {
    const expanded = !collapsedRows.has(row.key);
    const hasChildren = row.children.length > 0;
    let title: string;
    let icon: ReactNode;
    let active: boolean;
    // Left undefined when an entry has neither a callback nor a view; clicking such a row folds or
    // unfolds it instead.
    let action: (() => void) | undefined;
    let badge: string | undefined;
    let badgeCount: number | undefined;
    if (row.kind === "host") {
      title = t(`nav.${row.view}`);
      const Icon = hostIcons[row.view];
      icon = <Icon className="vesk-navigation-icon" size={17} strokeWidth={1.8} aria-hidden="true" />;
      active = view === row.view;
      action = () => onNavigate(row.view);
    } else {
      const { entry } = row;
      title = entry.title;
      icon = <NavigationIcon {...(entry.icon ? { name: entry.icon } : {})} {...(entry.iconSources ? { sources: entry.iconSources } : {})} />;
      active = view === "plugin-view" && selectedKey === entry.key;
      badge = formatNavigationBadge(entry.badge, i18n.language);
      // The raw number goes into the accessible name, while the formatted text is what the badge
      // displays.
      badgeCount = entry.badge;
      // An entry's own callback takes precedence over its view, so an entry with both never opens
      // its page from here.
      if (entry.onSelect) action = () => onSelectEntry(entry);
      else if (entry.view !== undefined) action = () => onOpenPlugin(entry);
    }
    // A row that navigates and also has children needs a second button for folding, as one click
    // cannot mean both. A row with children but no action folds through its main button, which
    // then carries aria-expanded and the chevron itself.
    const ownToggle = action !== undefined && hasChildren;
    return (
      <li key={row.key} className="vesk-sidebar-row">
        <div className="vesk-sidebar-row__line">
          <button
            type="button"
            className="vesk-sidebar-row__button"
            style={{ paddingInlineStart: 12 + 12 * depth }}
            aria-current={active ? "page" : undefined}
            aria-label={badge !== undefined ? `${title}, ${badgeCount}` : undefined}
            aria-expanded={action === undefined && hasChildren ? expanded : undefined}
            onClick={action ?? (() => toggle(row.key))}
          >
            <span className="vesk-sidebar-row__icon" aria-hidden="true">
              {icon}
            </span>
            <SidebarLabel title={title} />
            {badge !== undefined ? <CountBadge>{badge}</CountBadge> : null}
            {action === undefined && hasChildren ? <Chevron expanded={expanded} /> : null}
          </button>
          {ownToggle ? (
            <button
              type="button"
              className="vesk-sidebar-row__toggle"
              aria-label={expanded ? t("nav.collapseSection", { name: title }) : t("nav.expandSection", { name: title })}
              aria-expanded={expanded}
              onClick={() => toggle(row.key)}
            >
              <Chevron expanded={expanded} />
            </button>
          ) : null}
        </div>
        {hasChildren && expanded ? <ul className="vesk-sidebar-tree">{row.children.map((child) => renderRow(child, depth + 1))}</ul> : null}
      </li>
    );
  };

  return (
    <nav className="vesk-sidebar-navigation" aria-label={t("nav.mainNavigation")}>
      <ul className="vesk-sidebar-tree">{sidebarTree(entries).map((row) => renderRow(row, 0))}</ul>
    </nav>
  );
}

/**
 * Hidden from assistive technology, since the button around it already reports the state through
 * aria-expanded.
 */
function Chevron({ expanded }: { expanded: boolean }) {
  const Icon = expanded ? ChevronDown : ChevronRight;
  return <Icon className="vesk-sidebar-row__chevron" size={14} aria-hidden="true" />;
}

export interface SettingsNavigationProps {
  view: NavigationView;
  /**
   * "overview" is the way back to the app; the other three are the settings pages listed below it.
   */
  onNavigate: (view: "overview" | "settings" | "usage" | "plugin-settings") => void;
}

export function SettingsNavigation({ view, onNavigate }: SettingsNavigationProps) {
  const { t } = useTranslation();
  // Target and label key can differ: "usage" is shown under nav.profile and "plugin-settings"
  // under nav.plugins, so check the target when changing a label.
  const link = (target: "settings" | "usage" | "plugin-settings", label: string) => (
    <li>
      <SidebarLinkButton active={view === target} icon={null} label={label} size="compact" tone="foreground" iconSpacing="compact" onClick={() => onNavigate(target)} />
    </li>
  );
  return (
    <div className="vesk-settings-navigation">
      <SidebarLinkButton active={false} icon={<ArrowLeft size={16} />} label={t("nav.backToApp")} onClick={() => onNavigate("overview")} />
      <h2 className="vesk-settings-navigation__heading">{t("nav.personal")}</h2>
      <nav aria-label={t("nav.personal")}>
        <ul className="vesk-sidebar-tree">
          {link("settings", t("nav.general"))}
          {link("usage", t("nav.profile"))}
        </ul>
      </nav>
      <h2 className="vesk-settings-navigation__heading">{t("nav.integrations")}</h2>
      <nav aria-label={t("nav.integrations")}>
        <ul className="vesk-sidebar-tree">{link("plugin-settings", t("nav.plugins"))}</ul>
      </nav>
    </div>
  );
}
