import { VeskPluginError } from "@orbelin/vesk-sdk";
import { gatewayMessages, jsonFields } from "./gateway-request-rules";

/**
 * The 201 body of a granted authorization. The host generates the token; an answer without one is a
 * failure, never a success that hands the client an unusable "undefined" token.
 */
export function authorizationReply(result: unknown): { auth_id: string; token: string } {
  const fields = jsonFields(result);
  const id = fields.id;
  const token = fields.token;
  if (typeof id !== "string" || id.length === 0 || typeof token !== "string" || token.length === 0) {
    throw new VeskPluginError("host_invoke_error", gatewayMessages.authorizationWithoutToken);
  }
  return { auth_id: id, token };
}
