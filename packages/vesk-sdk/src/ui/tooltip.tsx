/*
 * Shows a bubble beside its child after a hover delay, or at once on keyboard-style focus. Showing
 * takes two steps: shown mounts the bubble in the document body at the top left corner, then a
 * layout effect measures it and stores the real position. Leaving, pressing, blurring or losing
 * the content all go through hide, which cancels the pending timer and clears both states.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { portalMark, usePluginStyleScope } from "./plugin-style-scope";
import { restoredFocusElements } from "./restored-focus";
import { placeTooltip } from "./tooltip-placement";
import type { TooltipPosition } from "./tooltip-placement";

const tooltipDefaultDelayMs = 300;
const tooltipDefaultGap = 6;

export interface TooltipProps {
  children?: ReactNode;
  content?: ReactNode;
  delayMs?: number;
  gap?: number;
  placement?: "top" | "bottom";
}

/**
 * The number 0 counts as content, so a plain truthiness test would not do here.
 */
function hasContent(content: ReactNode): boolean {
  return content !== undefined && content !== null && content !== false && content !== "";
}

/**
 * An engine that does not know the selector throws; focus then opens no tooltip, while hover still
 * does.
 */
function isVisiblyFocused(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

export function Tooltip({ children, content, delayMs = tooltipDefaultDelayMs, gap = tooltipDefaultGap, placement = "top" }: TooltipProps) {
  const pluginId = usePluginStyleScope();
  const bubbleId = useId();
  const wrapperRef = useRef<HTMLSpanElement>(null);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [position, setPosition] = useState<TooltipPosition | undefined>(undefined);
  const enabled = hasContent(content);

  const clearTimer = useCallback(() => {
    if (timerRef.current !== undefined) clearTimeout(timerRef.current);
    timerRef.current = undefined;
  }, []);

  // The position is cleared too, so the next opening starts as unpositioned instead of at the old
  // place.
  const hide = useCallback(() => {
    clearTimer();
    setShown(false);
    setPosition(undefined);
  }, [clearTimer]);

  // Measures the first child element rather than the wrapping span. Children that are only text
  // have no element, so the bubble then stays unpositioned.
  const place = useCallback(() => {
    const target = wrapperRef.current?.firstElementChild;
    const bubble = bubbleRef.current;
    if (!target || !bubble) return;
    const targetBox = target.getBoundingClientRect();
    const bubbleBox = bubble.getBoundingClientRect();
    setPosition(
      placeTooltip(targetBox, bubbleBox, gap, placement, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [gap, placement]);

  useEffect(() => {
    if (!enabled) hide();
  }, [enabled, hide]);

  // Unmounting cancels a waiting hover timer.
  useEffect(() => clearTimer, [clearTimer]);

  // A layout effect places the bubble before the browser paints it. Scroll events of inner
  // containers do not bubble, so the window listens in the capture phase to follow them as well.
  useLayoutEffect(() => {
    if (!shown) return;
    place();
    const onMove = () => place();
    window.addEventListener("scroll", onMove, true);
    window.addEventListener("resize", onMove);
    return () => {
      window.removeEventListener("scroll", onMove, true);
      window.removeEventListener("resize", onMove);
    };
  }, [shown, place]);

  // Must stay below the hooks, which have to run on every render. Switching between the two
  // branches changes the tree around the children, so their elements are mounted anew.
  if (!enabled) return <>{children}</>;

  return (
    <>
      <span
        ref={wrapperRef}
        className="vesk-tooltip-target"
        aria-describedby={shown ? bubbleId : undefined}
        onPointerEnter={() => {
          // Restarts the delay, so at most one timer is pending.
          clearTimer();
          timerRef.current = setTimeout(() => {
            timerRef.current = undefined;
            setShown(true);
          }, Math.max(0, delayMs));
        }}
        onPointerLeave={hide}
        onPointerDownCapture={hide}
        onFocus={(event) => {
          // Focus from a mouse click usually does not match focus-visible, and elements listed in
          // restoredFocusElements are skipped, so neither opens the bubble.
          const focused = event.target;
          if (isVisiblyFocused(focused) && !restoredFocusElements.has(focused)) {
            clearTimer();
            setShown(true);
          }
        }}
        onBlur={hide}
      >
        {children}
      </span>
      {shown
        ? createPortal(
            <div
              ref={bubbleRef}
              id={bubbleId}
              role="tooltip"
              className="vesk-tooltip"
              data-positioned={position ? "true" : "false"}
              style={position ? { top: position.top, left: position.left } : { top: 0, left: 0 }}
              {...portalMark(pluginId)}
            >
              {content}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
