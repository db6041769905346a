/*
 * Exercises the per-user activity counts with an in-memory storage and reads that the test answers
 * by hand. Holding reads open makes it possible to answer them out of order or after a change of
 * user. The cases follow the seen marks from storage into the request, and from a reading's time
 * back into storage.
 */
import { describe, expect, it } from "vitest";
import { readTipActivitySeen, TipActivityCounts } from "./tip-activity-counts";
import type { ExperienceTipCounts } from "../experience/experience-tip-records";

/**
 * Returns null for an absent key, as web storage does, and exposes the map so that tests can
 * inspect what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

/**
 * Parks each read in call order, so pending[0] is the first request made, and a test may settle
 * them in a different order.
 */
function deferredReads() {
  const pending: { request: unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const read = (request: unknown) => new Promise<unknown>((resolve, reject) => pending.push({ request, resolve, reject }));
  return { pending, read };
}

/**
 * The default time matters: seen marks are expected to take the reading's as_of, not the clock of
 * the machine running the test.
 */
const reading = (articles: number, submissions: number, asOf = "2026-02-01T00:00:00Z"): ExperienceTipCounts => ({ articles, my_submissions: submissions, as_of: asOf });
/**
 * A zero timeout fires after the promise callbacks already queued, so a resolved read has been
 * processed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("stored seen marks", () => {
  // The third row is valid JSON, but its time carries a +08:00 offset and is expected to be
  // dropped just like unreadable text. The null row stands for nothing stored.
  it.each([
    ["{\"articlesSince\":\"2026-01-01T00:00:00Z\"}", { articlesSince: "2026-01-01T00:00:00Z" }],
    ["not json", {}],
    ["{\"articlesSince\":\"2026-01-01T08:00:00+08:00\"}", {}],
    [null, {}],
  ])("%j reads as %j", (stored, marks) => {
    expect(readTipActivitySeen(memoryStorage(stored === null ? {} : { key: stored }), "key")).toEqual(marks);
  });
});

describe("tip activity counts", () => {
  it("reads at once without marks, then stores both marks at the reading's time", async () => {
    const storage = memoryStorage();
    const reads = deferredReads();
    const counts = new TipActivityCounts(reads.read, storage);
    counts.setUser("u1");
    // With nothing stored, the request carries no since fields at all.
    expect(reads.pending[0]!.request).toEqual({ kind: "activity-counts" });
    reads.pending[0]!.resolve(reading(3, 1));
    await settle();
    expect(counts.counts()).toEqual(reading(3, 1));
    expect(JSON.parse(storage.values.get("vesk.experienceTipActivitySeen:u1")!)).toEqual({ articlesSince: "2026-02-01T00:00:00Z", submissionsSince: "2026-02-01T00:00:00Z" });
  });

  it("marking a tab seen drops its badge at once, stores the mark, reads again, and does nothing a second time", async () => {
    const storage = memoryStorage({ "vesk.experienceTipActivitySeen:u1": JSON.stringify({ articlesSince: "2026-01-01T00:00:00Z", submissionsSince: "2026-01-01T00:00:00Z" }) });
    const reads = deferredReads();
    const counts = new TipActivityCounts(reads.read, storage);
    counts.setUser("u1");
    expect(reads.pending[0]!.request).toEqual({ kind: "activity-counts", articlesSince: "2026-01-01T00:00:00Z", submissionsSince: "2026-01-01T00:00:00Z" });
    reads.pending[0]!.resolve(reading(3, 1));
    await settle();
    counts.markSeen("articles");
    // The article count goes from 3 to 0 without waiting for a new answer, and the submissions
    // count keeps its 1.
    expect(counts.counts()).toEqual(reading(0, 1));
    expect(JSON.parse(storage.values.get("vesk.experienceTipActivitySeen:u1")!).articlesSince).toBe("2026-02-01T00:00:00Z");
    // The second entry is the read that marking triggered. It stays unanswered, and marking the
    // same tab again must not add a third.
    expect(reads.pending).toHaveLength(2);
    counts.markSeen("articles");
    expect(reads.pending).toHaveLength(2);
  });

  it("uses only the newest read, and never shows one user's counts for the next", async () => {
    const reads = deferredReads();
    const counts = new TipActivityCounts(reads.read, memoryStorage());
    counts.setUser("u1");
    void counts.refresh();
    // The newer read is answered first with 5 and 0; the older one's 9 and 9 arrive afterwards and
    // must not replace them.
    reads.pending[1]!.resolve(reading(5, 0));
    reads.pending[0]!.resolve(reading(9, 9));
    await settle();
    expect(counts.counts()).toEqual(reading(5, 0));
    counts.setUser("u2");
    expect(counts.counts()).toBeUndefined();
    void counts.refresh();
    // For u2, one read fails and the other answers without my_submissions and as_of. Neither may
    // produce counts, so the value stays undefined.
    reads.pending[2]!.reject(new Error("offline"));
    reads.pending[3]!.resolve({ articles: 1 });
    await settle();
    expect(counts.counts()).toBeUndefined();
  });
});
