// Root of a gooey group: the goo filter behind the content, the melt overlay above it, and the group context.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties, HTMLAttributes, Ref } from "react";
import { parseBoxShadow } from "./box-shadow";
import { divideShadows, GooeyDropShadowChain, gooeyFilterMargin, GooeyGooSteps, GooeyLayerSteps, gooOutputReach } from "./filter-chain";
import { GooeyContext } from "./gooey-context";
import type { GooeyGroupContext } from "./gooey-context";
import { regionAttributes, setAttributes } from "./contact-melt";
import { GooeyEngine } from "./gooey-engine";
import { GooeyImageMeltLayer } from "./image-melt";
import { createGooeyRegistry } from "./melt-registry";
import { grownWithin, SilhouetteRegion } from "./silhouette-region";
import { useReducedMotion } from "../use-reduced-motion";
import { safeSvgId } from "./svg-number";

export interface GooeyProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  blur?: number;
  contrast?: number;
  fill?: string;
  shadow?: string;
  filterPadding?: number;
  waviness?: number;
  wavinessFreq?: number;
  /** SVG filter primitives as markup, used in place of the goo chain. */
  filter?: string;
  children?: React.ReactNode;
  ref?: Ref<HTMLDivElement>;
}

const layerStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  overflow: "visible",
  pointerEvents: "none",
};

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

export function GooeyGroup({
  blur = 6,
  contrast = 18,
  fill = "#fff",
  shadow,
  filterPadding = 24,
  waviness = 0,
  wavinessFreq = 0.018,
  filter,
  className,
  style,
  children,
  ref,
  ...rest
}: GooeyProps) {
  const id = `gooey-${safeSvgId(useId())}`;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const getGroup = useCallback(() => rootRef.current, []);
  const [engine] = useState(() => new GooeyEngine(getGroup));
  const [imageMelt] = useState(createGooeyRegistry);
  const [portal, setPortal] = useState<SVGGElement | undefined>();
  const [meltPortal, setMeltPortal] = useState<SVGGElement | undefined>();
  const [size, setSize] = useState({ w: 0, h: 0 });
  const portalRef = useCallback((element: SVGGElement | null) => setPortal(element ?? undefined), []);
  const meltPortalRef = useCallback((element: SVGGElement | null) => setMeltPortal(element ?? undefined), []);

  const setRoot = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      assignRef(ref, element);
    },
    [ref],
  );

  const reducedMotion = useReducedMotion();

  useLayoutEffect(() => {
    engine.gooBlur = blur;
  }, [engine, blur]);

  useLayoutEffect(() => {
    engine.reducedMotion = reducedMotion;
    engine.wake();
  }, [engine, reducedMotion]);

  useEffect(() => () => engine.dispose(), [engine]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => setSize((old) => (old.w === root.offsetWidth && old.h === root.offsetHeight ? old : { w: root.offsetWidth, h: root.offsetHeight }));
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const shadows = useMemo(() => divideShadows(parseBoxShadow(shadow)), [shadow]);
  const margin = gooeyFilterMargin(blur, shadows.extent, filterPadding);
  const region = { x: -margin, y: -margin, width: size.w + 2 * margin, height: size.h + 2 * margin };
  const dropMargin = margin + shadows.dropExtent;
  const dropRegion = { x: -dropMargin, y: -dropMargin, width: size.w + 2 * dropMargin, height: size.h + 2 * dropMargin };

  const silhouetteId = `${id}-sil`;
  const gooSteps = useMemo(() => <GooeyGooSteps blur={blur} contrast={contrast} waviness={waviness} wavinessFreq={wavinessFreq} />, [blur, contrast, waviness, wavinessFreq]);
  // The layers read the goo's drawn result as their source, so the goo is computed once; markup of the group's
  // own replaces the goo and its layers alike.
  const layers = useMemo(() => (filter === undefined ? shadows.filterLayers : []), [filter, shadows]);
  const shadowed = layers.length > 0 || shadows.dropLayers.length > 0;
  // A melt mask draws the silhouette through copies of the goo's filters over what it shows alone. How far wavy goo or
  // markup of the group's own reaches is not known, so those keep the whole region.
  const maskReach = filter === undefined && waviness <= 0 ? Math.ceil(3 * blur + shadows.extent) + 4 : undefined;
  const { x: rx, y: ry, width: rw, height: rh } = region;
  useLayoutEffect(() => {
    engine.maskGoo = maskReach === undefined ? undefined : { reach: maskReach, region: { x: rx, y: ry, w: rw, h: rh } };
    engine.wake();
  }, [engine, maskReach, rx, ry, rw, rh]);
  // The goo and its drop shadows are drawn over the region the shapes can colour, within the one computed for the
  // group. Shapes lie inside the box around them, so the blur needs no input past the goo's own output.
  const outputReach = useMemo(() => (maskReach === undefined ? undefined : gooOutputReach(blur, contrast, shadows.extent)), [maskReach, blur, contrast, shadows]);
  const gooRef = useRef<SVGFilterElement>(null);
  const shadowsRef = useRef<SVGFilterElement>(null);
  const dropExtent = shadows.dropExtent;
  useLayoutEffect(() => {
    const goo = gooRef.current;
    // Without SVG geometry (a DOM without layout) the region stays the group's.
    if (!portal || !goo || outputReach === undefined || typeof portal.getBBox !== "function" || typeof MutationObserver !== "function") return;
    const limit = { x: rx, y: ry, w: rw, h: rh };
    const dropLimit = { x: rx - dropExtent, y: ry - dropExtent, w: rw + 2 * dropExtent, h: rh + 2 * dropExtent };
    const follower = new SilhouetteRegion(portal, outputReach, limit, (bounded) => {
      setAttributes(goo, regionAttributes(bounded));
      const outer = shadowsRef.current;
      if (!outer) return;
      const dropped = regionAttributes(grownWithin(bounded, dropExtent, dropLimit));
      setAttributes(outer, dropped);
      // The layers have nothing to draw past the goo; only the drop shadows reach further, and a step's own region
      // would otherwise be that of the step it reads.
      for (const step of outer.children) setAttributes(step, step.tagName === "feDropShadow" ? dropped : regionAttributes(bounded));
    });
    return () => follower.disconnect();
  }, [portal, outputReach, rx, ry, rw, rh, dropExtent, shadows]);
  const maskSilhouette = useCallback<GooeyGroupContext["maskSilhouette"]>(
    (maskId, filterRef) => {
      // Where the mask's reach is known the engine bounds the regions with the mask; else they are the group's.
      const box = maskReach === undefined ? { x: rx, y: ry, width: rw, height: rh } : { x: 0, y: 0, width: 0, height: 0 };
      const gooed = (
        <g filter={`url(#${maskId}-goo)`}>
          <use href={`#${silhouetteId}`} />
        </g>
      );
      if (filter !== undefined) {
        return (
          <>
            <filter id={`${maskId}-goo`} ref={filterRef} filterUnits="userSpaceOnUse" {...box} colorInterpolationFilters="sRGB" dangerouslySetInnerHTML={{ __html: filter }} />
            {gooed}
          </>
        );
      }
      // As the silhouette draws them: the layers in a filter around the goo's, so the goo is computed once.
      return (
        <>
          <filter id={`${maskId}-goo`} ref={filterRef} filterUnits="userSpaceOnUse" {...box} colorInterpolationFilters="sRGB">
            {gooSteps}
          </filter>
          {layers.length > 0 && (
            <filter id={`${maskId}-layers`} ref={filterRef} filterUnits="userSpaceOnUse" {...box} colorInterpolationFilters="sRGB">
              <GooeyLayerSteps layers={layers} />
            </filter>
          )}
          {layers.length > 0 ? <g filter={`url(#${maskId}-layers)`}>{gooed}</g> : gooed}
        </>
      );
    },
    [filter, gooSteps, layers, maskReach, silhouetteId, rx, ry, rw, rh],
  );
  const context = useMemo<GooeyGroupContext>(
    () => ({ portal, meltPortal, silhouetteId, fill, getGroup, engine, imageMelt, maskSilhouette }),
    [portal, meltPortal, silhouetteId, fill, getGroup, engine, imageMelt, maskSilhouette],
  );

  return (
    <div {...rest} ref={setRoot} className={className} style={{ position: "relative", isolation: "isolate", ...style }}>
      <svg
        aria-hidden="true"
        focusable="false"
        data-gooey-svg=""
        style={{ ...layerStyle, zIndex: -1, willChange: "filter, transform" }}
      >
        <defs>
          {filter !== undefined ? (
            <filter id={id} filterUnits="userSpaceOnUse" {...region} colorInterpolationFilters="sRGB" dangerouslySetInnerHTML={{ __html: filter }} />
          ) : (
            <filter id={id} ref={gooRef} filterUnits="userSpaceOnUse" {...region} colorInterpolationFilters="sRGB">
              {gooSteps}
            </filter>
          )}
          {shadowed && (
            <filter id={`${id}-shadows`} ref={shadowsRef} filterUnits="userSpaceOnUse" {...dropRegion} colorInterpolationFilters="sRGB">
              <GooeyLayerSteps layers={layers} />
              <GooeyDropShadowChain layers={shadows.dropLayers} />
            </filter>
          )}
        </defs>
        {/* The filter is on a group around the shapes, so a melt's mask can draw them through a filter of its own. */}
        <g filter={shadowed ? `url(#${id}-shadows)` : undefined}>
          <g filter={`url(#${id})`}>
            <g id={silhouetteId} style={{ fill }} ref={portalRef} />
          </g>
        </g>
      </svg>
      <svg aria-hidden="true" focusable="false" data-gooey-overlay="" style={{ ...layerStyle, zIndex: 9999 }}>
        <g ref={meltPortalRef} />
      </svg>
      <GooeyContext.Provider value={context}>
        {children}
        <GooeyImageMeltLayer registry={imageMelt} />
      </GooeyContext.Provider>
    </div>
  );
}
