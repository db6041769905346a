/*
 * Draws the small marks shown beside or over a plugin: official publisher, MCP tools, local
 * development and a pending version change. Each takes its wording from the translations and gives
 * it as an accessible name, since the glyph or arrow alone says little to a screen reader. The
 * inline icon badges show the same wording in a tooltip.
 */
import { Tooltip } from "@orbelin/vesk-sdk/react";
import { BadgeCheck, Code2, Wrench } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { AnyPlugin } from "./plugin-list-rules";
import { isInstalledRecord, mcpToolNames } from "./plugin-list-rules";

export function OfficialBadge({ appName }: { appName: string }) {
  const { t } = useTranslation();
  const text = t("common.officialVerified", { appName });
  return (
    <Tooltip content={text}>
      <span role="img" aria-label={text} className="inline-flex size-4 shrink-0 items-center justify-center text-[var(--vesk-plugin-accent)]">
        <BadgeCheck size={16} aria-hidden="true" />
      </span>
    </Tooltip>
  );
}

export function McpToolsBadge() {
  const { t } = useTranslation();
  const text = t("plugins.mcpToolsAvailable");
  return (
    <Tooltip content={text}>
      <span role="img" aria-label={text} className="inline-flex size-4 shrink-0 items-center justify-center text-[var(--vesk-foreground)]">
        <Wrench size={14} aria-hidden="true" />
      </span>
    </Tooltip>
  );
}

/**
 * Renders nothing for undefined, for a catalog record or for an installed plugin from another
 * source, so callers can place it without testing first.
 */
export function LocalDevelopmentBadge({ plugin, overlay = false }: { plugin: AnyPlugin | undefined; overlay?: boolean }) {
  const { t } = useTranslation();
  if (!isInstalledRecord(plugin) || plugin.source !== "development") return null;
  const text = t("plugins.localDevelopment");
  const glyph = (
    <span
      role="img"
      aria-label={text}
      className={
        overlay
          ? "pointer-events-none absolute -bottom-1 -right-1 inline-flex size-4 items-center justify-center rounded-full bg-[var(--vesk-warning)] text-white ring-2 ring-[var(--vesk-background)]"
          : "inline-flex size-4 shrink-0 items-center justify-center text-[var(--vesk-warning)]"
      }
    >
      <Code2 size={overlay ? 10 : 14} aria-hidden="true" />
    </span>
  );
  // The overlay form ignores pointer events so that it does not block the icon beneath. It could
  // not be hovered, so it goes without a tooltip and keeps only its accessible name.
  return overlay ? glyph : <Tooltip content={text}>{glyph}</Tooltip>;
}

/**
 * The visible text is compact, such as "1.0.0 → 1.2.0", while the accessible name spells out the
 * same two versions in a translated phrase.
 */
export function VersionUpdateLabel({ currentVersion, targetVersion, large = false }: { currentVersion: string; targetVersion: string; large?: boolean }) {
  const { t } = useTranslation();
  return (
    <span
      aria-label={t("plugins.versionUpdate", { current: currentVersion, target: targetVersion })}
      className={`whitespace-nowrap tabular-nums text-[var(--vesk-warning)] ${large ? "text-[12px]" : "text-[10px]"}`}
    >
      {`${currentVersion} → ${targetVersion}`}
    </span>
  );
}

/**
 * Accepts undefined so that a caller can pass the result of a failed lookup directly.
 */
export function hasMcpTools(plugin: InstalledPlugin | undefined): boolean {
  return plugin !== undefined && mcpToolNames(plugin).length > 0;
}
