/*
 * Shows the page of one plugin, joining its installed record with its catalog entry where both
 * exist. The selected record may be of either kind, so the component first sorts out the two and
 * derives version, update and install state from them. Buttons in the header do not install or
 * remove anything: they raise a confirmation for the parent to show, and only cancelling goes
 * straight out. Below the header, the installed state decides between the readme and the plugin's
 * own view.
 */
import { MarkdownContent } from "@orbelin/vesk-sdk/react";
import { useTranslation } from "react-i18next";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";
import type { PluginPageParams } from "../navigation/plugin-navigation-rules";
import { PluginViewSurface } from "../plugin-view/plugin-view-surface";
import { PluginActionButton } from "./plugin-action-button";
import type { PluginConfirmation } from "./plugin-confirmation";
import { PluginIcon } from "./plugin-icon";
import type { AnyPlugin } from "./plugin-list-rules";
import { detailActionsPlan, hasUpdate, isInstalledRecord, localizedText, safeInstallable } from "./plugin-list-rules";
import { PluginTitle } from "./plugin-rows";

interface PluginDetailActionsProps {
  installed: boolean;
  updateAvailable: boolean;
  installable: boolean;
  progress?: PluginInstallProgress;
  installing: boolean;
  uninstalling: boolean;
  updatesBusy: boolean;
  onInstall: () => void;
  onUpdate: () => void;
  onUninstall: () => void;
  onCancel: () => void;
}

function PluginDetailActions(props: PluginDetailActionsProps) {
  // The plan takes the same flags as the buttons and settles which action leads, whether it is
  // busy or disabled, and whether a separate uninstall button stands beside it.
  const plan = detailActionsPlan(props);
  // Any primary action other than install or update falls to uninstall, which is what an installed
  // plugin without an update offers. The main button reserves the width of all three labels, so it
  // does not jump when an install turns it into uninstall.
  const start = plan.primary === "install" ? props.onInstall : plan.primary === "update" ? props.onUpdate : props.onUninstall;
  return (
    <div className="flex items-center gap-2">
      {plan.secondaryUninstall ? <PluginActionButton action="uninstall" busy={props.uninstalling} disabled={props.updatesBusy} onStart={props.onUninstall} /> : null}
      <PluginActionButton
        action={plan.primary}
        reserveActions={["install", "update", "uninstall"]}
        progress={props.progress}
        busy={plan.primaryBusy}
        disabled={plan.primaryDisabled}
        onStart={start}
        onCancel={props.onCancel}
      />
    </div>
  );
}

export interface PluginDetailProps {
  appName: string;
  selected: AnyPlugin;
  catalogPlugins: readonly CatalogPlugin[];
  /**
   * Names the running operation together with its plugin, as in "plugin-install-example.weather".
   * Comparing the whole string keeps work on one plugin from marking the page of another as busy.
   */
  busy: string;
  updatesBusy: boolean;
  progress?: PluginInstallProgress;
  /**
   * Reaches the page only through the plugin's own view, so it has no effect unless the installed
   * plugin is ready.
   */
  settingsTarget?: { readonly params: PluginPageParams } | undefined;
  /**
   * Receives the plugin and the exact version to ask about; nothing starts until the parent has
   * its answer.
   */
  onConfirm: (confirmation: PluginConfirmation) => void;
  onCancelInstall: (pluginId: string) => void;
}

export function PluginDetail({ appName, selected, catalogPlugins, busy, updatesBusy, progress, settingsTarget, onConfirm, onCancelInstall }: PluginDetailProps) {
  const { t, i18n } = useTranslation();
  const locale = i18n.language;
  // Stays undefined for a catalog record, and that is the test for "not installed" in the rest of
  // the component.
  const installed: InstalledPlugin | undefined = isInstalledRecord(selected) ? selected : undefined;
  // The entry in the current catalog list wins over the selected record, which may be an older
  // copy. If the list lacks it, a selection that is not installed is itself a catalog record and
  // serves instead. An installed plugin missing from the catalog leaves this undefined, and then
  // the install and update handlers do nothing.
  const catalog: CatalogPlugin | undefined = catalogPlugins.find((entry) => entry.id === selected.id) ?? (installed ? undefined : (selected as CatalogPlugin));
  // Undefined when the entry has no versions or none equals latestVersion. The cast adds a field
  // the shared type does not promise, so the markup tests for a non-empty string before showing
  // the notes.
  const latest = catalog?.versions?.find((entry) => entry.version === catalog.latestVersion) as ({ releaseNotes?: string } & object) | undefined;
  const installable = safeInstallable(catalog);
  // The installed version goes first: with 1.0.0 installed and 1.2.0 in the catalog the header
  // shows 1.0.0, and the newer number appears in the confirmation.
  const shownVersion = installed?.version ?? catalog?.latestVersion;
  const updateAvailable = hasUpdate(installed, catalog);
  // The id stands in when the record has no usable name.
  const name = localizedText(selected.name, locale, selected.id);
  // The selected record may carry no label list, and the header maps over this value without a
  // further test.
  const labels = Array.isArray(selected.labels) ? selected.labels : [];
  // Set only for entries visible to an organization, so a public plugin gets no organization mark
  // even if its record names one.
  const organization = catalog?.visibility === "organization" ? catalog.organization?.name : undefined;
  // An empty string counts as no readme below, so no empty box is drawn.
  const readme = catalog?.readme ? localizedText(catalog.readme, locale) : "";

  // A development plugin gets no action buttons. The readme is for plugins not yet installed; once
  // installed, the plugin's own view takes that place, but only in the "ready" state. An
  // incompatible plugin shows a notice instead, and one that is not installed names the
  // application version it needs when the catalog gives it.
  return (
    <div className="vesk-plugin-detail mx-auto flex w-full max-w-[730px] flex-col gap-4 px-6 pb-8" data-plugin-detail={selected.id}>
      <header data-plugin-information className="sticky top-0 z-10 flex items-start gap-4 bg-[var(--vesk-background)] py-4">
        <PluginIcon plugin={installed ?? catalog ?? selected} large />
        <div className="min-w-0 flex-1">
          <h1 className="m-0 flex flex-wrap items-center gap-1.5 text-[18px] font-semibold">
            <PluginTitle name={name} appName={appName} official={selected.publisherType === "official"} installed={installed} organization={organization}>
              {shownVersion ? <span className="rounded-full bg-[var(--vesk-muted)] px-1.5 text-[10px] font-medium tabular-nums text-[var(--vesk-muted-foreground)]">{shownVersion}</span> : null}
              {labels.map((label) => (
                <span key={label} className="rounded-full bg-[var(--vesk-muted)] px-1.5 text-[10px] font-medium text-[var(--vesk-muted-foreground)]">
                  {i18n.exists(`plugins.labels.${label}`) ? t(`plugins.labels.${label}`) : label}
                </span>
              ))}
            </PluginTitle>
          </h1>
          <p className="m-0 mt-1 text-[13px] [overflow-wrap:anywhere] text-[var(--vesk-muted-foreground)]">{localizedText(selected.description, locale)}</p>
        </div>
        {installed?.source === "development" ? null : (
          <PluginDetailActions
            installed={installed !== undefined}
            updateAvailable={updateAvailable}
            installable={installable}
            progress={progress}
            installing={catalog !== undefined && busy === `plugin-install-${catalog.id}`}
            uninstalling={installed !== undefined && busy === `plugin-uninstall-${installed.id}`}
            updatesBusy={updatesBusy}
            onInstall={() => catalog && onConfirm({ kind: "install", plugin: catalog, version: catalog.latestVersion, updating: false })}
            onUpdate={() => catalog && installed && onConfirm({ kind: "install", plugin: catalog, version: catalog.latestVersion, updating: true, currentVersion: installed.version })}
            onUninstall={() => installed && onConfirm({ kind: "uninstall", plugin: installed })}
            onCancel={() => onCancelInstall(selected.id)}
          />
        )}
      </header>
      {installed?.status === "incompatible" ? (
        <p className="m-0 rounded-[12px] border border-[var(--vesk-border)] p-3 text-[13px]">{t("plugins.installedVersionIncompatible")}</p>
      ) : null}
      {!installed && catalog && !catalog.compatible ? (
        <p className="m-0 text-[12px] text-[var(--vesk-muted-foreground)]">
          {catalog.minVeskVersion ? t("plugins.requiresVeskVersion", { version: catalog.minVeskVersion }) : t("plugins.missingVeskVersion")}
        </p>
      ) : null}
      {!installed && readme ? (
        <section className="rounded-[14px] border border-[var(--vesk-border)] p-4 text-[13px]">
          <MarkdownContent>{readme}</MarkdownContent>
        </section>
      ) : null}
      {installed?.status === "ready" ? <PluginViewSurface pluginId={installed.id} revision={installed.manifestDigest} target={settingsTarget} /> : null}
      {typeof latest?.releaseNotes === "string" && latest.releaseNotes !== "" ? (
        <section className="flex flex-col gap-1">
          <h2 className="m-0 text-[14px] font-semibold">{t("plugins.releaseNotes")}</h2>
          <p className="m-0 text-[12px] text-[var(--vesk-muted-foreground)]">{t("plugins.releaseNotesDescription")}</p>
          <p className="m-0 whitespace-pre-line text-[13px]">{latest.releaseNotes}</p>
        </section>
      ) : null}
    </div>
  );
}
