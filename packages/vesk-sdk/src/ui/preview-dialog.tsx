/*
 * Shows a modal dialog in document.body, above the page and outside the caller's DOM position. On
 * mount it joins a stack shared by all preview dialogs, takes the focus and listens for keys on
 * the document; on unmount it undoes this and returns the focus. Escape, the backdrop and the
 * close button only call onClose, so the dialog disappears when the caller stops rendering it.
 */
import { X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./icon-button";
import { portalMark, usePluginStyleScope } from "./plugin-style-scope";

export interface PreviewDialogProps {
  title: string;
  description?: string;
  icon?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  actions?: ReactNode;
  closeLabel: string;
}

/** Mounted preview dialogs, oldest first; only the newest one answers keys, so stacked dialogs close one at a time. */
const previewDialogStack: HTMLElement[] = [];

const focusableSelector = [
  "button:not([disabled])",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "a[href]",
  '[tabindex="0"]',
].join(",");

function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusableSelector)];
}

export function PreviewDialog({ title, description, icon, onClose, children, actions, closeLabel }: PreviewDialogProps) {
  const pluginId = usePluginStyleScope();
  const boxRef = useRef<HTMLDivElement>(null);
  // Lets the mount-only effect call the latest onClose. As an effect dependency, a new function on
  // each render would rerun the effect and move the focus each time.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Must be read before box.focus(), or the box itself would be the element to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    previewDialogStack.push(box);
    box.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (previewDialogStack[previewDialogStack.length - 1] !== box) return;
      if (event.key === "Escape") {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      // Queried on each Tab, because the content may change while the dialog is open.
      const focusable = focusableIn(box);
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const wrapTarget = event.shiftKey ? last : first;
      const active = document.activeElement;
      // Takes Tab over only at the edges, or while the box itself has focus, as after opening: Tab
      // on the last element goes to the first, Shift+Tab on the first to the last. With nothing
      // focusable the key is swallowed, so focus stays where it is.
      if (!wrapTarget || active === box || (!event.shiftKey && active === last) || (event.shiftKey && active === first)) {
        event.preventDefault();
        wrapTarget?.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      // Removes this box by position instead of popping, since an older dialog may unmount before
      // a newer one.
      const index = previewDialogStack.indexOf(box);
      if (index >= 0) previewDialogStack.splice(index, 1);
      previous?.focus();
    };
  }, []);

  return createPortal(
    <div
      className="vesk-preview-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up here with another target, so only the bare backdrop
        // closes.
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
      {...portalMark(pluginId)}
    >
      <div ref={boxRef} className="vesk-preview-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <header className="vesk-preview-header">
          {icon !== undefined && icon !== null ? <span className="vesk-preview-icon">{icon}</span> : null}
          <div className="vesk-preview-heading">
            <h2 className="vesk-preview-title">{title}</h2>
            {description ? <p className="vesk-preview-description">{description}</p> : null}
          </div>
          <IconButton icon={<X size={17} />} label={closeLabel} onClick={() => onCloseRef.current()} />
        </header>
        <div className="vesk-preview-content">{children}</div>
        {actions !== undefined && actions !== null ? <footer className="vesk-preview-actions">{actions}</footer> : null}
      </div>
    </div>,
    document.body,
  );
}
