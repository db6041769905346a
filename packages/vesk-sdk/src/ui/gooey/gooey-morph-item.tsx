// An item that mirrors its element's box in the silhouette and moves both with timed transitions.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties, Ref } from "react";
import { createPortal } from "react-dom";
import { useReducedMotion } from "../use-reduced-motion";
import { clampCornerRadius, computedBorderRadii } from "./engine-support";
import type { GooeyGroupContext } from "./gooey-context";
import { springTransition, transitionEasing } from "./item-options";
import type { GooeyTransition } from "./item-options";
import { offsetWithin, roundedRectPath, toRadii } from "./shape-geometry";
import type { Radii } from "./shape-geometry";
import { clamp01, plainNumber } from "./svg-number";

export interface GooeyMorphItemProps {
  group: GooeyGroupContext;
  x?: number;
  y?: number;
  scale?: number;
  transition?: GooeyTransition;
  delay?: number;
  radius?: number | readonly number[];
  className?: string;
  style?: CSSProperties;
  children?: React.ReactNode;
}

/**
 * Width and height are layout sizes, which ignore transforms, so the item's own scale does not
 * feed back into its measured box.
 */
export interface MeasuredBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radii: Radii;
}

interface Placement {
  x: number;
  y: number;
  s: number;
}

/**
 * An SVG shape would otherwise scale about the origin of its viewport; the centre of its own box
 * matches the default transform origin of the HTML wrapper, keeping the two aligned.
 */
const shapeStyle: CSSProperties = { transformBox: "fill-box", transformOrigin: "center", willChange: "transform" };

/**
 * Translation comes before scale, so the offset is not multiplied by the scale.
 */
function placementTransform({ x, y, s }: Placement): string {
  return `translate(${plainNumber(x)}px, ${plainNumber(y)}px)${s === 1 ? "" : ` scale(${plainNumber(s)})`}`;
}

/** A rect when the corners agree, else a path with four radii. */
export function silhouetteShape(box: MeasuredBox, style: CSSProperties, ref: Ref<SVGRectElement & SVGPathElement>) {
  const [tl, tr, br, bl] = box.radii;
  if (tl === tr && tr === br && br === bl) {
    return <rect ref={ref} x={box.x} y={box.y} width={box.w} height={box.h} rx={clampCornerRadius(tl, box.w, box.h)} style={style} />;
  }
  return <path ref={ref} d={roundedRectPath(box.x, box.y, box.w, box.h, box.radii)} style={style} />;
}

/**
 * Exact comparison lets the state setter return the old object, and React then skips the render.
 */
function sameBox(a: MeasuredBox | undefined, b: MeasuredBox): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h && a.radii.every((r, i) => r === b.radii[i]);
}

export function GooeyMorphItem({ group, x = 0, y = 0, scale = 1, transition, delay = 0, radius, className, style, children }: GooeyMorphItemProps) {
  const reduced = useReducedMotion();
  // An object literal is new on each render; keying by its content keeps the timing, and with it a
  // running animation, from restarting.
  const transitionKey = typeof transition === "string" ? transition : JSON.stringify(transition ?? null);
  const timing = useMemo(() => springTransition(transition, reduced), [transitionKey, reduced]);
  const wrapper = useRef<HTMLDivElement>(null);
  const shape = useRef<SVGElement | null>(null);
  // The placement last applied, undefined until the first layout effect has run.
  const current = useRef<Placement | undefined>(undefined);
  const target = useRef<Placement>({ x, y, s: scale });
  // Updated during render so that shapeRef, called at commit, has the latest goal to fall back on.
  target.current = { x, y, s: scale };
  const [box, setBox] = useState<MeasuredBox | undefined>();
  const radiusKey = JSON.stringify(radius ?? null);

  // Writes one string to both element and silhouette in the same frame, bypassing React state so
  // that animating does not render.
  const apply = (placement: Placement) => {
    const transform = placementTransform(placement);
    if (wrapper.current) wrapper.current.style.transform = transform;
    if (shape.current) shape.current.style.transform = transform;
  };

  useLayoutEffect(() => {
    const element = wrapper.current;
    const root = group.getGroup();
    if (!element || !root) return;
    const measure = () => {
      // Corners are read from the first child, which carries the visible box, while size and
      // position come from the wrapper.
      const source = element.firstElementChild ?? element;
      const w = element.offsetWidth;
      const h = element.offsetHeight;
      const radii = radius === undefined ? computedBorderRadii(source, w, h) : toRadii(radius);
      const next = { ...offsetWithin(element, root), w, h, radii };
      setBox((old) => (sameBox(old, next) ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // A resize of the root can move the item without changing its size, which the wrapper's
    // observation alone would miss.
    observer.observe(root);
    return () => observer.disconnect();
  }, [group, radiusKey]);

  useLayoutEffect(() => {
    const goal = { x, y, s: scale };
    // Where the previous animation had got to, so a change in mid-flight carries on from there
    // without a jump.
    const from = current.current;
    // Jumps straight to the goal on first placement, when nothing moved, or at zero duration,
    // which would otherwise divide by zero below.
    if (!from || timing.duration <= 0 || (from.x === goal.x && from.y === goal.y && from.s === goal.s)) {
      current.current = goal;
      apply(goal);
      return;
    }
    const ease = transitionEasing(timing.easing);
    // The delay shifts the start into the future; until then progress clamps to 0 and frames keep
    // being requested. With delay 100 and duration 400, 300 ms after the change p is (300 - 100) /
    // 400 = 0.5.
    const start = performance.now() + delay;
    let frame = requestAnimationFrame(function step(now) {
      const p = clamp01((now - start) / timing.duration);
      const e = ease(p);
      const placement = { x: from.x + (goal.x - from.x) * e, y: from.y + (goal.y - from.y) * e, s: from.s + (goal.s - from.s) * e };
      current.current = placement;
      apply(placement);
      if (p < 1) frame = requestAnimationFrame(step);
    });
    // `frame` is reassigned by each step, so this cancels whichever request is pending.
    return () => cancelAnimationFrame(frame);
  }, [x, y, scale, timing.duration, timing.easing, delay]);

  const shapeRef = (element: SVGElement | null) => {
    shape.current = element;
    // A shape that mounts late, or changes between rect and path, takes up the current placement
    // at once, even in the middle of an animation.
    if (element) element.style.transform = placementTransform(current.current ?? target.current);
  };

  // The silhouette shape appears only once the group's portal and a measured box both exist;
  // before that only the children render.
  return (
    <div ref={wrapper} className={className} style={{ display: "inline-block", ...style, willChange: "transform" }}>
      {children}
      {group.portal && box && createPortal(silhouetteShape(box, shapeStyle, shapeRef), group.portal)}
    </div>
  );
}
