// Small gooey scenes shared by the gooey test page and the kit gallery's gooey section; `scope` prefixes their
// element ids so a page can show a scene more than once.
import { useMemo } from "react";
import { Gooey } from "../../packages/vesk-sdk/src/ui/gooey";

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

export function Picture({ hue, size, radius, src }: { hue: number; size: number; radius: number | string; src?: string }) {
  const generated = usePicture(hue);
  return <img alt="" src={src ?? generated} width={size} height={size} style={{ display: "block", borderRadius: radius }} />;
}

/** Morph items: the first glides by `x` with its transition; the second has uneven corners (a path). */
export function MorphDemo({ x, transition, scope = "" }: { x: number; transition?: "bouncy" | { duration: number }; scope?: string }) {
  return (
    <Gooey id={`${scope}morph-group`} blur={7} fill="#dfe9ff" shadow="0 2px 6px rgba(0,0,0,0.15)" style={{ width: 500, height: 120 }}>
      <Gooey.Item x={x} transition={transition ?? "bouncy"}>
        <div id={`${scope}morph-a`} style={{ width: 80, height: 60, borderRadius: 14, background: "#4a78e0" }} />
      </Gooey.Item>
      <Gooey.Item style={{ marginLeft: 140 }}>
        <div id={`${scope}morph-b`} style={{ width: 80, height: 60, borderRadius: "30px 30px 0 0", background: "#2f4fa0" }} />
      </Gooey.Item>
    </Gooey>
  );
}

/** Two dissolving items `gap` px apart; `src` replaces the right one's picture. */
export function ContactDemo({
  gap,
  active = true,
  src,
  surface,
  scope = "",
}: {
  gap: number;
  active?: boolean;
  src?: string;
  surface?: "image";
  scope?: string;
}) {
  return (
    <Gooey id={`${scope}contact-group`} blur={6} fill="#ece8ff" style={{ width: 400, height: 160 }}>
      {[0, 1].map((i) => (
        <Gooey.Item key={i} dissolve={{ active, strength: 1, surface }}>
          <div id={`${scope}contact-${i}`} style={{ position: "absolute", left: 60 + i * (100 + gap), top: 30, width: 100, height: 100 }}>
            <Picture hue={150} size={100} radius={20} src={i === 1 ? src : undefined} />
          </div>
        </Gooey.Item>
      ))}
    </Gooey>
  );
}

/** A round and a square picture `offset` px from touching, melting into each other. */
export function ImageMeltDemo({ offset, scope = "" }: { offset: number; scope?: string }) {
  return (
    <Gooey id={`${scope}image-group`} style={{ width: 520, height: 240 }}>
      <Gooey.Item effect="melt">
        <div id={`${scope}melt-a`} style={{ position: "absolute", left: 40, top: 20, width: 200, height: 200, borderRadius: "50%", overflow: "hidden" }}>
          <Picture hue={10} size={200} radius="50%" />
        </div>
      </Gooey.Item>
      <Gooey.Item effect="melt">
        <div id={`${scope}melt-b`} style={{ position: "absolute", left: 240 + offset, top: 20, width: 200, height: 200, borderRadius: 24, overflow: "hidden" }}>
          <Picture hue={190} size={200} radius={24} />
        </div>
      </Gooey.Item>
    </Gooey>
  );
}
