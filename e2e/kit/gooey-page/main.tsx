import { useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { useReducedMotion } from "@orbelin/vesk-sdk/react";
import { Gooey } from "../../../packages/vesk-sdk/src/ui/gooey";
import "./page.css";

declare global {
  interface Window {
    gooey: { setStep(step: number): void; setX(x: number): void; setOffset(offset: number): void };
  }
}
window.gooey = { setStep: () => undefined, setX: () => undefined, setOffset: () => undefined };
const params = new URLSearchParams(location.search);

const sliderShadow = "0 0 0 1px var(--vesk-border), 0 1px 5px rgba(0,0,0,0.08)";
const trackWidth = 320;
const thumb = 24;

/** A thumb that jumps between five ticks, as the discrete slider's does. */
function Thumb() {
  const [step, setStep] = useState(0);
  const reduced = useReducedMotion();
  window.gooey.setStep = setStep;
  const x = (step / 4) * (trackWidth - thumb);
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

function usePicture(hue: number): string {
  return useMemo(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 64, 64);
    gradient.addColorStop(0, `hsl(${hue} 80% 55%)`);
    gradient.addColorStop(1, `hsl(${hue + 60} 80% 40%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 64, 64);
    context.fillStyle = "rgba(255,255,255,0.7)";
    context.beginPath();
    context.arc(22, 22, 10, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  }, [hue]);
}

function Picture({ hue, size, radius }: { hue: number; size: number; radius: number | string }) {
  const src = usePicture(hue);
  return <img alt="" src={src} width={size} height={size} style={{ display: "block", borderRadius: radius }} />;
}

/** Blobs that drift into each other and melt where they touch: the benchmark's load. */
function Blobs() {
  const count = Number(params.get("n") ?? 8);
  const [t, setT] = useState(0);
  const moving = params.get("still") === null;
  useEffect(() => {
    if (!moving) return;
    let frame = requestAnimationFrame(function tick(now) {
      setT(now / 1000);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [moving]);
  const items = Array.from({ length: count }, (_, i) => {
    const column = i % 4;
    const row = Math.floor(i / 4);
    const dx = Math.sin(t * 1.7 + i) * 34;
    const dy = Math.cos(t * 1.3 + i * 0.7) * 18;
    return { i, left: 40 + column * 110 + dx, top: 30 + row * 96 + dy };
  });
  return (
    <div className={params.get("filter") === "off" ? "no-goo" : undefined} style={{ padding: 20 }}>
      <Gooey id="blob-group" blur={8} contrast={18} fill="#e9e6ff" shadow="0 0 0 1px #b7b0f0, 0 2px 8px rgba(0,0,0,0.12)" style={{ width: 600, height: 300 }}>
        {items.map(({ i, left, top }) => (
          <Gooey.Item key={i} effect="move" move={{ springiness: 0.4, stretch: 0.6, trail: 0.5 }}>
            <div style={{ position: "absolute", left, top, width: 72, height: 72 }}>
              <Picture hue={i * 40} size={72} radius={18} />
            </div>
          </Gooey.Item>
        ))}
      </Gooey>
      <Gooey id="melt-group" blur={8} fill="#fff3d6" style={{ width: 600, height: 160, marginTop: 20 }}>
        {[0, 1].map((i) => (
          <Gooey.Item key={i} dissolve={0.9}>
            <div style={{ position: "absolute", left: 150 + i * 150 + (i === 0 ? 1 : -1) * (Math.sin(t * 1.2) * 60 + 30), top: 40, width: 80, height: 80 }}>
              <Picture hue={200 + i * 90} size={80} radius={16} />
            </div>
          </Gooey.Item>
        ))}
      </Gooey>
    </div>
  );
}

/** Morph items that glide by their x offset with a named spring. */
function Morph() {
  const [x, setX] = useState(0);
  window.gooey.setX = setX;
  const transition = (params.get("transition") ?? "bouncy") as "bouncy";
  return (
    <div style={{ padding: 40 }}>
      <Gooey id="morph-group" blur={7} fill="#dfe9ff" shadow="0 2px 6px rgba(0,0,0,0.15)" style={{ width: 500, height: 120 }}>
        <Gooey.Item x={x} transition={params.get("timed") ? { duration: 200 } : transition}>
          <div id="morph-a" style={{ width: 80, height: 60, borderRadius: 14, background: "#4a78e0" }} />
        </Gooey.Item>
        <Gooey.Item style={{ marginLeft: 140 }}>
          <div id="morph-b" style={{ width: 80, height: 60, borderRadius: "30px 30px 0 0", background: "#2f4fa0" }} />
        </Gooey.Item>
      </Gooey>
    </div>
  );
}

/** Two pictures that melt into each other as one slides over. */
function ImageMelt() {
  const [offset, setOffset] = useState(Number(params.get("offset") ?? 0));
  window.gooey.setOffset = setOffset;
  return (
    <div style={{ padding: 40 }}>
      <Gooey id="image-group" style={{ width: 520, height: 240 }}>
        <Gooey.Item effect="melt">
          <div id="melt-a" style={{ position: "absolute", left: 40, top: 20, width: 200, height: 200, borderRadius: "50%", overflow: "hidden" }}>
            <Picture hue={10} size={200} radius="50%" />
          </div>
        </Gooey.Item>
        <Gooey.Item effect="melt">
          <div id="melt-b" style={{ position: "absolute", left: 40 + 200 + offset, top: 20, width: 200, height: 200, borderRadius: 24, overflow: "hidden" }}>
            <Picture hue={190} size={200} radius={24} />
          </div>
        </Gooey.Item>
      </Gooey>
    </div>
  );
}

const scenarios: Record<string, () => React.JSX.Element> = { thumb: Thumb, blobs: Blobs, morph: Morph, "image-melt": ImageMelt };
const Scenario = scenarios[params.get("s") ?? "thumb"] ?? Thumb;
if (params.get("reduced")) document.documentElement.setAttribute("data-reduced-motion", params.get("reduced")!);
if (params.get("theme")) document.documentElement.setAttribute("data-theme", params.get("theme")!);
createRoot(document.getElementById("root")!).render(<Scenario />);
