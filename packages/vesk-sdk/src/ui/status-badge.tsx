import type { HTMLAttributes, MouseEventHandler, ReactNode } from "react";
import { cx } from "./cx";
import { statusBadgeToneClass } from "./kit-types";
import type { StatusTone } from "./kit-types";

export interface StatusBadgeProps extends Omit<HTMLAttributes<HTMLElement>, "onClick"> {
  tone?: StatusTone;
  children?: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
}

export function StatusBadge({ tone = "neutral", children, className, onClick, ...rest }: StatusBadgeProps) {
  const classes = cx("vesk-status-badge", statusBadgeToneClass(tone), className);
  if (onClick) {
    return (
      <button type="button" {...rest} className={cx(classes, "vesk-status-badge-button")} onClick={onClick}>
        {children}
      </button>
    );
  }
  // A plain badge is decoration with a name: handlers or roles given to it would promise an interaction it lacks.
  return (
    <span className={classes} title={rest.title} aria-label={rest["aria-label"]}>
      {children}
    </span>
  );
}
