/*
 * Renders a row of buttons that behaves as a radio group, with the choice held by the caller. A
 * click reports the segment's value directly; a movement key first goes through segmentTarget,
 * which finds the next enabled segment, and then both reports the value and moves the focus. The
 * DOM order of the buttons must match the options, because the same index addresses both.
 */
import { useRef } from "react";
import type { HTMLAttributes, KeyboardEvent, ReactNode } from "react";
import { cx } from "./cx";

export interface SegmentedOption {
  /**
   * Must be unique within the group: it is the React key, and two options sharing it would both
   * show as checked.
   */
  value: string;
  label: ReactNode;
  icon?: ReactNode;
  trailing?: ReactNode;
  disabled?: boolean;
}

export interface SegmentedControlProps extends Omit<HTMLAttributes<HTMLDivElement>, "onChange"> {
  value: string;
  options: readonly SegmentedOption[];
  onValueChange: (value: string) => void;
  label: string;
}

/**
 * Home and End carry 0 because they jump to a fixed place instead of stepping from the current
 * segment.
 */
const keyDirections: Record<string, number> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1, Home: 0, End: 0 };

/**
 * The segment a key moves to from segment `index`, wrapping at both ends and skipping disabled segments;
 * nothing when the key is not a movement key or no segment can take the choice.
 */
export function segmentTarget(key: string, index: number, disabled: readonly boolean[]): number | undefined {
  const direction = keyDirections[key];
  const count = disabled.length;
  if (direction === undefined || count === 0) return undefined;
  const step = direction === 0 ? 1 : direction;
  let target = key === "Home" ? 0 : key === "End" ? count - 1 : index + direction;
  // At most one try per segment, so a fully disabled group ends in undefined instead of looping
  // forever. ArrowRight from 0 with only segment 1 of three disabled tries 1, then returns 2.
  for (let tries = 0; tries < count; tries += 1) {
    // JavaScript's remainder keeps the sign, hence the second step: ArrowLeft from 0 of three
    // gives -1, then (-1 + 3) % 3 = 2, the last segment.
    target = ((target % count) + count) % count;
    if (!disabled[target]) return target;
    target += step;
  }
  return undefined;
}

export function SegmentedControl({ value, options, onValueChange, label, className, ...rest }: SegmentedControlProps) {
  const groupRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (!(event.key in keyDirections)) return;
    // Keeps the arrows, Home and End from also scrolling the page, even when no segment can be
    // reached.
    event.preventDefault();
    const target = segmentTarget(
      event.key,
      index,
      options.map((option) => option.disabled === true),
    );
    const option = target === undefined ? undefined : options[target];
    if (target === undefined || !option) return;
    onValueChange(option.value);
    // Direct children only, so a radio nested in a label or trailing content cannot shift the
    // index.
    groupRef.current?.querySelectorAll<HTMLButtonElement>(":scope > [role='radio']")[target]?.focus();
  };
  return (
    <div {...rest} ref={groupRef} role="radiogroup" aria-label={label} className={cx("vesk-segmented", className)}>
      {options.map((option, index) => {
        // Drives the tab order too: Tab stops at the checked segment, and the movement keys reach
        // the others.
        const checked = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            disabled={option.disabled}
            className="vesk-segment"
            onClick={() => onValueChange(option.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {option.icon ? (
              <span className="vesk-segment-icon" aria-hidden="true">
                {option.icon}
              </span>
            ) : null}
            {option.label}
            {option.trailing !== undefined && option.trailing !== null ? <> {option.trailing}</> : null}
          </button>
        );
      })}
    </div>
  );
}
