// One per gooey group: measures every dynamic item's element each frame while anything changes and writes its
// blob, tail, bend path and contact melt. Sleeps after a run of quiet frames; observers and a slow poll wake it.
import { settleDynamics, targetRadius, writeDynamicBlob } from "./blob-dynamics";
import { boundMeltMask, clearBlend, refreshMelt, syncMelt, writeBlend } from "./contact-melt";
import { clampCornerRadius, computedBorderRadii, contactEase, createSvgElement, offsetSize, rectDistance } from "./engine-support";
import type { Rect } from "./engine-support";
import type { GooeyEngineView, GooeyItemRecord, GooeyItemSpec } from "./gooey-types";
import { plainNumber } from "./svg-number";

/**
 * The loop stops once the count exceeds this, on the 31st unchanged frame in a row, which is about
 * half a second at 60 Hz.
 */
const quietFramesBeforeSleep = 30;
/**
 * Catches movement that triggers none of the observed events, at the cost of one measuring pass
 * per tick while the loop sleeps.
 */
const pollMs = 300;

/**
 * Tells the mutation observer which changes to ignore: style writes inside the group's two SVG
 * layers would otherwise reset the quiet count.
 */
function isInsideGooeyLayer(node: Node): boolean {
  return node instanceof Element && node.closest("[data-gooey-svg], [data-gooey-overlay]") !== null;
}

/** A registered item's record before its first frame: layout size (1 where 0) and resting state. */
export function newItemRecord(spec: GooeyItemSpec, size: { w: number; h: number }, radiusPx: number): GooeyItemRecord {
  // A base size of at least 1 keeps the division by baseW in writeBlob finite for elements that
  // have no layout box yet.
  return {
    ...spec,
    baseW: size.w || 1,
    baseH: size.h || 1,
    radiusPx,
    lastBi: spec.blobInset ?? 0,
    tvx: 0,
    tvy: 0,
    lead01: 0,
    cornerT0: 0,
    lastTargetMoveT: 0,
    morphActive: false,
    round01: 0,
    motionEnv: 0,
    contentBlurred: false,
    tailX: 0,
    tailY: 0,
    tailVx: 0,
    tailVy: 0,
    tailR: 0,
    tailPhase: 0,
    bendCur: 0,
    bendCurX: 0,
    meltFade: 0,
    meltOp: 1,
    meltPhase: 0,
    meltWroteAt: 0,
  };
}

/**
 * Control runs from add, which registers a record, attaches the wake sources and measures once, to
 * wake, which schedules loop, which calls measureAll until nothing changes. A single animation
 * frame is pending at a time, guarded by awake.
 */
export class GooeyEngine implements GooeyEngineView {
  gooBlur = 6;
  reducedMotion = false;
  maskGoo: { reach: number; region: Rect } | undefined;
  readonly items = new Set<GooeyItemRecord>();
  awake = false;
  /**
   * Consecutive frames without a change; wake and any changed frame set it back to 0.
   */
  clean = 0;
  raf = 0;
  sourcesReady = false;
  mo: MutationObserver | undefined;
  interval: ReturnType<typeof setInterval> | undefined;
  removeListeners: Array<() => void> = [];
  /**
   * Timestamp of the previous frame; 0 means there is none, as at the start or after sleeping.
   */
  lastNow = 0;
  /**
   * Smoothed frame time in milliseconds, starting near one 60 Hz frame.
   */
  frameEma = 17;

  constructor(private readonly getGroup: () => HTMLElement | null | undefined) {}

  add(spec: GooeyItemSpec): () => void {
    const record = newItemRecord(spec, offsetSize(spec.target), this.resolveRadius(spec));
    if (typeof ResizeObserver === "function") {
      // baseW and baseH must follow the layout size, because writeBlob reads any difference
      // between them and the on-screen box as a transform scale and multiplies the radius by it.
      record.ro = new ResizeObserver(() => {
        const next = offsetSize(record.target);
        record.baseW = next.w || 1;
        record.baseH = next.h || 1;
        record.radiusPx = this.resolveRadius(record);
        this.syncMelt(record);
        this.wake();
      });
      record.ro.observe(spec.target);
    }
    this.items.add(record);
    this.refreshMelt(record);

    const extras: SVGElement[] = [];
    if (spec.dynamics?.move) {
      const parent = spec.blob.parentNode;
      record.tailEl = createSvgElement("circle", { cx: "0", cy: "0", r: "0" });
      record.tailMidA = createSvgElement("circle", { cx: "0", cy: "0", r: "0" });
      record.tailMidB = createSvgElement("circle", { cx: "0", cy: "0", r: "0" });
      record.bendPathEl = createSvgElement("path", { d: "" });
      extras.push(record.tailEl, record.tailMidA, record.tailMidB, record.bendPathEl);
      // Inserted before the blob, so in SVG paint order the tail and bend shapes lie beneath it.
      for (const element of extras) parent?.insertBefore(element, spec.blob);
    }

    // Retried on each add, since the group element may not have been there before; after it
    // succeeds the call does nothing.
    this.ensureSources();
    this.measureAll();
    this.wake();

    // The remover undoes add's work, and takes the filter off the target only if contentBlurred
    // says one was set. If this was the last item, the next loop run finds the set empty and goes
    // to sleep.
    return () => {
      record.ro?.disconnect();
      this.items.delete(record);
      this.clearBlend(record);
      if (record.contentBlurred) (record.target as HTMLElement).style.removeProperty("filter");
      for (const element of extras) element.remove();
    };
  }

  wake(): void {
    // Reset even when already awake, so a wake during the quiet countdown extends it.
    this.clean = 0;
    if (this.awake || this.items.size === 0) return;
    this.awake = true;
    this.raf = requestAnimationFrame(this.loop);
  }

  dispose(): void {
    cancelAnimationFrame(this.raf);
    this.mo?.disconnect();
    this.mo = undefined;
    for (const remove of this.removeListeners) remove();
    this.removeListeners = [];
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
    for (const record of this.items) record.ro?.disconnect();
    this.items.clear();
    // The cancelled frame can no longer clear this flag; left true, it would make wake return
    // early for items added after a dispose.
    this.awake = false;
    this.sourcesReady = false;
  }

  resolveRadius(spec: GooeyItemSpec): number {
    if (spec.radius !== undefined) return spec.radius;
    const size = offsetSize(spec.target);
    // The blob is a rect with a single rx, so only the first computed corner counts.
    return computedBorderRadii(spec.target, size.w, size.h)[0];
  }

  syncMelt(record: GooeyItemRecord): void {
    syncMelt(record, this);
  }

  refreshMelt(record: GooeyItemRecord): void {
    refreshMelt(record, this);
  }

  clearBlend(record: GooeyItemRecord): void {
    clearBlend(record);
  }

  /**
   * An arrow property keeps `this` bound when the function is handed to requestAnimationFrame.
   */
  readonly loop = (now: number): void => {
    if (this.items.size === 0) {
      this.awake = false;
      this.lastNow = 0;
      return;
    }
    // Seconds, held between 1/240 and 0.25 so a stalled tab cannot feed the springs a huge step: a
    // 3 s gap counts as 0.25.
    const dt = this.lastNow === 0 ? 1 / 60 : Math.min(0.25, Math.max(1 / 240, (now - this.lastNow) / 1000));
    // Each frame contributes 12% of its difference, with long frames capped at 80 ms. From 17, a
    // 33 ms frame gives 17 + 16 * 0.12 = 18.92.
    if (this.lastNow !== 0) this.frameEma += (Math.min(now - this.lastNow, 80) - this.frameEma) * 0.12;
    this.lastNow = now;
    if (this.measureAll(dt)) this.clean = 0;
    else this.clean += 1;
    if (this.clean > quietFramesBeforeSleep) {
      this.awake = false;
      // Clearing it keeps the time asleep from being counted as one long frame on waking.
      this.lastNow = 0;
      return;
    }
    this.raf = requestAnimationFrame(this.loop);
  };

  /**
   * Reads every box first and writes afterwards; returns whether any blob or blend reported a
   * change, which keeps the loop running.
   */
  measureAll(dt = 1 / 60): boolean {
    const group = this.getGroup();
    if (!group || this.items.size === 0) return false;
    // Positions are relative to the group, so scrolling that moves group and items together
    // changes nothing.
    const origin = group.getBoundingClientRect();
    for (const record of this.items) {
      const box = record.target.getBoundingClientRect();
      record.frame = { x: box.left - origin.left, y: box.top - origin.top, w: box.width, h: box.height };
      // Read here with the rest: asked for during the writes, it would force a style and layout pass per item.
      record.frameRadius = record.dynamics?.evolve ? targetRadius(record.target) : undefined;
      for (const entry of record.melt?.entries ?? []) {
        const image = entry.image.getBoundingClientRect();
        entry.measured = {
          x: image.left - origin.left,
          y: image.top - origin.top,
          w: image.width,
          h: image.height,
          ow: entry.image.offsetWidth,
          oh: entry.image.offsetHeight,
        };
      }
    }
    let changed = false;
    // The call stands left of `||` so that it runs for every record even after one has changed.
    for (const record of this.items) changed = this.writeBlob(record, dt) || changed;
    for (const record of this.items) {
      if (!record.blend) continue;
      changed = this.writeBlend(record, dt) || changed;
      boundMeltMask(record, this);
    }
    return changed;
  }

  /**
   * Shrinks the inset, possibly below zero so the blob outgrows its element, as the nearest other
   * item comes close. With gooBlur 6 the reach is max(14, 18) = 18, so a gap of 9 subtracts
   * bridgeGrow * contactEase(0.5).
   */
  effectiveInset(record: GooeyItemRecord, dt: number): number {
    let inset = record.blobInset ?? 0;
    const grow = record.bridgeGrow ?? 0;
    if (grow > 0 && record.frame) {
      const reach = Math.max(14, 3 * this.gooBlur);
      let gap = Infinity;
      for (const other of this.items) {
        if (other !== record && other.frame) gap = Math.min(gap, rectDistance(record.frame, other.frame));
      }
      if (gap < reach) inset -= grow * contactEase(1 - gap / reach);
    }
    if (grow <= 0) {
      record.biSmooth = inset;
      return inset;
    }
    // The first call takes the inset as it is; later ones close 18 * dt of the distance, 30% at
    // 1/60 s. The cap of 1 prevents overshoot on long frames.
    record.biSmooth = record.biSmooth === undefined ? inset : record.biSmooth + (inset - record.biSmooth) * Math.min(1, 18 * dt);
    return record.biSmooth;
  }

  writeBlob(record: GooeyItemRecord, dt: number): boolean {
    if (record.dynamics && (record.dynamics.move || record.dynamics.evolve)) {
      if (!this.reducedMotion) return writeDynamicBlob(record, dt, performance.now());
      // Simulation left over from before reduced motion is settled, then the item is drawn by the
      // plain path below.
      if (record.sim) settleDynamics(record);
    }
    const frame = record.frame;
    if (!frame) return false;
    const inset = this.effectiveInset(record, dt);
    const last = record.last;
    // Compared with the last written frame, not the last measured one, so slow drift under 0.05 px
    // per frame adds up and is still written.
    const frameChanged =
      !last ||
      Math.abs(frame.x - last.x) >= 0.05 ||
      Math.abs(frame.y - last.y) >= 0.05 ||
      Math.abs(frame.w - last.w) >= 0.05 ||
      Math.abs(frame.h - last.h) >= 0.05;
    const insetChanged = Math.abs(inset - record.lastBi) >= 0.05;
    if (!frameChanged && !insetChanged) return false;
    const width = Math.max(0, frame.w - 2 * inset);
    const height = Math.max(0, frame.h - 2 * inset);
    // On-screen width over layout width, so an element 100 wide shown at 150 gives 1.5; a radius
    // of 12 with inset 2 then becomes 12 * 1.5 - 2 = 16 before clamping.
    const scale = record.baseW > 0 ? frame.w / record.baseW : 1;
    const blob = record.blob;
    blob.style.transform = `translate(${plainNumber(frame.x + inset)}px, ${plainNumber(frame.y + inset)}px)`;
    blob.setAttribute("width", plainNumber(width));
    blob.setAttribute("height", plainNumber(height));
    blob.setAttribute("rx", plainNumber(clampCornerRadius(record.radiusPx * scale - inset, width, height)));
    // These direct writes make the remembered paint strings stale, so they are dropped.
    record.lastPaint = undefined;
    record.last = { ...frame };
    record.lastBi = inset;
    return true;
  }

  writeBlend(record: GooeyItemRecord, dt: number): boolean {
    return writeBlend(record, this, dt, performance.now());
  }

  ensureSources(): void {
    if (this.sourcesReady) return;
    const group = this.getGroup();
    if (!group) return;
    this.sourcesReady = true;
    this.mo = new MutationObserver((mutations) => {
      // A target that is not an element counts as outside the layers and wakes the engine.
      if (mutations.some((mutation) => !(mutation.target instanceof Element) || !isInsideGooeyLayer(mutation.target))) this.wake();
    });
    this.mo.observe(group, { attributes: true, attributeFilter: ["style", "class"], childList: true, subtree: true });
    const wake = () => this.wake();
    for (const type of ["transitionrun", "animationstart", "pointerdown"]) {
      group.addEventListener(type, wake, true);
      this.removeListeners.push(() => group.removeEventListener(type, wake, true));
    }
    // Scroll events from nested scrollers do not bubble, so the capture phase is needed to see
    // them; removal must pass the same capture flag.
    window.addEventListener("scroll", wake, { capture: true, passive: true });
    this.removeListeners.push(() => window.removeEventListener("scroll", wake, { capture: true }));
    this.interval = setInterval(() => {
      // This pass writes what it finds changed, and the wake then follows the rest of the movement
      // at frame rate.
      if (!this.awake && this.measureAll()) this.wake();
    }, pollMs);
  }
}
