/*
 * Draws a pill-shaped button that starts a plugin action and can shrink into a round progress ring
 * in the same spot. The rules module turns the action, flags and progress into a mode, and that
 * mode decides the look, the accessible name and what a press does. An invisible row of labels
 * behind the button holds its width steady while the text changes. The component keeps no state of
 * its own beyond a note that it has been displayed before.
 */
import { cx } from "@orbelin/vesk-sdk/react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import type { PluginAction } from "./plugin-list-rules";
import { actionButtonMode, actionLabelKey, progressText } from "./plugin-list-rules";
import { ProgressRing } from "./progress-ring";

export interface PluginActionButtonProps {
  action: PluginAction;
  /**
   * Replaces the translated action text and also switches off the shared row width, unless
   * reserveActions is given.
   */
  label?: string;
  progress?: PluginInstallProgress;
  busy?: boolean;
  disabled?: boolean;
  /**
   * Names the actions whose labels set the width, for a place where one button changes between
   * them.
   */
  reserveActions?: readonly ("install" | "update" | "uninstall")[];
  onStart: () => void;
  onCancel?: () => void;
}

/**
 * Rows reserve room for all three of these, so "install" in one row and "details" in the next come
 * out equally wide.
 */
const rowActions: readonly PluginAction[] = ["install", "update", "details"];

export function PluginActionButton({ action, label, progress, busy = false, disabled = false, reserveActions, onStart, onCancel }: PluginActionButtonProps) {
  const { t } = useTranslation();
  const reducedMotion = useEffectiveReducedMotion();
  const mode = actionButtonMode({ action, busy, disabled, progress });
  const text = label ?? t(actionLabelKey(action, busy));
  const ringText = progressText(progress, t);
  // Fades only for changes after the first display.
  const shownBefore = useRef(false);
  // The ref is read before the next line sets it, so the first render gives false and later ones
  // give true unless motion is reduced. Swapping the two lines would fade the button in on first
  // display.
  const fade = shownBefore.current && !reducedMotion;
  shownBefore.current = true;

  // The current text is added to an explicit list because a busy or custom label may be wider than
  // the idle ones. Uninstall, update-all and custom labels reserve only themselves, as they do not
  // share a width with row buttons.
  let reservedLabels: string[];
  if (reserveActions) reservedLabels = [...reserveActions.map((entry) => t(actionLabelKey(entry, false))), text];
  else if (action === "uninstall" || action === "updateAll" || label !== undefined) reservedLabels = [text];
  else reservedLabels = rowActions.map((entry) => t(actionLabelKey(entry, false)));
  // Each label once: they are the keys of the sizing row, and a repeated key can leave a stale label behind
  // (after a change of language, say) that keeps the button wider than any label it shows.
  const reserved = [...new Set(reservedLabels)];

  // Applies only to the grey, non-prominent label; the prominent one is white on the accent
  // colour.
  const tone =
    action === "uninstall" ? "text-[var(--vesk-danger)]" : action === "details" ? "text-[var(--vesk-foreground)]" : "text-[var(--vesk-plugin-accent)]";
  // The sizing row and the button share one grid cell. The row has no height and is hidden from
  // assistive technology, but its widest label still sets the cell's width, which the button fills
  // in label mode.
  return (
    <span className="vesk-plugin-action relative inline-grid h-[26px] min-w-14 place-items-center">
      <span aria-hidden="true" className="invisible col-start-1 row-start-1 grid h-0 overflow-hidden px-3 text-[12px] font-semibold">
        {reserved.map((entry) => (
          <span key={entry} className="col-start-1 row-start-1 whitespace-nowrap">
            {entry}
          </span>
        ))}
      </span>
      <button
        type="button"
        aria-live="polite"
        aria-label={mode.progressMode ? ringText : text}
        data-action={action}
        data-mode={mode.progressMode ? "progress" : "label"}
        disabled={mode.disabled}
        onClick={(event) => {
          // Keeps the press from also reaching click handlers on elements around the button, such
          // as a clickable row.
          event.stopPropagation();
          if (mode.progressMode) {
            // In ring mode a press can only cancel, and the return keeps it from falling through
            // to a second start.
            if (progress?.cancelable) onCancel?.();
            return;
          }
          onStart();
        }}
        className={cx(
          "vesk-plugin-action__button col-start-1 row-start-1 inline-flex h-[26px] items-center justify-center justify-self-center overflow-hidden whitespace-nowrap rounded-full text-[12px] font-semibold",
          reducedMotion ? "" : "transition-[width] duration-[220ms] ease-[cubic-bezier(0.22,1,0.36,1)]",
          mode.progressMode ? "w-[26px] bg-transparent" : "w-full px-3",
          !mode.progressMode && (mode.prominent ? "bg-[var(--vesk-plugin-accent)] text-white" : cx("bg-[rgb(120_120_128/0.12)]", tone)),
          !mode.progressMode && (mode.disabled || mode.busyLocked) && "opacity-55",
          !mode.progressMode && mode.disabled && !mode.prominent && "text-[var(--vesk-muted-foreground)]",
          mode.disabled ? "cursor-default" : "cursor-pointer",
        )}
      >
        {mode.progressMode ? (
          <span key="ring" className={fade ? "vesk-fade-in-ring" : undefined}>
            <ProgressRing phase={progress?.phase} percent={progress?.percent} cancelable={progress?.cancelable === true} />
          </span>
        ) : (
          <span key="label" className={fade ? "vesk-fade-in-label" : undefined}>
            {text}
          </span>
        )}
      </button>
    </span>
  );
}
