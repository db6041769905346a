/*
 * Guards the two translation tables and the lookups built on them. The first half flattens both
 * tables into maps of dotted keys and compares keys, texts, placeholders and group sizes; the
 * second half asks real translation instances for texts, covering plurals, number format, nesting,
 * fallback and unescaped values.
 */
import { describe, expect, it } from "vitest";
import { chineseUiStrings } from "./chinese-ui-strings";
import { englishUiStrings } from "./english-ui-strings";
import { flattenUiStrings } from "./ui-string-tables";
import { createUiTranslationInstance } from "./ui-translation-instance";

const english = new Map(flattenUiStrings(englishUiStrings));
const chinese = new Map(flattenUiStrings(chineseUiStrings));
/**
 * Collects both {{value}} slots and $t(key) references. Sorting lets a translation reorder them,
 * while repeats stay in the list, so a slot used twice in one language must be used twice in the
 * other.
 */
const placeholders = (text: unknown) => [...String(text).matchAll(/\{\{[^}]+\}\}|\$t\([^)]+\)/g)].map((match) => match[0]).sort();

describe("translation tables", () => {
  it("hold the same keys, every one a non-blank text with the same placeholders in both languages", () => {
    expect([...chinese.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of english) {
      // The second argument labels a failure with locale and key; without it a failed loop would
      // only report false.
      expect(typeof text === "string" && text.trim() !== "", `en-US ${key}`).toBe(true);
      const other = chinese.get(key);
      expect(typeof other === "string" && other.trim() !== "", `zh-CN ${key}`).toBe(true);
      expect(placeholders(other), key).toEqual(placeholders(text));
    }
  });

  it("have the 17 groups and the start-up text at the top, each group complete", () => {
    // A group counts its leaf texts, nested ones included, and a bare string at the top counts as
    // 1. Adding or removing a text therefore means changing the number below as well.
    const groupSizes = Object.fromEntries(Object.entries(englishUiStrings).map(([name, value]) => [name, typeof value === "string" ? 1 : flattenUiStrings(value).length]));
    expect(groupSizes).toEqual({
      experienceTips: 74, announcements: 12, common: 9, window: 5, errors: 9, nav: 37, overview: 27, signIn: 13,
      obsidianPlugin: 14,
      // One more than the screens list: the notice of an update run that changed nothing.
      plugins: 75,
      grants: 7, activity: 93, settings: 52, usage: 14, profile: 12, notifications: 11, time: 4, startup: 1,
    });
  });
});

describe("lookups", () => {
  const lookup = (locale: "en-US" | "zh-CN") => createUiTranslationInstance(locale).t;

  it.each([
    ["en-US", "experienceTips.likeCount", 1, "1 like"],
    ["en-US", "experienceTips.likeCount", 2, "2 likes"],
    ["zh-CN", "experienceTips.likeCount", 1, "1 个赞"],
    ["en-US", "activity.uploadRangeDays", 1, "Last 1 day"],
    ["en-US", "activity.uploadRangeDays", 7, "Last 7 days"],
    ["zh-CN", "activity.uploadRangeDays", 1, "最近 1 天"],
    ["en-US", "nav.notificationsCount", 12345, "12,345 notifications"],
    ["zh-CN", "nav.notificationsCount", 12345, "12,345 条通知"],
    ["en-US", "usage.dayCount", 1, "1 days"],
  ] as const)("%s %s with count %d gives %s", (locale, key, count, expected) => {
    expect(lookup(locale)(key, { count })).toBe(expected);
  });

  // An English lookup tries en-US, then zh-CN; only when both lack the key does the caller's
  // defaultValue appear, or the key itself when none is given.
  it("nests the application name and falls back to Chinese, then to the default value or the key", () => {
    expect(lookup("en-US")("settings.launchAtLoginDescription")).toContain("Orbelin Vesk");
    expect(lookup("zh-CN")("settings.preventSleepDescription")).toBe("在 Orbelin 维克 运行任务时，让电脑保持唤醒状态");
    expect(lookup("en-US")("no.such.key")).toBe("no.such.key");
    expect(lookup("en-US")("no.such.key", { defaultValue: "Fallback" })).toBe("Fallback");
  });

  it("inserts values without escaping, since the page shows them as text", () => {
    expect(lookup("en-US")("plugins.confirmInstallTitle", { name: "<b>&</b>" })).toBe("Install <b>&</b>?");
  });
});
