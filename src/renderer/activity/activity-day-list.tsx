/*
 * Draws activity entries as day sections of expandable trees. The flat list is first turned into a
 * span tree, then only its roots are grouped by day, so a child appears under its parent and not
 * in a day of its own. Each node looks up its children in the shared parent map when drawn, and
 * holds its own open state. The reduced-motion setting is read here and given to the rows by
 * context.
 */
import { cx } from "@orbelin/vesk-sdk/react";
import { memo, useCallback, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AuditEntry } from "../../shared/activity/activity-rules";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { buildSpanTree, dayHeading, groupEntriesByDay, spanHeadline, visibleChildSpans } from "./activity-entry-rules";
import { ActivityEntryRow, ActivityReducedMotion } from "./activity-entry-row";

interface TreeNodeProps {
  entry: AuditEntry;
  childrenByParent: ReadonlyMap<string, AuditEntry[]>;
  depth?: number;
  isLast?: boolean;
}

/**
 * Children are found by their parent's span id, so an entry without one has none.
 */
const visibleChildrenOf = (entry: AuditEntry, childrenByParent: ReadonlyMap<string, AuditEntry[]>) => (entry.spanId ? visibleChildSpans(entry.spanId, childrenByParent) : []);

/** A further page rebuilds the tree; rows whose own subtree did not change are not drawn again. */
function sameNode(before: TreeNodeProps, after: TreeNodeProps): boolean {
  // Entries are compared by identity: an equal copy of an entry counts as changed.
  if (before.entry !== after.entry || before.depth !== after.depth || before.isLast !== after.isLast) return false;
  if (before.childrenByParent === after.childrenByParent) return true;
  const earlier = visibleChildrenOf(before.entry, before.childrenByParent);
  const later = visibleChildrenOf(after.entry, after.childrenByParent);
  // Recurses with the child put in place of the entry on both sides, so depth and last-child flag
  // compare equal and only entries and maps decide. A child without a span id has no subtree and
  // is settled by identity alone.
  return earlier.length === later.length && earlier.every((child, index) => child === later[index]) && later.every((child) => !child.spanId || sameNode({ ...before, entry: child }, { ...after, entry: child }));
}

const ActivityTreeNode = memo(function ActivityTreeNode({ entry, childrenByParent, depth = 0, isLast = false }: TreeNodeProps) {
  // Nested rows are mounted only while their parent is open, so closing it forgets which of them
  // were open.
  const [expanded, setExpanded] = useState(false);
  const onToggle = useCallback(() => setExpanded((value) => !value), []);
  const children = useMemo(() => visibleChildrenOf(entry, childrenByParent), [entry, childrenByParent]);
  // An undefined headline leaves the choice of title to the row.
  const headline = useMemo(() => spanHeadline(entry, children), [entry, children]);
  const row = (
    <ActivityEntryRow entry={entry} hasChildren={children.length > 0} expanded={expanded} depth={depth} headline={headline} onToggle={onToggle}>
      {expanded && children.length > 0 ? (
        <ul className="m-0 list-none p-0 pl-3.5">
          {children.map((child, index) => (
            <ActivityTreeNode key={child.id} entry={child} childrenByParent={childrenByParent} depth={depth + 1} isLast={index === children.length - 1} />
          ))}
        </ul>
      ) : null}
    </ActivityEntryRow>
  );
  // Roots are cards of their own; deeper nodes are indented, and the last child gets an extra
  // class.
  if (depth === 0) {
    return <li className="vesk-activity-card rounded-lg border border-[var(--vesk-border)] bg-[var(--vesk-muted)]/40 px-1.5">{row}</li>;
  }
  return <li className={cx("vesk-activity-child relative pl-4", isLast && "vesk-activity-child--last")}>{row}</li>;
}, sameNode);

const chunkSize = 25;

/** Rows in fixed runs, so the browser skips whole runs out of view instead of weighing every row each frame. */
function chunksOf(entries: readonly AuditEntry[]): AuditEntry[][] {
  const chunks: AuditEntry[][] = [];
  // 60 entries give runs of 25, 25 and 10; an empty list gives none.
  for (let index = 0; index < entries.length; index += chunkSize) chunks.push(entries.slice(index, index + chunkSize));
  return chunks;
}

export interface ActivityDayListProps {
  entries: readonly AuditEntry[];
  dayCounts?: Readonly<Record<string, number>> | undefined;
}

export function ActivityDayList({ entries, dayCounts }: ActivityDayListProps) {
  const { t, i18n } = useTranslation();
  const reducedMotion = useEffectiveReducedMotion();
  const tree = useMemo(() => buildSpanTree(entries), [entries]);
  const groups = useMemo(() => groupEntriesByDay(tree.roots), [tree]);
  const today = t("activity.today");
  const yesterday = t("activity.yesterday");
  return (
    <ActivityReducedMotion.Provider value={reducedMotion}>
      <div className="vesk-activity-days flex flex-col gap-4" data-testid="activity-day-list">
        {groups.map((group) => {
          // Days missing from `dayCounts` show no number, while a count of 0 is shown.
          const count = dayCounts?.[group.key];
          return (
            <section key={group.key} className="vesk-activity-day" aria-label={dayHeading(group.entries[0]!.timestamp, i18n.language, today, yesterday)}>
              <h2 className="vesk-activity-day__heading sticky top-0 z-[1] m-0 flex items-baseline gap-2 bg-[var(--vesk-background)] py-1.5 text-[12px] font-semibold text-[var(--vesk-muted-foreground)]">
                <span>{dayHeading(group.entries[0]!.timestamp, i18n.language, today, yesterday)}</span>
                {count !== undefined ? <span className="font-normal tabular-nums">{count}</span> : null}
              </h2>
              {chunksOf(group.entries).map((chunk) => (
                <ul key={chunk[0]!.id} className="vesk-activity-chunk m-0 flex list-none flex-col gap-1.5 p-0 pb-1.5">
                  {chunk.map((entry) => (
                    <ActivityTreeNode key={entry.id} entry={entry} childrenByParent={tree.childrenByParent} />
                  ))}
                </ul>
              ))}
            </section>
          );
        })}
      </div>
    </ActivityReducedMotion.Provider>
  );
}
