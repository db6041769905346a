import { ActionButton } from "@orbelin/vesk-sdk/react";
import { TriangleAlert } from "lucide-react";
import { Component, useEffect, useRef } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { reportRendererError } from "../app/renderer-diagnostics";

interface FailureBoundaryProps {
  /** What stands in for the failed part; `retry` draws it again. */
  fallback: (retry: () => void) => ReactNode;
  /** A change draws the part afresh, as for another page. */
  resetKey?: string;
  children?: ReactNode;
}

interface FailureBoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure while drawing a part of the window inside that part: the failure is reported as every renderer
 * error is, and the part shows its fallback until it is drawn again.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): FailureBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportRendererError(error);
  }

  override componentDidUpdate(previous: FailureBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  retry = (): void => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** A page that failed to draw, in the page's place: the sidebar and the header stay as they are. */
export function PageFailure({ onRetry, onBack }: { onRetry: () => void; onBack?: (() => void) | undefined }) {
  const { t } = useTranslation();
  return (
    <section className="vesk-part-failure" role="alert" data-testid="page-failure">
      <TriangleAlert size={22} aria-hidden="true" className="vesk-part-failure__icon" />
      <h2 className="vesk-part-failure__title">{t("errors.pageFailed")}</h2>
      <p className="vesk-part-failure__text">{t("errors.partFailedDetail")}</p>
      <div className="vesk-part-failure__actions">
        {onBack ? <ActionButton type="button" onClick={onBack}>{t("errors.back")}</ActionButton> : null}
        <ActionButton type="button" tone="primary" onClick={onRetry}>
          {t("errors.tryAgain")}
        </ActionButton>
      </div>
    </section>
  );
}

/** A dialog that failed to draw: a small dialog of its own that says so and closes. */
function DialogFailure({ onRetry, onClose }: { onRetry: () => void; onClose: () => void }) {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    box.current?.querySelector<HTMLButtonElement>("button:last-of-type")?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);
  return createPortal(
    <div className="vesk-confirm-layer fixed inset-0 z-[100] flex items-center justify-center bg-black/20 p-6">
      <div ref={box} role="alertdialog" aria-modal="true" aria-labelledby="vesk-dialog-failure-title" className="vesk-part-failure vesk-part-failure--dialog" data-testid="dialog-failure">
        <TriangleAlert size={22} aria-hidden="true" className="vesk-part-failure__icon" />
        <h2 id="vesk-dialog-failure-title" className="vesk-part-failure__title">
          {t("errors.dialogFailed")}
        </h2>
        <p className="vesk-part-failure__text">{t("errors.partFailedDetail")}</p>
        <div className="vesk-part-failure__actions">
          <ActionButton type="button" onClick={onRetry}>
            {t("errors.tryAgain")}
          </ActionButton>
          <ActionButton type="button" tone="primary" onClick={onClose}>
            {t("errors.close")}
          </ActionButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * A dialog's own boundary, a failure of which closes it through `onClose`, never the window. It stays mounted
 * while the dialog is closed, so a failure while the dialog's content is taken away still lands here: a
 * boundary removed in the same commit as its content could not catch it.
 */
export function GuardedDialog({ onClose, children }: { onClose: () => void; children?: ReactNode }) {
  return (
    <FailureBoundary
      fallback={(retry) => (
        <DialogFailure
          onRetry={retry}
          onClose={() => {
            retry();
            onClose();
          }}
        />
      )}
    >
      {children}
    </FailureBoundary>
  );
}
