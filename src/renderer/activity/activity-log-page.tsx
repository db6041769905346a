/*
 * Renders the activity page: a filter bar over a day-by-day list that loads further pages as the
 * reader goes. The three filter values live here as state and go to useActivityQuery, which
 * returns the items, total, day counts and cursor to draw. From these the page chooses one of
 * three bodies: nothing recorded, a list, or no results with a reset button.
 */
import { cx, SegmentedControl, SelectControl } from "@orbelin/vesk-sdk/react";
import { ListFilter } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { AuditEntry } from "../../shared/activity/activity-rules";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { EmptyState } from "../widgets/empty-state";
import { LoadMoreSentinel } from "../widgets/load-more-sentinel";
import { SearchField } from "../widgets/search-field";
import type { CategoryFilter, StatusFilter } from "./activity-entry-rules";
import { ActivityDayList } from "./activity-day-list";
import { useActivityQuery } from "./use-activity-query";
import "./activity.css";

/**
 * The order here is the order in the menu. Each value also completes a translation key,
 * "activity.category." plus the value, so a new category needs its label too.
 */
const categories: readonly CategoryFilter[] = ["all", "capabilities", "permissions", "plugins", "system"];

export interface ActivityLogPageProps {
  entries: readonly AuditEntry[];
  activityRevision?: number | undefined;
  appName: string;
}

export function ActivityLogPage({ entries, activityRevision, appName }: ActivityLogPageProps) {
  const { t, i18n } = useTranslation();
  const reducedMotion = useEffectiveReducedMotion();
  const [query, setQuery] = useState("");
  const [status, setStatus] = useState<StatusFilter>("all");
  const [category, setCategory] = useState<CategoryFilter>("all");
  // Until the first answer arrives, the hook offers up to 50 of the given entries, so the page
  // need not start blank.
  const list = useActivityQuery({ entries, activityRevision, category, status, query, locale: i18n.language });
  // A query of spaces alone does not count as a filter, in line with the hook, which treats it as
  // no search.
  const filtersActive = query.trim() !== "" || status !== "all" || category !== "all";
  // The bar stays while a filter is active even if nothing matches; otherwise the reader could not
  // change the filter that emptied the list.
  const filterBarShown = entries.length > 0 || list.total > 0 || filtersActive;

  let body;
  // Exactly the case in which the filter bar is hidden: no entries, no total and no filter.
  if (entries.length === 0 && list.total === 0 && !filtersActive) {
    body = <EmptyState title={t("activity.empty")} description={t("activity.emptyDescription", { appName })} />;
  } else if (list.items.length > 0) {
    // Old items stay on screen while a new first page loads. During that time hasMore is false,
    // because the hook has cleared the cursor and loadMore would return without asking.
    body = (
      <>
        <ActivityDayList entries={list.items} dayCounts={list.dayCounts} />
        <LoadMoreSentinel hasMore={!list.loading && list.nextCursor !== undefined} loading={list.loadingMore} label={t("common.loadingMore")} onLoadMore={list.loadMore} />
      </>
    );
  } else {
    // Reached whenever there are no items but the page is not plainly empty, which includes the
    // wait for an answer after a filter had already emptied the list.
    body = (
      <div className="flex min-h-[220px] flex-col items-center justify-center gap-2 text-[13px] text-[var(--vesk-muted-foreground)]">
        <p className="m-0">{t("activity.noResults")}</p>
        <button
          type="button"
          className="cursor-pointer border-none bg-transparent p-0 text-[13px] text-[var(--vesk-accent)] hover:underline"
          onClick={() => {
            // React batches these three updates into one render, so the hook restarts its query
            // once, not three times.
            setQuery("");
            setStatus("all");
            setCategory("all");
          }}
        >
          {t("activity.resetFilters")}
        </button>
      </div>
    );
  }

  return (
    <div className={cx("vesk-activity-page mx-auto flex w-full max-w-[840px] flex-col gap-4 px-6 pt-4 pb-10", !reducedMotion && "vesk-screen-rise")} data-testid="activity-page">
      {filterBarShown ? (
        <div className="flex flex-wrap items-center gap-3">
          <SearchField
            className="min-w-[280px] flex-1"
            value={query}
            onValueChange={setQuery}
            label={t("activity.search")}
            placeholder={t("activity.searchPlaceholder")}
            clearLabel={t("common.clearSearch")}
            leading={
              <span className="flex shrink-0 items-center gap-1">
                <ListFilter size={16} aria-hidden="true" />
                <SelectControl
                  variant="compact"
                  label={t("activity.category.label")}
                  value={category}
                  options={categories.map((value) => ({ value, label: t(`activity.category.${value}`) }))}
                  onValueChange={(value) => setCategory(value as CategoryFilter)}
                />
              </span>
            }
          />
          <SegmentedControl
            label={t("activity.status.label")}
            value={status}
            options={[
              { value: "all", label: t("activity.filter.all") },
              { value: "attention", label: t("activity.filter.attention") },
            ]}
            onValueChange={(value) => setStatus(value as StatusFilter)}
          />
        </div>
      ) : null}
      {body}
    </div>
  );
}
