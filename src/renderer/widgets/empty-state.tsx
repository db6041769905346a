/*
 * Fills an otherwise empty area with a centred title and, when given, a description and an action.
 */
import type { AriaRole, ReactNode } from "react";

export interface EmptyStateProps {
  title: string;
  description?: string;
  /**
   * Put on the outer element as it is; without it the block has no role, so callers choose one
   * such as status if it should be announced.
   */
  role?: AriaRole;
  action?: ReactNode;
}

export function EmptyState({ title, description, role, action }: EmptyStateProps) {
  return (
    <div role={role} className="vesk-empty-state flex min-h-[240px] flex-1 flex-col items-center justify-center px-6 py-10 text-center">
      <div className="flex max-w-[420px] flex-col items-center gap-2">
        <strong className="text-[15px] font-semibold text-[var(--vesk-foreground)]">{title}</strong>
        {description ? <p className="m-0 text-[13px] text-[var(--vesk-muted-foreground)]">{description}</p> : null}
        {action !== undefined && action !== null ? <div className="mt-2">{action}</div> : null}
      </div>
    </div>
  );
}
