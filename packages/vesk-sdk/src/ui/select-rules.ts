import { isInertOption } from "./kit-types";
import type { SelectOption } from "./kit-types";

export function isLeafOption(option: SelectOption): boolean {
  return option.children === undefined;
}

function holdsLeaf(option: SelectOption, value: string): boolean {
  if (isLeafOption(option)) return option.value === value;
  return (option.children ?? []).some((child) => holdsLeaf(child, value));
}

/** The leaf option with `value`, searched through every level. */
export function findSelectedOption(options: readonly SelectOption[], value: string): SelectOption | undefined {
  for (const option of options) {
    if (isLeafOption(option)) {
      if (option.value === value) return option;
      continue;
    }
    const found = findSelectedOption(option.children ?? [], value);
    if (found) return found;
  }
  return undefined;
}

/** The top-level option that is, or holds at any depth, the chosen leaf; 0 when there is none. */
export function selectStartIndex(options: readonly SelectOption[], value: string): number {
  const index = options.findIndex((option) => holdsLeaf(option, value));
  return index === -1 ? 0 : index;
}

/** Moves by one with wrap-around past disabled options, trying each option at most once. */
export function stepEnabledIndex(options: readonly SelectOption[], from: number, direction: 1 | -1): number {
  const count = options.length;
  if (count === 0) return from;
  let index = from < 0 || from >= count ? (direction === 1 ? -1 : count) : from;
  for (let tries = 0; tries < count; tries += 1) {
    index = (((index + direction) % count) + count) % count;
    if (!options[index]?.disabled) return index;
  }
  return from;
}

export function edgeEnabledIndex(options: readonly SelectOption[], edge: "first" | "last"): number {
  const indexes = options.map((_, index) => index);
  if (edge === "last") indexes.reverse();
  return indexes.find((index) => !options[index]?.disabled) ?? -1;
}

/** Keeps a thinking level only when the model supports it. */
export function modelSelectionThinking(levels: readonly string[] | undefined, level: string): string {
  return levels?.includes(level) ? level : "";
}

/** Options of the listed groups in group order, then those of no listed group; each keeps its given order. */
export function orderByGroups(options: readonly SelectOption[], groups: readonly string[]): SelectOption[] {
  if (groups.length === 0) return [...options];
  const listed = new Set(groups);
  return [
    ...groups.flatMap((group) => options.filter((option) => option.group === group)),
    ...options.filter((option) => option.group === undefined || !listed.has(option.group)),
  ];
}

export interface CascadeColumn {
  label: string;
  options: readonly SelectOption[];
}

/** The columns a cascade shows for the opened path; a path step that is no openable parent ends them. */
export function cascadeColumns(options: readonly SelectOption[], label: string, path: readonly number[]): CascadeColumn[] {
  const columns: CascadeColumn[] = [{ label, options }];
  for (const index of path) {
    const parent = columns[columns.length - 1]?.options[index];
    if (!parent || !parent.children || parent.children.length === 0 || parent.disabled) break;
    columns.push({ label: parent.label, options: parent.children });
  }
  return columns;
}

export function firstLiveIndex(options: readonly SelectOption[]): number {
  return options.findIndex((option) => !isInertOption(option));
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

export interface MenuMeasure {
  trigger: Box;
  viewport: { width: number; height: number };
  contentHeight: number;
  contentWidth: number;
  menuScrollWidth: number;
  topMargin: number;
  cascade: boolean;
  /** Fixed or relative coordinates are needed (portalled or cascade menus). */
  positioned: boolean;
}

export interface MenuPlacement {
  placement: "bottom" | "top";
  maxHeight: number;
  position?: { left: number; top: number; width: number; maxHeight: number };
}

const menuGap = 5;
const viewportMargin = 8;

export function placeMenu(measure: MenuMeasure): MenuPlacement {
  const { trigger, viewport, contentHeight } = measure;
  const below = Math.max(0, viewport.height - trigger.bottom - menuGap - viewportMargin);
  const above = Math.max(0, trigger.top - menuGap - measure.topMargin);
  const placement = contentHeight <= below || below >= above ? "bottom" : "top";
  const maxHeight = Math.floor(placement === "bottom" ? below : above);
  if (!measure.positioned) return { placement, maxHeight };
  const width = Math.min(
    // A cascade grows to fit its open columns side by side, opening leftwards from the trigger's right edge.
    measure.cascade ? Math.max(trigger.width, measure.contentWidth) : Math.max(trigger.width, measure.menuScrollWidth, measure.contentWidth),
    viewport.width - 2 * viewportMargin,
  );
  const left = Math.max(viewportMargin, Math.min(measure.cascade ? trigger.right - width : trigger.left, viewport.width - width - viewportMargin));
  const top = placement === "bottom" ? trigger.bottom + menuGap : trigger.top - menuGap - Math.min(contentHeight, maxHeight);
  return { placement, maxHeight, position: { left, top, width, maxHeight } };
}
