/*
 * Renders a select whose value is owned by the caller: a trigger button and a menu that is a flat
 * list, a model dialog or, when an option has children, a cascade. Opening sets the start index
 * and clears the old placement, then a layout effect measures the mounted menu and has `placeMenu`
 * compute its side and size. Only once the menu is visible does focus move into it. Choosing an
 * option calls `onValueChange` and, unless `closeOnSelect` is off, closes the menu and returns
 * focus to the trigger. A closing model menu stays mounted for a short while, tracked apart from
 * `open`.
 */
import { Check, ChevronDown, Cpu, LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, FocusEvent, KeyboardEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { cx } from "./cx";
import { DiscreteSlider } from "./discrete-slider";
import type { SelectOption } from "./kit-types";
import { portalMark, usePluginStyleScope } from "./plugin-style-scope";
import { SelectCascadeMenu } from "./select-cascade-menu";
import { edgeEnabledIndex, findSelectedOption, placeMenu, selectStartIndex, stepEnabledIndex } from "./select-rules";
import type { MenuPlacement } from "./select-rules";
import { ThemedIcon } from "./themed-icon";
import { useReducedMotion } from "./use-reduced-motion";

/**
 * A level without an entry in `labels` shows its raw name on the slider, but the `default` text on
 * the trigger. With no levels, the footer shows `emptyLabel` in place of the slider.
 */
export interface SelectModelMenuThinking {
  label: string;
  value: string;
  levels: readonly string[];
  labels: Record<string, string> & { default: string };
  unselectedLabel: string;
  emptyLabel: string;
  onChange: (level: string) => void;
}

/**
 * The order of `groups` sets the order of the headings, and leaving out `thinking` leaves out the
 * footer.
 */
export interface SelectModelMenu {
  groups: readonly { value: string; label: string }[];
  thinking?: SelectModelMenuThinking;
}

export interface SelectControlProps {
  value: string;
  options: readonly SelectOption[];
  onValueChange: (value: string) => void;
  label: string;
  placeholder?: string;
  className?: string;
  disabled?: boolean;
  loading?: boolean;
  closeOnSelect?: boolean;
  portal?: boolean;
  variant?: "compact" | "form" | "model";
  size?: "default" | "form";
  modelMenu?: SelectModelMenu;
}

// How long a closing model menu stays mounted at most, in case its exit animation never reports its end.
const modelMenuExitMs = 160;
/**
 * The top margin counts only toward the room above the trigger. A trigger at top 300 leaves 300 -
 * 5 - 56 = 239 pixels for a model menu and 287 for the others, the 5 being the gap that
 * `placeMenu` keeps.
 */
const modelMenuTopMargin = 56;
const menuTopMargin = 8;

/**
 * The scroll height of the inner list leaves out the menu's own padding and border, so `place`
 * adds them from here.
 */
function boxHeightExtras(element: Element): number {
  const style = getComputedStyle(element);
  return (
    parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)
  );
}

function thinkingText(thinking: SelectModelMenuThinking | undefined): string | undefined {
  if (!thinking || thinking.levels.length === 0) return undefined;
  return thinking.labels[thinking.value] ?? thinking.labels.default;
}

export function SelectControl({
  value,
  options,
  onValueChange,
  label,
  placeholder = label,
  className,
  disabled = false,
  loading = false,
  closeOnSelect = true,
  portal = false,
  variant = "compact",
  size = "default",
  modelMenu,
}: SelectControlProps) {
  const pluginId = usePluginStyleScope();
  const reduced = useReducedMotion();
  const menuId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  // Id of the pending focus frame, kept so that a later close or an unmount can cancel it.
  const frameRef = useRef<number | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [closingMounted, setClosingMounted] = useState(false);
  // Undefined means not measured since the last opening, which keeps a portalled menu hidden.
  const [placement, setPlacement] = useState<MenuPlacement | undefined>(undefined);
  const [modelWidth, setModelWidth] = useState<number | undefined>(undefined);
  // Not used for rendering; a change makes the placement effect run again, since an opened or
  // closed column alters the menu's size.
  const [columnCount, setColumnCount] = useState(1);
  // A position in `options` even when the model menu shows its rows in groups.
  const [activeIndex, setActiveIndex] = useState(0);

  const model = variant === "model";
  // One option with a `children` array, even an empty one, turns the whole menu into a cascade.
  const cascade = options.some((option) => option.children !== undefined);
  const startIndex = selectStartIndex(options, value);
  const selected = findSelectedOption(options, value);
  const triggerText = selected?.label ?? placeholder;
  const thinking = model && selected ? thinkingText(modelMenu?.thinking) : undefined;
  const fullText = thinking ? `${triggerText} · ${thinking}` : triggerText;
  const positioned = portal || cascade;
  // A portalled menu is mounted before its position is known. Focus waits for this flag, as a
  // hidden option cannot take it.
  const visible = open && (!portal || placement?.position !== undefined);
  const mounted = open || (model && closingMounted);
  const blocked = disabled || loading;

  // Lets `close` read the current state without depending on it, so its identity stays the same
  // across openings and the effects that list it do not rerun for that reason.
  const openRef = useRef(open);
  openRef.current = open;

  const close = useCallback(() => {
    // The check matters because `close` also runs on a closed menu, for example when the control
    // becomes blocked. Without it, that call would mount a closed model menu just to animate it
    // away.
    if (openRef.current && model) setClosingMounted(true);
    setOpen(false);
  }, [model]);

  const focusTrigger = useCallback(() => triggerRef.current?.focus(), []);

  // Moves focus in the next frame instead of at once, so the updates caused by the choice can
  // render first. An earlier pending frame is cancelled, leaving one focus move at most.
  const closeAndFocusLater = useCallback(() => {
    close();
    if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = undefined;
      focusTrigger();
    });
  }, [close, focusTrigger]);

  // A disabled trigger can no longer close the menu, so blocking the control does it.
  useEffect(() => {
    if (blocked) close();
  }, [blocked, close]);

  useEffect(
    () => () => {
      if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  // A closing model menu plays its exit animation and is unmounted when it ends or after the longest exit.
  useEffect(() => {
    // Reopening in time clears the timer through the cleanup, and the next close starts a full new
    // one.
    if (open || !closingMounted) return;
    const timer = setTimeout(() => setClosingMounted(false), modelMenuExitMs);
    return () => clearTimeout(timer);
  }, [open, closingMounted]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Both elements are checked because a portalled menu lies outside the root in the DOM.
      // Presses on the trigger are left to its click handler; closing here first would let that
      // click open the menu again.
      if (target && (rootRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      close();
    };
    // The capture phase sees the press even when a handler further down stops it from bubbling.
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open, close]);

  // This count and the empty text can change the footer's height, so the placement effect lists
  // them as dependencies.
  const thinkingLevelCount = modelMenu?.thinking?.levels.length ?? 0;
  const thinkingEmpty = modelMenu?.thinking?.emptyLabel;

  // Measures the scroll size of the content, not the menu's own height, because that height is
  // already limited by the `maxHeight` of the last placement.
  const place = useCallback(() => {
    const trigger = triggerRef.current;
    const menu = menuRef.current;
    if (!trigger || !menu) return;
    const footer = menu.querySelector<HTMLElement>(".vesk-select-thinking");
    let footerHeight = 0;
    if (footer) {
      const style = getComputedStyle(footer);
      // `offsetHeight` leaves out margins, so they are added separately.
      footerHeight = footer.offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
    }
    const list = menu.querySelector<HTMLElement>(".vesk-select-list");
    const columns = [...menu.querySelectorAll<HTMLElement>("[data-select-column]")];
    const menuStyle = getComputedStyle(menu);
    const horizontal = parseFloat(menuStyle.paddingLeft) + parseFloat(menuStyle.paddingRight);
    // Columns stand side by side, so the tallest sets the height and the widths add up: columns of
    // 180 by 200 and 220 by 320 need 400 by 320.
    const innerHeight = cascade ? Math.max(0, ...columns.map((column) => column.scrollHeight)) : (list?.scrollHeight ?? 0);
    const innerWidth = cascade ? columns.reduce((sum, column) => sum + column.scrollWidth, 0) : (list?.scrollWidth ?? 0);
    const box = trigger.getBoundingClientRect();
    setPlacement(
      placeMenu({
        trigger: box,
        viewport: { width: window.innerWidth, height: window.innerHeight },
        contentHeight: innerHeight + footerHeight + boxHeightExtras(menu),
        contentWidth: innerWidth + horizontal,
        menuScrollWidth: menu.scrollWidth,
        topMargin: model ? modelMenuTopMargin : menuTopMargin,
        cascade,
        positioned,
      }),
    );
  }, [cascade, model, positioned]);

  // Runs before paint, so the first placement is set without a visible jump. Several dependencies
  // are not read here but change the menu's size. `placement` must stay out of the list, as each
  // call sets a new object and would start a loop.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    const onMove = () => place();
    window.addEventListener("resize", onMove);
    // Scroll events of inner containers do not bubble to the window, so capture is needed to
    // follow a trigger inside a scrolling panel.
    window.addEventListener("scroll", onMove, true);
    return () => {
      window.removeEventListener("resize", onMove);
      window.removeEventListener("scroll", onMove, true);
    };
  }, [open, place, options, columnCount, thinkingLevelCount, thinkingEmpty, portal, variant]);

  // DOM focus follows `activeIndex`, so keys and pointer only need to set the index. A cascade
  // moves its own focus.
  useLayoutEffect(() => {
    if (!visible || cascade) return;
    // Focus is taken without scrolling, so that the next call alone decides the scroll and moves
    // no further than needed.
    menuRef.current?.querySelector<HTMLButtonElement>(`[data-option-index="${activeIndex}"]`)?.focus({ preventScroll: true });
    menuRef.current?.querySelector<HTMLButtonElement>(`[data-option-index="${activeIndex}"]`)?.scrollIntoView({ block: "nearest" });
  }, [visible, cascade, activeIndex]);

  const selectedIcon = selected?.iconDataUrl;
  // Works out the closed trigger's width from the full-text copy plus each marked icon with one
  // gap. Text of 120, icons of 16 and 14, a gap of 8, padding of 10 and a border of 1 on both
  // sides give 120 + 46 + 20 + 2 = 188. It skips the open state, when the root may take the menu's
  // width instead.
  useLayoutEffect(() => {
    if (!model || open) return;
    const trigger = triggerRef.current;
    const copy = measureRef.current;
    if (!trigger || !copy) return;
    const style = getComputedStyle(trigger);
    const icons = [...trigger.children].filter((child) => child.getAttribute("data-trigger-icon") !== null);
    // A `columnGap` of "normal" parses to NaN, which would spoil the whole sum.
    const gap = parseFloat(style.columnGap) || 0;
    const width =
      copy.getBoundingClientRect().width +
      icons.reduce((sum, icon) => sum + icon.getBoundingClientRect().width + gap, 0) +
      parseFloat(style.paddingLeft) +
      parseFloat(style.paddingRight) +
      parseFloat(style.borderLeftWidth) +
      parseFloat(style.borderRightWidth);
    // Rounding up keeps a fraction of a pixel from making the trigger narrower than its text.
    setModelWidth(Math.ceil(width));
  }, [model, open, fullText, selectedIcon, selected?.iconDarkDataUrl, loading]);

  const choose = (option: SelectOption | undefined, index: number) => {
    // Enter on an empty list passes undefined here.
    if (!option || option.disabled) return;
    onValueChange(option.value);
    if (closeOnSelect) closeAndFocusLater();
    else setActiveIndex(index);
  };

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Enter and Space are left out because the browser turns them into a click on the button,
    // which opens the menu.
    if (open || !["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    // Set together with `open`, because the cascade reads its initial index only when it mounts.
    // End starts at the last option and the other keys at the top-level option that is, or
    // contains, the selected one.
    setActiveIndex(event.key === "End" ? Math.max(0, options.length - 1) : startIndex);
    setColumnCount(1);
    setPlacement(undefined);
    setOpen(true);
  };

  // React events bubble through the component tree, so keys pressed in a portalled menu arrive
  // here too, although its DOM sits in the body. The cascade handles its own keys.
  const onControlKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!open || cascade) return;
    const target = event.target as HTMLElement;
    const finish = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    // An input inside the menu keeps its arrows, Home, End and other keys; only Escape is taken
    // from it.
    if (target instanceof HTMLInputElement && menuRef.current?.contains(target)) {
      if (event.key === "Escape") {
        finish();
        close();
        focusTrigger();
      }
      return;
    }
    switch (event.key) {
      case "Escape":
        finish();
        close();
        focusTrigger();
        return;
      case "Tab":
        // In a model menu Tab stays with the browser, so focus can reach the footer.
        // `onControlBlur` closes the menu once focus moves outside.
        if (model) return;
        close();
        // A portalled menu sits at the end of the body, so the browser's next stop would be
        // unrelated to the control; focus goes back to the trigger instead. Without a portal, the
        // browser's own Tab carries on.
        if (portal) {
          finish();
          focusTrigger();
        }
        return;
      case "ArrowDown":
      case "ArrowUp":
        finish();
        setActiveIndex((current) => stepEnabledIndex(options, current, event.key === "ArrowDown" ? 1 : -1));
        return;
      case "Home":
      case "End":
        finish();
        setActiveIndex((current) => {
          const edge = edgeEnabledIndex(options, event.key === "Home" ? "first" : "last");
          // With every option disabled there is no edge, and the current index stays.
          return edge === -1 ? current : edge;
        });
        return;
      case "Enter":
      case " ":
        // On the trigger, these keys already cause a click that toggles the menu.
        if (target === triggerRef.current) return;
        finish();
        choose(options[activeIndex], activeIndex);
        return;
      default:
    }
  };

  const onControlBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // `relatedTarget` is null when no element receives the focus, as when the window loses it; the
    // menu then stays open, and presses outside are covered by the pointer listener.
    if (!open || !next) return;
    if (rootRef.current?.contains(next) || menuRef.current?.contains(next)) return;
    close();
  };

  // Cascade wins over the model variant, and the popup type on the trigger below must follow the
  // same order to agree with this role.
  const role = cascade ? "menu" : model ? "dialog" : "listbox";
  const haspopup = cascade ? "menu" : model ? "dialog" : "listbox";
  const position = placement?.position;
  const menuStyle: CSSProperties = {};
  if (placement) menuStyle.maxHeight = placement.maxHeight;
  if (portal) {
    Object.assign(menuStyle, position ? { position: "fixed", left: position.left, top: position.top, width: position.width } : { position: "fixed", left: 0, top: 0 });
    // Hidden rather than left out, since the menu must be in the layout to be measured.
    if (!position) menuStyle.visibility = "hidden";
  } else if (cascade && position) {
    // `placeMenu` returns viewport coordinates, while this menu is placed inside the root. A
    // trigger at 400 and a computed left of 250 give an offset of -150.
    const triggerLeft = triggerRef.current?.getBoundingClientRect().left ?? 0;
    Object.assign(menuStyle, { left: position.left - triggerLeft, width: position.width });
  }

  const closing = model && !open && closingMounted;
  // `index` must be the position in `options`, not in a group, because focus lookup and key
  // handling both use it.
  const rowContent = (option: SelectOption, index: number): ReactNode => (
    <button
      key={option.value}
      type="button"
      role="option"
      aria-selected={option.value === value}
      disabled={option.disabled}
      tabIndex={index === activeIndex ? 0 : -1}
      data-option-index={index}
      data-active={index === activeIndex ? "true" : undefined}
      className="vesk-select-option"
      onPointerMove={() => {
        // Skips the row that is already active, so that pointer moves within it do not set state.
        if (!option.disabled && index !== activeIndex) setActiveIndex(index);
      }}
      onClick={() => choose(option, index)}
    >
      {model ? (
        option.iconDataUrl ? (
          <ThemedIcon iconDataUrl={option.iconDataUrl} iconDarkDataUrl={option.iconDarkDataUrl} />
        ) : (
          <Cpu className="vesk-select-model-glyph" size={16} aria-hidden="true" />
        )
      ) : null}
      <span className="vesk-select-option-text">
        <span className="vesk-select-option-label">{option.label}</span>
        {option.description ? <span className="vesk-select-option-description">{option.description}</span> : null}
      </span>
      {option.value === value ? <Check className="vesk-select-mark" size={14} aria-hidden="true" /> : null}
    </button>
  );

  // Pairs each option with its index before grouping, so a row keeps its `options` position
  // wherever it is shown. Arrow keys step through `options`, so they match the screen order only
  // when the options already come in group order. Options of no listed group follow at the end
  // without a heading.
  const modelList = (): ReactNode => {
    const groups = modelMenu?.groups ?? [];
    const listed = new Set(groups.map((group) => group.value));
    const indexed = options.map((option, index) => ({ option, index }));
    return (
      <div className="vesk-select-list" role="listbox" aria-label={label}>
        {groups.map((group) => {
          const members = indexed.filter(({ option }) => option.group === group.value);
          // A group without options would otherwise leave a bare heading.
          if (members.length === 0) return null;
          return (
            <div key={group.value} role="group" aria-label={group.label} className="vesk-select-group">
              <div role="presentation" className="vesk-select-group-heading">
                {group.label}
              </div>
              {members.map(({ option, index }) => rowContent(option, index))}
            </div>
          );
        })}
        {indexed.filter(({ option }) => option.group === undefined || !listed.has(option.group)).map(({ option, index }) => rowContent(option, index))}
      </div>
    );
  };

  // The slider's key is built from the levels, so a different set mounts a new slider instead of
  // reusing the state of the old one.
  const thinkingFooter = (): ReactNode => {
    const footer = modelMenu?.thinking;
    if (!model || !footer) return null;
    return (
      <div role="group" aria-label={footer.label} className="vesk-select-thinking">
        {footer.levels.length > 0 ? (
          <DiscreteSlider
            key={footer.levels.join("\n")}
            label={footer.label}
            value={footer.value}
            unselectedLabel={footer.unselectedLabel}
            placeholder={footer.labels.default}
            active={open}
            options={footer.levels.map((level) => ({ value: level, label: footer.labels[level] ?? level }))}
            onChange={footer.onChange}
          />
        ) : (
          <div className="vesk-select-thinking-empty">{footer.emptyLabel}</div>
        )}
      </div>
    );
  };

  const menu = mounted ? (
    <div
      ref={menuRef}
      id={menuId}
      role={role}
      aria-label={label}
      aria-hidden={closing ? "true" : undefined}
      inert={closing ? true : undefined}
      className={cx(
        "vesk-select-menu",
        `vesk-select-menu-${variant}`,
        portal && "is-portalled",
        cascade && "is-cascade",
        closing && "is-closing",
        reduced && "is-reduced",
      )}
      data-placement={placement?.placement ?? "bottom"}
      style={menuStyle}
      onAnimationEnd={(event) => {
        // Animation events bubble, so one that ends on a child must not unmount the menu early.
        if (closing && event.target === event.currentTarget) setClosingMounted(false);
      }}
      {...(portal ? portalMark(pluginId) : {})}
    >
      {cascade ? (
        <SelectCascadeMenu
          options={options}
          value={value}
          label={label}
          menuId={menuId}
          visible={visible}
          initialIndex={activeIndex}
          onSelect={(option) => {
            // Inert options were already refused by the cascade's `open`, so the value goes
            // straight to the caller.
            onValueChange(option.value);
            if (closeOnSelect) closeAndFocusLater();
          }}
          onClose={() => {
            close();
            focusTrigger();
          }}
          onColumnsChange={setColumnCount}
        />
      ) : model && modelMenu ? (
        modelList()
      ) : (
        <div className="vesk-select-list">{options.map((option, index) => rowContent(option, index))}</div>
      )}
      {thinkingFooter()}
    </div>
  ) : null;

  // While open, a positioned model menu lends its width to the trigger so that both match;
  // otherwise the measured width applies. Other variants get no inline width.
  const rootWidth = model ? (open && position ? position.width : modelWidth) : undefined;

  return (
    <div
      ref={rootRef}
      className={cx("vesk-select", `vesk-select-${variant}`, size === "form" && "vesk-select-size-form", className)}
      style={rootWidth !== undefined ? { width: rootWidth } : undefined}
      onKeyDown={onControlKeyDown}
      onBlur={onControlBlur}
    >
      <button
        ref={triggerRef}
        type="button"
        className="vesk-select-trigger"
        aria-label={label}
        aria-haspopup={haspopup}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-busy={loading ? true : undefined}
        disabled={blocked}
        onClick={() => {
          setActiveIndex(startIndex);
          if (!open) {
            setColumnCount(1);
            // Clearing the old placement keeps a portalled menu hidden until it is measured at the
            // trigger's present position.
            setPlacement(undefined);
          }
          if (open) close();
          else setOpen(true);
        }}
        onKeyDown={onTriggerKeyDown}
      >
        {model ? (
          selected?.iconDataUrl ? (
            <span data-trigger-icon="" className="vesk-select-trigger-icon">
              <ThemedIcon iconDataUrl={selected.iconDataUrl} iconDarkDataUrl={selected.iconDarkDataUrl} />
            </span>
          ) : (
            <Cpu data-trigger-icon="" className="vesk-select-model-glyph" size={16} aria-hidden="true" />
          )
        ) : null}
        <span className="vesk-select-trigger-text">
          {triggerText}
          {thinking ? <span className="vesk-select-trigger-thinking"> · {thinking}</span> : null}
        </span>
        {loading ? (
          <LoaderCircle data-trigger-icon="" className="vesk-select-spinner" size={14} aria-hidden="true" />
        ) : (
          <ChevronDown data-trigger-icon="" className="vesk-select-chevron" size={14} aria-hidden="true" />
        )}
        {model ? (
          <span ref={measureRef} className="vesk-select-measure" aria-hidden="true">
            {fullText}
          </span>
        ) : null}
      </button>
      {menu && portal ? createPortal(menu, document.body) : menu}
    </div>
  );
}
