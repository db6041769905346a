/*
 * Checks the tray, text context and application menu models against exact lists of what a user
 * would read. Each case builds a model from plain inputs, flattens its items to strings with one
 * helper and compares the whole list, so a change in order, separators or disabled state fails it.
 * Click handlers are not run and roles are not compared.
 */
import { describe, expect, it } from "vitest";
import { nativeMenuMessagesEnUs, nativeMenuMessagesZhCn } from "../i18n/native-menu-messages";
import { applicationMenu, textContextMenu, trayMenu } from "./menus";

const actions = { showWindow: () => undefined, cancelAudio: () => undefined, quit: () => undefined };
/**
 * Only an explicit `enabled: false` adds "(off)"; an item that leaves the field out counts as
 * enabled.
 */
const labels = (items: { type: string; label?: string; enabled?: boolean }[]) =>
  items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? " (off)" : ""}`));

describe("native menus", () => {
  it.each([
    ["no audio yet", undefined, ["Open Orbelin Vesk", "-", "Quit"]],
    ["idle audio", { state: "idle" }, ["Open Orbelin Vesk", "-", "Quit"]],
    ["a paused recording", { state: "paused" }, ["Open Orbelin Vesk", "-", "Recording paused (off)", "Stop and cancel recording", "-", "Quit"]],
    ["a running recording", { state: "recording" }, ["Open Orbelin Vesk", "-", "Recording (off)", "Stop and cancel recording", "-", "Quit"]],
  ])("tray menu with %s", (_label, audio, expected) => {
    expect(labels(trayMenu(nativeMenuMessagesEnUs, "Orbelin Vesk", audio, actions))).toEqual(expected);
  });

  // With `canCut` false the editable case still lists Cut, but disabled; the read-only cases
  // depend on `canCopy` alone.
  const flags = { canCut: false, canCopy: true, canPaste: true, canSelectAll: true };
  it.each([
    ["plain text without a selection", { isEditable: false, selectionText: "", editFlags: flags }, []],
    ["plain text with a selection", { isEditable: false, selectionText: "hi", editFlags: flags }, ["Copy"]],
    ["an editable field", { isEditable: true, selectionText: "", editFlags: flags }, ["Cut (off)", "Copy", "Paste", "-", "Select All"]],
  ])("context menu over %s", (_label, parameters, expected) => {
    expect(labels(textContextMenu(parameters, nativeMenuMessagesEnUs))).toEqual(expected);
  });

  it("has an application menu on macOS only, named by the system language while its items follow the preference", () => {
    expect(applicationMenu("linux", "Orbelin Vesk", nativeMenuMessagesEnUs)).toBeUndefined();
    // Name and labels come from different languages on purpose: "{{appName}}" in an English label
    // is filled with the Chinese name.
    const menu = applicationMenu("darwin", nativeMenuMessagesZhCn.appName, nativeMenuMessagesEnUs)!;
    expect(menu[0]!.label).toBe("Orbelin 维克");
    expect(labels(menu[0]!.submenu!)).toEqual(["About Orbelin 维克", "-", "Hide Orbelin 维克", "Hide Others", "Show All", "-", "Quit Orbelin 维克"]);
    expect(menu.map((item) => item.label)).toEqual(["Orbelin 维克", "Edit", "View", "Window"]);
  });
});
