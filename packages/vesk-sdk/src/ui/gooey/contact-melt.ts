// Where two items of a group touch, the junction is redrawn as displaced, blurred, eroded copies of the item's
// pictures inside the silhouette, and the item's own pictures get a hole around the contact point.
import { clampCornerRadius, computedBorderRadii, contactEase, createSvgElement, offsetSize, rectDistance, snapToStep } from "./engine-support";
import type { Rect } from "./engine-support";
import type { GooeyEngineView, GooeyItemRecord, MeltBuild, MeltEntry, MeltLayer, MeltSeam } from "./gooey-types";
import { reducedImageSource } from "./reduced-image-source";
import { grownWithin } from "./silhouette-region";
import { clamp, clamp01, fixed, plainNumber } from "./svg-number";

const meltLayerCount = 3;
/**
 * The last row sets alpha to 1 whatever the noise holds, so compositing with this result cuts
 * nothing away.
 */
const clearErode = "0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0 1";
/**
 * Goes into the id prefix of each build. References like url(#id) resolve across the whole
 * document, so two items sharing a prefix would pick up each other's filters and masks.
 */
let buildCounter = 0;

function meltZone(record: GooeyItemRecord, engine: GooeyEngineView): number {
  return record.blend?.zone ?? 2.2 * engine.gooBlur + 4;
}

/**
 * Scales the noise inversely to the zone, so a larger junction shows about as many waves as a
 * small one. With a gooBlur of 10 the default zone is 26, and 1.7 / 28.6 gives about 0.059.
 */
function baseFrequency(record: GooeyItemRecord, zone: number): number {
  return clamp(Math.max(0.2, record.blend?.warpFreq ?? 1.7) / (1.1 * zone), 0.01, 0.3);
}

function meltImages(target: Element): HTMLImageElement[] {
  if (target instanceof HTMLImageElement) return [target];
  return [...target.querySelectorAll("img")];
}

/**
 * The circle starts with radius 0 and so reveals nothing. The huge mask region is only a starting
 * value; writeBlend narrows it to the square around the circle.
 */
function gradientCircle(id: string): { mask: SVGMaskElement; circle: SVGCircleElement } {
  const mask = createSvgElement("mask", { id, maskUnits: "userSpaceOnUse", x: "-10000", y: "-10000", width: "20000", height: "20000" });
  const circle = createSvgElement("circle", { cx: "0", cy: "0", r: "0" });
  mask.append(circle);
  return { mask, circle };
}

/**
 * Rebuilds the item's melt elements from nothing and replaces record.melt. Filters, circles and
 * rects are created with zero sizes, because positions are known only per frame: writeBlend and
 * writeEntry fill them in later. The host's old children go first, so elements held from an
 * earlier build must not be used afterwards.
 */
export function refreshMelt(record: GooeyItemRecord, engine: GooeyEngineView): void {
  const blend = record.blend;
  if (!blend) return;
  const host = blend.host;
  host.replaceChildren();
  const images = meltImages(record.target);
  buildCounter += 1;
  const base = `gooey-melt-${buildCounter}`;
  const seed = String((buildCounter * 7) % 100);
  const zone = meltZone(record, engine);
  const frequency = baseFrequency(record, zone).toFixed(4);
  const octaves = String(Math.max(1, Math.round(blend.detail ?? 2)));
  const type = blend.warpStyle ?? "fractalNoise";

  const defs = createSvgElement("defs");
  const gradient = createSvgElement("radialGradient", { id: `${base}-g` });
  // Opaque over the inner 55% of the circle and fading to nothing at its rim, so a copy has no
  // hard edge where its mask ends.
  for (const [offset, opacity] of [
    ["0%", "1"],
    ["55%", "1"],
    ["78%", "0.55"],
    ["100%", "0"],
  ] as const) {
    gradient.append(createSvgElement("stop", { offset, "stop-color": "white", "stop-opacity": opacity }));
  }
  defs.append(gradient);

  const layers: MeltLayer[] = [];
  for (let n = 0; n < meltLayerCount; n += 1) {
    const key = `l${n}`;
    const filter = createSvgElement("filter", {
      id: `${base}-f${key}`,
      filterUnits: "userSpaceOnUse",
      x: "0",
      y: "0",
      width: "0",
      height: "0",
      "color-interpolation-filters": "sRGB",
    });
    const turbulence = createSvgElement("feTurbulence", { type, baseFrequency: frequency, numOctaves: octaves, seed, result: "noise0" });
    const noiseOffset = createSvgElement("feOffset", { in: "noise0", dx: "0", dy: "0", result: "noise" });
    // The shifted noise is used twice: here it bends the picture, and further down its red channel
    // becomes the alpha that the cut applies. Both effects therefore drift together when
    // writeBlend moves the offset.
    const displacement = createSvgElement("feDisplacementMap", {
      in: "SourceGraphic",
      in2: "noise",
      scale: "0",
      xChannelSelector: "R",
      yChannelSelector: "G",
      result: "disp",
    });
    const blur = createSvgElement("feGaussianBlur", { in: "disp", stdDeviation: "0", result: "soft" });
    const saturate = createSvgElement("feColorMatrix", { in: "soft", type: "saturate", values: "1.2", result: "col" });
    const erode = createSvgElement("feColorMatrix", { in: "noise", type: "matrix", values: clearErode, result: "erode" });
    const cut = createSvgElement("feComposite", { in: "col", in2: "erode", operator: "in" });
    filter.append(turbulence, noiseOffset, displacement, blur, saturate, erode, cut);
    const { mask, circle } = gradientCircle(`${base}-m${key}`);
    circle.setAttribute("fill", `url(#${base}-g)`);
    defs.append(filter, mask);
    const outer = createSvgElement("g", { mask: `url(#${base}-m${key})`, opacity: "0" });
    // The nesting order matters. The transform on the inner group stretches the pictures before
    // the filter runs, and the mask on the outer group is applied last, so the visible circle is
    // neither warped nor stretched along with them.
    const filtered = createSvgElement("g", { filter: `url(#${base}-f${key})` });
    const shift = createSvgElement("g");
    filtered.append(shift);
    outer.append(filtered);
    layers.push({ filter, turbulence, noiseOffset, displacement, blur, erode, cut, circle, outer, shift, key: "", baseFrequency: frequency });
  }

  let seam: MeltSeam | undefined;
  // An unset seamBlur still builds a seam; only zero or less leaves it out. The choice is made at
  // build time, and writeBlend merely updates a seam that exists.
  if ((blend.seamBlur ?? 1) > 0) {
    const filter = createSvgElement("filter", {
      id: `${base}-fs`,
      filterUnits: "userSpaceOnUse",
      x: "0",
      y: "0",
      width: "0",
      height: "0",
      "color-interpolation-filters": "sRGB",
    });
    const blur = createSvgElement("feGaussianBlur", { in: "SourceGraphic", stdDeviation: "0" });
    filter.append(blur);
    const { mask, circle } = gradientCircle(`${base}-ms`);
    circle.setAttribute("fill", `url(#${base}-g)`);
    defs.append(filter, mask);
    const outer = createSvgElement("g", { mask: `url(#${base}-ms)`, opacity: "0" });
    const group = createSvgElement("g", { filter: `url(#${base}-fs)` });
    outer.append(group);
    seam = { outer, filter, blur, circle, group, key: "" };
  }

  host.append(defs);
  // The seam is appended before the layers, so it is painted underneath them as a soft base.
  if (seam) host.append(seam.outer);
  for (const layer of layers) host.append(layer.outer);

  const entries: MeltEntry[] = images.map((image, index) => {
    // One pattern per picture serves the rects of the layers and of the seam. Pattern and rects
    // later receive the same x, y, width and height, which makes the copy line up with the picture
    // on the page.
    const pattern = createSvgElement("pattern", { id: `${base}-p${index}`, patternUnits: "userSpaceOnUse", x: "0", y: "0", width: "1", height: "1" });
    const patternImage = createSvgElement("image", {
      width: "1",
      height: "1",
      preserveAspectRatio: "xMidYMid slice",
      href: image.currentSrc || image.src,
    });
    pattern.append(patternImage);
    defs.append(pattern);
    const rects = layers.map((layer) => {
      const rect = createSvgElement("rect", { x: "0", y: "0", width: "0", height: "0", fill: `url(#${base}-p${index})` });
      layer.shift.append(rect);
      return rect;
    });
    if (seam) {
      const rect = createSvgElement("rect", { x: "0", y: "0", width: "0", height: "0", fill: `url(#${base}-p${index})` });
      seam.group.append(rect);
      // The seam's rect shares the list with the layer rects, so writeEntry can place them in a
      // single loop.
      rects.push(rect);
    }
    const size = offsetSize(image);
    return { image, rects, pattern, patternImage, radiusPx: computedBorderRadii(image, size.w, size.h)[0], lowRes: false };
  });

  // Stays hidden until writeBlend has computed a position and writes an opacity of its own.
  host.setAttribute("opacity", "0");
  const first = images[0];
  if (blend.surface === "image" && first) {
    // Bounding-box units let the 1 by 1 image follow the blob's size, so this fill needs no update
    // when the blob moves or grows.
    const fill = createSvgElement("pattern", {
      id: `${base}-bp`,
      patternUnits: "objectBoundingBox",
      patternContentUnits: "objectBoundingBox",
      width: "1",
      height: "1",
    });
    fill.append(createSvgElement("image", { width: "1", height: "1", preserveAspectRatio: "xMidYMid slice", href: first.currentSrc || first.src }));
    defs.append(fill);
    record.blob.setAttribute("fill", `url(#${base}-bp)`);
  } else {
    record.blob.removeAttribute("fill");
  }
  const melt: MeltBuild = { layers, entries, seam };
  record.melt = melt;
}

export function syncMelt(record: GooeyItemRecord, engine: GooeyEngineView): void {
  if (!record.blend) return;
  const images = meltImages(record.target);
  const entries = record.melt?.entries;
  // Pictures are compared by identity and order. A replaced, added or reordered img forces a full
  // rebuild, since each entry's pattern and rects belong to one particular element.
  if (!entries || entries.length !== images.length || entries.some((entry, index) => entry.image !== images[index])) {
    refreshMelt(record, engine);
    return;
  }
  for (const entry of entries) {
    const size = offsetSize(entry.image);
    entry.radiusPx = computedBorderRadii(entry.image, size.w, size.h)[0];
    // Forgetting the last geometry makes the next writeEntry write the rects again.
    entry.lastGeom = undefined;
  }
}

/**
 * Removes the inline mask so the picture is whole again. An undefined lastHole marks that no hole
 * is set, which lets writeEntry avoid repeated clearing.
 */
function clearHole(entry: MeltEntry): void {
  const style = entry.image.style;
  for (const property of ["mask-image", "-webkit-mask-image", "mask-composite", "-webkit-mask-composite"]) style.removeProperty(property);
  entry.lastHole = undefined;
}

/**
 * Hides the melt and restores the pictures but keeps the built elements for the next contact. The
 * remembered keys must be emptied too: otherwise writeBlend could find its values unchanged and
 * leave the seam or host at opacity 0. Resetting meltWroteAt keeps the write throttle from holding
 * back the first frame of a new contact.
 */
export function clearBlend(record: GooeyItemRecord): void {
  record.blend?.host.setAttribute("opacity", "0");
  record.meltHostLast = undefined;
  record.meltShown = undefined;
  record.meltAxis = undefined;
  record.meltWroteAt = 0;
  const melt = record.melt;
  if (!melt) return;
  for (const layer of melt.layers) layer.key = "";
  if (melt.seam) {
    melt.seam.key = "";
    melt.seam.outer.setAttribute("opacity", "0");
  }
  for (const entry of melt.entries) {
    clearHole(entry);
    entry.lastGeom = undefined;
  }
}

/** Strength the melt aims at for a partner this far away and this deep in overlap. */
export function meltGoalStrength(dist: number, range: number, depth: number, sinkOption: number | undefined, strength: number | undefined): number {
  // Written as a negation so that NaN also yields 0. As distances are not negative, a range of 0
  // stops here as well, before the division below.
  if (!(dist < range)) return 0;
  // Full nearness is reached before touching, once the gap is down to 35% of the range. With a
  // range of 20, a gap of 7 gives 1, and a gap of 13.5 gives an eased 0.5, which the later power
  // lowers to about 0.42.
  const near = contactEase(Math.min(1, (1 - dist / range) / 0.65));
  const sink = Math.max(0.01, sinkOption ?? 0.45);
  // Fades the melt out as one item sinks into the other. With the default sink of 0.45 it begins
  // at a depth of 0.09, is halfway at 0.27 and has removed the melt entirely at 0.45.
  const sunk = contactEase(clamp01((depth - 0.2 * sink) / Math.max(0.01, 0.8 * sink)));
  return near ** 1.25 * clamp01(strength ?? 1) * (1 - sunk);
}

/** On each axis the middle of the gap when apart, else the middle of the shared interval. */
export function contactPoint(a: Rect, b: Rect): { x: number; y: number } {
  // Spans 0 to 10 and 14 to 30 give 12, the middle of the gap. Spans 0 to 10 and 6 to 30 give 8,
  // the middle of the shared stretch from 6 to 10.
  const axis = (a0: number, a1: number, b0: number, b1: number) => {
    if (a1 < b0) return (a1 + b0) / 2;
    if (b1 < a0) return (b1 + a0) / 2;
    return (Math.max(a0, b0) + Math.min(a1, b1)) / 2;
  };
  return { x: axis(a.x, a.x + a.w, b.x, b.x + b.w), y: axis(a.y, a.y + a.h, b.y, b.y + b.h) };
}

/** Keeps the noise axis unless the other one clearly dominates, so a diagonal contact does not flicker. */
export function nextMeltAxis(previous: "x" | "y" | undefined, dx: number, dy: number): "x" | "y" {
  // Without a previous axis the larger component wins, ties going to x. After that a switch needs
  // a lead of more than 25%: from x with dx 0.7, dy must exceed 0.875.
  if (!previous) return Math.abs(dx) >= Math.abs(dy) ? "x" : "y";
  if (previous === "x") return Math.abs(dy) > 1.25 * Math.abs(dx) ? "y" : "x";
  return Math.abs(dx) > 1.25 * Math.abs(dy) ? "x" : "y";
}

/**
 * Read from right to left: move the pivot to the origin, turn the contact direction onto the x
 * axis, scale, then undo both moves. So scaleX stretches along theta, scaleY acts across it, and
 * the pivot (sx, sy) stays where it is.
 */
function shiftTransform(sx: number, sy: number, theta: number, scaleX: number, scaleY: number): string {
  const p = (n: number) => fixed(n, 1);
  const s = (n: number) => fixed(n, 3);
  return `translate(${p(sx)} ${p(sy)}) rotate(${p(theta)}) scale(${s(scaleX)} ${s(scaleY)}) rotate(${p(-theta)}) translate(${p(-sx)} ${p(-sy)})`;
}

/**
 * The square that a mask circle can show: its radius stretched by the circle transform, widened by a pixel for
 * antialiasing and by how far the stretch pivot may sit from the snapped centre, in whole pixels outwards.
 */
function shownArea(cx: number, cy: number, radius: number, stretch: number): Rect {
  const half = radius * Math.max(1, stretch) + Math.max(1, stretch) + 1;
  const x = Math.floor(cx - half);
  const y = Math.floor(cy - half);
  return { x, y, w: Math.ceil(cx + half) - x, h: Math.ceil(cy + half) - y };
}

export function regionAttributes(area: Rect): Record<string, string> {
  return { x: String(area.x), y: String(area.y), width: String(area.w), height: String(area.h) };
}

/**
 * Bounds an item's melt mask to the squares its melt shows. The mask renders the goo-filtered silhouette once
 * more, so left at the whole filter region it refilters the group on every frame the melt moves.
 */
export function boundMeltMask(record: GooeyItemRecord, engine: GooeyEngineView): void {
  const blend = record.blend;
  // After clearBlend there is no shown area, so mask, clip and mask filters shrink to an empty
  // rectangle and cost no drawing while the item has no contact.
  const shown = record.meltShown ?? emptyRect;
  if (blend?.mask) setAttributes(blend.mask, regionAttributes(shown));
  if (blend?.clip) setAttributes(blend.clip, regionAttributes(shown));
  if (blend?.maskFilters && engine.maskGoo) {
    const region = regionAttributes(maskGooRegion(shown, engine.maskGoo.reach, engine.maskGoo.region));
    for (const filter of blend.maskFilters) setAttributes(filter, region);
  }
}

const emptyRect: Rect = { x: 0, y: 0, w: 0, h: 0 };

/**
 * Region of the goo filter a melt mask draws the silhouette through: what the mask shows, widened by the reach of
 * the filter so the shapes that colour those pixels are all inside it, and never past the group's own region, so
 * the mask sees the silhouette exactly as the group draws it.
 */
export function maskGooRegion(shown: Rect, reach: number, region: Rect): Rect {
  if (shown.w <= 0 || shown.h <= 0) return emptyRect;
  // Whole pixels outwards: the reach is a whole number, so this is the reach of the shown area's pixels.
  const x = Math.floor(shown.x);
  const y = Math.floor(shown.y);
  // A shown span from 10.4 to 30.6 becomes 10 to 31, and a reach of 12 widens it to -2 to 43
  // before the group's region limits it.
  const grown = grownWithin({ x, y, w: Math.ceil(shown.x + shown.w) - x, h: Math.ceil(shown.y + shown.h) - y }, Math.ceil(reach), region);
  return grown.w > 0 && grown.h > 0 ? grown : emptyRect;
}

// A write of an unchanged value still invalidates a filter or a mask in Chromium; only real changes are written.
function writeAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function setAttributes(element: Element, attributes: Record<string, string>): void {
  for (const [name, value] of Object.entries(attributes)) writeAttribute(element, name, value);
}

/**
 * Advances one item's melt by a frame; dt is in seconds. It picks the nearest partner, eases the
 * fade, derives the contact geometry, and then writes layers, seam, host and picture holes if
 * something visible changed. The result is true when values were written or a write was postponed,
 * and false when nothing needs doing. Much state lives on the record between calls, so each item
 * needs its calls in frame order.
 */
export function writeBlend(record: GooeyItemRecord, engine: GooeyEngineView, dt: number, now: number): boolean {
  const melt = record.melt;
  const blend = record.blend;
  const frame = record.frame;
  if (!melt || !blend || !frame) return false;
  const range = blend.range ?? Math.max(10, 2.5 * engine.gooBlur);

  let partner: Rect | undefined;
  let dist = Infinity;
  for (const other of engine.items) {
    if (other === record || !other.frame) continue;
    const d = rectDistance(frame, other.frame);
    // The strict comparison keeps the first of several equally near items. Overlapping items all
    // have distance 0, so among them the order in engine.items decides.
    if (d < dist) {
      dist = d;
      partner = other.frame;
    }
  }

  let depth = 0;
  let overlapLength = 0;
  let overlap: Rect | undefined;
  if (partner && dist === 0) {
    const x0 = Math.max(frame.x, partner.x);
    const y0 = Math.max(frame.y, partner.y);
    const ox = Math.min(frame.x + frame.w, partner.x + partner.w) - x0;
    const oy = Math.min(frame.y + frame.h, partner.y + partner.h) - y0;
    // Depth is the shorter overlap side relative to the smallest side of either item. Two 100 by
    // 40 items sharing 30 by 10 give a depth of 10 / 40 = 0.25 and an overlapLength of 30.
    depth = Math.max(0, Math.min(ox, oy)) / Math.max(1, Math.min(frame.w, frame.h, partner.w, partner.h));
    overlapLength = Math.max(0, Math.max(ox, oy));
    overlap = { x: x0, y: y0, w: Math.max(0, ox), h: Math.max(0, oy) };
  }

  const goal = partner && blend.active !== false ? meltGoalStrength(dist, range, depth, blend.sink, blend.strength) : 0;
  const releaseLength = Math.max(40, blend.releaseMs ?? 240, blend.fadeMs ?? blend.releaseMs ?? 240);
  // Four ways to approach the goal: at once under reduced motion, quickly upwards, more slowly
  // downwards while some contact remains, and on a timed curve once the goal is nearly gone. At 60
  // frames a second the rise covers about 27% of the remaining difference per frame, the slow fall
  // 10%.
  if (engine.reducedMotion) {
    record.meltFade = goal;
    record.meltRel = undefined;
  } else if (goal >= record.meltFade) {
    record.meltFade += (goal - record.meltFade) * Math.min(1, 16 * dt);
    record.meltRel = undefined;
  } else if (goal > 0.02) {
    record.meltFade += (goal - record.meltFade) * Math.min(1, 6 * dt);
    record.meltRel = undefined;
  } else {
    // The release remembers where it began, so its length does not depend on the frame rate. From
    // 0.8 towards 0 over 240 ms, it stands at 0.8 * 0.25 = 0.2 after 120 ms. The other branches
    // drop this state, so renewed contact interrupts it.
    const release = (record.meltRel ??= { start: record.meltFade, elapsed: 0 });
    release.elapsed += 1000 * dt;
    const a = Math.min(1, release.elapsed / releaseLength);
    record.meltFade = goal + (release.start - goal) * (1 - a) ** 2;
  }
  if (goal === 0 && record.meltFade < 0.001) record.meltFade = 0;

  const s = record.meltFade;
  if (s <= 0.001) {
    // Clears once when the fade has run out. The stored s of 0 makes later idle frames return
    // false without touching the page.
    if (record.lastBlend && record.lastBlend.s !== 0) {
      clearBlend(record);
      record.lastBlend = { px: 0, py: 0, s: 0, r: 0, key: "" };
      return true;
    }
    return false;
  }

  // Once the partner is out of range, the last rectangle it had within range stands in for it, so
  // the melt fades out where the contact was and does not chase the partner.
  const toward = partner && dist < range ? partner : record.meltGeom;
  if (!toward) return false;
  const point = contactPoint(frame, toward);
  record.meltGeom = { ...toward };

  const fadeLength = Math.max(40, blend.fadeMs ?? blend.releaseMs ?? 240);
  let opacityGoal = 1;
  let y = s;
  // During release, opacity does most of the fading while the shape shrinks only to 55% of its
  // starting strength. This y replaces the fade value and drives the radius, warp and pull below.
  if (record.meltRel) {
    const q = Math.min(1, record.meltRel.elapsed / fadeLength);
    opacityGoal = (1 - q) ** 2;
    y = Math.min(1, record.meltRel.start * (0.55 + 0.45 * (1 - q)));
  }
  const b = y * y * (3 - 2 * y);
  // Opacity drops immediately but rises gradually, so a melt that returns halfway through its
  // release does not pop in.
  if (opacityGoal < record.meltOp || engine.reducedMotion) record.meltOp = opacityGoal;
  else record.meltOp += (opacityGoal - record.meltOp) * Math.min(1, 16 * dt);

  const zone = meltZone(record, engine);
  // The radius grows from 0.7 to 1.3 zones with strength but stays within 90% of the item's
  // smaller side. A zone of 26 at full strength gives 33.8, cut to 27 for an item 30 high.
  const R = Math.min(0.9 * Math.min(frame.w, frame.h), zone * (0.7 + 0.6 * y));

  const previous = record.meltPrev;
  const speed = previous ? Math.hypot(frame.x - previous.x, frame.y - previous.y) / dt : 0;
  record.meltPrev = { x: frame.x, y: frame.y };
  const phaseBefore = record.meltPhase;
  // The noise drifts only while the item moves, at full rate from 40 px per second. A resting item
  // keeps its phase, which is what allows the unchanged check below to succeed. Capping dt at 1/24
  // stops a long frame from making the noise jump.
  if (!engine.reducedMotion) record.meltPhase += Math.min(dt, 1 / 24) * Math.max(0, blend.flowSpeed ?? 22) * 0.12 * Math.min(1, speed / 40);

  // Unset options become empty text, so changing an option from unset to 0 still alters the key
  // and triggers a write.
  const optionText = (value: number | undefined) => (value === undefined ? "" : String(value));
  const key = [blend.seamBlur, blend.strength, blend.warp, blend.blur, blend.mix, blend.gravity].map(optionText).join("/");
  const last = record.lastBlend;
  // Compares with the values last written, not with the previous frame, so slow movement adds up
  // until it passes a threshold and is drawn.
  if (
    last &&
    record.meltPhase - phaseBefore < 0.0001 &&
    key === last.key &&
    Math.abs(point.x - last.px) < 0.05 &&
    Math.abs(point.y - last.py) < 0.05 &&
    Math.abs(s - last.s) < 0.005 &&
    Math.abs(R - last.r) < 0.05
  ) {
    return false;
  }
  // When engine.frameEma is above 20, writes are spaced at least 35 apart. lastBlend stays as it
  // was, so the skipped change is still noticed on a later frame, and returning true reports that
  // work is pending.
  if (engine.frameEma > 20 && now - record.meltWroteAt < 35) return true;
  record.meltWroteAt = now;

  const centreX = toward.x + toward.w / 2;
  const centreY = toward.y + toward.h / 2;
  // If the partner's centre lies exactly on the contact point, dividing by 1 leaves the direction
  // at 0, 0 where a zero length would give NaN.
  const length = Math.hypot(centreX - point.x, centreY - point.y) || 1;
  const dx = (centreX - point.x) / length;
  const dy = (centreY - point.y) / length;
  const theta = Math.round((Math.atan2(dy, dx) * 180) / Math.PI * 10) / 10;
  const G = Math.max(0, blend.gravity ?? 60) * b;

  const f = baseFrequency(record, zone);
  const low = (0.35 * f).toFixed(4);
  const high = (1.6 * f).toFixed(4);
  record.meltAxis = nextMeltAxis(record.meltAxis, dx, dy);
  // The lower frequency runs along the contact axis, which draws the noise out towards the
  // partner. For a base of 0.0594 on the x axis the text is "0.0208 0.0951".
  const frequencyText = record.meltAxis === "x" ? `${low} ${high}` : `${high} ${low}`;

  const ax = point.x + 0.05 * R * dx;
  const ay = point.y + 0.05 * R * dy;
  const warp = blend.warp ?? 26;
  const blurOption = blend.blur ?? 8;
  const damp = 1 - 0.45 * contactEase(Math.min(1, 2.2 * depth));
  const v = Math.min(2.2, (G + dist) / Math.max(8, 2 * R)) * (0.5 + clamp01(blend.taper ?? 1)) * damp;
  // The stretch pivot lies one radius behind the contact point, away from the partner. Scaling up
  // from there pushes the picture at the junction towards the partner.
  const sx = point.x - R * dx;
  const sy = point.y - R * dy;
  const mix = clamp01(blend.mix ?? 0) * b;
  // A wider gap lengthens the mask circle towards the partner: with a gap of 20 and R of 25 the
  // factor is 1 + 20 / 50 = 1.4. The coarse step keeps tiny movements from changing the attribute.
  const S = snapToStep(1 + Math.min(1.8, dist / Math.max(8, 2 * R)), 0.05);
  const circleTransform = S > 1.001 ? shiftTransform(ax, ay, theta, S, 1) : "";

  // Room around the circle for blur, warp and stretch, which would otherwise be clipped at the
  // filter's edge. Snapping the region to multiples of 8 keeps its text the same over many small
  // movements.
  const margin = 2.5 * blurOption + warp + 0.5 * G + v * R + 8;
  const half = snapToStep(1.15 * R * S + margin, 8);
  const region = {
    x: plainNumber(snapToStep(ax - half, 8)),
    y: plainNumber(snapToStep(ay - half, 8)),
    width: plainNumber(snapToStep(2 * half, 8)),
    height: plainNumber(snapToStep(2 * half, 8)),
  };
  const regionKey = `${region.x},${region.y},${region.width},${region.height}`;
  const snap = (value: number, step: number) => plainNumber(Math.round(snapToStep(value, step) * 1000) / 1000);

  melt.layers.forEach((layer, n) => {
    // Runs 0, 0.5, 1 over the layers. The first is the widest and least distorted, the last the
    // smallest and strongest: with warp 26 and b at 1 the scales are 11.75, 18.75 and 26, while
    // the radii fall from 0.95 to 0.4 of R.
    const i = n / (meltLayerCount - 1);
    const k = 0.7 + 0.45 * i;
    // Two sine waves move the noise along and across the contact direction. The factor k differs
    // per layer, so the copies do not sway in step.
    const c = 6 * Math.sin(record.meltPhase * k);
    const l = 2 * Math.sin(1.31 * record.meltPhase * k + 1.7);
    const scale = snap(warp * (0.45 + 0.55 * i) * b, 0.25);
    const deviation = snap(blurOption * (0.15 + 0.85 * i ** 1.4) * b, 0.25);
    const offsetX = snap(dx * c - dy * l, 0.5);
    const offsetY = snap(dy * c + dx * l, 0.5);
    const cx = snap(ax, 0.5);
    const cy = snap(ay, 0.5);
    const radius = snap(R * (0.95 - 0.55 * i), 0.5);
    const opacity = snap(Math.min(1, b * (0.75 + 0.25 * i)), 0.02);
    const weight = 0.4 + 0.6 * i;
    const shift = shiftTransform(sx, sy, theta, 1 + v * weight, 1 / (1 + 0.35 * v * weight));
    const e = Math.round(snapToStep(mix * (0.15 + 0.85 * i), 0.01) * 100) / 100;
    let erode = clearErode;
    if (e >= 0.002) {
      // Turns the noise's red channel into alpha with a steep ramp. For e of 1, t is 5 and the
      // constant is 1 - 5 * 0.5 = -1.5, so red values up to 0.3 vanish and those from 0.5 stay
      // opaque. A smaller e flattens the ramp and cuts less.
      const t = Math.round((1 + 4 * e) * 1000) / 1000;
      const last = fixed(1 - t * (0.38 + 0.12 * e), 3);
      erode = `0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  ${plainNumber(t)} 0 0 0 ${last}`;
    }
    // The key has to contain each value that the writes below depend on. One left out would go
    // stale on the page whenever it changed alone.
    const layerKey = [scale, deviation, frequencyText, offsetX, offsetY, cx, cy, radius, opacity, shift, erode, circleTransform, regionKey].join("|");
    if (layerKey === layer.key) return;
    layer.key = layerKey;
    setAttributes(layer.filter, region);
    // Only the circle's square is ever seen. Bounding the mask and the filter's last step to it lets Chromium
    // compute the noise, warp and blur there alone, not over the whole filter region on every frame.
    const shown = regionAttributes(shownArea(Number(cx), Number(cy), Number(radius), S));
    if (layer.circle.parentElement) setAttributes(layer.circle.parentElement, shown);
    setAttributes(layer.cut, shown);
    writeAttribute(layer.displacement, "scale", scale);
    writeAttribute(layer.blur, "stdDeviation", deviation);
    if (layer.baseFrequency !== frequencyText) {
      writeAttribute(layer.turbulence, "baseFrequency", frequencyText);
      layer.baseFrequency = frequencyText;
    }
    setAttributes(layer.noiseOffset, { dx: offsetX, dy: offsetY });
    setAttributes(layer.circle, { cx, cy, r: radius });
    if (circleTransform) writeAttribute(layer.circle, "transform", circleTransform);
    else layer.circle.removeAttribute("transform");
    writeAttribute(layer.outer, "opacity", opacity);
    writeAttribute(layer.shift, "transform", shift);
    writeAttribute(layer.erode, "values", erode);
  });

  const seam = melt.seam;
  if (seam) {
    const deviation = snap((blend.seamBlur ?? 1.6 * blurOption) * b, 0.25);
    const opacity = snap(Math.min(1, 1.2 * b) * 0.55, 0.02);
    const cx = snap(ax, 0.5);
    const cy = snap(ay, 0.5);
    const radius = snap(1.25 * R, 0.5);
    const seamKey = [deviation, opacity, cx, cy, radius, circleTransform, regionKey].join("|");
    if (seamKey !== seam.key) {
      seam.key = seamKey;
      setAttributes(seam.filter, region);
      const shown = regionAttributes(shownArea(Number(cx), Number(cy), Number(radius), S));
      if (seam.circle.parentElement) setAttributes(seam.circle.parentElement, shown);
      setAttributes(seam.blur, shown);
      writeAttribute(seam.blur, "stdDeviation", deviation);
      writeAttribute(seam.outer, "opacity", opacity);
      setAttributes(seam.circle, { cx, cy, r: radius });
      if (circleTransform) writeAttribute(seam.circle, "transform", circleTransform);
      else seam.circle.removeAttribute("transform");
    }
  }

  const phi = Math.atan2(point.y - (frame.y + frame.h / 2), point.x - (frame.x + frame.w / 2));
  const pull = (blend.pull ?? 4) * y;
  // Opacity and transform are compared as one text and split again for writing. The host is pulled
  // from the item's centre towards the contact point, by 4 px at full strength unless blend.pull
  // says otherwise.
  const hostText = `${fixed(record.meltOp, 3)}|translate(${fixed(pull * Math.cos(phi), 1)}px, ${fixed(pull * Math.sin(phi), 1)}px)`;
  if (hostText !== record.meltHostLast) {
    const [opacity, transform] = hostText.split("|");
    blend.host.setAttribute("opacity", opacity!);
    blend.host.style.transform = transform!;
    record.meltHostLast = hostText;
  }
  // The widest circle (the seam's, else the first layer's), moved by the host's pull.
  const widest = shownArea(ax, ay, (melt.seam ? 1.25 : 0.95) * R + 0.5, S);
  const reachOfPull = Math.ceil(Math.abs(pull)) + 1;
  // Widened on both sides because the pull moves the host after the mask circles are placed.
  // boundMeltMask reads this value, so it must run after writeBlend to match the current frame.
  record.meltShown = { x: widest.x - reachOfPull, y: widest.y - reachOfPull, w: widest.w + 2 * reachOfPull, h: widest.h + 2 * reachOfPull };

  const reach = Math.max(10, 2.5 * engine.gooBlur);
  const near2 = !partner ? s : dist < reach ? contactEase(1 - dist / reach) : 0;
  // alpha0 is what remains of the picture at the hole's centre and alpha1 a step on the way back
  // to opaque. A strength of 0.3 gives 0.34, snapped to 0.35, and then 1.7 / 3, snapped to 0.55.
  // From a strength of about 0.45 the centre is almost or fully clear.
  const a0 = Math.max(0, snapToStep(Math.max(0, 1 - 2.2 * Math.min(s, near2)), 0.05));
  const a1 = snapToStep((1 + 2 * a0) / 3, 0.05);
  const alpha0 = a0.toFixed(2);
  const alpha1 = a1.toFixed(2);
  const seamWidth = blend.seamBlur ?? 1.6 * blurOption;

  for (const entry of melt.entries) {
    writeEntry(entry, { point, R, dx, dy, dist, partner, overlap, overlapLength, alpha0, alpha1, seamWidth });
  }

  record.lastBlend = { px: point.x, py: point.y, s, r: R, key };
  return true;
}

/**
 * Frame values shared by the item's pictures. Positions and lengths are in the engine's
 * coordinates; writeEntry converts them to each picture's own pixels.
 */
interface HoleInputs {
  point: { x: number; y: number };
  R: number;
  dx: number;
  dy: number;
  dist: number;
  partner: Rect | undefined;
  overlap: Rect | undefined;
  overlapLength: number;
  alpha0: string;
  alpha1: string;
  seamWidth: number;
}

/**
 * Places the copies of one picture under their patterns, then cuts the matching hole into the
 * picture itself. Both parts depend on entry.measured, so a picture without a usable measurement
 * is left as it is.
 */
function writeEntry(entry: MeltEntry, hole: HoleInputs): void {
  // Tried on each write until a reduced copy exists or the picture has loaded without yielding
  // one. A true lowRes therefore means the source is settled, not that a smaller copy is in use.
  if (!entry.lowRes) {
    const copy = reducedImageSource(entry.image);
    if (copy) {
      entry.patternImage.setAttribute("href", copy);
      entry.lowRes = true;
    } else if (entry.image.complete && entry.image.naturalWidth > 0) {
      entry.lowRes = true;
    }
  }
  const m = entry.measured;
  if (!m || m.w < 1 || m.h < 1) return;
  // Ratio of layout size to measured size. A picture laid out 100 wide but measured at 50 gives 2:
  // its CSS mask needs lengths doubled, while its 16 px corner radius becomes 8 on the SVG rect.
  const cx = m.ow === 0 ? 1 : m.ow / m.w;
  const cy = m.oh === 0 ? 1 : m.oh / m.h;
  const geometry = [m.x, m.y, m.w, m.h, clampCornerRadius(entry.radiusPx / cx, m.w, m.h)].map((n) => fixed(n, 1));
  const geometryKey = geometry.join(",");
  if (geometryKey !== entry.lastGeom) {
    entry.lastGeom = geometryKey;
    const [x, y, width, height, rx] = geometry as [string, string, string, string, string];
    for (const rect of entry.rects) setAttributes(rect, { x, y, width, height, rx });
    setAttributes(entry.pattern, { x, y, width, height });
    setAttributes(entry.patternImage, { width, height });
  }
  // A picture farther than R from the contact point needs no hole, so one left from an earlier
  // position is removed.
  if (rectDistance(m, { x: hole.point.x, y: hole.point.y, w: 0, h: 0 }) > hole.R) {
    if (entry.lastHole !== undefined) clearHole(entry);
    return;
  }
  const W = m.ow || m.w;
  const H = m.oh || m.h;
  const r = Math.min(W, H) / 2;
  let hx = (hole.point.x - m.x) * cx;
  let hy = (hole.point.y - m.y) * cy;
  const fromX = hx - W / 2;
  const fromY = hy - H / 2;
  const fromLength = Math.hypot(fromX, fromY);
  // A contact point inside the inscribed circle is pushed out to its rim, so the hole opens from
  // the side and not from the middle. In a 100 by 100 picture, (80, 50) becomes (100, 50). At the
  // exact centre there is no direction of its own, so the contact direction is used.
  if (fromLength < r) {
    const [ux, uy] = fromLength < 0.001 ? [hole.dx, hole.dy] : [fromX / fromLength, fromY / fromLength];
    hx = W / 2 + ux * r;
    hy = H / 2 + uy * r;
  }
  hx = Math.round(hx);
  hy = Math.round(hy);
  const T = Math.round(Math.min(Math.max(hole.R, 0.75 * hole.overlapLength) * Math.min(cx, cy), r));
  const farthest = (x: number, y: number, corners: Array<[number, number]>) => Math.max(...corners.map(([px, py]) => Math.hypot(px - x, py - y)));
  const imageCorners: Array<[number, number]> = [
    [0, 0],
    [W, 0],
    [0, H],
    [W, H],
  ];
  const white = (alpha: string) => `rgba(255,255,255,${alpha})`;
  let gradient: string;
  // With a real overlap the gradient is centred on the partner, so the faded part follows the
  // partner's side of the picture. Overlaps up to 4 long use the small hole around the contact
  // point instead.
  if (hole.dist === 0 && hole.overlapLength > 4 && hole.partner && hole.overlap) {
    const px = Math.round((hole.partner.x + hole.partner.w / 2 - m.x) * cx);
    const py = Math.round((hole.partner.y + hole.partner.h / 2 - m.y) * cy);
    const o = hole.overlap;
    const overlapCorners: Array<[number, number]> = [
      [(o.x - m.x) * cx, (o.y - m.y) * cy],
      [(o.x + o.w - m.x) * cx, (o.y - m.y) * cy],
      [(o.x - m.x) * cx, (o.y + o.h - m.y) * cy],
      [(o.x + o.w - m.x) * cx, (o.y + o.h - m.y) * cy],
    ];
    // Full opacity starts 3 px beyond the overlap's farthest corner, so the fade covers the whole
    // overlap. With that corner 30 px away and a soft width of 20, the picture holds alpha0 up to
    // 13 px and is opaque from 33 px.
    const inner = Math.round(farthest(px, py, overlapCorners) + 3);
    const outer = Math.round(farthest(px, py, imageCorners) + 2);
    const soft = Math.round(Math.min(2.6 * r, Math.max(T, 3.2 * hole.seamWidth)));
    gradient = `radial-gradient(circle at ${px}px ${py}px, ${white(hole.alpha0)} ${Math.max(0, inner - soft)}px, #fff ${inner}px, #fff ${outer}px)`;
  } else {
    const far = Math.round(farthest(hx, hy, imageCorners) * 10) / 10 + 2;
    // Stops are shares of the hole radius: for T of 30 they fall at 6, 13.5 and 23.4 px, after
    // which the picture is untouched.
    const t = (share: number) => fixed(share * T, 1);
    gradient = `radial-gradient(circle at ${hx}px ${hy}px, ${white(hole.alpha0)} ${t(0.2)}px, ${white(hole.alpha1)} ${t(0.45)}px, #fff ${t(0.78)}px, #fff ${fixed(far, 1)}px)`;
  }
  // Assigning a mask makes the browser repaint the picture, so an identical gradient is not
  // written again.
  if (gradient !== entry.lastHole) {
    const style = entry.image.style;
    style.setProperty("mask-image", gradient);
    style.setProperty("-webkit-mask-image", gradient);
    style.removeProperty("mask-composite");
    style.removeProperty("-webkit-mask-composite");
    entry.lastHole = gradient;
  }
}
