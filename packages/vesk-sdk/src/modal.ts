import { Component } from "./component";
import { appendElement } from "./dom-element";
import { reportHandlerResult } from "./handler-result";
import type { PluginViewApp } from "./plugin-view-app";

const focusable = "input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex='0']";

/** A single-use dialog: `open` shows it, `close` (or Escape) unloads it and hands focus back. */
export class Modal extends Component {
  readonly app: PluginViewApp;
  readonly modalEl: HTMLDialogElement;
  readonly contentEl: HTMLDivElement;
  readonly previousFocus: Element | null;

  constructor(app: PluginViewApp) {
    super();
    this.app = app;
    this.modalEl = document.createElement("dialog");
    this.modalEl.className = "vesk-modal";
    this.contentEl = appendElement(this.modalEl, "div", "vesk-modal-content");
    this.previousFocus = document.activeElement;
  }

  async open(): Promise<void> {
    await this.load();
    this.register(() => {
      this.modalEl.close();
      this.modalEl.remove();
      if (this.previousFocus instanceof HTMLElement) this.previousFocus.focus();
    });
    // Registered after the removal, so it runs before it while the dialog is still in place.
    this.register(() => reportHandlerResult(this.onClose()));
    this.registerDomEvent(this.modalEl, "cancel", (event) => {
      event.preventDefault();
      void this.close();
    });
    document.body.append(this.modalEl);
    this.modalEl.showModal();
    try {
      await this.onOpen();
    } catch (error) {
      await this.close();
      throw error;
    }
    // The dialog was shown before `onOpen` filled it, so it could only focus itself.
    if (document.activeElement === this.modalEl) this.modalEl.querySelector<HTMLElement>(focusable)?.focus();
  }

  close(): Promise<void> {
    return this.unload();
  }

  onOpen(): void | Promise<void> {}

  onClose(): void | Promise<void> {}
}
