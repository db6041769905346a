/*
 * Mounts the toast host in a layer element of its own and gives it the page's colours, icons and
 * class names. The layer is created once and filled through a portal, so moving it between the
 * holder and a modal dialog does not remount the host. A layout effect first puts the layer into
 * the document; a later effect then finds the host's section inside it and starts the height
 * measurements.
 */
import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { createPortal } from "react-dom";
import { Toaster as ToastHost } from "sonner";
import type { ToasterProps as ToastHostProps } from "sonner";
import { followTopModalDialog } from "./toast-layer";
import { observeToastLayout } from "./toast-layout";

/**
 * Pixels taken off the left for page content; it reaches the stylesheet as a CSS variable and also
 * narrows the toasts.
 */
export interface ToasterProps extends ToastHostProps {
  contentInsetLeft?: number;
}

/** The host's per-kind colours, taken from the page's theme. */
const toasterColorVariables: Record<string, string> = {
  "--normal-bg": "var(--vesk-card)",
  "--normal-text": "var(--vesk-foreground)",
  "--normal-border": "var(--vesk-border)",
  "--success-bg": "var(--vesk-card)",
  "--success-text": "var(--vesk-success)",
  "--success-border": "color-mix(in srgb, var(--vesk-success) 46%, transparent)",
  "--info-bg": "var(--vesk-control-soft)",
  "--info-text": "var(--vesk-control)",
  "--info-border": "color-mix(in srgb, var(--vesk-control) 46%, transparent)",
  "--warning-bg": "var(--vesk-warning-soft)",
  "--warning-text": "var(--vesk-warning)",
  "--warning-border": "color-mix(in srgb, var(--vesk-warning) 46%, transparent)",
  "--error-bg": "var(--vesk-toast-error-bg)",
  "--error-text": "var(--vesk-toast-error-text)",
  "--error-border": "var(--vesk-toast-error-border)",
};

/**
 * Shared by the toast icons; they are hidden from assistive technology because the toast's text
 * carries the meaning.
 */
const iconProps = { size: 14, strokeWidth: 2.1, "aria-hidden": true } as const;

const toastIcons = {
  success: <CircleCheck {...iconProps} />,
  info: <Info {...iconProps} />,
  warning: <TriangleAlert {...iconProps} />,
  error: <CircleAlert {...iconProps} />,
  loading: <LoaderCircle {...iconProps} className="vesk-toast-loader" />,
};

export function Toaster({ theme = "system", contentInsetLeft = 0, ...rest }: ToasterProps) {
  const holderRef = useRef<HTMLDivElement>(null);
  // The toast host renders into its own layer element, which moves above an open modal dialog.
  const [layer] = useState(() => {
    const element = document.createElement("div");
    element.className = "vesk-toaster-layer";
    return element;
  });
  // Runs before paint, so the detached layer is in the page by the first frame. The cleanup
  // returned here also removes the layer.
  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (!holder) return;
    return followTopModalDialog(layer, holder);
  }, [layer]);
  // The section is looked up once, since layer never changes. Without a section or ResizeObserver
  // the toasts still show, with the host's own measurements.
  useEffect(() => {
    const container = layer.querySelector("section");
    if (!(container instanceof HTMLElement) || typeof ResizeObserver === "undefined") return;
    return observeToastLayout(container);
  }, [layer]);
  // Negative, NaN and infinite insets count as 0, which keeps the calc below valid. An inset of
  // 100 gives a width of min(520px, 100vw - 136px).
  const inset = Math.max(0, Number.isFinite(contentInsetLeft) ? contentInsetLeft : 0);
  const style = {
    ...toasterColorVariables,
    "--vesk-toast-inset-left": `${inset}px`,
    "--width": `min(520px, calc(100vw - ${inset + 36}px))`,
  } as CSSProperties;
  // The caller's remaining props are spread last, so they win over the defaults, and objects are
  // replaced whole: a style prop drops the colour, inset and width variables built above, and
  // toastOptions drops the class names.
  return (
    <div ref={holderRef} className="vesk-toaster-holder">
      {createPortal(
        <ToastHost
          theme={theme}
          position="top-center"
          richColors
          gap={8}
          offset={{ top: 18 }}
          visibleToasts={4}
          closeButton
          icons={toastIcons}
          duration={4000}
          className="vesk-toaster"
          style={style}
          toastOptions={{
            classNames: {
              toast: "vesk-toast",
              icon: "vesk-toast-icon",
              content: "vesk-toast-content",
              title: "vesk-toast-title",
              description: "vesk-toast-description",
              actionButton: "vesk-toast-action",
              cancelButton: "vesk-toast-cancel",
              closeButton: "vesk-toast-close",
            },
          }}
          {...rest}
        />,
        layer,
      )}
    </div>
  );
}
