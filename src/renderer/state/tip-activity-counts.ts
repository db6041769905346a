/*
 * Keeps the tip counts of the signed-in user in a small store outside React and hands them to
 * components through a hook. Each read request carries the user's seen marks, two times kept in
 * local storage under a key for that user. An accepted answer fills in missing marks with its own
 * time and is then published to the listeners; marking a tab as seen moves one mark, shows zero at
 * once and reads again. A sequence number shared by user changes and reads decides which answer
 * may still be used.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { z } from "zod";
import { getVeskBridge } from "./bridge-access";
import type { ExperienceTipCounts } from "../experience/experience-tip-records";


export type TipTab = "articles" | "my-submissions";

const experienceTipActivitySeenSchema = z.object({ articlesSince: z.iso.datetime().optional(), submissionsSince: z.iso.datetime().optional() });
type ExperienceTipActivitySeen = z.infer<typeof experienceTipActivitySeenSchema>;

const tipActivitySeenStorageKey = "vesk.experienceTipActivitySeen:";

/**
 * No storage and no stored entry both read as an empty object, so the user starts without marks.
 * The schema checks the object as a whole: one mark that is not an ISO date-time drops the other
 * mark too, and text that is not JSON ends in the catch with the same empty result.
 */
export function readTipActivitySeen(storage: Pick<Storage, "getItem"> | undefined, key: string): ExperienceTipActivitySeen {
  try {
    const parsed = experienceTipActivitySeenSchema.safeParse(JSON.parse(storage?.getItem(key) ?? "{}"));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function writeLocalJson(storage: Pick<Storage, "setItem"> | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // The marks in memory still hold until the next start.
  }
}

type ReadCounts = (request: { kind: "activity-counts"; articlesSince?: string; submissionsSince?: string }) => Promise<unknown>;

/**
 * One counting run per signed-in user: reads at once, again on each tips change event, on request and after a tab
 * is marked seen. Only the newest read's answer counts, and never one for an earlier user.
 */
export class TipActivityCounts {
  #userId: string | null = null;
  #seen: ExperienceTipActivitySeen = {};
  #last: ExperienceTipCounts | undefined;
  /**
   * Carries the user id with the counts, so that counts() can refuse to return figures that belong
   * to another user.
   */
  #published: { userId: string; counts: ExperienceTipCounts } | undefined;
  #sequence = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly read: ReadCounts,
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The counts of the current user, or undefined before its first reading. */
  counts = (): ExperienceTipCounts | undefined => (this.#published && this.#published.userId === this.#userId ? this.#published.counts : undefined);

  setUser(userId: string | null): void {
    if (userId === this.#userId) return;
    this.#userId = userId;
    // Makes every read in flight stale. The user id check alone would let an old answer through if
    // the same user signed out and in again before it arrived.
    this.#sequence += 1;
    this.#last = undefined;
    this.#published = undefined;
    this.#seen = userId === null ? {} : readTipActivitySeen(this.storage, this.#key(userId));
    // Listeners hear of the change before the new read starts, so the earlier user's counts leave
    // the screen at once.
    this.#emit();
    if (userId !== null) void this.refresh();
  }

  refresh = async (): Promise<void> => {
    const userId = this.#userId;
    if (userId === null) return;
    const sequence = ++this.#sequence;
    let answer: unknown;
    try {
      answer = await this.read({ kind: "activity-counts", ...this.#seen });
    } catch {
      return;
    }
    // State may have moved on during the await. If two refreshes took numbers 4 and 5, the answer
    // to 4 is dropped whether it arrives first or last.
    if (sequence !== this.#sequence || userId !== this.#userId || !isCounts(answer)) return;
    this.#last = answer;
    // On a first reading a missing mark starts at the answer's own time, while a stored one is
    // kept. The marks change only here and in markSeen, so a later refresh does not move them.
    if (!this.#seen.articlesSince || !this.#seen.submissionsSince) {
      this.#seen = { articlesSince: this.#seen.articlesSince ?? answer.as_of, submissionsSince: this.#seen.submissionsSince ?? answer.as_of };
      writeLocalJson(this.storage, this.#key(userId), this.#seen);
    }
    this.#publish(userId, answer);
  };

  markSeen = (tab: TipTab): void => {
    const userId = this.#userId;
    const last = this.#last;
    // Without a reading there is no as_of to use as the mark, so the call does nothing.
    if (userId === null || !last) return;
    const mark = tab === "articles" ? "articlesSince" : "submissionsSince";
    if (this.#seen[mark] === last.as_of) return;
    this.#seen = { ...this.#seen, [mark]: last.as_of };
    writeLocalJson(this.storage, this.#key(userId), this.#seen);
    // Keeps as_of, so a second call before the next answer stops at the check above and starts no
    // further read.
    this.#last = { ...last, [tab === "articles" ? "articles" : "my_submissions"]: 0 };
    this.#publish(userId, this.#last);
    void this.refresh();
  };

  #key(userId: string): string {
    return tipActivitySeenStorageKey + userId;
  }

  #publish(userId: string, counts: ExperienceTipCounts): void {
    this.#published = { userId, counts };
    this.#emit();
  }

  #emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }
}

function isCounts(value: unknown): value is ExperienceTipCounts {
  const record = value as Partial<ExperienceTipCounts> | null;
  return typeof record === "object" && record !== null && typeof record.my_submissions === "number" && typeof record.articles === "number" && typeof record.as_of === "string";
}

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the access
 * itself sits in the try. With undefined the marks live in memory only.
 */
function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The tip counts of the signed-in user, with the refresh and mark-seen calls the tips page uses. The bridge is
 * asked for on each use and never kept in the hook's state or dependencies, where code in the page could walk to it.
 */
export function useExperienceTipCounts(userId: string | null) {
  // The initialiser runs once per mounted component. A missing bridge or method becomes a
  // rejection, which refresh treats like any failed read.
  const [tracker] = useState(() => new TipActivityCounts((request) => (getVeskBridge()?.readExperienceTips as ReadCounts | undefined)?.(request) ?? Promise.reject(new Error("no bridge")), localStorageOrNone()));
  useEffect(() => {
    tracker.setUser(userId);
    const bridge = getVeskBridge();
    if (userId === null || !bridge) return;
    const unsubscribe = bridge.subscribe((event) => {
      if (event.type === "experience.articles.changed" || event.type === "experience.review.changed") void tracker.refresh();
    });
    return () => {
      unsubscribe();
    };
  }, [tracker, userId]);
  // Kept apart from the effect above so that its cleanup does not run on a change of user, only
  // when the component goes away.
  useEffect(() => () => tracker.setUser(null), [tracker]);
  const counts = useSyncExternalStore(tracker.subscribe, tracker.counts);
  return { counts, refreshCounts: tracker.refresh, markSeen: tracker.markSeen };
}
