/*
 * Checks the gooey scenes of the test page in a real Chromium, by the SVG they build and by the
 * pixels they draw. One browser serves the whole run, while each scene opens in a page of its own
 * whose clock the test moves forward by hand. Timers and animation frames follow that clock, but
 * CSS transitions run on real time, so tests that meet them hold them separately. The pixel tests
 * take a picture, rewrite the live SVG into a simpler equivalent and take another; the scene has
 * to be paused in between, or a frame would move it or undo the rewrite.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { openKitPage } from "./kit-page";
import type { KitPage } from "./kit-page";
import { animationsEnded, holdTransitions } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

let kit: KitPage;

beforeAll(async () => {
  kit = await openKitPage("./gooey-page");
}, 120_000);

afterAll(async () => {
  await kit?.close();
});

/**
 * The failures array stays live after open returns: page errors and console errors are still added
 * to it, which is why tests check it last, just before closing the page.
 */
interface Opened {
  page: Page;
  failures: string[];
}

/** Opens a scenario with the page's clock under the test's control, so springs and melts advance on demand. */
async function open(query: string, viewport = { width: 640, height: 300 }): Promise<Opened> {
  const page = await kit.browser.newPage({ viewport });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") failures.push(message.text());
  });
  // Installed before the page loads, so the scene's very first timers and animation frames already
  // run on the controlled clock.
  await page.clock.install();
  // The kit's address is kept and its query swapped for the scenario's.
  await page.goto(kit.url("").replace(/\?.*$/, `?${query}`));
  // Attached is enough; waiting for visibility could hang on a scene whose first element has no
  // size of its own.
  await page.waitForSelector("#root > *", { state: "attached" });
  // Lets the first few frames run, so the groups have measured their items before a test looks at
  // them.
  await page.clock.runFor(50);
  return { page, failures };
}

/** Items drifting with the given shadow, held still after a while, so pictures show the same moment. */
async function heldDrift(shadow: string, items = 4): Promise<Opened & { clip: { x: number; y: number; width: number; height: number } }> {
  // The shadow has to be encoded: a raw # in a colour would start the address's fragment and cut
  // off the rest of the query. With melt=off every item is on a move spring, so no contact melt
  // changes the picture.
  const opened = await open(`s=blobs&melt=off&n=${items}&shadow=${encodeURIComponent(shadow)}`, { width: 700, height: 400 });
  await opened.page.clock.runFor(300);
  // The target is taken from the page's own clock, which no longer agrees with the test's, and
  // lies ahead because the clock can only be paused at a later time. After this no frame fires
  // until the test asks for one.
  await opened.page.clock.pauseAt((await opened.page.evaluate(() => Date.now())) + 1000);
  // The group covers 20 to 620 across and 20 to 320 down, so the clip leaves room for shadows that
  // reach past it.
  return { ...opened, clip: { x: 0, y: 0, width: 660, height: 340 } };
}

/**
 * A screenshot of the clip once the element has been drawn afresh. Chromium can keep a few edge pixels of the
 * pictures from an earlier frame of their moving masks until that area is drawn again, which a comparison with a
 * redrawn page would count as a difference of the scene.
 */
async function redrawnScreenshot(page: Page, selector: string, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  await page.evaluate((hidden) => (document.querySelector(hidden) as HTMLElement).style.setProperty("visibility", "hidden"), selector);
  // The picture itself is thrown away. Taking it makes the browser paint the area without the
  // element, so showing the element again has to draw it from scratch.
  await page.screenshot({ clip });
  await page.evaluate((hidden) => (document.querySelector(hidden) as HTMLElement).style.removeProperty("visibility"), selector);
  return page.screenshot({ clip });
}

/** The largest difference of one colour channel between two screenshots of the same size. */
function largestChannelDifference(first: Buffer, second: Buffer): number {
  // Both pictures must come from the same clip. The bytes are compared one by one, alpha included,
  // so 200 against 197 counts as 3, and a single wrong pixel shows where an average would hide it.
  const [a, b] = [PNG.sync.read(first), PNG.sync.read(second)];
  let largest = 0;
  for (let i = 0; i < a.data.length; i += 1) largest = Math.max(largest, Math.abs(a.data[i]! - b.data[i]!));
  return largest;
}

/**
 * Picks the rect directly inside the silhouette group, whose generated id ends in -sil. Evaluating
 * on a locator demands exactly one match, so this suits groups with a single blob.
 */
const blobOf = (page: Page, group: string) => page.locator(`#${group} [data-gooey-svg] g[id$="-sil"] > rect`);

async function blobState(page: Page, group: string) {
  return blobOf(page, group).evaluate((rect: SVGRectElement) => {
    // Splits the position from what follows it: "translate(222px, 0px)" gives x 222 and an empty
    // rest, while a blob in flight has its rotation and scale in rest. A transform of another form
    // gives NaN, which fails the comparisons.
    const match = /^translate\(([-\d.]+)px, ([-\d.]+)px\)(.*)$/.exec(rect.style.transform);
    return { x: Number(match?.[1]), y: Number(match?.[2]), rest: match?.[3] ?? "", width: rect.getAttribute("width"), transform: rect.style.transform };
  });
}

describe("gooey thumb in Chromium", () => {
  it("draws one filtered blob with its ring and drop shadow, whose every url(#id) resolves", async () => {
    const { page, failures } = await open("s=thumb");
    const structure = await page.evaluate(() => {
      const svg = document.querySelector("#thumb-group [data-gooey-svg]") as SVGSVGElement;
      const silhouette = svg.querySelector('g[id$="-sil"]')!;
      // Collects the attribute references of the whole page, since an id that resolves to nothing
      // would lose its filter or mask without an error.
      const references = [...document.querySelectorAll("[filter], [mask]")].map((element) => element.getAttribute("filter") ?? element.getAttribute("mask"));
      return {
        cssFilter: svg.style.filter,
        dropShadows: [...svg.querySelectorAll("feDropShadow")].map((step) => ["dx", "dy", "stdDeviation", "flood-color"].map((name) => step.getAttribute(name))),
        children: [...silhouette.children].map((child) => child.tagName),
        unresolved: references.filter((reference) => !document.getElementById(/^url\(#(.*)\)$/.exec(reference!)![1]!)),
        ids: [...document.querySelectorAll("[id^=gooey]")].map((element) => element.id),
        region: ["x", "y", "width", "height"].map((name) => svg.querySelector("filter")!.getAttribute(name)),
      };
    });
    // The shadow comes from a step inside the SVG filter, so there must be no CSS filter drawing
    // it a second time.
    expect(structure.cssFilter).toBe("");
    // Of the two shadows the page asks for, the 1 px ring has no offset or blur and is not a drop
    // shadow, so one step remains. Its 5 px blur appears unhalved as the standard deviation.
    expect(structure.dropShadows).toEqual([["0", "1", "5", "rgba(0,0,0,0.08)"]]);
    // The tail's circles come before the blob's rect, so the blob is painted over them.
    expect(structure.children).toEqual(["circle", "circle", "circle", "path", "rect"]);
    expect(structure.unresolved).toEqual([]);
    // Plain characters need no quoting or escaping inside url(#id).
    for (const id of structure.ids) expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    // The thumb and how far the goo can draw past it (where a 6 px blur's alpha still sharpens above 0, the 1 px
    // ring and a little more) in 16 px steps, inside the group's own region of (-43, -43, 406, 110).
    expect(structure.region).toEqual(["-16", "-16", "48", "48"]);
    await expect(blobState(page, "thumb-group")).resolves.toMatchObject({ x: 0, y: 0, rest: "", width: "24" });
    expect(failures).toEqual([]);
    await page.close();
  });

  it("draws drop shadows as CSS drop-shadow() on the silhouette's layer draws them, one under another", async () => {
    const { page, failures, clip } = await heldDrift("0 0 0 1px #b7b0f0, 3px 5px 6px rgba(0,0,0,0.6), -4px 0 4px rgba(200,0,0,0.7)");
    // The first picture has the filter's own drop shadows; the second, below, has the CSS ones in
    // their place at the same paused moment.
    const drawn = await page.screenshot({ clip });
    await page.evaluate(() => {
      const svg = document.querySelector("#blob-group [data-gooey-svg]") as SVGSVGElement;
      // The ring stays in the filter around the goo's; only the drop shadows leave it.
      for (const step of svg.querySelectorAll("feDropShadow")) step.remove();
      // CSS applies these in turn, the second to the result of the first, so the second shadow is
      // also cast by the first one. They must stand in the same order as in the shadow string.
      svg.style.filter = "drop-shadow(3px 5px 6px rgba(0,0,0,0.6)) drop-shadow(-4px 0 4px rgba(200,0,0,0.7))";
    });
    const css = await page.screenshot({ clip });
    const largest = largestChannelDifference(drawn, css);
    // Two levels out of 255 leave room for rounding but not for a shadow that is missing or in the
    // wrong place.
    expect(largest).toBeLessThanOrEqual(2);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("bounds the goo and its drop shadows to the shapes and draws the same pixels as over the whole group", async () => {
    // Three items fill part of the first row only, so a region that follows the shapes is clearly
    // smaller than the group.
    const { page, failures, clip } = await heldDrift("0 0 0 1px #b7b0f0, 3px 5px 6px rgba(0,0,0,0.6)", 3);
    const regions = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#blob-group [data-gooey-svg] filter")].map((filter) => ["x", "y", "width", "height"].map((name) => Number(filter.getAttribute(name)))),
      );
    // Document order matters here: the goo's filter comes first, then the one around it that draws
    // the shadows.
    const [goo, drop] = (await regions()) as [number[], number[]];
    // Three items in the top row of a 600 x 300 group leave most of its region (49 px around it) empty.
    expect(goo[2]! * goo[3]!).toBeLessThan(0.6 * 698 * 398);
    // The shadow's region has to start further left and be wider, because the blur and offset
    // reach past the goo; with equal regions the shadow would be cut at the edge.
    expect(drop[0]).toBeLessThan(goo[0]!);
    expect(drop[2]).toBeGreaterThan(goo[2]!);
    const bounded = await page.screenshot({ clip });
    await page.evaluate(() => {
      for (const filter of document.querySelectorAll("#blob-group [data-gooey-svg] filter")) {
        // From -200 to 900 across and -200 to 600 down, which covers the 600 x 300 group and its
        // shadows with plenty to spare.
        for (const [name, value] of [["x", "-200"], ["y", "-200"], ["width", "1100"], ["height", "800"]]) filter.setAttribute(name!, value!);
        // A step without its own bounds works over the whole filter region, so removing them lifts
        // the second limit as well.
        for (const step of filter.children) for (const name of ["x", "y", "width", "height"]) step.removeAttribute(name);
      }
    });
    const whole = await page.screenshot({ clip });
    const largest = largestChannelDifference(bounded, whole);
    expect(largest).toBeLessThanOrEqual(2);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("draws the goo once with its layers in a filter around it, the same pixels as one filter holding both", async () => {
    const { page, failures, clip } = await heldDrift("0 0 0 1px #b7b0f0, inset 0 3px 4px rgba(0,0,0,0.3), 0 2px 8px rgba(0,0,0,0.12)");
    const apart = await page.screenshot({ clip });
    const moved = await page.evaluate(() => {
      // The two filters are told apart by their order in the document, the goo's first.
      const [goo, shadows] = [...document.querySelectorAll("#blob-group [data-gooey-svg] filter")] as [SVGFilterElement, SVGFilterElement];
      // The layers read the goo's alpha and draw under its shape, as they did inside the goo's own filter.
      const layers = [...shadows.children].filter((step) => step.tagName !== "feDropShadow");
      // The list is a copy, as appending a step takes it out of the filter it came from and would
      // upset a loop over the live children. Appending in order also matters: a filter shows the
      // result of its last step.
      for (const step of layers) {
        for (const name of ["x", "y", "width", "height"]) step.removeAttribute(name);
        // In a filter of its own, SourceGraphic is the finished goo. Inside the goo's filter it
        // would be the raw silhouette, so the inputs have to name the goo's results instead.
        if (step.getAttribute("in") === "SourceGraphic") step.setAttribute("in", "goo");
        for (const node of step.querySelectorAll("feMergeNode[in=SourceGraphic]")) node.setAttribute("in", "shape");
        goo.append(step);
      }
      return layers.length;
    });
    // Guards the comparison below: had the selector found no steps, both pictures would be the
    // same and the test would prove nothing.
    expect(moved).toBeGreaterThan(5);
    const together = await page.screenshot({ clip });
    expect(largestChannelDifference(apart, together)).toBeLessThanOrEqual(2);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("springs the blob after the thumb with a stretch and a tail, then rests exactly under it", async () => {
    const { page, failures } = await open("s=thumb");
    // Step 3 of 4 puts the thumb at 3 / 4 * 296 = 222 px, the target for the numbers below.
    await page.evaluate(() => window.gooey.setStep(3));
    await page.clock.runFor(40);
    const moving = await blobState(page, "thumb-group");
    // In flight: past its start and not yet settled on the thumb (a spring may swing past it on a long frame).
    expect(moving.x).toBeGreaterThan(20);
    expect(Math.abs(moving.x - 222)).toBeGreaterThan(0.5);
    // The motion is purely horizontal, so the angle is zero; the blob is stretched to at least its
    // full length and squeezed to less than its full height.
    expect(moving.rest).toMatch(/^ rotate\(-?0rad\) scale\(1(\.\d+)?, 0\.\d+\) rotate\(-?0rad\)$/);
    // The stretch lives in the transform alone, and the rect keeps the thumb's size.
    expect(moving.width).toBe("24");
    // A circle of the tail has a radius while the blob moves and goes back to 0 at rest.
    const tail = await page.locator("#thumb-group [data-gooey-svg] circle").first().getAttribute("r");
    expect(Number(tail)).toBeGreaterThan(1);
    await page.screenshot({ path: `${screensRoot}/gooey-thumb-moving.png`, clip: { x: 20, y: 20, width: 380, height: 64 } });

    await page.clock.runFor(1500);
    const resting = await blobState(page, "thumb-group");
    expect(resting.x).toBeCloseTo(222, 1);
    // An empty rest means that the spring ended cleanly, with no tiny rotation or scale left to
    // blur the blob's edge.
    expect(resting.rest).toBe("");
    await expect(page.locator("#thumb-group [data-gooey-svg] circle").first().getAttribute("r")).resolves.toBe("0");
    // Another second must change nothing, which shows that the spring has stopped and is not still
    // creeping towards its target.
    await page.clock.runFor(1000);
    await expect(blobState(page, "thumb-group")).resolves.toEqual(resting);
    await page.screenshot({ path: `${screensRoot}/gooey-thumb-rest.png`, clip: { x: 20, y: 20, width: 380, height: 64 } });
    expect(failures).toEqual([]);
    await page.close();
  });

  it("shows the still thumb under reduced motion and switches live when the preference changes", async () => {
    const { page } = await open("s=thumb&reduced=true");
    // The still form builds no SVG at all here, since the page leaves the group out and draws a
    // plain thumb.
    await expect(page.locator("[data-gooey-svg]").count()).resolves.toBe(0);
    await expect(page.locator(".is-static #thumb").count()).resolves.toBe(1);
    await page.screenshot({ path: `${screensRoot}/gooey-thumb-reduced.png`, clip: { x: 20, y: 20, width: 380, height: 64 } });
    // Changing the attribute alone must be enough, with no reload: the static thumb gives way to
    // the gooey one.
    await page.evaluate(() => document.documentElement.setAttribute("data-reduced-motion", "false"));
    await page.clock.runFor(50);
    await expect(page.locator("#thumb-group [data-gooey-svg]").count()).resolves.toBe(1);
    await page.close();
  });
});

describe("gooey still forms under reduced motion", () => {
  it("draws a dynamic item's blob straight over its element, without stretch or tail", async () => {
    // Without gooey=always the page would drop the blob under reduced motion and there would be no
    // still form to look at.
    const { page } = await open("s=thumb&reduced=true&gooey=always");
    await page.evaluate(() => window.gooey.setStep(3));
    await page.clock.runFor(20);
    // At 222 after 20 ms, where the spring of the normal form would still be on its way.
    await expect(blobState(page, "thumb-group")).resolves.toMatchObject({ x: 222, rest: "", width: "24" });
    await expect(page.locator("#thumb-group [data-gooey-svg] circle").evaluateAll((circles) => circles.map((c) => c.getAttribute("r")))).resolves.toEqual([
      "0",
      "0",
      "0",
    ]);
    // Motion is switched back on before the next step, so that the same blob has to go from its
    // still form to springing.
    await page.evaluate(() => document.documentElement.setAttribute("data-reduced-motion", "false"));
    await page.clock.runFor(20);
    await page.evaluate(() => window.gooey.setStep(0));
    // The element slides back by a CSS transition on real time: held 40 ms in, however slow the machine.
    await holdTransitions(page, 40);
    await page.clock.runFor(40);
    const springing = await blobState(page, "thumb-group");
    // Springing back: away from where it rested and not yet home.
    expect(springing.x).toBeGreaterThan(0);
    expect(Math.abs(springing.x - 222)).toBeGreaterThan(0.5);
    await page.close();
  });

  it("shows a contact melt at full strength while touching and drops it at once when apart", async () => {
    const { page } = await open("s=contact&gap=4&reduced=true");
    // Should the melt's host be missing, this gives NaN and not 0, so a scene that failed to build
    // cannot pass as a melt that is switched off.
    const hostOpacity = () => page.evaluate(() => Number(document.querySelector("#contact-group [data-gooey-overlay] g > g > g")?.getAttribute("opacity")));
    await page.clock.runFor(20);
    // Full strength within 20 ms means that the melt was set and not faded in.
    await expect(hostOpacity()).resolves.toBe(1);
    await page.evaluate(() => window.gooey.setGap(100));
    await page.clock.runFor(20);
    await expect(hostOpacity()).resolves.toBe(0);
    await page.close();
  });

  it("joins touching pictures in the image melt at once", async () => {
    const { page } = await open("s=image-melt&offset=100&reduced=true", { width: 640, height: 320 });
    await page.clock.runFor(50);
    // The second picture then starts at 210 while the first ends at 240, an overlap of 30 px.
    await page.evaluate(() => window.gooey.setOffset(-30));
    await page.clock.runFor(20);
    const scales = await page.evaluate(() => [...document.querySelectorAll("[data-gooey-imagemelt] filter[id$=-marble] feDisplacementMap")].map((map) => map.getAttribute("scale")));
    // The same strengths that the animated melt ends on, reached here within 20 ms instead of
    // being built up.
    expect(scales.slice(0, 2)).toEqual(["90", "50"]);
    await page.close();
  });
});

describe("the discrete slider's gooey thumb in Chromium", () => {
  it("moves the blob and the fill after a key press, drawn where the blob really is mid-animation", async () => {
    const { page, failures } = await open("s=slider");
    // Read from the custom property on the track, which follows the drawn blob and not the chosen
    // value. That is why it can be caught between two ticks.
    const progress = () => page.locator(".vesk-discrete-slider-track").evaluate((track: HTMLElement) => Number(track.style.getPropertyValue("--vesk-slider-progress")));
    await expect(page.locator(".vesk-discrete-slider-surface [data-gooey-svg] g[id$='-sil'] > rect").count()).resolves.toBe(1);
    // "low" is the second of five options, so it lies at 1 / 4 of the track.
    await expect(progress()).resolves.toBeCloseTo(0.25, 3);
    await page.focus(".vesk-discrete-slider-input");
    await page.keyboard.press("ArrowRight");
    // The thumb element itself slides by a CSS transition, which runs on real time, not the page clock: it is held
    // 60 ms in, so that a slow machine cannot let it run to its end before the blob is drawn.
    expect(await holdTransitions(page, 60)).toBeGreaterThan(0);
    // Three frames of the page clock, enough for the spring to leave its start but not to arrive.
    await page.clock.runFor(48);
    const mid = await progress();
    // Between "low" at 0.25 and "medium" at 0.5. A fill that followed the value would already be
    // at 0.5.
    expect(mid).toBeGreaterThan(0.25);
    expect(mid).toBeLessThan(0.5);
    await page.screenshot({ path: `${screensRoot}/gooey-slider-moving.png`, clip: { x: 30, y: 30, width: 340, height: 70 } });
    // The held transition has to be set going again before the wait below, since a paused one
    // would not end. Only then can the spring be run out, as its target is the thumb's real place.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.playState === "paused" && animation.play()));
    await animationsEnded(page);
    await page.clock.runFor(1500);
    await expect(progress()).resolves.toBeCloseTo(0.5, 2);
    // The ticks for off, low and medium, at 0, 0.25 and 0.5, counting the one under the thumb.
    await expect(page.locator(".vesk-discrete-slider-tick.is-filled").count()).resolves.toBe(3);
    await page.screenshot({ path: `${screensRoot}/gooey-slider-rest.png`, clip: { x: 30, y: 30, width: 340, height: 70 } });
    expect(failures).toEqual([]);
    await page.close();
  });
});

describe("gooey morph items in Chromium", () => {
  it("moves a timed item along its ease for 200 ms, mirrored by its shape", async () => {
    const { page } = await open("s=morph&timed=1");
    const shapes = await page.evaluate(() => [...document.querySelectorAll('#morph-group g[id$="-sil"] > *')].map((shape) => shape.tagName));
    // A shape with equal corners becomes a rect with a radius; the second item's 30px 30px 0 0
    // cannot be written that way and needs a path.
    expect(shapes).toEqual(["rect", "path"]);
    await expect(page.locator('#morph-group g[id$="-sil"] > rect').getAttribute("rx")).resolves.toBe("14");
    await page.evaluate(() => window.gooey.setX(60));
    await page.clock.runFor(100);
    const mid = await page.evaluate(() => {
      const wrapper = document.getElementById("morph-a")!.parentElement!;
      const shape = document.querySelector('#morph-group g[id$="-sil"] > rect') as SVGRectElement;
      return { wrapper: wrapper.style.transform, shape: shape.style.transform };
    });
    // Compared as strings: wrapper and shape must get the very same transform in the same frame,
    // or the blob would trail its content.
    expect(mid.shape).toBe(mid.wrapper);
    const x = Number(/translate\(([\d.]+)px/.exec(mid.wrapper)![1]);
    // Halfway through the 200 ms, steady movement would be at 30 of 60 px. More than 40 shows an
    // ease that is fast at the start, and less than 60 that it has not finished.
    expect(x).toBeGreaterThan(40);
    expect(x).toBeLessThan(60);
    await page.screenshot({ path: `${screensRoot}/gooey-morph-moving.png`, clip: { x: 20, y: 20, width: 540, height: 140 } });
    // Together with the 100 ms before, this passes the 200 ms the move takes, so the item must
    // stand exactly on its target.
    await page.clock.runFor(150);
    await expect(page.evaluate(() => document.getElementById("morph-a")!.parentElement!.style.transform)).resolves.toBe("translate(60px, 0px)");
    await page.close();
  });

  it("applies a changed offset at once under reduced motion", async () => {
    const { page } = await open("s=morph&reduced=true");
    await page.evaluate(() => window.gooey.setX(40));
    // About one frame, too short for the default spring to get there.
    await page.clock.runFor(16);
    await expect(page.evaluate(() => document.getElementById("morph-a")!.parentElement!.style.transform)).resolves.toBe("translate(40px, 0px)");
    await page.close();
  });
});

describe("gooey melts in Chromium", () => {
  // NaN when no host is found, so a missing melt does not read as 0.
  const hostOpacity = (page: Page) => page.evaluate(() => Number(document.querySelector("#contact-group [data-gooey-overlay] g > g > g")?.getAttribute("opacity")));

  it("melts two touching items, holes their pictures, and releases gradually when switched off", async () => {
    // Starts well apart, so that the melt is seen to build up from nothing and is not just there
    // on the first frame.
    const { page, failures } = await open("s=contact&gap=100");
    await page.clock.runFor(300);
    await expect(hostOpacity(page)).resolves.toBe(0);
    // The pictures still do not overlap: 4 px is close enough for the melt to bridge.
    await page.evaluate(() => window.gooey.setGap(4));
    await page.clock.runFor(400);
    expect(await hostOpacity(page)).toBeGreaterThan(0.9);
    const melt = await page.evaluate(() => ({
      layers: [...document.querySelectorAll("#contact-group filter[id^=gooey-melt-]")].map((filter) => filter.id.replace(/^gooey-melt-\d+/, "")),
      mask: (document.querySelector("#contact-0 img") as HTMLImageElement).style.maskImage,
    }));
    // Two melts, one for each item, with four filters apiece; the running number in the ids is
    // stripped because it depends on what was created before.
    expect(melt.layers).toEqual(["-fl0", "-fl1", "-fl2", "-fs", "-fl0", "-fl1", "-fl2", "-fs"]);
    // The hole is cut into the real picture by a CSS mask, so that the melt shows through where
    // the two meet.
    expect(melt.mask).toMatch(/^radial-gradient\(circle at /);
    await page.screenshot({ path: `${screensRoot}/gooey-contact.png`, clip: { x: 30, y: 30, width: 420, height: 180 } });

    // The items still touch, so what ends the melt here is the switch and not the distance.
    await page.evaluate(() => window.gooey.setActive(false));
    await page.clock.runFor(40);
    // Still visible after 40 ms, unlike under reduced motion, where it goes at once.
    expect(await hostOpacity(page)).toBeGreaterThan(0);
    await page.clock.runFor(500);
    await expect(hostOpacity(page)).resolves.toBe(0);
    // The hole must go with the melt, or the picture would keep a gap with nothing behind it.
    await expect(page.evaluate(() => (document.querySelector("#contact-0 img") as HTMLImageElement).style.maskImage)).resolves.toBe("");
    expect(failures).toEqual([]);
    await page.close();
  });

  it.each([
    ["a gap of 4 px", 4],
    ["an overlap of 8 px", -8],
  ])("bounds the melt's masks and last filter steps to what it shows, drawing the same pixels, at %s", async (_name, gap) => {
    const { page, failures } = await open("s=contact&gap=100");
    await page.clock.runFor(300);
    // The gap is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((to) => window.gooey.setGap(to), gap);
    await page.clock.runFor(400);
    // Held, so no frame of the scene writes its bounds back between the two pictures.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const clip = { x: 30, y: 30, width: 420, height: 180 };
    const bounds = await page.evaluate(() => {
      const overlay = document.querySelector("#contact-group [data-gooey-overlay]")!;
      // Gives x, y, width and height, whereas the circles below come as left, top, right and
      // bottom.
      const box = (element: Element) => ["x", "y", "width", "height"].map((name) => Number(element.getAttribute(name)));
      const circleMasks = [...overlay.querySelectorAll("mask[id^=gooey-melt-]")];
      // The item's own melt mask, on the group around its melt host.
      const meltMaskOf = (element: Element) => document.getElementById(/^url\(#(.*)\)$/.exec(element.closest("g[mask*='-sil-melt-']")!.getAttribute("mask")!)![1]!)!;
      const clipOf = (element: Element) =>
        document.getElementById(/^url\(#(.*)\)$/.exec(element.closest("g[mask*='-sil-melt-']")!.getAttribute("clip-path")!)![1]!)!.querySelector("rect")!;
      return {
        meltMasks: circleMasks.map((mask) => box(meltMaskOf(mask))),
        clips: circleMasks.map((mask) => box(clipOf(mask))),
        circleMasks: circleMasks.map(box),
        circles: circleMasks.map((mask) => {
          const circle = mask.querySelector("circle") as SVGCircleElement;
          // getBBox leaves out the element's own transform, so the stretch has to be applied by
          // hand below. A radius of 10 scaled by 2 across really reaches 20 to each side.
          const { x, y, width, height } = circle.getBBox();
          const m = circle.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix();
          // All four corners are needed: after a rotation any of them can be the outermost one.
          const corners = [
            [x, y],
            [x + width, y],
            [x, y + height],
            [x + width, y + height],
          ].map(([px, py]) => new DOMPoint(px, py).matrixTransform(m));
          // The box around the turned corners can be a little larger than the circle itself, which
          // makes the checks below stricter and not looser.
          return [Math.min(...corners.map((p) => p.x)), Math.min(...corners.map((p) => p.y)), Math.max(...corners.map((p) => p.x)), Math.max(...corners.map((p) => p.y))];
        }),
        filterRegions: [...overlay.querySelectorAll("filter[id^=gooey-melt-]")].map(box),
      };
    });
    // Each circle's (stretched) extent lies inside its own mask's bounds and inside its item's melt mask.
    bounds.circles.forEach(([x0, y0, x1, y1], index) => {
      // The lists are built from the same circle masks in the same order, so one index means the
      // same melt in each.
      const [bx, by, bw, bh] = bounds.circleMasks[index] as [number, number, number, number];
      const [mx, my, mw, mh] = bounds.meltMasks[index] as [number, number, number, number];
      expect(x0).toBeGreaterThanOrEqual(bx);
      expect(y0).toBeGreaterThanOrEqual(by);
      expect(x1).toBeLessThanOrEqual(bx + bw);
      expect(y1).toBeLessThanOrEqual(by + bh);
      expect(x0).toBeGreaterThanOrEqual(mx);
      expect(y0).toBeGreaterThanOrEqual(my);
      expect(x1).toBeLessThanOrEqual(mx + mw);
      expect(y1).toBeLessThanOrEqual(my + mh);
    });
    // The clip around each melt keeps to what its mask shows, so a repaint of the mask stays there too.
    expect(bounds.clips).toEqual(bounds.meltMasks);
    // Smaller than the filter regions, which stay as computed.
    const [, , fw, fh] = bounds.filterRegions[0] as [number, number, number, number];
    for (const [, , mw, mh] of bounds.meltMasks as Array<[number, number, number, number]>) expect(mw * mh).toBeLessThan(fw * fh);
    // Redrawn first, so that leftovers of earlier frames do not count as a difference between
    // bounded and unbounded.
    const bounded = await redrawnScreenshot(page, "#contact-group", clip);
    // The same melt with every bound lifted: masks, their goo and the clips around them over the filter regions,
    // filter steps over the whole region.
    await page.evaluate(() => {
      const overlay = document.querySelector("#contact-group [data-gooey-overlay]")!;
      const region = document.querySelector("#contact-group [data-gooey-svg] filter")!;
      // Three kinds of bounds have to be lifted together, since the tightest one left would still
      // clip the picture.
      for (const meltMask of overlay.querySelectorAll("mask[id*='-sil-melt-'], filter[id*='-sil-melt-'], clipPath[id*='-sil-melt-'] > rect")) {
        for (const name of ["x", "y", "width", "height"]) meltMask.setAttribute(name, region.getAttribute(name)!);
      }
      for (const filter of overlay.querySelectorAll("filter[id^=gooey-melt-]")) {
        // A melt's filter and mask share their name but for one letter: -fl0 belongs to -ml0, and
        // -fs to -ms.
        const mask = overlay.querySelector(`#${filter.id.replace(/-f(l\d|s)$/, "-m$1")}`)!;
        for (const name of ["x", "y", "width", "height"]) {
          mask.setAttribute(name, filter.getAttribute(name)!);
          // Only the last step carries a limit to lift; without its own bounds it covers the
          // filter's region.
          filter.lastElementChild!.removeAttribute(name);
        }
      }
    });
    const unbounded = await redrawnScreenshot(page, "#contact-group", clip);
    const largest = largestChannelDifference(bounded, unbounded);
    // Rounding at tile edges may differ by a few levels; a clipped melt differs by far more.
    expect(largest).toBeLessThanOrEqual(6);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("draws each melt mask's silhouette as the single filter of goo and layers did", async () => {
    // The drifting items with their ring, where melts come and go.
    const { page, failures } = await open("s=blobs", { width: 700, height: 400 });
    await page.clock.runFor(350);
    // Held, so that no frame rebuilds the filters while they are being joined.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll("#blob-group [data-gooey-overlay] g[mask] > g")].filter((host) => Number(host.getAttribute("opacity")) > 0.5).length,
    );
    // Makes sure that some melt is clearly visible at this moment. With none showing, the two
    // pictures would match whatever the masks held.
    expect(shown).toBeGreaterThan(0);
    const clip = { x: 0, y: 0, width: 660, height: 340 };
    const nested = await page.screenshot({ clip });
    const joined = await page.evaluate(() => {
      const masks = [...document.querySelectorAll("#blob-group [data-gooey-overlay] mask[id*='-sil-melt-']")];
      for (const mask of masks) {
        const goo = mask.querySelector("filter[id$='-goo']")!;
        const layers = mask.querySelector("filter[id$='-layers']")!;
        // Copied first, because appending moves a step out of the live list of children.
        for (const step of [...layers.children]) {
          // The layers took the finished goo as their source; once inside the goo's filter they
          // have to ask for it by name.
          if (step.getAttribute("in") === "SourceGraphic") step.setAttribute("in", "goo");
          for (const node of step.querySelectorAll("feMergeNode[in=SourceGraphic]")) node.setAttribute("in", "shape");
          goo.append(step);
        }
        const around = mask.querySelector(`g[filter='url(#${layers.id})']`)!;
        // The layers' filter has no steps left, so the group that applied it is taken away and its
        // content kept in place. Left there, it would filter the silhouette through an empty
        // filter.
        around.replaceWith(...around.childNodes);
      }
      return masks.length;
    });
    // Of the eight items the four odd ones dissolve, and each has its own melt mask.
    expect(joined).toBe(4);
    const single = await page.screenshot({ clip });
    expect(largestChannelDifference(nested, single)).toBeLessThanOrEqual(2);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("empties the items' melt masks once no melt shows", async () => {
    const { page } = await open("s=contact&gap=4");
    // Long enough for the melt to build up, so the masks have a real size before the items part.
    await page.clock.runFor(400);
    const meltMaskWidths = () =>
      page.evaluate(() => [...document.querySelectorAll("#contact-group [data-gooey-overlay] mask[id*='-sil-melt-']")].map((mask) => Number(mask.getAttribute("width"))));
    const touching = await meltMaskWidths();
    expect(touching).toHaveLength(2);
    for (const width of touching) expect(width).toBeGreaterThan(0);
    await page.evaluate(() => window.gooey.setGap(100));
    await page.clock.runFor(800);
    // A mask without width shows nothing, so the browser has no area to work on while the items
    // are apart.
    await expect(meltMaskWidths()).resolves.toEqual([0, 0]);
    await page.close();
  });

  it("fills each blob with its own picture when the melt's surface is the image, and keeps the group's fill otherwise", async () => {
    // Opens a fresh page for each query, because the surface is read from the address.
    const fills = async (query: string) => {
      const { page } = await open(query);
      const result = await page.evaluate(() =>
        [...document.querySelectorAll('#contact-group g[id$="-sil"] > rect')].map((rect) => {
          // No fill of its own means that the rect takes the group's colour.
          const fill = rect.getAttribute("fill");
          const pattern = fill ? document.getElementById(/^url\(#(.*)\)$/.exec(fill)![1]!) : null;
          // The melt's number is replaced by N because it varies, and the first 15 characters are
          // exactly "data:image/png;", enough to show that the picture is the generated one.
          return { fill: fill?.replace(/\d+/, "N") ?? null, image: pattern?.querySelector("image")?.getAttribute("href")?.slice(0, 15) ?? null };
        }),
      );
      await page.close();
      return result;
    };
    await expect(fills("s=contact&gap=4&surface=image")).resolves.toEqual([
      { fill: "url(#gooey-melt-N-bp)", image: "data:image/png;" },
      { fill: "url(#gooey-melt-N-bp)", image: "data:image/png;" },
    ]);
    await expect(fills("s=contact&gap=4")).resolves.toEqual([
      { fill: null, image: null },
      { fill: null, image: null },
    ]);
  });

  it("keeps the full picture, without errors, when a cross-origin picture taints the canvas", async () => {
    const crossOrigin = kit.url("").replace(/^http:\/\/127\.0\.0\.1/, "http://localhost").replace(/index\.html.*$/, "picture.svg");
    const { page, failures } = await open(`s=contact&gap=4&img=${encodeURIComponent(crossOrigin)}`);
    await page.clock.runFor(600);
    // Only the right item takes the picture from the address; the left one keeps its generated
    // one, so both cases show in one scene.
    const hrefs = await page.evaluate(() => [...document.querySelectorAll("#contact-group pattern image")].map((image) => image.getAttribute("href")));
    // Reading a tainted canvas throws, so this picture cannot be turned into a smaller copy and
    // must stay with its original address.
    expect(hrefs.some((href) => href === crossOrigin)).toBe(true);
    // The other picture has no such limit and is still replaced by a webp copy, so one failure
    // does not stop the rest.
    expect(hrefs.some((href) => href?.startsWith("data:image/webp"))).toBe(true);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("measures a 50% corner against the picture's size and marbles the pictures as they meet", async () => {
    const { page, failures } = await open("s=image-melt&offset=100", { width: 640, height: 320 });
    await page.clock.runFor(200);
    // The element itself is already invisible while the pictures are apart, with its shape drawn
    // in the melt's own SVG.
    await expect(page.locator("#melt-a").evaluate((element) => element.style.opacity)).resolves.toBe("0");
    const apart = await page.evaluate(() => ({
      rx: document.querySelector("[data-gooey-imagemelt] > g rect")?.getAttribute("rx"),
      marble: document.querySelectorAll("[data-gooey-imagemelt] filter[id$=-marble]").length,
    }));
    // The 50% is resolved against the 200 px picture, giving 100; taken as a bare number it would
    // be 50 and the circle would lose its form. No marble filter exists until the pictures meet.
    expect(apart).toEqual({ rx: "100", marble: 0 });
    await page.evaluate(() => window.gooey.setOffset(-30));
    // A full second for the marbling to reach its final strength, which the reduced form shows at
    // once.
    await page.clock.runFor(1000);
    const together = await page.evaluate(() => [...document.querySelectorAll("[data-gooey-imagemelt] filter[id$=-marble] feDisplacementMap")].map((map) => map.getAttribute("scale")));
    expect(together.slice(0, 2)).toEqual(["90", "50"]);
    await page.screenshot({ path: `${screensRoot}/gooey-image-melt.png`, clip: { x: 40, y: 40, width: 520, height: 240 } });
    expect(failures).toEqual([]);
    await page.close();
  });
});
