/*
 * Offers a title-bar menu whose two items, uploading logs and clearing the activity, each open a
 * confirm dialog before anything is done. The parent runs the actions and passes upload state
 * down; local state holds which layer is open, the chosen range, whether a cancel was asked for
 * and which progress is old. An upload goes from menu to dialog to `confirmUpload`, and the dialog
 * stays open as the progress view until the promise from `onUploadLogs` settles.
 */
import { cx, SelectControl } from "@orbelin/vesk-sdk/react";
import { Ellipsis, Trash2, CloudUpload } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { DiagnosticUploadProgress } from "../../shared/vesk-snapshot";
import { getWindowBridge } from "../state/bridge-access";
import { ConfirmDialog } from "../widgets/confirm-dialog";

export interface UploadRange {
  days: 1 | 3 | 7;
}

const defaultUploadRange: UploadRange = { days: 1 };
/**
 * `SelectControl` works with strings, so these numbers become option values and are turned back
 * with `Number`; the cast to the `days` type holds only while this list and that type agree.
 */
const rangeChoices = [1, 3, 7] as const;

/**
 * Units step by 1024, and MB is the largest: 1536 gives "1.5 KB" and 5 GiB gives "5120.0 MB".
 */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export interface ActivityActionsMenuProps {
  uploading: boolean;
  uploadProgress: DiagnosticUploadProgress | null;
  onClear: () => void;
  onUploadLogs: (range: UploadRange) => Promise<unknown>;
  onCancelUploadLogs: () => Promise<boolean>;
}

export function ActivityActionsMenu({ uploading, uploadProgress, onClear, onUploadLogs, onCancelUploadLogs }: ActivityActionsMenuProps) {
  const { t } = useTranslation();
  const menuId = useId();
  const [menuOpen, setMenuOpen] = useState(false);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const [range, setRange] = useState<UploadRange>(defaultUploadRange);
  const [cancelling, setCancelling] = useState(false);
  // The store keeps the last upload's final progress; a new upload must not start out as "Finishing…".
  const [earlierProgress, setEarlierProgress] = useState<DiagnosticUploadProgress | null>(null);
  // Compared by identity, not content: the object that was there at confirm counts as old until a
  // different one is passed in.
  const progress = uploadProgress === earlierProgress ? null : uploadProgress;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const alignLeft = getWindowBridge()?.platform === "win32";

  useEffect(() => {
    // The document and window listeners exist only while the menu is open.
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The button must count as inside: closing here on pointer down would let the click that
      // follows toggle the menu open again.
      if (buttonRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      setMenuOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setMenuOpen(false);
      // A focused item disappears with the menu, so focus goes back to the button that opened it.
      buttonRef.current?.focus();
    };
    const onBlur = () => setMenuOpen(false);
    // Listens in the capture phase, so an element that stops the event on its way up cannot keep
    // the menu open.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("blur", onBlur);
    };
  }, [menuOpen]);

  // Before the first progress object of this upload arrives, the dialog reads as preparing at 0%.
  const phase = progress?.phase ?? "preparing";
  // In both phases the busy button is disabled and labelled as completing, even if a cancel had
  // been asked for.
  const finishing = phase === "completing" || phase === "completed";
  const percent = progress?.percent ?? 0;
  // A total of 0 leaves the counts out; 1536 of 3145728 bytes appends " · 1.5 KB / 3.0 MB".
  const byteCounts = progress && progress.total > 0 ? ` · ${formatByteSize(progress.transferred)} / ${formatByteSize(progress.total)}` : "";

  const confirmUpload = () => {
    // Taken before the upload starts, so that only progress reported after this point is shown.
    setEarlierProgress(uploadProgress);
    // `finally` runs whether the upload resolves or rejects, so the dialog closes and the cancel
    // state is reset in both cases, but not before the promise settles.
    void onUploadLogs(range).finally(() => {
      setCancelling(false);
      setUploadOpen(false);
    });
  };
  const cancelUpload = () => {
    setCancelling(true);
    void onCancelUploadLogs().then((asked) => {
      // A false answer makes the button usable again; after a true one it stays disabled until the
      // upload's own promise settles and `confirmUpload` resets the state.
      if (!asked) setCancelling(false);
    });
  };

  return (
    <span className="vesk-activity-actions relative [-webkit-app-region:no-drag]">
      <button
        ref={buttonRef}
        type="button"
        aria-label={t("activity.moreActions")}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        aria-controls={menuOpen ? menuId : undefined}
        onClick={() => setMenuOpen((open) => !open)}
        className={cx(
          "vesk-title-bar-icon-button flex size-8 cursor-pointer items-center justify-center rounded-lg border-none bg-transparent p-0 text-[var(--vesk-muted-foreground)] hover:bg-[var(--vesk-muted)] hover:text-[var(--vesk-foreground)]",
          menuOpen && "bg-[var(--vesk-muted)] text-[var(--vesk-foreground)]",
        )}
      >
        <Ellipsis size={18} aria-hidden="true" />
      </button>
      {menuOpen ? (
        <div
          ref={menuRef}
          id={menuId}
          role="menu"
          className={cx(
            "vesk-activity-menu absolute top-10 z-50 flex min-w-[200px] flex-col rounded-xl border border-[var(--vesk-border)] bg-[var(--vesk-card)] p-1 shadow-lg [-webkit-app-region:no-drag]",
            alignLeft ? "left-0" : "right-0",
          )}
          style={{ maxWidth: "calc(100vw - 24px)" }}
        >
          <button
            type="button"
            role="menuitem"
            className="flex h-8 cursor-pointer items-center gap-2 rounded-lg border-none bg-transparent px-2.5 text-left text-[13px] whitespace-nowrap text-[var(--vesk-foreground)] hover:bg-[var(--vesk-muted)]"
            onClick={() => {
              setMenuOpen(false);
              // Each opening starts from one day again, whatever was chosen last time.
              setRange(defaultUploadRange);
              setUploadOpen(true);
            }}
          >
            <CloudUpload size={15} aria-hidden="true" />
            {t("activity.uploadLogs")}
          </button>
          <button
            type="button"
            role="menuitem"
            className="flex h-8 cursor-pointer items-center gap-2 rounded-lg border-none bg-transparent px-2.5 text-left text-[13px] whitespace-nowrap text-[var(--vesk-danger)] hover:bg-[var(--vesk-danger-soft)]"
            onClick={() => {
              setMenuOpen(false);
              setClearOpen(true);
            }}
          >
            <Trash2 size={15} aria-hidden="true" />
            {t("activity.clear")}
          </button>
        </div>
      ) : null}
      <ConfirmDialog
        open={uploadOpen}
        title={t("activity.uploadLogsTitle")}
        description={t("activity.uploadLogsDescription")}
        icon={<CloudUpload size={18} />}
        cancelLabel={t("common.cancel")}
        confirmLabel={t("activity.uploadLogs")}
        busy={uploading}
        busyActionLabel={finishing ? t("activity.completingUpload") : cancelling ? t("activity.cancellingUpload") : t("activity.cancelUpload")}
        busyActionDisabled={cancelling || finishing}
        onBusyAction={cancelUpload}
        onConfirm={confirmUpload}
        onCancel={() => setUploadOpen(false)}
      >
        <div className="flex items-center justify-between gap-3">
          <span>{t("activity.uploadRange")}</span>
          <SelectControl
            variant="compact"
            label={t("activity.uploadRange")}
            disabled={uploading}
            value={String(range.days)}
            options={rangeChoices.map((days) => ({ value: String(days), label: t("activity.uploadRangeDays", { count: days }) }))}
            onValueChange={(value) => setRange({ days: Number(value) as UploadRange["days"] })}
          />
        </div>
        {uploading ? (
          <div role="status" aria-live="polite" className="vesk-upload-progress mt-3 flex flex-col gap-1.5" data-testid="upload-progress">
            <div className="flex items-center justify-between gap-2 text-[12px]">
              <span className="min-w-0">
                {t(`activity.uploadPhase.${phase}`)}
                {byteCounts}
              </span>
              <span className="shrink-0 tabular-nums">{percent}%</span>
            </div>
            <div className="h-1 overflow-hidden rounded-full bg-[var(--vesk-border)]">
              <div className="h-full rounded-full bg-[var(--vesk-accent)] transition-[width] duration-300 ease-out" style={{ width: `${Math.min(100, Math.max(0, percent))}%` }} />
            </div>
          </div>
        ) : null}
      </ConfirmDialog>
      <ConfirmDialog
        open={clearOpen}
        tone="danger"
        title={t("activity.clear")}
        description={t("activity.clearConfirm")}
        icon={<Trash2 size={18} />}
        cancelLabel={t("common.cancel")}
        confirmLabel={t("activity.clear")}
        onConfirm={() => {
          // Nothing is awaited here: the dialog closes right after the call.
          onClear();
          setClearOpen(false);
        }}
        onCancel={() => setClearOpen(false)}
      />
    </span>
  );
}
