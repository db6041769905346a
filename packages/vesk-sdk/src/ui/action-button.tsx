/*
 * Renders a native button styled by the shared tour button classes for its tone, with an optional
 * icon drawn before the children.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { tourButtonClass } from "../button-variants";

export type ActionButtonTone = "neutral" | "primary" | "ghost" | "muted" | "danger" | "info";

export interface ActionButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon?: ReactNode;
  tone?: ActionButtonTone;
  /** Disables the button; the caller shows progress elsewhere, so no spinner is drawn. */
  busy?: boolean;
}

export function ActionButton({ icon, tone = "neutral", busy = false, className = "", children, disabled, ...rest }: ActionButtonProps) {
  const classes = className ? `${tourButtonClass(tone)} ${className}` : tourButtonClass(tone);
  // The caller's attributes are spread first, so the computed classes and disabled state win over
  // them; busy disables the button even if disabled is false.
  return (
    <button {...rest} className={classes} disabled={Boolean(disabled) || busy}>
      {icon}
      {children}
    </button>
  );
}
