/*
 * Turns a destination and its parameters into a URL under one fixed scheme and host. The
 * destination is compared with known literals before it enters the path, and each branch checks
 * its own parameters. Every refusal carries the same code and differs only in its message.
 */
import { VeskPluginError } from "./errors";

export const veskDeepLinkScheme = "orbelin-vesk";

export const deepLinkInvalidCode = "deep_link_invalid";
export const maxDeepLinkParameterLength = 200;

export type VeskDeepLinkTarget =
  | { destination: "plugins"; pluginId?: string; query?: string }
  | { destination: "experience-tips"; tipId: string };

export const deepLinkMessages = {
  unknownDestination: "Unsupported deep link destination: ",
  parameterTooLong: "Deep link parameter is too long: ",
  invalidTipId: "Invalid experience tip id.",
} as const;

/**
 * Versions 1 to 8 with variant 8, 9, a or b, plus the all-zero and all-f ids, whose version digits
 * would fail the general form.
 */
const uuidPattern = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

function refuse(message: string): VeskPluginError {
  return new VeskPluginError(deepLinkInvalidCode, message);
}

/**
 * Builds a link the product's deep-link reader opens. Only the reader's own destinations are built, so a link
 * made here never silently does nothing when clicked.
 */
export function createVeskDeepLink(target: VeskDeepLinkTarget): string {
  // Read as unknown so that a null target from untyped code ends in the coded refusal, not a
  // TypeError.
  const destination: unknown = (target as { destination?: unknown } | null)?.destination;
  const params = new URLSearchParams();
  if (destination === "plugins") {
    const { pluginId, query } = target as { pluginId?: unknown; query?: unknown };
    for (const [name, value] of [["pluginId", pluginId], ["query", query]] as const) {
      // A value that is not a string is left out, not refused.
      if (typeof value !== "string") continue;
      const trimmed = value.trim();
      // Counted after trimming and before encoding, so a 200-character query passes even if its
      // encoded form is longer.
      if (trimmed.length > maxDeepLinkParameterLength) throw refuse(deepLinkMessages.parameterTooLong + name);
      if (trimmed !== "") params.append(name, trimmed);
    }
  } else if (destination === "experience-tips") {
    const { tipId } = target as { tipId?: unknown };
    // Not trimmed, unlike the plugin parameters: surrounding blanks make the id invalid.
    if (typeof tipId !== "string" || !uuidPattern.test(tipId)) throw refuse(deepLinkMessages.invalidTipId);
    params.append("tipId", tipId);
  } else {
    throw refuse(deepLinkMessages.unknownDestination + String(destination));
  }
  const search = params.toString();
  return `${veskDeepLinkScheme}://open/${destination}${search ? `?${search}` : ""}`;
}
