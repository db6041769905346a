/*
 * Lists submitted tips as rows with a title, a date, a state badge, review notes and, where an
 * item allows removal, a menu of actions. Wording, dates, states and the choice of the latest
 * version come from the shared rules; this code turns them into elements. A row changes nothing
 * itself: choosing removal hands a selection to the parent through onSelect, while editing the
 * source goes straight to the bridge. The menu is a native popover that must be shown before it
 * can be measured and placed, with arrow key movement added by hand.
 */
import { StatusBadge } from "@orbelin/vesk-sdk/react";
import { ChevronRight, MoreHorizontal, PencilLine, Trash2, Undo2 } from "lucide-react";
import { useId, useRef } from "react";
import type { KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { getVeskBridge } from "../state/bridge-access";
import { showSonnerToast } from "../state/sonner-toast";
import type { RemovalSelection } from "./experience-rules";
import { channelReviewNotes, isLatestVersion, removalTexts, submissionDate, submissionState } from "./experience-rules";
import type { ExperienceTipSummary, RemovalAction } from "./experience-tip-records";

/**
 * The rules pick both the date and its label; an item without a suitable date draws nothing.
 */
function SubmissionDate({ item, locale }: { item: ExperienceTipSummary; locale: string }) {
  const { t } = useTranslation();
  const model = submissionDate(item);
  if (!model) return null;
  const date = new Date(model.date);
  // A date that cannot be parsed is shown as it was received, since formatting an invalid Date
  // would throw.
  const text = Number.isNaN(date.getTime())
    ? model.date
    : new Intl.DateTimeFormat(locale, { year: "numeric", month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(date);
  return (
    <span className="vesk-submission__date">
      {t(model.labelKey)} <time dateTime={model.date}>{text}</time>
    </span>
  );
}

function SubmissionStateBadge({ item }: { item: ExperienceTipSummary }) {
  const { t } = useTranslation();
  const state = submissionState(item);
  return <StatusBadge tone={state.tone}>{t(state.key)}</StatusBadge>;
}

/**
 * The latest version shows its notes openly, older ones behind a disclosure the reader can open.
 * Missing or empty notes leave no empty box.
 */
function ReviewNotes({ notes, latest }: { notes?: readonly string[] | undefined; latest: boolean }) {
  const { t } = useTranslation();
  if (!notes || notes.length === 0) return null;
  const block = (
    <blockquote className="vesk-review-notes">
      <ol>
        {notes.map((note, index) => (
          <li key={index} className="whitespace-pre-line">
            {note}
          </li>
        ))}
      </ol>
    </blockquote>
  );
  if (latest) return block;
  return (
    <details className="vesk-review-notes-disclosure">
      <summary>
        <ChevronRight size={13} aria-hidden="true" className="vesk-review-notes-disclosure__chevron" />
        {t("experienceTips.reviewNotes")}
      </summary>
      {block}
    </details>
  );
}

/**
 * The menu goes 4 pixels below the trigger if it fits, otherwise above, with right edges aligned
 * and at least 4 pixels from the top and left. In a window 800 high, a trigger from 676 to 700 and
 * a menu 120 high would reach 824, so the top becomes 676 - 4 - 120 = 552.
 */
function placeMenu(trigger: HTMLElement, menu: HTMLElement): void {
  const rect = trigger.getBoundingClientRect();
  const height = menu.offsetHeight;
  const below = rect.bottom + 4 + height <= window.innerHeight;
  menu.style.top = `${below ? rect.bottom + 4 : Math.max(4, rect.top - 4 - height)}px`;
  menu.style.left = `${Math.max(4, rect.right - menu.offsetWidth)}px`;
}

function SubmissionActionsMenu({ item, action, onSelect }: { item: ExperienceTipSummary; action: RemovalAction; onSelect: (selection: RemovalSelection) => void }) {
  const { t } = useTranslation();
  const menuId = useId();
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The item holds an object with a reason; the selection needs only whether there is one. An
  // unlisted item also loses the edit entry and the undo icon.
  const unlisted = Boolean(item.unlisted);
  const selection: RemovalSelection = { tipId: item.tip_id, versionId: item.id, title: item.title, action, unlisted };
  const texts = removalTexts(selection);

  // Focus returns to the trigger so that keyboard users are not left on a button inside a hidden
  // menu.
  const close = () => {
    menuRef.current?.hidePopover();
    triggerRef.current?.focus();
  };
  // Read from the DOM at each use because the edit entry is there only for some items.
  const items = () => [...(menuRef.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? [])];
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    // Both arrows wrap around: with two entries, down from index 1 gives 2 % 2 = 0 and up from 0
    // gives (0 - 1 + 2) % 2 = 1. If no entry has focus, at is -1 and down starts at the first.
    const moves: Record<string, number> = { ArrowDown: (at + 1) % list.length, ArrowUp: (at - 1 + list.length) % list.length, Home: 0, End: list.length - 1 };
    const next = moves[event.key];
    // Keys without a move keep their default behaviour. The length check matters because a
    // remainder by 0 is NaN, which is not undefined.
    if (next === undefined || list.length === 0) return;
    event.preventDefault();
    list[next]?.focus();
  };
  // A missing bridge is thrown into the same catch as a rejected call, so both end in one error
  // toast and the promise returned here does not reject for either.
  const editSource = async () => {
    close();
    try {
      const bridge = getVeskBridge();
      if (!bridge) throw new Error("unavailable");
      await (bridge.openExperienceTipSource as (input: unknown) => Promise<unknown>)({ tipId: item.tip_id, reviewNotes: channelReviewNotes(item.review_notes) });
    } catch {
      showSonnerToast({ kind: "error", id: "vesk-experience-open-source-error", message: t("experienceTips.openSourceFailed") });
    }
  };

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="vesk-icon-button vesk-icon-button-neutral vesk-submission-menu__trigger"
        aria-label={t("experienceTips.removal.moreActions", { title: item.title })}
        aria-haspopup="menu"
        aria-controls={menuId}
        onClick={() => {
          const menu = menuRef.current;
          const trigger = triggerRef.current;
          if (!menu || !trigger) return;
          if (menu.matches(":popover-open")) return menu.hidePopover();
          // A hidden popover has no size, so it is shown first, then placed, and only then is its
          // first entry focused.
          menu.showPopover();
          placeMenu(trigger, menu);
          items()[0]?.focus();
        }}
      >
        <span className="vesk-icon-button-icon" aria-hidden="true">
          <MoreHorizontal size={16} />
        </span>
      </button>
      <div ref={menuRef} id={menuId} popover="auto" role="menu" className="vesk-submission-menu" onKeyDown={onKeyDown}>
        {item.state === "returned" && !unlisted ? (
          <button type="button" role="menuitem" className="vesk-submission-menu__item" onClick={() => void editSource()}>
            <PencilLine size={14} aria-hidden="true" />
            {t("experienceTips.editSource")}
          </button>
        ) : null}
        <button
          type="button"
          role="menuitem"
          className="vesk-submission-menu__item vesk-submission-menu__item--danger"
          onClick={() => {
            // Closing comes first because it moves focus to the trigger; run after onSelect, it
            // could pull focus away from whatever the callback opened.
            close();
            onSelect(selection);
          }}
        >
          {action === "withdraw" && !unlisted ? <Undo2 size={14} aria-hidden="true" /> : <Trash2 size={14} aria-hidden="true" />}
          {t(texts.labelKey)}
        </button>
      </div>
    </>
  );
}

/**
 * Each row passes the whole list and its index to find out whether it is the latest version, so
 * items must be the complete list in the order those rules expect. Keys use the version id, since
 * several versions can share one tip id.
 */
export function SubmissionList({ items, locale, onSelect }: { items: readonly ExperienceTipSummary[]; locale: string; onSelect: (selection: RemovalSelection) => void }) {
  const { t } = useTranslation();
  return (
    <ul className="vesk-submission-list vesk-selectable-text" data-testid="submission-list">
      {items.map((item, index) => (
        <li key={item.id} className="vesk-submission" data-testid="submission-row">
          <div className="min-w-0 flex-1">
            <div className="vesk-submission__title">{item.title}</div>
            <SubmissionDate item={item} locale={locale} />
            <ReviewNotes notes={item.review_notes} latest={isLatestVersion(items, index)} />
            {item.unlisted ? <p className="vesk-submission__reason whitespace-pre-line">{t("experienceTips.unlisted.reason", { reason: item.unlisted.reason })}</p> : null}
          </div>
          <div className="vesk-submission__side">
            <SubmissionStateBadge item={item} />
            {item.removal_action ? <SubmissionActionsMenu item={item} action={item.removal_action} onSelect={onSelect} /> : null}
          </div>
        </li>
      ))}
    </ul>
  );
}
