/*
 * Draws a search box whose text is held by the caller. Typing and the clear button both report
 * through onValueChange, and what is shown changes once the caller passes the new value back. The
 * clear button exists only while the value is not empty.
 */
import { cx } from "@orbelin/vesk-sdk/react";
import { Search, X } from "lucide-react";
import type { InputHTMLAttributes, ReactNode, Ref } from "react";

/**
 * These three are taken out of the inherited props because the component sets them itself.
 */
export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "type"> {
  value: string;
  onValueChange: (value: string) => void;
  label: string;
  clearLabel: string;
  /**
   * Takes the place of the magnifier icon; null counts as not given, so it cannot be used to
   * remove the icon.
   */
  leading?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/**
 * inputProps is spread onto the input first, so the type, label, value and handler set after it
 * win. className goes to the wrapper instead.
 */
export function SearchField({ value, onValueChange, label, clearLabel, leading, className, ref, ...inputProps }: SearchFieldProps) {
  return (
    <div
      className={cx(
        "vesk-search-field flex h-[34px] items-center gap-2 rounded-full border border-[var(--vesk-border)] bg-[var(--vesk-card)] px-3 text-[var(--vesk-muted-foreground)] transition-colors focus-within:border-[var(--vesk-ring)]",
        className,
      )}
    >
      {leading ?? <Search size={17} aria-hidden="true" className="shrink-0" />}
      <input
        {...inputProps}
        ref={ref}
        type="search"
        aria-label={label}
        value={value}
        onChange={(event) => onValueChange(event.currentTarget.value)}
        className="vesk-search-input h-full min-w-0 flex-1 border-none bg-transparent text-[13px] text-[var(--vesk-foreground)] outline-none placeholder:text-[var(--vesk-muted-foreground)] [&::-webkit-search-cancel-button]:appearance-none [&::-webkit-search-decoration]:appearance-none"
      />
      {value !== "" ? (
        <button
          type="button"
          aria-label={clearLabel}
          onClick={() => onValueChange("")}
          className="flex size-5 shrink-0 cursor-pointer items-center justify-center rounded-full border-none bg-transparent p-0 text-[var(--vesk-muted-foreground)] hover:text-[var(--vesk-foreground)]"
        >
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
