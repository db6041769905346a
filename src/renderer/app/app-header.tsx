/*
 * Builds the header from the current view: a left part with a title, a back button or breadcrumbs,
 * and a right part for actions. The platform decides where a view's actions go: beside the title
 * on Windows, at the right elsewhere. A plugin page publishes its path and actions through
 * HeaderPluginNavigation, which counts only while its plugin is the selected one. The square icon
 * buttons used here are exported as well.
 */
import { ActionButton, Tooltip } from "@orbelin/vesk-sdk/react";
import { ChevronLeft, ChevronRight, CirclePlus, Pencil, RefreshCw } from "lucide-react";
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { useTranslation } from "react-i18next";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { iconComponentName, useNamedIcon } from "../icons/named-icons";
import type { NavigationView } from "../navigation/page-history";
import { windowPlatform } from "./window-chrome";

/**
 * What an open plugin page publishes for the header: its breadcrumb path, its action icons, its busy state.
 */
export interface HeaderPluginNavigation {
  /**
   * Compared with the selected plugin's id in AppHeader; on a mismatch the whole object is
   * ignored.
   */
  pluginId: string;
  path: readonly { id: string; label: string }[];
  actions: readonly { id: string; label: string; icon: string; onClick: () => void }[];
  /**
   * While true, the plugin's own breadcrumb steps are disabled and the trail is marked aria-busy.
   */
  busy: boolean;
  /**
   * Called with undefined for the first crumb and with an item's id for the others; the header
   * doesn't use the resolved value.
   */
  navigate: (id?: string) => Promise<boolean>;
}

export interface AppHeaderProps {
  sidebarCollapsed: boolean;
  view: NavigationView;
  /** The plugin the page is about, with its name already in the interface language. */
  selectedPlugin?: { id: string; name: string } | undefined;
  pluginNavigation?: HeaderPluginNavigation | undefined;
  pageTitle?: string | undefined;
  refreshing: boolean;
  onBackToPlugins: () => void;
  onRefreshPlugins: () => void;
  onEditProfile: () => void;
  onAddCredits: () => void;
  activityActions?: ReactNode;
  /**
   * Attached to an empty container that exists while the experience-tips view has no article open,
   * for the holder of the ref to fill.
   */
  experienceTipsActionsRef?: Ref<HTMLDivElement>;
  experienceArticle?: { onBack: () => void } | undefined;
}

interface TitleBarIconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  compact?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** @awaiting the activity actions menu and the submissions menu, which use the same square button. */
export function TitleBarIconButton({ className, type = "button", compact = false, ref, ...rest }: TitleBarIconButtonProps) {
  // compact wins over the platform, so a compact button has the same size class everywhere.
  const size = compact ? "compact" : windowPlatform() === "win32" ? "windows" : "default";
  // className is taken out of rest and appended, so a caller adds to the button's own classes
  // instead of replacing them. The default type keeps the button from submitting a form.
  return <button ref={ref} type={type} {...rest} className={`vesk-title-bar-button vesk-title-bar-button--${size} vesk-no-drag${className ? ` ${className}` : ""}`} />;
}

/** @awaiting the experience tips page, which puts one into the header. */
export function RefreshIconButton({ label, refreshing, onClick }: { label: string; refreshing: boolean; onClick: () => void }) {
  // With reduced motion the icon stands still, and the disabled button alone shows that a refresh
  // is running.
  const reduced = useEffectiveReducedMotion();
  return (
    <TitleBarIconButton aria-label={label} disabled={refreshing} onClick={onClick}>
      <RefreshCw size={18} aria-hidden="true" className={refreshing && !reduced ? "vesk-spin" : undefined} />
    </TitleBarIconButton>
  );
}

/**
 * Checked against the names iconComponentName returns, so entries have to be written in that form.
 */
const nudgedIcons = new Set(["Pencil", "UserPlus", "Trash2"]);

function HeaderActionIcon({ name: given }: { name: string }) {
  const Icon = useNamedIcon(given);
  if (!Icon) return null;
  const name = iconComponentName(given);
  return <Icon size={name === "Pencil" ? 13 : 15} strokeWidth={1.8} aria-hidden="true" style={nudgedIcons.has(name) ? { transform: "translateY(0.75px)" } : undefined} />;
}

/**
 * The view's id doubles as the translation key under nav unless a case says otherwise:
 * plugin-settings shares the plugins title, usage reads nav.profile and settings reads
 * nav.general. A plugin page brings its own title, already worded.
 */
function titleOf(view: NavigationView, pageTitle: string | undefined, t: (key: string) => string): string {
  switch (view) {
    case "overview":
      return "";
    case "plugin-view":
      return pageTitle ?? "";
    case "plugins":
    case "plugin-settings":
      return t("nav.plugins");
    case "usage":
      return t("nav.profile");
    case "settings":
      return t("nav.general");
    default:
      return t(`nav.${view}`);
  }
}

export function AppHeader(props: AppHeaderProps) {
  const { view, selectedPlugin, pageTitle, sidebarCollapsed } = props;
  const { t } = useTranslation();
  const platform = windowPlatform();
  const windows = platform === "win32";
  const mac = platform === "darwin";
  // Without the id check, a path and actions published for one plugin could appear while another
  // is selected.
  const navigation = props.pluginNavigation && selectedPlugin && props.pluginNavigation.pluginId === selectedPlugin.id ? props.pluginNavigation : undefined;
  const title = titleOf(view, pageTitle, t);

  // Chosen by view first and placed further down, in left on Windows or in right on other
  // platforms. The plugins view has no refresh button once a plugin is selected.
  let actions: ReactNode = null;
  if (view === "plugins" && !selectedPlugin) {
    actions = (
      <Tooltip content={t("plugins.refresh")} placement="bottom">
        <RefreshIconButton label={t("plugins.refresh")} refreshing={props.refreshing} onClick={props.onRefreshPlugins} />
      </Tooltip>
    );
  } else if (view === "activity") actions = props.activityActions ?? null;
  else if (view === "experience-tips" && !props.experienceArticle) {
    actions = <div ref={props.experienceTipsActionsRef} className={windows ? "vesk-header-tips-actions vesk-no-drag" : "vesk-header-tips-actions vesk-header-tips-actions--end vesk-no-drag"} />;
  } else if (view === "usage") {
    actions = (
      <div className="vesk-header-profile-actions vesk-no-drag">
        <ActionButton type="button" tone="ghost" onClick={props.onAddCredits}>
          <CirclePlus size={15} aria-hidden="true" />
          {t("nav.addCredits")}
        </ActionButton>
        <ActionButton type="button" tone="ghost" onClick={props.onEditProfile}>
          <Pencil size={14} aria-hidden="true" />
          {t("profile.editButton")}
        </ActionButton>
      </div>
    );
  }

  let left: ReactNode;
  // A plugin page with an empty path would have a single crumb, so it shows the plain title
  // instead. In the plugins view a selected plugin is enough, since a step back to the list
  // precedes it.
  const crumbsShown = (view === "plugins" && selectedPlugin) || (view === "plugin-view" && navigation && navigation.path.length > 0);
  // The order matters: an open article and breadcrumbs are tested before the general title
  // branches, which would match the same views.
  if (view === "overview") left = <span />;
  else if (view === "experience-tips" && props.experienceArticle) {
    left = (
      <button type="button" className="vesk-header-back" aria-label={t("experienceTips.backToList")} onClick={props.experienceArticle.onBack}>
        <ChevronLeft size={16} aria-hidden="true" />
        {t("nav.experience-tips")}
      </button>
    );
  } else if (crumbsShown) {
    left = <Breadcrumbs view={view} firstLabel={view === "plugin-view" ? (pageTitle ?? "") : (selectedPlugin?.name ?? "")} navigation={navigation} onBackToPlugins={props.onBackToPlugins} />;
  } else if (view === "plugin-view") {
    left = (
      <Tooltip content={title} placement="bottom">
        <h1 className="vesk-app-header__title vesk-app-header__title--plugin">{title}</h1>
      </Tooltip>
    );
  } else if (windows) {
    left = (
      <div className="vesk-app-header__group">
        <h1 className="vesk-app-header__title">{title}</h1>
        {actions}
      </div>
    );
  } else left = <h1 className="vesk-app-header__title">{title}</h1>;

  let right: ReactNode = null;
  // A plugin page's actions take the right side on every platform. Other views use it outside
  // Windows, where an empty span fills the place when there are no actions, so the spread layout
  // still has two children.
  if (view === "plugin-view" && navigation && navigation.actions.length > 0) {
    right = (
      <div className="vesk-header-plugin-actions vesk-no-drag">
        {navigation.actions.map((action) => {
          return (
            <TitleBarIconButton key={action.id} compact aria-label={action.label} onClick={action.onClick}>
              <HeaderActionIcon name={action.icon} />
            </TitleBarIconButton>
          );
        })}
      </div>
    );
  } else if (!windows && view !== "plugin-view") right = actions ?? <span />;

  const classes = ["vesk-app-header"];
  if (view === "plugin-view") classes.push(mac ? "vesk-app-header--plugin-mac" : "vesk-app-header--bordered");
  if (mac) {
    classes.push("vesk-app-header--mac");
    if (sidebarCollapsed) classes.push("vesk-app-header--sidebar-collapsed");
  } else {
    classes.push("vesk-app-header--window-navigation");
    if (sidebarCollapsed) classes.push("vesk-app-header--window-navigation-collapsed");
  }
  // On Windows outside a plugin page, right stays empty and there is nothing to push apart.
  if (!windows || view === "plugin-view") classes.push("vesk-app-header--spread");
  return (
    <header className={classes.join(" ")}>
      {left}
      {right}
    </header>
  );
}

function Breadcrumbs({ view, firstLabel, navigation, onBackToPlugins }: { view: NavigationView; firstLabel: string; navigation: HeaderPluginNavigation | undefined; onBackToPlugins: () => void }) {
  const { t } = useTranslation();
  // The first crumb has no id, so pressing it calls navigate with undefined. Without navigation it
  // is also the last crumb and is drawn as plain text, so the optional call below isn't reached.
  const crumbs = [{ id: undefined as string | undefined, label: firstLabel }, ...(navigation?.path ?? [])];
  const busy = navigation?.busy ?? false;
  const separator = <ChevronRight size={16} aria-hidden="true" className="vesk-header-breadcrumbs__separator" />;
  return (
    <nav className="vesk-header-breadcrumbs vesk-no-drag" aria-label={t("plugins.breadcrumb")} aria-busy={busy || undefined}>
      {view === "plugins" ? (
        <button type="button" className="vesk-header-breadcrumb vesk-header-breadcrumb--middle" onClick={onBackToPlugins}>
          {t("nav.plugins")}
        </button>
      ) : null}
      {crumbs.map((crumb, index) => {
        const last = index === crumbs.length - 1;
        // With four crumbs, indexes 2 and 3 are tail and 0 and 1 are middle; with one or two, all
        // are tail.
        const part = index >= crumbs.length - 2 ? "tail" : "middle";
        // The prefix keeps a path item whose id is "root" from sharing the first crumb's key.
        const key = crumb.id === undefined ? "root" : `item:${crumb.id}`;
        return (
          <span key={key} className="vesk-header-breadcrumbs__step">
            {view === "plugins" || index > 0 ? separator : null}
            {last ? (
              <Tooltip content={crumb.label} placement="bottom">
                <span className={`vesk-header-breadcrumb vesk-header-breadcrumb--${part} vesk-header-breadcrumb--current`} aria-current="page">
                  {crumb.label}
                </span>
              </Tooltip>
            ) : (
              <button
                type="button"
                className={`vesk-header-breadcrumb vesk-header-breadcrumb--${part}`}
                aria-label={crumb.label}
                disabled={busy}
                onClick={() => void navigation?.navigate(crumb.id)}
              >
                {crumb.label}
              </button>
            )}
          </span>
        );
      })}
    </nav>
  );
}
