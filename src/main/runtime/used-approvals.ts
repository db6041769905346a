/** Approval ids already used, each kept until the time after which it could not pass the check again anyway. */
export class UsedApprovals {
  readonly #expiries = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The live set; expired ids are dropped first. */
  current(): ReadonlySet<string> {
    const now = this.now();
    for (const [id, expiresAt] of this.#expiries) if (expiresAt < now) this.#expiries.delete(id);
    return new Set(this.#expiries.keys());
  }

  /** Kept through `expiresAt` itself, the last moment the check would pass. */
  add(id: string, expiresAt: number): void {
    this.#expiries.set(id, expiresAt);
  }
}
