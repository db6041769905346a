import type { UpdaterState } from "../../shared/vesk-snapshot";

const platformNames: Record<string, string> = { win32: "Windows", darwin: "macOS", linux: "Linux" };

/** The platform as people name it, then the architecture ("ia32" as "x86"). */
export function platformLabel(platform: string, architecture?: string): string {
  const name = platformNames[platform] ?? platform;
  if (!architecture) return name;
  return `${name} ${architecture === "ia32" ? "x86" : architecture}`;
}

/** The updater's progress as a whole percentage, 0 while unknown. */
export function updatePercent(update: UpdaterState | undefined): number {
  const percent = update?.percent;
  return typeof percent === "number" && Number.isFinite(percent) ? Math.round(percent) : 0;
}

const statusTextKeys: Partial<Record<UpdaterState["status"], string>> = {
  disabled: "settings.updateDisabled",
  checking: "settings.updateChecking",
  available: "settings.updateAvailableDescription",
  downloading: "settings.updateDownloadingDescription",
  downloaded: "settings.updateReadyDescription",
  "up-to-date": "settings.updateCurrent",
  error: "settings.updateFailed",
};

export function updateStatusTextKey(update: UpdaterState | undefined): string {
  return (update && statusTextKeys[update.status]) ?? "settings.updateAutomatic";
}

export type UpdateButtonModel =
  | { kind: "download"; labelKey: string }
  | { kind: "downloading" }
  | { kind: "install" }
  | { kind: "check"; checking: boolean; disabled: boolean };

/** Which update action the version row offers; an error after a found version offers the download again. */
export function updateButtonModel(update: UpdaterState | undefined, platform: string): UpdateButtonModel {
  const status = update?.status ?? "idle";
  if (status === "available" || (status === "error" && update?.availableVersion)) {
    // On macOS the download opens the installer image outside the application.
    return { kind: "download", labelKey: platform === "darwin" ? "settings.downloadNewVersion" : "settings.downloadUpdate" };
  }
  if (status === "downloading") return { kind: "downloading" };
  if (status === "downloaded") return { kind: "install" };
  return { kind: "check", checking: status === "checking", disabled: status === "disabled" };
}
