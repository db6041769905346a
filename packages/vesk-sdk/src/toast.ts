export interface ToastOptions {
  /** A later notice with the same id replaces the earlier one. */
  id?: string;
}

export type ToastKind = "info" | "error";

export interface ToastNotice {
  kind: ToastKind;
  message: string;
  options: ToastOptions;
}

/** The product window installs the toast host that actually shows notices. */
export type ToastHost = (notice: ToastNotice) => void;

let installedHost: ToastHost | undefined;

export function setToastHost(host: ToastHost | undefined): ToastHost | undefined {
  const previous = installedHost;
  installedHost = host;
  return previous;
}

function show(kind: ToastKind, message: string, options: ToastOptions = {}): void {
  if (installedHost) {
    installedHost({ kind, message, options: { ...options } });
    return;
  }
  // Outside the product window nothing shows notices; a failure must still leave a trace.
  if (kind === "error") console.error(message);
}

export interface Toast {
  (message: string, options?: ToastOptions): void;
  error(message: string, options?: ToastOptions): void;
}

export const toast: Toast = Object.assign((message: string, options?: ToastOptions) => show("info", message, options), {
  error: (message: string, options?: ToastOptions) => show("error", message, options),
});
