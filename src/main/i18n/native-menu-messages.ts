/*
 * Holds the texts of the native menus in English and Chinese and picks one table for a language
 * preference. The English table defines the set of keys, and the type check holds the Chinese one
 * to it. Texts that carry {{appName}} leave here with the placeholder still in them, so filling it
 * in is up to the code that uses the labels.
 */
import type { VeskLanguagePreference } from "../../shared/vesk-snapshot";
import type { MenuLabels } from "../platform/menus";
import { resolveVeskLocale } from "./locale";

const enUs = {
  appName: "Orbelin Vesk",
  about: "About {{appName}}",
  hide: "Hide {{appName}}",
  hideOthers: "Hide Others",
  showAll: "Show All",
  quitApp: "Quit {{appName}}",
  closeWindow: "Close Window",
  edit: "Edit",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  view: "View",
  toggleDevTools: "Toggle Developer Tools",
  toggleFullScreen: "Toggle Full Screen",
  window: "Window",
  minimize: "Minimize",
  zoom: "Zoom",
  openApp: "Open {{appName}}",
  openWith: "Open With",
  application: "Application",
  recordingActive: "Recording",
  recordingPaused: "Recording paused",
  stopRecording: "Stop and cancel recording",
  quit: "Quit",
} as const;

type NativeMenuMessageKey = keyof typeof enUs;
/**
 * The intersection with MenuLabels makes both tables fail the type check when the menus need a
 * label that is missing here.
 */
export type NativeMenuMessages = Readonly<Record<NativeMenuMessageKey, string>> & MenuLabels;

/**
 * Object.freeze returns the object it was given, so enUs itself is frozen and callers share this
 * one table.
 */
export const nativeMenuMessagesEnUs: NativeMenuMessages = Object.freeze(enUs);

export const nativeMenuMessagesZhCn: NativeMenuMessages = Object.freeze({
  appName: "Orbelin 维克",
  about: "关于 {{appName}}",
  hide: "隐藏 {{appName}}",
  hideOthers: "隐藏其他",
  showAll: "全部显示",
  quitApp: "退出 {{appName}}",
  closeWindow: "关闭窗口",
  edit: "编辑",
  undo: "撤销",
  redo: "重做",
  cut: "剪切",
  copy: "复制",
  paste: "粘贴",
  selectAll: "全选",
  view: "视图",
  toggleDevTools: "切换开发者工具",
  toggleFullScreen: "切换全屏",
  window: "窗口",
  minimize: "最小化",
  zoom: "缩放",
  openApp: "打开 {{appName}}",
  openWith: "打开方式",
  application: "应用程序",
  recordingActive: "正在录音",
  recordingPaused: "录音已暂停",
  stopRecording: "停止并取消录音",
  quit: "退出",
});

/** The native menu labels of the language the preference resolves to. */
export function nativeMenuMessages(preference: VeskLanguagePreference, env: NodeJS.ProcessEnv = process.env): NativeMenuMessages {
  // A resolved locale other than zh-CN gets English, so English is also the fallback.
  return resolveVeskLocale(preference, env) === "zh-CN" ? nativeMenuMessagesZhCn : nativeMenuMessagesEnUs;
}
