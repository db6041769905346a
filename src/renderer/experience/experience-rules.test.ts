/*
 * Pins down the pure functions behind the tips list and the submission rows, from merging pages to
 * reading time. Records come from one small factory that fills the required fields, and tables of
 * cases cover the branches that choose dates, states and removal texts. Trimmed review notes are
 * also run through the real IPC argument schema, so a limit changed on one side alone can make the
 * tests fail.
 */
import { describe, expect, it } from "vitest";
import { ipcRequestArgumentSchemas } from "../../shared/ipc-channels";
import type { ExperienceTipSummary } from "./experience-tip-records";
import {
  appendNewVersions,
  channelReviewNotes,
  isLatestVersion,
  readingMinutes,
  removalTexts,
  submissionDate,
  submissionState,
  withEngagement,
  withoutRemoved,
} from "./experience-rules";

/**
 * The title defaults to the id and extra is spread last, so a test can tell two copies of one
 * version apart by giving one of them another title.
 */
const tip = (id: string, tipId: string, extra: Partial<ExperienceTipSummary> = {}): ExperienceTipSummary => ({ id, tip_id: tipId, title: id, ...extra });

describe("the tips list", () => {
  it("keeps a listed version in its place when a further page repeats it", () => {
    // The second page repeats b under a new title and holds c twice. The title b in the result
    // proves that the copy listed first won, and c is added once.
    const merged = appendNewVersions([tip("a", "1"), tip("b", "2")], [tip("b", "2", { title: "later" }), tip("c", "3"), tip("c", "3")]);
    expect(merged.map((item) => `${item.id}:${item.title}`)).toEqual(["a:a", "b:b", "c:c"]);
  });

  it("writes an article's engagement into every version of its tip, an absent field removing the listed one", () => {
    // Versions a and b belong to tip 1 and c to tip 2. The written fields lack like_count, so the
    // 2 on a has to go while c keeps its 9 views.
    const items = [tip("a", "1", { view_count: 1, like_count: 2, liked: false }), tip("b", "1", { view_count: 1 }), tip("c", "2", { view_count: 9 })];
    const next = withEngagement(items, "1", { view_count: 5, liked: true });
    expect(next.map(({ view_count, like_count, liked }) => ({ view_count, like_count, liked }))).toEqual([
      { view_count: 5, like_count: undefined, liked: true },
      { view_count: 5, like_count: undefined, liked: true },
      { view_count: 9, like_count: undefined, liked: undefined },
    ]);
    // toEqual treats an undefined member like a missing one, so this separate check is needed to
    // prove that the key was really deleted.
    expect("like_count" in next[0]!).toBe(false);
    // With no engagement fields the very same array comes back, which lets React skip a render
    // when it is set as state.
    expect(withEngagement(items, "1", {})).toBe(items);
  });

  it("takes the first listed version of a tip as its latest when the cloud does not say", () => {
    const items = [tip("a", "1"), tip("b", "1"), tip("c", "2", { is_latest: false }), tip("d", "1", { is_latest: true })];
    // Row 0 is the first of tip 1, and row 1 comes after it. Row 2 is the first of tip 2 but its
    // flag says false, and row 3 is a late row whose flag says true, so the flag wins both ways.
    expect(items.map((_, index) => isLatestVersion(items, index))).toEqual([true, false, false, true]);
  });
});

describe("submission rows", () => {
  // Stands for the published or unlisted date, while "s" stands for the submitted one, so the
  // expected date shows which field was picked.
  const at = "2026-03-01T08:00:00Z";
  it.each([
    ["a current public version", { state: "published", removal_action: "delete-tip", published_at: at, submitted_at: "s" }, "experienceTips.submissionDate.published", at, "experienceTips.state.published", "success"],
    ["a superseded version", { state: "published", removal_action: null, published_at: at, submitted_at: "s" }, "experienceTips.submissionDate.submitted", "s", "experienceTips.state.superseded", "neutral"],
    ["an unlisted version", { state: "published", removal_action: "delete-tip", unlisted: { at, reason: "r" } }, "experienceTips.submissionDate.unlisted", at, "experienceTips.unlisted.status", "neutral"],
    ["a version under review", { state: "pending", ai_review_status: "running", submitted_at: "s" }, "experienceTips.submissionDate.submitted", "s", "experienceTips.state.reviewing", "info"],
    ["a version for manual review", { state: "pending", ai_review_status: "needs_review", submitted_at: "s" }, "experienceTips.submissionDate.submitted", "s", "experienceTips.state.awaitingManualReview", "info"],
    ["a queued version", { state: "pending", ai_review_status: "queued", submitted_at: "s" }, "experienceTips.submissionDate.submitted", "s", "experienceTips.state.pending", "info"],
    ["a returned version", { state: "returned", submitted_at: "s" }, "experienceTips.submissionDate.submitted", "s", "experienceTips.state.returned", "warning"],
  ] as const)("%s", (_, fields, dateKey, date, stateKey, tone) => {
    const item = tip("v", "t", fields as Partial<ExperienceTipSummary>);
    expect(submissionDate(item)).toEqual({ labelKey: dateKey, date });
    expect(submissionState(item)).toEqual({ key: stateKey, tone });
  });

  it("shows no date for a version without any", () => {
    expect(submissionDate(tip("v", "t", { state: "pending" }))).toBeUndefined();
  });

  it.each([
    [false, "withdraw", "experienceTips.removal.withdraw.label", "experienceTips.removal.withdraw.description"],
    [false, "delete-tip", "experienceTips.removal.delete-tip.label", "experienceTips.removal.delete-tip.description"],
    [true, "delete-tip", "experienceTips.unlisted.delete", "experienceTips.unlisted.deleteDescription"],
    // A permanent-deletion text over a withdrawal would promise what is not sent.
    [true, "withdraw", "experienceTips.removal.withdraw.label", "experienceTips.removal.withdraw.description"],
    [true, "remove-returned", "experienceTips.removal.remove-returned.label", "experienceTips.removal.remove-returned.description"],
  ] as const)("an unlisted=%s removal sending %s says what it sends", (unlisted, action, labelKey, descriptionKey) => {
    const texts = removalTexts({ tipId: "t", versionId: "v", title: "x", action, unlisted });
    // The success text follows the action in every case, even where the label and description
    // switch to the unlisted wording.
    expect(texts).toEqual({ labelKey, descriptionKey, successKey: `experienceTips.removal.${action}.success` });
  });

  it("removes every version of a deleted tip and one version otherwise", () => {
    const items = [tip("a", "1"), tip("b", "1"), tip("c", "2")];
    // Both calls name version a of tip 1. Deleting the tip matches by tip_id and leaves only c;
    // withdrawing matches by version id, so b stays.
    expect(withoutRemoved(items, { tipId: "1", versionId: "a", title: "", action: "delete-tip", unlisted: false }).map((item) => item.id)).toEqual(["c"]);
    expect(withoutRemoved(items, { tipId: "1", versionId: "a", title: "", action: "withdraw", unlisted: false }).map((item) => item.id)).toEqual(["b", "c"]);
  });

  it("trims review notes so the source-opening channel accepts them", () => {
    const uuid = "8a6e0804-2bd0-4672-b79d-d97027f9071a";
    // Makes 42 notes: one of 3000 UTF-16 units, since each emoji takes two, one of 5000, and 40
    // short ones. Both the count limit and the length limit are exceeded.
    const notes = ["😀".repeat(1500), "x".repeat(5000), ...Array.from({ length: 40 }, (_, index) => `note ${index}`)];
    const trimmed = channelReviewNotes(notes);
    expect(trimmed).toHaveLength(32);
    // 1024 emoji are exactly 2048 units, so this cut falls between two whole characters.
    expect(trimmed[0]).toBe("😀".repeat(1024));
    expect(trimmed[1]).toHaveLength(2048);
    expect(ipcRequestArgumentSchemas.openExperienceTipSource.safeParse([{ tipId: uuid, reviewNotes: trimmed }]).success).toBe(true);
    // The untrimmed notes are refused, which shows that the schema does enforce limits and the
    // check above is not passing for free.
    expect(ipcRequestArgumentSchemas.openExperienceTipSource.safeParse([{ tipId: uuid, reviewNotes: notes }]).success).toBe(false);
  });

  it("cuts before a surrogate pair that would be split", () => {
    // The text has 1 + 2048 = 2049 units. A cut at 2048 would keep the first half of the last
    // emoji, so the cut moves to 2047, leaving the a and 1023 emoji.
    expect(channelReviewNotes(["a" + "😀".repeat(1024)])[0]).toBe("a" + "😀".repeat(1023));
  });
});

describe("reading time", () => {
  // 401 words are just over two minutes and round up to 3, while exactly 200 stay at 1.
  // Punctuation is not counted, so the fourth text has the single word 123, and blank lines add
  // nothing.
  it.each([
    ["word ".repeat(401), 3],
    ["word ".repeat(200), 1],
    ["", 0],
    ["— · ! 123", 1],
    ["  \n \n", 0],
  ])("%#: %s minutes", (text, minutes) => {
    expect(readingMinutes(text)).toBe(minutes);
  });
});
