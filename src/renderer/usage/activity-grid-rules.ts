/**
 * Works out the layout and colours of the activity heatmap as pure functions, without React or the
 * DOM. Days are cut by position into columns of seven, so the input has to be in date order and
 * start on a column boundary. Month labels are then derived from those columns.
 */
export interface ActivityGridDay {
  date: string;
  count: number;
  level: number;
}

export interface MonthLabel {
  label: string;
  startColumn: number;
  span: number;
}

const heatmapLevelOpacity = [0, 0.3, 0.52, 0.76, 1] as const;
const weeksPerMonth = 365.25 / 12 / 7;
const minimumLabelColumns = 3;

export function chunkWeeks<T>(days: readonly T[]): T[][] {
  const weeks: T[][] = [];
  for (let index = 0; index < days.length; index += 7) weeks.push(days.slice(index, index + 7));
  return weeks;
}

/**
 * Rounds up: 3 months are about 13.04 weeks and give 14 columns, 12 months give 53. It does not
 * exceed the weeks present.
 */
export function visibleColumnCount(weekCount: number, months: number): number {
  return Math.min(weekCount, Math.max(1, Math.ceil(months * weeksPerMonth)));
}

export function cellGap(cellSize: number): number {
  return Math.max(2, Math.round(cellSize / 4));
}

function columnMonth(week: readonly ActivityGridDay[], rangeStart?: string, rangeEnd?: string): string | undefined {
  // Dates are compared as text, which works because year, month and day stand in that order with
  // fixed widths.
  const kept = rangeStart !== undefined && rangeEnd !== undefined ? week.filter((day) => day.date >= rangeStart && day.date <= rangeEnd) : week;
  return kept[Math.floor(kept.length / 2)]?.date.slice(5, 7);
}

/** Labels under runs of at least three columns of the same month; a column takes the month of its middle day. */
export function monthLabels(weeks: readonly (readonly ActivityGridDay[])[], monthNames: readonly string[], rangeStart?: string, rangeEnd?: string): MonthLabel[] {
  const labels: MonthLabel[] = [];
  let runStart = 0;
  // Goes one step past the last column to close the final run.
  for (let column = 1; column <= weeks.length; column += 1) {
    const month = columnMonth(weeks[runStart]!, rangeStart, rangeEnd);
    if (column < weeks.length && columnMonth(weeks[column]!, rangeStart, rangeEnd) === month) continue;
    const span = column - runStart;
    const name = month === undefined ? undefined : monthNames[Number(month) - 1];
    if (span >= minimumLabelColumns && name !== undefined) labels.push({ label: name, startColumn: runStart, span });
    runStart = column;
  }
  return labels;
}

export function heatLevelStyles(accent: string | readonly string[]): { backgroundColor: string; opacity: number }[] {
  if (typeof accent === "string") return heatmapLevelOpacity.map((opacity) => ({ backgroundColor: accent, opacity }));
  // Lists of up to four colours get a transparent entry in front for level 0; longer lists are
  // used as they are.
  const colours = accent.length > 4 ? accent : ["transparent", ...accent];
  return heatmapLevelOpacity.map((_, level) => {
    const colour = colours[level] ?? colours.at(-1) ?? "transparent";
    return { backgroundColor: colour, opacity: colour === "transparent" ? 0 : 1 };
  });
}

/** The tooltip's horizontal anchor, kept far enough inside the window for its whole width. */
export function clampTooltipAnchor(x: number, width: number, windowWidth: number, margin = 8): number {
  // With a width of 200 and a window of 1000 the anchor stays between 108 and 892. If the tooltip
  // cannot fit, it is centred.
  const low = margin + width / 2;
  const high = windowWidth - low;
  return high < low ? windowWidth / 2 : Math.min(high, Math.max(low, x));
}
