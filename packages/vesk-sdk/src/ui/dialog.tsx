/*
 * Shows a native modal dialog, portalled into the document body. The surface is mounted only while
 * open is true, so mounting calls showModal and unmounting closes the element and gives the focus
 * back. Escape, a click on the backdrop and the close button merely ask the caller through
 * onClose; the first two are ignored while busy.
 */
import { X } from "lucide-react";
import { useId, useLayoutEffect, useRef } from "react";
import type { MouseEvent, ReactNode, SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./icon-button";
import { portalMark, usePluginStyleScope } from "./plugin-style-scope";
import { restoredFocusElements } from "./restored-focus";

export interface DialogProps {
  open: boolean;
  title: string;
  closeLabel: string;
  busy?: boolean;
  onClose: () => void;
  children?: ReactNode;
}

function DialogSurface({ title, closeLabel, busy, onClose, children }: Omit<DialogProps, "open">) {
  const pluginId = usePluginStyleScope();
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const latest = useRef({ busy, onClose });
  useLayoutEffect(() => {
    latest.current = { busy, onClose };
  });

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const previous = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : undefined;
    // The element stays in this shared set until its focus call has returned, so focus handlers
    // running during that call can find it there.
    if (previous) restoredFocusElements.add(previous);
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      if (previous) {
        previous.focus();
        restoredFocusElements.delete(previous);
      }
    };
  }, []);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // The native cancel would close the element while the caller still holds open as true, so it
    // is stopped and the caller decides.
    event.preventDefault();
    if (!latest.current.busy) latest.current.onClose();
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    // A click on the backdrop has the dialog element as its target, but so has one on the dialog's
    // own padding; the box check tells them apart.
    if (event.target !== event.currentTarget || latest.current.busy) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) latest.current.onClose();
  };

  return (
    <dialog ref={dialogRef} className="vesk-dialog" aria-labelledby={titleId} onCancel={onCancel} onClick={onClick} {...portalMark(pluginId)}>
      <h2 id={titleId} className="vesk-dialog-title">
        {title}
      </h2>
      <IconButton
        className="vesk-dialog-close"
        icon={<X size={17} />}
        label={closeLabel}
        showTooltip={false}
        disabled={busy}
        onClick={() => onClose()}
      />
      <div className="vesk-dialog-body">{children}</div>
    </dialog>
  );
}

export function Dialog({ open, ...rest }: DialogProps) {
  if (!open) return null;
  return createPortal(<DialogSurface {...rest} />, document.body);
}

