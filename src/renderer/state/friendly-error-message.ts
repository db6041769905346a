import { failureMessage } from "../../shared/boundary-values";

const genericFailureMessage = "操作失败";

const remoteMethodPrefix = /^error invoking remote method (?:'[^']*'|"[^"]*"):\s*/i;
const errorPrefix = /^error:\s*/i;
const innerStops = /[。.!?！？\r\n]/;

/**
 * The text shown for any failure. Bridge failures may still carry the channel's wording and an "Error:" in
 * front; a short single sentence loses its final stop so it reads as a notice, not as prose.
 */
export function friendlyErrorMessage(value: unknown): string {
  const text = failureMessage(value).replace(remoteMethodPrefix, "").replace(errorPrefix, "").trim();
  if (text.length <= 80 && (text.endsWith("。") || text.endsWith("."))) {
    const body = text.slice(0, -1);
    if (!innerStops.test(body)) return body;
  }
  return text === "" ? genericFailureMessage : text;
}
