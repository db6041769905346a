/*
 * Checks the kit's small pure helpers: joining class names, choosing a button variant's classes,
 * recognising icons that can be recoloured, and placing a tooltip. They share no state; the icon
 * cases go through one local helper that wraps markup as a data URL.
 */
import { describe, expect, it } from "vitest";
import { tourButtonClass } from "../button-variants";
import { isCurrentColorIcon } from "./current-color-icon";
import { cx } from "./cx";
import { placeTooltip } from "./tooltip-placement";

/**
 * Encodes through UTF-8 bytes, since the function under test takes a complete data URL, not
 * markup.
 */
const svg = (markup: string) => `data:image/svg+xml;base64,${Buffer.from(markup, "utf8").toString("base64")}`;

describe("cx", () => {
  it("keeps non-empty class texts in order and skips false, empty and absent parts", () => {
    // A text of spaces alone is dropped like an empty one, while "b c" passes through as a single
    // part. Nothing left gives an empty string.
    expect(cx("a", false, "", undefined, null, "b c", "  ", "d")).toBe("a b c d");
    expect(cx()).toBe("");
  });
});

describe("tourButtonClass", () => {
  it.each([
    ["primary", "vesk-action-button vesk-action-button-primary"],
    ["ghost", "vesk-action-button vesk-action-button-ghost"],
    ["sparkly", "vesk-action-button vesk-action-button-neutral"],
    [undefined, "vesk-action-button vesk-action-button-neutral"],
  ])("draws %s as %s", (variant, classes) => {
    // An unknown or absent variant is drawn as neutral, so a misspelt name still yields a styled
    // button.
    expect(tourButtonClass(variant)).toBe(classes);
  });
});

describe("isCurrentColorIcon", () => {
  it.each([
    ["stroke currentColor with fill none", '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor"><path d="M1 1"/></svg>', true],
    ["single quotes and mixed case", "<SVG fill='CurrentColor'><path d='M1 1'/></SVG>", true],
    ["only fill none", '<svg fill="none"><path d="M1 1"/></svg>', false],
    ["a fixed colour", '<svg fill="#000"><path d="M1 1"/></svg>', false],
    ["currentColor beside a fixed colour", '<svg fill="currentColor"><path stroke="red" d="M1 1"/></svg>', false],
    ["a gradient", '<svg fill="currentColor"><linearGradient id="g"/></svg>', false],
    ["an embedded image", '<svg fill="currentColor"><image href="x.png"/></svg>', false],
    ["an animation", '<svg fill="currentColor"><animateTransform/></svg>', false],
    ["paint set through a style attribute", '<svg fill="currentColor"><path style="fill: red" d="M1 1"/></svg>', false],
    ["a style element", '<svg fill="currentColor"><style>path{fill:red}</style></svg>', false],
    ["a forbidden element hidden in a comment only", '<svg fill="currentColor"><!-- <image/> --><path d="M1 1"/></svg>', true],
    ["no svg tag", '<div fill="currentColor"></div>', false],
  ])("%s", (_name, markup, expected) => {
    // An icon qualifies only if currentColor is its sole paint. A fixed colour, gradient, image,
    // animation or style beside it refuses the icon, because recolouring would lose that part.
    // Elements inside comments don't count.
    expect(isCurrentColorIcon(svg(markup))).toBe(expected);
  });

  it("refuses other data URLs, broken base64 and texts over the length limit", () => {
    const good = svg('<svg stroke="currentColor"/>');
    expect(isCurrentColorIcon(good.replace("svg+xml", "png"))).toBe(false);
    // Characters outside the base64 alphabet must lead to false, not to an exception during
    // rendering.
    expect(isCurrentColorIcon("data:image/svg+xml;base64,@@@")).toBe(false);
    expect(isCurrentColorIcon("data:image/svg+xml;base64,/w==")).toBe(false);
    const padded = svg(`<svg stroke="currentColor">${" ".repeat(263_000)}</svg>`);
    // Confirms that the padding does its job: base64 turns 3 bytes into 4 characters, so 263,000
    // spaces alone make over 350,000. The markup paints with currentColor only, which leaves
    // length as the reason for refusal.
    expect(padded.length).toBeGreaterThan(350_000);
    expect(isCurrentColorIcon(padded)).toBe(false);
  });
});

describe("placeTooltip", () => {
  const viewport = { width: 800, height: 600 };
  const bubble = { width: 100, height: 30 };

  it("goes below a target near the top when it fits there, and stays above otherwise", () => {
    const nearTop = { top: 4, left: 100, width: 40, height: 20 };
    // Above would put the top at 4 - 6 - 30 = -32, so the bubble goes below: 4 + 20 + 6 = 30. Its
    // centre matches the target's at 120, hence left 70.
    expect(placeTooltip(nearTop, bubble, 6, "top", viewport)).toEqual({ top: 30, left: 70 });
    const roomAbove = { top: 200, left: 100, width: 40, height: 20 };
    expect(placeTooltip(roomAbove, bubble, 6, "top", viewport).top).toBe(164);
  });

  it("pins the bubble 8 px from the top when neither side fits", () => {
    const tall = { top: 4, left: 100, width: 40, height: 20 };
    // Above gives -592, and below would end at 30 + 590 = 620 in a viewport of 600, so the margin
    // decides.
    expect(placeTooltip(tall, { width: 100, height: 590 }, 6, "top", viewport).top).toBe(8);
  });

  it("keeps the bubble 8 px inside the left and right edges", () => {
    expect(placeTooltip({ top: 300, left: 0, width: 10, height: 10 }, bubble, 6, "bottom", viewport).left).toBe(8);
    // Centring on 800 would give left 750; the limit is 800 - 100 - 8 = 692. The vertical place is
    // unaffected: 300 + 10 + 6 = 316.
    expect(placeTooltip({ top: 300, left: 795, width: 10, height: 10 }, bubble, 6, "bottom", viewport)).toEqual({ top: 316, left: 692 });
  });
});
