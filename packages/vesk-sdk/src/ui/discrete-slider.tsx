/*
 * Lets the user choose one of several options on a track, built on a native range input whose
 * value is the option's index. During a drag dragProgress follows the pointer freely while
 * pendingIndex holds the option being shown; the browser's change event then reaches commit, which
 * reports the value to the caller. A changed value coming back clears the pending state. Refs
 * carry what the window and native listeners must read without waiting for a render.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from "react";
import { cx } from "./cx";
import { clamp01, isTickFilled, optionPosition, pointerProgress, sliderThumbSize } from "./discrete-slider-rules";
import { DiscreteSliderSurface, gooeySurfaceAvailable, surfaceProgress } from "./discrete-slider-surface";
import { useReducedMotion } from "./use-reduced-motion";

export interface DiscreteSliderOption {
  value: string;
  label: string;
}

export interface DiscreteSliderProps {
  label: string;
  value: string;
  options: readonly DiscreteSliderOption[];
  placeholder?: string;
  /**
   * Read out by assistive technology while nothing is chosen; placeholder is the visible
   * counterpart.
   */
  unselectedLabel?: string;
  /** When false the slider is disabled, drawn still and ignores the pointer. */
  active?: boolean;
  onChange: (value: string) => void;
}

// Keys that leave a range input at 0 unchanged, so without this they would never commit a first choice.
const firstChoiceKeys = new Set(["Enter", " ", "Home", "ArrowLeft"]);

export function DiscreteSlider({ label, value, options, placeholder, unselectedLabel, active = true, onChange }: DiscreteSliderProps) {
  const reduced = useReducedMotion();
  const count = options.length;
  const chosenIndex = options.findIndex((option) => option.value === value);
  // Shown in place of the caller's choice from the first input event until value changes or the
  // drag is cancelled.
  const [pendingIndex, setPendingIndex] = useState<number | undefined>(undefined);
  // Runs from 0 to 1 and is not snapped to an option, so the thumb can follow the pointer between
  // two ticks.
  const [dragProgress, setDragProgress] = useState<number | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const [trackWidth, setTrackWidth] = useState<number | undefined>(undefined);
  // Holds the same fact as dragging, but listeners can read it at once; the state exists for the
  // class names.
  const pointerDrag = useRef(false);
  // Set when a drag is broken off, so that late input and change events of that gesture commit
  // nothing; the next pointer or key press clears it.
  const cancelled = useRef(false);
  const lastCommitted = useRef(value);
  const inputRef = useRef<HTMLInputElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);

  // A pending index past the end of a shortened option list is ignored.
  const shownIndex = pendingIndex !== undefined && pendingIndex < count ? pendingIndex : chosenIndex;
  const shownOption = shownIndex >= 0 ? options[shownIndex] : undefined;
  // With four options, index 2 gives 2 / 3. An unselected -1 is raised to 0 there, so the thumb
  // rests at the start.
  const shownProgress = dragProgress ?? optionPosition(shownIndex, count);
  const gooey = gooeySurfaceAvailable && active && !reduced && trackWidth !== undefined;

  // Lets the callbacks below stay stable, so the listeners are not removed and added again
  // whenever the caller passes a new onChange or options array.
  const latest = useRef({ chosenIndex, options, onChange });
  latest.current = { chosenIndex, options, onChange };

  const commit = useCallback((index: number) => {
    const option = latest.current.options[index];
    // A first click can arrive here through both the change and the click handler; the comparison
    // with lastCommitted makes the second call do nothing.
    if (cancelled.current || !option || option.value === lastCommitted.current) return;
    lastCommitted.current = option.value;
    latest.current.onChange(option.value);
  }, []);

  const resetInput = useCallback(() => {
    // The browser moved the input's own value during the drag; this puts it back to the caller's
    // choice, or to 0 when there is none.
    if (inputRef.current) inputRef.current.value = String(Math.max(0, latest.current.chosenIndex));
  }, []);

  const progressAt = useCallback((clientX: number) => {
    const box = inputRef.current?.getBoundingClientRect();
    return box ? pointerProgress(clientX, box.left, box.width) : 0;
  }, []);

  useEffect(() => {
    lastCommitted.current = value;
    // In mid-drag the pending state is kept, since dropping it would pull the thumb away from the
    // pointer.
    if (!pointerDrag.current) {
      setPendingIndex(undefined);
      setDragProgress(undefined);
    }
  }, [value]);

  // The window listeners go away with active, so no pointerup would end a drag in progress; it is
  // ended here instead.
  useEffect(() => {
    if (active) return;
    pointerDrag.current = false;
    setDragging(false);
    setPendingIndex(undefined);
    setDragProgress(undefined);
  }, [active]);

  useEffect(() => {
    if (!active) return;
    const onMove = (event: PointerEvent) => {
      if (pointerDrag.current) setDragProgress(progressAt(event.clientX));
    };
    const onUp = () => {
      if (!pointerDrag.current) return;
      pointerDrag.current = false;
      setDragging(false);
      // The input already holds a whole step, so the thumb settles on that option once the free
      // position is dropped.
      setPendingIndex(Number(inputRef.current?.value ?? 0));
      setDragProgress(undefined);
    };
    // Also runs when the window loses focus, because the release of the pointer may then not be
    // seen here.
    const onCancel = () => {
      if (!pointerDrag.current) return;
      cancelled.current = true;
      pointerDrag.current = false;
      setDragging(false);
      setPendingIndex(undefined);
      setDragProgress(undefined);
      resetInput();
    };
    const onTab = (event: KeyboardEvent) => {
      if (event.key === "Tab") setKeyboardFocus(true);
    };
    const input = inputRef.current;
    // The native change event is the browser's commit of a drag or key press; React's onChange is the input event.
    const onNativeChange = () => {
      if (input) commit(Number(input.value));
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onCancel);
    window.addEventListener("blur", onCancel);
    document.addEventListener("keydown", onTab, true);
    input?.addEventListener("change", onNativeChange);
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onCancel);
      window.removeEventListener("blur", onCancel);
      document.removeEventListener("keydown", onTab, true);
      input?.removeEventListener("change", onNativeChange);
    };
  }, [active, commit, progressAt, resetInput]);

  // With no options there is no track to measure, so count is a dependency: the effect runs again
  // when options arrive.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!active || !track) return;
    const measure = () => setTrackWidth(track.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  }, [active, count]);

  // The fill and the passed ticks follow where the thumb is drawn, which under the gooey surface lags the
  // pointer; they are written straight to the DOM so that the surface's frames do not re-render the slider.
  useLayoutEffect(() => {
    const track = trackRef.current;
    const layer = layerRef.current;
    if (!track || !layer) return;
    const paint = () => {
      // Without the gooey surface, or before it has a shape, the position from state is used
      // instead.
      const drawn = gooey && trackWidth !== undefined ? surfaceProgress(layer, trackWidth) : undefined;
      const progress = clamp01(drawn ?? shownProgress);
      track.style.setProperty("--vesk-slider-progress", String(progress));
      track.querySelectorAll<HTMLElement>(".vesk-discrete-slider-tick").forEach((tick, index) => {
        tick.classList.toggle("is-filled", isTickFilled(optionPosition(index, count), progress));
      });
    };
    paint();
    // The surface animates by changing styles inside this layer, and each such change repaints.
    // The property and the tick classes are written outside the layer, so paint does not trigger
    // itself.
    const observer = new MutationObserver(paint);
    observer.observe(layer, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });
    return () => observer.disconnect();
  }, [active, gooey, shownProgress, reduced, trackWidth, count]);

  // Must stay below the hooks, as React needs the same hooks in the same order on each render.
  if (count === 0) return null;

  const onPointerDown = (event: ReactPointerEvent<HTMLInputElement>) => {
    if (!active) return;
    cancelled.current = false;
    pointerDrag.current = true;
    setDragging(true);
    setKeyboardFocus(false);
    setDragProgress(progressAt(event.clientX));
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    cancelled.current = false;
    setKeyboardFocus(true);
    if (chosenIndex === -1 && firstChoiceKeys.has(event.key)) commit(0);
  };

  // How far the thumb's left edge can move: a 224 px track less the 24 px thumb leaves 200, so
  // progress 0.5 draws it 100 px in. Until the width is measured, a CSS calc does the same sum.
  const travel = trackWidth === undefined ? undefined : Math.max(0, trackWidth - sliderThumbSize);
  const thumb = (
    <span
      className={cx("vesk-discrete-slider-thumb", !gooey && "is-static", dragging && "is-dragging")}
      style={
        travel === undefined
          ? { left: `calc((100% - ${sliderThumbSize}px) * ${shownProgress})` }
          : { transform: `translateX(${shownProgress * travel}px)` }
      }
    />
  );
  const last = options[count - 1];

  return (
    <div className="vesk-discrete-slider" data-active={active ? "true" : "false"}>
      <div className="vesk-discrete-slider-summary">
        <span className="vesk-discrete-slider-current">{shownOption?.label ?? placeholder}</span>
        {count > 1 && last ? <span className="vesk-discrete-slider-last">{last.label}</span> : null}
      </div>
      <div ref={trackRef} className={cx("vesk-discrete-slider-track", shownIndex === -1 && "is-unselected")}>
        <span className="vesk-discrete-slider-bar" aria-hidden="true" />
        <span className="vesk-discrete-slider-fill" aria-hidden="true" />
        <span className="vesk-discrete-slider-ticks" aria-hidden="true">
          {options.map((option, index) => (
            <span key={option.value} className="vesk-discrete-slider-tick" style={{ left: `${optionPosition(index, count) * 100}%` }} />
          ))}
        </span>
        <input
          ref={inputRef}
          type="range"
          className={cx("vesk-discrete-slider-input", dragging && "is-dragging", keyboardFocus && "is-keyboard-focus")}
          min={0}
          max={Math.max(0, count - 1)}
          step={1}
          value={Math.max(0, shownIndex)}
          aria-label={label}
          aria-valuetext={shownOption?.label ?? unselectedLabel}
          disabled={!active}
          onPointerDown={onPointerDown}
          onChange={(event) => {
            // Input events that still arrive after a cancelled drag are undone and not shown.
            if (cancelled.current) {
              resetInput();
              return;
            }
            setPendingIndex(Number(event.currentTarget.value));
            if (!pointerDrag.current) setDragProgress(undefined);
          }}
          onClick={(event) => {
            // While unselected the input sits at 0, so clicking that spot fires no change event
            // and the click itself has to commit.
            if (active && chosenIndex === -1) commit(Number(event.currentTarget.value));
          }}
          onKeyDown={onKeyDown}
          onBlur={() => setKeyboardFocus(false)}
        />
        <div ref={layerRef} className="vesk-discrete-slider-motion" aria-hidden="true">
          <span className="vesk-discrete-slider-underlay" />
          {gooey ? <DiscreteSliderSurface>{thumb}</DiscreteSliderSurface> : thumb}
        </div>
      </div>
    </div>
  );
}
