/*
 * Draws a small circular progress indicator on a canvas and keeps it in step with an install's
 * phase and percent. The phase and percent become a target fraction: without one the arc spins,
 * with one it eases from the last drawn fraction to the new one. A ref carries that fraction from
 * one effect run to the next, and each run that schedules frames returns a cleanup that cancels
 * the pending one. Reduced motion replaces both animations with a single still frame.
 */
import { useEffect, useRef } from "react";
import type { PluginInstallProgress } from "../../shared/vesk-snapshot";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { progressTarget } from "./plugin-list-rules";

const side = 20;
/**
 * The radius plus half the 1.5 line width is 10, exactly half of `side`, so the stroke touches the
 * canvas edge without being cut off. Change the three together.
 */
const radius = 9.25;
const spinArc = 0.26;
const spinPeriodMs = 850;
const moveMs = 220;
const topAngle = -Math.PI / 2;

/** One frame of the ring: a faint track and the arc from `start` over `fraction` of the circle. */
function drawProgressRing(canvas: HTMLCanvasElement, start: number, fraction: number): void {
  // The backing store is sized in device pixels and the drawing stays in 20-unit coordinates: a
  // ratio of 1.5 gives a 30 pixel canvas scaled by 1.5.
  const scale = Math.max(1, window.devicePixelRatio || 1);
  const pixels = Math.round(side * scale);
  // Assigning a canvas size clears it and resets its context even when the value is the same, so
  // it is done only on a real change.
  if (canvas.width !== pixels || canvas.height !== pixels) {
    canvas.width = pixels;
    canvas.height = pixels;
  }
  const context = canvas.getContext("2d");
  if (!context) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, side, side);
  context.strokeStyle = getComputedStyle(canvas).color;
  context.lineWidth = 1.5;
  context.lineCap = "butt";
  context.globalAlpha = 0.2;
  context.beginPath();
  context.arc(side / 2, side / 2, radius, 0, Math.PI * 2);
  context.stroke();
  if (fraction <= 0) return;
  // From 0.999 up a closed circle with butt caps is drawn, so no round caps overlap at the seam.
  const whole = fraction >= 0.999;
  context.globalAlpha = 1;
  context.lineCap = whole ? "butt" : "round";
  context.beginPath();
  if (whole) context.arc(side / 2, side / 2, radius, 0, Math.PI * 2);
  else context.arc(side / 2, side / 2, radius, start, start + fraction * Math.PI * 2);
  context.stroke();
}

export interface ProgressRingProps {
  phase?: PluginInstallProgress["phase"];
  percent?: number;
  cancelable?: boolean;
}

export function ProgressRing({ phase, percent, cancelable = false }: ProgressRingProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawn = useRef(0);
  const reducedMotion = useEffectiveReducedMotion();
  const target = progressTarget(phase ? { phase, percent } : undefined);
  const completed = phase === "completed";

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let frame = 0;
    // No target means no known fraction, so the arc spins and the stored fraction returns to 0 for
    // the next measured move.
    if (target === undefined) {
      drawn.current = 0;
      if (reducedMotion) {
        drawProgressRing(canvas, topAngle, spinArc);
        return;
      }
      const began = performance.now();
      const spin = (now: number) => {
        drawProgressRing(canvas, topAngle + ((now - began) / spinPeriodMs) * Math.PI * 2, spinArc);
        frame = requestAnimationFrame(spin);
      };
      frame = requestAnimationFrame(spin);
      return () => cancelAnimationFrame(frame);
    }
    const from = drawn.current;
    // A completion with nothing drawn yet jumps straight to the target instead of sweeping round
    // from empty.
    if ((completed && from === 0) || reducedMotion) {
      drawn.current = target;
      drawProgressRing(canvas, topAngle, target);
      return;
    }
    const began = performance.now();
    const move = (now: number) => {
      const t = Math.min(1, (now - began) / moveMs);
      const eased = 1 - (1 - t) ** 3;
      // Storing every step lets a new target arriving mid-move continue from the visible arc.
      // Going from 0.2 to 0.6, half the time gives an eased 0.875 and a fraction of 0.55.
      drawn.current = from + (target - from) * eased;
      drawProgressRing(canvas, topAngle, drawn.current);
      if (t < 1) frame = requestAnimationFrame(move);
    };
    drawProgressRing(canvas, topAngle, from);
    frame = requestAnimationFrame(move);
    return () => cancelAnimationFrame(frame);
  }, [target, completed, reducedMotion]);

  return (
    <span className="vesk-progress-ring relative inline-flex size-5 items-center justify-center text-[var(--vesk-plugin-accent)]" data-phase={phase ?? "preparing"}>
      <canvas ref={canvasRef} aria-hidden="true" className="absolute inset-0 size-5" width={side} height={side} />
      {completed ? (
        <svg aria-hidden="true" width="10" height="10" viewBox="0 0 10 10" className="relative">
          <path d="M1.5 5.2 4 7.6 8.5 2.6" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      ) : cancelable ? (
        <span aria-hidden="true" className="relative size-[5px] rounded-[1px] bg-current" />
      ) : null}
    </span>
  );
}
