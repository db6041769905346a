/*
 * Exercises the decision logic behind the kit's controls without rendering them: slider positions,
 * segment keys, select menus, combobox text and local file picking. The functions take plain
 * values such as indexes, option lists and measured rectangles, and return an index, a list, a
 * text or a placement. One test also guards the kit module's public surface. The nested option
 * list and the option objects are shared between tests but never changed.
 */
import { describe, expect, it } from "vitest";
import { comboboxFieldText, comboboxShownOptions } from "./combobox-rules";
import { isTickFilled, optionPosition, pointerProgress, shapeProgress } from "./discrete-slider-rules";
import * as kit from "./index";
import type { SelectOption } from "./kit-types";
import { segmentTarget } from "./segmented-control";
import { selectLocalFiles } from "./select-local-files";
import {
  cascadeColumns,
  edgeEnabledIndex,
  findSelectedOption,
  modelSelectionThinking,
  orderByGroups,
  placeMenu,
  selectStartIndex,
  stepEnabledIndex,
} from "./select-rules";

describe("the kit module", () => {
  it("exports exactly the kit's names", () => {
    // Object.keys lists runtime exports only, so types don't appear here. Both sides are sorted,
    // which leaves order out of it; adding or dropping a component fails this test until the list
    // is updated.
    expect(Object.keys(kit).sort()).toEqual(
      [
        "ActionButton", "AsyncCombobox", "Collection", "CollectionCard", "ComponentProvider", "ComponentSettingTab", "Dialog",
        "DisclosureControl", "DiscreteSlider", "FieldLabel", "FileInputControl", "Flow", "FlowStep", "IconButton", "ImagePreview",
        "MarkdownContent", "ModelSelect", "ModelSelectControl", "PreviewDialog", "SegmentedControl", "SelectControl", "StatusBadge",
        "StatusLine", "TextInputControl", "ThemedIcon", "Toaster", "Tooltip", "cx", "isCurrentColorIcon", "modelSelectionThinking",
        "selectLocalFiles", "usePluginStyleScope", "useReducedMotion",
      ].sort(),
    );
    // Both names must be the same component object, not two look-alikes, or React would remount
    // when one replaced the other.
    expect(kit.ModelSelectControl).toBe(kit.ModelSelect);
  });
});

describe("discrete slider geometry", () => {
  it.each([
    [0, 1, 0.5],
    [0, 3, 0],
    [1, 3, 0.5],
    [2, 3, 1],
    [-1, 4, 0],
    [0, 2, 0],
  ])("places option %i of %i at %f", (index, count, position) => {
    // Positions run from 0 to 1 over count - 1 steps, so option 1 of 3 sits at 0.5. A single
    // option has no steps to divide by and goes in the middle; an index of -1 is held at 0.
    expect(optionPosition(index, count)).toBe(position);
  });

  it.each([
    ["pointer at the left thumb centre", 112, 100, 224, 0],
    ["pointer half way", 212, 100, 224, 0.5],
    ["pointer past the right end", 900, 100, 224, 1],
    ["pointer before the track", 0, 100, 224, 0],
    ["a track no wider than the thumb", 130, 100, 24, 1],
  ])("%s", (_name, x, left, width, progress) => {
    // The thumb's centre travels from 112 to 312 on this track, 12 px in from each end, so 212
    // gives 100 / 200 = 0.5. With a 24 px track there is no travel left, and the result must still
    // be a finite number: a pointer past the centre counts as 1.
    expect(pointerProgress(x, left, width)).toBeCloseTo(progress, 6);
  });

  it("reads the blob's progress from its translation and its stretched width", () => {
    expect(shapeProgress(100, 24, 224)).toBeCloseTo(0.5);
    // Progress follows the blob's centre, so stretching doesn't shift it: 96 + 32 / 2 = 112 is the
    // same centre as 100 + 24 / 2, and (112 - 12) / 200 = 0.5.
    expect(shapeProgress(96, 32, 224)).toBeCloseTo(0.5);
    expect(shapeProgress(-10, 24, 224)).toBe(0);
  });

  it("fills ticks at or just before the progress", () => {
    // The tick at 0.5 counts as reached at 0.4995, so a small tolerance covers an animation or
    // rounding that stops just short.
    expect([0, 0.5, 1].map((position) => isTickFilled(position, 0.4995))).toEqual([true, true, false]);
  });
});

describe("segmented control keys", () => {
  const open = [false, false, false];
  it.each([
    ["ArrowRight on the last segment wraps to the first", "ArrowRight", 2, open, 0],
    ["ArrowLeft on the first wraps to the last", "ArrowLeft", 0, open, 2],
    ["ArrowDown skips a disabled segment", "ArrowDown", 0, [false, true, false], 2],
    ["ArrowUp skips a disabled segment backwards", "ArrowUp", 2, [false, true, false], 0],
    ["End with the last disabled starts over from the first", "End", 0, [false, false, true], 0],
    ["Home with the first disabled moves forwards", "Home", 2, [true, false, false], 1],
    ["every segment disabled", "ArrowRight", 0, [true, true, true], undefined],
    ["other keys are not handled", "a", 0, open, undefined],
  ])("%s", (_name, key, index, disabled, target) => {
    // Arrow keys step from the current index and wrap, passing over disabled segments. End starts
    // at the last segment and searches forwards, so with that one disabled it wraps to 0 rather
    // than backing up to 1. An undefined result covers both an unhandled key and a row with
    // nothing enabled.
    expect(segmentTarget(key, index, disabled)).toBe(target);
  });
});

/**
 * Covers the shapes an option can take: a plain leaf, a parent two levels above its leaf, and a
 * parent whose children list is empty.
 */
const nested: SelectOption[] = [
  { value: "a", label: "A" },
  { value: "group", label: "Group", children: [{ value: "deep", label: "Deep", children: [{ value: "leaf", label: "Leaf" }] }] },
  { value: "empty", label: "Empty", children: [] },
];

describe("select rules", () => {
  it("finds a nested leaf and opens on its top-level ancestor", () => {
    expect(findSelectedOption(nested, "leaf")?.label).toBe("Leaf");
    // The start index refers to the top-level list, so a leaf two levels down gives the index of
    // its outermost parent, 1. A parent's own value is not a selection, and an unknown value
    // starts at 0.
    expect(selectStartIndex(nested, "leaf")).toBe(1);
    expect(findSelectedOption(nested, "group")).toBeUndefined();
    expect(selectStartIndex(nested, "missing")).toBe(0);
  });

  it("moves past disabled options with wrap-around", () => {
    const options: SelectOption[] = [{ value: "1", label: "1" }, { value: "2", label: "2" }, { value: "3", label: "3", disabled: true }];
    // Stepping back from 0 wraps to index 2, which is disabled, and goes on to 1. When no option
    // is enabled, or there are no options, the answer is 0, so callers can't take the returned
    // index as proof that an enabled option exists there.
    expect(stepEnabledIndex(options, 0, -1)).toBe(1);
    expect(stepEnabledIndex(options, 1, 1)).toBe(0);
    // Unlike End in the segmented control, the last edge is searched backwards, so the nearest
    // enabled option before it is chosen.
    expect(edgeEnabledIndex(options, "last")).toBe(1);
    expect(stepEnabledIndex([{ value: "x", label: "x", disabled: true }], 0, 1)).toBe(0);
    expect(stepEnabledIndex([], 0, 1)).toBe(0);
  });

  it("opens cascade columns along the path and stops at an inert parent", () => {
    // Each path entry picks a row in the column opened before it: row 1 opens Group, then row 0
    // opens Deep. A leaf and a parent with an empty children list open nothing, so no blank column
    // appears.
    expect(cascadeColumns(nested, "Menu", [1, 0]).map((column) => column.label)).toEqual(["Menu", "Group", "Deep"]);
    expect(cascadeColumns(nested, "Menu", [2]).map((column) => column.label)).toEqual(["Menu"]);
    expect(cascadeColumns(nested, "Menu", [0]).map((column) => column.label)).toEqual(["Menu"]);
  });

  it.each([
    [["low", "high"], "high", "high"],
    [["low"], "high", ""],
    [undefined, "low", ""],
  ])("keeps thinking level %j / %s as %j", (levels, level, kept) => {
    // A level survives only if the model lists it. Otherwise it becomes an empty text, also when
    // the model has no list at all.
    expect(modelSelectionThinking(levels, level)).toBe(kept);
  });

  it("orders models by their groups, then the ungrouped ones", () => {
    const models: SelectOption[] = [
      { value: "x", label: "x" },
      { value: "b1", label: "b1", group: "b" },
      { value: "a1", label: "a1", group: "a" },
      { value: "z", label: "z", group: "unlisted" },
      { value: "b2", label: "b2", group: "b" },
    ];
    // The order comes from the group list, not from the models: a1 moves ahead of b1. Within a
    // group the original order holds, and z, whose group isn't listed, is treated like the
    // ungrouped x.
    expect(orderByGroups(models, ["a", "b"]).map((option) => option.value)).toEqual(["a1", "b1", "b2", "x", "z"]);
    expect(orderByGroups(models, []).map((option) => option.value)).toEqual(["x", "b1", "a1", "z", "b2"]);
  });

  // Builds the rectangle of a trigger button, deriving bottom and right so that they can't
  // disagree with the sizes.
  const trigger = (top: number, height = 30, left = 100, width = 120) => ({ top, bottom: top + height, left, right: left + width, width });
  // The base measurements for every placement case; each case overrides only what it is about.
  const measure = { viewport: { width: 900, height: 700 }, contentWidth: 0, menuScrollWidth: 0, cascade: false, topMargin: 8 };

  it.each([
    ["opens below when it fits", { ...measure, trigger: trigger(100), contentHeight: 300, positioned: false }, "bottom", 557],
    ["opens above a trigger near the bottom, no higher than the space above", { ...measure, trigger: trigger(630), contentHeight: 300, positioned: false }, "top", 617],
    ["a model menu keeps 56 px free at the top", { ...measure, trigger: trigger(630), contentHeight: 900, topMargin: 56, positioned: true }, "top", 569],
  ])("%s", (_name, input, placement, maxHeight) => {
    const placed = placeMenu(input);
    expect(placed.placement).toBe(placement);
    // Heights leave 5 px between trigger and menu plus the margin at the viewport's edge. Below:
    // 700 - 130 - 5 - 8 = 557. Above: 630 - 5 - 8 = 617, or 569 with a top margin of 56. The
    // trigger at 630 leaves only 27 px below, so those menus go above.
    expect(placed.maxHeight).toBe(maxHeight);
  });

  it("keeps a positioned menu inside the viewport and above the trigger by its content height", () => {
    const placed = placeMenu({ ...measure, trigger: trigger(630, 30, 800, 80), contentHeight: 300, menuScrollWidth: 260, positioned: true });
    // Starting at the trigger's left of 800, a 260 px menu would end at 1060, so it is pulled back
    // to 632. Its top uses the content height of 300 rather than the maximum of 617, otherwise a
    // short menu would float away from its trigger.
    expect(placed.position).toEqual({ left: 900 - 260 - 8, top: 630 - 5 - 300, width: 260, maxHeight: 617 });
    const cascade = placeMenu({ ...measure, trigger: trigger(100, 30, 40, 80), contentHeight: 200, contentWidth: 400, cascade: true, positioned: true });
    // The cascade takes its width from contentWidth and is expected at the 8 px margin, not at the
    // trigger's left of 40. Its top is the trigger's bottom, 130, plus 5.
    expect(cascade.position).toMatchObject({ left: 8, width: 400, top: 135 });
  });
});

describe("combobox rules", () => {
  const options: SelectOption[] = [
    { value: "gpt-large", label: "Large Model" },
    { value: "small", label: "Small" },
  ];
  it.each([
    ["part of a label in other case", "large", ["gpt-large"]],
    ["part of a value", "SMA", ["small"]],
    ["across the label's end, a space and the value's start", "model gpt", ["gpt-large"]],
    ["blank text shows all", "   ", ["gpt-large", "small"]],
  ])("filters on %s", (_name, typed, values) => {
    // Matching ignores case and looks through label, space and value as one text, which is how
    // "model gpt" finds "Large Model gpt-large". Text made only of spaces counts as no filter.
    expect(comboboxShownOptions(options, typed, true).map((option) => option.value)).toEqual(values);
  });

  it("shows every option while not filtering", () => {
    // The field holds the chosen option's text when the menu opens; without the flag, that text
    // would hide the other options.
    expect(comboboxShownOptions(options, "zzz", false)).toHaveLength(2);
  });

  // The cases run in order of precedence: typed text, the current option's label, the supplied
  // label, an empty field during lookup, and last the raw value. The empty field avoids showing an
  // internal value briefly before its label arrives.
  it.each([
    ["typed text while filtering", { value: "abc", filtering: true, current: options[0], valueLabel: "V", resolvingValueLabel: false }, "abc"],
    ["the current option's label", { value: "gpt-large", filtering: false, current: options[0], valueLabel: "V", resolvingValueLabel: false }, "Large Model"],
    ["the supplied label", { value: "x", filtering: false, current: undefined, valueLabel: "Label of x", resolvingValueLabel: true }, "Label of x"],
    ["nothing while the label is looked up", { value: "x", filtering: false, current: undefined, valueLabel: undefined, resolvingValueLabel: true }, ""],
    ["the raw value otherwise", { value: "x", filtering: false, current: undefined, valueLabel: undefined, resolvingValueLabel: false }, "x"],
  ])("field text: %s", (_name, input, text) => {
    expect(comboboxFieldText(input)).toBe(text);
  });
});

describe("selectLocalFiles", () => {
  const file = (name: string) => ({ name }) as File;
  const options = {
    // An empty path stands for a file that has no place on the local disk.
    getPathForFile: (entry: File) => (entry.name.startsWith("remote") ? "" : `/home/me/${entry.name}`),
    singleFileError: "one file",
    localFileError: "not local",
    fileTypeError: "wrong type",
    tooManyFilesError: "too many",
  };
  it.each([
    ["no files", [], undefined, options, {}],
    ["two files on a single-file control", [file("a.txt"), file("b.txt")], "", options, { error: "one file" }],
    ["a file without a local path", [file("remote.txt")], "", options, { error: "not local" }],
    ["an ending given in capitals", [file("notes.md")], "", { ...options, accept: [".MD"] }, { value: "/home/me/notes.md" }],
    ["a wrong ending", [file("notes.pdf")], "", { ...options, accept: [".md"] }, { error: "wrong type" }],
    ["a file already in a multiple list", [file("a.txt")], ["/home/me/a.txt"], { ...options, multiple: true }, { value: ["/home/me/a.txt"] }],
    ["new files after the current ones", [file("b.txt"), file("b.txt")], ["/x/a"], { ...options, multiple: true }, { value: ["/x/a", "/home/me/b.txt"] }],
  ])("%s", (_name, files, current, selectOptions, result) => {
    // No files gives an empty object, neither a value nor an error, so the current choice can
    // stay. Multiple lists keep the existing paths first and drop repeats, both against the
    // current list and within the new files: b.txt given twice is added once.
    expect(selectLocalFiles(files, current, selectOptions)).toEqual(result);
  });

  it("refuses the 33rd path, naming the single-file error when no other text is given", () => {
    const current = Array.from({ length: 32 }, (_, index) => `/p/${index}`);
    // The list already holds 32 paths, the most allowed, so one new path is refused and the result
    // carries no partial value.
    expect(selectLocalFiles([file("new.txt")], current, { ...options, multiple: true })).toEqual({ error: "too many" });
    expect(selectLocalFiles([file("new.txt")], current, { ...options, multiple: true, tooManyFilesError: undefined })).toEqual({ error: "one file" });
  });

  it("turns a failing path lookup into the local-file error", () => {
    const throwing = { ...options, getPathForFile: () => { throw new Error("gone"); } };
    // A throwing lookup must come back as an ordinary result, handled like a file without a path,
    // so the exception doesn't reach the control.
    expect(selectLocalFiles([file("a")], "", throwing)).toEqual({ error: "not local" });
  });
});
