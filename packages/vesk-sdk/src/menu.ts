/*
 * Builds a pop-up menu in a detached element and ties its life to the `Component` it extends.
 * Items are added first, then `showAtPosition` puts the element into the document and focuses the
 * first enabled item. A click on an item, a press outside or Escape all lead to `close`, which
 * unloads the component; the listeners and the element's removal are registered with it for that
 * moment.
 */
import { Component } from "./component";
import { appendElement } from "./dom-element";
import { reportHandlerResult } from "./handler-result";
import type { ClickHandler } from "./setting-controls";

export class MenuItem {
  readonly buttonEl: HTMLButtonElement;
  #onClick: ClickHandler | undefined;

  constructor(buttonEl: HTMLButtonElement) {
    this.buttonEl = buttonEl;
  }

  setTitle(title: string): this {
    this.buttonEl.textContent = title;
    return this;
  }

  setDisabled(disabled: boolean): this {
    this.buttonEl.disabled = disabled;
    return this;
  }

  onClick(handler: ClickHandler): this {
    this.#onClick = handler;
    return this;
  }

  /** The menu owns the one listener on the button, so it is gone when the menu closes. */
  run(event: MouseEvent): void {
    if (this.#onClick) reportHandlerResult(this.#onClick(event));
  }
}

const focusKeys = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);

/** A single-use pop-up menu; closing it is unloading it. It works without being loaded. */
export class Menu extends Component {
  readonly menuEl: HTMLDivElement;

  constructor() {
    super();
    this.menuEl = document.createElement("div");
    this.menuEl.className = "vesk-menu";
    this.menuEl.setAttribute("role", "menu");
    this.register(() => this.menuEl.remove());
    this.registerDomEvent(this.menuEl, "keydown", (event) => this.#moveFocus(event));
  }

  addItem(build: (item: MenuItem) => unknown): this {
    const button = appendElement(this.menuEl, "button", "vesk-menu-item");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    const item = new MenuItem(button);
    // The handler runs before the menu is told to close, so it starts while the menu is still in
    // place.
    this.registerDomEvent(button, "click", (event) => {
      item.run(event);
      void this.close();
    });
    build(item);
    return this;
  }

  /** Fixed to the window at the point, in window coordinates. */
  showAtPosition(point: { x: number; y: number }): this {
    this.registerDomEvent(document, "pointerdown", (event) => {
      // Presses inside the menu are let through; closing on them would remove the button before
      // its click arrives.
      if (!(event.target instanceof Node && this.menuEl.contains(event.target))) void this.close();
    });
    this.registerDomEvent(document, "keydown", (event) => {
      if (event.key === "Escape") void this.close();
    });
    this.menuEl.style.position = "fixed";
    this.menuEl.style.left = `${point.x}px`;
    this.menuEl.style.top = `${point.y}px`;
    document.body.append(this.menuEl);
    // Has to follow the append, since an element outside the document cannot take focus.
    this.#items()[0]?.focus();
    return this;
  }

  close(): Promise<void> {
    return this.unload();
  }

  #items(): HTMLButtonElement[] {
    // Read afresh on each call, so an item disabled later is skipped by the arrow keys.
    return [...this.menuEl.querySelectorAll<HTMLButtonElement>("button.vesk-menu-item")].filter((item) => !item.disabled);
  }

  #moveFocus(event: KeyboardEvent): void {
    if (!focusKeys.has(event.key)) return;
    const items = this.#items();
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const last = items.length - 1;
    // Wraps at both ends: with three items, ArrowDown on index 2 goes to 0 and ArrowUp on 0 goes
    // to 2. If focus is on none of them (-1), ArrowDown picks the first and ArrowUp the last.
    const target =
      event.key === "Home" ? 0
      : event.key === "End" ? last
      : event.key === "ArrowDown" ? (at < 0 || at === last ? 0 : at + 1)
      : at <= 0 ? last
      : at - 1;
    items[target]?.focus();
  }
}
