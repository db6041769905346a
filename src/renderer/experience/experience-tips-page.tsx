/*
 * Shows the experience tips as two tabs with search, sorting and paging, opens a single article
 * over the list, and removes submissions after a confirmation. Tab, sort and applied query drive
 * the data: changing one clears the list and calls load, which aborts the request before it so
 * that only the latest answer is shown. Bridge events, the refresh button, further pages and
 * removals go through the same load. Refs give that stable callback the current settings and
 * items. The list stays mounted but hidden under an open article, so its rows are still there on
 * return and can take over the article's new engagement.
 */
import { ActionButton, IconButton, SegmentedControl, StatusBadge } from "@orbelin/vesk-sdk/react";
import { ChevronLeft, Pin, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import type { ExperienceTipReadInput } from "../../shared/ipc-channels";
import type { VeskEvent } from "../../shared/vesk-snapshot";
import { CountBadge } from "../navigation/count-badge";
import { getVeskBridge } from "../state/bridge-access";
import { friendlyErrorMessage } from "../state/friendly-error-message";
import { showSonnerToast } from "../state/sonner-toast";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { EmptyState } from "../widgets/empty-state";
import { LoadingSkeleton } from "../widgets/loading-skeleton";
import { SearchField } from "../widgets/search-field";
import { ExperienceArticlePage } from "./experience-article-page";
import type { RemovalSelection } from "./experience-rules";
import { appendNewVersions, removalTexts, withEngagement, withoutRemoved } from "./experience-rules";
import type { EngagementFields, ExperienceTipCounts, ExperienceTipPage, ExperienceTipSummary } from "./experience-tip-records";
import { ExperienceItemMeta, TipCover } from "./experience-widgets";
import { fetchExperienceTips } from "./fetch-experience-tips";
import { SubmissionList } from "./submission-rows";
import "./experience.css";

export type ExperienceTab = "articles" | "my-submissions";
type Sort = "latest" | "popular";

const searchDelayMs = 250;
const searchMaxLength = 160;
const listUnavailableMessage = "The list is unavailable.";

export interface ExperienceTipsPageProps {
  articleId?: string | undefined;
  onArticleNavigate: (tipId?: string) => void;
  /**
   * A host that passes this receives the back handler while an article is open, and the page then
   * renders no back button of its own.
   */
  onArticleChange?: (article: { onBack: () => void } | undefined) => void;
  /**
   * An element receives the refresh button through a portal. Undefined puts the button in the
   * toolbar, while null shows it in neither place, for a host whose container is not there yet.
   */
  actionsContainer?: HTMLElement | null;
  dark: boolean;
  counts?: ExperienceTipCounts | undefined;
  onRefreshCounts?: () => void;
  onViewActivity?: (tab: ExperienceTab) => void;
}

/**
 * Checks only that items is an array. The rows are taken as they come, and load checks next_cursor
 * itself.
 */
function isPage(value: unknown): value is ExperienceTipPage {
  return typeof value === "object" && value !== null && Array.isArray((value as { items?: unknown }).items);
}

/**
 * Mirrors the list it stands in for: mine selects the shape of a submission row, and ranked adds
 * the place number and the ordered list.
 */
function ListSkeleton({ label, mine, ranked }: { label: string; mine: boolean; ranked: boolean }) {
  const rows = [0, 1, 2, 3];
  const Row = ({ index }: { index: number }) =>
    mine ? (
      <span className="vesk-tip-row vesk-tip-row--skeleton">
        <span className="flex flex-1 flex-col gap-2">
          <span className="vesk-skeleton-bar h-3.5 w-1/2" />
          <span className="vesk-skeleton-bar h-3 w-1/4" />
        </span>
        <span className="vesk-skeleton-bar h-5 w-16" />
        <span className="vesk-skeleton-bar h-6 w-6" />
      </span>
    ) : (
      <span className="vesk-tip-row vesk-tip-row--skeleton">
        {ranked ? <span className="vesk-skeleton-bar h-6 w-6" /> : null}
        <span className="flex flex-1 flex-col gap-2">
          <span className={`vesk-skeleton-bar h-3.5 ${index % 2 === 0 ? "w-3/5" : "w-2/5"}`} />
          <span className="vesk-skeleton-bar h-3 w-4/5" />
          <span className="flex gap-2">
            {[0, 1, 2, 3].map((bar) => (
              <span key={bar} className="vesk-skeleton-bar h-2.5 w-10" />
            ))}
          </span>
        </span>
        <span className="vesk-skeleton-bar vesk-tip-cover-skeleton" />
      </span>
    );
  const List = ranked ? "ol" : "ul";
  return (
    <LoadingSkeleton label={label}>
      <List className="vesk-tip-list">
        {rows.map((index) => (
          <li key={index}>
            <Row index={index} />
          </li>
        ))}
      </List>
    </LoadingSkeleton>
  );
}

export function ExperienceTipsPage({ articleId, onArticleNavigate, onArticleChange, actionsContainer, dark, counts, onRefreshCounts, onViewActivity }: ExperienceTipsPageProps) {
  const { t, i18n } = useTranslation();
  const [tab, setTab] = useState<ExperienceTab>("articles");
  const [sort, setSort] = useState<Sort>("latest");
  const [searchText, setSearchText] = useState("");
  const [query, setQuery] = useState("");
  const [composing, setComposing] = useState(false);
  const [items, setItems] = useState<readonly ExperienceTipSummary[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  // Starts as true so that the first render shows the skeleton and not the text for an empty list,
  // as the first load only begins in an effect.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [removal, setRemoval] = useState<RemovalSelection | undefined>(undefined);
  const [removing, setRemoving] = useState(false);
  const [removalError, setRemovalError] = useState("");
  // How many pages the shown list was built from, so that a reload can fetch to the same depth.
  const pageCount = useRef(1);
  const controller = useRef<AbortController | null>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Assigned during render and so already current when effects run. This lets load and the event
  // handler read the latest choice without being recreated.
  const settings = useRef({ tab, sort, query });
  settings.current = { tab, sort, query };
  // A removal can finish after the page is gone; this flag tells it to leave the state alone then.
  const mounted = useRef(true);
  const sectionRef = useRef<HTMLElement>(null);
  const openerRef = useRef<HTMLButtonElement | null>(null);
  // The tab last reported as viewed. Null makes the next plain list that is shown count as a new
  // view.
  const seenTab = useRef<ExperienceTab | null>(null);
  const ranked = tab === "articles" && sort === "popular";

  // Without a cursor it replaces the list with up to the given number of pages from the start;
  // with one it appends what follows. Both share a single abort controller, so starting either
  // cancels whatever load is still running.
  const load = useCallback(async (cursor?: string, pages = 1) => {
    controller.current?.abort();
    const current = new AbortController();
    controller.current = current;
    setLoading(true);
    setFailed(false);
    // Read once, so every page of this load uses the same tab, sort and query.
    const { tab: kind, sort: order, query: applied } = settings.current;
    const wasEmpty = itemsRef.current.length === 0;
    const collected: ExperienceTipSummary[] = [];
    let next: string | null | undefined = cursor;
    let fetched = 0;
    try {
      do {
        const request: ExperienceTipReadInput =
          kind === "articles"
            ? { kind, sort: order, ...(next ? { before: next } : {}), ...(applied ? { query: applied } : {}) }
            : { kind, ...(next ? { before: next } : {}), ...(applied ? { query: applied } : {}) };
        const value = await fetchExperienceTips(request, current.signal, wasEmpty);
        // Checked after each page, so a superseded load neither adds rows nor asks for another
        // page.
        if (current.signal.aborted) return;
        if (!isPage(value)) throw new Error(listUnavailableMessage);
        collected.push(...value.items);
        // An empty or non-string cursor is treated as the end, which also stops the loop.
        next = typeof value.next_cursor === "string" && value.next_cursor !== "" ? value.next_cursor : null;
        fetched += 1;
      } while (next && fetched < pages);
      // Rows are set only after all requested pages have arrived. A reload of three pages never
      // shows a shortened list in between, and one failing on page two leaves the old rows in
      // place.
      setItems((shown) => (cursor ? appendNewVersions(shown, collected) : collected));
      // A further page raises the count, say from 2 to 3. A reload stores what it really fetched:
      // if 3 pages were asked for and only 2 exist now, it becomes 2.
      pageCount.current = cursor ? pageCount.current + fetched : fetched;
      // The popular list is always one page.
      setNextCursor(kind === "articles" && order === "popular" ? null : (next ?? null));
    } catch {
      // An abort is not a failure, and the load that replaced this one already owns both flags;
      // clearing loading below for an aborted load would hide that the newer one is still running.
      if (!current.signal.aborted) setFailed(true);
    } finally {
      if (!current.signal.aborted) setLoading(false);
    }
  }, []);

  // A change of tab, sort or applied query starts over at the first page.
  useEffect(() => {
    pageCount.current = 1;
    // Emptied before the answer arrives, so rows of the old tab or search do not stand under the
    // new choice.
    setItems([]);
    setNextCursor(null);
    setFailed(false);
    void load();
  }, [tab, sort, query, load]);

  useEffect(() => {
    // Set again on every effect run because Strict Mode in development runs the cleanup and then
    // the effect once more on the same refs; an initial value alone would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);

  useEffect(() => {
    // Nothing is applied while an input method is still composing a character. Comparing the
    // trimmed text means that a space typed at either end starts no new search.
    if (composing || searchText.trim() === query) return;
    const trimmed = searchText.trim();
    // Each keystroke cancels the timer before it: with "ab" typed and "abc" 100 ms later, only
    // "abc" is applied, 250 ms after the last key. Clearing the field takes effect without that
    // wait.
    const timer = setTimeout(() => setQuery(trimmed), trimmed === "" ? 0 : searchDelayMs);
    return () => clearTimeout(timer);
  }, [searchText, composing, query]);

  useEffect(() => {
    const bridge = getVeskBridge();
    if (!bridge) return;
    // The value returned by subscribe becomes the effect's cleanup. An event concerns only the tab
    // it belongs to: articles start over at the first page, while submissions are reloaded to the
    // depth already shown.
    return bridge.subscribe((event: VeskEvent) => {
      const current = settings.current.tab;
      if (current === "articles" && event.type === "experience.articles.changed") void load();
      else if (current === "my-submissions" && event.type === "experience.review.changed") void load(undefined, pageCount.current);
    });
  }, [load]);

  const choose = <T,>(value: T, currentValue: T, set: (next: T) => void) => {
    // This return must come before the abort. An aborted load does not clear loading, and setting
    // an equal value runs no effect, so choosing the current tab again would leave the page
    // loading with no request under way.
    if (value === currentValue) return;
    // Aborting at once, before the new state has rendered, keeps an answer for the old choice from
    // landing in between.
    controller.current?.abort();
    set(value);
  };

  // A tab's activity counts as seen once its plain list is shown; a count that rises again is seen again.
  const tabCount = counts ? (tab === "articles" ? counts.articles : counts.my_submissions) : undefined;
  useEffect(() => {
    if (articleId || query || !counts || loading || failed) {
      // Opening an article or searching ends the current view, so returning to the plain list
      // reports it again. A reload or a failure only postpones the report.
      if (articleId || query) seenTab.current = null;
      return;
    }
    // A tab already reported with a count of 0 has nothing new to report. When the count goes from
    // 0 to 2 the effect runs again and reports the same tab once more.
    if (seenTab.current === tab && tabCount === 0) return;
    seenTab.current = tab;
    onViewActivity?.(tab);
  }, [articleId, query, counts, loading, failed, tab, tabCount, onViewActivity]);

  // Only supplies a title for the article's skeleton, and is undefined when the opened tip is not
  // among the loaded rows.
  const article = articleId ? items.find((item) => item.tip_id === articleId) : undefined;
  const onEngagementChange = useCallback((tipId: string, fields: EngagementFields) => setItems((shown) => withEngagement(shown, tipId, fields)), []);

  // Focus waits for the next frame because the list is hidden until the parent has dropped the
  // article id, and a hidden button cannot take focus. A reload may have removed the row that
  // opened the article, or there may have been none; the section itself then receives the focus.
  const back = useCallback(() => {
    onArticleNavigate();
    requestAnimationFrame(() => {
      const opener = openerRef.current;
      if (opener && opener.isConnected) opener.focus();
      else sectionRef.current?.focus({ preventScroll: true });
    });
  }, [onArticleNavigate]);

  useEffect(() => {
    if (!onArticleChange) return;
    onArticleChange(articleId ? { onBack: back } : undefined);
  }, [articleId, onArticleChange, back]);

  const removeSelected = async () => {
    // A second confirmation during a running removal is ignored, so the same request is not sent
    // twice.
    if (!removal || removing) return;
    setRemoving(true);
    setRemovalError("");
    try {
      const bridge = getVeskBridge();
      if (!bridge) throw new Error(listUnavailableMessage);
      await (bridge.removeExperienceTip as (input: unknown) => Promise<unknown>)({ tipId: removal.tipId, versionId: removal.versionId, action: removal.action });
      // Runs before the mounted check: the removal has taken place and the counts belong to the
      // parent, so they need refreshing even if this page is gone.
      onRefreshCounts?.();
      if (!mounted.current) return;
      // Takes the rows out at once without waiting for the reload below, which then fetches the
      // same number of pages again.
      setItems((shown) => withoutRemoved(shown, removal));
      setRemoval(undefined);
      showSonnerToast({ kind: "success", id: "vesk-experience-removal-success", message: t(removalTexts(removal).successKey) });
      // The dialog and the row that opened it are going away, so focus is put on the section
      // rather than being lost.
      requestAnimationFrame(() => sectionRef.current?.focus({ preventScroll: true }));
      void load(undefined, pageCount.current);
    } catch (error) {
      // The selection is kept, so the dialog stays open with the message and the removal can be
      // confirmed again.
      if (mounted.current) setRemovalError(friendlyErrorMessage(error));
    } finally {
      if (mounted.current) setRemoving(false);
    }
  };

  const number = new Intl.NumberFormat(i18n.language);
  // Both an unknown count and zero give no badge.
  const badge = (count: number | undefined) =>
    count && count > 0 ? (
      <CountBadge notification>{number.format(count)}</CountBadge>
    ) : null;
  const refreshButton = (
    <IconButton
      label={failed ? t("experienceTips.retry") : t("experienceTips.refresh")}
      busy={loading}
      icon={<RefreshCw size={16} aria-hidden="true" />}
      onClick={() => {
        // The counts come from the parent and are not part of load, so a refresh has to ask for
        // both. The list returns to its first page.
        onRefreshCounts?.();
        void load();
      }}
    />
  );
  // Waits for loading to end, so the empty texts do not flash before the first answer. A failed
  // load without rows also lands here and shows the error instead.
  const empty = !articleId && items.length === 0 && !loading;
  const failureText = tab === "articles" ? t("experienceTips.loadFailed") : t("experienceTips.submissionsLoadFailed");
  const List = ranked ? "ol" : "ul";
  const texts = removal ? removalTexts(removal) : undefined;

  return (
    <section ref={sectionRef} tabIndex={-1} aria-label={t("nav.experience-tips")} className="vesk-experience-page" data-testid="experience-tips-page">
      {!articleId && actionsContainer ? createPortal(refreshButton, actionsContainer) : null}
      {articleId && !onArticleChange ? (
        <button type="button" className="vesk-experience-back" onClick={back}>
          <ChevronLeft size={15} aria-hidden="true" />
          {t("experienceTips.backToList")}
        </button>
      ) : null}
      {articleId ? <ExperienceArticlePage key={articleId} id={articleId} title={article?.title} dark={dark} onEngagementChange={onEngagementChange} /> : null}
      <div hidden={Boolean(articleId)} className="vesk-experience-list-area">
        <div className="vesk-experience-toolbar">
          <SegmentedControl
            label={t("nav.experience-tips")}
            value={tab}
            onValueChange={(value) => choose(value as ExperienceTab, tab, setTab)}
            options={[
              { value: "articles", label: t("experienceTips.articles"), trailing: badge(counts?.articles) },
              { value: "my-submissions", label: t("experienceTips.submissions"), trailing: badge(counts?.my_submissions) },
            ]}
          />
          {tab === "articles" ? (
            <SegmentedControl
              label={t("experienceTips.sort.label")}
              value={sort}
              onValueChange={(value) => choose(value as Sort, sort, setSort)}
              options={[
                { value: "latest", label: t("experienceTips.sort.latest") },
                { value: "popular", label: t("experienceTips.sort.popular") },
              ]}
            />
          ) : null}
          <SearchField
            className="vesk-experience-search"
            value={searchText}
            onValueChange={setSearchText}
            label={tab === "articles" ? t("experienceTips.searchArticles") : t("experienceTips.searchSubmissions")}
            placeholder={tab === "articles" ? t("experienceTips.searchArticles") : t("experienceTips.searchSubmissions")}
            clearLabel={t("common.clearSearch")}
            maxLength={searchMaxLength}
            onCompositionStart={() => setComposing(true)}
            onCompositionEnd={(event) => {
              // Takes the finished text from the field itself before composing is lifted. Both
              // updates reach the same render, so the search effect starts its delay with the
              // complete text.
              setSearchText(event.currentTarget.value);
              setComposing(false);
            }}
          />
          {/* Without a header to hold it, the refresh button sits at the end of the toolbar. */}
          {actionsContainer === undefined ? <span className="ml-auto">{refreshButton}</span> : null}
        </div>
        {items.length > 0 && tab === "my-submissions" ? (
          <div aria-busy={loading}>
            <SubmissionList
              items={items}
              locale={i18n.language}
              onSelect={(selection) => {
                // Drops the message of an earlier attempt, which would otherwise appear in the
                // dialog for a different submission.
                setRemovalError("");
                setRemoval(selection);
              }}
            />
          </div>
        ) : null}
        {items.length > 0 && tab === "articles" ? (
          <List className="vesk-tip-list" aria-busy={loading} data-testid="tip-list">
            {items.map((item, index) => (
              <li key={item.id}>
                <button
                  type="button"
                  className="vesk-tip-row"
                  onClick={(event) => {
                    // Remembers the pressed row so that back can return the focus to it.
                    openerRef.current = event.currentTarget;
                    onArticleNavigate(item.tip_id);
                  }}
                >
                  {ranked ? (
                    <span className="vesk-tip-row__place" data-place={index < 3 ? String(index + 1) : undefined}>
                      {index + 1}
                    </span>
                  ) : null}
                  <span className="vesk-tip-row__text">
                    <span className="vesk-tip-row__title">
                      {!ranked && item.pinned ? (
                        <StatusBadge tone="info">
                          <Pin size={11} aria-hidden="true" />
                          {t("experienceTips.pinned")}
                        </StatusBadge>
                      ) : null}
                      <span className="truncate">{item.title}</span>
                    </span>
                    {item.excerpt ? <span className="vesk-tip-row__excerpt">{item.excerpt}</span> : null}
                    <ExperienceItemMeta item={item} ranked={ranked} />
                  </span>
                  <TipCover key={item.cover_url ?? ""} url={item.cover_url} />
                </button>
              </li>
            ))}
          </List>
        ) : null}
        {loading && items.length === 0 ? <ListSkeleton label={t("experienceTips.loading")} mine={tab === "my-submissions"} ranked={ranked} /> : null}
        {failed && items.length > 0 ? (
          <p role="alert" className="vesk-inline-alert">
            {failureText}
          </p>
        ) : null}
        {empty ? (
          failed ? (
            <EmptyState role="alert" title={failureText} description={t("experienceTips.refreshToRetry")} />
          ) : query ? (
            <EmptyState title={t("experienceTips.noSearchResults")} description={t("experienceTips.noSearchResultsDescription")} />
          ) : tab === "my-submissions" ? (
            <EmptyState title={t("experienceTips.noSubmissions")} description={t("experienceTips.noSubmissionsDescription")} />
          ) : (
            <EmptyState title={t("experienceTips.noArticles")} description={t("experienceTips.noArticlesDescription")} />
          )
        ) : null}
        {nextCursor ? (
          <div className="flex justify-center py-3">
            <ActionButton type="button" busy={loading} onClick={() => void load(nextCursor)}>
              {t("experienceTips.more")}
            </ActionButton>
          </div>
        ) : null}
      </div>
      <ConfirmDialog
        open={removal !== undefined}
        title={texts ? t(texts.labelKey) : ""}
        description={removal && texts ? t(texts.descriptionKey, { title: removal.title }) : undefined}
        confirmLabel={texts ? t(texts.labelKey) : ""}
        cancelLabel={t("common.cancel")}
        tone="danger"
        busy={removing}
        onCancel={() => setRemoval(undefined)}
        onConfirm={() => void removeSelected()}
      >
        {removalError ? (
          <p role="alert" className="m-0 text-[13px] text-[var(--vesk-danger)]">
            {removalError}
          </p>
        ) : undefined}
      </ConfirmDialog>
    </section>
  );
}
