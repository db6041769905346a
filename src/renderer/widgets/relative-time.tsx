/*
 * Renders a date as relative wording inside a time element, with the full localized date and time
 * as its title.
 */
import { formatRelativeTime } from "../i18n/relative-time";

export interface RelativeTimeProps {
  date: string;
  locale: string;
}

function fullDateTime(date: string, locale: string): string | undefined {
  const time = new Date(date);
  // Intl's format throws a RangeError on an invalid date, so an unparsable string gives no title
  // instead.
  if (Number.isNaN(time.getTime())) return undefined;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(time);
}

export function RelativeTime({ date, locale }: RelativeTimeProps) {
  return (
    <time dateTime={date} title={fullDateTime(date, locale)}>
      {formatRelativeTime(date, locale)}
    </time>
  );
}
