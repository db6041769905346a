/*
 * Lets the sidebar be resized by pointer or keyboard. The width belongs to the parent: the handle
 * computes new widths and reports them through onResize. A ref holds the running drag from pointer
 * down until release, cancel, lost capture, Escape or unmount, and those paths finish it through
 * one shared function.
 */
import { useEffect, useRef } from "react";
import type { KeyboardEvent, PointerEvent } from "react";
import { useTranslation } from "react-i18next";
import { clampSidebarWidth, sidebarMaxWidth, sidebarMinWidth } from "../navigation/sidebar-width";

export interface SidebarResizeHandleProps {
  width: number;
  onResize: (width: number) => void;
  onDragChange: (dragging: boolean) => void;
}

/**
 * The pointer's position and the sidebar's width when the drag began.
 */
interface Drag {
  pointerId: number;
  x: number;
  width: number;
}

const keyStep = 16;

export function SidebarResizeHandle({ width, onResize, onDragChange }: SidebarResizeHandleProps) {
  const { t } = useTranslation();
  const drag = useRef<Drag | null>(null);
  const element = useRef<HTMLDivElement>(null);
  // The unmount cleanup keeps the first render's closure, so it reaches the latest callback
  // through this ref.
  const dragChange = useRef(onDragChange);
  dragChange.current = onDragChange;

  // Can be called repeatedly: a release is followed by a lost capture, and the second call finds
  // no drag and reports nothing.
  const end = () => {
    if (!drag.current) return;
    drag.current = null;
    dragChange.current(false);
  };
  // A handle removed mid-drag must not leave the root thinking a drag still runs.
  useEffect(() => () => end(), []);

  // Measured from the start of the drag, so clamping builds up no drift: from width 240 at x 300,
  // a pointer at x 350 asks for 290. Needs a running drag.
  const widthAt = (event: PointerEvent) => clampSidebarWidth(drag.current!.width + event.clientX - drag.current!.x);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the main button starts a drag, and a second pointer cannot take over a running one.
    if (event.button !== 0 || drag.current) return;
    event.currentTarget.focus();
    // Capture keeps the moves coming here once the pointer leaves the narrow handle.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, x: event.clientX, width };
    onDragChange(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) onResize(widthAt(event));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    onResize(widthAt(event));
    end();
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) end();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    let next: number | undefined;
    // Escape gives back the width from before the drag. The values are read first because end
    // clears them.
    if (event.key === "Escape" && drag.current) {
      const { pointerId, width: start } = drag.current;
      if (element.current?.hasPointerCapture?.(pointerId)) element.current.releasePointerCapture(pointerId);
      onResize(start);
      end();
      event.preventDefault();
      return;
    }
    if (event.key === "ArrowLeft") next = clampSidebarWidth(width - keyStep);
    else if (event.key === "ArrowRight") next = clampSidebarWidth(width + keyStep);
    else if (event.key === "Home") next = sidebarMinWidth;
    else if (event.key === "End") next = sidebarMaxWidth;
    // Other keys, such as Tab, keep their normal effect.
    if (next === undefined) return;
    event.preventDefault();
    onResize(next);
  };

  return (
    <div
      ref={element}
      className="vesk-sidebar-resize-handle vesk-no-drag"
      role="separator"
      tabIndex={0}
      aria-label={t("nav.resizeSidebar")}
      aria-controls="vesk-left-sidebar"
      aria-orientation="vertical"
      aria-valuemin={sidebarMinWidth}
      aria-valuemax={sidebarMaxWidth}
      aria-valuenow={width}
      style={{ left: width }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onKeyDown={onKeyDown}
    />
  );
}
