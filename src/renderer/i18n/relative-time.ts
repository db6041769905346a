const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;
const month = 30 * day;

function relativeAmount(ageSeconds: number): [number, Intl.RelativeTimeFormatUnit] | undefined {
  if (ageSeconds < minute) return [Math.max(1, ageSeconds), "second"];
  if (ageSeconds < hour) return [Math.floor(ageSeconds / minute), "minute"];
  if (ageSeconds < day) return [Math.floor(ageSeconds / hour), "hour"];
  if (ageSeconds < week) return [Math.floor(ageSeconds / day), "day"];
  if (ageSeconds < month) return [Math.floor(ageSeconds / week), "week"];
  if (ageSeconds < 3 * month) return [Math.floor(ageSeconds / month), "month"];
  return undefined;
}

/** The age of a time in words of the locale: numbers only ("1 day ago", never "yesterday"), then a short date. */
export function formatRelativeTime(time: string | number | Date, locale: string, now: Date = new Date()): string {
  const then = new Date(time);
  // A time nobody can read is shown as it came rather than breaking the list it stands in.
  if (Number.isNaN(then.getTime())) return String(time);
  const ageSeconds = Math.max(0, Math.floor((now.getTime() - then.getTime()) / 1000));
  const amount = relativeAmount(ageSeconds);
  if (amount) return new Intl.RelativeTimeFormat(locale, { numeric: "always" }).format(-amount[0], amount[1]);
  const sameYear = then.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", ...(sameYear ? {} : { year: "numeric" }) }).format(then);
}
