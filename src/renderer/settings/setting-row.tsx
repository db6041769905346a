/*
 * Lays out one line of a settings page, with a title and optional description beside a control,
 * and supplies a switch button that can serve as that control. Both components are stateless: what
 * they show follows from their props on each render.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cx } from "@orbelin/vesk-sdk/react";

export interface SettingRowProps {
  title: string;
  description?: string;
  action: ReactNode;
}

/**
 * An empty description counts as none, so the row takes the lower 52px minimum. The description is
 * cut to one line, and its title attribute keeps the full text reachable on hover.
 */
export function SettingRow({ title, description, action }: SettingRowProps) {
  return (
    <div className={cx("vesk-setting-row", description ? "min-h-[72px]" : "min-h-[52px]")}>
      <div className="min-w-0 flex-1">
        <div className="text-[13px] font-semibold text-[var(--vesk-foreground)]">{title}</div>
        {description ? <div className="truncate text-[12px] text-[var(--vesk-muted-foreground)]" title={description}>{description}</div> : null}
      </div>
      <div className="shrink-0">{action}</div>
    </div>
  );
}

/**
 * These two attributes are withheld from callers because the switch sets them itself, with the
 * announced state taken from `checked`.
 */
export interface ToggleSwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "role" | "aria-checked"> {
  checked: boolean;
  label: string;
}

/** Shows `checked` only: the switch moves when its owner's state does. */
export function ToggleSwitch({ checked, label, className, ...buttonProps }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={cx("vesk-toggle-switch", className)}
      data-checked={checked ? "true" : "false"}
      {...buttonProps}
    >
      <span className="vesk-toggle-switch__knob" aria-hidden="true" />
    </button>
  );
}
