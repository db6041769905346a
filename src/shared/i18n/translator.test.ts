/*
 * Checks how the translator picks a text by locale, plural form and fallback, and that a key
 * without a usable text raises an error.
 */
import { describe, expect, it } from "vitest";
import { createTranslator } from "./translator";

/**
 * The gaps are deliberate: onlyChinese has no English text and the English blank is empty, so both
 * need the fallback, while empty and spaces have no Chinese text to fall back to.
 */
const resources = {
  "zh-CN": {
    menu: { quit: "退出 {{appName}}", onlyChinese: "仅中文", files_other: "{{count}} 个文件" },
    blank: "中文空白回退",
  },
  "en-US": {
    menu: { quit: "Quit {{appName}}", files_one: "{{count}} file", files_other: "{{count}} files", empty: "", spaces: "  " },
    blank: "",
  },
};

function translator(locale?: string) {
  return createTranslator({ resources, fallbackLocale: "zh-CN", ...(locale ? { locale } : {}) });
}

describe("createTranslator", () => {
  it("looks up dotted keys in the current locale and interpolates values without escaping", () => {
    const t = translator("en-US");
    expect(t.locale).toBe("en-US");
    expect(t.t("menu.quit", { appName: "<Vesk>" })).toBe("Quit <Vesk>");
    t.setLocale("zh-CN");
    expect(t.locale).toBe("zh-CN");
    expect(t.t("menu.quit", { appName: "维克" })).toBe("退出 维克");
  });

  it("starts in the fallback locale and falls back for absent and empty texts", () => {
    expect(translator().locale).toBe("zh-CN");
    const t = translator("en-US");
    expect(t.t("menu.onlyChinese")).toBe("仅中文");
    expect(t.t("blank")).toBe("中文空白回退");
  });

  it("chooses plural forms from count", () => {
    const t = translator("en-US");
    expect(t.t("menu.files", { count: 1 })).toBe("1 file");
    expect(t.t("menu.files", { count: 3 })).toBe("3 files");
  });

  // The values travel under the replace option, so lng here is just an unused placeholder value;
  // spread into the options themselves, it would override the current locale.
  it("keeps values named like lookup options from switching the language", () => {
    expect(translator("en-US").t("menu.quit", { appName: "X", lng: "zh-CN" })).toBe("Quit X");
  });

  // The key menu names a nested dictionary, so the lookup yields an object instead of a string and
  // is refused like a blank text.
  it.each(["menu.absent", "menu.empty", "menu.spaces", "menu"])("throws a coded error for %s instead of returning the key", (key) => {
    const t = translator("en-US");
    expect(() => t.t(key)).toThrow(expect.objectContaining({ code: "translation_missing", message: `Missing translation: ${key}`, params: { key } }));
    expect(t.has(key)).toBe(false);
  });
});
