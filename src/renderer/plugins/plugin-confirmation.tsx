/*
 * Asks the user to confirm an install, update or uninstall, and reports the answer through
 * callbacks without doing the work itself. The confirmation value both opens the dialog and
 * carries all that it shows: undefined renders nothing, and its kind picks the uninstall or the
 * install form. The parent owns that value and must clear it in onDismiss, which runs on cancel
 * and on confirm alike.
 */
import { useTranslation } from "react-i18next";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { VersionUpdateLabel } from "./plugin-badges";
import { PluginIcon } from "./plugin-icon";
import { localizedText } from "./plugin-list-rules";

/**
 * An update is an install with updating set to true. The version is fixed when the question is
 * asked, so the one shown is the one passed to onInstall.
 */
export type PluginConfirmation =
  | { kind: "install"; plugin: CatalogPlugin; version: string; updating: boolean; currentVersion?: string }
  | { kind: "uninstall"; plugin: InstalledPlugin };

export interface PluginConfirmationDialogProps {
  confirmation: PluginConfirmation | undefined;
  /**
   * Disables the confirm button of the install and update form while the dialog stays open and can
   * be cancelled.
   */
  updatesBusy: boolean;
  onInstall: (pluginId: string, version: string) => void;
  onUninstall: (pluginId: string) => void;
  onDismiss: () => void;
}

/** Every install, update and uninstall passes here; confirming hands the call on and closes at once. */
export function PluginConfirmationDialog({ confirmation, updatesBusy, onInstall, onUninstall, onDismiss }: PluginConfirmationDialogProps) {
  const { t, i18n } = useTranslation();
  // Stands after the hook, since React needs the same hooks on each render whether or not a dialog
  // is open.
  if (!confirmation) return null;
  const name = localizedText(confirmation.plugin.name, i18n.language, confirmation.plugin.id);
  if (confirmation.kind === "uninstall") {
    return (
      <ConfirmDialog
        open
        title={t("plugins.confirmUninstallTitle", { name })}
        description={t("plugins.confirmUninstallDescription")}
        confirmLabel={t("plugins.uninstall")}
        cancelLabel={t("common.cancel")}
        tone="danger"
        onCancel={onDismiss}
        onConfirm={() => {
          // Closing comes first, so the dialog is gone before the uninstall begins. The id is
          // still at hand because this closure holds the confirmation of its own render.
          onDismiss();
          onUninstall(confirmation.plugin.id);
        }}
      />
    );
  }
  const { plugin, version, updating, currentVersion } = confirmation;
  return (
    <ConfirmDialog
      open
      icon={<PluginIcon plugin={plugin} />}
      title={t(updating ? "plugins.confirmUpdateTitle" : "plugins.confirmInstallTitle", { name })}
      confirmLabel={t(updating ? "plugins.update" : "plugins.install")}
      cancelLabel={t("common.cancel")}
      tone="primary"
      confirmDisabled={updatesBusy}
      onCancel={onDismiss}
      onConfirm={() => {
        // The same order as for uninstall; plugin and version were taken from the confirmation
        // above and outlive its clearing.
        onDismiss();
        onInstall(plugin.id, version);
      }}
    >
      <dl className="m-0 grid grid-cols-[auto_1fr] gap-x-4 gap-y-2">
        <dt className="text-[var(--vesk-muted-foreground)]">{t("plugins.publisher")}</dt>
        <dd className="m-0 truncate text-right" title={plugin.publisher}>
          {plugin.publisher}
        </dd>
        <dt className="text-[var(--vesk-muted-foreground)]">{t("plugins.version")}</dt>
        <dd className="m-0 text-right tabular-nums">
          {updating && currentVersion ? <VersionUpdateLabel currentVersion={currentVersion} targetVersion={version} large /> : version}
        </dd>
      </dl>
    </ConfirmDialog>
  );
}
