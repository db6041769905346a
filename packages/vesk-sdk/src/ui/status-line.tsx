/*
 * Renders one status row as a live region, so assistive technology can announce changed text, and
 * passes tone and pending state to styling as data attributes.
 */
import type { ReactNode } from "react";

export type StatusLineTone = "neutral" | "success" | "info" | "danger";

export interface StatusLineProps {
  children?: ReactNode;
  actions?: ReactNode;
  tone?: StatusLineTone | string;
  pending?: boolean;
}

/**
 * Only null and undefined actions drop the wrapper; false still leaves an empty span.
 */
export function StatusLine({ children, actions, tone = "neutral", pending = false }: StatusLineProps) {
  return (
    <div className="vesk-status-line" role="status" data-tone={tone} data-pending={pending ? "true" : undefined}>
      <span className="vesk-status-line-dot" aria-hidden="true" />
      <span className="vesk-status-line-text">{children}</span>
      {actions !== undefined && actions !== null ? <span className="vesk-status-line-actions">{actions}</span> : null}
    </div>
  );
}
