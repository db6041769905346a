/*
 * Renders a trigger button and, while open, a menu portalled into the document body and placed by
 * measuring both elements. Opening by pointer leaves the focus alone, while opening by keyboard
 * records which item should receive it, and a layout effect acts on that once the menu exists.
 * Since the menu lies outside the wrapper in the DOM, the outside checks test trigger and menu
 * separately. Choosing an item closes the menu before the action is handed to the caller.
 */
import { IconButton } from "@orbelin/vesk-sdk/react";
import { Zap } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { NavigationIcon } from "./navigation-icon";
import type { PluginNavigationEntry } from "./plugin-navigation-registry";

export interface QuickActionsMenuProps {
  collapsed: boolean;
  actions: readonly PluginNavigationEntry[];
  /** Runs the chosen action through the registry; a thrown error becomes a toast there. */
  onChoose: (entry: PluginNavigationEntry) => void;
}

/**
 * "trigger" means that opening moves no focus; the other two name the item to focus once the menu
 * is mounted.
 */
type FocusIntent = "trigger" | "first" | "last";
const edgeGap = 8;
const gapBelow = 9;

/** Centred under the trigger but kept inside the window; the arrow still points at the trigger. */
export function quickMenuPosition(trigger: { left: number; width: number; bottom: number }, menuWidth: number, windowWidth: number, borderLeft = 0) {
  const centre = trigger.left + trigger.width / 2;
  // The left limit is applied last, so it wins when the window is too narrow: a 150 px menu in a
  // 100 px window gives min(-58, ...) and then 8, overflowing on the right.
  const left = Math.max(edgeGap, Math.min(windowWidth - edgeGap - menuWidth, centre - menuWidth / 2));
  // The anchor counts from the inner edge of the menu's left border, hence the subtraction of the
  // border width.
  return { left, top: trigger.bottom + gapBelow, anchor: centre - left - borderLeft };
}

export function QuickActionsMenu({ collapsed, actions, onChoose }: QuickActionsMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // A ref, because the layout effect reads it after the commit and changing it must not cause a
  // render of its own.
  const intent = useRef<FocusIntent>("trigger");
  const wrapper = useRef<HTMLSpanElement>(null);
  // The kit's icon button takes no ref; its element is found inside the wrapper.
  const triggerButton = useCallback(() => wrapper.current?.querySelector<HTMLButtonElement>(".vesk-quick-actions__trigger") ?? null, []);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // Undefined until the first measurement; the menu is rendered far off-screen meanwhile.
  const [position, setPosition] = useState<{ left: number; top: number; anchor: number } | undefined>();

  const close = useCallback(
    (returnFocus: boolean) => {
      setOpen(false);
      if (returnFocus) triggerButton()?.focus();
    },
    [triggerButton],
  );
  const usable = !collapsed && actions.length > 0;
  // Collapsing the sidebar or losing the last action closes an open menu, so it does not reappear
  // by itself when the trigger becomes usable again.
  useEffect(() => {
    if (!usable) setOpen(false);
  }, [usable]);

  const items = () => [...(menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? [])];
  const focusItem = (which: "first" | "last" | number) => {
    const list = items();
    // The double modulo wraps both ways: with three items, -1 becomes 2 and 3 becomes 0. An empty
    // list yields no target and the focus stays put.
    const target = which === "first" ? list[0] : which === "last" ? list.at(-1) : list[((which % list.length) + list.length) % list.length];
    target?.focus();
  };

  // A layout effect, so the mounted menu is measured and moved into place before the browser
  // paints it.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const box = triggerButton()?.getBoundingClientRect();
      const element = menu.current;
      if (!box || !element) return;
      const border = parseFloat(getComputedStyle(element).borderLeftWidth) || 0;
      setPosition(quickMenuPosition(box, element.offsetWidth, window.innerWidth, border));
    };
    place();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(place);
    // A menu whose own width changes, for instance through a longer title, has to be centred
    // again.
    if (menu.current) observer?.observe(menu.current);
    window.addEventListener("resize", place);
    if (intent.current !== "trigger") focusItem(intent.current);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", place);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Pointer presses on the trigger are exempt: closing here would let the click that follows
    // open the menu again. Listening in the capture phase also catches presses whose bubbling is
    // stopped further down.
    const outside = (event: globalThis.PointerEvent) => {
      const target = event.target as Node;
      if (!triggerButton()?.contains(target) && !menu.current?.contains(target)) setOpen(false);
    };
    const blur = () => setOpen(false);
    // Focus that went elsewhere closes the menu without being pulled back to the trigger.
    const focusMoved = (event: FocusEvent) => {
      const target = event.target as Node;
      if (!triggerButton()?.contains(target) && !menu.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("focusin", focusMoved);
    window.addEventListener("blur", blur);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("focusin", focusMoved);
      window.removeEventListener("blur", blur);
    };
  }, [open]);

  // Items that changed under an open menu must not strand the focus outside it.
  useEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    // Removing a focused item drops the focus to the body, which is neither trigger nor menu, so
    // the first item takes over.
    if (active !== triggerButton() && !menu.current?.contains(active)) focusItem("first");
  }, [open, actions]);

  // Must stay below every hook, since React needs the same hooks on each render even when the list
  // becomes empty.
  if (actions.length === 0) return null;

  const openWith = (which: FocusIntent) => {
    intent.current = which;
    setOpen(true);
    if (open && which !== "trigger") focusItem(which);
  };
  const onTriggerClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (!usable) return;
    if (open) return close(false);
    // A click made with Enter or Space has detail 0, so keyboard users land on the first item.
    openWith(event.detail === 0 ? "first" : "trigger");
  };
  // Keys pressed in the portalled menu arrive here too, because React events bubble along the
  // component tree rather than the DOM tree.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!usable) return;
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    // The default is deliberately not prevented: focus returns to the trigger first, so the
    // browser's Tab step continues from there and not from the end of the body.
    if (event.key === "Tab" && open) {
      close(true);
      return;
    }
    if (event.key === "Escape" && open) {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      openWith(event.key === "ArrowDown" ? "first" : "last");
      return;
    }
    if (!open) return;
    if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      focusItem(event.key === "Home" ? "first" : "last");
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // The index is -1 while the focus is still on the trigger; down then enters at the first
      // item and up at the last.
      focusItem(index < 0 ? (step > 0 ? "first" : "last") : index + step);
    }
  };
  const choose = (entry: PluginNavigationEntry) => {
    // Closing comes first so that an action which moves the focus itself is not overridden by the
    // return to the trigger.
    close(true);
    onChoose(entry);
  };

  return (
    <span ref={wrapper} className="vesk-quick-actions" onKeyDown={onKeyDown}>
      <IconButton
        className="vesk-quick-actions__trigger"
        label={t("nav.quickActions")}
        title={t("nav.quickActions")}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={collapsed}
        onClick={onTriggerClick}
        icon={<Zap size={16} />}
      />
      {open
        ? createPortal(
            <div
              ref={menu}
              id={menuId}
              role="menu"
              aria-label={t("nav.quickActions")}
              className="vesk-quick-actions-menu"
              style={{ left: position?.left ?? -9999, top: position?.top ?? 0, ["--quick-action-anchor" as string]: `${position?.anchor ?? 0}px` }}
            >
              <div className="vesk-quick-actions-menu__list">
                {actions.map((entry) => (
                  <button key={entry.key} type="button" role="menuitem" tabIndex={-1} className="vesk-quick-actions-menu__item" onClick={() => choose(entry)}>
                    <NavigationIcon {...(entry.icon ? { name: entry.icon } : {})} {...(entry.iconSources ? { sources: entry.iconSources } : {})} />
                    <span className="vesk-quick-actions-menu__title">{entry.title}</span>
                  </button>
                ))}
              </div>
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
