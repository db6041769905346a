/*
 * Draws the rows of the plugins screen's catalog and the grey placeholders that stand in while a
 * list loads. CatalogPluginRow turns one catalog entry and its installed record, if there is one,
 * into plain text, a title and a trailing control, then hands them to PluginListRow for layout.
 * The choice of control comes from catalogRowControl, so the row only maps that answer to a
 * button. Nothing here holds state: progress and busy flags come in as props, and presses go back
 * out through the callbacks.
 */
import { ActionButton, cx } from "@orbelin/vesk-sdk/react";
import { Ban } from "lucide-react";
import { memo } from "react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";
import { LoadingSkeleton } from "../widgets/loading-skeleton";
import { PluginActionButton } from "./plugin-action-button";
import { hasMcpTools, LocalDevelopmentBadge, McpToolsBadge, OfficialBadge } from "./plugin-badges";
import { PluginIcon } from "./plugin-icon";
import { catalogRowControl, localizedText } from "./plugin-list-rules";

interface PluginListRowProps {
  icon: ReactNode;
  title: ReactNode;
  description?: string;
  trailing?: ReactNode;
  /**
   * Without it the row loses its hover style and its inner button is disabled.
   */
  onOpen?: () => void;
  /**
   * Accessible name of the inner button, needed as text because the title is an arbitrary node.
   */
  label: string;
}

/**
 * The outer div catches mouse clicks on the whole row, gaps included, while the inner button gives
 * keyboard and screen reader users the same action. The trailing control sits beside that button,
 * not in it, because HTML forbids nested buttons; its clicks therefore bubble to the div unless it
 * stops them.
 */
function PluginListRow({ icon, title, description, trailing, onOpen, label }: PluginListRowProps) {
  return (
    <div
      className={cx(
        "vesk-plugin-row flex min-h-[68px] items-center gap-3 rounded-[14px] px-3 py-2 [contain-intrinsic-size:auto_68px] [content-visibility:auto]",
        onOpen && "cursor-pointer hover:bg-[var(--vesk-muted)]",
      )}
      onClick={onOpen}
    >
      <button type="button" aria-label={label} disabled={!onOpen} onClick={(event) => {
        // The click would otherwise bubble to the div and call onOpen a second time.
        event.stopPropagation();
        onOpen?.();
      }} className="flex min-w-0 flex-1 cursor-[inherit] items-center gap-3 border-none bg-transparent p-0 text-left text-inherit">
        {icon}
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex min-w-0 items-center gap-1.5 text-[13px] font-semibold">{title}</span>
          {description ? (
            <span className="truncate text-[12px] text-[var(--vesk-muted-foreground)]" title={description}>
              {description}
            </span>
          ) : null}
        </span>
      </button>
      {trailing}
    </div>
  );
}

export function PluginListSkeleton({ installed = false, label }: { installed?: boolean; label: string }) {
  if (installed) {
    return (
      <LoadingSkeleton label={label} contentClassName="flex flex-wrap gap-3">
        {Array.from({ length: 8 }, (_, index) => (
          <span key={index} className="size-9 rounded-[10px] bg-[var(--vesk-muted)]" />
        ))}
      </LoadingSkeleton>
    );
  }
  // These placeholders share the real rows' 68px minimum height and two columns, so the page moves
  // little when the data arrives.
  return (
    <LoadingSkeleton label={label} contentClassName="grid grid-cols-2 gap-x-4">
      {Array.from({ length: 6 }, (_, index) => (
        <span key={index} className="flex min-h-[68px] items-center gap-3 px-3">
          <span className="size-9 shrink-0 rounded-[10px] bg-[var(--vesk-muted)]" />
          <span className="flex flex-1 flex-col gap-2">
            <span className={cx("h-3 rounded bg-[var(--vesk-muted)]", index % 2 === 1 ? "w-1/3" : "w-1/2")} />
            <span className="h-2.5 w-3/4 rounded bg-[var(--vesk-muted)]" />
          </span>
          <span className="h-[26px] w-14 rounded-full bg-[var(--vesk-muted)]" />
        </span>
      ))}
    </LoadingSkeleton>
  );
}

export interface PluginTitleProps {
  name: string;
  appName: string;
  official: boolean;
  installed: InstalledPlugin | undefined;
  organization?: string;
  children?: ReactNode;
}

/**
 * Returns a fragment, so the caller must supply the flex container. The name truncates while the
 * organization pill refuses to shrink.
 */
export function PluginTitle({ name, appName, official, installed, organization, children }: PluginTitleProps) {
  const { t } = useTranslation();
  return (
    <>
      <span className="truncate" title={name}>
        {name}
      </span>
      {official ? <OfficialBadge appName={appName} /> : null}
      {hasMcpTools(installed) ? <McpToolsBadge /> : null}
      {organization ? (
        <span className="shrink-0 rounded-full bg-[var(--vesk-muted)] px-1.5 text-[10px] font-medium text-[var(--vesk-muted-foreground)]">
          {t("plugins.organizationName", { name: organization })}
        </span>
      ) : null}
      <LocalDevelopmentBadge plugin={installed} />
      {children}
    </>
  );
}

export interface CatalogPluginRowProps {
  plugin: CatalogPlugin;
  appName: string;
  installedPlugin?: InstalledPlugin;
  installing: boolean;
  updatesBusy: boolean;
  installProgress?: PluginInstallProgress;
  onInstall: (plugin: CatalogPlugin) => void;
  onCancelInstall: (pluginId: string) => void;
  onOpen: (pluginId: string) => void;
}

/**
 * The memo compares props shallowly, so it helps only while the parent passes the same handler and
 * plugin objects; an inline handler would redraw the row each time.
 */
export const CatalogPluginRow = memo(function CatalogPluginRow({ plugin, appName, installedPlugin, installing, updatesBusy, installProgress, onInstall, onCancelInstall, onOpen }: CatalogPluginRowProps) {
  const { t, i18n } = useTranslation();
  const name = localizedText(plugin.name, i18n.language, plugin.id);
  // With 1.2.0 installed and an installable 1.3.0 in the catalog this gives "update"; with 1.3.0
  // installed it gives "details". An entry that is neither installed nor installable gives
  // "incompatible", unless an install is already under way.
  const control = catalogRowControl({ entry: plugin, installed: installedPlugin, progress: installProgress, installing });
  // A public entry that carries an organization shows no organization pill.
  const organization = plugin.visibility === "organization" ? plugin.organization?.name : undefined;
  // A running update blocks new installs and updates, but not "details", which only navigates, nor
  // a row with progress, whose button may still be needed to cancel.
  const trailing =
    control === "incompatible" ? (
      <ActionButton type="button" tone="muted" disabled icon={<Ban size={13} aria-hidden="true" />} onClick={(event) => event.stopPropagation()}>
        {t("plugins.incompatible")}
      </ActionButton>
    ) : (
      <PluginActionButton
        action={control}
        busy={installing}
        progress={installProgress}
        disabled={updatesBusy && !installProgress && control !== "details"}
        onStart={control === "details" ? () => onOpen(plugin.id) : () => onInstall(plugin)}
        onCancel={() => onCancelInstall(plugin.id)}
      />
    );
  // The icon prefers the installed record, while name and description come from the catalog entry.
  return (
    <PluginListRow
      label={name}
      icon={<PluginIcon plugin={installedPlugin ?? plugin} />}
      title={<PluginTitle name={name} appName={appName} official={plugin.publisherType === "official"} installed={installedPlugin} organization={organization} />}
      description={localizedText(plugin.description, i18n.language)}
      trailing={trailing}
      onOpen={() => onOpen(plugin.id)}
    />
  );
});
