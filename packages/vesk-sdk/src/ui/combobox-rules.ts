/*
 * Pure rules for a combobox whose value is free text: which option is current, which ones are
 * listed and what the field shows.
 */
import type { SelectOption } from "./kit-types";

/**
 * A listed option wins over valueOption, which counts only while its value matches, so a stale one
 * is not shown for a new value.
 */
export function comboboxCurrentOption(options: readonly SelectOption[], value: string, valueOption: SelectOption | undefined): SelectOption | undefined {
  return options.find((option) => option.value === value) ?? (valueOption?.value === value ? valueOption : undefined);
}

/** While the user types, the options whose label, a space and value contain the typed text in any case. */
export function comboboxShownOptions(options: readonly SelectOption[], value: string, filtering: boolean): readonly SelectOption[] {
  const needle = value.trim().toLocaleLowerCase();
  if (!filtering || needle === "") return options;
  return options.filter((option) => `${option.label} ${option.value}`.toLocaleLowerCase().includes(needle));
}

export interface ComboboxTextInput {
  value: string;
  filtering: boolean;
  current: SelectOption | undefined;
  valueLabel: string | undefined;
  resolvingValueLabel: boolean;
}

export function comboboxFieldText({ value, filtering, current, valueLabel, resolvingValueLabel }: ComboboxTextInput): string {
  if (filtering) return value;
  if (current) return current.label;
  if (valueLabel !== undefined) return valueLabel;
  // While a label is being looked up the field stays blank instead of flashing the raw value.
  return resolvingValueLabel ? "" : value;
}
