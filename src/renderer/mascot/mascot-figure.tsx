/*
 * Shows the mascot as an SVG that React renders when its layout changes and that is otherwise
 * painted in place. `MascotFigure` keeps an animator and a clock in refs; each animation frame
 * advances the clock, samples the animator and passes the frame to `show`, which paints the
 * existing elements or sets React state. A layout effect then records what was rendered and paints
 * the newest frame over it. Under reduced motion a separate animator supplies one still frame. The
 * element order in `MascotFrameParts` has to match the order in which `paintMascotFrame` walks the
 * SVG.
 */
import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { ReactElement, Ref } from "react";
import { defaultBuildConfig } from "../../shared/build-settings";
import type { MascotDot, MascotExpression } from "./mascot-animations";
import { mascotAnimationById, mascotDotColor, mascotExpressions, stillFrameTimes } from "./mascot-animations";
import type { MascotFrame, MascotLook } from "./mascot-animator";
import { MascotAnimator } from "./mascot-animator";
import { ArcPlaceHold, mascotFrameLayout, paintMascotFrame, placedMascotFrame } from "./mascot-frame-paint";

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";
/**
 * Longest clock step in seconds: after a half-second stall the animation moves on by 0.064 s
 * instead of jumping.
 */
const maxFrameStep = 0.064;
/**
 * The mask and the ink rectangle use this box. `MascotFrameSvg` repeats the same numbers in its
 * `viewBox` attribute, so change both together.
 */
const viewBox = { x: -158, y: -158, size: 316 };

/** Only characters that `url(#…)` resolves without escaping. */
const svgSafeId = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, "");

export interface MascotInk {
  ink: string;
  paper: string;
}

function readInk(): MascotInk {
  // Without a document, or with any theme value other than `dark`, the light colours apply.
  const dark = typeof document !== "undefined" && document.documentElement.getAttribute("data-theme") === "dark";
  return dark ? { ink: defaultBuildConfig.mascotColorDark, paper: "#171717" } : { ink: defaultBuildConfig.mascotColorLight, paper: "#ffffff" };
}

/** Ink and paper of the current appearance, following the root's `data-theme`. */
export function useMascotInk(): MascotInk {
  const [ink, setInk] = useState(readInk);
  useEffect(() => {
    const observer = new MutationObserver(() => {
      const next = readInk();
      // Keeping the current object when both colours are equal lets React skip the render.
      setInk((current) => (current.ink === next.ink && current.paper === next.paper ? current : next));
    });
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    return () => observer.disconnect();
  }, []);
  return ink;
}

function systemReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(reducedMotionQuery).matches;
}

/** The override when given, else the system's reduced-motion setting, followed live. */
function usePrefersReducedMotion(override?: boolean): boolean {
  const [system, setSystem] = useState(systemReducedMotion);
  useEffect(() => {
    if (override !== undefined || typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(reducedMotionQuery);
    const follow = () => setSystem(query.matches);
    query.addEventListener("change", follow);
    // Reads the setting again after subscribing, since it may have changed between the first
    // render and this effect.
    follow();
    return () => query.removeEventListener("change", follow);
  }, [override]);
  return override ?? system;
}

function renderMascotDot(dot: MascotDot, ink: string, paper: string, key?: string | number): ReactElement {
  const fill = mascotDotColor(dot, ink, paper);
  // A dot with a path is drawn in unit coordinates and scaled by 100, while its position stays
  // outside that scaling. `paintDot` writes the same attributes and must be kept in step.
  if (dot.d) {
    return <path key={key} d={dot.d} fill={fill} opacity={dot.opacity} transform={`translate(${dot.x} ${dot.y}) rotate(${dot.rot ?? 0}) scale(100)`} />;
  }
  return <circle key={key} cx={dot.x} cy={dot.y} r={dot.r} fill={fill} opacity={dot.opacity} />;
}

export interface MascotFigureProps {
  state?: string;
  expression?: string;
  look?: MascotLook | null;
  immediateLookReset?: boolean;
  reducedMotion?: boolean;
  ink: string;
  paper: string;
  className?: string;
}

const expressionById = (id: string | undefined): MascotExpression | null => mascotExpressions.find((entry) => entry.id === id) ?? null;
const animationId = (state: string | undefined) => (state !== undefined && mascotAnimationById.has(state) ? state : "idle");

/** The mascot drawn from its animator on animation frames, or as one still frame under reduced motion. */
export function MascotFigure({ state, expression: expressionId, look, immediateLookReset = false, reducedMotion, ink, paper, className }: MascotFigureProps) {
  const reduced = usePrefersReducedMotion(reducedMotion);
  const expression = expressionById(expressionId);
  const current = animationId(state);
  // `useId` can return characters such as colons, which a `url(#…)` reference would need escaped.
  const instance = svgSafeId(`vesk-mascot-${useId()}`);
  const animator = useRef<MascotAnimator | null>(null);
  // Created once and kept across renders; later changes of state or expression reach it through
  // the layout effect below.
  animator.current ??= new MascotAnimator(100, current, null, expression);
  const clock = useRef(0);
  // Remembers that the animator was given a look, so the release is sent once and not on every run
  // without one.
  const lookApplied = useRef(false);
  const [frame, setFrame] = useState<MascotFrame>(() => animator.current!.sample(0));
  // Frames of the layout React last rendered are painted straight into its SVG; a new layout renders again.
  const svg = useRef<SVGSVGElement>(null);
  const shown = useRef(frame);
  const renderedLayout = useRef<string | undefined>(undefined);
  // True from `setFrame` until the next layout effect. Frames sampled meanwhile also go through
  // state, because the render on its way may replace the elements they would be painted into.
  const renderPending = useRef(false);
  // The frame loop keeps the `show` of the render that started it, so colours are read through a
  // ref to stay current.
  const colours = useRef({ ink, paper });
  colours.current = { ink, paper };
  const arcPlaces = useRef<ArcPlaceHold | null>(null);
  arcPlaces.current ??= new ArcPlaceHold();
  // Uses only refs and the state setter, which keeps an older copy of this function valid across
  // renders. Without a time, as for a still frame, no spare arc places are held.
  const show = (sampled: MascotFrame, time?: number) => {
    const next = placedMascotFrame(sampled, arcPlaces.current!.placesFor(sampled, time));
    shown.current = next;
    if (!renderPending.current && svg.current && mascotFrameLayout(next) === renderedLayout.current) {
      paintMascotFrame(svg.current, next, colours.current.ink, colours.current.paper);
      return;
    }
    renderPending.current = true;
    setFrame(next);
  };

  // Runs after every render and stands before the reduced-motion effect, whose `show` relies on
  // `renderedLayout` being up to date.
  useLayoutEffect(() => {
    renderPending.current = false;
    renderedLayout.current = mascotFrameLayout(frame);
    // React compares with what it rendered last, not with what was painted since: bring the SVG to the newest frame.
    const newest = mascotFrameLayout(shown.current) === renderedLayout.current ? shown.current : frame;
    shown.current = newest;
    if (svg.current) paintMascotFrame(svg.current, newest, ink, paper);
  });

  useLayoutEffect(() => {
    const owner = animator.current!;
    const c = clock.current;
    if (look) {
      owner.setLook(look, c);
      lookApplied.current = true;
    } else if (lookApplied.current) {
      // An immediate reset dates the release one `LOOK_MORPH` before now, so the blend back counts
      // as already over.
      owner.setLook(null, immediateLookReset ? c - MascotAnimator.LOOK_MORPH : c);
      lookApplied.current = false;
    }
    owner.setExpression(expression, c);
    owner.setState(current, c);
  }, [current, expression, look, immediateLookReset]);

  useEffect(() => {
    if (reduced) return;
    let handle: number | undefined;
    let last: number | undefined;
    const tick = (timestamp: number) => {
      handle = undefined;
      // Returning without requesting another frame ends the loop; `onVisibility` starts it again.
      if (document.visibilityState === "hidden") {
        last = undefined;
        return;
      }
      // The first tick after a start or a hidden spell adds no time, since `last` is unset. After
      // that, a gap of 16 ms adds 0.016 s.
      const step = last === undefined ? 0 : Math.min(maxFrameStep, Math.max(0, (timestamp - last) / 1000));
      last = timestamp;
      clock.current += step;
      show(animator.current!.sample(clock.current), clock.current);
      handle = requestAnimationFrame(tick);
    };
    const onVisibility = () => {
      // Cancelling the pending request first keeps a single loop running however often the event
      // fires.
      if (handle !== undefined) cancelAnimationFrame(handle);
      handle = undefined;
      last = undefined;
      if (document.visibilityState !== "hidden") handle = requestAnimationFrame(tick);
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Called directly once to start the loop when the page is already visible.
    onVisibility();
    return () => {
      if (handle !== undefined) cancelAnimationFrame(handle);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [reduced]);

  useLayoutEffect(() => {
    if (!reduced) return;
    // The loop is off here, so the clock would stand still. The effect above set the expression at
    // the old clock time; this puts that change one `SHAPE_MORPH` in the past.
    if (expression) clock.current += MascotAnimator.SHAPE_MORPH;
    // A fresh animator starts in the current state with nothing to blend from, and the live one is
    // left alone.
    const still = new MascotAnimator(100, current, null, expression);
    show(still.sample(stillFrameTimes[current as keyof typeof stillFrameTimes] ?? 1));
  }, [reduced, current, expression]);

  return <MascotFrameSvg frame={frame} instance={instance} ink={ink} paper={paper} className={className} state={current} svgRef={svg} />;
}

export interface MascotFrameSvgProps {
  frame: MascotFrame;
  /** Unique among the page's mascots; already safe for `url(#…)`. */
  instance: string;
  ink: string;
  paper: string;
  className?: string;
  state?: string;
  svgRef?: Ref<SVGSVGElement>;
}

/** One frame as an SVG image: the body in ink with the eyes and notch cut through to paper, rings and dots. */
export function MascotFrameSvg({ frame, instance, ink, paper, className, state, svgRef }: MascotFrameSvgProps) {
  return (
    <svg ref={svgRef} className={className} viewBox="-158 -158 316 316" focusable="false" aria-hidden="true" data-mascot-state={state}>
      <MascotFrameParts frame={frame} instance={instance} ink={ink} paper={paper} />
    </svg>
  );
}

// The figure renders again when its animation changes while the frame it holds stays the same; the parts are
// then left as they are, since newer frames have been painted over them.
const MascotFrameParts = memo(function MascotFrameParts({ frame: shown, instance, ink, paper }: Pick<MascotFrameSvgProps, "frame" | "instance" | "ink" | "paper">) {
  // The very first frame comes straight from the animator without padding; placing it gives the
  // SVG the number of eyes and arcs that painting expects.
  const frame = placedMascotFrame(shown);
  const maskId = `${instance}-mask`;
  const dots = frame.dots.map((dot, index) => renderMascotDot(dot, ink, paper, index));
  // Both halves of a ring take their gradient by place, not by arc id, so arcs can swap places
  // without new ids.
  const ringPath = (arc: MascotFrame["arcs"][number], index: number, d: string, side: string) => (
    <path key={`${side}-${index}`} d={d} fill="none" strokeLinecap="round" stroke={`url(#${instance}-arc${index})`} strokeWidth={arc.width} opacity={arc.opacity} />
  );

  // Later siblings cover earlier ones: back rings, body, badge, front rings, with the dots on
  // either side of the body. In the mask, white keeps the ink and black cuts it away, so the paper
  // path beneath shows through the eyes and notch.
  return (
    <>
      <defs>
        <mask id={maskId} maskUnits="userSpaceOnUse" x={viewBox.x} y={viewBox.y} width={viewBox.size} height={viewBox.size}>
          <path d={frame.bodyPath} fill="#fff" />
          {frame.eyes.map((eye, index) => (
            <path key={index} d={eye.d} transform={eye.matrix} opacity={eye.alpha} fill="#000" />
          ))}
          {frame.notch ? <circle cx={frame.notch.x} cy={frame.notch.y} r={frame.notch.r} fill="#000" /> : null}
        </mask>
        {frame.arcs.map((arc, index) => (
          <linearGradient key={index} id={`${instance}-arc${index}`} gradientUnits="userSpaceOnUse" x1={arc.gradient.x1} y1={arc.gradient.y1} x2={arc.gradient.x2} y2={arc.gradient.y2}>
            {arc.gradient.colors.map((color, index, all) => (
              <stop key={index} offset={all.length > 1 ? index / (all.length - 1) : 0} stopColor={color} />
            ))}
          </linearGradient>
        ))}
      </defs>
      {frame.arcs.map((arc, index) => ringPath(arc, index, arc.back, "back"))}
      {frame.dotsBehind ? dots : null}
      <g opacity={frame.bodyAlpha}>
        <path d={frame.bodyPath} fill={paper} />
        <rect x={viewBox.x} y={viewBox.y} width={viewBox.size} height={viewBox.size} fill={ink} mask={`url(#${maskId})`} />
      </g>
      {frame.dotsBehind ? null : dots}
      {frame.notif ? <circle cx={frame.notif.x} cy={frame.notif.y} r={frame.notif.r} fill="#2496e8" /> : null}
      {frame.arcs.map((arc, index) => ringPath(arc, index, arc.front, "front"))}
    </>
  );
});
