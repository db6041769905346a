/*
 * Renders a nested option menu as side-by-side columns: the top-level options first, then one
 * column for each opened parent. `path` records which option is opened in each column and `cell`
 * which one has focus. Each render checks both against the columns that `cascadeColumns` can build
 * from the current options, so a change of options needs no reset by the caller. Keys and clicks
 * meet in `open`, which either reports a leaf through `onSelect` or extends `path` and moves
 * `cell` into the new column. A layout effect then moves DOM focus to match.
 */
import { Check, ChevronRight } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import { isInertOption } from "./kit-types";
import type { SelectOption } from "./kit-types";
import { cascadeColumns, firstLiveIndex, isLeafOption } from "./select-rules";
import { ThemedIcon } from "./themed-icon";

export interface SelectCascadeMenuProps {
  options: readonly SelectOption[];
  value: string;
  label: string;
  menuId: string;
  visible: boolean;
  initialIndex: number;
  onSelect: (option: SelectOption) => void;
  onClose: () => void;
  onColumnsChange: (count: number) => void;
}

interface Cell {
  level: number;
  index: number;
}

/**
 * Keys in this set are cancelled and stopped in `onKeyDown`; a key left out goes on to the browser
 * and to outer handlers.
 */
const handledKeys = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "Enter", " ", "Escape", "Tab"]);

/**
 * Keeps positions in the full list, so a live, an inert and a live option give [0, 2].
 */
function liveIndexes(options: readonly SelectOption[]): number[] {
  return options.flatMap((option, index) => (isInertOption(option) ? [] : [index]));
}

export function SelectCascadeMenu({ options, value, label, menuId, visible, initialIndex, onSelect, onClose, onColumnsChange }: SelectCascadeMenuProps) {
  // Entry n is the index opened in column n: [2, 0] opens the third top-level option and then its
  // first child, which shows three columns.
  const [path, setPath] = useState<number[]>([]);
  const [cell, setCell] = useState<Cell>({ level: 0, index: initialIndex });
  const rootRef = useRef<HTMLDivElement>(null);
  const descriptionPrefix = useId();
  const columns = cascadeColumns(options, label, path);
  const columnCount = columns.length;
  // The column count can shrink when options change; a stored level 2 with two columns left
  // becomes 1.
  const level = Math.min(cell.level, columnCount - 1);
  const column = columns[level]?.options ?? [];
  const focusedOption = column[cell.index];
  // Falls back to the first live option when the stored cell is gone or inert. The result is -1
  // when the column has no live option, and the focus effect then does nothing.
  const focusedIndex = focusedOption && !isInertOption(focusedOption) ? cell.index : firstLiveIndex(column);

  // The callback is a dependency, so the caller should pass a stable function, or it is called
  // again after each render that brings a new one.
  useEffect(() => onColumnsChange(columnCount), [columnCount, onColumnsChange]);

  // Drops steps that open no column. With [1, 3] and only two columns built, the path becomes [1],
  // so the dead step cannot reopen a column if the options change again.
  useEffect(() => {
    if (path.length >= columnCount) setPath((current) => current.slice(0, columnCount - 1));
  }, [options, columnCount, path.length]);

  // Waits for `visible`, because an element hidden by its style cannot take focus.
  useLayoutEffect(() => {
    if (!visible || focusedIndex < 0) return;
    const button = rootRef.current?.querySelector<HTMLButtonElement>(`[data-cell="${level}-${focusedIndex}"]`);
    button?.focus({ preventScroll: true });
    button?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [visible, level, focusedIndex, columnCount, options]);

  // Cuts the path at the clicked column before adding the index, which closes deeper columns: from
  // [1, 4], opening index 2 at level 0 gives [2], and index 3 at level 1 gives [1, 3].
  const open = (atLevel: number, index: number) => {
    const option = columns[atLevel]?.options[index];
    if (!option || isInertOption(option)) return;
    if (isLeafOption(option)) {
      onSelect(option);
      return;
    }
    const children = option.children ?? [];
    if (children.length === 0) return;
    setPath((current) => [...current.slice(0, atLevel), index]);
    setCell({ level: atLevel + 1, index: Math.max(0, firstLiveIndex(children)) });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || !handledKeys.has(event.key)) return;
    // Without this, Enter would also click the focused button and run `open` a second time.
    event.preventDefault();
    event.stopPropagation();
    const live = liveIndexes(column);
    const position = live.indexOf(focusedIndex);
    switch (event.key) {
      case "Escape":
      case "Tab":
        onClose();
        return;
      case "ArrowLeft":
        if (level > 0) {
          // Focus returns to the parent that opened this column, and the column closes. At level 2
          // with path [1, 3], focus goes to index 3 of level 1 and the path becomes [1].
          setCell({ level: level - 1, index: path[level - 1] ?? 0 });
          setPath((current) => current.slice(0, level - 1));
        }
        return;
      case "ArrowRight":
        // The right arrow only opens parents, so it cannot choose a leaf by accident.
        if (focusedOption && !isLeafOption(focusedOption)) open(level, focusedIndex);
        return;
      case "Enter":
      case " ":
        open(level, focusedIndex);
        return;
      default: {
        if (live.length === 0) return;
        const step = event.key === "ArrowDown" ? 1 : -1;
        const from = position === -1 ? (step === 1 ? -1 : 0) : position;
        // Adding the length before the second remainder keeps the index from going negative. With
        // live indexes [0, 2, 5], moving up from the first gives position 2, which is index 5, and
        // moving down from the last gives index 0.
        const next =
          event.key === "Home" ? live[0] : event.key === "End" ? live[live.length - 1] : live[(((from + step) % live.length) + live.length) % live.length];
        if (next !== undefined) setCell({ level, index: next });
      }
    }
  };

  return (
    <div ref={rootRef} className="vesk-select-cascade" onKeyDown={onKeyDown}>
      {columns.map((entry, columnLevel) => {
        const columnId = `${menuId}-column-${columnLevel}`;
        const nextColumnId = `${menuId}-column-${columnLevel + 1}`;
        return (
          <div
            key={columnId}
            id={columnId}
            role={columnLevel === 0 ? "group" : "menu"}
            aria-label={entry.label}
            data-select-column=""
            className="vesk-select-column"
          >
            {entry.options.map((option, index) => {
              const parent = !isLeafOption(option);
              // Also checks that the child column is rendered, so that `aria-controls` does not
              // name an element that is absent.
              const expanded = parent && path[columnLevel] === index && columnLevel + 1 < columnCount;
              const checked = !parent && option.value === value;
              const descriptionId = option.description ? `${descriptionPrefix}-${columnLevel}-${index}` : undefined;
              return (
                <button
                  key={option.value}
                  type="button"
                  data-cell={`${columnLevel}-${index}`}
                  role={parent ? "menuitem" : "menuitemradio"}
                  aria-label={option.label}
                  aria-describedby={descriptionId}
                  aria-haspopup={parent ? "menu" : undefined}
                  aria-expanded={parent ? expanded : undefined}
                  aria-controls={expanded ? nextColumnId : undefined}
                  aria-checked={parent ? undefined : checked}
                  disabled={isInertOption(option)}
                  tabIndex={columnLevel === level && index === focusedIndex ? 0 : -1}
                  className="vesk-select-option"
                  data-active={columnLevel === level && index === focusedIndex ? "true" : undefined}
                  data-open={expanded ? "true" : undefined}
                  onFocus={() => setCell({ level: columnLevel, index })}
                  onClick={() => open(columnLevel, index)}
                >
                  {option.iconDataUrl ? <ThemedIcon iconDataUrl={option.iconDataUrl} iconDarkDataUrl={option.iconDarkDataUrl} /> : null}
                  <span className="vesk-select-option-text">
                    <span className="vesk-select-option-label">{option.label}</span>
                    {option.description ? (
                      <span id={descriptionId} className="vesk-select-option-description">
                        {option.description}
                      </span>
                    ) : null}
                  </span>
                  {parent ? (
                    <ChevronRight className="vesk-select-mark" size={14} aria-hidden="true" />
                  ) : checked ? (
                    <Check className="vesk-select-mark" size={14} aria-hidden="true" />
                  ) : null}
                </button>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}
