export type ToastKind = "success" | "error" | "info" | "warning";

/** One notice for the toast host; a later notice with the same id takes the earlier one's place. */
export interface ToastNotice {
  kind: ToastKind;
  id: string;
  message: string;
  description?: string;
}

export type ShowToast = (notice: ToastNotice) => void;

export type Translate = (key: string, values?: Record<string, unknown>) => string;
