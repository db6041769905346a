/*
 * Lays out a wrapper and its cards, where a card's main area is a single button holding icon,
 * title and description. Actions are a sibling of that button, since buttons may not nest and a
 * click on an action would otherwise also run onOpen.
 */
import type { MouseEventHandler, ReactNode } from "react";

export interface CollectionProps {
  children?: ReactNode;
}

export function Collection({ children }: CollectionProps) {
  return <div className="vesk-collection">{children}</div>;
}

export interface CollectionCardProps {
  icon: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  onOpen?: MouseEventHandler<HTMLButtonElement>;
  /**
   * Applies to the open button alone; the actions are drawn as given and need their own disabled
   * state.
   */
  disabled?: boolean;
  actions?: ReactNode;
}

export function CollectionCard({ icon, title, description, onOpen, disabled, actions }: CollectionCardProps) {
  return (
    <article className="vesk-collection-card">
      <button type="button" className="vesk-collection-open" onClick={onOpen} disabled={disabled}>
        <span className="vesk-collection-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="vesk-collection-text">
          <span className="vesk-collection-title">{title}</span>
          {description !== undefined && description !== null ? <span className="vesk-collection-description">{description}</span> : null}
        </span>
      </button>
      {actions !== undefined && actions !== null ? <div className="vesk-collection-actions">{actions}</div> : null}
    </article>
  );
}
