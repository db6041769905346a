import type { StatusTone } from "@orbelin/vesk-sdk/react";
import type { EngagementFields, ExperienceTipSummary, RemovalAction } from "./experience-tip-records";

/** A further page after the shown ones: versions already listed keep their place, later copies are dropped. */
export function appendNewVersions(current: readonly ExperienceTipSummary[], more: readonly ExperienceTipSummary[]): ExperienceTipSummary[] {
  const seen = new Set(current.map((item) => item.id));
  const merged = [...current];
  for (const item of more) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    merged.push(item);
  }
  return merged;
}

const engagementKeys = ["view_count", "like_count", "liked"] as const;

/** Writes an article's engagement into every listed version of its tip; a field absent there becomes absent here. */
export function withEngagement(items: readonly ExperienceTipSummary[], tipId: string, fields: EngagementFields): readonly ExperienceTipSummary[] {
  if (engagementKeys.every((key) => fields[key] === undefined)) return items;
  return items.map((item) => {
    if (item.tip_id !== tipId) return item;
    const next: ExperienceTipSummary = { ...item };
    for (const key of engagementKeys) {
      if (fields[key] === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = fields[key];
    }
    return next;
  });
}

/** Whether a submission row is its tip's latest version: the cloud's flag, else the first listed of its tip. */
export function isLatestVersion(items: readonly ExperienceTipSummary[], index: number): boolean {
  const item = items[index];
  if (!item) return false;
  if (typeof item.is_latest === "boolean") return item.is_latest;
  return items.findIndex((other) => other.tip_id === item.tip_id) === index;
}

export interface SubmissionDateModel {
  labelKey: string;
  date: string;
}

export function submissionDate(item: ExperienceTipSummary): SubmissionDateModel | undefined {
  if (item.unlisted?.at) return { labelKey: "experienceTips.submissionDate.unlisted", date: item.unlisted.at };
  const publicVersion = item.state === "published" && item.removal_action != null;
  if (publicVersion && item.published_at) return { labelKey: "experienceTips.submissionDate.published", date: item.published_at };
  if (item.submitted_at) return { labelKey: "experienceTips.submissionDate.submitted", date: item.submitted_at };
  return undefined;
}

export function submissionState(item: ExperienceTipSummary): { key: string; tone: StatusTone } {
  if (item.unlisted) return { key: "experienceTips.unlisted.status", tone: "neutral" };
  if (item.state === "pending") {
    if (item.ai_review_status === "running") return { key: "experienceTips.state.reviewing", tone: "info" };
    if (item.ai_review_status === "failed" || item.ai_review_status === "needs_review") return { key: "experienceTips.state.awaitingManualReview", tone: "info" };
    return { key: "experienceTips.state.pending", tone: "info" };
  }
  if (item.state === "published") {
    return item.removal_action == null ? { key: "experienceTips.state.superseded", tone: "neutral" } : { key: "experienceTips.state.published", tone: "success" };
  }
  return { key: "experienceTips.state.returned", tone: "warning" };
}

export interface RemovalSelection {
  tipId: string;
  versionId: string;
  title: string;
  action: RemovalAction;
  unlisted: boolean;
}

/**
 * The confirmation's texts for what will be sent. An unlisted tip is offered as a permanent deletion, so its
 * confirmation may only say so when the action sent really deletes the whole tip; otherwise the texts of the
 * action itself are shown.
 */
export function removalTexts(selection: RemovalSelection): { labelKey: string; descriptionKey: string; successKey: string } {
  const own = `experienceTips.removal.${selection.action}`;
  if (selection.unlisted && selection.action === "delete-tip") {
    return { labelKey: "experienceTips.unlisted.delete", descriptionKey: "experienceTips.unlisted.deleteDescription", successKey: `${own}.success` };
  }
  return { labelKey: `${own}.label`, descriptionKey: `${own}.description`, successKey: `${own}.success` };
}

/** The list after a removal: a deleted tip loses every version, any other removal one. */
export function withoutRemoved(items: readonly ExperienceTipSummary[], selection: RemovalSelection): ExperienceTipSummary[] {
  return items.filter((item) => (selection.action === "delete-tip" ? item.tip_id !== selection.tipId : item.id !== selection.versionId));
}

const reviewNoteLimits = { count: 32, length: 2048 } as const;

/** A text cut to a length in UTF-16 units (the channel's measure) without splitting a surrogate pair. */
function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = /[\uD800-\uDBFF]/.test(text[units - 1] ?? "") ? units - 1 : units;
  return text.slice(0, end);
}

/** Review notes as the source-opening channel accepts them. */
export function channelReviewNotes(notes: readonly unknown[] | undefined): string[] {
  return (notes ?? [])
    .filter((note): note is string => typeof note === "string")
    .slice(0, reviewNoteLimits.count)
    .map((note) => cutToUnits(note, reviewNoteLimits.length));
}

const readingWordsPerMinute = 200;

/** Minutes to read a text: its word-like segments per line, 200 a minute, rounded up. */
export function readingMinutes(text: string): number {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "word" });
  let words = 0;
  for (const line of text.split(/\r?\n/)) {
    for (const segment of segmenter.segment(line)) if (segment.isWordLike) words += 1;
  }
  return Math.ceil(words / readingWordsPerMinute);
}
