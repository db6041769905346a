/*
 * Checks that a system message turns into English only when the locale is English and the whole
 * text fits a table row, with its variable parts carried over unchanged.
 */
import { describe, expect, it } from "vitest";
import { systemMessageInLocale } from "./system-messages-english";

describe("systemMessageInLocale", () => {
  it.each([
    ["能力调用参数不符合静态 schema：/text must be string", "The arguments do not match the capability's input schema: /text must be string"],
    ["插件 acme.notes 未注册能力实现：notes.search", "Plugin acme.notes has not registered an implementation of notes.search."],
    ["原生插件进程已退出（SIGKILL）。", "The native plugin process exited (SIGKILL)."],
    ["已阻止插件能力循环调用：a -> b -> a", "A loop of capability calls was stopped: a -> b -> a"],
    ["请先登录 Vesk。", "Sign in to Vesk first."],
  ])("writes %j in English", (chinese, english) => {
    expect(systemMessageInLocale(chinese, "en-US")).toBe(english);
  });

  // The first two rows stop at the locale check. The other two are tried against every pattern and
  // fit none, the last because text follows the final full stop.
  it.each([
    ["a Chinese locale", "请先登录 Vesk。", "zh-CN"],
    ["no locale", "请先登录 Vesk。", undefined],
    ["a plugin's own message", "There is no bookmark 9.", "en-US"],
    ["a message that only starts like one of ours", "请先登录 Vesk。再试一次", "en-US"],
  ])("keeps the text for %s", (_label, message, locale) => {
    expect(systemMessageInLocale(message, locale)).toBe(message);
  });
});
