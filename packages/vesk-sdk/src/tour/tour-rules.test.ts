/*
 * Checks the tour's placement, arrow, drawing and text rules as plain functions, with no DOM
 * involved. The placement cases share one base input, a 300 by 150 popover in a 1000 by 700
 * window, and vary the element, the side or the alignment. Expected values are mostly worked out
 * by hand from those numbers, so changing the base input means reworking them.
 */
import { describe, expect, it } from "vitest";
import { arrowStart, easeInOutQuad, placePopover, progressText, stagePath } from "./tour-geometry";
import type { PlacementInput } from "./tour-geometry";
import { escapeTourText, tourLabels } from "./tour-labels";

/**
 * Supplies the four edges as well as the size, since placement reads edges and `Box` alone has
 * none.
 */
function rect(x: number, y: number, width: number, height: number) {
  return { x, y, width, height, left: x, top: y, right: x + width, bottom: y + height };
}

/**
 * With offset 16 the popover needs 316 px beside an element and 166 px above or below it; the
 * cases are built round those two sums.
 */
const base: Omit<PlacementInput, "element"> = {
  popoverWidth: 300,
  popoverHeight: 150,
  offset: 16,
  padding: 6,
  arrowSize: 10,
  windowWidth: 1000,
  windowHeight: 700,
  side: "bottom",
  align: "start",
  centred: false,
};

describe("popover placement", () => {
  // The last three elements end at 630, so below them 700 - 630 - 166 is negative. Each then
  // blocks one more side: at left 100 the left side lacks 216 px, and at 800 px wide the right
  // side lacks 216 px too.
  it.each([
    { name: "the wanted side when it fits", element: rect(100, 100, 80, 30), side: "bottom", expected: "bottom" },
    { name: "left first when the wanted side does not fit", element: rect(600, 600, 80, 30), side: "bottom", expected: "left" },
    { name: "then right", element: rect(100, 600, 80, 30), side: "bottom", expected: "right" },
    { name: "then top", element: rect(100, 600, 800, 30), side: "bottom", expected: "top" },
  ] as const)("takes $name", ({ element, side, expected }) => {
    expect(placePopover({ ...base, element, side }).arrowSide).toBe(expected);
  });

  it("places each side on the far edge of the gap, and clamps the cross axis into the window", () => {
    const left = placePopover({ ...base, element: rect(600, 600, 80, 30), side: "left" });
    expect(left.style).toMatchObject({ left: `${600 - 316}px`, right: "auto", bottom: "auto" });
    // Start alignment wants 600 - 6 = 594, and the clamp brings it to 540.
    expect(left.style.top).toBe(`${700 - 150 - 10}px`); // would hang out below the window
    const bottom = placePopover({ ...base, element: rect(100, 100, 80, 30), align: "end" });
    // End alignment wants 100 + 80 + 6 - 300 = -114, which the clamp raises to the 10 px margin.
    expect(bottom.style).toMatchObject({ bottom: `${700 - 130 - 166}px`, top: "auto", left: "10px" });
  });

  // The centred case depends on window and popover size alone: (1000 - 300) / 2 and (700 - 150) /
  // 2.
  it("centres over the placeholder, and sits 10 px above the bottom when no side fits", () => {
    expect(placePopover({ ...base, element: rect(500, 350, 0, 0), centred: true })).toEqual({
      arrowSide: "over",
      classSide: "over",
      style: { left: "350px", top: "275px", right: "auto", bottom: "auto" },
    });
    // An element filling the window leaves no side with room, yet classSide keeps the requested
    // "top".
    const none = placePopover({ ...base, element: rect(0, 0, 1000, 700), side: "top" });
    expect(none).toEqual({ arrowSide: "over", classSide: "top", style: { left: "350px", bottom: "10px", top: "auto", right: "auto" } });
  });
});

describe("arrow offset", () => {
  // Near the start, 90 to 110 is cut to 100 to 110, whose middle lies 5 px in, so the margin
  // raises the result to 15. In the last case a 30 px edge cannot hold both margins, and (30 - 10)
  // / 2 gives 10.
  it.each([
    { name: "middle of a small element", args: [120, 160, 100, 400, "start"], expected: 35 },
    { name: "never closer than 15 px to the start", args: [90, 110, 100, 400, "start"], expected: 15 },
    { name: "never closer than 15 px to the end", args: [390, 420, 100, 400, "start"], expected: 300 - 25 },
    { name: "an element wider than the popover, start", args: [0, 500, 100, 400, "start"], expected: 15 },
    { name: "an element wider than the popover, end", args: [0, 500, 100, 400, "end"], expected: 300 - 25 },
    { name: "an element wider than the popover, centre", args: [0, 500, 100, 400, "center"], expected: 145 },
    { name: "a popover too short for the margins", args: [0, 10, 0, 30, "start"], expected: 10 },
  ] as const)("$name", ({ args: [elementStart, elementEnd, popoverStart, popoverEnd, align], expected }) => {
    expect(arrowStart(elementStart, elementEnd, popoverStart, popoverEnd, align)).toBe(expected);
  });
});

describe("stage drawing", () => {
  it("eases from the start to the end over the duration, through the midpoint at half time", () => {
    // Half time falls on p = 1, where the second formula takes over, so 60 also shows that the two
    // halves meet.
    expect([0, 200, 400].map((t) => easeInOutQuad(t, 10, 100, 400))).toEqual([10, 60, 110]);
  });

  // Padding makes the box 30 by 20, so radius 50 drops to 10. The vertical edges then shrink to
  // v0, and the horizontal ones keep 30 - 20 = 10.
  it("cuts a rounded hole, its radius no more than half the padded box", () => {
    expect(stagePath({ x: 100, y: 50, width: 20, height: 10 }, 800, 600, 5, 50)).toBe(
      "M800,0L0,0L0,600L800,600L800,0Z" + "M105,45h10a10,10 0 0 1 10,10v0a10,10 0 0 1 -10,10h-10a10,10 0 0 1 -10,-10v-0a10,10 0 0 1 10,-10z",
    );
  });
});

describe("tour texts", () => {
  // An empty locale falls through to the page language just as undefined does. "zhx" shows that
  // the whole part before "-" is compared, not its first letters.
  it.each([
    { locale: "zh-CN", expected: "下一步" },
    { locale: "zh", expected: "下一步" },
    { locale: "fr", expected: "Next" },
    { locale: "", page: "zh-CN", expected: "下一步" },
    { locale: undefined, page: "", browser: "zh-TW", expected: "下一步" },
    { locale: "zhx", expected: "Next" },
  ])("locale $locale (page $page, browser $browser) labels Next as $expected", ({ locale, page = "en", browser = "en-US", expected }) => {
    expect(tourLabels(locale, page, browser).next).toBe(expected);
  });

  it("lays given labels over the table, fills only the first placeholders, and escapes markup", () => {
    // An override replaces its own label and leaves the rest of the chosen table in place.
    expect(tourLabels("zh-CN", "", "", { skip: "稍后" })).toMatchObject({ skip: "稍后", done: "完成" });
    expect(progressText("{{current}} / {{total}} ({{current}})", 2, 3)).toBe("2 / 3 ({{current}})");
    expect(escapeTourText(`<a href="x">Tom's & co</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;");
  });
});
