/**
 * The crash budget of sandboxed services: a failed service comes back after 1, 2 and 4 seconds; a fourth
 * failure within 60 seconds spends the budget, and nothing restarts it until the next configuration.
 */

const restartWindowMs = 60_000;
const maxRestartDelayMs = 10_000;
const maxFailuresInWindow = 3;

export class SandboxRestartBudget {
  readonly #failures = new Map<string, number[]>();

  /**
   * Records a failure at `now` and answers the delay before the next start, or undefined once the budget is spent.
   * Failure times age out by the window only, so a new configuration does not refill a budget.
   */
  recordFailure(packageId: string, now: number): number | undefined {
    const recent = (this.#failures.get(packageId) ?? []).filter((time) => now - time < restartWindowMs);
    recent.push(now);
    this.#failures.set(packageId, recent);
    if (recent.length > maxFailuresInWindow) return undefined;
    return Math.min(maxRestartDelayMs, 1_000 * 2 ** (recent.length - 1));
  }
}
