/*
 * Lets the user choose a model together with its thinking level, by configuring the general select
 * control. Options are put in group order, and the thinking footer is built from the levels of the
 * option that matches the current value. Picking a model and picking a level both end in the same
 * onChange call with the full pair; the component keeps no state, so the caller must pass the new
 * values back in.
 */
import type { SelectOption } from "./kit-types";
import { SelectControl } from "./select-control";
import type { SelectModelMenu } from "./select-control";
import { modelSelectionThinking, orderByGroups } from "./select-rules";

export interface ModelSelectPresentation {
  /** Group headings by group value, in the order the groups are listed. */
  groups?: Record<string, string>;
  loading: string;
  unavailable: string;
  placeholder: string;
  thinking: {
    label: string;
    unselected: string;
    unsupported: string;
    chooseModel: string;
    default: string;
    levels: Record<string, string>;
  };
}

export interface ModelSelectProps {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (model: string, thinking: string) => void;
  className?: string;
  disabled?: boolean;
  loading?: boolean;
  /** Without it the menu has no thinking footer. */
  thinkingValue?: string;
  size?: "default" | "form";
  presentation: ModelSelectPresentation;
}

export function ModelSelect({
  label,
  value,
  options,
  onChange,
  className,
  disabled,
  loading = false,
  thinkingValue,
  size = "default",
  presentation,
}: ModelSelectProps) {
  const selected = options.find((option) => option.value === value);
  // Empty both when no option matches and when the model lists no levels; emptyLabel below tells
  // the two cases apart.
  const levels = selected?.thinkingLevels ?? [];
  // The record's key order becomes the group order. JavaScript moves integer-like keys such as "2"
  // to the front, so group values should not look like that.
  const groups = Object.entries(presentation.groups ?? {}).map(([groupValue, heading]) => ({ value: groupValue, label: heading }));
  const ordered = orderByGroups(
    options,
    groups.map((group) => group.value),
  );
  const texts = presentation.thinking;
  const modelMenu: SelectModelMenu = {
    groups,
    thinking:
      thinkingValue === undefined
        ? undefined
        : {
            label: texts.label,
            value: modelSelectionThinking(levels, thinkingValue),
            levels: [...levels],
            unselectedLabel: texts.unselected,
            onChange: (level) => onChange(value, level),
            emptyLabel: selected ? texts.unsupported : texts.chooseModel,
            labels: { ...texts.levels, default: texts.default },
          },
  };
  // Loading wins; after that a non-empty value selects the unavailable text, and only an empty one
  // the ordinary prompt.
  const placeholder = loading ? presentation.loading : value ? presentation.unavailable : presentation.placeholder;
  return (
    <SelectControl
      portal
      closeOnSelect={false}
      variant="model"
      size={size}
      className={className}
      label={label}
      disabled={disabled}
      loading={loading}
      placeholder={placeholder}
      value={value}
      options={ordered}
      modelMenu={modelMenu}
      onValueChange={(model) => {
        // Looks up the picked model because `selected` still describes the old one, and the level
        // must be worked out from the new model's own list.
        const next = options.find((option) => option.value === model);
        onChange(model, modelSelectionThinking(next?.thinkingLevels, thinkingValue ?? ""));
      }}
    />
  );
}

/** The kit offers the model select under this second name too. @alias */
export const ModelSelectControl = ModelSelect;
