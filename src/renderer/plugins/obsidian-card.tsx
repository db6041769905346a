/*
 * Renders the integrations section with a single card for the Obsidian companion plugin. The card
 * holds no state of its own: the button, version label and notices are derived on each render from
 * the status, the last result and the busy and checking flags. A press on the button goes out
 * through runAction, and its effects come back as new props.
 */
import { ThemedIcon } from "@orbelin/vesk-sdk/react";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import type { ObsidianCompanionState } from "./obsidian-companion";
import { PluginActionButton } from "./plugin-action-button";
import { VersionUpdateLabel } from "./plugin-badges";
import { versionSpan } from "./plugin-list-rules";

const companionPluginName = "Orbelin for Obsidian";

/**
 * The SVG has to be percent-encoded because the "#" of a colour such as #7c3aed would otherwise
 * start the URL's fragment and cut the image off.
 */
const logo = (fill: string, edge: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M8.2 2.6 16.6 1l4.1 7.6-2.3 11.1L11 23 4 17.6 3.3 8.9z" fill="${fill}"/><path d="M8.2 2.6 11 23M16.6 1 11 23M3.3 8.9l17.4-.3" stroke="${edge}" stroke-width="1" fill="none" opacity=".55"/></svg>`,
  )}`;
const lightLogo = logo("#7c3aed", "#ffffff");
const darkLogo = logo("#a78bfa", "#1f1f23");

export interface ObsidianCardProps extends ObsidianCompanionState {
  runAction: () => void;
}

/**
 * Gives the error codes to list: the single code of a call that failed as a whole, or the codes of
 * the failed vaults without repeats. Two vaults with "downloadFailed" give one line. The codes
 * also serve as React keys, so they must stay unique.
 */
function distinctErrors(result: ObsidianCompanionState["result"]): string[] {
  if (!result) return [];
  if (!result.ok) return [result.error];
  return [...new Set(result.vaults.filter((vault) => vault.status === "failed" && typeof vault.error === "string").map((vault) => vault.error!))];
}

function ObsidianIntegrationCard({ busy, checking, status, result, runAction }: ObsidianCardProps) {
  const { t } = useTranslation();
  const state = status?.state;
  // A running check withdraws the install or update offer, because the state it rests on may be
  // about to change. While busy the offer stays, so the button keeps its action when a check runs
  // as part of the installation.
  const offersInstall = (state === "install" || state === "update") && (!checking || busy);
  const action = offersInstall ? state : "details";
  // Only an idle "details" button gets a text from here, chosen by state; "noVaults" reads
  // obsidianPlugin.button.noVaults. Without a status yet it uses the checking text, as state would
  // be undefined in the key.
  const label = action === "details" && !busy ? t(`obsidianPlugin.button.${checking || !status ? "checking" : state}`) : undefined;
  const installed = [...(status?.installedVersions ?? [])];
  // Takes the first entry as the lowest version, so the list has to arrive in ascending order.
  // With ["1.0.0"] and target "1.3.0" the label goes from v1.0.0 to v1.3.0; without a target the
  // span of installed versions is shown instead.
  const lowest = installed[0];
  // A code without a translation falls back to the download failure text, so the user does not see
  // a raw key.
  const errorText = (code: string) => t(`obsidianPlugin.errors.${code}`, { defaultValue: t("obsidianPlugin.errors.downloadFailed") });
  const errors = distinctErrors(result);
  // Notices about the status wait until nothing is running and no result is held. A result brings
  // its own notices below, and both together could say the same thing twice.
  const idle = !checking && !busy && !result;

  return (
    <div className="vesk-obsidian-card flex flex-col gap-2 rounded-[14px] border border-[var(--vesk-border)] bg-[var(--vesk-card)] p-3" data-state={checking ? "checking" : (state ?? "checking")}>
      <div className="flex items-center gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-[10px] border border-[var(--vesk-border)] bg-[var(--vesk-background)]">
          <ThemedIcon iconDataUrl={lightLogo} iconDarkDataUrl={darkLogo} className="size-6" />
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="truncate text-[13px] font-semibold">{companionPluginName}</span>
            {lowest && status?.targetVersion ? (
              <VersionUpdateLabel currentVersion={`v${lowest}`} targetVersion={`v${status.targetVersion}`} large />
            ) : installed.length > 0 ? (
              <span className="text-[11px] tabular-nums text-[var(--vesk-muted-foreground)]">{versionSpan(installed)}</span>
            ) : null}
          </div>
          <p className="m-0 truncate text-[12px] text-[var(--vesk-muted-foreground)]">{t("obsidianPlugin.summary")}</p>
        </div>
        <PluginActionButton action={action} label={label} busy={busy} disabled={checking || state === "current"} onStart={runAction} />
      </div>
      {idle && state === "error" ? (
        <p role="alert" className="m-0 text-[12px] text-[var(--vesk-danger)]">
          {errorText(status?.error ?? "vaultsUnavailable")}
        </p>
      ) : null}
      {(idle && state === "noVaults") || (result?.ok === true && result.vaults.length === 0) ? (
        <p role="status" className="m-0 text-[12px] text-[var(--vesk-muted-foreground)]">
          {t("obsidianPlugin.noVaults")}
        </p>
      ) : null}
      {errors.length > 0 ? (
        <ul role="alert" className="m-0 list-none p-0 text-[12px] text-[var(--vesk-danger)]">
          {errors.map((code) => (
            <li key={code}>{errorText(code)}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function IntegrationsSection({ obsidian }: { obsidian: ObsidianCardProps }) {
  const { t } = useTranslation();
  // A generated id links the section to its heading without clashing with another id in the
  // document.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-2">
      <h2 id={headingId} className="m-0 text-[13px] font-semibold text-[var(--vesk-muted-foreground)]">
        {t("plugins.integrationsSection")}
      </h2>
      <ObsidianIntegrationCard {...obsidian} />
    </section>
  );
}
