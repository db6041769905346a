/*
 * Renders the plugin settings: two switches controlled by the owner, and a cleanup of data left
 * behind by plugins. The cleanup runs in two steps, first listing the orphaned ids and then
 * resetting exactly those ids after a confirmation. The ids found by the scan are held in state
 * between the steps, and holding them is also what keeps the dialog open. Listing and resetting
 * are done by callbacks, which report their own failures.
 */
import { ActionButton } from "@orbelin/vesk-sdk/react";
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { CatalogPlugin } from "../../shared/cloud/catalog-types";
import { localizedText } from "../plugins/plugin-list-rules";
import { showSonnerToast } from "../state/sonner-toast";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { SettingRow, ToggleSwitch } from "./setting-row";
import "./settings.css";

interface OrphanedPluginDataCleanupProps {
  catalog: readonly CatalogPlugin[];
  disabled: boolean;
  /** The sorted orphaned ids, or nothing after a failure (already shown). */
  onList: () => Promise<readonly string[] | undefined>;
  /** True once the result was shown, false after a failure. */
  onReset: (ids: readonly string[]) => Promise<boolean>;
}

/**
 * Moves from idle to scanning, to an open dialog, to resetting, and back to idle. The catalog
 * serves only to turn ids into readable names.
 */
function OrphanedPluginDataCleanup({ catalog, disabled, onList, onReset }: OrphanedPluginDataCleanupProps) {
  const { t, i18n } = useTranslation();
  // Undefined means the dialog is closed. An empty scan never sets it, so an open dialog has at
  // least one id to show.
  const [held, setHeld] = useState<readonly string[] | undefined>(undefined);
  const [scanning, setScanning] = useState(false);
  // While true, it blocks a new scan and a second confirm. It also keeps the confirm button from
  // being marked disabled when `disabled` turns true during the reset, so the button shows as busy
  // instead.
  const [resetting, setResetting] = useState(false);

  const scan = async () => {
    setScanning(true);
    try {
      const ids = await onList();
      // Undefined stands for a failure and an empty list for a successful scan that found nothing.
      // Only the second gets a notice here.
      if (!ids) return;
      if (ids.length === 0) showSonnerToast({ kind: "info", id: "vesk-plugin-data-empty", message: t("settings.noOrphanedPluginData") });
      else setHeld(ids);
    } finally {
      setScanning(false);
    }
  };

  const confirm = async () => {
    // A repeated confirm or one without held ids ends here, so `onReset` always receives a list.
    if (resetting || !held) return;
    setResetting(true);
    try {
      // The dialog closes only on success. After a false result the ids stay held, and the user
      // can confirm again without a new scan.
      if (await onReset(held)) setHeld(undefined);
    } finally {
      setResetting(false);
    }
  };

  // An orphaned id may no longer be in the catalog, in which case the raw id is shown. For a
  // listed plugin the id also serves as the fallback for its localized name.
  const nameOf = (id: string) => {
    const entry = catalog.find((plugin) => plugin.id === id);
    return entry ? localizedText(entry.name, i18n.language, id) : id;
  };

  return (
    <>
      <SettingRow
        title={t("settings.cleanPluginData")}
        description={t("settings.cleanPluginDataDescription")}
        action={
          <ActionButton type="button" busy={scanning} disabled={disabled || resetting} onClick={() => void scan()}>
            {t("settings.cleanPluginDataAction")}
          </ActionButton>
        }
      />
      <ConfirmDialog
        open={held !== undefined}
        icon={
          <span className="vesk-danger-icon-square">
            <Trash2 size={17} aria-hidden="true" />
          </span>
        }
        title={t("settings.cleanPluginDataConfirmTitle")}
        confirmLabel={t("settings.cleanPluginDataConfirmAction")}
        cancelLabel={t("common.cancel")}
        tone="danger"
        busy={resetting}
        confirmDisabled={disabled && !resetting}
        onCancel={() => setHeld(undefined)}
        onConfirm={() => void confirm()}
      >
        <ul className="vesk-orphaned-plugin-list" data-testid="orphaned-plugin-list">
          {(held ?? []).map((id) => (
            <li key={id}>{nameOf(id)}</li>
          ))}
        </ul>
      </ConfirmDialog>
    </>
  );
}

export interface PluginSettingsPageProps {
  catalog: readonly CatalogPlugin[];
  busy: boolean;
  autoUpdatePlugins: boolean;
  pluginDevelopmentEnabled: boolean;
  onAutoUpdatePluginsChange: () => void;
  onPluginDevelopmentChange: () => void;
  /**
   * Both callback types are taken from the cleanup component's props, so a change to its contract
   * reaches this page's callers as a type error.
   */
  onListOrphanedPluginData: OrphanedPluginDataCleanupProps["onList"];
  onResetOrphanedPluginData: OrphanedPluginDataCleanupProps["onReset"];
}

/**
 * One `busy` flag disables both switches and the cleanup together. The switches show the values
 * from props and only report clicks, so the owner does the toggling.
 */
export function PluginSettingsPage(props: PluginSettingsPageProps) {
  const { t } = useTranslation();
  return (
    <div className="vesk-settings-page" data-testid="plugin-settings-page">
      <div className="vesk-settings-card">
        <SettingRow
          title={t("settings.autoUpdatePlugins")}
          description={t("settings.autoUpdatePluginsDescription")}
          action={<ToggleSwitch checked={props.autoUpdatePlugins} label={t("settings.autoUpdatePlugins")} disabled={props.busy} onClick={props.onAutoUpdatePluginsChange} />}
        />
        <SettingRow
          title={t("settings.pluginDevelopment")}
          description={t("settings.pluginDevelopmentDescription")}
          action={
            <ToggleSwitch checked={props.pluginDevelopmentEnabled} label={t("settings.pluginDevelopment")} disabled={props.busy} onClick={props.onPluginDevelopmentChange} />
          }
        />
        <OrphanedPluginDataCleanup catalog={props.catalog} disabled={props.busy} onList={props.onListOrphanedPluginData} onReset={props.onResetOrphanedPluginData} />
      </div>
    </div>
  );
}
