/*
 * Shows the mascot as a button surrounded by discovery bubbles, and ties both to one discovery
 * cycle. The stage lets the cycle run only while the mascot is idle and no click reaction is
 * playing, then derives the gaze, the idle animation and each bubble's phase from the cycle's
 * state. Clicks travel up from the button as an interaction flag, which hides the bubbles and
 * restarts the cycle. Hover and focus on a bubble are passed back to the cycle.
 */
import { ExternalLink } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { FocusEvent } from "react";
import { useTranslation } from "react-i18next";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { cornerLookTargets, frontLook, straightAheadPhases } from "../mascot/discovery-cycle";
import type { MascotLook } from "../mascot/mascot-animator";
import { MascotFigure, useMascotInk } from "../mascot/mascot-figure";
import type { MascotReaction, MascotStatus } from "../mascot/mascot-status";
import { mascotAnimationFor, reactionFor } from "../mascot/mascot-status";
import { useDiscoveryCycle } from "../mascot/use-discovery-cycle";
import type { CompanionDiscovery } from "./companion-discoveries";
import { discoveryOutlinePath } from "./discovery-outline";

const reactionMs = 1150;
const cycleDelayMs = 650;
/**
 * Room on each side for outline parts drawn beyond the body: a 260 by 46 body gets a 308 by 94
 * drawing, shifted back by 24.
 */
const bubbleInset = 24;

interface MascotButtonProps {
  state: MascotStatus;
  label: string;
  look: MascotLook | null;
  idleAnimation?: string;
  onInteractionChange: (interacting: boolean) => void;
}

/** The clickable mascot: each click plays a reaction that ends 1150 ms after the last click. */
function MascotButton({ state, label, look, idleAnimation, onInteractionChange }: MascotButtonProps) {
  const reduced = useEffectiveReducedMotion();
  const { ink, paper } = useMascotInk();
  const [reaction, setReaction] = useState<MascotReaction | null>(null);
  // Counts clicks for as long as the button is mounted; the first one passes 0 to reactionFor. It
  // is a ref since the number itself is not rendered.
  const clicks = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holds the latest callback, so a timer started in an earlier render still reports to the
  // current one.
  const notify = useRef(onInteractionChange);
  notify.current = onInteractionChange;

  // Unmounting during a reaction cancels the timer, which would otherwise report the end of an
  // interaction to a stage that may be gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const onClick = () => {
    const next = reactionFor(state, clicks.current);
    clicks.current += 1;
    setReaction(next);
    notify.current(true);
    // Each click replaces the pending end: clicks at 0 and 1000 ms finish together at 2150 ms,
    // with a single report of false.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setReaction(null);
      notify.current(false);
    }, reactionMs);
  };

  // Gaze and idle animation apply only in this state; otherwise the look is dropped at once and
  // the status or reaction decides the animation.
  const calm = state === "idle" && reaction === null && !reduced;
  const animation = calm && idleAnimation ? idleAnimation : mascotAnimationFor(state, reaction);
  return (
    <button type="button" className="vesk-mascot-button" aria-label={label} onClick={onClick} data-reaction={reaction ?? ""}>
      <MascotFigure
        className="vesk-mascot-button__figure"
        state={animation}
        look={calm ? look : null}
        immediateLookReset={!calm}
        reducedMotion={reduced}
        ink={ink}
        paper={paper}
      />
    </button>
  );
}

/**
 * "look" is the phase of a bubble not yet revealed. Both "look" and "leaving" make the bubble
 * inert and hide it from assistive technology.
 */
type BubblePhase = "look" | "visible" | "leaving";

interface DiscoveryBubbleProps {
  discovery: CompanionDiscovery;
  phase: BubblePhase;
  looking: boolean;
  setHovered: (hovered: boolean) => void;
  setFocused: (focused: boolean) => void;
}

function DiscoveryBubble({ discovery, phase, looking, setHovered, setFocused }: DiscoveryBubbleProps) {
  const { t, i18n } = useTranslation();
  const body = useRef<HTMLElement | null>(null);
  // Starting size for the outline until the body has been measured.
  const [size, setSize] = useState({ width: 260, height: 46 });
  // Languages other than English get the Chinese title; a language not set yet counts as not
  // English.
  const english = (i18n.language ?? "").startsWith("en");
  const title = english ? discovery.title["en-US"] : discovery.title["zh-CN"];
  const shown = phase === "visible";

  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // A zero size, as measured while the element is not laid out, is ignored so the last usable
      // outline stays. Returning the current object for equal sizes avoids a needless render.
      if (width > 0 && height > 0) setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // React's blur event bubbles, so focus moving within the bubble must not count as leaving. A
    // null relatedTarget is contained nowhere and clears the flag.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
  };

  const content = (
    <>
      <span className="vesk-discovery-bubble__title">{title}</span>
      {discovery.url ? <ExternalLink className="vesk-discovery-bubble__external" size={12} aria-hidden="true" /> : null}
    </>
  );
  return (
    <div
      className="vesk-discovery-bubble"
      data-corner={discovery.corner}
      data-phase={phase}
      data-looking={looking ? "true" : "false"}
      aria-label={t("overview.discoveries.label")}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={onBlur}
    >
      <svg
        className="vesk-discovery-bubble__outline"
        width={size.width + bubbleInset * 2}
        height={size.height + bubbleInset * 2}
        style={{ left: -bubbleInset, top: -bubbleInset }}
        aria-hidden="true"
        focusable="false"
      >
        <path d={discoveryOutlinePath(size.width, size.height, looking)} transform={`translate(${bubbleInset} ${bubbleInset})`} vectorEffect="non-scaling-stroke" />
      </svg>
      {discovery.url ? (
        <a ref={(element) => void (body.current = element)} className="vesk-discovery-bubble__body" href={discovery.url} target="_blank" rel="noopener noreferrer">
          {content}
        </a>
      ) : (
        <span ref={(element) => void (body.current = element)} className="vesk-discovery-bubble__body">
          {content}
        </span>
      )}
    </div>
  );
}

export interface CompanionStageProps {
  state: MascotStatus;
  label: string;
  items: readonly CompanionDiscovery[];
}

/** The mascot with its discovery bubbles; the cycle starts 650 ms after the mascot turns idle without a reaction. */
export function CompanionStage({ state, label, items }: CompanionStageProps) {
  const reduced = useEffectiveReducedMotion();
  const [interacting, setInteracting] = useState(false);
  const active = state === "idle" && !interacting;
  const [ready, setReady] = useState(false);
  // Memoised so that the cycle receives the same targets object until the items change.
  const targets = useMemo(() => cornerLookTargets(items), [items]);
  // Both flags are needed: active stops the cycle in the very render where the mascot gets busy,
  // while ready holds back its next start.
  const cycle = useDiscoveryCycle(active && ready, reduced, targets);
  const { restart } = cycle;

  useEffect(() => {
    // Resetting first makes each return to idle wait the full delay again; the cleanup cancels a
    // wait that was interrupted.
    setReady(false);
    if (!active) return;
    const timer = setTimeout(() => setReady(true), cycleDelayMs);
    return () => clearTimeout(timer);
  }, [active]);

  const onInteractionChange = useCallback(
    (next: boolean) => {
      setInteracting(next);
      // Called for each click, even while interacting is already true, but not when the reaction
      // ends.
      if (next) restart();
    },
    [restart],
  );

  const running = cycle.running && cycle.visible;
  const straight = straightAheadPhases.has(cycle.phase);
  // Reduced motion or a halted cycle gives no look. Otherwise the mascot faces front in the
  // straight-ahead phases and turns to the current discovery in the rest.
  const look = running && !reduced ? (straight ? frontLook : (cycle.discovery?.look ?? null)) : null;
  // Zero during a reaction sends each bubble back to "look", so they hide without passing through
  // "leaving".
  const shownCount = interacting ? 0 : cycle.revealedCount;
  const idleAnimation = running && cycle.phase === "wink" ? "wink" : undefined;
  const currentCorner = cycle.discovery?.corner;

  return (
    <div className="vesk-companion-stage" data-discovery-phase={cycle.phase} data-interacting={interacting ? "true" : "false"}>
      {cycle.items.map((item, index) => {
        // With two of four revealed, indexes 0 and 1 are "visible" and 2 and 3 stay in "look";
        // once the cycle is leaving, the first two become "leaving".
        const phase: BubblePhase = index >= shownCount ? "look" : cycle.phase === "leaving" ? "leaving" : "visible";
        // Only a revealed bubble at the corner being looked at changes its outline, and not while
        // the mascot faces front.
        const looking = look !== null && !straight && phase !== "look" && item.corner === currentCorner;
        // The corner serves as the React key, so the cycle's items must not repeat a corner.
        return <DiscoveryBubble key={item.corner} discovery={item} phase={phase} looking={looking} setHovered={cycle.setHovered} setFocused={cycle.setFocused} />;
      })}
      <MascotButton state={state} label={label} look={look} idleAnimation={idleAnimation} onInteractionChange={onInteractionChange} />
    </div>
  );
}
