// Two melt items of a group: their pictures stay crisp apart and flow into one marbled shape as they meet.
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useReducedMotion } from "../use-reduced-motion";
import { gooeyContrastMatrix } from "./filter-chain";
import { useGooeyGroup } from "./gooey-context";
import { meltCloseness, meltGeometry, measureRelativeRect, rectKey, smoothClose } from "./image-melt-geometry";
import type { MeasuredRect } from "./image-melt-geometry";
import { meltDefaults } from "./melt-registry";
import type { GooeyRegistry, MeltOptions, MeltRegistryEntry } from "./melt-registry";
import { plainNumber, safeSvgId } from "./svg-number";

/** Follows a target value at an exponential rate per second, one step per animation frame; at once when still. */
function useSmoothedValue(target: number, rate = 14, still = false): number {
  const [value, setValue] = useState(target);
  // Holds the value reached so far outside state, so a target that changes midway continues from
  // here instead of jumping back to an earlier start.
  const current = useRef(target);
  useEffect(() => {
    if (current.current === target) return;
    // Keeps the ref level with the target while nothing animates, so a later run with motion
    // allowed starts from the right value.
    if (still) {
      current.current = target;
      setValue(target);
      return;
    }
    let last = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // The first timestamp can lie before performance.now(), so a negative step counts as 0, and
      // a long pause counts as 50 ms. At rate 14 that cap closes about half of the remaining
      // distance; a 60 fps frame closes about 21%.
      const dt = Math.min(0.05, Math.max(0, (now - last) / 1000));
      last = now;
      let next = current.current + (target - current.current) * (1 - Math.exp(-rate * dt));
      // An exponential approach does not arrive by itself, so within 0.004 the value snaps to the
      // target and the loop ends. From 0 to 1 that takes about 0.4 s at rate 14.
      if (Math.abs(next - target) < 0.004) next = target;
      current.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(step);
    });
    // The variable is reassigned on each step, so this cancels the pending callback whichever step
    // asked for it.
    return () => cancelAnimationFrame(frame);
  }, [target, rate, still]);
  return still ? target : value;
}

export interface GooeyMeltSettings extends Partial<MeltOptions> {
  src?: string;
}

interface MeltTargetProps {
  src: string | undefined;
  opts: MeltOptions;
  registry: GooeyRegistry;
  children?: React.ReactNode;
}

/**
 * Prefers currentSrc, the candidate the browser picked from a srcset, over src. querySelector sees
 * descendants only, so the element itself is tried next, which covers a child that is an img.
 */
function pictureOf(element: HTMLElement): string | undefined {
  const image = element.querySelector("img");
  if (image && (image.currentSrc || image.src)) return image.currentSrc || image.src;
  const own = element as HTMLElement & { currentSrc?: string; src?: string };
  return own.currentSrc || own.src || undefined;
}

function GooeyImageMeltTarget({ src, opts, registry, children }: MeltTargetProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the child is hidden and registered without
  // first flashing on screen.
  useLayoutEffect(() => {
    // The display: contents wrapper has no box of its own, so its first child is what gets
    // measured; further children are neither hidden nor registered.
    const element = wrapper.current?.firstElementChild;
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
    const picture = src ?? pictureOf(element as HTMLElement);
    // Leaving before the opacity changes keeps a child without a picture visible and out of the
    // registry.
    if (!picture) return;
    const opacity = element.style.opacity;
    // Opacity 0 hides the original but keeps its layout box, which the layer goes on measuring.
    // The inline value is read first so that the cleanup can put it back.
    element.style.opacity = "0";
    const unregister = registry.register({ el: element as HTMLElement, src: picture, opts });
    return () => {
      element.style.opacity = opacity;
      unregister();
    };
  }, [src, opts, registry]);
  return (
    <div ref={wrapper} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

export function GooeyMeltItem({ melt, children }: { melt?: GooeyMeltSettings; children?: React.ReactNode }) {
  const group = useGooeyGroup();
  const { src, ...overrides } = melt ?? {};
  const opts: MeltOptions = { ...meltDefaults, ...overrides };
  return (
    <GooeyImageMeltTarget src={src} opts={opts} registry={group.imageMelt}>
      {children}
    </GooeyImageMeltTarget>
  );
}

interface OverlayProps {
  a: MeasuredRect;
  b: MeasuredRect;
  srcA: string;
  srcB: string;
  opts: MeltOptions;
  width: number;
  height: number;
}

/**
 * Paints three layers, bottom to top: both pictures fused by the goo filter, the marble inside an
 * ellipse at the junction, and the crisp pictures with a soft hole cut there. At k = 0 the
 * ellipses have zero radii and draw nothing, so the crisp pictures stay whole.
 */
function GooeyImageMeltOverlay({ a, b, srcA, srcB, opts, width, height }: OverlayProps) {
  const id = `lgm-${safeSvgId(useId())}`;
  // Only the closeness is eased over time; the rectangles are used as measured. With blur 10 the
  // range is 26 px, so a gap of 6.5 px gives 0.75, which smoothClose turns into 0.84.
  const k = useSmoothedValue(smoothClose(meltCloseness(a, b, opts.blur)), 14, useReducedMotion());
  const g = meltGeometry(a, b, opts, k);
  const n = plainNumber;
  const rotate = `rotate(${g.angle} ${n(g.mx)} ${n(g.my)})`;
  const marbled = g.mixAmount > 0.01;
  // The goo and marble filters share this frequency and seed 4, so both outlines are displaced by
  // the same noise and line up. A waviness of 5 gives 0.008.
  const waveFrequency = n((2 + 1.2 * opts.waviness) / 1000);
  const rect = (r: MeasuredRect, fill: string) => <rect x={n(r.x)} y={n(r.y)} width={n(r.w)} height={n(r.h)} rx={n(r.r)} fill={fill} />;
  const both = (
    <>
      {rect(a, `url(#${id}-pa)`)}
      {rect(b, `url(#${id}-pb)`)}
    </>
  );
  // The image needs no x or y because pattern content is placed from the tile's corner; slice
  // crops it to fill the box, like object-fit: cover.
  const pattern = (suffix: string, r: MeasuredRect, picture: string) => (
    // Placed at the rectangle, so the picture lines up with it rather than tiling from the group's origin.
    <pattern id={`${id}-${suffix}`} patternUnits="userSpaceOnUse" x={n(r.x)} y={n(r.y)} width={n(r.w)} height={n(r.h)}>
      <image href={picture} width={n(r.w)} height={n(r.h)} preserveAspectRatio="xMidYMid slice" />
    </pattern>
  );
  // Mask luminance decides what stays: the white rectangle keeps the picture, and the black
  // ellipse, painted after it, removes the junction. Each picture's hole is sized by the other
  // one's radius, so a larger neighbour cuts deeper.
  const cutMask = (suffix: string, own: MeasuredRect, holeRx: number, holeRy: number) => (
    <mask id={`${id}-${suffix}`} maskUnits="userSpaceOnUse" x="0" y="0" width={n(width)} height={n(height)}>
      <g filter={`url(#${id}-edge)`}>
        <rect x={n(own.x)} y={n(own.y)} width={n(own.w)} height={n(own.h)} rx={n(own.r)} fill="white" />
      </g>
      <g filter={`url(#${id}-soft)`}>
        <ellipse cx={n(g.mx)} cy={n(g.my)} rx={n(holeRx)} ry={n(holeRy)} transform={rotate} fill="black" />
      </g>
    </mask>
  );
  // In the goo filter, blur plus the contrast matrix yields the joined outline, and a wider blur
  // clipped to it supplies the colours. Compositing a result over itself restores opacity lost to
  // blurring: three rounds turn alpha 0.5 into 1 - 0.5^8, about 0.996. The goo and marble filters
  // name sRGB because the default, linearRGB, would blend the colours differently.
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-gooey-imagemelt=""
      width={n(width)}
      height={n(height)}
      viewBox={`0 0 ${n(width)} ${n(height)}`}
      style={{ position: "absolute", inset: 0, overflow: "visible", pointerEvents: "none" }}
    >
      <defs>
        {pattern("pa", a, srcA)}
        {pattern("pb", b, srcB)}
        <filter id={`${id}-goo`} x="-15%" y="-15%" width="130%" height="130%" colorInterpolationFilters="sRGB">
          <feGaussianBlur in="SourceGraphic" stdDeviation={n(g.gooBlur)} result="b" />
          <feColorMatrix in="b" type="matrix" values={gooeyContrastMatrix(opts.contrast)} result="goo" />
          <feGaussianBlur in="SourceGraphic" stdDeviation={n(g.colourBlur)} result="bc" />
          <feComposite in="bc" in2="goo" operator="in" result="mix" />
          <feTurbulence type="fractalNoise" baseFrequency={waveFrequency} numOctaves={2} seed={4} result="wn" />
          <feDisplacementMap in="mix" in2="wn" scale={n(g.warpAmount)} xChannelSelector="R" yChannelSelector="G" result="warped" />
          <feComposite in="warped" in2="warped" operator="over" result="s1" />
          <feComposite in="s1" in2="s1" operator="over" result="s2" />
          <feComposite in="s2" in2="s2" operator="over" result="solid" />
          <feGaussianBlur in="solid" stdDeviation="0.6" />
        </filter>
        <filter id={`${id}-soft`} x="-60%" y="-60%" width="220%" height="220%">
          <feGaussianBlur stdDeviation={n(opts.fade)} />
        </filter>
        {marbled && (
          <>
            <filter id={`${id}-marble`} x="-25%" y="-25%" width="150%" height="150%" colorInterpolationFilters="sRGB">
              <feGaussianBlur in="SourceGraphic" stdDeviation={n(opts.mixBlur)} result="c" />
              <feTurbulence type="fractalNoise" baseFrequency="0.011" numOctaves={2} seed={5} result="n1" />
              <feDisplacementMap in="c" in2="n1" scale={n(90 * g.mixAmount)} xChannelSelector="R" yChannelSelector="G" result="d1" />
              <feTurbulence type="fractalNoise" baseFrequency="0.019" numOctaves={2} seed={11} result="n2" />
              <feDisplacementMap in="d1" in2="n2" scale={n(50 * g.mixAmount)} xChannelSelector="R" yChannelSelector="G" result="d2" />
              <feComposite in="d2" in2="d2" operator="over" result="m1" />
              <feComposite in="m1" in2="m1" operator="over" result="m2" />
              <feGaussianBlur in="m2" stdDeviation="0.6" result="marble" />
              <feGaussianBlur in="SourceGraphic" stdDeviation={n(g.gooBlur)} result="mb" />
              <feColorMatrix in="mb" type="matrix" values={gooeyContrastMatrix(opts.contrast)} result="mg" />
              <feTurbulence type="fractalNoise" baseFrequency={waveFrequency} numOctaves={2} seed={4} result="mwn" />
              <feDisplacementMap in="mg" in2="mwn" scale={n(g.warpAmount)} xChannelSelector="R" yChannelSelector="G" result="mshape" />
              <feComposite in="marble" in2="mshape" operator="in" />
            </filter>
            <mask id={`${id}-marblemask`} maskUnits="userSpaceOnUse" x="0" y="0" width={n(width)} height={n(height)}>
              <g filter={`url(#${id}-soft)`}>
                <ellipse
                  cx={n(g.mx)}
                  cy={n(g.my)}
                  rx={n((g.rA + g.rB) / 2 + g.extra)}
                  ry={n(((g.rA + g.rB) / 2) * opts.gravity)}
                  transform={rotate}
                  fill="white"
                />
              </g>
            </mask>
          </>
        )}
        <filter id={`${id}-edge`} x="-40%" y="-40%" width="180%" height="180%">
          <feGaussianBlur stdDeviation={n(g.edgeBlur)} />
        </filter>
        {cutMask("ma", a, g.rB + g.extra, g.rB)}
        {cutMask("mb", b, g.rA + g.extra, g.rA)}
      </defs>
      <g filter={`url(#${id}-goo)`}>{both}</g>
      {marbled && (
        <g mask={`url(#${id}-marblemask)`}>
          <g filter={`url(#${id}-marble)`}>{both}</g>
        </g>
      )}
      <g mask={`url(#${id}-ma)`}>{rect(a, `url(#${id}-pa)`)}</g>
      <g mask={`url(#${id}-mb)`}>{rect(b, `url(#${id}-pb)`)}</g>
    </svg>
  );
}

function usePairOf(registry: GooeyRegistry): [MeltRegistryEntry, MeltRegistryEntry] | undefined {
  // Renders again whenever the first two entries change; later entries wait their turn.
  useSyncExternalStore(registry.subscribe, () => pairKeyOf(registry), () => "");
  const list = registry.entries();
  return list.length >= 2 ? [list[0]!, list[1]!] : undefined;
}

/**
 * Weak keys let unregistered entries be collected, while a known entry keeps its number, so the
 * snapshot stays stable between calls.
 */
const entryIds = new WeakMap<MeltRegistryEntry, number>();
let nextEntryId = 1;

/**
 * With entries 1, 2 and 3 the key is "1|2"; once the first leaves, it becomes "2|3".
 */
function pairKeyOf(registry: GooeyRegistry): string {
  return registry
    .entries()
    .slice(0, 2)
    .map((entry) => {
      if (!entryIds.has(entry)) entryIds.set(entry, nextEntryId++);
      return entryIds.get(entry);
    })
    .join("|");
}

export function GooeyImageMeltLayer({ registry }: { registry: GooeyRegistry }) {
  const group = useGooeyGroup();
  const pair = usePairOf(registry);
  const [rects, setRects] = useState<{ a: MeasuredRect; b: MeasuredRect; key: string } | undefined>();
  const first = pair?.[0];
  const second = pair?.[1];

  // Measures on every frame, since a transform can move an item without a render or a resize
  // event.
  useEffect(() => {
    if (!first || !second) {
      setRects(undefined);
      return;
    }
    let lastKey = "";
    let frame = requestAnimationFrame(function measure() {
      const root = group.getGroup();
      if (root) {
        const a = measureRelativeRect(root, first.el);
        const b = measureRelativeRect(root, second.el);
        const key = `${rectKey(a)}|${rectKey(b)}`;
        // Sets state only on a changed key: x at 10.1 and at 10.2 both round to 20 half pixels,
        // while 10.3 gives 21 and renders.
        if (key !== lastKey) {
          lastKey = key;
          setRects({ a, b, key });
        }
      }
      // Asks for the next frame even without a root, so measuring starts once the group element
      // exists.
      frame = requestAnimationFrame(measure);
    });
    return () => cancelAnimationFrame(frame);
  }, [first, second, group]);

  if (!first || !second || !rects) return null;
  const root = group.getGroup();
  // The first entry's options shape the whole overlay; the second entry contributes only its box
  // and picture.
  return (
    <GooeyImageMeltOverlay
      a={rects.a}
      b={rects.b}
      srcA={first.src}
      srcB={second.src}
      opts={first.opts}
      width={root?.offsetWidth ?? 0}
      height={root?.offsetHeight ?? 0}
    />
  );
}
