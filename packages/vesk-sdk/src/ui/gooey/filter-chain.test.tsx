/*
 * Checks how a CSS box-shadow string becomes SVG filter steps around the goo. Text is parsed into
 * layers, divideShadows separates inset or spread layers from plain ones, and the step components
 * are rendered to static markup that the tests inspect as strings, so nothing is drawn. Step order
 * matters because a primitive reads earlier results by name. Further cases pin the margins, the
 * reach, the alpha offset and the ids.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { parseBoxShadow, splitCssList } from "./box-shadow";
import { divideShadows, gooeyAlphaOffset, gooeyFilterMargin, GooeyGooSteps, GooeyLayerSteps, gooOutputReach } from "./filter-chain";
import { safeSvgId } from "./svg-number";

/**
 * The ring has spread 1 and becomes a filter layer, while the soft layer has no spread and becomes
 * a drop shadow, so one string covers both sides of the split.
 */
const sliderShadow = "0 0 0 1px var(--border), 0 1px 5px rgba(0,0,0,0.08)";

/** The primitives of a chain in order, as "tag:result" (or the tag alone). */
function primitives(markup: string): string[] {
  return [...markup.matchAll(/<(fe\w+)([^>]*)>/g)].map(([, tag, attributes]) => {
    const result = /result="([^"]*)"/.exec(attributes!)?.[1];
    return result ? `${tag}:${result}` : tag!;
  });
}

/** The goo's steps, then the steps of the filter around it that draws the layers, as the group draws them. */
function chain(shadow: string | undefined, extra: { contrast?: number; waviness?: number } = {}): string {
  const { filterLayers } = divideShadows(parseBoxShadow(shadow));
  // These are two filters joined as text: SourceGraphic in the second half stands for the drawn
  // goo, not for the raw shapes that the first half reads.
  return (
    renderToStaticMarkup(<GooeyGooSteps blur={6} contrast={extra.contrast ?? 18} waviness={extra.waviness} />) +
    renderToStaticMarkup(<GooeyLayerSteps layers={filterLayers} />)
  );
}

describe("splitCssList", () => {
  it.each([
    ["a, b(1, 2), c", ",", ["a", "b(1, 2)", "c"]],
    ["rgba(0, 0, 0, .2) 0  4px", "whitespace", ["rgba(0, 0, 0, .2)", "0", "4px"]],
    [" , a,, ", ",", ["a"]],
    ["", ",", []],
  ] as const)("splits %j at %s", (text, separator, pieces) => {
    // A comma inside parentheses doesn't split, a run of spaces counts as one separator, and empty
    // pieces are dropped.
    expect(splitCssList(text, separator)).toEqual(pieces);
  });
});

describe("parseBoxShadow", () => {
  it.each([
    [undefined, []],
    ["  none ", []],
    ["", []],
    ["3px 3px", [{ x: 3, y: 3, blur: 0, spread: 0, color: "rgba(0, 0, 0, 0.35)", inset: false }]],
    ["rgba(0, 0, 0, .2) 0 4px 8px", [{ x: 0, y: 4, blur: 8, spread: 0, color: "rgba(0, 0, 0, .2)", inset: false }]],
    ["1 2 3 4 5 red", [{ x: 1, y: 2, blur: 3, spread: 4, color: "5 red", inset: false }]],
    ["0 0 1em red", [{ x: 0, y: 0, blur: 0, spread: 0, color: "1em red", inset: false }]],
    ["inset 2px 2px 4px red", [{ x: 2, y: 2, blur: 4, spread: 0, color: "red", inset: true }]],
    ["-.5px +2 .25", [{ x: -0.5, y: 2, blur: 0.25, spread: 0, color: "rgba(0, 0, 0, 0.35)", inset: false }]],
  ])("reads %j", (text, layers) => {
    // At most four numbers are taken as lengths, so the 5 in "1 2 3 4 5 red" lands in the colour;
    // 1em isn't read as a length and goes there too.
    expect(parseBoxShadow(text)).toEqual(layers);
  });
});

describe("dividing the shadows", () => {
  it("draws the slider's ring inside the goo's filter and its soft shadow as a drop shadow around it", () => {
    const divided = divideShadows(parseBoxShadow(sliderShadow));
    expect(divided.filterLayers).toEqual([{ x: 0, y: 0, blur: 0, spread: 1, color: "var(--border)", inset: false }]);
    expect(divided.dropLayers).toEqual([{ x: 0, y: 1, blur: 5, spread: 0, color: "rgba(0,0,0,0.08)", inset: false }]);
    expect(divided.extent).toBe(1);
    // The offset and three standard deviations, as drop-shadow() reads the blur.
    expect(divided.dropExtent).toBe(16);
    // 3 * 6 for the blur, 1 for the ring and 24 for padding make 43; the drop shadow's 16 is not
    // part of it.
    expect(gooeyFilterMargin(6, divided.extent, 24)).toBe(43);
  });

  it("adds up the reach of drop shadows drawn one under another", () => {
    // Red reaches 2 + 3 * 8 = 26 and blue 3 + 0 = 3. Blue also shadows what red produced, so the
    // sum counts, not the larger value.
    expect(divideShadows(parseBoxShadow("0 2px 8px red, 3px 0 0 blue")).dropExtent).toBe(29);
  });

  it("has no drop shadows and only blur and padding in the margin without shadows", () => {
    const divided = divideShadows(parseBoxShadow("none"));
    expect(divided).toEqual({ filterLayers: [], dropLayers: [], extent: 0, dropExtent: 0 });
    expect(gooeyFilterMargin(6.5, divided.extent, 24)).toBe(44);
  });

  it.each([
    [18, -7],
    [40, -16.17],
    [1.2, 0],
  ])("contrast %d gives the alpha offset %d", (contrast, offset) => {
    // 0.5 - 5/12 * 18 = -7, and 0.5 - 16.667 rounds to -16.17. At 1.2 the two terms cancel; toBe
    // compares with Object.is, so -0 would fail.
    expect(gooeyAlphaOffset(contrast)).toBe(offset);
  });
});

describe("the goo and its layers", () => {
  it("adds the binarised mask, one ring grown by a blur and a threshold, and the merge for the slider's shadow", () => {
    const markup = chain(sliderShadow);
    expect(primitives(markup)).toEqual([
      "feGaussianBlur:blur",
      "feColorMatrix:goo",
      "feComposite:shape",
      "feColorMatrix:bin",
      "feGaussianBlur:s0-sp-b",
      "feColorMatrix:s0-sp",
      "feFlood:s0-c",
      "feComposite:s0",
      "feMerge",
      "feMergeNode",
      "feMergeNode",
    ]);
    expect(markup).toContain('values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 18 -7"');
    expect(markup).toMatch(/<feGaussianBlur in="bin" stdDeviation="1" result="s0-sp-b">/);
    expect(markup).not.toContain("feMorphology");
    expect(markup).toMatch(/<feMergeNode in="s0"><\/feMergeNode><feMergeNode in="SourceGraphic">/);
  });

  it.each([
    ["when still", 0],
    ["when wavy, as the waves moved it", 3],
  ])("binarises the drawn goo's alpha %s", (_name, waviness) => {
    // 60 * alpha - 29.5 gives 0 up to about 0.492 and 1 from about 0.508, a nearly hard cut at one
    // half. Waviness belongs to the goo's own filter, so this step must be identical in both
    // cases.
    expect(chain(sliderShadow, { waviness })).toContain('<feColorMatrix in="SourceGraphic" type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 60 -29.5" result="bin">');
  });

  it.each([
    ["a wider ring", "0 0 0 2px red", 'operator="dilate" radius="2"'],
    ["a fractional ring", "0 0 0 0.5px red", 'operator="dilate" radius="0.5"'],
    ["a shrunk layer", "0 0 0 -1px red", 'operator="erode" radius="1"'],
  ])("keeps the exact morphology for %s", (_name, shadow, step) => {
    // A spread of exactly 1 takes the blur-and-threshold path; 2, 0.5 and -1 stay on feMorphology,
    // whose radius is the spread without its sign.
    expect(chain(shadow)).toContain(step);
  });

  it("is only the goo steps without filter layers", () => {
    expect(primitives(chain(undefined))).toEqual(["feGaussianBlur:blur", "feColorMatrix:goo", "feComposite:shape"]);
    expect(primitives(chain("0 2px 6px black"))).toEqual(["feGaussianBlur:blur", "feColorMatrix:goo", "feComposite:shape"]);
  });

  it("merges outer layers last to first, then the shape, then inset layers in order", () => {
    const markup = chain("0 0 0 1px red, 0 0 0 2px blue, inset 0 0 0 1px green");
    const merged = [...markup.matchAll(/<feMergeNode in="([^"]+)"/g)].map((match) => match[1]);
    // feMerge paints its first node lowest, so reversing the outer layers leaves the first shadow
    // on top, as CSS stacks them.
    expect(merged).toEqual(["s1", "s0", "SourceGraphic", "s2"]);
  });

  it("erodes, offsets, blurs and cuts a band for an inset layer", () => {
    // The slice skips the three goo steps and bin. The mask minus its eroded, moved and blurred
    // copy is the band that the colour fills.
    expect(primitives(chain("inset 2px 3px 4px 1px red")).slice(4)).toEqual([
      "feMorphology:s0-er",
      "feOffset:s0-o",
      "feGaussianBlur:s0-b",
      "feComposite:s0-band",
      "feFlood:s0-c",
      "feComposite:s0",
      "feMerge",
      "feMergeNode",
      "feMergeNode",
    ]);
    expect(chain("inset 2px 3px 4px 1px red")).toContain('stdDeviation="2"');
  });

  it("dilates, blurs at half the radius and offsets an outer spread layer", () => {
    const markup = chain("2px 3px 4px -1px red");
    expect(primitives(markup).slice(4, 9)).toEqual(["feMorphology:s0-sp", "feGaussianBlur:s0-b", "feOffset:s0-o", "feFlood:s0-c", "feComposite:s0"]);
    expect(markup).toContain('operator="erode" radius="1"');
    expect(markup).toMatch(/in="s0-sp" stdDeviation="2"/);
  });

  it("displaces the edge with noise when wavy, and uses the contrast in the alpha row", () => {
    const markup = chain(undefined, { contrast: 40, waviness: 3 });
    expect(primitives(markup)).toEqual([
      "feGaussianBlur:blur",
      "feColorMatrix:goo",
      "feComposite:shape-raw",
      "feTurbulence:wave-noise",
      "feDisplacementMap:shape",
    ]);
    // Displacement shifts by scale times the noise value minus one half, so scale 6 moves a point
    // by at most 3 along each axis, which is the waviness.
    expect(markup).toContain('scale="6"');
    expect(markup).toContain("0 0 0 40 -16.17");
  });
});

describe("the goo and its layers in filters of their own", () => {
  it("draws the layers around a drawn shape, binarising its alpha and merging it between outer and inset layers", () => {
    const { filterLayers } = divideShadows(parseBoxShadow("0 0 0 1px red, inset 0 0 0 1px green"));
    const markup = renderToStaticMarkup(<GooeyLayerSteps layers={filterLayers} />);
    expect(markup.startsWith('<feColorMatrix in="SourceGraphic" type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 60 -29.5" result="bin">')).toBe(true);
    expect([...markup.matchAll(/<feMergeNode in="([^"]+)"/g)].map((match) => match[1])).toEqual(["s0", "SourceGraphic", "s1"]);
  });

  it("leaves the goo's steps without layers, and draws no layer steps for none", () => {
    expect(primitives(renderToStaticMarkup(<GooeyGooSteps blur={6} contrast={18} />))).toEqual(["feGaussianBlur:blur", "feColorMatrix:goo", "feComposite:shape"]);
    expect(renderToStaticMarkup(<GooeyLayerSteps layers={[]} />)).toBe("");
  });

  it.each([
    // Alpha sharpens above 0 from 7/18 of the blur's mass, 0.28 standard deviations past an edge.
    ["the benchmark's blur", 8, 18, 1, 8],
    ["the slider's blur", 6, 18, 1, 7],
    ["a steeper contrast without layers", 6, 40, 0, 6],
    ["a gentle contrast, whose threshold lies deeper in the blur's tail", 6, 2, 0, 10],
  ])("bounds how far past its shapes the goo draws, for %s", (_name, blur, contrast, extent, reach) => {
    // For blur 8 and contrast 18 the search stops at 0.29 deviations: 0.29 * 8 + 1 = 3.32 rounds
    // up to 4, plus the fixed 4 makes 8. At contrast 2 the threshold is 0.33 / 2 = 0.165, reached
    // near 0.98, so 5.88 becomes 6 + 4 = 10.
    expect(gooOutputReach(blur, contrast, extent)).toBe(reach);
  });

  it("has no bound where sharpening lifts empty pixels, so the goo fills its region", () => {
    // At contrast 1.2 the offset is 0, so the faintest alpha stays above 0 and the blur's tail has
    // no cut-off.
    expect(gooOutputReach(6, 1.2, 0)).toBeUndefined();
    expect(gooOutputReach(6, 0, 0)).toBeUndefined();
  });
});

describe("safeSvgId", () => {
  it.each([
    [":r1:", "r1"],
    ["«r2»", "r2"],
    ["gooey-a_b-9", "gooey-a_b-9"],
    ["a b#c(d)'\"", "abcd"],
  ])("keeps only url(#id)-safe characters of %j", (raw, id) => {
    // Other characters are removed, not replaced, so ":r1:" and "r1" would give the same id.
    expect(safeSvgId(raw)).toBe(id);
  });
});
