/*
 * Pins the accepted theme names, the refusal of others, and the rule that the dark surface comes
 * only with the dark scheme.
 */
import { describe, expect, it } from "vitest";
import { articleStyleSheet, isArticleTheme } from "./article-themes";

const names =
  "juejin github smartblue cyanosis channing-cyan fancy hydrogen condensed-night-purple greenwillow v-green vue-pro healer-readable mk-cute jzman geek-black awesome-green qklhk-chocolate orange scrolls-light simplicity-green arknights vuepress Chinese-red nico devui-blue serene-rose z-blue minimalism koi yu lilsnake keepnice".split(
    " ",
  );

describe("article themes", () => {
  it("knows exactly the 32 named themes", () => {
    expect(names).toHaveLength(32);
    expect(names.every(isArticleTheme)).toBe(true);
    // Case counts, and `toString` and `__proto__` are inherited by ordinary objects, so a plain
    // `in` check would accept them. `some` must be false, so a single accepted value fails the
    // test.
    expect(["", "chinese-red", "toString", "__proto__", 3, null].some(isArticleTheme)).toBe(false);
  });

  it("refuses a name that is no article theme", () => {
    // Falling back to a default is left to the caller.
    expect(() => articleStyleSheet("toString", false)).toThrow("Unknown article theme");
  });

  it("adds the dark reading surface only in the dark scheme", () => {
    expect(articleStyleSheet("github", false)).not.toContain("reader-surface");
    expect(articleStyleSheet("github", true)).toContain("@layer reader-surface");
    expect(articleStyleSheet("github", true)).toContain("color-scheme:dark");
  });
});
