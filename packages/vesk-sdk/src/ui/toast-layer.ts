/**
 * A modal `<dialog>` sits in the top layer and makes everything outside it inert, so toasts left in the page
 * would be drawn under its backdrop and could not be clicked. The toasts' layer therefore lives inside the
 * newest open modal dialog while there is one, and at home otherwise. Moving the element keeps the toast
 * host mounted: notices already showing stay.
 */

function isModal(dialog: HTMLDialogElement): boolean {
  if (!dialog.isConnected || !dialog.open) return false;
  try {
    return dialog.matches(":modal");
  } catch {
    // Engines without the selector: an open dialog is treated as modal, which only moves the toasts into it.
    return true;
  }
}

/** Keeps `layer` inside the newest open modal dialog of its document, else inside `home`; returns the stop. */
export function followTopModalDialog(layer: HTMLElement, home: HTMLElement): () => void {
  const document = home.ownerDocument;
  // Opening order, oldest first: the top layer shows the most recently opened dialog above the others.
  let opened = [...document.querySelectorAll("dialog")].filter(isModal);

  const place = (): void => {
    opened = opened.filter(isModal);
    const target = opened[opened.length - 1] ?? home;
    if (layer.parentNode !== target) target.appendChild(layer);
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (record.type !== "attributes" || !(target instanceof HTMLDialogElement)) continue;
      if (isModal(target)) {
        opened = opened.filter((dialog) => dialog !== target);
        opened.push(target);
      }
    }
    place();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
  place();

  return () => {
    observer.disconnect();
    layer.remove();
  };
}
