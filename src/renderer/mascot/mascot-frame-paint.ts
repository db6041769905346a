// Draws a mascot frame into the SVG that `MascotFrameSvg` rendered for an earlier frame of the same layout, by
// writing only the attributes that moved. Re-rendering the figure through React on every animation frame cost
// more than everything else the frame does.
import type { MascotDot } from "./mascot-animations";
import { mascotDotColor } from "./mascot-animations";
import type { MascotFrame } from "./mascot-animator";

/**
 * What decides the SVG's elements: equal layouts have the same elements in the same order. Every arc keeps its
 * back and front path, empty while that side is hidden, and its gradient is named by its place: arcs turn and
 * swap while two animations blend, and each such change would otherwise render the figure through React again.
 */
export function mascotFrameLayout(frame: MascotFrame): string {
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
export function paintMascotFrame(svg: SVGSVGElement, frame: MascotFrame, ink: string, paper: string): void {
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
