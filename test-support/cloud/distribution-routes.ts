// The signed distribution document. It names the reference cloud's own account, market, update and events
// addresses. Faults of the endpoint "distribution":
//   extra-payload-field, extra-envelope-field  a member the schema does not know (the payload one is signed too)
//   other-key-id            signed with the right key, labelled with another key id
//   bad-signature           a signature over other bytes
//   other-distribution-id   signed, but for another distribution
//   expired                 signed, expired a minute ago
//   whitespace, member-order  the same signed document in another text form
//   redirect                a 302 to the same document
//   server-error            a 500 whose body is a valid document
import { sign } from "node:crypto";
import { canonicalJson } from "../../src/shared/cloud/canonical-json";
import { accountPaths, referenceClientId } from "./account-routes";
import type { ReferenceCloudContext, ReferenceCloudRouteModule, SigningKey } from "./cloud-route";
import { sendError, sendRedirect, sendText } from "./cloud-route";

export const referenceMarketPath = "/api/v1/catalog/plugins";
export const referenceUpdatePath = "/api/v1/updates/feed";
export const referenceEventsPath = "/api/v1/distribution/events";

/** The payload the cloud serves before faults; `documentOverrides` replace members of it. */
export function referenceDistributionPayload(cloud: ReferenceCloudContext): Record<string, unknown> {
  return {
    ver: 3,
    dist_id: cloud.distributionId,
    auth: {
      issuer: cloud.url,
      client_id: referenceClientId,
      redirect_uri: `${cloud.appId}:/oauth/callback`,
      authorization_endpoint: `${cloud.url}${accountPaths.authorize}`,
      token_endpoint: `${cloud.url}${accountPaths.token}`,
      userinfo_endpoint: `${cloud.url}${accountPaths.userinfo}`,
      revocation_endpoint: `${cloud.url}${accountPaths.revoke}`,
    },
    market_url: `${cloud.url}${referenceMarketPath}`,
    update_url: `${cloud.url}${referenceUpdatePath}`,
    // The client connects with ws or wss in place of http or https.
    events_url: `${cloud.url}${referenceEventsPath}`,
    exp: Math.floor(Date.now() / 1000) + 3600,
    ...cloud.documentOverrides,
  };
}

function signPayload(payload: unknown, key: SigningKey): string {
  return sign(null, Buffer.from(canonicalJson(payload), "utf8"), key.privateKey).toString("base64url");
}

function reversed(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).reverse().map(([key, member]) => [key, reversed(member)]));
}

export const distributionRoutes: ReferenceCloudRouteModule = (cloud) => [
  {
    method: "GET",
    path: "/api/v1/distributions/:id",
    name: "distribution",
    handle: ({ params, url, response }) => {
      if (params.id !== cloud.distributionId) {
        return sendError(response, 404, "distribution_not_found", "Unknown distribution.");
      }
      const fault = cloud.faults.take("distribution");
      if (fault === "redirect") return sendRedirect(response, `${url.pathname}${url.search}`);
      let payload = referenceDistributionPayload(cloud);
      if (fault === "extra-payload-field") payload = { ...payload, note: "unexpected" };
      if (fault === "other-distribution-id") payload = { ...payload, dist_id: `${cloud.distributionId}-other` };
      if (fault === "expired") payload = { ...payload, exp: Math.floor(Date.now() / 1000) - 60 };
      let sig = signPayload(payload, cloud.signingKey);
      if (fault === "bad-signature") sig = signPayload({ ...payload, exp: Number(payload.exp) + 1 }, cloud.signingKey);
      let envelope: Record<string, unknown> = {
        alg: "EdDSA",
        kid: fault === "other-key-id" ? `${cloud.signingKey.keyId}-other` : cloud.signingKey.keyId,
        payload,
        sig,
      };
      if (fault === "extra-envelope-field") envelope = { ...envelope, typ: "JWT" };
      let text = JSON.stringify(envelope);
      if (fault === "whitespace") text = JSON.stringify(envelope, null, "\t").replace(/":/g, '" :');
      if (fault === "member-order") text = JSON.stringify(reversed(envelope));
      sendText(response, fault === "server-error" ? 500 : 200, text, { "content-type": "application/json" });
    },
  },
];
