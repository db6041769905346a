// The tray icon. A tray needs a desktop with a status-notifier host on the session bus; where there is none the
// icon keeps its model (tool tip, menu, click) and says it is not shown, so callers need no second code path.
import { existsSync } from "node:fs";
import type { MenuItem } from "./menus";

function trayImageMissingMessage(path: string): string {
  return `Tray icon could not be loaded: ${path}`;
}

export interface TrayOptions {
  iconPath: string;
  toolTip: string;
  onClick: () => void;
  env?: NodeJS.ProcessEnv;
}

export class TrayIcon {
  readonly iconPath: string;
  readonly toolTip: string;
  /** Whether the desktop shows the icon; without a status-notifier host the model exists alone. */
  readonly shown: boolean;
  #menu: MenuItem[] = [];
  #destroyed = false;
  readonly #onClick: () => void;

  constructor(options: TrayOptions) {
    if (!existsSync(options.iconPath)) throw new Error(trayImageMissingMessage(options.iconPath));
    this.iconPath = options.iconPath;
    this.toolTip = options.toolTip;
    this.#onClick = options.onClick;
    // Rendering through a status-notifier host is not built yet; the model stays authoritative.
    this.shown = false;
  }

  get menu(): readonly MenuItem[] {
    return this.#menu;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  setMenu(menu: MenuItem[]): void {
    if (!this.#destroyed) this.#menu = menu;
  }

  click(): void {
    if (!this.#destroyed) this.#onClick();
  }

  /** Runs the handler of the menu item with this label, as a click on it would. */
  choose(label: string): boolean {
    const item = this.#menu.find((candidate) => candidate.label === label && candidate.enabled !== false);
    if (!item?.click || this.#destroyed) return false;
    item.click();
    return true;
  }

  destroy(): void {
    this.#destroyed = true;
    this.#menu = [];
  }
}
