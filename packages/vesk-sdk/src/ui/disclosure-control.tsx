/*
 * Draws a header row whose button reports a toggle, with optional actions beside it; the caller
 * holds the open state, and a click changes nothing here by itself.
 */
import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";

export interface DisclosureControlProps {
  open: boolean;
  label: string;
  onToggle: () => void;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * Takes effect only when actions are given. They are rendered either way, and this just sets a
   * data attribute that styles can use.
   */
  actionsVisible?: boolean;
}

export function DisclosureControl({ open, label, onToggle, children, actions, actionsVisible = false }: DisclosureControlProps) {
  const hasActions = actions !== undefined && actions !== null;
  return (
    <div
      className="vesk-disclosure"
      data-open={open ? "true" : "false"}
      data-has-actions={hasActions ? "true" : undefined}
      data-actions-visible={hasActions && actionsVisible ? "true" : undefined}
    >
      <button type="button" className="vesk-disclosure-toggle" aria-label={label} aria-expanded={open} onClick={() => onToggle()}>
        <span className="vesk-disclosure-content">{children}</span>
        <ChevronDown className="vesk-disclosure-chevron" size={14} aria-hidden="true" />
      </button>
      {hasActions ? <div className="vesk-disclosure-actions">{actions}</div> : null}
    </div>
  );
}
