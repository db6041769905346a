import type { UsageReport } from "../../shared/activity/activity-reports";

export interface UsageDay {
  date: string;
  creditsCharged: number;
  paidCallCount: number;
}

export interface GridDay {
  date: string;
  count: number;
  level: number;
}

export interface YearSummary {
  start: Date;
  end: Date;
  yearDays: UsageDay[];
  totalCredits: number;
  paidCalls: number;
  peakCredits: number;
  currentStreak: number;
  longestStreak: number;
}

const two = (value: number) => String(value).padStart(2, "0");

export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a day key, as the page reads keys back into dates. */
export function dateOfKey(key: string): Date {
  const [year, month, day] = key.split("-").map(Number);
  return new Date(year!, month! - 1, day!);
}

/** Streaks over days oldest first; a last day without paid calls yet does not end the current run. */
export function usageStreaks(days: readonly UsageDay[]): { current: number; longest: number } {
  let run = 0;
  let longest = 0;
  for (const day of days) {
    run = day.paidCallCount > 0 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  let index = days.length - 1;
  if (index >= 0 && days[index]!.paidCallCount === 0) index -= 1;
  let current = 0;
  while (index >= 0 && days[index]!.paidCallCount > 0) {
    current += 1;
    index -= 1;
  }
  return { current, longest };
}

export function heatLevel(value: number, maximum: number): number {
  if (value <= 0 || maximum <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((value / maximum) * 4)));
}

/** The calendar year of `today`, each day filled from the report; figures count the days up to today only. */
export function yearSummary(report: Pick<UsageReport, "days">, today: Date): YearSummary {
  const start = new Date(today.getFullYear(), 0, 1);
  const end = new Date(today.getFullYear(), 11, 31);
  const byDate = new Map(report.days.map((day) => [day.date, day]));
  const yearDays: UsageDay[] = [];
  // Stepping by calendar date, never by 24 hours, so a daylight-saving day is neither skipped nor doubled.
  for (let day = new Date(start); day <= end; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    const key = localDateKey(day);
    const found = byDate.get(key);
    yearDays.push({ date: key, creditsCharged: found?.creditsCharged ?? 0, paidCallCount: found?.paidCallCount ?? 0 });
  }
  const todayKey = localDateKey(today);
  const elapsed = yearDays.filter((day) => day.date <= todayKey);
  const streaks = usageStreaks(elapsed);
  return {
    start,
    end,
    yearDays,
    totalCredits: elapsed.reduce((sum, day) => sum + day.creditsCharged, 0),
    paidCalls: elapsed.reduce((sum, day) => sum + day.paidCallCount, 0),
    peakCredits: Math.max(0, ...elapsed.map((day) => day.creditsCharged)),
    currentStreak: streaks.current,
    longestStreak: streaks.longest,
  };
}

/** The heatmap's days: the days before January 1 that fill its week (weeks begin on Sunday), then the year. */
export function gridDays(summary: Pick<YearSummary, "start" | "yearDays" | "peakCredits">): GridDay[] {
  const { start } = summary;
  const leading: GridDay[] = [];
  for (let offset = start.getDay(); offset > 0; offset -= 1) {
    leading.push({ date: localDateKey(new Date(start.getFullYear(), 0, 1 - offset)), count: 0, level: 0 });
  }
  return [...leading, ...summary.yearDays.map((day) => ({ date: day.date, count: day.creditsCharged, level: heatLevel(day.creditsCharged, summary.peakCredits) }))];
}

interface NamedPlugin {
  id: string;
  name: { en_US?: string; zh_Hans?: string } | Record<string, string>;
}

/** An installed plugin's own name; for one since removed, the name the report kept. */
export function usagePluginName(entry: UsageReport["plugins"][number], installed: NamedPlugin | undefined, english: boolean): string {
  if (installed) {
    const name = installed.name as Record<string, string | undefined>;
    const own = english ? name.en_US : name.zh_Hans;
    if (own) return own;
  }
  return (english ? entry.nameEnUs : entry.nameZhHans) || entry.nameZhHans || entry.nameEnUs || entry.pluginId;
}
