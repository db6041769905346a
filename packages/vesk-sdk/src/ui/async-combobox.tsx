/*
 * Draws a text field with a listbox under it, where the typed text itself is the value: each edit
 * goes to the caller through onChange, and picking an option sends its value the same way. The
 * caller owns the value, the options and the loading and error states; the component keeps only
 * whether the list is open, whether the user is filtering and which row is active. The field text
 * and the listed options are derived from these on each render by the functions in combobox-rules.
 */
import { Check, ChevronDown, LoaderCircle, RefreshCw } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import { comboboxCurrentOption, comboboxFieldText, comboboxShownOptions } from "./combobox-rules";
import { cx } from "./cx";
import type { SelectOption } from "./kit-types";
import { OptionLabel } from "./option-label";

export interface AsyncComboboxProps {
  value: string;
  valueLabel?: string;
  /**
   * Stands in for the current option when options holds none with this value; it is ignored once
   * its own value differs from value.
   */
  valueOption?: SelectOption;
  options: readonly SelectOption[];
  placeholder?: string;
  label: string;
  loading?: boolean;
  emptyMessage?: string;
  unavailableMessage?: string;
  refreshLabel?: string;
  error?: string;
  unavailable?: boolean;
  resolvingValueLabel?: boolean;
  maxLength?: number;
  required?: boolean;
  disabled?: boolean;
  onChange: (value: string) => void;
  onRefresh?: () => void;
}

export function AsyncCombobox({
  value,
  valueLabel,
  valueOption,
  options,
  placeholder,
  label,
  loading = false,
  emptyMessage,
  unavailableMessage,
  refreshLabel,
  error,
  unavailable = false,
  resolvingValueLabel = false,
  maxLength,
  required,
  disabled = false,
  onChange,
  onRefresh,
}: AsyncComboboxProps) {
  const listId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const frameRef = useRef<number | undefined>(undefined);
  // True from a pick until the next frame has refocused the input, so that this focus does not
  // reopen the list the pick has just closed.
  const suppressFocusOpen = useRef(false);
  const [open, setOpen] = useState(false);
  // Set by typing and cleared by a pick or when focus, a click or the toggle opens the list, so
  // that reopening with a value shows the full list and not just its matches.
  const [filtering, setFiltering] = useState(false);
  const [activeIndex, setActiveIndex] = useState(-1);

  const current = comboboxCurrentOption(options, value, valueOption);
  const shown = comboboxShownOptions(options, value, filtering);
  // An input can hold only plain text, so an option with an icon or badges is drawn as an overlay
  // on top of it, which gives way as soon as the user types.
  const rich = !filtering && current !== undefined && (Boolean(current.iconDataUrl) || (current.badges?.length ?? 0) > 0);
  const fieldText = comboboxFieldText({ value, filtering, current, valueLabel, resolvingValueLabel });
  const hasError = error !== undefined;
  // Covers the render in which the options have shrunk but the effect below has not yet run: with
  // activeIndex 5 and 3 options this is -1, then the effect sets 2. An empty list ends at -1, no
  // active row.
  const active = activeIndex >= 0 && activeIndex < shown.length ? activeIndex : -1;

  useEffect(() => {
    if (activeIndex >= shown.length) setActiveIndex(shown.length - 1);
  }, [activeIndex, shown.length]);

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  useEffect(
    () => () => {
      if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  // The capture phase lets a press outside close the list even when the pressed element stops the
  // event from bubbling.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node | null)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open]);

  const pick = (option: SelectOption) => {
    onChange(option.value);
    setOpen(false);
    setFiltering(false);
    setActiveIndex(-1);
    suppressFocusOpen.current = true;
    // A frame still pending from an earlier pick is replaced, so just the latest one moves the
    // focus and clears the flag.
    if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = undefined;
      inputRef.current?.focus();
      suppressFocusOpen.current = false;
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and the arrows belong to the candidate window and
    // must not pick or move here.
    if (event.nativeEvent.isComposing) return;
    switch (event.key) {
      case "Escape":
        // An open list uses up Escape, so that handlers further out do not act on the same press;
        // with the list closed the key passes through.
        if (open) {
          event.preventDefault();
          event.stopPropagation();
        }
        setOpen(false);
        return;
      case "Tab":
        setOpen(false);
        return;
      case "ArrowDown":
      case "ArrowUp": {
        event.preventDefault();
        setOpen(true);
        if (shown.length === 0) return;
        const down = event.key === "ArrowDown";
        // Wraps at both ends: with 4 options, up from row 0 gives (0 + 3) % 4 = 3 and down from
        // row 3 gives 0. With no active row, down starts at the first and up at the last.
        setActiveIndex(active === -1 ? (down ? 0 : shown.length - 1) : (active + (down ? 1 : shown.length - 1)) % shown.length);
        return;
      }
      case "Enter": {
        const option = open && active !== -1 ? shown[active] : undefined;
        // Without an active row Enter keeps its default, so the typed text stands and a
        // surrounding form can still submit.
        if (!option) return;
        event.preventDefault();
        pick(option);
        return;
      }
      default:
    }
  };

  const busy = loading || resolvingValueLabel;
  // Focus stays in the input, so assistive technology learns the active row through this id, which
  // must match the ids on the option buttons.
  const activeId = open && active !== -1 ? `${listId}-${active}` : undefined;

  return (
    <div ref={rootRef} className="vesk-combobox" data-open={open ? "true" : undefined}>
      <div className="vesk-combobox-field">
        <input
          ref={inputRef}
          role="combobox"
          aria-label={label}
          aria-autocomplete="list"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          aria-activedescendant={activeId}
          required={required}
          disabled={disabled}
          maxLength={maxLength}
          value={fieldText}
          placeholder={placeholder}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          className={cx("vesk-combobox-input", rich && "has-overlay")}
          onFocus={() => {
            if (suppressFocusOpen.current) return;
            setFiltering(false);
            setOpen(true);
          }}
          onClick={() => {
            // Gaining focus opens the list already; this serves a click on an input that kept its
            // focus after the list was closed, for example by Escape.
            if (open) return;
            setFiltering(false);
            setOpen(true);
          }}
          onChange={(event) => {
            onChange(event.currentTarget.value);
            setFiltering(true);
            setOpen(true);
            // The first match becomes active, so Enter right after typing picks it rather than
            // keeping the typed text.
            setActiveIndex(0);
          }}
          onKeyDown={onKeyDown}
        />
        {rich && current ? <OptionLabel option={current} className="vesk-combobox-overlay" /> : null}
        <button
          type="button"
          className="vesk-combobox-toggle"
          aria-label={hasError && refreshLabel !== undefined ? refreshLabel : label}
          disabled={disabled}
          onClick={() => {
            if (open) {
              setOpen(false);
              return;
            }
            setFiltering(false);
            // With an error the toggle doubles as a retry, but just on the press that opens the
            // list, not the one that closes it.
            if (hasError) onRefresh?.();
            setOpen(true);
          }}
        >
          {busy ? (
            <LoaderCircle className="vesk-combobox-spinner" size={14} aria-hidden="true" />
          ) : hasError ? (
            <RefreshCw size={14} aria-hidden="true" />
          ) : (
            <ChevronDown className="vesk-combobox-chevron" size={14} aria-hidden="true" />
          )}
        </button>
      </div>
      {open ? (
        <div id={listId} role="listbox" aria-label={label} className="vesk-combobox-list">
          {shown.map((option, index) => (
            <button
              key={option.value}
              id={`${listId}-${index}`}
              type="button"
              tabIndex={-1}
              role="option"
              aria-selected={option.value === value}
              className="vesk-combobox-option"
              data-active={index === active ? "true" : undefined}
              onPointerMove={() => {
                // Moves arrive many times over the same row, so state is set only when the row
                // changes.
                if (index !== active) setActiveIndex(index);
              }}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(option)}
            >
              <OptionLabel option={option} />
              {option.value === value ? <Check className="vesk-combobox-check" size={14} aria-hidden="true" /> : null}
            </button>
          ))}
          {!loading && shown.length === 0 ? (
            <div className="vesk-combobox-empty">{hasError || unavailable ? unavailableMessage : emptyMessage}</div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
