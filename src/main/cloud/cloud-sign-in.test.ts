/*
 * Runs the pending sign-in against a reference cloud that is started once and shared, with the
 * default HTTP client and no browser. The `open` given to each fresh `CloudSignIn` submits the
 * reference sign-in itself and keeps the callback URL it gets back in `callbacks`. The tests then
 * hand those URLs, or altered ones, to `handleCallback` and check both the result and whether a
 * sign-in is still pending. Faults must be set before the step they should hit: authorize faults
 * before `start`, exchange faults after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { submitReferenceSignIn } from "../../../test-support/cloud/account-sign-in";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { createCloudHttpClient } from "./cloud-http";
import { CloudSignIn } from "./cloud-sign-in";
import type { DistributionDocument } from "./distribution-document";
import { discoverDistribution } from "./distribution-document";

describe("pending cloud sign-in", () => {
  let cloud: ReferenceCloud;
  let distribution: DistributionDocument;
  const request = createCloudHttpClient();
  let callbacks: string[];
  let signIn: CloudSignIn;

  beforeAll(async () => {
    cloud = await startReferenceCloud();
    distribution = await discoverDistribution(request, cloud.buildSettings);
  });
  afterAll(() => cloud.close());
  beforeEach(() => {
    cloud.faults.clear();
    callbacks = [];
    signIn = new CloudSignIn({
      request,
      open: async (url) => {
        callbacks.push(await submitReferenceSignIn(url));
      },
    });
  });

  it("finishes on the matching callback and uses its state and verifier once", async () => {
    await signIn.start(distribution);
    // Drops what `start` caused, so the token count below covers the two callbacks alone.
    cloud.clearRequests();
    expect(signIn.pending).toBe(true);
    const [callback] = callbacks as [string];
    await expect(signIn.handleCallback(callback)).resolves.toMatchObject({ kind: "signed-in", session: { user: { username: "ada" } } });
    expect(signIn.pending).toBe(false);
    // Nothing is pending now and no `redirectUri` is passed, so the repeat returns before the URL
    // is even parsed.
    await expect(signIn.handleCallback(callback)).resolves.toEqual({ kind: "ignored" });
    expect(cloud.requestsTo("oauth.token").length).toBe(1);
  });

  it("ignores callbacks with another state entirely, errors included, and still takes the right one", async () => {
    cloud.faults.set("oauth.authorize", "other-state", 1);
    await signIn.start(distribution);
    cloud.clearRequests();
    // Uses the real callback address, so it passes the address check and can only be turned away
    // by its state; the error in it is not looked at.
    const forged = `${distribution.auth.redirect_uri}?error=access_denied&state=forged`;
    const [wrongState] = callbacks as [string];
    await expect(signIn.handleCallback(wrongState)).resolves.toEqual({ kind: "ignored" });
    await expect(signIn.handleCallback(forged)).resolves.toEqual({ kind: "ignored" });
    await expect(signIn.handleCallback(`${distribution.auth.redirect_uri}?code=x`)).resolves.toEqual({ kind: "ignored" });
    expect(signIn.pending).toBe(true);
    // An empty request list shows that no code exchange was begun for these three callbacks.
    expect(cloud.requests).toHaveLength(0);
  });

  it("ends the sign-in on an error that carries the pending state", async () => {
    cloud.faults.set("oauth.authorize", "access-denied", 1);
    await signIn.start(distribution);
    await expect(signIn.handleCallback(callbacks[0] as string)).resolves.toEqual({ kind: "failed", error: "access_denied" });
    expect(signIn.pending).toBe(false);
  });

  it("tells other addresses apart and lets a new start replace the pending one", async () => {
    await signIn.start(distribution);
    await signIn.start(distribution);
    const [first, second] = callbacks as [string, string];
    // The address is judged before the state, and a foreign one leaves the pending sign-in alone,
    // which is why `second` can still finish below.
    await expect(signIn.handleCallback("app.orbelin.vesk:/plugin/oauth/callback?code=a")).resolves.toEqual({ kind: "not-callback" });
    await expect(signIn.handleCallback(first)).resolves.toEqual({ kind: "ignored" });
    await expect(signIn.handleCallback(second)).resolves.toMatchObject({ kind: "signed-in" });
  });

  it("ends the sign-in when the exchange fails", async () => {
    await expect(signIn.start(distribution)).resolves.toEqual({ opened: true });
    // The rejection passes through `handleCallback` uncaught, but the pending state was given up
    // before the exchange began.
    cloud.faults.set("oauth.userinfo", "unavailable", 1);
    await expect(signIn.handleCallback(callbacks[0] as string)).rejects.toMatchObject({ status: 503 });
    expect(signIn.pending).toBe(false);
  });

  it("keeps the sign-in pending when the browser cannot be opened, and finishes it from the address opened by hand", async () => {
    const failure = new Error("no browser");
    const broken = new CloudSignIn({ request, open: () => Promise.reject(failure) });
    const started = await broken.start(distribution);
    expect(started).toMatchObject({ opened: false, failure });
    expect(broken.pending).toBe(true);
    // The returned address belongs to the sign-in still held as pending, so the callback it yields
    // carries the matching state.
    const byHand = await submitReferenceSignIn((started as { authorizationUrl: string }).authorizationUrl);
    await expect(broken.handleCallback(byHand)).resolves.toMatchObject({ kind: "signed-in" });
  });
});
