/*
 * Builds the form controls of a settings page, each a component that appends its element to a
 * given container. The generic value class joins reading, writing and change handling through two
 * closures, so a concrete control supplies only its element and how to read and write it. A user's
 * edit travels from the DOM `change` event to the stored handler, and the handler's result goes to
 * `reportHandlerResult`. Setters return the control itself so that calls chain.
 */
import { Component } from "./component";
import { appendElement } from "./dom-element";
import { reportHandlerResult } from "./handler-result";

const formFields = "input, select, textarea, button";

/**
 * Reaches the matching fields at any depth below the container, whichever control put them there.
 * A field added later keeps its own state.
 */
export function setFormFieldsDisabled(container: HTMLElement, disabled: boolean): void {
  for (const field of container.querySelectorAll<HTMLInputElement>(formFields)) field.disabled = disabled;
}

/** A control placed in a container it was given; unloading removes whatever it appended there. */
export class BaseComponent extends Component {
  readonly containerEl: HTMLElement;

  constructor(containerEl: HTMLElement) {
    super();
    this.containerEl = containerEl;
  }

  /**
   * Works by container, not by control: two controls that share a container are switched together.
   */
  setDisabled(disabled: boolean): this {
    setFormFieldsDisabled(this.containerEl, disabled);
    return this;
  }

  /** Ties an element this control created to its lifetime. */
  protected own<T extends HTMLElement>(element: T): T {
    this.register(() => element.remove());
    return element;
  }
}

export type ChangeHandler<T> = (value: T) => unknown;

/** A form field with a value. Its handler runs on the field's own `change`, so values set from code fire nothing. */
export class ValueComponent<T> extends BaseComponent {
  readonly inputEl: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  readonly #read: () => T;
  readonly #write: (value: T) => void;
  #onChange: ChangeHandler<T> | undefined;

  constructor(
    containerEl: HTMLElement,
    inputEl: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
    read: () => T,
    write: (value: T) => void,
  ) {
    super(containerEl);
    this.inputEl = inputEl;
    this.#read = read;
    this.#write = write;
    // The listener is added once and looks the handler up when the event fires, so `onChange` may
    // be called at any time. There is one slot, and a later handler replaces the earlier one.
    this.registerDomEvent(inputEl, "change", () => {
      if (this.#onChange) reportHandlerResult(this.#onChange(this.getValue()));
    });
  }

  getValue(): T {
    return this.#read();
  }

  setValue(value: T): this {
    this.#write(value);
    return this;
  }

  onChange(handler: ChangeHandler<T>): this {
    this.#onChange = handler;
    return this;
  }
}

function textField(container: HTMLElement): HTMLInputElement {
  const input = appendElement(container, "input", "vesk-input");
  input.type = "text";
  return input;
}

export class TextComponent extends ValueComponent<string> {
  /**
   * `declare` narrows the inherited type without creating a field. A real field here could reset
   * the `inputEl` that the base constructor has just set.
   */
  declare readonly inputEl: HTMLInputElement;

  constructor(containerEl: HTMLElement, input: HTMLInputElement = textField(containerEl)) {
    // The closures use the `input` parameter because `this` is not available until `super`
    // returns. An input passed in by the caller is removed on unload just like a created one.
    super(containerEl, input, () => input.value, (value) => void (input.value = value));
    this.own(input);
  }

  setPlaceholder(text: string): this {
    this.inputEl.placeholder = text;
    return this;
  }
}

export class TextAreaComponent extends ValueComponent<string> {
  declare readonly inputEl: HTMLTextAreaElement;

  constructor(containerEl: HTMLElement, input: HTMLTextAreaElement = appendElement(containerEl, "textarea", "vesk-input")) {
    super(containerEl, input, () => input.value, (value) => void (input.value = value));
    this.own(input);
  }

  setPlaceholder(text: string): this {
    this.inputEl.placeholder = text;
    return this;
  }
}

function toggleBox(container: HTMLElement): HTMLInputElement {
  const input = appendElement(container, "input", "vesk-toggle");
  input.type = "checkbox";
  input.setAttribute("role", "switch");
  return input;
}

export class ToggleComponent extends ValueComponent<boolean> {
  declare readonly inputEl: HTMLInputElement;

  constructor(containerEl: HTMLElement, input: HTMLInputElement = toggleBox(containerEl)) {
    // The value of a toggle is its checked state, not the input's `value` string.
    super(containerEl, input, () => input.checked, (value) => void (input.checked = value));
    this.own(input);
  }
}

export class DropdownComponent extends ValueComponent<string> {
  declare readonly inputEl: HTMLSelectElement;
  readonly selectEl: HTMLSelectElement;

  constructor(containerEl: HTMLElement, select: HTMLSelectElement = appendElement(containerEl, "select", "vesk-input")) {
    // Assigning a value that no option carries leaves nothing selected, so add the options before
    // calling `setValue`.
    super(containerEl, select, () => select.value, (value) => void (select.value = value));
    this.selectEl = select;
    this.own(select);
  }

  addOption(value: string, display: string): this {
    const option = appendElement(this.selectEl, "option");
    option.value = value;
    option.textContent = display;
    return this;
  }

  /** One option per entry, in the record's own key order. */
  addOptions(options: Record<string, string>): this {
    // Integer-like keys come first in ascending order, however the record was written: keys b, 10,
    // 2 give the options 2, 10, b.
    for (const [value, display] of Object.entries(options)) this.addOption(value, display);
    return this;
  }
}

function rangeField(container: HTMLElement): HTMLInputElement {
  const input = appendElement(container, "input", "vesk-slider");
  input.type = "range";
  return input;
}

export class SliderComponent extends ValueComponent<number> {
  declare readonly inputEl: HTMLInputElement;

  constructor(containerEl: HTMLElement, input: HTMLInputElement = rangeField(containerEl)) {
    // The browser holds the value as a string and fits it to the limits: with 0 to 10 in steps of
    // 5, writing 12 reads back as 10.
    super(containerEl, input, () => Number(input.value), (value) => void (input.value = String(value)));
    this.own(input);
  }

  /**
   * Call this before `setValue` when the value lies outside the default range of 0 to 100. Writing
   * 150 first stores 100, and raising the maximum later does not bring 150 back.
   */
  setLimits(min: number, max: number, step: number): this {
    this.inputEl.min = String(min);
    this.inputEl.max = String(max);
    this.inputEl.step = String(step);
    return this;
  }
}

export type ClickHandler = (event: MouseEvent) => unknown;

export class ButtonComponent extends BaseComponent {
  readonly buttonEl: HTMLButtonElement;
  #onClick: ClickHandler | undefined;

  constructor(containerEl: HTMLElement) {
    super(containerEl);
    this.buttonEl = this.own(appendElement(containerEl, "button", "vesk-button"));
    // Without an explicit type the button would submit a form around it.
    this.buttonEl.type = "button";
    this.registerDomEvent(this.buttonEl, "click", (event) => {
      if (this.#onClick) reportHandlerResult(this.#onClick(event));
    });
  }

  setButtonText(text: string): this {
    this.buttonEl.textContent = text;
    return this;
  }

  setTooltip(text: string): this {
    this.buttonEl.title = text;
    return this;
  }

  setCta(): this {
    this.buttonEl.classList.add("mod-cta");
    return this;
  }

  setWarning(): this {
    this.buttonEl.classList.add("mod-warning");
    return this;
  }

  /**
   * Narrows the inherited version, which would disable the other fields in the same container too.
   */
  override setDisabled(disabled: boolean): this {
    this.buttonEl.disabled = disabled;
    return this;
  }

  onClick(handler: ClickHandler): this {
    this.#onClick = handler;
    return this;
  }
}
