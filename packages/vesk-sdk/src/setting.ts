/*
 * Lays out one settings row and fills it with controls. The constructor builds the fixed skeleton;
 * each add method creates a control in the control area, adopts it as a child component and then
 * hands it to the caller's callback to be configured. Set the name before adding controls, because
 * it is copied onto the fields at that moment.
 */
import { Component } from "./component";
import { appendElement } from "./dom-element";
import {
  ButtonComponent,
  DropdownComponent,
  SliderComponent,
  TextAreaComponent,
  TextComponent,
  ToggleComponent,
  setFormFieldsDisabled,
} from "./setting-controls";

/** One row of a settings page: a name and description beside the controls adopted into it. */
export class Setting extends Component {
  readonly settingEl: HTMLDivElement;
  readonly infoEl: HTMLDivElement;
  readonly nameEl: HTMLDivElement;
  readonly descEl: HTMLDivElement;
  readonly controlEl: HTMLDivElement;

  constructor(containerEl: HTMLElement) {
    super();
    this.settingEl = appendElement(containerEl, "div", "vesk-setting");
    this.infoEl = appendElement(this.settingEl, "div", "vesk-setting-info");
    this.nameEl = appendElement(this.infoEl, "div", "vesk-setting-name");
    this.descEl = appendElement(this.infoEl, "div", "vesk-setting-description");
    this.controlEl = appendElement(this.settingEl, "div", "vesk-setting-controls");
    this.register(() => this.settingEl.remove());
  }

  setName(name: string): this {
    this.nameEl.textContent = name;
    return this;
  }

  setDesc(description: string): this {
    this.descEl.textContent = description;
    return this;
  }

  setHeading(): this {
    this.settingEl.classList.add("is-heading");
    return this;
  }

  /**
   * Covers the fields present at the time of the call; a control added afterwards starts enabled.
   */
  setDisabled(disabled: boolean): this {
    setFormFieldsDisabled(this.controlEl, disabled);
    return this;
  }

  /** Adopts the control the factory builds in the control area; the setting's name labels its fields. */
  addComponent<T extends Component>(factory: (controlEl: HTMLElement) => T): T {
    const component = this.addChild(factory(this.controlEl));
    const name = this.nameEl.textContent ?? "";
    // Calling `setName` later leaves earlier fields with the old label, or none, until another
    // control is added.
    if (name !== "") {
      // Relabels the row's existing fields as well as the new one. Buttons are left out, so their
      // own text keeps naming them.
      for (const field of this.controlEl.querySelectorAll("input, select, textarea")) field.setAttribute("aria-label", name);
    }
    return component;
  }

  addText(build: (text: TextComponent) => unknown): this {
    // The control is already attached when `build` runs. The callback's result is ignored, so a
    // chained call can be its whole body.
    build(this.addComponent((el) => new TextComponent(el)));
    return this;
  }

  addTextArea(build: (text: TextAreaComponent) => unknown): this {
    build(this.addComponent((el) => new TextAreaComponent(el)));
    return this;
  }

  addToggle(build: (toggle: ToggleComponent) => unknown): this {
    build(this.addComponent((el) => new ToggleComponent(el)));
    return this;
  }

  addDropdown(build: (dropdown: DropdownComponent) => unknown): this {
    build(this.addComponent((el) => new DropdownComponent(el)));
    return this;
  }

  addSlider(build: (slider: SliderComponent) => unknown): this {
    build(this.addComponent((el) => new SliderComponent(el)));
    return this;
  }

  addButton(build: (button: ButtonComponent) => unknown): this {
    build(this.addComponent((el) => new ButtonComponent(el)));
    return this;
  }
}
