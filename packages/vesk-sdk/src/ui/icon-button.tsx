/*
 * Renders an icon-only button whose label serves both as its accessible name and, unless switched
 * off, as its tooltip.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Tooltip } from "./tooltip";

export type IconButtonTone = "neutral" | "danger" | "danger-hover" | "primary";

const iconButtonTones: readonly IconButtonTone[] = ["neutral", "danger", "danger-hover", "primary"];

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  icon: ReactNode;
  label: string;
  tone?: IconButtonTone;
  busy?: boolean;
  showTooltip?: boolean;
}

export function IconButton({ icon, label, tone = "neutral", busy = false, showTooltip = true, className = "", disabled, ...rest }: IconButtonProps) {
  // A tone outside the list, possible from untyped callers, falls back to neutral instead of
  // producing a class with no matching name.
  const toneClass = `vesk-icon-button-${iconButtonTones.includes(tone) ? tone : "neutral"}`;
  // The order of attributes matters: rest may replace type and aria-label, but className,
  // data-busy and disabled come after it, so a busy button stays disabled whatever the caller
  // passes.
  const button = (
    <button
      type="button"
      aria-label={label}
      {...rest}
      className={`vesk-icon-button ${toneClass}${className ? ` ${className}` : ""}`}
      data-busy={busy ? "true" : undefined}
      disabled={Boolean(disabled) || busy}
    >
      <span className="vesk-icon-button-icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
  return showTooltip ? <Tooltip content={label}>{button}</Tooltip> : button;
}
