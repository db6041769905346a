/*
 * Draws the activity heatmap with month labels and a tooltip that follows the hovered day. The
 * outer component cuts the days into weeks, keeps the newest ones and passes the derived values to
 * a memoised grid of cells. A cell reports its day and screen position on pointer enter, and that
 * alone changes the hover state. The tooltip is rendered into the document body, measures itself
 * and moves sideways to stay inside the window.
 */
import { cx } from "@orbelin/vesk-sdk/react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { createPortal } from "react-dom";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import type { ActivityGridDay } from "./activity-grid-rules";
import { cellGap, chunkWeeks, clampTooltipAnchor, heatLevelStyles, monthLabels, visibleColumnCount } from "./activity-grid-rules";

const easing = [0.22, 1, 0.36, 1] as const;
const columnDelaySeconds = 0.012;

interface HoveredDay {
  day: ActivityGridDay;
  /**
   * The centre of the cell's top edge in viewport coordinates, which fit the tooltip because it is
   * positioned as fixed.
   */
  x: number;
  y: number;
}

export interface ActivityGridProps {
  /**
   * Oldest day first, in whole weeks: the grid forms its columns by position and does not look at
   * weekdays.
   */
  contributions: readonly ActivityGridDay[];
  /**
   * Should keep its identity between renders. A new function each time defeats the memo on the
   * cells, and hovering would draw them all again.
   */
  describeDay: (day: ActivityGridDay) => string;
  monthNames: readonly string[];
  accent?: string | readonly string[];
  /**
   * Sets only the gap between cells. The squares themselves share the available width equally.
   */
  cellSize?: number;
  months?: number;
  showMonths?: boolean;
  label: string;
  className?: string;
  /**
   * Together with rangeEnd, limits which days decide a column's month label. Days outside the
   * range are still drawn, and the limit applies only when both ends are given.
   */
  rangeStart?: string;
  rangeEnd?: string;
}

interface CellsProps {
  weeks: ActivityGridDay[][];
  gap: number;
  /**
   * Indexed by level; a level without an entry falls back to the style of level 0.
   */
  styles: ReturnType<typeof heatLevelStyles>;
  reducedMotion: boolean;
  describeDay: (day: ActivityGridDay) => string;
  onHover: (hovered: HoveredDay | null) => void;
}

// Kept apart from the tooltip's state, so moving the pointer never draws the cells again.
const GridCells = memo(function GridCells({ weeks, gap, styles, reducedMotion, describeDay, onHover }: CellsProps) {
  return (
    <div className="flex" style={{ gap }} onPointerLeave={() => onHover(null)}>
      {weeks.map((week, column) => (
        <div key={week[0]?.date ?? column} className="flex min-w-0 flex-1 flex-col" style={{ gap }}>
          {week.map((day) => (
            <div
              key={day.date}
              role="img"
              aria-label={describeDay(day)}
              data-date={day.date}
              data-level={day.level}
              className={cx("vesk-grid-cell relative aspect-square w-full overflow-hidden rounded-[3px] bg-[color-mix(in_srgb,var(--vesk-foreground)_8%,transparent)]", !reducedMotion && "vesk-grid-cell--enter")}
              style={reducedMotion ? undefined : ({ animationDelay: `${column * columnDelaySeconds}s` } as CSSProperties)}
              onPointerEnter={(event) => {
                const box = event.currentTarget.getBoundingClientRect();
                // Measured on entry and not updated afterwards, so the position is that of the
                // cell at the moment the pointer reached it.
                onHover({ day, x: box.left + box.width / 2, y: box.top });
              }}
            >
              <span className="absolute inset-0" style={styles[day.level] ?? styles[0]} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});

function ActivityGridTooltip({ hovered, describeDay, reduceMotion }: { hovered: HoveredDay; describeDay: (day: ActivityGridDay) => string; reduceMotion: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A first guess, since the width is unknown until the tooltip is in the document.
  const [anchor, setAnchor] = useState(hovered.x);
  // A layout effect runs before the browser paints, so the unclamped first position is not seen.
  // It runs again for each hovered day because a different text can change the width.
  useLayoutEffect(() => {
    // offsetWidth ignores transforms, so the scale of the entry animation does not falsify the
    // measured width.
    const width = ref.current?.offsetWidth ?? 0;
    setAnchor(clampTooltipAnchor(hovered.x, width, window.innerWidth));
  }, [hovered]);
  const duration = reduceMotion ? 0 : 0.14;
  return (
    <motion.div
      ref={ref}
      role="tooltip"
      className="vesk-grid-tooltip pointer-events-none fixed z-[200] rounded-md bg-[var(--vesk-foreground)] px-2 py-1 text-[11px] whitespace-nowrap text-[var(--vesk-background)] shadow-md"
      style={{ left: anchor, top: hovered.y, translateX: "-50%", translateY: "calc(-100% - 8px)" }}
      initial={reduceMotion ? false : { opacity: 0, scale: 0.94 }}
      animate={{ opacity: 1, scale: 1 }}
      exit={reduceMotion ? { opacity: 0 } : { opacity: 0, scale: 0.94 }}
      transition={{ duration, ease: easing }}
    >
      {describeDay(hovered.day)}
    </motion.div>
  );
}

/** A calendar heatmap: a column per week, a square per day, filled by level; the newest weeks that fit. */
export function ActivityGrid({ contributions, describeDay, monthNames, accent = "var(--vesk-accent)", cellSize = 11, months = 3, showMonths = true, label, className, rangeStart, rangeEnd }: ActivityGridProps) {
  const reducedMotion = useEffectiveReducedMotion();
  // Changes with each hovered cell and renders this component again; the cells skip that render
  // because setHovered and the memoised values below keep their identity.
  const [hovered, setHovered] = useState<HoveredDay | null>(null);
  const weeks = useMemo(() => {
    const all = chunkWeeks(contributions);
    // Keeps the end of the list, where the newest weeks are. With 53 weeks and 3 months, 14
    // columns remain and the slice starts at index 39.
    return all.slice(all.length - visibleColumnCount(all.length, months));
  }, [contributions, months]);
  // A list of colours has to keep its identity too; one written inline by the caller would be new
  // on each render and draw the cells again.
  const styles = useMemo(() => heatLevelStyles(accent), [accent]);
  const labels = useMemo(() => monthLabels(weeks, monthNames, rangeStart, rangeEnd), [weeks, monthNames, rangeStart, rangeEnd]);
  const gap = cellGap(cellSize);
  // The labels start 0.2 seconds after the last column's animation starts: 53 columns give 52 ×
  // 0.012 + 0.2 = 0.824 seconds. The lower bound matters for an empty grid, where the column count
  // minus one is negative.
  const labelDelay = Math.max(0, weeks.length - 1) * columnDelaySeconds + 0.2;
  return (
    <div role="img" aria-label={label} data-slot="activity-grid" className={cx("vesk-activity-grid w-full", className)}>
      <GridCells weeks={weeks} gap={gap} styles={styles} reducedMotion={reducedMotion} describeDay={describeDay} onHover={setHovered} />
      {showMonths ? (
        <div
          className={cx("vesk-grid-months grid text-[10px] whitespace-nowrap text-[var(--vesk-muted-foreground)]", !reducedMotion && "vesk-grid-months--enter")}
          style={{ gridTemplateColumns: `repeat(${weeks.length}, minmax(0, 1fr))`, columnGap: gap, marginTop: gap + 8, ...(reducedMotion ? {} : { animationDelay: `${labelDelay}s` }) }}
        >
          {labels.map((month) => (
            <span key={`${month.startColumn}-${month.label}`} className="text-center" style={{ gridColumn: `${month.startColumn + 1} / span ${month.span}` }}>
              {month.label}
            </span>
          ))}
        </div>
      ) : null}
      {createPortal(<AnimatePresence>{hovered ? <ActivityGridTooltip key="tooltip" hovered={hovered} describeDay={describeDay} reduceMotion={reducedMotion} /> : null}</AnimatePresence>, document.body)}
    </div>
  );
}
