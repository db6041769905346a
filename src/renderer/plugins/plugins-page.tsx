/*
 * Lays out the plugins screen: a search field with filters, the installed plugins, integrations
 * and the catalog, or the detail of one selected plugin instead. Lists, query and progress come
 * from the parent; the page itself keeps the two filters, the pending confirmation and how many
 * rows are drawn. Each render settles the effective filters first, then derives the matching
 * lists, then picks a body for the catalog section. An install chosen in a row first fills the
 * confirmation, and the dialog receives the callback that starts it.
 */
import { SelectControl, Tooltip } from "@orbelin/vesk-sdk/react";
import { Tag } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode, Ref } from "react";
import { useTranslation } from "react-i18next";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";
import type { PluginPageParams } from "../navigation/plugin-navigation-rules";
import { EmptyState } from "../widgets/empty-state";
import { LoadMoreSentinel } from "../widgets/load-more-sentinel";
import { SearchField } from "../widgets/search-field";
import type { ObsidianCardProps } from "./obsidian-card";
import { IntegrationsSection } from "./obsidian-card";
import { PluginActionButton } from "./plugin-action-button";
import { LocalDevelopmentBadge } from "./plugin-badges";
import type { PluginConfirmation } from "./plugin-confirmation";
import { PluginConfirmationDialog } from "./plugin-confirmation";
import { PluginDetail } from "./plugin-detail";
import { PluginIcon } from "./plugin-icon";
import type { AnyPlugin, OrganizationOption } from "./plugin-list-rules";
import {
  distinctOrganizations,
  filterFallsBack,
  labelFilterValues,
  localizedText,
  matchesPlugin,
  matchesSource,
  normalizedQuery,
} from "./plugin-list-rules";
import { CatalogPluginRow, PluginListSkeleton } from "./plugin-rows";

export interface PluginsPageProps {
  appName: string;
  plugins: readonly InstalledPlugin[];
  catalogPlugins: readonly CatalogPlugin[];
  catalogLabels: readonly string[];
  catalogOrganizations: readonly OrganizationOption[];
  installedLoading: boolean;
  installedError: boolean;
  catalogLoading: boolean;
  catalogError?: string;
  selectedPlugin?: AnyPlugin;
  settingsTarget?: { readonly params: PluginPageParams } | undefined;
  query: string;
  searchRef?: Ref<HTMLInputElement>;
  /**
   * Key of the running action, empty when idle; a row recognises its own install as
   * "plugin-install-" followed by its id.
   */
  busy: string;
  updateCount: number;
  updatesBusy: boolean;
  obsidian: ObsidianCardProps;
  /**
   * Keyed by plugin id. Entries may stay after they complete, so an entry alone does not mean that
   * work is running.
   */
  installProgress: ReadonlyMap<string, PluginInstallProgress>;
  hasMore: boolean;
  loadingMore: boolean;
  onQueryChange: (query: string) => void;
  onLoadMore: () => void;
  onSelectPlugin: (pluginId: string) => void;
  onInstall: (pluginId: string, version: string) => void;
  onCancelInstall: (pluginId: string) => void;
  onUninstall: (pluginId: string) => void;
  onUpdateAll: () => void;
}

export function PluginsPage(props: PluginsPageProps) {
  const { t, i18n } = useTranslation();
  const locale = i18n.language;
  const [confirmation, setConfirmation] = useState<PluginConfirmation | undefined>();
  const [label, setLabel] = useState("all");
  const [source, setSource] = useState("all");

  // A label without a translation is shown as its raw value. The function is memoized because the
  // match below depends on it, and the text search looks through these translated labels too.
  const labelText = useMemo(() => (value: string) => (i18n.exists(`plugins.labels.${value}`) ? t(`plugins.labels.${value}`) : value), [i18n, t]);
  const labels = labelFilterValues(props.catalogLabels, label, props.catalogLoading);
  const organizations = distinctOrganizations(props.catalogOrganizations);
  // The prefix keeps an organization whose id is "public" apart from the fixed value, and must
  // stay the same as the one matchesSource builds.
  const sourceValues = ["all", "public", ...organizations.map((organization) => `organization:${organization.id}`)];
  // A value missing during a catalog load is not yet gone, so the user's choice survives a reload.
  const labelGone = filterFallsBack(label, labels, props.catalogLoading);
  const sourceGone = source.startsWith("organization:") && filterFallsBack(source, sourceValues, props.catalogLoading);
  // Clears the stored choice after the render that found it gone; left in place, it would apply
  // again as soon as the label returned.
  useEffect(() => {
    if (labelGone) setLabel("all");
  }, [labelGone]);
  useEffect(() => {
    if (sourceGone) setSource("all");
  }, [sourceGone]);

  // "  Git " becomes "git". The searched text is lower-cased with the same locale, which must hold
  // for the two to match.
  const normalized = normalizedQuery(props.query, locale);
  // Treats a vanished label as "all" in this very render, so no empty list flashes up before the
  // effect resets the state.
  const chosenLabel = labelGone ? "all" : label;
  // Kept stable because both filtered lists below use this object as a dependency.
  const match = useMemo(() => ({ query: normalized, label: chosenLabel, labelText, locale }), [normalized, chosenLabel, labelText, locale]);
  // Installed plugins follow the search and the label, but not the source filter.
  const installedMatches = useMemo(() => props.plugins.filter((plugin) => matchesPlugin(plugin, match)), [props.plugins, match]);
  const chosenSource = sourceGone ? "all" : source;
  const available = useMemo(
    () => props.catalogPlugins.filter((entry) => matchesSource(entry, chosenSource) && matchesPlugin(entry, match)),
    [props.catalogPlugins, chosenSource, match],
  );
  const installedById = useMemo(() => new Map(props.plugins.map((plugin) => [plugin.id, plugin])), [props.plugins]);
  // Rows keep the same handlers across renders, so a new page of the catalog redraws only the new rows.
  const latest = useRef(props);
  // Runs after every commit and before paint, so the stable handlers read the props now on screen.
  // Writing the ref during render could expose props from a render React later discards.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Only opens the dialog. The version is fixed at this moment: with 1.0.0 installed and 1.1.0 in
  // the catalog, it asks to update to 1.1.0 with 1.0.0 as the current version. The empty
  // dependency list keeps the function's identity, on which the memoized rows rely.
  const askInstall = useCallback((entry: CatalogPlugin) => {
    const installed = latest.current.plugins.find((plugin) => plugin.id === entry.id);
    setConfirmation({ kind: "install", plugin: entry, version: entry.latestVersion, updating: installed !== undefined, ...(installed && { currentVersion: installed.version }) });
  }, []);
  const cancelInstall = useCallback((id: string) => latest.current.onCancelInstall(id), []);
  const openPlugin = useCallback((id: string) => latest.current.onSelectPlugin(id), []);
  // Any change of search or filter, such as "git|all|public" to "git|all|all", starts again at the
  // first step of rows. A newly loaded catalog page leaves the key, and so the count, alone.
  const shown = useProgressiveCount(available.length, `${normalized}|${chosenLabel}|${chosenSource}`);

  const dialog = (
    <PluginConfirmationDialog
      confirmation={confirmation}
      updatesBusy={props.updatesBusy}
      onInstall={props.onInstall}
      onUninstall={props.onUninstall}
      onDismiss={() => setConfirmation(undefined)}
    />
  );

  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also means the filters are kept while the detail is open.
  if (props.selectedPlugin) {
    return (
      <>
        <PluginDetail
          appName={props.appName}
          selected={props.selectedPlugin}
          catalogPlugins={props.catalogPlugins}
          busy={props.busy}
          updatesBusy={props.updatesBusy}
          progress={props.installProgress.get(props.selectedPlugin.id)}
          settingsTarget={props.settingsTarget}
          onConfirm={setConfirmation}
          onCancelInstall={props.onCancelInstall}
        />
        {dialog}
      </>
    );
  }

  const filtering = match.query !== "" || match.label !== "all" || chosenSource !== "all";
  // Finished entries left in the map do not block updating all.
  const anyUnfinished = [...props.installProgress.values()].some((entry) => entry.phase !== "completed");
  // While updates run this is false, and the button learns of them through its busy prop instead.
  const updateAllDisabled = !props.updatesBusy && (props.catalogLoading || props.updateCount === 0 || props.busy !== "" || anyUnfinished);
  const labelOptions = [{ value: "all", label: t("plugins.allLabels") }, ...labels.map((value) => ({ value, label: labelText(value) }))];

  // Matching rows come first, so a reload or a failed load does not take away rows that can still
  // be shown.
  let availableBody;
  if (available.length > 0) {
    availableBody = (
      <div className="vesk-catalog-grid grid grid-cols-2 gap-x-4" data-testid="catalog-grid">
        {available.slice(0, shown.count).map((entry) => (
          <CatalogPluginRow
            key={entry.id}
            plugin={entry}
            appName={props.appName}
            installedPlugin={installedById.get(entry.id)}
            installing={props.busy === `plugin-install-${entry.id}`}
            updatesBusy={props.updatesBusy}
            installProgress={props.installProgress.get(entry.id)}
            onInstall={askInstall}
            onCancelInstall={cancelInstall}
            onOpen={openPlugin}
          />
        ))}
      </div>
    );
  } else if (props.catalogLoading || (props.hasMore && !props.catalogError)) {
    // Also drawn when nothing matches yet but more pages exist, since a later page may hold a
    // match; the load-more sentinel is active in that state and can fetch it.
    availableBody = <PluginListSkeleton label={t("plugins.loadingAvailable")} />;
  } else if (props.catalogError) {
    // Reached only with no matching rows and no load running; an error wins over the promise of
    // more pages.
    availableBody = (
      <div role="alert" className="flex flex-col gap-1 rounded-[14px] border border-[var(--vesk-border)] p-4 text-[13px]">
        <strong>{t("plugins.loadFailed")}</strong>
        <span className="text-[var(--vesk-muted-foreground)]">{props.catalogError}</span>
      </div>
    );
  } else {
    // Tells a search without results apart from a catalog that is really empty.
    availableBody = filtering ? (
      <EmptyState title={t("plugins.noMatches")} description={t("plugins.searchHint")} />
    ) : (
      <EmptyState title={t("plugins.noAvailable")} description={t("plugins.noAvailableDescription")} />
    );
  }

  // The installed strip disappears when the filters leave it empty, but stays for loading and
  // errors. Below the grid, rows already fetched are drawn before new ones are requested: the next
  // page is asked for only once the drawn count reaches the matches.
  return (
    <div className="vesk-plugins-page flex min-h-full flex-col gap-5 px-6 pb-6" data-testid="plugins-page">
      <div className="sticky top-0 z-10 flex h-[60px] items-center bg-[var(--vesk-background)]">
        <SearchField
          ref={props.searchRef}
          className="w-full"
          value={props.query}
          onValueChange={props.onQueryChange}
          label={t("plugins.search")}
          placeholder={t("plugins.search")}
          clearLabel={t("common.clearSearch")}
          leading={
            <span className="flex shrink-0 items-center gap-1">
              <Tag size={15} aria-hidden="true" />
              <SelectControl value={match.label} options={labelOptions} onValueChange={setLabel} label={t("plugins.labelFilter")} portal />
            </span>
          }
        />
      </div>
      {props.installedLoading || props.installedError || installedMatches.length > 0 ? (
        <InstalledStrip
          plugins={installedMatches}
          loading={props.installedLoading}
          error={props.installedError}
          locale={locale}
          onSelect={props.onSelectPlugin}
        />
      ) : null}
      <IntegrationsSection obsidian={props.obsidian} />
      <AvailableSection
        loading={props.catalogLoading}
        heading={t("plugins.availableSection")}
        updateAll={
          <PluginActionButton action="updateAll" busy={props.updatesBusy} disabled={updateAllDisabled} onStart={props.onUpdateAll} />
        }
      >
        {organizations.length > 0 ? (
          <div role="group" aria-label={t("plugins.sourceFilter")} className="flex flex-wrap gap-2">
            {sourceValues.map((value) => {
              // "all" and "public" find no organization here and take their text from the
              // translations.
              const organization = organizations.find((entry) => `organization:${entry.id}` === value);
              const text = organization ? t("plugins.organizationName", { name: organization.name }) : t(`plugins.sources.${value}`);
              return (
                <button
                  key={value}
                  type="button"
                  aria-pressed={chosenSource === value}
                  onClick={() => setSource(value)}
                  className="rounded-full border border-[var(--vesk-border)] px-3 py-1 text-[12px] aria-pressed:border-[var(--vesk-plugin-accent)] aria-pressed:text-[var(--vesk-plugin-accent)]"
                >
                  {text}
                </button>
              );
            })}
          </div>
        ) : null}
        {availableBody}
        {shown.count < available.length ? <div ref={shown.sentinel} className="h-px" /> : null}
        <LoadMoreSentinel
          hasMore={props.hasMore && !props.catalogLoading && shown.count >= available.length}
          loading={props.loadingMore && !props.catalogLoading}
          label={t("common.loadingMore")}
          onLoadMore={props.onLoadMore}
        />
      </AvailableSection>
      {dialog}
    </div>
  );
}

const rowsPerStep = 60;

/**
 * How many of the matching rows are drawn: a first screenful at once, more as the user scrolls toward the end, so
 * a long catalog costs the rows in view, not all of them, whenever the screen opens or the list changes.
 */
function useProgressiveCount(total: number, listKey: string) {
  // The count is stored with the list it belongs to, so a count grown for one search is not
  // applied to the next.
  const [state, setState] = useState({ key: listKey, count: rowsPerStep });
  const count = state.key === listKey ? state.count : rowsPerStep;
  // Setting state during render makes React render again at once, before drawing children. The
  // condition ends the loop, since the keys are equal on the second pass.
  if (state.key !== listKey) setState({ key: listKey, count: rowsPerStep });
  // Held in state rather than a ref, so the effect runs again when the sentinel element appears or
  // goes away.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // Where the browser API is absent, the count stays at its first step.
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (records) => {
        // The updater form adds to the newest count, not to the one this observer was created
        // with.
        if (records.some((record) => record.isIntersecting)) setState((current) => ({ key: current.key, count: current.count + rowsPerStep }));
      },
      { rootMargin: "600px 0px" },
    );
    // Observing afresh after each step is why count is a dependency. An observer reports again
    // only on a crossing, so a sentinel still within the 600px margin after new rows would
    // otherwise stay silent and growth would stop.
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, count]);
  // With 150 matches the count goes 60, 120, then 180 cut to 150, which removes the sentinel. With
  // 20 matches it stays 60, which still counts as all drawn.
  return { count: Math.min(count, Math.max(total, rowsPerStep)), sentinel: setElement };
}

function AvailableSection({ loading, heading, updateAll, children }: { loading: boolean; heading: string; updateAll: ReactNode; children: ReactNode }) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} aria-busy={loading} className="flex flex-1 flex-col gap-3">
      <div className="flex items-center justify-between">
        <h2 id={headingId} className="m-0 text-[13px] font-semibold text-[var(--vesk-muted-foreground)]">
          {heading}
        </h2>
        {updateAll}
      </div>
      {children}
    </section>
  );
}

/**
 * Loading takes precedence over an error, and an error over the list, so stale plugins are not
 * shown beside a failure message.
 */
function InstalledStrip({ plugins, loading, error, locale, onSelect }: { plugins: readonly InstalledPlugin[]; loading: boolean; error: boolean; locale: string; onSelect: (id: string) => void }) {
  const { t } = useTranslation();
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} aria-busy={loading} className="flex flex-col gap-2">
      <h2 id={headingId} className="m-0 text-[13px] font-semibold text-[var(--vesk-muted-foreground)]">
        {t("plugins.installedSection")}
      </h2>
      {loading ? (
        <PluginListSkeleton installed label={t("plugins.loadingInstalled")} />
      ) : error ? (
        <p role="alert" className="m-0 text-[13px] text-[var(--vesk-danger)]">
          {t("plugins.loadFailed")}
        </p>
      ) : (
        <div className="flex flex-wrap gap-3" data-testid="installed-strip">
          {plugins.map((plugin) => {
            const name = localizedText(plugin.name, locale, plugin.id);
            // The button holds just an icon, so this text is both its tooltip and its accessible
            // name, and has to mention local development itself.
            const text = plugin.source === "development" ? `${name} (${t("plugins.localDevelopment")})` : name;
            return (
              <Tooltip key={plugin.id} content={text}>
                <button type="button" aria-label={text} onClick={() => onSelect(plugin.id)} className="relative rounded-[10px] border-none bg-transparent p-0">
                  <PluginIcon plugin={plugin} />
                  <LocalDevelopmentBadge plugin={plugin} overlay />
                </button>
              </Tooltip>
            );
          })}
        </div>
      )}
    </section>
  );
}
