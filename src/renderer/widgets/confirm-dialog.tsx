/*
 * Shows a modal question with a cancel and a confirm button, drawn into document.body. The parent
 * owns the open state: the callbacks only report what the user chose, and the dialog goes away
 * when open turns false. The layer is mounted for just that time, so its mount effect can remember
 * the focused element, move focus inside, listen for keys and undo it all on closing. While busy,
 * Escape and a press on the backdrop are ignored.
 */
import { ActionButton } from "@orbelin/vesk-sdk/react";
import type { ActionButtonTone } from "@orbelin/vesk-sdk/react";
import { CircleHelp } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { GuardedDialog } from "./failure-boundary";

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  icon?: ReactNode;
  description?: string;
  confirmLabel: string;
  cancelLabel: string;
  tone?: ActionButtonTone;
  busy?: boolean;
  /**
   * Blocks the confirm button alone; cancelling stays possible, unlike with busy.
   */
  confirmDisabled?: boolean;
  /**
   * Falls back to cancelLabel when left out.
   */
  busyActionLabel?: string;
  busyActionDisabled?: boolean;
  children?: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * When given, a single button for it replaces cancel and confirm during busy. Without it both
   * stay, with cancel disabled.
   */
  onBusyAction?: () => void;
}

const focusableSelector = [
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "button:not([disabled])",
  "[href]",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/**
 * Returns matches in document order, which the focus code relies on for first and last.
 */
function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusableSelector)];
}

/**
 * The guard stays outside the open check, so it remains mounted while the dialog is closed; only
 * the layer comes and goes.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  return <GuardedDialog onClose={props.onCancel}>{props.open ? createPortal(<ConfirmDialogLayer {...props} />, document.body) : null}</GuardedDialog>;
}

function ConfirmDialogLayer({
  title,
  icon,
  description,
  confirmLabel,
  cancelLabel,
  tone = "primary",
  busy = false,
  confirmDisabled = false,
  busyActionLabel,
  busyActionDisabled = false,
  children,
  onConfirm,
  onCancel,
  onBusyAction,
}: ConfirmDialogProps) {
  const reducedMotion = useEffectiveReducedMotion();
  const titleId = useId();
  const descriptionId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  // The key listener is registered once; it reads the latest busy state and callback from here.
  const latest = useRef({ busy, onCancel });
  // Without a dependency list this runs after every commit, so the listener never acts on the busy
  // state or callback of an earlier render.
  useLayoutEffect(() => {
    latest.current = { busy, onCancel };
  });

  useEffect(() => {
    // Must be read before the frame below moves the focus, or closing would try to return it to an
    // element of the dialog itself.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const frame = requestAnimationFrame(() => {
      const box = boxRef.current;
      // Controls in children come before the buttons, and cancel comes before confirm, so a plain
      // question starts on cancel.
      if (box) focusableIn(box)[0]?.focus();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        if (latest.current.busy) return;
        event.preventDefault();
        latest.current.onCancel();
        return;
      }
      const box = boxRef.current;
      if (event.key !== "Tab" || !box) return;
      // Looked up on every Tab, because buttons are disabled or swapped as busy changes.
      const focusable = focusableIn(box);
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      // Only the two ends are handled, wrapping from first to last and back; between them the
      // browser moves the focus.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      // Stops a dialog closed within its first frame from still running the focus step.
      cancelAnimationFrame(frame);
      document.removeEventListener("keydown", onKeyDown);
      previous?.focus();
    };
  }, []);

  const showBusyAction = busy && onBusyAction !== undefined;
  return (
    <div
      className="vesk-confirm-layer fixed inset-0 z-[100] flex items-center justify-center bg-black/20 p-6 backdrop-blur-[2px]"
      style={reducedMotion ? undefined : { animation: "vesk-fade-in 0.15s ease-out" }}
      onPointerDown={(event) => {
        // Presses inside the box bubble up to here with another target, so only the backdrop
        // itself cancels.
        if (event.target === event.currentTarget && !latest.current.busy) latest.current.onCancel();
      }}
    >
      <div
        ref={boxRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        style={reducedMotion ? undefined : { animation: "vesk-rise-in 0.18s ease-out" }}
        className="vesk-confirm-box w-full max-w-[390px] rounded-[18px] border border-[var(--vesk-border)] bg-[var(--vesk-card)] p-5 text-[var(--vesk-foreground)] shadow-xl"
      >
        <div className="flex items-start gap-3">
          <span aria-hidden="true" className="flex size-9 shrink-0 items-center justify-center rounded-[10px] bg-[var(--vesk-muted)] text-[var(--vesk-muted-foreground)]">
            {icon ?? <CircleHelp size={18} />}
          </span>
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="m-0 text-[15px] font-semibold leading-6 [overflow-wrap:anywhere]">
              {title}
            </h2>
            {description ? (
              <p id={descriptionId} className="m-0 mt-1 text-[13px] [overflow-wrap:anywhere] text-[var(--vesk-muted-foreground)]">
                {description}
              </p>
            ) : null}
          </div>
        </div>
        {children !== undefined && children !== null ? (
          <div className="mt-4 rounded-[12px] bg-[var(--vesk-muted)] p-3 text-[13px]">{children}</div>
        ) : null}
        <div className="mt-5 flex justify-end gap-2">
          {showBusyAction ? (
            <ActionButton type="button" tone="danger" disabled={busyActionDisabled} onClick={() => onBusyAction()}>
              {busyActionLabel ?? cancelLabel}
            </ActionButton>
          ) : (
            <>
              <ActionButton type="button" disabled={busy} onClick={() => onCancel()}>
                {cancelLabel}
              </ActionButton>
              <ActionButton type="button" tone={tone} busy={busy} disabled={confirmDisabled} onClick={() => onConfirm()}>
                {confirmLabel}
              </ActionButton>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
