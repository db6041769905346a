/*
 * Pins the display rules of the account area with tables of inputs and expected results. The rules
 * are plain functions, so nothing is rendered or mocked and the cases do not depend on their
 * order. Many rows sit right on a limit, where a changed comparison would show first.
 */
import { describe, expect, it } from "vitest";
import { bellCountText, bellTarget, footerStatus, formatRemainingPercent, lowCreditMeterValue, lowCreditNoticeShown, remainingShare, ringFill } from "./account-rules";

describe("credit ring", () => {
  // The rows at 50 and 20 percent show that a limit belongs to the lower tone. A negative balance
  // is a share of 0 in danger, while 120 of 100 or a total of -1 makes no share and turns muted.
  it.each([
    [62.5, 100, 0.625, 62.5, "success"],
    [50, 100, 0.5, 50, "warning"],
    [20, 100, 0.2, 20, "danger"],
    [0, 0, 0, 0, "danger"],
    [-3.5, 100, 0, 0, "danger"],
    [120, 100, undefined, 0, "muted"],
    [5, null, undefined, 0, "muted"],
    [null, 100, undefined, 0, "muted"],
    [0, -1, undefined, 0, "muted"],
  ] as const)("available %s of %s: share %s, fill %s %s", (available, total, share, percent, tone) => {
    expect(remainingShare(available, total)).toBe(share);
    expect(ringFill(remainingShare(available, total))).toEqual({ percent, tone });
  });

  // 0.12345 is 12.345 percent and rounds to 12.35; a whole share shows no fraction digits.
  it("formats the share in the interface language with at most two fraction digits", () => {
    expect(formatRemainingPercent(0.12345, "en-US")).toBe("12.35%");
    expect(formatRemainingPercent(1, "zh-CN")).toBe("100%");
  });
});

describe("notification bell", () => {
  it.each([
    [0, "0"],
    [9, "9"],
    [10, "9+"],
  ])("count %d reads %s", (count, text) => {
    expect(bellCountText(count)).toBe(text);
  });

  // With nothing to show on either side, the bell still opens the plugin updates.
  it.each([
    [2, 3, "plugin-updates"],
    [0, 3, "experience-tips"],
    [0, 0, "plugin-updates"],
  ] as const)("with %d updates and %d tips it opens %s", (updates, tips, target) => {
    expect(bellTarget(updates, tips)).toBe(target);
  });
});

describe("low-credit notice", () => {
  // These values show the notice as they stand, so each row below changes one field and tests that
  // field alone.
  const base = { menuOpen: false, userId: "u1", balance: 19.5, dismissal: null };
  // The last two rows hold a dismissal for another balance or another user, and neither silences
  // the notice.
  it.each([
    [{}, true],
    [{ balance: 20 }, false],
    [{ balance: null }, false],
    [{ menuOpen: true }, false],
    [{ userId: null }, false],
    [{ dismissal: { userId: "u1", balance: 19.5 } }, false],
    [{ dismissal: { userId: "u1", balance: 18 } }, true],
    [{ dismissal: { userId: "u2", balance: 19.5 } }, true],
  ])("%j shows it: %s", (change, shown) => {
    expect(lowCreditNoticeShown({ ...base, ...change })).toBe(shown);
  });

  it("fills the meter with the balance, never below empty", () => {
    expect([lowCreditMeterValue(-3), lowCreditMeterValue(12), lowCreditMeterValue(25)]).toEqual([0, 12, 20]);
  });
});

describe("footer status", () => {
  // An error offers the download only when a version is known. 42.6 percent rounds to 43, and a
  // missing percent counts as 0.
  it.each([
    [undefined, { kind: "credits" }],
    [{ status: "idle" }, { kind: "credits" }],
    [{ status: "available", availableVersion: "1.2.0" }, { kind: "download", version: "1.2.0" }],
    [{ status: "error", availableVersion: "1.2.0" }, { kind: "download", version: "1.2.0" }],
    [{ status: "error" }, { kind: "credits" }],
    [{ status: "downloading", percent: 42.6 }, { kind: "downloading", percent: 43 }],
    [{ status: "downloading" }, { kind: "downloading", percent: 0 }],
    [{ status: "downloaded", availableVersion: "1.2.0" }, { kind: "install", version: "1.2.0" }],
  ] as const)("%j shows %j", (update, status) => {
    expect(footerStatus(update)).toEqual(status);
  });
});
