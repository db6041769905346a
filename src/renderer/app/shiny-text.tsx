/*
 * Sweeps a band of colour across text by sliding a mask over a second, coloured copy of it. A
 * frame loop adds up the running time, a pure function turns that time into a position from 0 to
 * 100, and the component turns the position into a mask offset. When disabled or under reduced
 * motion, no loop runs and only the plain text is drawn.
 */
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";

interface ShineProgressOptions {
  delay: number;
  direction: "left" | "right";
  disabled: boolean;
  isPaused: boolean;
  /**
   * Seconds one sweep takes, so a larger value is slower; delay is in seconds too.
   */
  speed: number;
  yoyo: boolean;
}

/** The shine's position, 0 to 100, given the time spent sweeping and pausing. */
function shineProgressAt(elapsedMs: number, options: Pick<ShineProgressOptions, "delay" | "direction" | "speed" | "yoyo">): number {
  const sweep = options.speed * 1000;
  const pause = options.delay * 1000;
  const sign = options.direction === "left" ? 1 : -1;
  // "right" mirrors the position: 30 becomes 70.
  const oriented = (value: number) => (sign === 1 ? value : 100 - value);
  const cycle = sweep + pause;
  // With no duration at all the shine rests at its end; the remainder below would otherwise be
  // NaN.
  if (cycle <= 0) return oriented(100);
  if (!options.yoyo) {
    // With speed 1 and delay 1.2 a cycle is 2200 ms: 500 ms gives 50, 1500 ms is in the pause and
    // gives 100, and 2200 ms starts again at 0.
    const position = elapsedMs % cycle;
    return oriented(position < sweep ? (position / sweep) * 100 : 100);
  }
  // There and back takes two cycles, each with its pause. With the same numbers, 2700 ms is 500 ms
  // into the way back and gives 50.
  const position = elapsedMs % (2 * cycle);
  if (position < sweep) return oriented((position / sweep) * 100);
  if (position < cycle) return oriented(100);
  if (position < cycle + sweep) return oriented(100 - ((position - cycle) / sweep) * 100);
  return oriented(0);
}

function useShineProgress(options: ShineProgressOptions): number {
  const [value, setValue] = useState(0);
  const elapsed = useRef(0);
  const optionsRef = useRef(options);
  // Lets the running loop read new timings on its next frame without being restarted.
  optionsRef.current = options;
  const { direction, disabled, isPaused } = options;

  // A pause is not listed here, so resuming continues from the time already spent.
  useEffect(() => {
    elapsed.current = 0;
    setValue(0);
  }, [direction, disabled]);

  useEffect(() => {
    if (disabled || isPaused) return;
    let last: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      // The first frame after a start only records its time, so a pause is not counted as elapsed.
      if (last !== undefined) elapsed.current += now - last;
      last = now;
      setValue(shineProgressAt(elapsed.current, optionsRef.current));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [disabled, isPaused]);

  return value;
}

export interface ShinyTextProps {
  children?: ReactNode;
  baseClassName?: string;
  className?: string;
  delay?: number;
  direction?: "left" | "right";
  disabled?: boolean;
  overlayClassName?: string;
  shineColor?: string;
  speed?: number;
}

export function ShinyText({
  children,
  baseClassName = "",
  className = "",
  delay = 1.2,
  direction = "left",
  disabled = false,
  overlayClassName = "",
  shineColor = "#ffffff",
  speed = 1,
}: ShinyTextProps) {
  const reducedMotion = useEffectiveReducedMotion();
  const off = disabled || reducedMotion;
  // Called before the early return, since hooks must run on each render.
  const progress = useShineProgress({ delay, direction, disabled: off, isPaused: false, speed, yoyo: false });
  if (off) {
    return (
      <span className={`vesk-shiny-text ${className}`.trim()} aria-hidden="true">
        {children}
      </span>
    );
  }
  // The mask is twice the text's width with its band in the middle. Progress 0, 50 and 100 give
  // 150%, 50% and -50%, which put the band's centre half a width left of the text, at its middle,
  // and half a width beyond its right edge.
  const mask = "linear-gradient(105deg, transparent 0%, transparent 35%, #000 48%, #000 52%, transparent 65%, transparent 100%)";
  return (
    <span className={`vesk-shiny-text relative inline-block ${className}`.trim()} aria-hidden="true">
      <span className={baseClassName}>{children}</span>
      <span
        className={`vesk-shiny-text__shine pointer-events-none absolute inset-0 ${overlayClassName}`.trim()}
        style={{
          color: shineColor,
          maskImage: mask,
          WebkitMaskImage: mask,
          maskSize: "200% 100%",
          WebkitMaskSize: "200% 100%",
          maskRepeat: "no-repeat",
          WebkitMaskRepeat: "no-repeat",
          maskPosition: `${150 - 2 * progress}% 0`,
          WebkitMaskPosition: `${150 - 2 * progress}% 0`,
        }}
      >
        {children}
      </span>
    </span>
  );
}
