import { cx } from "@orbelin/vesk-sdk/react";
import { Package } from "lucide-react";
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import type { AnyPlugin } from "./plugin-list-rules";
import { isInstalledRecord } from "./plugin-list-rules";

/** Verdicts of the corner test, per icon URL, for every later image of the same URL. */
const iconOpacityCache = new Map<string, boolean>();

/** Whether the icon covers its square: the four corners of a 4 × 4 copy are all nearly opaque. */
function isOpaqueIcon(image: HTMLImageElement): boolean {
  // Reading pixels throws when the image came from another origin without permission; that counts
  // as not opaque, which leads to the inset layout.
  try {
    const canvas = document.createElement("canvas");
    canvas.width = 4;
    canvas.height = 4;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return false;
    context.drawImage(image, 0, 0, 4, 4);
    const pixels = context.getImageData(0, 0, 4, 4).data;
    // In a 4 × 4 copy stored row by row, pixels 0, 3, 12 and 15 are the corners. Each pixel has
    // four bytes with alpha last, so pixel 3 is read at 3 * 4 + 3 = 15. An alpha of 240 or less in
    // any corner fails the test.
    return [0, 3, 12, 15].every((index) => (pixels[index * 4 + 3] ?? 0) > 240);
  } catch {
    return false;
  }
}

/**
 * Other sources, such as data URLs, need no cross-origin mode and can be tested directly.
 */
const isWebUrl = (src: string) => /^https?:/i.test(src);

/**
 * A web icon is first asked for in anonymous cross-origin mode, so its corners can be read; a server that sends no
 * cross-origin headers refuses that, and the icon is then loaded plainly and shown inset, untested.
 */
function IconImage({ src, sizeClass, className, fallback, errorFallback }: { src: string; sizeClass: string; className?: string; fallback: ReactNode; errorFallback?: ReactNode }) {
  const [state, setState] = useState<"loading" | "loaded" | "error">("loading");
  const [retry, setRetry] = useState(0);
  const [corsRefused, setCorsRefused] = useState(false);
  // Undefined means not tested yet and is laid out like an opaque icon; only an explicit false
  // insets it.
  const [opaque, setOpaque] = useState<boolean | undefined>(() => iconOpacityCache.get(src));

  // The component can stay mounted while its source changes, so the load state and the
  // cross-origin refusal of the old icon must not carry over.
  useEffect(() => {
    setState("loading");
    setCorsRefused(false);
    setOpaque(iconOpacityCache.get(src));
  }, [src]);

  useEffect(() => {
    if (state !== "error") return;
    const online = () => {
      // The count is part of the image's key, so raising it makes a new element and with it a new
      // request. The listener exists only in the error state, and leaving that state removes it.
      setRetry((count) => count + 1);
      setState("loading");
    };
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  }, [state]);

  // A refusal turns this false, which changes the key as well and replaces the image with one
  // loaded plainly.
  const anonymous = isWebUrl(src) && !corsRefused;
  return (
    <span className={cx("relative block", sizeClass, className)}>
      {state !== "loaded" ? <span className="absolute inset-0">{state === "error" ? (errorFallback ?? fallback) : fallback}</span> : null}
      <img
        key={`${retry}-${anonymous ? "cors" : "plain"}`}
        src={src}
        alt=""
        draggable={false}
        crossOrigin={anonymous ? "anonymous" : undefined}
        onLoad={(event) => {
          const cached = iconOpacityCache.get(src);
          // A cached verdict wins even for a plain load. Without one, a plainly loaded web icon is
          // taken as not opaque, because its pixels cannot be relied on to be readable.
          const verdict = cached ?? (anonymous || !isWebUrl(src) ? isOpaqueIcon(event.currentTarget) : false);
          // That assumed false is not stored, so the cache holds only results of an actual corner
          // test.
          if (cached === undefined && (anonymous || !isWebUrl(src))) iconOpacityCache.set(src, verdict);
          setOpaque(verdict);
          setState("loaded");
        }}
        onError={() => {
          // The first failure of a web icon only switches the mode; a second one, in plain mode,
          // is the real error.
          if (anonymous) setCorsRefused(true);
          else setState("error");
        }}
        className={cx(
          "absolute object-contain",
          state === "loaded" ? "opacity-100" : "opacity-0",
          opaque === false ? "inset-[4px] size-[calc(100%-8px)]" : "inset-0 size-full object-cover",
        )}
      />
      {state === "loaded" && opaque === false ? <span aria-hidden="true" className="pointer-events-none absolute inset-0 rounded-[inherit] border border-[var(--vesk-border)]" /> : null}
    </span>
  );
}

interface PluginIconFrameProps {
  iconUrl?: string;
  iconDarkUrl?: string;
  fallback?: ReactNode;
  large?: boolean;
}

export function PluginIconFrame({ iconUrl, iconDarkUrl, fallback, large = false }: PluginIconFrameProps) {
  const sizeClass = large ? "size-14 rounded-[14px]" : "size-9 rounded-[10px]";
  const fallbackBox = (
    <span className={cx("flex items-center justify-center border border-[var(--vesk-border)] bg-[var(--vesk-muted)] text-[var(--vesk-muted-foreground)]", sizeClass)}>
      {fallback ?? <Package size={large ? 25 : 18} aria-hidden="true" />}
    </span>
  );
  if (!iconUrl) return <span className={cx("vesk-plugin-icon block shrink-0 overflow-hidden", sizeClass)}>{fallbackBox}</span>;
  // Used twice when there is a dark icon: as the light version and as what the dark one shows if
  // it fails to load.
  const light = <IconImage src={iconUrl} sizeClass={sizeClass} fallback={fallbackBox} />;
  // Both images are mounted and the style sheet hides one, so a change of theme needs no render.
  return (
    <span className={cx("vesk-plugin-icon block shrink-0 overflow-hidden", sizeClass)}>
      {iconDarkUrl ? (
        <>
          <span className="block dark:hidden">{light}</span>
          <span className="hidden dark:block">
            <IconImage src={iconDarkUrl} sizeClass={sizeClass} fallback={fallbackBox} errorFallback={light} />
          </span>
        </>
      ) : (
        light
      )}
    </span>
  );
}

/**
 * The two kinds of record keep their icons under different field names; the frame treats them
 * alike.
 */
export function PluginIcon({ plugin, large = false }: { plugin: AnyPlugin; large?: boolean }) {
  return isInstalledRecord(plugin) ? (
    <PluginIconFrame iconUrl={plugin.iconDataUrl} iconDarkUrl={plugin.iconDarkDataUrl} large={large} />
  ) : (
    <PluginIconFrame iconUrl={plugin.iconUrl} iconDarkUrl={plugin.iconDarkUrl} large={large} />
  );
}
