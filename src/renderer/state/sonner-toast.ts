import { toast } from "sonner";
import type { ToastNotice } from "./toast-notice";

/** Hands a notice to the page's toast host; the same id replaces the earlier toast. */
export function showSonnerToast(notice: ToastNotice): void {
  const options = { id: notice.id, ...(notice.description ? { description: notice.description } : {}) };
  toast[notice.kind](notice.message, options);
}

/** Closes every toast, as when the window's language changes: their texts are worded in the one before. */
export function dismissSonnerToasts(): void {
  toast.dismiss();
}
