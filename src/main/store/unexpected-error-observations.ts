import type { ObservationEvent } from "../../shared/activity/observation-event";
import { routeUnexpectedErrors } from "../../shared/unexpected-errors";
import { errorDetails } from "./observation-store";

/**
 * Makes the observation store the sink of the process's unexpected errors, as technical records at
 * level "error". The returned function hands the sink back to the console, for when the store closes.
 */
export function recordUnexpectedErrors(store: { record(event: ObservationEvent): unknown }, source: string): () => void {
  return routeUnexpectedErrors(({ event, failure, plugin_id, details }) => {
    const code = (failure as { code?: unknown } | null)?.code;
    const described = errorDetails(failure);
    // The table needs a summary; a plugin's record is summarised by plugin and event, so its message goes to the details.
    const message = described.message || event;
    store.record({
      level: "error",
      source,
      event,
      ...described,
      message,
      ...(typeof code === "string" && { error_code: code }),
      ...(plugin_id !== undefined && { plugin_id }),
      ...((details !== undefined || plugin_id !== undefined) && { details: { ...details, ...(plugin_id !== undefined && { message }) } }),
    });
  });
}
