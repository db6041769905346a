// Native menus as plain models: each item has its label, state and the handler a click runs. Where the desktop
// can show a menu the model is rendered there; elsewhere it is still what the tray and the tests act on.

/** The labels the menus show, in the user's language; a label names the application as `{{appName}}`. */
export type MenuLabels = Readonly<
  Record<
    | "about"
    | "hide"
    | "hideOthers"
    | "showAll"
    | "quitApp"
    | "closeWindow"
    | "edit"
    | "undo"
    | "redo"
    | "cut"
    | "copy"
    | "paste"
    | "selectAll"
    | "view"
    | "toggleDevTools"
    | "toggleFullScreen"
    | "window"
    | "minimize"
    | "zoom"
    | "openApp"
    | "recordingActive"
    | "recordingPaused"
    | "stopRecording"
    | "quit",
    string
  >
>;

const appNamePlaceholder = "{{appName}}";

/** Fills in the application name wherever the label names it. */
export function nativeMenuLabel(template: string, appName: string): string {
  return template.split(appNamePlaceholder).join(appName);
}

type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "toggleDevTools"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "close";

export interface MenuItem {
  type: "normal" | "separator" | "submenu";
  label?: string;
  enabled?: boolean;
  role?: MenuRole;
  accelerator?: string;
  /** A system symbol name shown beside the label where the desktop has them. */
  symbol?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

const separator: MenuItem = Object.freeze({ type: "separator" });

export interface AudioMenuState {
  state: string;
}

export interface TrayMenuActions {
  showWindow: () => void;
  cancelAudio: () => void;
  quit: () => void;
}

export function trayMenu(messages: MenuLabels, appName: string, audio: AudioMenuState | undefined, actions: TrayMenuActions): MenuItem[] {
  const items: MenuItem[] = [{ type: "normal", label: nativeMenuLabel(messages.openApp, appName), click: actions.showWindow }];
  if (audio && audio.state !== "idle") {
    items.push(
      separator,
      { type: "normal", label: audio.state === "paused" ? messages.recordingPaused : messages.recordingActive, enabled: false },
      { type: "normal", label: messages.stopRecording, click: actions.cancelAudio },
    );
  }
  items.push(separator, { type: "normal", label: messages.quit, click: actions.quit });
  return items;
}

export interface ContextMenuParameters {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export function textContextMenu(parameters: ContextMenuParameters, messages: MenuLabels): MenuItem[] {
  const { editFlags } = parameters;
  if (!parameters.isEditable) {
    return parameters.selectionText === "" ? [] : [{ type: "normal", role: "copy", label: messages.copy, enabled: editFlags.canCopy }];
  }
  return [
    { type: "normal", role: "cut", label: messages.cut, enabled: editFlags.canCut },
    { type: "normal", role: "copy", label: messages.copy, enabled: editFlags.canCopy },
    { type: "normal", role: "paste", label: messages.paste, enabled: editFlags.canPaste },
    separator,
    { type: "normal", role: "selectAll", label: messages.selectAll, enabled: editFlags.canSelectAll },
  ];
}

/**
 * The application menu, which exists on macOS only; `displayName` follows the system language there while the
 * items follow the user's preference.
 */
export function applicationMenu(platform: string, displayName: string, messages: MenuLabels): MenuItem[] | undefined {
  if (platform !== "darwin") return undefined;
  const named = (template: string) => nativeMenuLabel(template, displayName);
  const item = (role: MenuRole, label: string, extra: Partial<MenuItem> = {}): MenuItem => ({ type: "normal", role, label, ...extra });
  return [
    {
      type: "submenu",
      label: displayName,
      submenu: [
        item("about", named(messages.about)),
        separator,
        item("hide", named(messages.hide)),
        item("hideOthers", messages.hideOthers),
        item("unhide", messages.showAll),
        separator,
        item("quit", named(messages.quitApp)),
      ],
    },
    {
      type: "submenu",
      label: messages.edit,
      submenu: [
        item("undo", messages.undo),
        item("redo", messages.redo),
        separator,
        item("cut", messages.cut),
        item("copy", messages.copy),
        item("paste", messages.paste),
        item("selectAll", messages.selectAll),
      ],
    },
    {
      type: "submenu",
      label: messages.view,
      submenu: [
        item("toggleDevTools", messages.toggleDevTools, { accelerator: "Command+Alt+I", symbol: "chevron.left.forwardslash.chevron.right" }),
        separator,
        item("togglefullscreen", messages.toggleFullScreen, { symbol: "arrow.up.left.and.arrow.down.right" }),
      ],
    },
    {
      type: "submenu",
      label: messages.window,
      submenu: [item("minimize", messages.minimize), item("zoom", messages.zoom), separator, item("close", messages.closeWindow)],
    },
  ];
}
