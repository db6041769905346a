/*
 * Takes one authorization-code sign-in from start to session, with a system Chromium doing the
 * user's part. The value created at the start holds the state and verifier that later steps need,
 * so the browser visit, callback parsing, code exchange and user read run in that order on the
 * same value. The cloud and browser are started once and closed at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ReferenceCloud } from "../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../test-support/cloud/reference-cloud";
import {
  createCloudAuthorization,
  exchangeCloudAuthorizationCode,
  openCloudAuthorization,
  parseCloudAuthorizationCallback,
  readCloudUser,
  stateMatches,
} from "../src/main/cloud/cloud-account";
import { createCloudHttpClient } from "../src/main/cloud/cloud-http";
import { discoverDistribution } from "../src/main/cloud/distribution-document";
import { launchSystemChromium, signInWithChromium } from "./chromium-sign-in";

let cloud: ReferenceCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startReferenceCloud();
  browser = await launchSystemChromium();
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it.
  await browser?.close();
  await cloud?.close();
});

it("signs in through a real browser that follows the login form to the application's callback", async () => {
  const request = createCloudHttpClient();
  const distribution = await discoverDistribution(request, cloud.buildSettings);
  const start = createCloudAuthorization(distribution);

  const callbackUrl = await signInWithChromium(browser, `${cloud.appId}:`, "browser-user", (open) =>
    openCloudAuthorization(start, open),
  );

  const callback = parseCloudAuthorizationCallback(callbackUrl, distribution.auth.redirect_uri);
  expect(callback).not.toBeNull();
  expect(callback?.error).toBe("");
  expect(stateMatches(callback?.state ?? "", start.state)).toBe(true);
  // The server checks this verifier against the challenge from the authorization request, so the
  // code can only be redeemed with the start it came from.
  const session = await exchangeCloudAuthorizationCode(distribution, callback?.code ?? "", start.verifier, request);
  expect(session.user).toMatchObject({ displayName: "browser-user", username: "browser-user" });
  await expect(readCloudUser(distribution, session.accessToken, request)).resolves.toEqual(session.user);

  // The cloud's own record shows what the browser really sent.
  const authorizationPage = cloud.requestsTo("oauth.authorize.page")[0];
  expect(authorizationPage?.query.get("code_challenge_method")).toBe("S256");
  expect(authorizationPage?.query.get("state")).toBe(start.state);
});
