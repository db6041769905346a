/*
 * Draws an option as an optional icon, its text and a row of badges, with each badge's tone mapped
 * to a class that falls back to neutral.
 */
import { cx } from "./cx";
import { optionBadgeToneClass } from "./kit-types";
import type { SelectOption } from "./kit-types";
import { ThemedIcon } from "./themed-icon";

export interface OptionLabelProps {
  option: SelectOption;
  className?: string;
}

/**
 * Badge keys add the index to the label, since two badges may share a label. A null or missing
 * suffix gets no wrapper, while a suffix of 0 still shows.
 */
export function OptionLabel({ option, className }: OptionLabelProps) {
  return (
    <span className={cx("vesk-option-label", className)}>
      {option.iconDataUrl ? <ThemedIcon iconDataUrl={option.iconDataUrl} iconDarkDataUrl={option.iconDarkDataUrl} /> : null}
      <span className="vesk-option-label-text">{option.label}</span>
      {(option.badges ?? []).map((badge, index) => (
        <span key={`${badge.label}-${index}`} className={cx("vesk-option-badge", optionBadgeToneClass(badge.tone))}>
          {badge.prefix}
          <span className={badge.strikethrough ? "vesk-option-badge-struck" : undefined}>{badge.label}</span>
          {badge.suffix !== undefined && badge.suffix !== null ? <span className="vesk-option-badge-suffix">{badge.suffix}</span> : null}
        </span>
      ))}
    </span>
  );
}
