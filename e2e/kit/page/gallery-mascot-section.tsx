// The mascot's part of the kit gallery, and the mascot pages the browser tests and the benchmark open: every
// animation at its key frames, every expression, every body shape, and a live figure whose state the test drives.
import { useReducedMotion } from "@orbelin/vesk-sdk/react";
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import type { MascotAnimationId } from "../../../src/renderer/mascot/mascot-animations";
import { mascotAnimations, mascotExpressions, stillFrameTimes } from "../../../src/renderer/mascot/mascot-animations";
import type { MascotFrame } from "../../../src/renderer/mascot/mascot-animator";
import { MascotAnimator } from "../../../src/renderer/mascot/mascot-animator";
import { builtEyeOffsetTables } from "../../../src/renderer/mascot/mascot-eye-offsets";
import { MascotFigure, MascotFrameSvg, useMascotInk } from "../../../src/renderer/mascot/mascot-figure";
import { mascotFrameLayout, paintMascotFrame } from "../../../src/renderer/mascot/mascot-frame-paint";
import { mascotShapes } from "../../../src/renderer/mascot/mascot-shapes";
import { statusAnimations } from "../../../src/renderer/mascot/mascot-status";

const captions = {
  "zh-CN": { title: "伙伴", statuses: "状态" },
  "en-US": { title: "Companion mascot", statuses: "Statuses" },
} as const;

const tile = { display: "grid", justifyItems: "center", gap: 4, fontSize: 11 } as const;

/** The figure for each status, live under full motion and as its still frame under reduced motion. */
export function MascotGallerySection({ language }: { language: "zh-CN" | "en-US" }) {
  const { ink, paper } = useMascotInk();
  const reduced = useReducedMotion();
  const text = captions[language];
  return (
    <section className="gallery-section" aria-label={text.title}>
      <h2>{text.title}</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
        {Object.entries(statusAnimations).map(([status, animation]) => (
          <figure key={status} style={{ ...tile, margin: 0 }}>
            <MascotFigure state={animation} reducedMotion={reduced} ink={ink} paper={paper} className="gallery-mascot" />
            <figcaption>{status}</figcaption>
          </figure>
        ))}
      </div>
    </section>
  );
}

/** Key moments of each animation: its start, its still frame and four points through its length. */
const keyFrameTimes = (id: MascotAnimationId, duration: number) => [0.05, stillFrameTimes[id], duration * 0.25, duration * 0.5, duration * 0.75, duration];

function FrameTile({ animator, time, label }: { animator: MascotAnimator; time: number; label: string }) {
  const { ink, paper } = useMascotInk();
  return (
    <figure style={{ ...tile, margin: 0 }} data-frame={label}>
      <MascotFrameSvg frame={animator.sample(time)} instance={`f-${label.replace(/[^A-Za-z0-9_-]/g, "_")}`} ink={ink} paper={paper} className="gallery-mascot" />
      <figcaption>{label}</figcaption>
    </figure>
  );
}

/** Every animation's key frames, every expression and every body shape, drawn from fixed clock times. */
export function MascotFrames() {
  const group = (name: string, children: React.ReactNode) => (
    <section key={name} className="gallery-section mascot-frames" data-group={name}>
      <h2>{name}</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>{children}</div>
    </section>
  );
  return (
    <div className="gallery">
      {mascotAnimations.map((animation) =>
        group(
          animation.id,
          keyFrameTimes(animation.id, animation.duration).map((time, index) => {
            const animator = new MascotAnimator(100, animation.id);
            return <FrameTile key={index} animator={animator} time={time} label={`${animation.id} ${time.toFixed(2)}s`} />;
          }),
        ),
      )}
      {group(
        "expressions",
        mascotExpressions.map((expression) => <FrameTile key={expression.id} animator={new MascotAnimator(100, "idle", null, expression)} time={1} label={expression.id} />),
      )}
      {group(
        "shapes",
        mascotShapes.flatMap((shape) =>
          (["idle", "wide", "notify"] as const).map((id) => (
            <FrameTile key={`${shape.id}-${id}`} animator={new MascotAnimator(100, id, shape.radii)} time={1} label={`${shape.id} ${id}`} />
          )),
        ),
      )}
    </div>
  );
}

declare global {
  interface Window {
    mascot: { setState(state: string): void; eyeOffsetTables(): number; started: number };
    mascotPaint: string[];
  }
}

/** One live figure whose animation the test or the benchmark switches. */
export function MascotLive() {
  const params = new URLSearchParams(location.search);
  const [state, setState] = useState(params.get("state") ?? "idle");
  const { ink, paper } = useMascotInk();
  const reduced = useReducedMotion();
  useEffect(() => {
    window.mascot = { setState, eyeOffsetTables: builtEyeOffsetTables, started: performance.now() };
    // "&cycle=a,b&every=650" keeps switching between two animations, so most frames blend them.
    const cycle = params.get("cycle")?.split(",") ?? [];
    if (cycle.length < 2) return;
    let index = 0;
    const timer = setInterval(() => setState(cycle[(index = (index + 1) % cycle.length)]!), Number(params.get("every") ?? 650));
    return () => clearInterval(timer);
  }, []);
  return (
    <div style={{ padding: 16 }}>
      <MascotFigure state={state} reducedMotion={reduced} ink={ink} paper={paper} className="gallery-mascot gallery-mascot--large" />
    </div>
  );
}

/**
 * Every animation, and blends between pairs of them, sampled along the way: each frame painted over the render of
 * the previous frame of the same layout, beside a fresh render of it. `window.mascotPaint` lists the frames whose
 * markup differs.
 */
export function MascotPaint() {
  const { ink, paper } = useMascotInk();
  // Outside React's own commit, so that the renders below can be flushed one by one.
  useEffect(() => void setTimeout(() => comparePaints(ink, paper)), [ink, paper]);
  return <div />;
}

function comparePaints(ink: string, paper: string): void {
  const mismatches: string[] = [];
  const painted = document.createElement("div");
  const fresh = document.createElement("div");
  const paintedRoot = createRoot(painted);
  const freshRoot = createRoot(fresh);
  const pairs = mascotAnimations.flatMap((from, index) => [[from.id, from.id], [from.id, mascotAnimations[(index + 1) % mascotAnimations.length]!.id]]);
  for (const [from, to] of pairs) {
    const animator = new MascotAnimator(100, from!);
    animator.setState(to!, 0.3);
    let drawn: MascotFrame | undefined;
    for (let t = 0; t < 3; t += 0.07) {
      const frame = animator.sample(t);
      const svg = (root: Root, target: HTMLElement, shown: MascotFrame) => {
        flushSync(() => root.render(<MascotFrameSvg frame={shown} instance="p" ink={ink} paper={paper} />));
        return target.querySelector("svg")!;
      };
      if (!drawn || mascotFrameLayout(drawn) !== mascotFrameLayout(frame)) drawn = frame;
      paintMascotFrame(svg(paintedRoot, painted, drawn), frame, ink, paper);
      if (painted.innerHTML !== svg(freshRoot, fresh, frame).outerHTML) mismatches.push(`${from} to ${to} at ${t.toFixed(2)} s`);
    }
  }
  window.mascotPaint = mismatches;
}
