// Draws a mascot frame into the SVG that `MascotFrameSvg` rendered for an earlier frame of the same layout, by
// writing only the attributes that moved. Re-rendering the figure through React on every animation frame cost
// more than everything else the frame does.
import type { MascotDot } from "./mascot-animations";
import { mascotDotColor } from "./mascot-animations";
import type { MascotFrame } from "./mascot-animator";

type Arc = MascotFrame["arcs"][number];
type Eye = MascotFrame["eyes"][number];

const eyePlaces = 2;
const arcPlaceStep = 8;
const emptyEye: Eye = { d: "", matrix: "matrix(1,0,0,1,0,0)", alpha: 0 };
const emptyArc: Arc = { id: "", front: "", back: "", width: 0, opacity: 0, gradient: { x1: 0, y1: 0, x2: 0, y2: 0, colors: ["#000", "#000", "#000"] } };

const arcPlacesFor = (arcs: number) => Math.ceil(arcs / arcPlaceStep) * arcPlaceStep;

/**
 * The frame as its SVG holds it: eyes and arcs padded with empty ones to a steady number of places, at least
 * `arcPlaces` for the arcs. Eyes turn away and arcs fade in and out one by one while two animations blend; each
 * change of their number would otherwise render the figure through React again. A frame already in its places
 * is returned as it is, so the figure places each frame once however many steps read it.
 */
export function placedMascotFrame(frame: MascotFrame, arcPlaces = 0): MascotFrame {
  const places = Math.max(arcPlacesFor(frame.arcs.length), arcPlaces);
  if (frame.eyes.length >= eyePlaces && frame.arcs.length === places) return frame;
  const eyes = [...frame.eyes];
  while (eyes.length < eyePlaces) eyes.push(emptyEye);
  const arcs = [...frame.arcs];
  while (arcs.length < places) arcs.push(emptyArc);
  return { ...frame, eyes, arcs };
}

/**
 * The arc places a live figure keeps: as many as its frame needs, and while fewer are needed, the larger number
 * until a few seconds of its clock have passed since a frame last needed it. Animations that switch within
 * seconds fade their rings out and in again; each time, the figure would otherwise tear down eight places and
 * build them anew, which costs more than painting them empty meanwhile.
 */
export class ArcPlaceHold {
  static readonly SECONDS = 3;
  #places = 0;
  #neededAt = 0;

  /** Places for this frame at this time of the figure's clock; without a time (a still frame) none are kept. */
  placesFor(frame: MascotFrame, time?: number): number {
    const needed = arcPlacesFor(frame.arcs.length);
    if (time === undefined || needed >= this.#places || time - this.#neededAt >= ArcPlaceHold.SECONDS) {
      this.#places = needed;
      this.#neededAt = time ?? 0;
    }
    return this.#places;
  }
}

/**
 * What decides the SVG's elements: equal layouts have the same elements in the same order. Every arc keeps its
 * back and front path, empty while that side is hidden, and its gradient is named by its place, so arcs that
 * turn or swap keep the layout.
 */
export function mascotFrameLayout(shown: MascotFrame): string {
  const frame = placedMascotFrame(shown);
  let layout = `${frame.eyes.length}|${frame.notch ? 1 : 0}|${frame.notif ? 1 : 0}|${frame.dotsBehind ? 1 : 0}|`;
  for (const dot of frame.dots) layout += dot.d ? "p" : "c";
  for (const arc of frame.arcs) layout += `|${arc.gradient.colors.length}`;
  return layout;
}

function write(element: Element | null, name: string, value: string | number): void {
  if (!element) return;
  const text = typeof value === "string" ? value : String(value);
  if (element.getAttribute(name) !== text) element.setAttribute(name, text);
}

function paintDot(element: Element | null, dot: MascotDot, ink: string, paper: string): void {
  const fill = mascotDotColor(dot, ink, paper);
  if (dot.d) {
    write(element, "d", dot.d);
    write(element, "fill", fill);
    write(element, "opacity", dot.opacity);
    write(element, "transform", `translate(${dot.x} ${dot.y}) rotate(${dot.rot ?? 0}) scale(100)`);
    return;
  }
  write(element, "cx", dot.x);
  write(element, "cy", dot.y);
  write(element, "r", dot.r);
  write(element, "fill", fill);
  write(element, "opacity", dot.opacity);
}

function paintGradient(element: Element | null, gradient: Arc["gradient"]): void {
  write(element, "x1", gradient.x1);
  write(element, "y1", gradient.y1);
  write(element, "x2", gradient.x2);
  write(element, "y2", gradient.y2);
  const last = gradient.colors.length - 1;
  let stop = element?.firstElementChild ?? null;
  for (let index = 0; index <= last; index += 1) {
    write(stop, "offset", last > 0 ? index / last : 0);
    write(stop, "stop-color", gradient.colors[index]!);
    stop = stop?.nextElementSibling ?? null;
  }
}

/** Walks the elements in the order `MascotFrameSvg` renders them and writes this frame's values. */
export function paintMascotFrame(svg: SVGSVGElement, shown: MascotFrame, ink: string, paper: string): void {
  const frame = placedMascotFrame(shown);
  const defs = svg.firstElementChild;
  const mask = defs?.firstElementChild ?? null;
  let cut = mask?.firstElementChild ?? null;
  write(cut, "d", frame.bodyPath);
  for (const eye of frame.eyes) {
    cut = cut?.nextElementSibling ?? null;
    write(cut, "d", eye.d);
    write(cut, "transform", eye.matrix);
    write(cut, "opacity", eye.alpha);
  }
  if (frame.notch) {
    cut = cut?.nextElementSibling ?? null;
    write(cut, "cx", frame.notch.x);
    write(cut, "cy", frame.notch.y);
    write(cut, "r", frame.notch.r);
  }
  let gradient = mask?.nextElementSibling ?? null;
  for (const arc of frame.arcs) {
    paintGradient(gradient, arc.gradient);
    gradient = gradient?.nextElementSibling ?? null;
  }

  let drawn = defs?.nextElementSibling ?? null;
  const take = () => {
    const element = drawn;
    drawn = drawn?.nextElementSibling ?? null;
    return element;
  };
  const ring = (arc: Arc, d: string) => {
    const element = take();
    write(element, "d", d);
    write(element, "stroke-width", arc.width);
    write(element, "opacity", arc.opacity);
  };
  const dots = () => {
    for (const dot of frame.dots) paintDot(take(), dot, ink, paper);
  };
  for (const arc of frame.arcs) ring(arc, arc.back);
  if (frame.dotsBehind) dots();
  const figure = take();
  write(figure, "opacity", frame.bodyAlpha);
  const paperPath = figure?.firstElementChild ?? null;
  write(paperPath, "d", frame.bodyPath);
  write(paperPath, "fill", paper);
  write(paperPath?.nextElementSibling ?? null, "fill", ink);
  if (!frame.dotsBehind) dots();
  if (frame.notif) {
    const badge = take();
    write(badge, "cx", frame.notif.x);
    write(badge, "cy", frame.notif.y);
    write(badge, "r", frame.notif.r);
  }
  for (const arc of frame.arcs) ring(arc, arc.front);
}
