/*
 * Draws the count pill around whatever children it gets and, separately, turns a raw count into
 * the pill's text.
 */
import type { ReactNode } from "react";

export interface CountBadgeProps {
  children?: ReactNode;
  notification?: boolean;
}

export function CountBadge({ children, notification = false }: CountBadgeProps) {
  return <span className={notification ? "vesk-count-badge vesk-count-badge-notification" : "vesk-count-badge"}>{children}</span>;
}

/** Sidebar badges: none for zero, capped at 99+. */
export function formatNavigationBadge(badge: number | undefined, locale: string): string | undefined {
  if (badge === undefined || badge <= 0) return undefined;
  // Exactly 99 is still formatted for the locale; 100 becomes "99+".
  return badge > 99 ? "99+" : new Intl.NumberFormat(locale).format(badge);
}
