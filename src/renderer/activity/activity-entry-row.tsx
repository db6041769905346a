/*
 * Draws one activity entry: a title line with its outcome, and a collapsible region with the
 * details and any nested rows passed as children. The open state belongs to the parent; both
 * buttons on the line call `onToggle`. The title comes from a headline, the operation or a
 * fallback sentence, chosen in `ActivityEntryTitle`. `AnimatedCollapse` tracks being mounted and
 * being shown separately, so that the CSS transition has a state to start from and time to finish.
 */
import { cx, Tooltip } from "@orbelin/vesk-sdk/react";
import { ChevronRight } from "lucide-react";
import { createContext, Fragment, useContext, useEffect, useRef, useState } from "react";
import type { ReactNode, TransitionEvent } from "react";
import { useTranslation } from "react-i18next";
import { activityCategory, activityRisk } from "../../shared/activity/activity-rules";
import type { AuditEntry, AuditOutcome } from "../../shared/activity/activity-rules";
import { activityPluginName, isEnglishLocale, pluginEventMessage, splitAtLastDot } from "./activity-entry-rules";

/** Read once for the whole list: a thousand rows each watching the setting would cost more than they draw. */
export const ActivityReducedMotion = createContext(false);

/**
 * `denied` and `failed` look alike; only the outcome label tells them apart.
 */
const outcomeStyles: Record<AuditOutcome, { text: string; dot: string }> = {
  allowed: { text: "text-[var(--vesk-accent)]", dot: "bg-[var(--vesk-success)]" },
  denied: { text: "text-[var(--vesk-danger)]", dot: "bg-[var(--vesk-danger)]" },
  failed: { text: "text-[var(--vesk-danger)]", dot: "bg-[var(--vesk-danger)]" },
  running: { text: "text-[var(--vesk-control)]", dot: "bg-[var(--vesk-control)]" },
  interrupted: { text: "text-[var(--vesk-warning)]", dot: "bg-[var(--vesk-warning)]" },
};

function fullActivityTime(timestamp: string, locale: string): string {
  const time = new Date(timestamp);
  // `format` throws a RangeError on an invalid date, so an unparsable timestamp is shown as it
  // came.
  if (Number.isNaN(time.getTime())) return timestamp;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" }).format(time);
}

function shortActivityTime(timestamp: string, locale: string): string {
  const time = new Date(timestamp);
  // Here too the raw text stands in for a time that cannot be parsed.
  if (Number.isNaN(time.getTime())) return timestamp;
  return new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(time);
}

const metadataText = (entry: AuditEntry, key: string) => {
  const value = entry.metadata?.[key];
  // Zero and false become "0" and "false" and are shown; an empty string passes here but is
  // dropped by `ActivityDetailRow`.
  return value === undefined || value === null ? undefined : String(value);
};

const separator = (
  <span aria-hidden="true" className="text-[var(--vesk-muted-foreground)]">
    ·
  </span>
);

function ActivityEntryTitle({ entry, locale, fallback, headline }: { entry: AuditEntry; locale: string; fallback: string; headline?: string | undefined }) {
  // An empty name means no plugin is known; then neither the brackets nor the separator after them
  // are drawn.
  const name = activityPluginName(entry, locale);
  const english = isEnglishLocale(locale);
  // A long plugin name gives way to the rest of the title, with the whole name on hover.
  const bracketed = name ? (
    <span className="max-w-[60%] min-w-0 shrink-0 truncate" title={name}>
      「{name}」
    </span>
  ) : null;
  let parts: ReactNode;
  // The order matters: a headline beats the operation even for spans, and the fallback sentence is
  // used only when no earlier case fits.
  if (headline !== undefined) {
    parts = (
      <>
        {bracketed}
        {name ? separator : null}
        <span className="truncate" title={headline}>
          {headline}
        </span>
      </>
    );
  } else if (entry.recordKind === "span") {
    // "capability.invoke" becomes a muted "capability", a separator and "invoke". An operation
    // that cannot be split is one piece, which is also the last and so is not muted.
    const pieces = splitAtLastDot(entry.operation);
    parts = (
      <>
        {bracketed}
        {pieces.map((piece, index) => (
          <Fragment key={index}>
            {name || index > 0 ? separator : null}
            <span className={cx("truncate", index < pieces.length - 1 && "text-[var(--vesk-muted-foreground)]")}>{piece}</span>
          </Fragment>
        ))}
      </>
    );
  } else if (name && (entry.operation === "plugin.install" || entry.operation === "plugin.uninstall")) {
    // Reached only with a plugin name, so the verb has something to refer to; an install or
    // uninstall without a name falls through to the fallback text.
    const verb = entry.operation === "plugin.install" ? (english ? "Install" : "安装") : english ? "Uninstall" : "卸载";
    parts = (
      <>
        {bracketed}
        {separator}
        <span>{verb}</span>
      </>
    );
  } else {
    parts = (
      <span className="truncate" title={fallback}>
        {fallback}
      </span>
    );
  }
  return <span className="vesk-activity-title flex min-w-0 items-center gap-1 overflow-hidden whitespace-nowrap">{parts}</span>;
}

function ActivityDetailRow({ label, value, code = false }: { label: string; value: string | undefined; code?: boolean }) {
  // Callers pass values unchecked; a missing one leaves out label and value together, so the grid
  // shows no empty rows.
  if (value === undefined || value === "") return null;
  return (
    <>
      <dt className="text-[var(--vesk-muted-foreground)]">{label}</dt>
      <dd className={cx("m-0 min-w-0 [overflow-wrap:anywhere]", code && "font-mono text-[11.5px]")}>{value}</dd>
    </>
  );
}

/** Keeps the region mounted while it closes, so the closing can be seen. */
function AnimatedCollapse({ expanded, children }: { expanded: boolean; children?: ReactNode }) {
  const reducedMotion = useContext(ActivityReducedMotion);
  // A region that starts open is mounted and shown at once, without the opening transition.
  const [mounted, setMounted] = useState(expanded);
  const [shown, setShown] = useState(expanded);
  const regionRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (expanded) {
      // The region enters the page collapsed; `shown` turns true two frames later and starts the
      // growth.
      setMounted(true);
      let second = 0;
      // Two frames: the closed state must be painted once, or there is nothing to grow from.
      const first = requestAnimationFrame(() => {
        second = requestAnimationFrame(() => setShown(true));
      });
      // Closing or unmounting within those frames cancels both; `second` is still 0 if the first
      // has not run, and cancelling 0 does nothing.
      return () => {
        cancelAnimationFrame(first);
        cancelAnimationFrame(second);
      };
    }
    setShown(false);
    // Unmounts the region when no transition end arrives, as with reduced motion. 200 ms outlasts
    // the 150 ms transition, so the timer does not cut it short; reopening clears it through the
    // cleanup.
    const timer = setTimeout(() => setMounted(false), 200);
    return () => clearTimeout(timer);
  }, [expanded]);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!mounted) return null;
  const onTransitionEnd = (event: TransitionEvent<HTMLDivElement>) => {
    // Transition ends bubble up from nested rows and other elements inside, so only the region's
    // own counts; the end of an opening is ignored too.
    if (event.target === regionRef.current && !expanded) setMounted(false);
  };
  return (
    <div
      ref={regionRef}
      className={cx("vesk-activity-collapse grid overflow-hidden", !reducedMotion && "transition-[grid-template-rows,opacity] duration-150 ease-out")}
      style={{ gridTemplateRows: shown ? "1fr" : "0fr", opacity: shown ? 1 : 0, pointerEvents: shown ? undefined : "none" }}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      onTransitionEnd={onTransitionEnd}
    >
      <div className="min-h-0">{children}</div>
    </div>
  );
}

export interface ActivityEntryRowProps {
  entry: AuditEntry;
  children?: ReactNode;
  /**
   * Only adds the guide class around the details; the nested rows themselves come in `children`.
   */
  hasChildren: boolean;
  expanded: boolean;
  /**
   * 0 for a root; deeper rows leave out the time on their title line.
   */
  depth: number;
  /**
   * When set, it replaces the operation or fallback text in the title.
   */
  headline?: string | undefined;
  onToggle: () => void;
}

export function ActivityEntryRow({ entry, children, hasChildren, expanded, depth, headline, onToggle }: ActivityEntryRowProps) {
  const { t, i18n } = useTranslation();
  const locale = i18n.language;
  const english = isEnglishLocale(locale);
  const reducedMotion = useContext(ActivityReducedMotion);
  const message = pluginEventMessage(entry, locale);
  // `pluginEventMessage` gives nothing for entries that have no sentence of their own; these use
  // the summary as recorded.
  const fallback = message ? t(message.key, message.values) : entry.summary;
  const outcome = t(`activity.outcome.${entry.outcome}`);
  // An outcome missing from the table at run time is drawn in the running colours; without this,
  // reading `style.text` would throw.
  const style = outcomeStyles[entry.outcome] ?? outcomeStyles.running;
  // Used twice: on hover over the short time, which only roots show, and in the details, where
  // nested rows give their time as well.
  const fullTime = fullActivityTime(entry.timestamp, locale);
  // The entry's own field wins over the metadata. An empty string counts as present for `??`, and
  // its detail row is then left out.
  const pluginVersion = entry.pluginVersion ?? metadataText(entry, "plugin_version");
  return (
    <div className="vesk-activity-row" data-entry-id={entry.id}>
      <div className="flex min-h-9 items-center gap-1">
        <button
          type="button"
          aria-label={expanded ? (english ? "Collapse activity" : "收起活动") : english ? "Expand activity" : "展开活动"}
          onClick={onToggle}
          className="flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-md border-none bg-transparent p-0 text-[var(--vesk-muted-foreground)] hover:bg-[var(--vesk-muted)]"
        >
          <ChevronRight size={15} aria-hidden="true" className={cx(!reducedMotion && "transition-transform duration-150", expanded && "rotate-90")} />
        </button>
        <button
          type="button"
          aria-expanded={expanded}
          onClick={onToggle}
          className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 border-none bg-transparent py-1.5 pr-2 pl-0 text-left text-[13px] text-[var(--vesk-foreground)]"
        >
          <span className="min-w-0 flex-1">
            <ActivityEntryTitle entry={entry} locale={locale} fallback={fallback} headline={headline} />
          </span>
          <span className={cx("flex min-w-[52px] shrink-0 items-center gap-1.5 text-[12px]", style.text)}>
            <span aria-hidden="true" className={cx("size-1.5 rounded-full", style.dot)} />
            {outcome}
          </span>
          {depth === 0 ? (
            <Tooltip content={fullTime}>
              <time dateTime={entry.timestamp} className="shrink-0 text-[12px] text-[var(--vesk-muted-foreground)] tabular-nums">
                {shortActivityTime(entry.timestamp, locale)}
              </time>
            </Tooltip>
          ) : null}
        </button>
      </div>
      <AnimatedCollapse expanded={expanded}>
        <div className={cx("relative pb-2 pl-8", hasChildren && "vesk-activity-guide")}>
          <dl className="m-0 grid grid-cols-[88px_minmax(0,1fr)] gap-x-3 gap-y-1 text-[12px]">
            <ActivityDetailRow label={t("activity.detail.time")} value={fullTime} />
            <ActivityDetailRow label={t("activity.detail.result")} value={outcome} />
            <ActivityDetailRow label={t("activity.detail.source")} value={t(`activity.source.${entry.source}`)} />
            <ActivityDetailRow label={t("activity.detail.operation")} value={entry.operation} code />
            <ActivityDetailRow label={t("activity.detail.category")} value={t(`activity.category.${activityCategory(entry)}`)} />
            <ActivityDetailRow label={t("activity.detail.risk")} value={t(`activity.risk.${activityRisk(entry)}`)} />
            <ActivityDetailRow label={t("activity.detail.path")} value={entry.relativePath} code />
            <ActivityDetailRow label={t("activity.detail.errorCode")} value={entry.errorCode} code />
            <ActivityDetailRow label={t("activity.detail.client")} value={metadataText(entry, "client_name")} />
            <ActivityDetailRow label={t("activity.detail.pluginVersion")} value={pluginVersion} code />
            <ActivityDetailRow label={t("activity.detail.capabilityMethod")} value={metadataText(entry, "capability_method")} code />
            <ActivityDetailRow label={t("activity.detail.thinkingLevel")} value={metadataText(entry, "thinking_level")} />
            <ActivityDetailRow label={t("activity.detail.component")} value={entry.component} code />
            <ActivityDetailRow label={t("activity.detail.errorName")} value={entry.errorName} code />
            <ActivityDetailRow label={t("activity.detail.errorMessage")} value={entry.errorMessage} />
            <ActivityDetailRow
              label={t("activity.detail.originalSummary")}
              value={!entry.errorMessage && entry.outcome === "failed" ? entry.summary : undefined}
            />
            <ActivityDetailRow label={t("activity.detail.inputLength")} value={metadataText(entry, "input_length")} />
            <ActivityDetailRow label={t("activity.detail.outputLength")} value={metadataText(entry, "output_length")} />
            <ActivityDetailRow label={t("activity.detail.attachments")} value={metadataText(entry, "attachment_count")} />
          </dl>
          {entry.errorStack ? (
            <pre className="mt-2 mb-0 max-h-64 overflow-auto rounded-md bg-[var(--vesk-muted)] p-2 font-mono text-[11px] break-words whitespace-pre-wrap">{entry.errorStack}</pre>
          ) : null}
        </div>
        {children}
      </AnimatedCollapse>
    </div>
  );
}
