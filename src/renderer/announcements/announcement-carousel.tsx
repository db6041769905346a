/*
 * Shows a list of announcements one at a time in a modal dialog. The chosen entry (selection) runs
 * ahead of the drawn one (shown): it is drawn once its background has loaded or failed, and paging
 * and acting stay disabled until then. Backgrounds come through the bridge into a cache of
 * promises that is pruned and filled around the chosen position. Activating and dismissing also go
 * through the bridge, and the list itself changes through props alone.
 */
import { ActionButton, IconButton, MarkdownContent } from "@orbelin/vesk-sdk/react";
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { AppLogoForDark, AppLogoForLight } from "../appearance/app-logo-images";
import { getVeskBridge } from "../state/bridge-access";
import type { Announcement, Selection } from "./announcement-rules";
import { announcementKind, announcementMediaKey, keptMediaKeys, localeText, pageTarget, selectedPosition } from "./announcement-rules";
import { AnnouncementVideo } from "./announcement-video";
import "./announcements.css";

/**
 * A text announcement gives an empty url with failed false; a load that went wrong gives an empty
 * url with failed true, which brings up the retry control.
 */
interface BackgroundResult {
  url: string;
  failed: boolean;
}

interface Shown extends BackgroundResult {
  announcement: Announcement;
}

type BridgeCall = (id: string) => Promise<unknown>;

/**
 * A missing bridge or method yields a function that rejects, so callers have one failure path to
 * handle. The method is invoked with the bridge as its this value.
 */
function bridgeMethod(name: string): BridgeCall {
  const bridge = getVeskBridge();
  const method = bridge?.[name];
  if (!bridge || typeof method !== "function") return () => Promise.reject(new Error("unavailable"));
  return (id) => (method as BridgeCall).call(bridge, id);
}

/**
 * Rejects when the picture can't be decoded, so a broken address counts as a failed load and an
 * image is drawn only when ready to paint.
 */
function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

/** One background load per media key, shared by the carousel's views and dropped again after a failure. */
function loadBackground(cache: Map<string, Promise<BackgroundResult>>, announcement: Announcement): Promise<BackgroundResult> {
  const kind = announcementKind(announcement);
  if (kind === "text") return Promise.resolve({ url: "", failed: false });
  const key = announcementMediaKey(announcement);
  const found = cache.get(key);
  // The promise itself is cached, so a preload still in flight and a later selection of the same
  // announcement share one request.
  if (found) return found;
  const fetched = (async (): Promise<BackgroundResult> => {
    const answer = await bridgeMethod("announcementBackground")(announcement.id);
    if (typeof answer !== "string" || answer === "") throw new Error("no background");
    if (kind === "image") await decodeImage(answer);
    return { url: answer, failed: false };
  })();
  // Failures become an ordinary result, so callers need no rejection handling. The entry is
  // removed only if it is still this load: pruning may have dropped it and a newer load may hold
  // the same key by now, and that one must stay.
  const load = fetched.catch((): BackgroundResult => {
    if (cache.get(key) === load) cache.delete(key);
    return { url: "", failed: true };
  });
  cache.set(key, load);
  return load;
}

/**
 * Elements inside the own dialog are skipped in the second search, so its contents can't keep it
 * from opening.
 */
function otherModalOpen(own: HTMLDialogElement): boolean {
  for (const dialog of document.querySelectorAll("dialog[open]")) if (dialog !== own) return true;
  for (const element of document.querySelectorAll('[aria-modal="true"]')) if (element !== own && !own.contains(element)) return true;
  return false;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

interface AnnouncementCarouselProps {
  announcements: readonly Announcement[];
  locale: string;
  dark: boolean;
}

function AnnouncementCarousel({ announcements, locale, dark }: AnnouncementCarouselProps) {
  const { t } = useTranslation();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const cache = useRef(new Map<string, Promise<BackgroundResult>>());
  // Reading entry 0 needs a non-empty list, which AnnouncementsPanel ensures by not mounting the
  // carousel otherwise. The later lookups by position rest on the same condition.
  const [selection, setSelection] = useState<Selection>(() => ({ id: announcements[0]!.id, position: 0 }));
  const [shown, setShown] = useState<Shown>(() => ({ announcement: announcements[0]!, url: "", failed: false }));
  // Raising the count reruns the load effect. A failed load has already left the cache, so the
  // rerun makes a fresh request.
  const [retry, setRetry] = useState(0);
  const [ready, setReady] = useState(false);
  const [modalShown, setModalShown] = useState(false);
  const [acting, setActing] = useState(false);
  // A ref changes at once, the acting state with the next render. Without the ref, two clicks
  // before that render would both see acting as false and send two calls.
  const actingGuard = useRef(false);
  const [loading, setLoading] = useState(true);
  const [actionError, setActionError] = useState<{ id: string; message: string } | null>(null);

  const position = selectedPosition(announcements, selection);
  const selected = announcements[position]!;
  const selectedKey = announcementMediaKey(selected);
  // With equal media keys the entry from the current list is drawn, so edited texts appear at
  // once. While another background loads, the previous announcement stays whole instead of showing
  // new texts over the old picture.
  const onScreen = selectedKey === announcementMediaKey(shown.announcement) ? selected : shown.announcement;
  const shownIndex = announcements.findIndex((item) => item.id === onScreen.id);
  // The drawn announcement may have left the list while its replacement loads; the counter then
  // uses the selected position.
  const shownPosition = shownIndex >= 0 ? shownIndex : position;
  const disabled = acting || loading || selectedKey !== announcementMediaKey(shown.announcement);

  useEffect(() => {
    // The cleanup clears this flag when the selection changes or a retry starts, so the late
    // result of an earlier load is ignored.
    let current = true;
    setLoading(true);
    void loadBackground(cache.current, selected).then((result) => {
      if (!current) return;
      setShown({ announcement: selected, ...result });
      setLoading(false);
      // Set after a failure too, because loadBackground resolves either way; the dialog then opens
      // with the retry control.
      setReady(true);
      contentRef.current?.scrollTo({ top: 0 });
    });
    return () => {
      current = false;
    };
    // The load follows the background only; changed texts show without a new load.
  }, [selected.id, selectedKey, retry]);

  // With five entries and position 2, the keys at 1, 2 and 3 stay cached, plus the one on screen,
  // and the others go. Waiting for ready keeps preloading from competing with the first load.
  // Image neighbours are loaded ahead, video neighbours are not.
  useEffect(() => {
    if (!ready) return;
    const kept = keptMediaKeys(announcements, position, shown.announcement);
    for (const key of [...cache.current.keys()]) if (!kept.has(key)) cache.current.delete(key);
    for (const neighbour of [announcements[position - 1], announcements[position + 1]]) {
      if (neighbour && announcementKind(neighbour) === "image") void loadBackground(cache.current, neighbour);
    }
  }, [ready, announcements, position, shown.announcement]);

  // Opens as a modal only when no other modal is open, and waits behind one that is.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!ready || !dialog) return;
    const tryOpen = () => {
      // The observer also reports the dialog's own open attribute being set, so an open dialog has
      // to return early.
      if (dialog.open || otherModalOpen(dialog)) return;
      dialog.showModal();
      dialog.focus({ preventScroll: true });
      setModalShown(true);
    };
    tryOpen();
    // Removed nodes and changes of open or aria-modal are the signs that the other modal has
    // closed, and each one leads to a new attempt.
    const observer = new MutationObserver(tryOpen);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["open", "aria-modal"] });
    return () => observer.disconnect();
  }, [ready]);

  useEffect(() => {
    // The element is captured on mount because React has already cleared the ref when this cleanup
    // runs on unmount.
    const dialog = dialogRef.current;
    return () => dialog?.close();
  }, []);

  useEffect(() => {
    const list = announcements.map((item) => item.id);
    // Adopts the entry now standing where the vanished one was. With a, b, c and b selected at 1,
    // removing b leaves c at 1; storing c's id makes later list changes follow c rather than the
    // index.
    if (!list.includes(selection.id)) setSelection({ id: announcements[position]!.id, position });
  }, [announcements, selection.id, position]);

  const page = useCallback(
    (step: -1 | 1) => {
      if (disabled || actingGuard.current) return;
      const target = pageTarget(announcements.length, shownPosition, step);
      if (target === undefined) return;
      setSelection({ id: announcements[target]!.id, position: target });
      // Loading disables the pressed button, so focus moves to the dialog itself, where arrow keys
      // still reach the key handler.
      dialogRef.current?.focus({ preventScroll: true });
    },
    [disabled, announcements, shownPosition],
  );

  // Success changes nothing here beyond ending the busy state; the announcement goes when the
  // parent passes a new list. The id is taken before the await, so an error stays tied to the
  // announcement acted on and is hidden while another is on screen.
  const act = async (method: "activateAnnouncement" | "dismissAnnouncement") => {
    if (disabled || actingGuard.current) return;
    actingGuard.current = true;
    setActing(true);
    setActionError(null);
    const id = onScreen.id;
    try {
      await bridgeMethod(method)(id);
    } catch {
      setActionError({ id, message: t("announcements.failed") });
    } finally {
      actingGuard.current = false;
      setActing(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    // Modified arrows and arrows pressed in a field keep their usual meaning.
    if (announcements.length < 2 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || isEditable(event.target)) return;
    event.preventDefault();
    page(event.key === "ArrowLeft" ? -1 : 1);
  };

  const kind = announcementKind(onScreen);
  // Video and text use their kind as the template name; an image without a template becomes
  // immersive, which also draws the veil.
  const template = kind === "image" ? (onScreen.template ?? "immersive") : kind;
  const title = localeText(onScreen.title, locale);
  const description = localeText(onScreen.description, locale);
  const Logo = kind === "text" && dark ? AppLogoForDark : AppLogoForLight;
  const errorHere = actionError?.id === onScreen.id ? actionError.message : "";
  // A video draws neither heading nor description, so these ids go unused there and the dialog is
  // named by a translated aria-label.
  const labelIds = useMemo(() => ({ title: `vesk-announcement-title-${onScreen.id}`, description: `vesk-announcement-description-${onScreen.id}` }), [onScreen.id]);

  return createPortal(
    <dialog
      ref={dialogRef}
      className="vesk-announcement"
      data-template={template}
      data-testid="announcement"
      aria-label={kind === "video" ? t("announcements.videoLabel") : undefined}
      aria-labelledby={kind === "video" ? undefined : labelIds.title}
      aria-describedby={kind === "video" || !description ? undefined : labelIds.description}
      tabIndex={-1}
      onCancel={(event) => {
        // Escape would close the dialog natively. Cancelling that keeps it open while the
        // dismissal goes through the bridge, so a failure can still be shown in it.
        event.preventDefault();
        void act("dismissAnnouncement");
      }}
      onKeyDown={onKeyDown}
    >
      <div ref={contentRef} className="vesk-announcement__content">
        {kind === "video" && shown.url ? (
          <AnnouncementVideo key={shown.url} className="vesk-announcement__media" src={shown.url} poster={onScreen.poster_url} active={modalShown && !loading} />
        ) : null}
        {kind === "image" && shown.url ? <img className="vesk-announcement__image" src={shown.url} alt="" /> : null}
        {kind === "image" && template === "immersive" && shown.url ? <div className="vesk-announcement__veil" aria-hidden="true" /> : null}
        <header className="vesk-announcement__header">
          <span className="vesk-announcement__brand">
            <Logo className="vesk-announcement__logo" />
            Orbelin Vesk
          </span>
          <IconButton label={t("announcements.close")} showTooltip={false} disabled={disabled} icon={<X size={16} aria-hidden="true" />} onClick={() => void act("dismissAnnouncement")} />
        </header>
        {kind !== "video" ? (
          <div className="vesk-announcement__body">
            <h2 id={labelIds.title} className="vesk-announcement__title">
              {title}
            </h2>
            <div id={labelIds.description} className="vesk-announcement__description">
              {kind === "text" ? <MarkdownContent>{description}</MarkdownContent> : <p className="whitespace-pre-line">{description}</p>}
            </div>
            <div className="vesk-announcement__actions">
              {onScreen.action ? (
                <ActionButton type="button" tone="primary" disabled={disabled} onClick={() => void act("activateAnnouncement")}>
                  {localeText(onScreen.button_label, locale)}
                </ActionButton>
              ) : null}
              <ActionButton type="button" disabled={disabled} onClick={() => void act("dismissAnnouncement")}>
                {localeText(onScreen.dismiss_label, locale)}
              </ActionButton>
            </div>
            {shown.failed ? (
              <button type="button" className="vesk-announcement__retry-link" onClick={() => setRetry((count) => count + 1)}>
                {t("announcements.retryImage")}
              </button>
            ) : null}
            {errorHere ? (
              <p role="alert" className="vesk-announcement__error">
                {errorHere}
              </p>
            ) : null}
          </div>
        ) : (
          <>
            {shown.failed ? (
              <div className="vesk-announcement__video-retry">
                <ActionButton type="button" onClick={() => setRetry((count) => count + 1)}>
                  {t("announcements.retryVideo")}
                </ActionButton>
              </div>
            ) : null}
            {errorHere ? (
              <p role="alert" className="vesk-announcement__error vesk-announcement__error--box">
                {errorHere}
              </p>
            ) : null}
          </>
        )}
      </div>
      {announcements.length > 1 ? (
        <footer role="group" aria-label={t("announcements.navigation")} className="vesk-announcement__footer">
          <IconButton
            label={t("announcements.previous")}
            showTooltip={false}
            disabled={disabled || shownPosition === 0}
            icon={<ChevronLeft size={16} aria-hidden="true" />}
            onClick={() => page(-1)}
          />
          <span role="status" aria-label={t("announcements.position", { current: shownPosition + 1, total: announcements.length })}>
            {shownPosition + 1} / {announcements.length}
          </span>
          <IconButton
            label={t("announcements.next")}
            showTooltip={false}
            disabled={disabled || shownPosition === announcements.length - 1}
            icon={<ChevronRight size={16} aria-hidden="true" />}
            onClick={() => page(1)}
          />
        </footer>
      ) : null}
    </dialog>,
    document.body,
  );
}

export interface AnnouncementsPanelProps {
  announcements: readonly Announcement[];
  locale: string;
  dark: boolean;
}

/**
 * An emptied list unmounts the carousel, which closes the dialog and discards its cache and
 * selection; a later non-empty list starts again at its first entry.
 */
export function AnnouncementsPanel({ announcements, locale, dark }: AnnouncementsPanelProps) {
  if (announcements.length === 0) return null;
  return <AnnouncementCarousel announcements={announcements} locale={locale} dark={dark} />;
}
