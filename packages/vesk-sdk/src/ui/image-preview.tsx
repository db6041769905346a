/*
 * Shows one picture or a series in a full-screen lightbox and gives the keyboard focus back when
 * it goes away. The props become a slide list and a toolbar, both handed to the lightbox, which is
 * open for as long as the component is mounted. Closing is therefore the caller's job: onClose has
 * to lead to unmounting, and that unmount triggers the return of focus.
 */
import { Download } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import type { HTMLAttributes } from "react";
import Lightbox from "yet-another-react-lightbox";
import type { Slide } from "yet-another-react-lightbox";
import { portalMark, usePluginStyleScope } from "./plugin-style-scope";
import { useReducedMotion } from "./use-reduced-motion";

export interface ImagePreviewImage {
  src: string;
  alt?: string;
}

export interface ImagePreviewLabels {
  close: string;
  previous: string;
  next: string;
  loadFailed: string;
}

export interface ImagePreviewProps {
  src?: string;
  alt?: string;
  images?: ImagePreviewImage[];
  initialIndex?: number;
  title: string;
  labels: ImagePreviewLabels;
  onClose: () => void;
  download?: { label: string; onClick: () => void };
}

/** The element that really holds focus, looking through open shadow roots. */
function innermostFocusedElement(): HTMLElement | undefined {
  let active: Element | null = document.activeElement;
  // document.activeElement stops at the shadow host, so each open root is asked in turn. A closed
  // root reads as null and ends the walk at its host.
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : undefined;
}

export function ImagePreview({ src, alt, images, initialIndex = 0, title, labels, onClose, download }: ImagePreviewProps) {
  const pluginId = usePluginStyleScope();
  const reducedMotion = useReducedMotion();
  // Counts effect runs, so a delayed cleanup can tell a real unmount from React's Strict Mode
  // rehearsal, which cleans up and runs the effect again at once.
  const mountCount = useRef(0);

  useEffect(() => {
    mountCount.current += 1;
    const mountedAs = mountCount.current;
    const previous = innermostFocusedElement();
    return () => {
      // The microtask runs after such an immediate rerun. By then the count has gone from 1 to 2,
      // the first cleanup sees a mismatch and leaves the focus inside the open lightbox.
      queueMicrotask(() => {
        if (mountCount.current !== mountedAs) return;
        // The earlier element may have been removed meanwhile. preventScroll keeps the page behind
        // from jumping.
        if (previous && previous.isConnected) previous.focus({ preventScroll: true });
      });
    };
  }, []);

  // images wins over src even when it is an empty array; with neither, the lightbox gets no
  // slides.
  const slides = useMemo<Slide[]>(() => {
    if (images) return images.map((image) => ({ src: image.src, alt: image.alt }));
    return src ? [{ src, alt }] : [];
  }, [images, src, alt]);

  const toolbarButtons = download
    ? [
        <button
          key="vesk-download"
          type="button"
          className="yarl__button vesk-image-preview-download"
          aria-label={download.label}
          title={download.label}
          onClick={() => download.onClick()}
        >
          <Download size={18} aria-hidden="true" />
        </button>,
        "close" as const,
      ]
    : ["close" as const];

  return (
    <Lightbox
      open
      close={onClose}
      slides={slides}
      index={initialIndex}
      className="vesk-image-preview"
      portal={{ container: portalMark(pluginId) as HTMLAttributes<HTMLDivElement> }}
      carousel={{ finite: true, preload: 1, imageProps: { referrerPolicy: "no-referrer" } }}
      controller={{ closeOnBackdropClick: true, closeOnEscape: true, aria: true }}
      noScroll={{ disabled: true }}
      toolbar={{ buttons: toolbarButtons }}
      labels={{ Close: labels.close, Previous: labels.previous, Next: labels.next, Lightbox: title, "Photo gallery": title }}
      render={{ iconError: () => <span className="vesk-image-preview-error">{labels.loadFailed}</span> }}
      animation={reducedMotion ? { fade: 0, swipe: 0, navigation: 0 } : undefined}
    />
  );
}
