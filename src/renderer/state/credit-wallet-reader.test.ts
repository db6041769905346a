/*
 * Drives the wallet reader with fake timers and a fake page, so that polling, wake-ups and
 * visibility can be stepped by hand. Answers are queued per test and handed out in the order the
 * reads are made, which lets a test hold one back and release it late. The cases cover when reads
 * happen and which answers may change the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CreditWalletAnswer, CreditWalletState, WalletReaderPage } from "./credit-wallet-reader";
import { CreditWalletReader, walletRefreshIntervalMs } from "./credit-wallet-reader";

/**
 * Stands in for window and document: tests flip visibility, fire the wake listeners and count
 * those still registered.
 */
function fakePage() {
  const wake = new Set<() => void>();
  let hidden = false;
  const page: WalletReaderPage = {
    hidden: () => hidden,
    onWake: (listener) => {
      wake.add(listener);
      return () => wake.delete(listener);
    },
    // The global timer is looked up when called, so the fake one installed before each test is
    // used.
    setInterval: (handler, ms) => setInterval(handler, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return {
    page,
    setHidden: (value: boolean) => {
      hidden = value;
    },
    wake: () => wake.forEach((listener) => listener()),
    listeners: () => wake.size,
  };
}

describe("credit wallet reader", () => {
  let reads: number;
  let answers: Array<() => Promise<CreditWalletAnswer>>;
  let states: Array<CreditWalletState | null>;

  beforeEach(() => {
    vi.useFakeTimers();
    reads = 0;
    answers = [];
    states = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Counts each read before answering it. Without a `read` argument the next queued answer is
  // taken, and an empty queue falls back to 42 of 100.
  function reader(page: WalletReaderPage, read?: () => Promise<CreditWalletAnswer>): CreditWalletReader {
    return new CreditWalletReader(
      () => {
        reads += 1;
        return read ? read() : (answers.shift() ?? (() => Promise.resolve({ available: 42, total: 100 })))();
      },
      (state) => states.push(state),
      page,
    );
  }

  it("reads at once for a user, then every minute and on wake-ups only while the page is not hidden", async () => {
    const fake = fakePage();
    const wallet = reader(fake.page);
    wallet.setUser("ada");
    // Advancing by zero lets the pending promise callbacks run without reaching the first
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    expect(wallet.state).toEqual({ userId: "ada", available: 42, total: 100, unavailable: false });

    await vi.advanceTimersByTimeAsync(walletRefreshIntervalMs);
    fake.wake();
    // One read at sign-in, one from the interval and one from the wake-up make three.
    expect(reads).toBe(3);

    fake.setHidden(true);
    // Three intervals and a wake-up pass while hidden, and the count stays at three.
    await vi.advanceTimersByTimeAsync(walletRefreshIntervalMs * 3);
    fake.wake();
    expect(reads).toBe(3);
    // An explicit read (the account menu toggled) runs whatever the visibility.
    await wallet.refresh();
    expect(reads).toBe(4);
  });

  it("marks a failed read unavailable and counts only the newest answer for the current user", async () => {
    const fake = fakePage();
    let releaseOld: (answer: CreditWalletAnswer) => void = () => undefined;
    // The first read, made by setUser, stays open until released; the second, made by the explicit
    // refresh, fails.
    answers.push(() => new Promise((resolve) => (releaseOld = resolve)), () => Promise.reject(new Error("offline")));
    const wallet = reader(fake.page);
    wallet.setUser("ada");
    await wallet.refresh();
    expect(wallet.state).toEqual({ userId: "ada", available: null, total: null, unavailable: true });
    // This answer belongs to read 1 while read 2 is the newest, so its sequence number no longer
    // matches and the failed state stands.
    releaseOld({ available: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(wallet.state?.unavailable).toBe(true);

    answers.push(() => Promise.resolve({ available: 7 }));
    wallet.setUser("bob");
    // Checked before any promise callback runs: switching users clears the previous wallet
    // synchronously, so ada's figures are not shown for bob.
    expect(wallet.state).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(wallet.state).toEqual({ userId: "bob", available: 7, total: null, unavailable: false });
  });

  it("stops reading at sign-out and drops an answer that arrives afterwards", async () => {
    const fake = fakePage();
    let release: (answer: CreditWalletAnswer) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (release = resolve)));
    const wallet = reader(fake.page);
    wallet.setUser("ada");
    // Signing out advances the sequence and removes the timer and the wake listener, so the open
    // read is outdated and nothing starts another.
    wallet.setUser(null);
    release({ available: 5 });
    await vi.advanceTimersByTimeAsync(walletRefreshIntervalMs * 2);
    fake.wake();
    expect(reads).toBe(1);
    expect(wallet.state).toBeNull();
    expect(fake.listeners()).toBe(0);
    // Setting null over null reports no change, so an accepted late answer would appear here as a
    // non-null entry.
    expect(states.every((state) => state === null)).toBe(true);
  });
});
