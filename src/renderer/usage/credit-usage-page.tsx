/*
 * Shows a user's credit usage: a profile header, five figures for the year, a heatmap of days and
 * a list of plugins. A hook loads the report over the bridge on mounting and again whenever the
 * window gains focus or the page becomes visible. The yearly summary is derived from the report,
 * and the grid days from the summary, both memoised so that the heatmap is not rebuilt without
 * need. Formatters depend on the language alone and are shared by all sections.
 */
import { cx } from "@orbelin/vesk-sdk/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { UsageReport } from "../../shared/activity/activity-reports";
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import type { InstalledPlugin } from "../../shared/cloud/catalog-types";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { PluginIconFrame } from "../plugins/plugin-icon";
import { getVeskBridge } from "../state/bridge-access";
import { ActivityGrid } from "./activity-grid";
import type { ActivityGridDay } from "./activity-grid-rules";
import { dateOfKey, gridDays, localDateKey, usagePluginName, yearSummary } from "./usage-rules";
import "../activity/activity.css";
import "./usage.css";

export interface CreditUsagePageProps {
  /**
   * Looked up only for the icon and name of plugins in the report; the report decides which
   * plugins are listed.
   */
  plugins: readonly Pick<InstalledPlugin, "id" | "name" | "iconDataUrl" | "iconDarkDataUrl">[];
  user: CloudUserProfile;
}

/** The report of the latest request only: focus and visibility can start several at once. */
function useUsageReport() {
  // Null until the first successful answer. A later load or failure does not clear it, so the old
  // figures stay on screen during a reload.
  const [report, setReport] = useState<UsageReport | null>(null);
  const [failed, setFailed] = useState(false);
  const sequence = useRef(0);
  const load = useCallback(() => {
    // Numbers each request. When focus and visibility start requests 2 and 3 together, only the
    // answer to 3 may change the state, whichever comes back first.
    const current = ++sequence.current;
    // Takes an earlier failure message away as soon as a new attempt starts, which brings back the
    // previous report if there is one.
    setFailed(false);
    const bridge = getVeskBridge();
    // A missing bridge becomes a rejected promise, so it takes the same path as a failed query and
    // shows the same message.
    const answer = bridge ? bridge.queryUsage() : Promise.reject(new Error("no bridge"));
    void answer.then(
      (next) => {
        if (current === sequence.current) setReport(next);
      },
      () => {
        if (current === sequence.current) setFailed(true);
      },
    );
  }, []);
  useEffect(() => {
    load();
    const onVisibility = () => {
      // The event also fires when the page is hidden; a load is useful only when it is shown
      // again.
      if (document.visibilityState === "visible") load();
    };
    window.addEventListener("focus", load);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      // Raises the number so that a request still in flight at unmount matches neither check when
      // it settles and sets no state.
      sequence.current += 1;
      window.removeEventListener("focus", load);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [load]);
  return { report, failed };
}

function ProfileAvatar({ user }: { user: CloudUserProfile }) {
  // Spreading the text splits it by code point, so a first character outside the basic plane, such
  // as an emoji, is not cut in half. A blank name gives no element and falls back to the empty
  // text.
  const initial = [...user.displayName.trim()][0] ?? "";
  return (
    <span className="flex size-20 items-center justify-center overflow-hidden rounded-full bg-[var(--vesk-muted)] text-[28px] font-semibold text-[var(--vesk-muted-foreground)]">
      {user.avatarDataUrl ? <img src={user.avatarDataUrl} alt="" className="size-full object-cover" /> : <span aria-hidden="true">{initial.toLocaleUpperCase()}</span>}
    </span>
  );
}

/**
 * Before the first answer only the header is shown. A failure takes precedence over a report
 * already held: the message replaces the figures, the heatmap and the plugin list until the next
 * load begins.
 */
export function CreditUsagePage({ plugins, user }: CreditUsagePageProps) {
  const { t, i18n } = useTranslation();
  const locale = i18n.language;
  // Matches en as well as regional forms such as en-US or en-GB, in upper or lower case.
  const english = locale.toLowerCase().startsWith("en");
  const reducedMotion = useEffectiveReducedMotion();
  const { report, failed } = useUsageReport();

  // Depends on the user's id and not on the user object. The refreshed profile can arrive as a new
  // object for the same user, and reacting to that would start a new refresh each time.
  useEffect(() => {
    // The refreshed profile comes back through the snapshot; a failed refresh leaves the shown one.
    void getVeskBridge()
      ?.readProfile()
      .catch(() => undefined); // see above: the shown profile stays
  }, [user.id]);

  // The current date is taken when a report arrives, so the year shown moves on with a new report
  // and not with every render.
  const summary = useMemo(() => (report ? yearSummary(report, new Date()) : null), [report]);
  // Empty without a summary, though the heatmap is rendered only once there is one. The memo keeps
  // the array's identity, on which the grid's own week calculation depends.
  const days = useMemo(() => (summary ? gridDays(summary) : []), [summary]);
  // Intl formatters are comparatively costly to create, so one set is built per language and
  // reused for every figure and cell description.
  const forms = useMemo(() => {
    const compact = new Intl.NumberFormat(locale, { notation: "compact", maximumFractionDigits: 1 });
    const date = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", year: "numeric" });
    const month = new Intl.DateTimeFormat(locale, { month: "short" });
    // The year is arbitrary because only the month is printed. January stands at index 0, which is
    // the order the label code expects when it turns month 05 into index 4.
    const monthNames = Array.from({ length: 12 }, (_, index) => month.format(new Date(2000, index, 1)));
    return { compact: (value: number) => compact.format(value), date, monthNames };
  }, [locale]);
  // Kept stable because the heatmap passes it to its memoised cells; a new function on each render
  // would draw the whole year again on every hover. It changes with the language, as the
  // descriptions then have to be rewritten.
  const describeDay = useCallback((day: ActivityGridDay) => t("usage.dayDescription", { date: forms.date.format(dateOfKey(day.date)), count: day.count }), [t, forms]);

  return (
    <div className={cx("vesk-usage-page mx-auto flex w-full max-w-[920px] flex-col gap-6 px-6 pt-6 pb-10", !reducedMotion && "vesk-screen-rise")} data-testid="usage-page">
      <header className="flex flex-col items-center gap-2 text-center">
        <ProfileAvatar user={user} />
        <h2 className="m-0 max-w-full text-[22px] font-semibold [overflow-wrap:anywhere]">{user.displayName}</h2>
        {user.username ? <p className="m-0 max-w-full text-[13px] [overflow-wrap:anywhere] text-[var(--vesk-muted-foreground)]">@{user.username}</p> : null}
      </header>
      {failed ? (
        <div className="rounded-xl border border-[var(--vesk-border)] bg-[var(--vesk-card)] p-6 text-center text-[13px] text-[var(--vesk-muted-foreground)]">{t("usage.loadFailed")}</div>
      ) : report && summary ? (
        <>
          <dl className="m-0 grid grid-cols-5 divide-x divide-[var(--vesk-border)] rounded-xl border border-[var(--vesk-border)] bg-[var(--vesk-card)] py-4" data-testid="usage-figures">
            {[
              [forms.compact(summary.totalCredits), t("usage.totalCredits")],
              [forms.compact(summary.peakCredits), t("usage.peakCredits")],
              [forms.compact(summary.paidCalls), t("usage.paidCalls")],
              [t("usage.dayCount", { count: summary.currentStreak }), t("usage.currentStreak")],
              [t("usage.dayCount", { count: summary.longestStreak }), t("usage.longestStreak")],
            ].map(([figure, label]) => (
              <div key={label} className="flex min-w-0 flex-col-reverse items-center gap-1 px-2 text-center">
                <dt className="text-[12px] text-[var(--vesk-muted-foreground)]">{label}</dt>
                <dd className="m-0 text-[20px] font-semibold tabular-nums">{figure}</dd>
              </div>
            ))}
          </dl>
          <section className="flex flex-col gap-3" aria-labelledby="vesk-usage-activity">
            <div className="flex flex-wrap items-baseline justify-between gap-2">
              <div>
                <h3 id="vesk-usage-activity" className="m-0 text-[15px] font-semibold">
                  {t("usage.activity")}
                </h3>
                <p className="m-0 mt-0.5 text-[12px] text-[var(--vesk-muted-foreground)]">{t("usage.creditBreakdown", { credits: forms.compact(summary.totalCredits), count: forms.compact(summary.paidCalls) })}</p>
              </div>
              <span className="text-[12px] text-[var(--vesk-muted-foreground)]">{forms.date.formatRange(summary.start, summary.end)}</span>
            </div>
            <ActivityGrid
              contributions={days}
              accent="var(--vesk-accent)"
              cellSize={11}
              months={12}
              label={t("usage.activityChart")}
              monthNames={forms.monthNames}
              rangeStart={localDateKey(summary.start)}
              rangeEnd={localDateKey(summary.end)}
              describeDay={describeDay}
            />
          </section>
          <section className="flex flex-col gap-3" aria-labelledby="vesk-usage-plugins">
            <h3 id="vesk-usage-plugins" className="m-0 text-[15px] font-semibold">
              {t("usage.frequentPlugins")}
            </h3>
            {report.plugins.length > 0 ? (
              <ul className="m-0 grid list-none grid-cols-2 gap-2 p-0" data-testid="usage-plugins">
                {report.plugins.map((entry) => {
                  // A plugin used during the year may no longer be installed. The result is then
                  // undefined, the icon frame receives no image addresses, and the name has to be
                  // found from the report entry.
                  const installed = plugins.find((plugin) => plugin.id === entry.pluginId);
                  return (
                    <li key={entry.pluginId} className="flex min-w-0 items-center gap-3 rounded-xl border border-[var(--vesk-border)] bg-[var(--vesk-card)] p-3">
                      <PluginIconFrame iconUrl={installed?.iconDataUrl} iconDarkUrl={installed?.iconDarkDataUrl} />
                      <span className="flex min-w-0 flex-col">
                        <span className="truncate text-[13px] font-medium" title={usagePluginName(entry, installed, english)}>
                          {usagePluginName(entry, installed, english)}
                        </span>
                        <span className="text-[12px] text-[var(--vesk-muted-foreground)]">{t("usage.pluginStats", { count: forms.compact(entry.callCount), credits: forms.compact(entry.creditsCharged) })}</span>
                      </span>
                    </li>
                  );
                })}
              </ul>
            ) : (
              <p className="m-0 text-[13px] text-[var(--vesk-muted-foreground)]">{t("usage.noPluginUsage")}</p>
            )}
          </section>
        </>
      ) : null}
    </div>
  );
}
