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

/**
 * The frame as its SVG holds it: eyes and arcs padded with empty ones to a steady number of places. Eyes turn
 * away and arcs fade in and out one by one while two animations blend; each change of their number would
 * otherwise render the figure through React again.
 */
export function placedMascotFrame(frame: MascotFrame): MascotFrame {
  const eyes = [...frame.eyes];
  while (eyes.length < eyePlaces) eyes.push(emptyEye);
  const arcs = [...frame.arcs];
  const places = Math.ceil(arcs.length / arcPlaceStep) * arcPlaceStep;
  while (arcs.length < places) arcs.push(emptyArc);
  return { ...frame, eyes, arcs };
}

/**
 * What decides the SVG's elements: equal layouts have the same elements in the same order. Every arc keeps its
 * back and front path, empty while that side is hidden, and its gradient is named by its place, so arcs that
 * turn or swap keep the layout.
 */
export function mascotFrameLayout(shown: MascotFrame): string {
  const frame = placedMascotFrame(shown);
  const dots = frame.dots.map((dot) => (dot.d ? "p" : "c")).join("");
  const arcs = frame.arcs.map((arc) => arc.gradient.colors.length).join(",");
  return [frame.eyes.length, frame.notch ? 1 : 0, frame.notif ? 1 : 0, frame.dotsBehind ? 1 : 0, dots, arcs].join("|");
}

function write(element: Element | null | undefined, attributes: Record<string, string | number>): void {
  if (!element) return;
  for (const [name, value] of Object.entries(attributes)) {
    const text = String(value);
    if (element.getAttribute(name) !== text) element.setAttribute(name, text);
  }
}

function dotAttributes(dot: MascotDot, ink: string, paper: string): Record<string, string | number> {
  const fill = mascotDotColor(dot, ink, paper);
  if (dot.d) return { d: dot.d, fill, opacity: dot.opacity, transform: `translate(${dot.x} ${dot.y}) rotate(${dot.rot ?? 0}) scale(100)` };
  return { cx: dot.x, cy: dot.y, r: dot.r, fill, opacity: dot.opacity };
}

/** Walks the elements in the order `MascotFrameSvg` renders them and writes this frame's values. */
export function paintMascotFrame(svg: SVGSVGElement, shown: MascotFrame, ink: string, paper: string): void {
  const frame = placedMascotFrame(shown);
  const [defs, ...drawn] = [...svg.children];
  const [mask, ...gradients] = [...(defs?.children ?? [])];
  const [body, ...cuts] = [...(mask?.children ?? [])];
  write(body, { d: frame.bodyPath });
  frame.eyes.forEach((eye, index) => write(cuts[index], { d: eye.d, transform: eye.matrix, opacity: eye.alpha }));
  if (frame.notch) write(cuts[frame.eyes.length], { cx: frame.notch.x, cy: frame.notch.y, r: frame.notch.r });
  frame.arcs.forEach((arc, index) => {
    const gradient = gradients[index];
    write(gradient, { x1: arc.gradient.x1, y1: arc.gradient.y1, x2: arc.gradient.x2, y2: arc.gradient.y2 });
    const stops = [...(gradient?.children ?? [])];
    arc.gradient.colors.forEach((color, stop, all) => write(stops[stop], { offset: all.length > 1 ? stop / (all.length - 1) : 0, "stop-color": color }));
  });

  let next = 0;
  const ring = (arc: MascotFrame["arcs"][number], d: string) => write(drawn[next++], { d, "stroke-width": arc.width, opacity: arc.opacity });
  const dots = () => {
    for (const dot of frame.dots) write(drawn[next++], dotAttributes(dot, ink, paper));
  };
  for (const arc of frame.arcs) ring(arc, arc.back);
  if (frame.dotsBehind) dots();
  const figure = drawn[next++];
  write(figure, { opacity: frame.bodyAlpha });
  write(figure?.children[0], { d: frame.bodyPath, fill: paper });
  write(figure?.children[1], { fill: ink });
  if (!frame.dotsBehind) dots();
  if (frame.notif) write(drawn[next++], { cx: frame.notif.x, cy: frame.notif.y, r: frame.notif.r });
  for (const arc of frame.arcs) ring(arc, arc.front);
}
