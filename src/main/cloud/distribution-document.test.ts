/*
 * Exercises the fetching, checking and caching of the signed distribution document against a
 * reference cloud started once for the suite. A test bends the cloud's answer through its fault
 * switches, document overrides or an added route, then asserts on the returned payload or the
 * error code, and in places on the requests the cloud recorded. The server is shared, so this
 * state is reset before each test. The expiry test calls the verifier directly to choose the
 * clock, and the last test uses openssl as an independent signer.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendJson } from "../../../test-support/cloud/cloud-route";
import { referenceDistributionPayload } from "../../../test-support/cloud/distribution-routes";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { createCloudHttpClient } from "./cloud-http";
import {
  discoverDistribution,
  KnownDistribution,
  distributionDocumentUrl,
  distributionMessages,
  verifyDistributionEnvelope,
} from "./distribution-document";

describe("signed distribution document", () => {
  let cloud: ReferenceCloud;
  const request = createCloudHttpClient();

  beforeAll(async () => {
    cloud = await startReferenceCloud();
  });
  afterAll(() => cloud.close());
  // Faults, recorded requests and overrides live on the one shared server; anything left over
  // would change the next test's answers or break its request counts.
  beforeEach(() => {
    cloud.faults.clear();
    cloud.clearRequests();
    for (const key of Object.keys(cloud.documentOverrides)) delete cloud.documentOverrides[key];
  });

  it("fetches the document of this distribution and returns its verified payload", async () => {
    const document = await discoverDistribution(request, cloud.buildSettings);
    expect(document).toMatchObject({ ver: 3, dist_id: cloud.distributionId, events_url: expect.stringMatching(/\/events$/) });
    const [sent] = cloud.requestsTo("distribution");
    expect(sent?.query.get("platform")).toBe(process.platform);
    expect(sent?.query.get("architecture")).toBe(process.arch);
    // Comparing the whole key list, not just the two values, makes the test fail if a further
    // query parameter is ever sent.
    expect([...(sent?.query.keys() ?? [])]).toEqual(["platform", "architecture"]);
    expect(sent?.headers.accept).toBe("application/json");
    expect(sent?.headers.authorization).toBeUndefined();
  });

  it("puts the document path on the base URL's origin and encodes the id", () => {
    // The leading slash of the document path makes URL resolution drop both /base/path/ and ?q=1.
    // Encoding turns the slash in the id into %2F, so it cannot split the path into another
    // segment.
    expect(distributionDocumentUrl("https://c.example/base/path/?q=1", "a/b c", "linux", "x64").href).toBe(
      "https://c.example/api/v1/distributions/a%2Fb%20c?platform=linux&architecture=x64",
    );
  });

  it.each([
    ["whitespace"],
    ["member-order"],
  ])("verifies the same signed payload sent with %s changes", async (fault) => {
    cloud.faults.set("distribution", fault);
    await expect(discoverDistribution(request, cloud.buildSettings)).resolves.toMatchObject({ ver: 3 });
  });

  // The two extra-field rows match the offending member's name, because the strict schemas reject
  // unknown members and the error text lists them. The other rows each reach a later check or fail
  // before the envelope is looked at, as the 500 answer and the refused redirect do.
  it.each([
    ["extra-payload-field", "distribution_invalid", /note/],
    ["extra-envelope-field", "distribution_invalid", /typ/],
    ["other-key-id", "distribution_unknown_key", distributionMessages.unknownKey],
    ["bad-signature", "distribution_signature_invalid", distributionMessages.badSignature],
    ["other-distribution-id", "distribution_mismatch", distributionMessages.wrongDistribution],
    ["expired", "distribution_expired", distributionMessages.expired],
    ["server-error", "distribution_unavailable", "无法读取 Vesk Cloud 客户端配置（500）。"],
    ["redirect", "cloud_redirect_refused", /redirect/],
  ])("refuses the document on %s", async (fault, code, message) => {
    cloud.faults.set("distribution", fault);
    // One promise serves both assertions, so code and message are judged on the same failure and
    // the count below stays at one request, which also shows that a refusal is not retried.
    const failure = discoverDistribution(request, cloud.buildSettings);
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.toThrow(message);
    expect(cloud.requests).toHaveLength(1);
  });

  it("keeps the document of the run: reads while the first is on its way share its request, and a failed read is tried again", async () => {
    cloud.faults.set("distribution", "server-error");
    const known = new KnownDistribution(request, cloud.buildSettings);
    // Both reads start before either settles, so the second gets the pending promise of the first:
    // two rejections, one request. The failure clears that promise without storing a document,
    // which lets the later read fetch again.
    const failed = await Promise.allSettled([known.read(), known.read()]);
    expect(failed.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(cloud.requestsTo("distribution")).toHaveLength(1);
    expect(known.known).toBeUndefined();
    cloud.faults.clear();
    const [first, second] = await Promise.all([known.read(), known.read()]);
    expect(first).toBe(second);
    expect(known.known).toBe(first);
    await expect(known.read()).resolves.toBe(first);
    // One failed and one successful fetch make two; the third successful read came from the stored
    // document.
    expect(cloud.requestsTo("distribution")).toHaveLength(2);
  });

  it("checks the key id before the signature, even when the signature is valid for the configured key", async () => {
    // Only the key id differs here, so the signature would still verify; the code proves that the
    // id is compared first.
    const trust = { ...cloud.buildSettings, distributionKeyId: "another-key" };
    await expect(discoverDistribution(request, trust)).rejects.toMatchObject({ code: "distribution_unknown_key" });
  });

  it("refuses a document signed by a key other than the configured one", async () => {
    // The second cloud takes over the distribution id and key id, so the key id check passes and
    // the signature is the first thing that can fail.
    const other = await startReferenceCloud({ distributionId: cloud.distributionId, keyId: cloud.signingKey.keyId });
    try {
      const trust = { ...other.buildSettings, distributionPublicKey: cloud.signingKey.publicKeySpki };
      await expect(discoverDistribution(request, trust)).rejects.toMatchObject({ code: "distribution_signature_invalid" });
    } finally {
      await other.close();
    }
  });

  it("accepts null market and update addresses but not a missing events address", async () => {
    Object.assign(cloud.documentOverrides, { market_url: null, update_url: null });
    await expect(discoverDistribution(request, cloud.buildSettings)).resolves.toMatchObject({
      market_url: null,
      update_url: null,
    });
    // The null market and update overrides are still set and were accepted just above, so the
    // refusal can only come from the events address.
    cloud.documentOverrides.events_url = null;
    await expect(discoverDistribution(request, cloud.buildSettings)).rejects.toMatchObject({ code: "distribution_invalid" });
  });

  // The pattern needs at least one dot in the scheme, exactly one slash after the colon and
  // nothing after "callback"; it ignores case, which is why the capitals pass.
  it.each([
    ["a scheme of one part", "vesk:/oauth/callback", false],
    ["another path", "app.orbelin.vesk:/oauth/callbacks", false],
    ["a host name", "app.orbelin.vesk://host/oauth/callback", false],
    ["capitals", "App.Orbelin.Vesk:/oauth/callback", true],
  ])("judges a redirect address with %s", async (_name, redirectUri, accepted) => {
    const payload = referenceDistributionPayload(cloud);
    // The other auth members are copied from the reference payload, leaving the redirect address
    // as the only possible cause of a refusal.
    cloud.documentOverrides.auth = { ...(payload.auth as object), redirect_uri: redirectUri };
    const discovered = discoverDistribution(request, cloud.buildSettings);
    if (accepted) await expect(discovered).resolves.toBeTruthy();
    else await expect(discovered).rejects.toMatchObject({ code: "distribution_invalid" });
  });

  // Milliseconds are floored to seconds and an equal expiry counts as expired: 2_000_000_000_999
  // gives 2_000_000_000, which equals exp, while 1_999_999_999_999 gives 1_999_999_999, one second
  // before it.
  it("counts a document expiring this very second as expired and one a second later as valid", async () => {
    cloud.documentOverrides.exp = 2_000_000_000;
    const body = (await (await fetch(distributionDocumentUrl(cloud.url, cloud.distributionId))).json()) as unknown;
    expect(() => verifyDistributionEnvelope(body, cloud.buildSettings, 2_000_000_000_999)).toThrow(
      distributionMessages.expired,
    );
    expect(verifyDistributionEnvelope(body, cloud.buildSettings, 1_999_999_999_999).exp).toBe(2_000_000_000);
  });

  it("verifies a document that openssl signed over the hand-written canonical text", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vesk-distribution-openssl-"));
    try {
      const key = join(folder, "key.pem");
      execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", key]);
      const publicKey = execFileSync("openssl", ["pkey", "-in", key, "-pubout", "-outform", "DER"]).toString("base64");
      const origin = cloud.url;
      // This text must equal the client's canonical form byte for byte: members sorted by name at
      // both levels and no white space between them. A new payload field has to be inserted at its
      // sorted place.
      const canonicalText =
        `{"auth":{"authorization_endpoint":"${origin}/oauth/authorize","client_id":"openssl-client",` +
        `"issuer":"${origin}","redirect_uri":"app.orbelin.vesk:/oauth/callback",` +
        `"revocation_endpoint":"${origin}/oauth/revoke","token_endpoint":"${origin}/oauth/token",` +
        `"userinfo_endpoint":"${origin}/oauth/userinfo"},"dist_id":"openssl-dist",` +
        `"events_url":"http://127.0.0.1/events","exp":4102444800,"market_url":null,"update_url":null,"ver":3}`;
      const message = join(folder, "payload.json");
      writeFileSync(message, canonicalText);
      // Ed25519 signs the message itself, not a digest made beforehand, hence -rawin here and the
      // null algorithm in the client's verify call. The base64url form has no padding, as the
      // client's signature pattern demands.
      const sig = execFileSync("openssl", ["pkeyutl", "-sign", "-rawin", "-inkey", key, "-in", message]).toString(
        "base64url",
      );
      // Sent with another member order: the client must rebuild exactly the text openssl signed.
      const payload = Object.fromEntries(Object.entries(JSON.parse(canonicalText) as object).reverse());
      cloud.addRoutes([
        {
          method: "GET",
          path: "/api/v1/distributions/openssl-dist",
          name: "distribution.openssl",
          handle: ({ response }) => sendJson(response, 200, { sig, payload, kid: "openssl-key", alg: "EdDSA" }),
        },
      ]);
      const trust = {
        veskCloudUrl: cloud.url,
        distributionId: "openssl-dist",
        distributionKeyId: "openssl-key",
        distributionPublicKey: publicKey,
      };
      await expect(discoverDistribution(request, trust)).resolves.toMatchObject({ dist_id: "openssl-dist" });
    } finally {
      // Runs on failure too, so the generated private key does not stay in the temporary
      // directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
