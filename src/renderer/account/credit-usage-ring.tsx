/*
 * Draws the remaining credits as a ring inside a button, with the same text as tooltip and as part
 * of the button's name. The two figures become a share, and the share sets fill, colour and text.
 * Without a share the ring is muted, the text says so, and the drawing is hidden from assistive
 * technology instead of posing as a meter.
 */
import { Tooltip } from "@orbelin/vesk-sdk/react";
import { useTranslation } from "react-i18next";
import { formatRemainingPercent, remainingShare, ringFill } from "./account-rules";

export interface CreditUsageRingProps {
  available: number | null;
  total: number | null;
  onClick: () => void;
}

const radius = 11;
/**
 * In viewBox units, about 69.1. At 62.5 percent the dash is about 43.2 long, and the gap of a full
 * circumference keeps a second dash from appearing.
 */
const circumference = 2 * Math.PI * radius;

export function CreditUsageRing({ available, total, onClick }: CreditUsageRingProps) {
  const { t, i18n } = useTranslation();
  const share = remainingShare(available, total);
  // At 0 percent the arc is left out, since a zero-length dash with round caps would still paint a
  // dot.
  const { percent, tone } = ringFill(share);
  const text = share === undefined ? t("nav.creditUsageUnavailable") : t("nav.creditRemainingPercent", { percent: formatRemainingPercent(share, i18n.language) });
  return (
    <Tooltip content={text}>
      <button type="button" className={`vesk-credit-ring vesk-credit-ring--${tone}`} aria-label={`${t("nav.creditUsage")} · ${text}`} onClick={onClick}>
        <svg
          width="20"
          height="20"
          viewBox="0 0 24 24"
          {...(share !== undefined
            ? { role: "meter", "aria-label": t("nav.creditUsage"), "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": percent, "aria-valuetext": text }
            : { "aria-hidden": true })}
        >
          <circle cx="12" cy="12" r={radius} fill="none" stroke="currentColor" strokeWidth="2" opacity="0.3" />
          {percent > 0 ? (
            <circle
              className="vesk-credit-ring__arc"
              cx="12"
              cy="12"
              r={radius}
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeDasharray={`${(percent / 100) * circumference} ${circumference}`}
              transform="rotate(-90 12 12)"
            />
          ) : null}
          <path d="M12 9 L15 12 L12 15 L9 12 Z" fill="currentColor" opacity="0.55" />
        </svg>
      </button>
    </Tooltip>
  );
}
