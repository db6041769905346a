// An item whose blob the group's engine moves: plain, with move springs or evolve dynamics, and optionally with
// a contact melt.
import { useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { createPortal } from "react-dom";
import { gooeyPhysicsDefaults, gooeySpringDefaults } from "./blob-dynamics";
import type { GooeyGroupContext } from "./gooey-context";
import type { ContactMeltOptions, ContactMeltSettings, GooeyDynamics, GooeyPhysicsOptions, GooeySpringOptions } from "./gooey-types";
import { toArray, toRadii } from "./shape-geometry";
import { safeSvgId } from "./svg-number";

/**
 * The intersection with an empty object type keeps editor suggestions for the three literals while
 * accepting any string; this component acts on evolve and move alone.
 */
export type GooeyEffectName = "evolve" | "move" | "morph" | (string & {});

export interface GooeyDynamicItemProps {
  group: GooeyGroupContext;
  radius?: number | readonly number[];
  blobInset?: number;
  bridgeGrow?: number;
  /**
   * true turns the melt on with no settings given, an object supplies them, and false or undefined
   * leaves it out.
   */
  contactBlur?: boolean | ContactMeltSettings;
  effect?: GooeyEffectName | readonly GooeyEffectName[];
  evolve?: Partial<GooeyPhysicsOptions>;
  move?: Partial<GooeySpringOptions>;
  className?: string;
  style?: CSSProperties;
  children?: React.ReactNode;
}

/**
 * With fill-box the origin is the rect's own centre, so a scale doesn't swing it around the SVG's
 * origin.
 */
const blobStyle: CSSProperties = { willChange: "transform", transformBox: "fill-box", transformOrigin: "center" };
// Alpha, not luminance: a dark fill must still let the melt show inside the silhouette.
const meltMaskStyle: CSSProperties = { maskType: "alpha" };

/** The contact options that shape the melt's build; changing one of them builds it again. */
function contactStructureKey(contact: ContactMeltSettings | undefined): string {
  if (!contact) return "";
  const c = contact;
  // active, releaseMs, fadeMs, strength and sink are absent because the second layout effect
  // writes them into the running melt. seamBlur counts here just as on or off: going from 4 to 6
  // keeps the key, going from 4 to 0 changes it.
  return JSON.stringify([
    c.blur,
    c.warp,
    c.pull,
    c.range ?? "auto",
    c.zone ?? "auto",
    c.mix,
    c.gravity,
    c.taper,
    c.warpFreq,
    c.flowSpeed,
    c.warpStyle,
    c.detail,
    c.surface,
    c.seamBlur === undefined || c.seamBlur > 0,
  ]);
}

export function GooeyDynamicItem({
  group,
  radius,
  blobInset,
  bridgeGrow,
  contactBlur,
  effect,
  evolve,
  move,
  className,
  style,
  children,
}: GooeyDynamicItemProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  // State rather than a ref: the rect mounts through a portal, possibly after the first render,
  // and setting state reruns the registration effect once it exists.
  const [blob, setBlob] = useState<SVGRectElement | null>(null);
  const [host, setHost] = useState<SVGGElement | null>(null);
  const [mask, setMask] = useState<SVGMaskElement | null>(null);
  // Live: the engine bounds whichever filters the mask holds at the time.
  const [maskFilters] = useState(() => new Set<SVGFilterElement>());
  // A stable identity keeps React from detaching and re-attaching the filter on each render; the
  // returned function is the ref's cleanup.
  const addMaskFilter = useCallback(
    (element: SVGFilterElement | null) => {
      if (!element) return;
      maskFilters.add(element);
      return () => void maskFilters.delete(element);
    },
    [maskFilters],
  );
  const [clip, setClip] = useState<SVGRectElement | null>(null);
  const maskId = `${group.silhouetteId}-melt-${safeSvgId(useId())}`;
  const liveBlend = useRef<ContactMeltOptions | undefined>(undefined);

  const contact: ContactMeltSettings | undefined = contactBlur ? (typeof contactBlur === "object" ? contactBlur : {}) : undefined;
  const effects = toArray<GooeyEffectName>(effect);
  const wantsEvolve = effects.includes("evolve");
  const wantsMove = effects.includes("move");
  const evolveOpts: GooeyPhysicsOptions = { ...gooeyPhysicsDefaults, ...evolve };
  const moveOpts: GooeySpringOptions = { ...gooeySpringDefaults, ...move };
  // Options of an effect that isn't requested stay out of the key, so changing move while effect
  // is "evolve" doesn't register the item again.
  const dynamicsKey = [effects.join(","), wantsEvolve ? JSON.stringify(evolveOpts) : "", wantsMove ? JSON.stringify(moveOpts) : ""].join("|");
  // Compared by value, so a new but equal radius array causes no new registration.
  const radiusKey = JSON.stringify(radius ?? null);
  const structureKey = contactStructureKey(contact);

  // Kept in a ref so the registration effect reads this render's values without listing every option.
  const latest = useRef({ radius, blobInset, bridgeGrow, contact, wantsEvolve, wantsMove, evolveOpts, moveOpts });
  latest.current = { radius, blobInset, bridgeGrow, contact, wantsEvolve, wantsMove, evolveOpts, moveOpts };

  useLayoutEffect(() => {
    // The wrapper has display contents by default and so no box of its own; its first child
    // element is the target, and without one nothing is registered.
    const target = wrapper.current?.firstElementChild;
    if (!target || !blob) return;
    const now = latest.current;
    let blend: ContactMeltOptions | undefined;
    // Until the melt's host has mounted, the item is registered without a melt; host is a
    // dependency, so it is then registered again with one.
    if (now.contact && host) {
      blend = { ...now.contact, host, mask: mask ?? undefined, maskFilters, clip: clip ?? undefined };
      liveBlend.current = blend;
    }
    const dynamics: GooeyDynamics | undefined =
      now.wantsEvolve || now.wantsMove
        ? { evolve: now.wantsEvolve, move: now.wantsMove, evolveOpts: now.evolveOpts, moveOpts: now.moveOpts }
        : undefined;
    const remove = group.engine.add({
      target,
      blob,
      radius: now.radius === undefined ? undefined : toRadii(now.radius)[0],
      blobInset: now.blobInset,
      bridgeGrow: now.bridgeGrow,
      blend,
      dynamics,
    });
    // Runs before each new registration as well as on unmount, so the old entry is removed before
    // the next is added and the second effect can't write into a removed melt.
    return () => {
      remove();
      liveBlend.current = undefined;
    };
  }, [group, blob, host, mask, maskFilters, clip, radiusKey, structureKey, dynamicsKey, blobInset, bridgeGrow]);

  const { active, releaseMs, fadeMs, strength, sink, seamBlur } = contact ?? {};
  // Must stay below the registration effect: layout effects run in order of declaration, and this
  // one needs liveBlend already set. It changes the object handed to the engine in place and wakes
  // the frame loop, instead of building the melt again.
  useLayoutEffect(() => {
    const blend = liveBlend.current;
    if (!blend) return;
    Object.assign(blend, { active, releaseMs, fadeMs, strength, sink, seamBlur });
    group.engine.wake();
  }, [group, active, releaseMs, fadeMs, strength, sink, seamBlur]);

  return (
    <div ref={wrapper} className={className} style={{ display: "contents", ...style }}>
      {children}
      {group.portal && createPortal(<rect ref={setBlob} x={0} y={0} width={0} height={0} style={blobStyle} />, group.portal)}
      {contactBlur !== undefined &&
        contactBlur !== false &&
        group.meltPortal &&
        createPortal(
          // A mask of its own, bounded to this melt with its filter: one mask over all melts, or the group's
          // filter, would refilter the silhouette over the box around every melt or over the whole group.
          <>
            <mask ref={setMask} id={maskId} maskUnits="userSpaceOnUse" x={0} y={0} width={0} height={0} style={meltMaskStyle}>
              {group.maskSilhouette(maskId, addMaskFilter)}
            </mask>
            <clipPath id={`${maskId}-clip`}>
              <rect ref={setClip} x={0} y={0} width={0} height={0} />
            </clipPath>
            <g mask={`url(#${maskId})`} clipPath={`url(#${maskId}-clip)`}>
              <g ref={setHost} opacity={0} />
            </g>
          </>,
          group.meltPortal,
        )}
    </div>
  );
}
