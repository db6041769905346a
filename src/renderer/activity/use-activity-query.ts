import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AuditEntry } from "../../shared/activity/activity-rules";
import { getVeskBridge } from "../state/bridge-access";
import { filterActivityEntries, localDayCounts } from "./activity-entry-rules";
import type { CategoryFilter, StatusFilter } from "./activity-entry-rules";
import { ActivityRefreshSchedule } from "./activity-refresh-schedule";

const activityPageSize = 50;
const searchWaitMs = 250;

export interface ActivityQueryInput {
  entries: readonly AuditEntry[];
  /** The snapshot's mark of recorded activity: it moves also for records that `entries` never lists. */
  activityRevision?: number | undefined;
  category: CategoryFilter;
  status: StatusFilter;
  query: string;
  locale: string;
}

export interface ActivityQueryState {
  items: AuditEntry[];
  total: number;
  nextCursor: string | undefined;
  dayCounts: Record<string, number> | undefined;
  loading: boolean;
  loadingMore: boolean;
}

/**
 * The activity list: the first page again on every change of filters, search or recorded activity, further pages
 * by cursor. Answers are numbered by generation, and only the current generation's answer is applied.
 *
 * The runtime can push dozens of snapshots a second while calls run; restarting the query on each would drop
 * every answer before it lands. So a snapshot only counts when its recent records or its activity revision
 * differ, and the refreshes it asks for are spaced and coalesced (see ActivityRefreshSchedule).
 */
export function useActivityQuery({ entries, activityRevision, category, status, query, locale }: ActivityQueryInput) {
  const [state, setState] = useState<ActivityQueryState>(() => ({
    items: entries.slice(0, activityPageSize),
    total: entries.length,
    nextCursor: undefined,
    dayCounts: undefined,
    loading: true,
    loadingMore: false,
  }));
  const generation = useRef(0);
  const nextPageMark = useRef<number | undefined>(undefined);
  const stateRef = useRef(state);
  stateRef.current = state;
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const [refreshes, setRefreshes] = useState(0);
  const [schedule] = useState(() => new ActivityRefreshSchedule(() => setRefreshes((count) => count + 1)));
  const entriesKey = useMemo(() => entries.map((entry) => `${entry.id}:${entry.outcome}`).join("|"), [entries]);
  const activityKey = `${activityRevision ?? ""}#${entriesKey}`;
  const seenActivityKey = useRef(activityKey);

  useEffect(() => {
    if (activityKey === seenActivityKey.current) return;
    seenActivityKey.current = activityKey;
    schedule.changed();
  }, [activityKey, schedule]);

  useEffect(() => {
    const current = ++generation.current;
    setState((previous) => ({ ...previous, loading: true, nextCursor: undefined, loadingMore: false }));
    const bridge = getVeskBridge();
    const timer = setTimeout(
      () => {
        if (!bridge) {
          const matching = filterActivityEntries(entriesRef.current, { category, status, risk: "all", query }, locale);
          setState({ items: matching.slice(0, activityPageSize), total: matching.length, nextCursor: undefined, dayCounts: localDayCounts(matching), loading: false, loadingMore: false });
          return;
        }
        schedule.started();
        // A failed first page is left to the window's report of unhandled rejections; the list stays as it was.
        void bridge
          .queryAudit({ category, status, query, limit: activityPageSize })
          .then((page) => {
            if (current !== generation.current) return;
            setState({ items: page.items, total: page.total, nextCursor: page.nextCursor, dayCounts: page.dayCounts, loading: false, loadingMore: false });
          })
          .finally(() => {
            if (current === generation.current) schedule.settled();
          });
      },
      query.trim() === "" ? 0 : searchWaitMs,
    );
    return () => {
      clearTimeout(timer);
      schedule.cancel();
      generation.current += 1;
    };
  }, [category, status, query, locale, refreshes, schedule]);

  const loadMore = useCallback(() => {
    const current = generation.current;
    const { nextCursor, loading } = stateRef.current;
    const bridge = getVeskBridge();
    if (!nextCursor || !bridge || loading || nextPageMark.current === current) return;
    nextPageMark.current = current;
    setState((previous) => ({ ...previous, loadingMore: true }));
    bridge
      .queryAudit({ category, status, query, cursor: nextCursor, limit: activityPageSize })
      .then((page) => {
        if (current !== generation.current) return;
        setState((previous) => {
          const shown = new Set(previous.items.map((item) => item.id));
          const added = page.items.filter((item) => !shown.has(item.id));
          return { ...previous, items: [...previous.items, ...added], total: page.total, nextCursor: page.nextCursor, dayCounts: page.dayCounts };
        });
      })
      .catch(() => {
        // Nothing to show: the cursor stays, so the list may ask again.
      })
      .finally(() => {
        if (nextPageMark.current === current) nextPageMark.current = undefined;
        if (current === generation.current) setState((previous) => ({ ...previous, loadingMore: false }));
      });
  }, [category, status, query]);

  return { ...state, loadMore };
}
