// The server-sent-events wire format of local event streams: UTF-8 text with "\n" line ends.

export const localEventNamePattern = /^[A-Za-z0-9_.-]+$/;
export const localEventDataNotSerializableMessage = "Local event data must be JSON serializable.";

export const localEventStreamHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  "X-Accel-Buffering": "no",
});

export const localEventHeartbeatFrame = ": heartbeat\n\n";

export function isLocalEventName(name: unknown): name is string {
  return typeof name === "string" && localEventNamePattern.test(name);
}

/** The compact JSON text of a value, or a refusal when it has none (undefined, functions, cycles, bigints). */
export function encodeLocalEventData(data: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch (error) {
    throw new Error(localEventDataNotSerializableMessage, { cause: error });
  }
  if (typeof text !== "string") throw new Error(localEventDataNotSerializableMessage);
  return text;
}

export function localEventPreamble(retryMs: number): string {
  return `: connected\nretry: ${retryMs}\n\n`;
}

/** One frame; every line of the data text gets its own "data: " line so no line end can end the frame early. */
export function localEventFrame(event: string, dataText: string, id?: number): string {
  const lines = id === undefined ? [] : [`id: ${id}`];
  lines.push(`event: ${event}`);
  for (const line of dataText.split(/\r\n|\r|\n/)) lines.push(`data: ${line}`);
  return `${lines.join("\n")}\n\n`;
}
