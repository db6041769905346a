// Keeps the signed-in user's credit wallet current while the product window is visible: a read at once when the
// account area appears, the user changes or the account menu opens or closes; then every minute, on focus and on
// visibility changes, but only while the page is not hidden. Only the newest read's answer counts, and only for the
// user it was made for.

export const walletRefreshIntervalMs = 60_000;

export interface CreditWalletState {
  userId: string;
  available: number | null;
  total: number | null;
  /** The last read failed. */
  unavailable: boolean;
}

export interface CreditWalletAnswer {
  available: number;
  total?: number;
}

/** The page around the reader; `window` and `document` in the product window. */
export interface WalletReaderPage {
  hidden(): boolean;
  /** Registers a listener for the window's focus and the document's visibility changes; returns its removal. */
  onWake(listener: () => void): () => void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function browserWalletReaderPage(): WalletReaderPage {
  return {
    hidden: () => document.visibilityState === "hidden",
    onWake: (listener) => {
      window.addEventListener("focus", listener);
      document.addEventListener("visibilitychange", listener);
      return () => {
        window.removeEventListener("focus", listener);
        document.removeEventListener("visibilitychange", listener);
      };
    },
    setInterval: (handler, ms) => window.setInterval(handler, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
}

export class CreditWalletReader {
  #userId: string | null = null;
  #state: CreditWalletState | null = null;
  #sequence = 0;
  #timer: unknown;
  #removeWake: (() => void) | undefined;
  #disposed = false;

  constructor(
    private readonly read: () => Promise<CreditWalletAnswer>,
    private readonly changed: (state: CreditWalletState | null) => void,
    private readonly page: WalletReaderPage,
  ) {}

  /** The wallet of the current user; null until its first answer. */
  get state(): CreditWalletState | null {
    return this.#state;
  }

  /** The signed-in user, or null after sign-out; a new user starts with nothing known and is read at once. */
  setUser(userId: string | null): void {
    if (this.#disposed || userId === this.#userId) return;
    this.#userId = userId;
    this.#sequence += 1;
    this.#stopPolling();
    this.#setState(null);
    if (userId === null) return;
    this.#timer = this.page.setInterval(() => this.#readWhileVisible(), walletRefreshIntervalMs);
    this.#removeWake = this.page.onWake(() => this.#readWhileVisible());
    void this.refresh();
  }

  /** A read now, whatever the page's visibility (the account area appeared, the account menu opened or closed). */
  async refresh(): Promise<void> {
    const userId = this.#userId;
    if (this.#disposed || userId === null) return;
    this.#sequence += 1;
    const sequence = this.#sequence;
    let next: CreditWalletState;
    try {
      const answer = await this.read();
      next = { userId, available: answer.available, total: answer.total ?? null, unavailable: false };
    } catch {
      next = { userId, available: null, total: null, unavailable: true };
    }
    if (this.#disposed || sequence !== this.#sequence || userId !== this.#userId) return;
    this.#setState(next);
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopPolling();
  }

  #readWhileVisible(): void {
    if (!this.page.hidden()) void this.refresh();
  }

  #stopPolling(): void {
    if (this.#timer !== undefined) this.page.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#removeWake?.();
    this.#removeWake = undefined;
  }

  #setState(state: CreditWalletState | null): void {
    if (state === this.#state) return;
    this.#state = state;
    this.changed(state);
  }
}
