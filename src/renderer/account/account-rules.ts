/*
 * Turns wallet figures, notification counts and updater state into what the account area shows.
 * The functions are pure and keep no state, so callers pass in whatever a decision needs,
 * including the last dismissal. The ring chains two of them: `remainingShare` makes a share or
 * undefined, and `ringFill` turns that into percent and tone. `lowCreditThreshold` is shared by
 * the notice and its meter, so the meter is full exactly where the notice stops.
 */
import type { UpdaterState } from "../../shared/vesk-snapshot";

export const lowCreditThreshold = 20;

/** The remaining share of the wallet, or undefined where the two figures cannot make one. */
export function remainingShare(available: number | null, total: number | null): number | undefined {
  // A balance above the total is refused, but a negative one passes and is clamped below: -3.5 of
  // 100 gives 0.
  if (available === null || total === null || total < 0 || total < available) return undefined;
  // A total of 0 would divide by zero, so it counts as an empty wallet.
  return total > 0 ? Math.max(0, available / total) : 0;
}

export type RingTone = "muted" | "success" | "warning" | "danger";

/** Fill in percent and its colour. */
export function ringFill(share: number | undefined): { percent: number; tone: RingTone } {
  // An unknown share and an empty wallet both fill 0 percent; the tone alone tells them apart.
  if (share === undefined) return { percent: 0, tone: "muted" };
  const percent = Math.min(1, Math.max(0, share)) * 100;
  // Both limits are strict: 62.5 is success, exactly 50 is warning and exactly 20 is danger.
  return { percent, tone: percent > 50 ? "success" : percent > 20 ? "warning" : "danger" };
}

export function formatRemainingPercent(share: number, locale: string): string {
  return new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 2 }).format(share);
}

export function bellCountText(count: number): string {
  return count > 9 ? "9+" : String(count);
}

/** Plugin updates first; the tips only when they are all there is. */
export function bellTarget(pluginUpdateCount: number, experienceTipCount: number): "plugin-updates" | "experience-tips" {
  return pluginUpdateCount > 0 || experienceTipCount === 0 ? "plugin-updates" : "experience-tips";
}

export interface LowCreditDismissal {
  userId: string;
  balance: number;
}

export function lowCreditNoticeShown(input: { menuOpen: boolean; userId: string | null; balance: number | null; dismissal: LowCreditDismissal | null }): boolean {
  const { menuOpen, userId, balance, dismissal } = input;
  if (menuOpen || userId === null || balance === null || balance >= lowCreditThreshold) return false;
  // A dismissal holds for the same user at exactly the same balance: closed at 19.5, the notice
  // returns at 18.
  return !(dismissal && dismissal.userId === userId && dismissal.balance === balance);
}

/** The meter's share of the threshold: negative balances count as none. */
export function lowCreditMeterValue(balance: number): number {
  return Math.min(lowCreditThreshold, Math.max(0, balance));
}

export type FooterStatus =
  | { kind: "download"; version: string }
  | { kind: "downloading"; percent: number }
  | { kind: "install"; version: string }
  | { kind: "credits" };

export function footerStatus(update: UpdaterState | undefined): FooterStatus {
  const version = update?.availableVersion ?? "";
  // A failed update that still names a version is offered for download again; without one it falls
  // through to the credits.
  if (update?.status === "available" || (update?.status === "error" && update.availableVersion)) return { kind: "download", version };
  if (update?.status === "downloading") return { kind: "downloading", percent: Math.round(update.percent ?? 0) };
  if (update?.status === "downloaded") return { kind: "install", version };
  return { kind: "credits" };
}
