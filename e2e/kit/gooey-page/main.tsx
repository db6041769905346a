/*
 * Renders one gooey scene, picked by ?s= in the address, and lets a test drive it through
 * window.gooey. The query is read once at load, and its reduced-motion and theme settings are put
 * on the root element before the first render. The window.gooey setters start as no-ops, and a
 * scene replaces those it supports with its own React state setters while it renders. A test
 * therefore has to wait for the scene to be on the page before it calls one.
 */
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { DiscreteSlider, useReducedMotion } from "@orbelin/vesk-sdk/react";
import { Gooey } from "../../../packages/vesk-sdk/src/ui/gooey";
import { ContactDemo, ImageMeltDemo, MorphDemo, Picture } from "../gooey-demos";
import { GooeyGallerySection } from "../page/gallery-gooey-section";
import "./page.css";

declare global {
  interface Window {
    gooey: {
      setStep(step: number): void;
      setX(x: number): void;
      setOffset(offset: number): void;
      setGap(gap: number): void;
      setActive(active: boolean): void;
    };
  }
}
const ignore = () => undefined;
// Calling a setter that the current scene does not support does nothing instead of throwing.
window.gooey = { setStep: ignore, setX: ignore, setOffset: ignore, setGap: ignore, setActive: ignore };
const params = new URLSearchParams(location.search);

const sliderShadow = "0 0 0 1px var(--vesk-border), 0 1px 5px rgba(0,0,0,0.08)";
/**
 * The thumb's travel is 320 - 24 = 296 px; gooey.test.ts relies on it when it expects step 3 at
 * 222 px.
 */
const trackWidth = 320;
const thumb = 24;

/** A thumb that jumps between five ticks, as the discrete slider's does. */
/** A pill on the bend effect that drops and slides: ?x= and ?y= are its offsets after setStep(1). */
function Bend() {
  const [step, setStep] = useState(0);
  // Assigning during render is harmless to repeat, since React keeps the same setter for the life
  // of the component.
  window.gooey.setStep = setStep;
  // The step is a factor: 0 is the start, 1 the full offset, 2 twice the offset. Without ?x= the
  // pill stays in its column.
  const x = step * Number(params.get("x") ?? 0);
  const y = step * Number(params.get("y") ?? 0);
  return (
    <div style={{ padding: 40 }}>
      <Gooey id="bend-group" blur={5} fill="#5b7cfa" shadow="0 2px 6px rgba(0,0,0,0.2)" style={{ width: 400, height: 220 }}>
        <Gooey.Item effect="bend" bend={{ vertical: 1, horizontal: 1 }}>
          <div id="pill" style={{ position: "absolute", left: 20 + x, top: 20 + y, width: 90, height: 44, borderRadius: 22 }} />
        </Gooey.Item>
      </Gooey>
    </div>
  );
}

function Thumb() {
  const [step, setStep] = useState(0);
  // ?gooey=always keeps the blob under reduced motion, to see its still form; the slider drops it instead.
  const reduced = useReducedMotion() && params.get("gooey") !== "always";
  window.gooey.setStep = setStep;
  // Five stops, 0 to 4: step 3 gives 3 / 4 * 296 = 222, and step 4 gives 296, where the thumb's
  // right edge meets the track's end at 320.
  const x = (step / 4) * (trackWidth - thumb);
  // Both branches below show this same element. It paints a background and border of its own just
  // in the reduced form, because otherwise the blob behind it is what is seen.
  const disc = (
    <div
      id="thumb"
      style={{
        width: thumb,
        height: thumb,
        borderRadius: "50%",
        transform: `translateX(${x}px)`,
        ...(reduced ? { background: "var(--vesk-card)", border: "1px solid var(--vesk-border)", boxShadow: "0 1px 3px rgba(0,0,0,0.12)" } : {}),
      }}
    />
  );
  return (
    <div style={{ padding: 40 }}>
      <div style={{ width: trackWidth, height: thumb, position: "relative", background: "var(--vesk-muted)", borderRadius: 12 }}>
        {reduced ? (
          <div className="is-static">{disc}</div>
        ) : (
          <Gooey id="thumb-group" blur={6} contrast={18} fill="var(--vesk-card)" shadow={sliderShadow} style={{ height: thumb }}>
            <Gooey.Item effect="move" move={{ springiness: 0.5, stretch: 0.6, trail: 0.35 }}>
              {disc}
            </Gooey.Item>
          </Gooey>
        )}
      </div>
    </div>
  );
}

/**
 * The benchmark's load: eight items drifting into and out of each other, half on move springs (stretch, tail) and
 * half on evolve dynamics with a contact melt. ?filter=off draws the same page without the goo filter.
 */
function Blobs() {
  const count = Number(params.get("n") ?? 8);
  const [t, setT] = useState(0);
  // Each tick stores the id of the next frame, so the cleanup cancels the request that is pending
  // then and not the first one.
  useEffect(() => {
    let frame = requestAnimationFrame(function tick(now) {
      setT(now / 1000);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className={params.get("filter") === "off" ? "no-goo" : undefined} style={{ padding: 20 }}>
      <Gooey
        id="blob-group"
        blur={8}
        contrast={18}
        fill="#e9e6ff"
        shadow={params.get("shadow") ?? "0 0 0 1px #b7b0f0, 0 2px 8px rgba(0,0,0,0.12)"} style={{ width: 600, height: 300 }}>
        {Array.from({ length: count }, (_, i) => {
          // Four to a row on a 120 px grid: item 5 sits around left 160, top 150, and drifts up to
          // 40 px sideways and 24 px up or down. Adding i to the phase keeps neighbours out of
          // step, so the gaps between them keep changing.
          const left = 40 + (i % 4) * 120 + Math.sin(t * 1.7 + i) * 40;
          const top = 30 + Math.floor(i / 4) * 120 + Math.cos(t * 1.3 + i * 0.7) * 24;
          const content = (
            <div style={{ position: "absolute", left, top, width: 72, height: 72 }}>
              <Picture hue={i * 40} size={72} radius={18} />
            </div>
          );
          // Even items move on springs and odd ones dissolve; ?melt=off puts them all on springs,
          // which leaves no contact melts in the picture.
          return i % 2 === 0 || params.get("melt") === "off" ? (
            <Gooey.Item key={i} effect="move" move={{ springiness: 0.4, stretch: 0.6, trail: 0.5 }}>
              {content}
            </Gooey.Item>
          ) : (
            <Gooey.Item key={i} morph={{ shape: true }} dissolve={0.9}>
              {content}
            </Gooey.Item>
          );
        })}
      </Gooey>
    </div>
  );
}

function Morph() {
  const [x, setX] = useState(0);
  window.gooey.setX = setX;
  // ?timed= counts with any non-empty value, even 0, since it is tested as a string.
  return (
    <div style={{ padding: 40 }}>
      <MorphDemo x={x} transition={params.get("timed") ? { duration: 200 } : "bouncy"} />
    </div>
  );
}

function ImageMelt() {
  // The query gives just the starting offset; later changes come through setOffset.
  const [offset, setOffset] = useState(Number(params.get("offset") ?? 0));
  window.gooey.setOffset = setOffset;
  return (
    <div style={{ padding: 40 }}>
      <ImageMeltDemo offset={offset} />
    </div>
  );
}

function Contact() {
  const [gap, setGap] = useState(Number(params.get("gap") ?? 100));
  const [active, setActive] = useState(true);
  window.gooey.setGap = setGap;
  window.gooey.setActive = setActive;
  // A missing ?img= must become undefined, not null, to match the optional src, and the scene then
  // uses its generated picture.
  return (
    <div style={{ padding: 40 }}>
      <ContactDemo gap={gap} active={active} src={params.get("img") ?? undefined} surface={params.get("surface") === "image" ? "image" : undefined} />
    </div>
  );
}

const sliderOptions = ["off", "low", "medium", "high", "max"].map((option) => ({ value: option, label: option }));

/** The kit's discrete slider, whose thumb is a gooey blob; ?auto= steps it along every 400 ms. */
function Slider() {
  const [value, setValue] = useState("low");
  // The parameter's presence is enough, so a bare ?auto works too.
  const auto = params.get("auto") !== null;
  useEffect(() => {
    if (!auto) return;
    let step = 0;
    const timer = setInterval(() => {
      step += 1;
      // The step is raised before it is used, so from "low" the thumb goes to medium, max, low,
      // high, off and round again, with jumps of different lengths in both directions.
      setValue(sliderOptions[[0, 2, 4, 1, 3][step % 5]!]!.value);
    }, 400);
    return () => clearInterval(timer);
  }, [auto]);
  return (
    <div className={params.get("filter") === "off" ? "no-goo" : undefined} style={{ padding: 40, width: 320 }}>
      <DiscreteSlider label="Thinking" value={value} options={sliderOptions} onChange={setValue} />
    </div>
  );
}

/** The gallery's gooey section in both languages. */
function Section() {
  return (
    <div style={{ padding: 20, display: "grid", gap: 24 }}>
      <GooeyGallerySection language="zh-CN" />
      <GooeyGallerySection language="en-US" />
    </div>
  );
}

const scenarios: Record<string, () => React.JSX.Element> = { thumb: Thumb, blobs: Blobs, morph: Morph, "image-melt": ImageMelt, contact: Contact, slider: Slider, section: Section, bend: Bend };
/**
 * A missing or unknown name falls back to the thumb scene.
 */
const Scenario = scenarios[params.get("s") ?? "thumb"] ?? Thumb;
// Set before the render below, so the first frame already has the still form and no spring starts.
if (params.get("reduced")) document.documentElement.setAttribute("data-reduced-motion", params.get("reduced")!);
if (params.get("theme")) document.documentElement.setAttribute("data-theme", params.get("theme")!);
createRoot(document.getElementById("root")!).render(<Scenario />);
